/**
 * The shell's side of enforcement: the one object the device agent calls to cover, remind and
 * close (`DesktopEnforcement`), the record of what the cover is over (`BlockedContext`), the
 * actions the block window's buttons reach, and the hand-off of a child's ask to the browser
 * on a computer without a device token.
 *
 * The covered app is kept here, in the main process, because the child's ask and "Close"
 * arrive later from a page that is never trusted to say which app it means. A forced end is
 * only sent to the process the cover was shown for: its start time is read when the close
 * begins and checked again before the SIGKILL, so a pid the system handed to another process
 * in between is left alone.
 */

import type {
  BlockShowInput,
  DesktopEnforcement,
  ReminderShowInput,
} from "../agent/agent-types.js";
import type { ForegroundProvider } from "../monitor/foreground-provider.js";
import type { CallSender, ShellWindow } from "../platform/shell/desktop-shell.js";
import type { Decision } from "../rules/decide.js";
import type { EscapeState } from "../rules/escape-pause.js";
import type { InPersonApprovalResult } from "../rules/in-person-approval.js";
import type {
  AskParentOutcome,
  BlockWindowActions,
  InPersonDuration,
} from "../surfaces/block-window.js";
import { type Clock, systemClock, systemTimers, type Timers } from "../util/clock.js";
import type { EventSink } from "../util/log.js";

export const TERMINATE_GRACE_MS = 5_000;
export const ASK_PARENT_TIMEOUT_MS = 5_000;
/** How often the child's own Close looks whether the app has gone, within the grace. */
export const CLOSED_APP_POLL_MS = 100;
/**
 * After the covered app was told gone, the front is judged once more this much later while
 * the same block is still up: the app's window can go a moment before its process has ended,
 * and a judgement in that moment still finds it running.
 */
export const COVERED_APP_RECHECK_MS = 1_000;
export const COMPANION_OPEN_PATH = "COMPANION_OPEN_PATH";

/** This computer's platform word in app ids and in what the family's pages are told. */
export type PlatformWord = "macos" | "windows" | "linux";

export function platformWordOf(platform: string): PlatformWord {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return "linux";
}

/** What the cover was last shown for. */
export interface BlockedContext {
  pkg: string;
  appLabel: string;
  pid: number | null;
  decision: Decision;
  /** The family clock and offset the cover was drawn with. */
  nowMs?: number;
  tzOffsetMinutes?: number;
}

/** The block window as this object drives it. */
export interface BlockSurface {
  show(input: BlockShowInput): void;
  hide(): void;
  isShowing(): boolean;
  isEngaged(): boolean;
  /** The request page filed an ask with this outcome. */
  requestFiled?(outcome: { queued: boolean; delivered: boolean }): void;
  /** The call came from one of this window's covers. */
  ownsSender?(sender: CallSender): boolean;
}

export interface ReminderSurface {
  show(
    text: string,
    dismissed: () => void,
    options?: {
      actionLabel?: string;
      onAction?: () => void;
      dismissLabel?: string;
      autoHideMs?: number;
    },
  ): void;
  hide(): void;
}

/** What the enforcement reads of the agent; null before it is built. */
export interface EnforcementAgent {
  escapeHatch: {
    openPad(): EscapeState;
    submitPin(pin: string): EscapeState;
    closePad(): EscapeState;
  };
  /** The agent's sampling: asked to judge the front again at once. */
  monitor?: { sampleNow(): void };
  inPerson: {
    approve(
      usernameOrEmail: string,
      pinpass: string,
      duration: InPersonDuration,
    ): Promise<InPersonApprovalResult>;
  };
}

/** Sending signals and reading a process's start time; real ones by default. */
export interface ProcessSignals {
  /** Sends `signal` (0 probes); throws the system's error. */
  kill(pid: number, signal: NodeJS.Signals | 0): void;
  /** The process's start time, or null when it is gone or cannot be read. */
  startOf(pid: number): number | null;
}

/** The child's ask through the queue, as the cover's own button files it. */
export interface CoverAsks {
  hasOutstandingAsk(pkg: string): boolean;
  /** Files the covered app's ask; null when it could not be drafted. */
  fileCoverAsk(context: BlockedContext | null): Promise<AskParentOutcome | null>;
}

/** Windows: the foreground helper's provider, which closes politely and raises the cover. */
export interface WindowsDesktop {
  /** Asks the app to close its windows; answers how many it asked. */
  closeApp(pid: number): Promise<number>;
  raiseWindow(hwnd: bigint): Promise<boolean>;
}

