/**
 * The companion page's one store, made once by the root component and given to every view
 * through provide/inject: the window's call object, the status it reads and polls, the bridge
 * summary, the page clock, which view and pane are shown, the one try budget of both parent
 * gates, the lockdown run in flight, the page notices and the diagnostic log. It decides no
 * authority: every protection-reducing call is judged by the main process.
 */
import { computed, type InjectionKey, inject, provide, reactive, watch } from "vue";
import type { BridgeStateView } from "../../../window/window-calls.js";
import { countFailedTry, mergeParentChoices } from "../../shared/parent-gate.js";
import {
  extensionConnection,
  lockdownSummary,
  openTargetRow,
} from "../../shared/status-presentation.js";
import {
  adminCodeRefusalText,
  type DesktopStatusView,
  isEntryView,
  type OpenControlsCall,
  openWebRoute,
  type StatusActionResult,
  type StatusLink,
  UNLOCK_PARENTS_KEY,
  webAppPageUrl,
} from "../../shared/window-tables.js";
import { clientConfig, webBaseFromServer } from "../client-config.js";
import { failureText, openInNewWindow, op as pageOp } from "../page-api.js";
import { writeStored } from "../page-storage.js";
import { loadUpdateState } from "../update-store.js";

export type CompanionView = "home" | "pin" | "quit" | "me" | "activity" | "controls";
/** "" is the default list; "browsers" and "protection" the two drill panes. */
export type ControlsPane = string;
export type FamilyPage = "deviceLinking" | "adminCode" | "home" | "settings";

export interface DiagnosticLogEntry {
  at: string;
  level: "info" | "warn" | "error";
  message: string;
}

export const STATUS_POLL_MS = 5_000;
/** How often a locked-out gate's countdown is redrawn. */
export const LOCKOUT_TICK_MS = 1_000;
export const OPENING_PAGE_MS = 10_000;
export const DIAGNOSTIC_LOG_MAX = 12;

const DEFAULT_LINK: StatusLink = {
  linked: false,
  childUserId: "",
  childDisplayName: "",
  deviceId: "",
  accountIsAdmin: false,
};

export interface CompanionPageOptions {
  /** The window's call object, one operation at a time; the installed one unless given. */
  op?: typeof pageOp;
  now?: () => number;
}

