/**
 * The page drawn on each block cover: one complete HTML document generated from the block and
 * the window's stage, loading nothing and navigating nowhere, so a block never fails for want
 * of a file. The page decides nothing: it reports each press through `quorvelBlock` and the
 * main process answers with a newly drawn page. Only the interactive cover carries controls.
 *
 * Every inserted text is escaped, and the inline script is one constant text whatever the
 * input: it reads what it needs from the markup, so no input can ever reach script code.
 */

import type { BlockShowInput } from "../agent/agent-types.js";
import type { EscapeState } from "../rules/escape-pause.js";
import type { TimeLeftRow } from "../rules/time-left.js";
import { blockCopy } from "../sharedlib/block-copy.js";
import { formatTimeLeftLine } from "../sharedlib/time-text.js";

export const ESCAPE_GESTURE_KEY = "ArrowUp";
export const ESCAPE_GESTURE_COUNT = 4;
export const TIME_SHAPED_REASONS: readonly string[] = [
  "budget-exhausted",
  "always-blocked",
  "outside-schedule",
];
export const MAX_TIME_LEFT_ROWS = 3;
export const PIN_FIELD_MAX_CHARS = 5;
/** The pad's full allowance of tries; below it the pad says how many are left. */
export const PAD_FULL_ATTEMPTS = 5;

export const BLOCK_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

export type AskStage = "idle" | "sending" | "sent" | "queued" | "failed";

export type InPersonFormError =
  | { kind: "wrong"; attemptsLeft: number }
  | { kind: "locked" }
  | { kind: "not-family" }
  | { kind: "unreachable" };

export interface BlockPageInput
  extends Pick<
    BlockShowInput,
    | "appLabel"
    | "decision"
    | "nowMs"
    | "tzOffsetMinutes"
    | "timeLeft"
    | "allowedBrowsers"
    | "alreadyAsked"
    | "platform"
  > {
  canAskParent: boolean;
  canShowSomethingElse?: boolean;
  ask?: AskStage;
  inPerson: boolean;
  inPersonError: InPersonFormError | null;
  inPersonChecking: boolean;
  inPersonUser: string;
  escape?: EscapeState;
  interactive?: boolean;
}

/** Escapes text for element content and double- or single-quoted attributes. */
export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The address a cover page is loaded from; equal inputs give equal addresses. */
export function blockPageAddress(html: string): string {
  return `data:text/html;charset=UTF-8,${encodeURIComponent(html)}`;
}

/** The ask stage a page shows: an ask remembered from an earlier cover reads as sent. */
export function shownAskStage(input: BlockPageInput): AskStage {
  if (input.interactive === false) return "idle";
  const ask = input.ask ?? "idle";
  if (ask === "idle") return input.alreadyAsked ? "sent" : "idle";
  return ask;
}

function timeLeftStrip(input: BlockPageInput): string {
  const reason = input.decision.reason;
  if (!reason || !TIME_SHAPED_REASONS.includes(reason)) return "";
  const rows = (input.timeLeft ?? [])
    .filter((row: TimeLeftRow) => row.ruleId !== input.decision.ruleId)
    .slice(0, MAX_TIME_LEFT_ROWS);
  if (rows.length === 0) return "";
  const items = rows
    .map(
      (row) =>
        `<li><span class="label">${escapeHtml(row.label)}</span>` +
        `<span class="left ${escapeHtml(row.state)}">${escapeHtml(formatTimeLeftLine(row.leftMs))}</span></li>`,
    )
    .join("");
  return `<section class="strip"><div class="strip-title">Left today</div><ul>${items}</ul></section>`;
}

function askChoices(input: BlockPageInput): string {
  const send = input.canAskParent
    ? `<button id="ask" class="primary">Send request<small>If no one is with you right now.</small></button>`
    : "";
  return (
    `<div class="choices">${send}` +
    `<button id="inperson">Ask in person<small>If a parent is here with you.</small></button></div>`
  );
}

const REFUSAL_LINES: Record<string, (e: InPersonFormError) => string> = {
  wrong: (e) =>
    `That sign-in didn't work. ${e.kind === "wrong" ? escapeHtml(String(e.attemptsLeft)) : ""} left.`,
  "not-family": () => "Only a parent in this family can allow this.",
  unreachable: () => "Couldn't reach Quorvel. Try again.",
};

