/**
 * Whether this computer is supervised (the relaunch supervisor brings the app back and a
 * quit needs a parent), the keep-alive flag that follows that answer, and the tamper
 * report every check-in carries.
 */
import { errorText } from "../util/atomic-file.js";
import type { AgentContext } from "./agent-context.js";
import type { TamperKind } from "./agent-types.js";
import { stayDownSigned } from "./supervision/stay-down.js";
import type { StopGap } from "./supervision/stop-gap.js";
import {
  GUARD_CLOCK_SKEW_MS,
  type GuardEvent,
  newestForgedStayDown,
  newestGuardRestart,
  newestGuardTamper,
} from "./supervision/system-supervision.js";

/** How far back the root guard's events are read. */
export const GUARD_EVENT_WINDOW_MS = 86_400_000;

export interface SupervisionOps {
  shouldSupervise(): boolean;
  syncRelaunchGuard(): void;
  pauseRelaunch(): void;
  syncSupervision(): void;
  noteTamper(kind: TamperKind, atMs?: number): void;
  readGuardEvents(): void;
  noteStop(gap: StopGap): void;
}

declare module "./agent-context.js" {
  interface AgentOps
    extends Pick<
      SupervisionOps,
      "shouldSupervise" | "syncRelaunchGuard" | "noteTamper" | "readGuardEvents"
    > {}
}

export function installSupervision(ctx: AgentContext): SupervisionOps {
  const { deps, state, log } = ctx;

  const closeProtection = () =>
    deps.closeProtectionEnabled ? deps.closeProtectionEnabled() : true;

  const shouldSupervise = (): boolean => {
    if (!ctx.identity.isLinked()) return false;
    // A record that cannot be read has no type and stays supervised.
    if (ctx.record()?.linkedUserType === "admin") return false;
    // Asked last: nothing else outvotes a parent who switched close protection off.
    return closeProtection();
  };

  const syncRelaunchGuard = () => {
    if (state.relaunchPausedForQuit) return;
    const linked = ctx.identity.isLinked();
    const launchOwned = deps.launchdOwnsThisProcess ? deps.launchdOwnsThisProcess() : false;
    // Never from a copy the supervisor did not start: it would bring back a second copy that
    // loses the instance lock and quits, over and over.
    const on = shouldSupervise() && launchOwned;
    if (on !== state.lastSupervised) {
      state.lastSupervised = on;
      log("supervision:changed", {
        on,
        linked,
        linkedUserType: ctx.record()?.linkedUserType ?? "",
        closeProtection: closeProtection(),
        launchOwned,
      });
    }
    deps.relaunch?.setKeepAlive(on);
  };

  const pauseRelaunch = () => {
    state.relaunchPausedForQuit = true;
    deps.relaunch?.setKeepAlive(false);
    log("relaunch-paused-for-quit", {});
  };

  const syncSupervision = () => {
    state.relaunchPausedForQuit = false;
    ctx.ops.syncRelaunchGuard();
  };

  const noteTamper = (kind: TamperKind, atMs?: number) => {
    state.tamper = {
      lastEventAt: atMs ?? ctx.now(),
      lastEventKind: kind,
      count24h: (state.tamper?.count24h ?? 0) + 1,
    };
  };

  const readGuardEvents = () => {
    if (!deps.guardEvents && state.linkRestoredAtMs === 0) return;
    let events: GuardEvent[];
    try {
      events = deps.guardEvents ? deps.guardEvents() : [];
    } catch (err) {
      log("guard:events-unreadable", { error: errorText(err) });
      return;
    }
    const now = ctx.now();
    const windowStart = now - GUARD_EVENT_WINDOW_MS;
    const latest = now + GUARD_CLOCK_SKEW_MS;
    for (const e of events) {
      if (e.atMs > state.guardEventsLoggedTo && e.atMs > windowStart && e.atMs <= latest) {
        log("guard:event", {
          kind: e.kind,
          atMs: e.atMs,
          ...(e.detail ? { detail: e.detail } : {}),
        });
        state.guardEventsLoggedTo = e.atMs;
      }
    }
    const record = ctx.record();
    if (!record) return;
    const window = { afterMs: Math.max(record.provisionedAt ?? 0, windowStart), nowMs: now };
    const candidates: { kind: TamperKind; event: GuardEvent }[] = [];
    const restart = newestGuardRestart(events, window);
    if (restart) candidates.push({ kind: "companionQuit", event: restart });
    const tampered = newestGuardTamper(events, window);
    if (tampered) candidates.push({ kind: "companionTampered", event: tampered });
    const forged = newestForgedStayDown(events, window, (detail) =>
      stayDownSigned(record.rawKeyB64, detail),
    );
    if (forged) candidates.push({ kind: "stayDownForged", event: forged });
    if (state.linkRestoredAtMs) {
      // The restore is this run's own finding; it counts whatever the window.
      candidates.push({
        kind: "linkRemoved",
        event: { atMs: state.linkRestoredAtMs, kind: "link-restored", detail: "" },
      });
    }
    candidates.sort((a, b) => a.event.atMs - b.event.atMs);
    for (const c of candidates) {
      if (state.tamper && state.tamper.lastEventAt >= c.event.atMs) continue;
      noteTamper(c.kind, c.event.atMs);
      log(c.kind === "companionQuit" ? "guard:restart-reported" : "guard:tamper-reported", {
        atMs: c.event.atMs,
        kind: c.event.kind,
      });
    }
  };

  /**
   * This process did not run for a stretch while the computer did. The root guard of a system
   * install, which resumed it, wrote the stop down before it did: that record is the report.
   */
  const noteStop = (gap: StopGap) => {
    let byGuard = false;
    try {
      byGuard = (deps.guardEvents?.() ?? []).some(
        (e) =>
          e.kind === "stopped" && e.atMs > gap.fromMs && e.atMs <= gap.toMs + GUARD_CLOCK_SKEW_MS,
      );
    } catch {
      // Unreadable now: reported as the companion's own finding.
    }
    log("supervision:stopped", { ...gap, byGuard });
    if (byGuard) ctx.ops.readGuardEvents();
    else {
      noteTamper("companionTampered", gap.toMs);
      log("tamper:stop-reported", { atMs: gap.toMs });
    }
    // As after a wake: the family hears of it now, not at the next paced check-in.
    ctx.ops.heartbeat("stopped").catch(() => {});
  };

  return {
    shouldSupervise,
    syncRelaunchGuard,
    pauseRelaunch,
    syncSupervision,
    noteTamper,
    readGuardEvents,
    noteStop,
  };
}