export function createCompanionPage(options: CompanionPageOptions = {}) {
  const op = options.op ?? pageOp;
  const now = options.now ?? Date.now;

  const state = reactive({
    view: "home" as CompanionView,
    pane: "" as ControlsPane,
    pendingPane: "",
    status: null as DesktopStatusView | null,
    firstReadFailed: false,
    bridge: {
      live: false,
      userType: "unknown",
      adminClaimed: false,
      unlockWithoutPin: false,
      lastContextEpochMs: 0,
    } as BridgeStateView,
    pageClock: now(),
    lockdownAction: null as null | "apply" | "remove",
    lockdownResult: null as StatusActionResult | null,
    manualRefresh: false,
    openingPage: "",
    pageNotice: "",
    connectNotice: "",
    diagnosticsOpen: false,
    diagnosticLog: [] as DiagnosticLogEntry[],
    boxStatus: null as Record<string, unknown> | null,
    // The one try budget of both gates; it outlives the views.
    failedTries: 0,
    lockoutEnd: 0,
    /**
     * How often each view or pane has been opened: a view that resets or reads on opening
     * watches its count, so opening it again while it is shown still resets it.
     */
    opened: { pin: 0, quit: 0, activity: 0, pane: 0, controls: 0 },
  });

  // -------------------------------------------------------------------------------------------
  // Derived values

  const link = computed<StatusLink>(() => state.status?.activityLink ?? DEFAULT_LINK);
  const childName = computed(() => link.value.childDisplayName ?? "");
  const webBase = computed(() => webBaseFromServer(link.value.serverBaseUrl).replace(/\/$/, ""));
  const lock = computed(() => lockdownSummary(state.status));
  const connection = computed(() => extensionConnection(state.status, state.bridge));
  const layout = computed(() => (isEntryView(state.view) ? "entry" : "controls"));
  const siteHost = computed(() => {
    try {
      return new URL(clientConfig.serverHostname).host;
    } catch {
      return "";
    }
  });
  const lockedOut = computed(() => state.pageClock < state.lockoutEnd);
  const secondsLeft = computed(() =>
    Math.max(0, Math.ceil((state.lockoutEnd - state.pageClock) / 1000)),
  );
  // While a gate is locked out its "Wait Ns" counts down each second, not with the status poll.
  let countdown: ReturnType<typeof setInterval> | null = null;
  watch(lockedOut, (locked) => {
    if (countdown !== null) clearInterval(countdown);
    countdown = locked
      ? setInterval(() => {
          state.pageClock = now();
        }, LOCKOUT_TICK_MS)
      : null;
  });

  // -------------------------------------------------------------------------------------------
  // Diagnostics and the status

  function logDiagnostic(level: DiagnosticLogEntry["level"], message: string): void {
    const at = new Date().toLocaleTimeString();
    state.diagnosticLog = [{ at, level, message }, ...state.diagnosticLog].slice(
      0,
      DIAGNOSTIC_LOG_MAX,
    );
  }

  function keepNewerActionResult(status: DesktopStatusView): void {
    const result = status.lastActionResult;
    if (!result) return;
    const held = state.lockdownResult;
    if (!held || (result.finishedAtMs ?? 0) >= (held.finishedAtMs ?? 0))
      state.lockdownResult = result;
  }

  async function readBoxStatus(): Promise<void> {
    const read = op("boxAuthorityStatus");
    if (!read) return;
    try {
      const reply = await read();
      state.boxStatus = reply && typeof reply === "object" ? reply : null;
    } catch {
      state.boxStatus = null;
    }
  }

  async function loadDesktopStatus(manual = false): Promise<void> {
    const read = op("getDesktopStatus");
    if (!read) {
      logDiagnostic("error", "Desktop bridge is unavailable.");
      return;
    }
    if (manual) {
      state.manualRefresh = true;
      logDiagnostic("info", "Manual diagnostics refresh requested.");
    }
    try {
      const status = (await read()) as DesktopStatusView & { ok?: unknown; error?: unknown };
      if (!status || typeof status !== "object" || status.ok === false)
        throw new Error(typeof status?.error === "string" ? status.error : "");
      void readBoxStatus();
      state.status = status;
      state.firstReadFailed = false;
      keepNewerActionResult(status);
      const fresh = mergeParentChoices(status.extensionRuntimeAdminUsers, []);
      if (fresh.length > 0) writeStored(UNLOCK_PARENTS_KEY, JSON.stringify(fresh));
    } catch (err) {
      if (!state.status) state.firstReadFailed = true;
      state.diagnosticsOpen = true;
      logDiagnostic("error", failureText(err).trim() || "Status could not be loaded.");
    } finally {
      state.manualRefresh = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Opening pages of the family web app, and the connection fix

  let openingTimer: ReturnType<typeof setTimeout> | null = null;
  function clearOpeningPage(): void {
    state.openingPage = "";
    if (openingTimer !== null) clearTimeout(openingTimer);
    openingTimer = null;
    window.removeEventListener("blur", clearOpeningPage);
  }

  async function openFamilyPage(name: FamilyPage): Promise<void> {
    if (state.openingPage !== "") return;
    state.pageNotice = "";
    state.openingPage = name;
    window.addEventListener("blur", clearOpeningPage);
    openingTimer = setTimeout(clearOpeningPage, OPENING_PAGE_MS);
    const route = { name };
    const answer = await openWebRoute(
      // The named route itself crosses, never a path: the shell maps the name to a page.
      {
        openDeviceControlsPage: op(
          "openDeviceControlsPage",
        ) as OpenControlsCall["openDeviceControlsPage"],
      },
      route,
      webAppPageUrl(webBase.value, route),
      openInNewWindow,
    );
    if (answer === "fallback")
      state.pageNotice = "No browser here has Quorvel, so this opened the website instead.";
    else if (answer === "install")
      state.pageNotice = "Firefox doesn't have Quorvel yet, so this opened the page to add it.";
  }

  /** Opens a browser by its id; says so in the log and answers the notice when it did not. */
  async function launchBrowser(id: string, label: string): Promise<string> {
    const launch = op("launchBrowser");
    if (!launch) return "";
    let reply: { ok?: unknown; error?: unknown };
    try {
      reply = (await launch({ id })) ?? {};
    } catch (err) {
      reply = { ok: false, error: failureText(err) };
    }
    if (reply.ok === true) return "";
    const error = (typeof reply.error === "string" ? reply.error.trim() : "") || "unknown error";
    logDiagnostic("warn", `Could not open ${label}: ${error}`);
    return `Could not open ${label}.`;
  }

  async function fixConnection(): Promise<void> {
    const c = connection.value;
    if (c.action === "install") {
      const open = op("openInstallPage");
      // The page opens in the browser it is for: an add-on store's page in another browser
      // cannot add anything to this one.
      if (open && c.installUrl)
        open({ url: c.installUrl, ...(c.browserId ? { browserId: c.browserId } : {}) }).catch(
          () => undefined,
        );
      return;
    }
    if (c.action !== "open-browser") return;
    const row = openTargetRow(state.status);
    if (!row?.browserId || !op("launchBrowser")) return;
    state.connectNotice = "";
    const notice = await launchBrowser(row.browserId, row.label);
    if (notice) state.connectNotice = notice;
  }

  // -------------------------------------------------------------------------------------------
  // Views and panes

  function openPane(pane: ControlsPane): void {
    state.pane = pane;
    state.opened.pane++;
    window.scrollTo(0, 0);
  }

  function enterControls(): void {
    state.failedTries = 0;
    const pane = state.pendingPane;
    state.pendingPane = "";
    if (pane === "protection") openPane("protection");
    else state.pane = pane;
    state.view = "controls";
    state.opened.controls++;
  }

  /** A check at the settings gate passed: the try budget starts afresh. */
  function unlockSucceeded(): void {
    state.failedTries = 0;
    state.lockoutEnd = 0;
    enterControls();
  }

  async function openSettings(pane?: string): Promise<void> {
    state.pendingPane = pane ?? "";
    const getLock = op("getChildLockState");
    if (getLock) {
      try {
        const reply = await getLock();
        if (reply?.ok === true && reply.gateRequired === false) {
          enterControls();
          return;
        }
      } catch {
        // Go on to the gate.
      }
    }
    state.opened.pin++;
    state.view = "pin";
  }

  function returnHome(): void {
    state.pendingPane = "";
    state.connectNotice = "";
    state.view = "home";
    const clear = op("clearTrayModificationAuth");
    if (clear) clear().catch(() => undefined);
  }

  function openQuitGate(): void {
    state.opened.quit++;
    state.view = "quit";
  }

  function openActivity(): void {
    state.view = "activity";
    state.opened.activity++;
  }

  function openMyTime(): void {
    state.view = "me";
  }

  // -------------------------------------------------------------------------------------------
  // The gates' try budget and the main process's refusals

  /** Counts one failed try; a third in a row locks both forms for a while. */
  function recordFailedTry(method: "pin" | "code", serverMessage?: string) {
    const outcome = countFailedTry({
      failedAttempts: state.failedTries,
      nowMs: now(),
      method,
      serverMessage,
    });
    state.failedTries = outcome.failedAttempts;
    const lockedOutNow = outcome.lockedOutUntilMs > 0;
    if (lockedOutNow) {
      state.pageClock = now();
      state.lockoutEnd = outcome.lockedOutUntilMs;
    }
    return { message: outcome.message, lockedOut: lockedOutNow };
  }

  /** The text for a refusal that carries a reason; the main process's lock-out locks the forms. */
  function applyRefusal(reply: Record<string, unknown>): string | null {
    state.pageClock = now();
    const text = adminCodeRefusalText(reply, state.pageClock);
    if (
      reply.reason === "locked-out" &&
      typeof reply.retryAtMs === "number" &&
      reply.retryAtMs > state.pageClock
    )
      state.lockoutEnd = reply.retryAtMs;
    return text;
  }

  // -------------------------------------------------------------------------------------------
  // Mount and unmount

  let poll: ReturnType<typeof setInterval> | null = null;

  /**
   * The bridge's state, read with every status poll besides its pushes: a push made while the
   * page was still loading never reaches it, and the page would show the extension as not
   * connected until the next change.
   */
  async function loadBridgeState(): Promise<void> {
    const getBridge = op("getBridgeState");
    if (!getBridge) return;
    try {
      const reply = await getBridge();
      if (reply && typeof reply === "object") state.bridge = reply;
    } catch {
      // The last state read or pushed stays.
    }
  }

  async function mount(): Promise<void> {
    void loadDesktopStatus();
    void loadUpdateState();
    await loadBridgeState();
    op("onBridgeState")?.((next) => {
      if (next && typeof next === "object") state.bridge = next;
    });
    poll = setInterval(() => {
      state.pageClock = now();
      if (state.lockdownAction === null && !state.manualRefresh) {
        void loadDesktopStatus();
        void loadBridgeState();
      }
    }, STATUS_POLL_MS);
    op("onRequestView")?.((view) => {
      if (view === "quit") openQuitGate();
      else if (view === "controls" && state.view !== "controls") void openSettings();
    });
    op("onLockView")?.(() => returnHome());
    op("onOpenUnlockedControls")?.(() => enterControls());
    const consume = op("consumeLaunchIntent");
    if (consume) {
      try {
        const intent = await consume();
        if (intent === "controls-unlocked") enterControls();
        else if (intent === "quit") openQuitGate();
        else if (intent === "controls") void openSettings();
      } catch {
        // Stay at home.
      }
    }
  }

  function unmount(): void {
    clearOpeningPage();
    if (poll !== null) clearInterval(poll);
    poll = null;
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  }

  return {
    state,
    op,
    now,
    link,
    childName,
    webBase,
    lock,
    connection,
    layout,
    siteHost,
    lockedOut,
    secondsLeft,
    logDiagnostic,
    loadDesktopStatus,
    readBoxStatus,
    openFamilyPage,
    launchBrowser,
    fixConnection,
    openPane,
    enterControls,
    unlockSucceeded,
    openSettings,
    returnHome,
    openQuitGate,
    openActivity,
    openMyTime,
    recordFailedTry,
    applyRefusal,
    mount,
    unmount,
  };
}

export type CompanionPage = ReturnType<typeof createCompanionPage>;

const COMPANION_PAGE: InjectionKey<CompanionPage> = Symbol("companion-page");

/** The root gives the page's store to every view below it. */
export function provideCompanionPage(page: CompanionPage): void {
  provide(COMPANION_PAGE, page);
}

/** The page's store, for a component below the root. */
export function useCompanionPage(): CompanionPage {
  const page = inject(COMPANION_PAGE, null);
  if (!page) throw new Error("useCompanionPage needs the companion page's root above it.");
  return page;
}