function inPersonPanel(input: BlockPageInput): string {
  const error = input.inPersonError;
  if (error?.kind === "locked") {
    return (
      `<section class="panel"><p class="error">Too many tries. Try again later.</p>` +
      `<button id="inpersonback">Back</button></section>`
    );
  }
  const disabled = input.inPersonChecking ? " disabled" : "";
  const refusal = error ? REFUSAL_LINES[error.kind]?.(error) : undefined;
  return (
    `<section class="panel"><label for="approveuser">Parent sign-in</label>` +
    `<input id="approveuser" type="text" placeholder="Username or email" spellcheck="false" autocomplete="off" value="${escapeHtml(input.inPersonUser)}"${disabled}>` +
    `<input id="approvepass" type="password" placeholder="Password or PIN" autocomplete="off" value=""${disabled}>` +
    (refusal ? `<p class="error">${refusal}</p>` : "") +
    (input.inPersonChecking ? `<p class="note">Checking…</p>` : "") +
    `<div class="row">` +
    `<button class="allow" data-duration="15"${disabled}>Allow 15 min</button>` +
    `<button class="allow" data-duration="60"${disabled}>Allow 1 hour</button>` +
    `<button class="allow" data-duration="today"${disabled}>Allow today</button>` +
    `</div><button id="inpersonback">Back</button></section>`
  );
}

const ASKED_LINES: Record<Exclude<AskStage, "idle">, { text: string; cls: string }> = {
  sent: { text: "Asked. You'll see this go away if they say yes.", cls: "ok" },
  queued: { text: "Saved. It'll send when this computer is back online.", cls: "ok" },
  sending: { text: "Sending…", cls: "ok" },
  failed: { text: "That didn't send. You can ask a parent in person.", cls: "error" },
};

function padHtml(pad: EscapeState): string {
  if (pad.kind === "locked-out") {
    return `<section class="pad"><p class="error">Too many tries. Try again later.</p></section>`;
  }
  if (pad.kind !== "prompting") return "";
  const left =
    pad.attemptsLeft < PAD_FULL_ATTEMPTS
      ? `<p class="error">Not right. ${escapeHtml(String(pad.attemptsLeft))} left.</p>`
      : "";
  return (
    `<section class="pad"><label for="pin">Admin code</label>` +
    `<input id="pin" type="password" inputmode="numeric" autocomplete="off" maxlength="${PIN_FIELD_MAX_CHARS}">` +
    `${left}</section>`
  );
}

const STYLE = `
html,body{margin:0;height:100%;background:#15181d;color:#e9edf2;font:16px/1.45 system-ui,sans-serif;user-select:none;-webkit-user-select:none;cursor:default}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;text-align:center}
main{max-width:560px;padding:24px;display:flex;flex-direction:column;align-items:center;gap:14px}
h1{font-size:30px;margin:0}
p{margin:0}
.detail{color:#b9c2cc}
.strip{width:100%;max-width:380px}
.strip-title{font-size:13px;color:#8d97a3;text-transform:uppercase;letter-spacing:.05em}
.strip ul{list-style:none;margin:6px 0 0;padding:0}
.strip li{display:flex;justify-content:space-between;padding:3px 0}
.left.roomy{color:#9fd8a8}.left.low{color:#e6c67a}.left.none{color:#e08a8a}
button{font:inherit;color:#e9edf2;background:transparent;border:1px solid #4b5563;border-radius:8px;padding:8px 16px;cursor:pointer}
button small{display:block;font-size:12px;color:#9aa4af}
button.primary{background:#3b82f6;border-color:#3b82f6;color:#fff}
button.primary small{color:#dbe7ff}
button:disabled{opacity:.5;cursor:default}
.choices,.row{display:flex;gap:10px;justify-content:center;flex-wrap:wrap}
.panel,.pad{display:flex;flex-direction:column;gap:8px;align-items:center}
input{font:inherit;padding:8px;border-radius:6px;border:1px solid #4b5563;background:#0f1216;color:#e9edf2;user-select:text;-webkit-user-select:text}
.error{color:#e08a8a}.ok{color:#9fd8a8}.note{color:#b9c2cc}
.brand{position:fixed;bottom:14px;left:0;right:0;font-size:12px;color:#5d6670}
`;

/**
 * The page's one script. It depends on nothing but the markup: the body says whether the cover
 * is interactive, and each control is found by its id.
 */
