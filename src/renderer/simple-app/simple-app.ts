/**
 * The plain fallback page's script: applies and removes the browser lockdowns, shows each
 * browser's lockdown and extension state, offers a restart after a change, and keeps a small
 * diagnostics log. It uses four window calls only, and inserts every text from the status as
 * text, never as markup.
 */
import "./simple-app.css";
import { type CompanionWindowApi, installCompanionWindowApi } from "../../window/window-calls.js";
import {
  addLogEntry,
  browserSection,
  type DiagnosticLogEntry,
  diagnosticsDump,
  type FallbackStatus,
  getRestartCandidates,
  restartQuestion,
} from "./fallback-view.js";

const STATUS_POLL_MS = 5_000;

const api = (installCompanionWindowApi(globalThis as never) ??
  null) as Partial<CompanionWindowApi> | null;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const applyButton = byId<HTMLButtonElement>("apply");
const removeButton = byId<HTMLButtonElement>("remove");
const summary = byId<HTMLParagraphElement>("summary");
const rowsList = byId<HTMLUListElement>("rows");
const toggle = byId<HTMLButtonElement>("toggle-diagnostics");
const panel = byId<HTMLElement>("diagnostics");
const refreshButton = byId<HTMLButtonElement>("refresh");
const output = byId<HTMLPreElement>("diagnostics-output");

const page = {
  status: null as FallbackStatus | null,
  busy: null as null | "apply" | "remove",
  manualRefresh: false,
  diagnosticsOpen: false,
  log: [] as DiagnosticLogEntry[],
  bridgeMissing: false,
  actionsMissing: false,
};

const failureText = (err: unknown) =>
  err instanceof Error ? err.message : typeof err === "string" ? err : "";

function log(level: DiagnosticLogEntry["level"], message: string): void {
  page.log = addLogEntry(page.log, { at: new Date().toLocaleTimeString(), level, message });
}

function element(tag: string, className: string, content: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = content;
  return el;
}

function renderButtons(): void {
  const canAct = !page.bridgeMissing && !page.actionsMissing;
  const hasBoth =
    typeof api?.applyDeviceLockdown === "function" &&
    typeof api?.removeDeviceLockdown === "function";
  applyButton.disabled = !canAct || !hasBoth || page.busy === "apply";
  removeButton.disabled = !canAct || !hasBoth || page.busy === "remove";
  applyButton.textContent = page.busy === "apply" ? "Applying..." : "Apply lockdowns";
  removeButton.textContent = page.busy === "remove" ? "Removing..." : "Remove lockdowns";
  refreshButton.disabled = page.bridgeMissing || page.manualRefresh || page.busy !== null;
  toggle.disabled = page.bridgeMissing || page.busy !== null;
}

function renderBrowsers(): void {
  if (!page.status) return;
  const section = browserSection(page.status);
  summary.textContent = section.summary;
  summary.hidden = section.summary === "";
  rowsList.replaceChildren(
    ...section.rows.map((row) => {
      const li = document.createElement("li");
      li.append(element("div", "row-label", row.label));
      for (const detail of row.details) li.append(element("div", "row-detail", detail));
      const badges = document.createElement("div");
      for (const b of row.badges) badges.append(element("span", `badge ${b.tone}`, b.label));
      li.append(badges);
      return li;
    }),
  );
}

function renderDiagnostics(): void {
  const enabled = page.status?.simpleDiagnosticsEnabled === true;
  toggle.hidden = !enabled;
  toggle.textContent = page.diagnosticsOpen ? "Hide diagnostics" : "Show diagnostics";
  panel.hidden = !(enabled && page.diagnosticsOpen);
  if (!panel.hidden) output.textContent = diagnosticsDump(page.status, page.log);
}

function renderAll(): void {
  renderButtons();
  renderBrowsers();
  renderDiagnostics();
}

async function refreshStatus(manual = false): Promise<void> {
  const read = api?.getDesktopStatus;
  if (typeof read !== "function") {
    log("error", "Desktop bridge is unavailable.");
    page.bridgeMissing = true;
    renderButtons();
    renderDiagnostics();
    return;
  }
  if (manual) {
    page.manualRefresh = true;
    log("info", "Manual diagnostics refresh requested.");
    renderButtons();
    renderDiagnostics();
  }
  try {
    const status = await read();
    if (status && typeof status === "object") page.status = status as FallbackStatus;
    renderAll();
  } finally {
    page.manualRefresh = false;
    renderButtons();
    renderDiagnostics();
  }
}