/** The Windows provider's polite close and raise, where the platform's provider has them. */
export function windowsDesktopOf(provider: ForegroundProvider): WindowsDesktop | undefined {
  const { closeApp, raiseWindow } = provider;
  if (!closeApp || !raiseWindow) return undefined;
  return {
    closeApp: (pid) => closeApp.call(provider, pid),
    raiseWindow: (hwnd) => raiseWindow.call(provider, hwnd),
  };
}

/** A window's native handle: 8 or more bytes read as 64 bits, else 4 as 32 (little-endian). */
export function nativeHandleOf(bytes: Buffer): bigint | null {
  if (bytes.length >= 8) return bytes.readBigUInt64LE(0);
  if (bytes.length >= 4) return BigInt(bytes.readUInt32LE(0));
  return null;
}

export interface DesktopEnforcementOptions {
  /** The operating system's platform name ("linux", "darwin", "win32"). */
  platform: string;
  createBlockWindow: (actions: BlockWindowActions) => BlockSurface;
  createReminderWindow: () => ReminderSurface;
  agent: () => EnforcementAgent | null;
  asks: CoverAsks;
  /** Whether the link record holds a device token. */
  hasDeviceToken: () => boolean;
  bridge: {
    isBridgeLive(): boolean;
    requestFromExtension(type: string, data: unknown, timeoutMs?: number): Promise<unknown>;
  };
  /** The request page as a built page file, or none when this build has none. */
  requestPagePath?: () => string | null | undefined;
  /** Now on the family clock and the family zone offset, from the stored rule set. */
  familyClock: () => { nowMs: number; tzOffsetMinutes: number };
  signals?: ProcessSignals;
  /** Windows: present exactly there; a close asks the app first and ends it after the grace. */
  windowsDesktop?: WindowsDesktop;
  /** Linux: signals the app's own service unit when the app refuses ours. */
  killAppUnit?: (pid: number, signal: string) => Promise<boolean>;
  isSignalForbidden?: (error: unknown) => boolean;
  clock?: Clock;
  timers?: Timers;
  /** The event log ("bridge.log"). */
  logEvent: EventSink;
  /** The shell's console lines. */
  consoleLog?: EventSink;
  consoleWarn?: EventSink;
}