export const BLOCK_PAGE_SCRIPT = `(() => {
  const api = globalThis.quorvelBlock || {};
  const call = (name, ...args) => {
    if (typeof api[name] !== "function") return;
    try { Promise.resolve(api[name](...args)).catch(() => {}); } catch (e) {}
  };
  const $ = (id) => document.getElementById(id);
  const on = (id, fn) => { const el = $(id); if (el) el.addEventListener("click", fn); };
  on("ask", () => call("askParent"));
  on("inperson", () => call("askInPerson"));
  on("inpersonback", () => call("closeInPerson"));
  on("somethingelse", () => call("somethingElse"));
  const user = $("approveuser");
  const pass = $("approvepass");
  if (user && pass) {
    (user.value ? pass : user).focus();
    for (const b of document.querySelectorAll("button.allow")) {
      b.addEventListener("click", () => {
        if (!user.value) { user.focus(); return; }
        if (!pass.value) { pass.focus(); return; }
        const d = b.getAttribute("data-duration");
        const secret = pass.value;
        pass.value = "";
        call("approveInPerson", user.value, secret, d === "today" ? "today" : Number(d));
      });
    }
  }
  const close = $("closeapp");
  if (close) {
    close.addEventListener("click", () => {
      if (close.disabled) return;
      close.disabled = true;
      close.textContent = "Closing…";
      call("closeApp");
    });
  }
  const pin = $("pin");
  if (pin) {
    pin.focus();
    pin.addEventListener("keydown", (e) => {
      if (e.key === "Escape") { e.preventDefault(); call("closePad"); }
      else if (e.key === "Enter") { e.preventDefault(); const v = pin.value; pin.value = ""; call("submitPin", v); }
    });
  }
  if (document.body.getAttribute("data-interactive") !== "1") return;
  let count = 0;
  document.addEventListener("keydown", (e) => {
    if ($("pin")) return;
    if (e.key !== ${JSON.stringify(ESCAPE_GESTURE_KEY)}) { count = 0; return; }
    count += 1;
    if (count >= ${ESCAPE_GESTURE_COUNT}) { count = 0; call("openPad"); }
  });
})();`;

/** One complete cover page; the same input always gives byte-identical text. */
export function renderBlockPage(input: BlockPageInput): string {
  const interactive = input.interactive !== false;
  const downtime = input.decision.reason === "family-downtime";
  const ask = input.ask ?? "idle";
  const asked = ask === "sent" || ask === "queued" || input.alreadyAsked === true;
  const formOpen = interactive && input.inPerson;
  const pad: EscapeState = input.escape ?? { kind: "idle" };
  const padOpen = pad.kind === "prompting" || pad.kind === "locked-out";
  const somethingElse = input.canShowSomethingElse ?? input.canAskParent;
  const stage = shownAskStage(input);
  const copy = blockCopy({
    appLabel: input.appLabel,
    decision: input.decision,
    nowMs: input.nowMs,
    tzOffsetMinutes: input.tzOffsetMinutes,
    ...(input.platform ? { platform: input.platform } : {}),
    ...(input.allowedBrowsers ? { allowedBrowsers: input.allowedBrowsers } : {}),
  });

  const parts: string[] = [];
  parts.push(`<h1>${escapeHtml(copy.headline)}</h1>`);
  parts.push(`<p class="detail">${escapeHtml(copy.detail)}</p>`);
  if (interactive) parts.push(timeLeftStrip(input));
  if (interactive && !downtime && !asked && ask !== "sending" && !formOpen)
    parts.push(askChoices(input));
  if (formOpen) parts.push(inPersonPanel(input));
  if (!downtime && stage !== "idle") {
    const line = ASKED_LINES[stage];
    parts.push(`<p class="asked ${line.cls}">${line.text}</p>`);
  }
  if (interactive && !formOpen)
    parts.push(`<button id="closeapp">Close ${escapeHtml(input.appLabel)}</button>`);
  if (interactive && somethingElse && !formOpen && !downtime)
    parts.push(`<button id="somethingelse">Find something else to do</button>`);
  if (interactive && padOpen) parts.push(padHtml(pad));

  return (
    `<!doctype html><html lang="en"><head><meta charset="UTF-8">` +
    `<meta http-equiv="Content-Security-Policy" content="${BLOCK_PAGE_CSP}">` +
    `<title>${escapeHtml(input.appLabel)}</title><style>${STYLE}</style></head>` +
    `<body data-interactive="${interactive ? "1" : "0"}"><main>${parts.join("")}</main>` +
    `<div class="brand">Quorvel</div><script>${BLOCK_PAGE_SCRIPT}</script></body></html>`
  );
}