async function maybeRelaunchBrowsersAfterAction(action: "apply" | "remove"): Promise<void> {
  const candidates = getRestartCandidates(page.status);
  const relaunch = api?.relaunchProtectionBrowsers;
  if (candidates.length === 0 || typeof relaunch !== "function") return;
  if (!window.confirm(restartQuestion(candidates, action, page.status?.platform))) return;
  try {
    const reply = (await relaunch({
      entryIds: candidates.map((c) => c.id ?? "").filter((id) => id !== ""),
    })) as { ok?: unknown; relaunched?: unknown; failed?: unknown; error?: unknown };
    const failed = Array.isArray(reply?.failed) ? reply.failed : [];
    if (reply?.ok === true) {
      const done = Array.isArray(reply.relaunched) ? reply.relaunched.map(String) : [];
      log("info", `Relaunched: ${done.join(", ")}.`);
    } else if (failed.length > 0) {
      page.diagnosticsOpen = true;
      const parts = failed.map((f) => {
        const r = (f ?? {}) as { browserAppName?: unknown; error?: unknown };
        return `${String(r.browserAppName ?? "")} (${String(r.error ?? "")})`;
      });
      log("error", `Browser relaunch failed: ${parts.join(", ")}`);
    } else if (typeof reply?.error === "string" && reply.error !== "") {
      log("warn", reply.error);
    }
  } catch (err) {
    log("warn", failureText(err) || "Browser relaunch failed.");
  }
  renderDiagnostics();
}

async function runProtectionAction(action: "apply" | "remove"): Promise<void> {
  if (page.busy !== null) return;
  const call = action === "apply" ? api?.applyDeviceLockdown : api?.removeDeviceLockdown;
  if (typeof call !== "function") {
    log("error", "Device control bridge is unavailable.");
    page.actionsMissing = true;
    renderButtons();
    renderDiagnostics();
    return;
  }
  page.busy = action;
  log("info", action === "apply" ? "Applying lockdowns." : "Removing lockdowns.");
  renderAll();
  let succeeded = false;
  try {
    const reply = (await call({})) as { ok?: unknown; error?: unknown } | null;
    if (reply?.ok === true) {
      succeeded = true;
      log("info", action === "apply" ? "Apply completed." : "Remove completed.");
    } else {
      page.diagnosticsOpen = true;
      const error = typeof reply?.error === "string" ? reply.error.trim() : "";
      log("error", error || "The action did not complete.");
    }
  } catch (err) {
    page.diagnosticsOpen = true;
    log("error", failureText(err) || "The action failed.");
  }
  try {
    await refreshStatus();
  } catch (err) {
    page.diagnosticsOpen = true;
    log("error", `Diagnostics refresh failed: ${failureText(err)}`);
  }
  page.busy = null;
  renderAll();
  if (succeeded) await maybeRelaunchBrowsersAfterAction(action);
}

function press(action: "apply" | "remove"): void {
  runProtectionAction(action).catch((err) => {
    page.diagnosticsOpen = true;
    log("error", failureText(err) || (action === "apply" ? "Apply failed." : "Remove failed."));
    page.busy = null;
    renderAll();
  });
}

applyButton.addEventListener("click", () => press("apply"));
removeButton.addEventListener("click", () => press("remove"));
toggle.addEventListener("click", () => {
  page.diagnosticsOpen = !page.diagnosticsOpen;
  renderDiagnostics();
});
refreshButton.addEventListener("click", () => {
  refreshStatus(true).catch((err) => {
    page.diagnosticsOpen = true;
    log("error", `Diagnostics refresh failed: ${failureText(err)}`);
    renderDiagnostics();
  });
});

renderButtons();
refreshStatus().catch((err) => {
  page.diagnosticsOpen = true;
  log("error", failureText(err) || "Status could not be loaded.");
  renderAll();
});
setInterval(() => {
  if (page.busy !== null || page.manualRefresh) return;
  refreshStatus().catch(() => undefined);
}, STATUS_POLL_MS);