export interface ShellEnforcement {
  enforcement: Required<DesktopEnforcement>;
  getBlockWindow(): BlockSurface;
  blockedContext(): BlockedContext | null;
  askParentFor(context: BlockedContext | null, options?: { intervention?: boolean }): Promise<void>;
  /** The banner, made on first use; browser-rules notices share it. */
  reminder(): ReminderSurface;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Real signals and the Linux start time from the process's stat line. */
export function defaultProcessSignals(startOf: (pid: number) => number | null): ProcessSignals {
  return { kill: (pid, signal) => process.kill(pid, signal), startOf };
}

export function createDesktopEnforcement(options: DesktopEnforcementOptions): ShellEnforcement {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const signals = options.signals ?? defaultProcessSignals(() => null);
  const consoleLog = options.consoleLog ?? (() => {});
  const consoleWarn = options.consoleWarn ?? consoleLog;
  const forbidden = options.isSignalForbidden ?? (() => false);
  const word = platformWordOf(options.platform);
  let blockWindow: BlockSurface | null = null;
  let reminderWindow: ReminderSurface | null = null;
  let context: BlockedContext | null = null;
  /** One pending forced end per process (pid and start time). */
  const pendingEnds = new Set<string>();

  const probe = (pid: number): "alive" | "gone" | "forbidden" => {
    try {
      signals.kill(pid, 0);
      return "alive";
    } catch (err) {
      if (forbidden(err)) return "forbidden";
      return "gone";
    }
  };

  /** The same process as when the close began: a pid reused meanwhile reads as gone. */
  const sameProcess = (pid: number, startedAt: number | null) => {
    if (startedAt === null) return true;
    return signals.startOf(pid) === startedAt;
  };

  const afterGrace = (key: string, run: () => void) => {
    if (pendingEnds.has(key)) return false;
    pendingEnds.add(key);
    timers.setTimeout(() => {
      pendingEnds.delete(key);
      run();
    }, TERMINATE_GRACE_MS);
    return true;
  };

  const terminate = (pid: number, pkg: string, chosenByChild = false): void => {
    if (!Number.isSafeInteger(pid) || pid <= 1) {
      consoleWarn("block:terminate-failed", { pkg, pid, error: "no such process" });
      return;
    }
    if (!chosenByChild && blockWindow?.isEngaged()) {
      options.logEvent("block:terminate-held", { pkg, pid });
      return;
    }
    const startedAt = signals.startOf(pid);
    const key = `${pid}:${startedAt ?? "?"}`;
    const endOutright = () => {
      try {
        signals.kill(pid, "SIGKILL");
        consoleLog("block:killed", { pkg, pid });
      } catch (err) {
        consoleWarn("block:kill-failed", { pkg, pid, error: errorText(err) });
      }
    };
    const windows = options.windowsDesktop;
    if (windows) {
      // Asked, not waited for: the app gets the grace to close its windows by itself.
      void windows.closeApp(pid).then(
        (posted) => options.logEvent("block:close-requested", { pkg, pid, posted }),
        (err) => options.logEvent("block:close-failed", { pkg, pid, error: errorText(err) }),
      );
      afterGrace(key, () => {
        if (!sameProcess(pid, startedAt) || probe(pid) !== "alive") return;
        // Windows has no signal a program can catch: this ends the process at once.
        endOutright();
      });
      return;
    }
    try {
      signals.kill(pid, "SIGTERM");
      consoleLog("block:terminated", { pkg, pid });
    } catch (err) {
      if (word === "linux" && forbidden(err) && options.killAppUnit) {
        const killUnit = options.killAppUnit;
        void killUnit(pid, "SIGTERM").then((ok) =>
          options.logEvent("block:terminate-via-systemd", { pkg, pid, ok }),
        );
        afterGrace(key, () => {
          if (!sameProcess(pid, startedAt) || probe(pid) === "gone") return;
          void killUnit(pid, "SIGKILL").then((ok) =>
            options.logEvent("block:kill-via-systemd", { pkg, pid, ok }),
          );
        });
        return;
      }
      consoleWarn("block:terminate-failed", { pkg, pid, error: errorText(err) });
      return;
    }
    afterGrace(key, () => {
      if (!sameProcess(pid, startedAt) || probe(pid) !== "alive") return;
      endOutright();
    });
  };

  const askParentFor = async (
    ctx: BlockedContext | null,
    opts: { intervention?: boolean } = {},
  ): Promise<void> => {
    blockWindow?.hide();
    const query = new URLSearchParams();
    query.set("blockType", ctx?.decision.reason === "budget-exhausted" ? "time" : "app");
    query.set("srcType", "app");
    query.set("srcId", `${word}:${ctx?.pkg ?? ""}`);
    query.set("appLabel", ctx?.appLabel ?? "");
    query.set("ts", String(clock.now()));
    const decision = ctx?.decision;
    if (decision?.reason) query.set("blockReason", decision.reason);
    if (decision?.unlockAtMs !== null && decision?.unlockAtMs !== undefined)
      query.set("unlockAt", String(decision.unlockAtMs));
    if (decision?.reason === "earn-access" && decision.ruleId) query.set("ruleId", decision.ruleId);
    if (opts.intervention) query.set("intervention", "1");
    let error: string | null = null;
    try {
      const reply = (await options.bridge.requestFromExtension(
        COMPANION_OPEN_PATH,
        { path: `/blocked?${query.toString()}` },
        ASK_PARENT_TIMEOUT_MS,
      )) as { ok?: unknown; error?: unknown } | null;
      if (!reply || reply.ok === false)
        error = typeof reply?.error === "string" && reply.error ? reply.error : "refused";
    } catch (err) {
      error = errorText(err);
    }
    if (error === null) return;
    consoleWarn("ask-parent:failed", { error });
    options.logEvent("ask-parent:failed", { error });
    if (context) {
      const family = options.familyClock();
      getBlockWindow().show({
        pkg: context.pkg,
        appLabel: context.appLabel,
        decision: context.decision,
        nowMs: family.nowMs,
        tzOffsetMinutes: family.tzOffsetMinutes,
      });
    }
  };

  const idle = (): EscapeState => ({ kind: "idle" }) as EscapeState;

  const windowsDesktop = options.windowsDesktop;
  const actions: BlockWindowActions = {
    ...(windowsDesktop
      ? {
          raiseWindow: (cover: ShellWindow) => {
            const hwnd = nativeHandleOf(cover.getNativeHandle());
            if (hwnd !== null) void windowsDesktop.raiseWindow(hwnd).catch(() => {});
          },
        }
      : {}),
    canAskParent: () => options.hasDeviceToken() || options.bridge.isBridgeLive(),
    canShowSomethingElse: () => options.bridge.isBridgeLive(),
    requestPagePath: () => options.requestPagePath?.() ?? null,
    onAskParent: async () => {
      if (!options.hasDeviceToken()) {
        await askParentFor(context);
        return { queued: false, delivered: false };
      }
      const filed = await options.asks.fileCoverAsk(context);
      if (!filed) {
        options.logEvent("ask-parent:no-draft", { pkg: context?.pkg ?? "" });
        return { queued: false, delivered: false };
      }
      options.logEvent("ask-parent:filed", { queued: filed.queued, delivered: filed.delivered });
      return filed;
    },
    onOpenPad: () => options.agent()?.escapeHatch.openPad() ?? idle(),
    onSubmitPin: (pin) => options.agent()?.escapeHatch.submitPin(pin) ?? idle(),
    onApproveInPerson: async (usernameOrEmail, pinpass, duration) => {
      const agent = options.agent();
      const result: InPersonApprovalResult = agent
        ? await agent.inPerson.approve(usernameOrEmail, pinpass, duration)
        : ({ ok: false, reason: "nothing-blocked" } as InPersonApprovalResult);
      if (result.ok) {
        options.logEvent("in-person:result", {
          ok: true,
          pkg: result.pkg,
          until: result.until,
          parent: result.parentLabel,
        });
      } else {
        options.logEvent("in-person:result", { ok: false, reason: result.reason });
      }
      return result;
    },
    onClosePad: () => options.agent()?.escapeHatch.closePad() ?? idle(),
    onCloseApp: () => {
      if (!context || context.pid === null) return;
      const closing = context;
      const pid = closing.pid as number;
      const startedAt = signals.startOf(pid);
      terminate(pid, closing.pkg, true);
      // The child chose to close: once the app has gone the covers come down with it, rather
      // than stay on "Closing…" until the agent's next look at the screen.
      const deadline = clock.now() + TERMINATE_GRACE_MS + CLOSED_APP_POLL_MS;
      const look = () => {
        if (context !== closing) return;
        if (!sameProcess(pid, startedAt) || probe(pid) === "gone") {
          options.logEvent("block:closed-by-child", { pkg: closing.pkg, pid });
          context = null;
          blockWindow?.hide();
          return;
        }
        if (clock.now() < deadline) timers.setTimeout(look, CLOSED_APP_POLL_MS);
      };
      timers.setTimeout(look, CLOSED_APP_POLL_MS);
    },
    onSomethingElse: () => {
      void askParentFor(context, { intervention: true });
    },
    onCoveredAppGone: () => {
      // The agent judges the front again through its own pass; the cover follows its verdict.
      const gone = context;
      options.logEvent("block:covered-app-gone", { pkg: gone?.pkg ?? "" });
      options.agent()?.monitor?.sampleNow();
      timers.setTimeout(() => {
        if (gone !== null && context === gone) options.agent()?.monitor?.sampleNow();
      }, COVERED_APP_RECHECK_MS);
    },
    onCoverUnavailable: () => {
      // Nothing can be put over the app: it is closed, as where a desktop has no covers.
      if (!context || context.pid === null) {
        options.logEvent("block:cover-unavailable", { pkg: context?.pkg ?? "", pid: null });
        return;
      }
      options.logEvent("block:cover-unavailable", { pkg: context.pkg, pid: context.pid });
      terminate(context.pid, context.pkg);
    },
  };

  const getBlockWindow = (): BlockSurface => {
    blockWindow ??= options.createBlockWindow(actions);
    return blockWindow;
  };
  const reminder = (): ReminderSurface => {
    reminderWindow ??= options.createReminderWindow();
    return reminderWindow;
  };

  const enforcement: Required<DesktopEnforcement> = {
    showBlock(input) {
      context = {
        pkg: input.pkg,
        appLabel: input.appLabel,
        pid: input.pid !== undefined && input.pid > 0 ? input.pid : null,
        decision: input.decision,
        nowMs: input.nowMs,
        tzOffsetMinutes: input.tzOffsetMinutes,
      };
      getBlockWindow().show({ ...input, alreadyAsked: options.asks.hasOutstandingAsk(input.pkg) });
    },
    hideBlock() {
      // The block has ended: a later "Close" must never reach whatever has the pid by then.
      context = null;
      blockWindow?.hide();
    },
    isBlocking: () => blockWindow?.isShowing() ?? false,
    showReminder(input: ReminderShowInput) {
      reminder().show(input.text, input.dismissed);
    },
    hideReminder() {
      reminderWindow?.hide();
    },
    terminate,
  };

  return {
    enforcement,
    getBlockWindow,
    blockedContext: () => context,
    askParentFor,
    reminder,
  };
}
