/**
 * App time: the monitor's closed sessions stored for the linked child, the open session
 * kept safe across a crash, blocked attempts, and getting that time off the computer:
 * sealed whole days to the family server in account mode, batches to the browser
 * extension on a local-only link.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { AppPlatform, AppSession, StoredSession } from "../monitor/types.js";
import { isAppPlatform } from "../monitor/types.js";
import { describeError } from "../net/server-client.js";
import type { EnforcerIntent } from "../rules/enforcer.js";
import { usageKeyFor } from "../rules/usage.js";
import { uploadDay } from "../upload/session-uploader.js";
import { errorText } from "../util/atomic-file.js";
import type { AgentContext } from "./agent-context.js";
import { deviceOffsetMinutes } from "./device-zone.js";
import { familyDaysFor } from "./usage-windows.js";

export const UPLOAD_DEBOUNCE_MS = 30_000;
export const UPLOAD_RETRY_MS = 300_000;
export const OPEN_SESSION_SAVE_MS = 30_000;
/**
 * The longest open session taken back after a crash. The file is the child's to write, and
 * a span of years would be cut into a piece per day; a real session killed mid-way keeps
 * its time, so the bound is a whole day rather than a few saves.
 */
export const MAX_RECOVERED_SESSION_MS = 86_400_000;
/** The first upload after a linked start. */
export const START_UPLOAD_DELAY_MS = 5_000;
export const BRIDGE_BATCH_MAX = 200;
export const OPEN_SESSION_FILE = "open-session.json";
export const APP_SESSIONS_EVENT = "companionAppSessions";

export interface AppTimeOps {
  withSteamIdentity<T extends AppSession>(session: T): T;
  onSessions(sessions: AppSession[]): void;
  saveOpenSession(session: AppSession | null): void;
  recoverOpenSession(): void;
  recordBlockedAttempt(intent: EnforcerIntent): void;
  scheduleUpload(delayMs: number): void;
  uploadPending(): Promise<void>;
  deliverPendingOverBridge(): void;
  recentSessions(sinceMs: number): StoredSession[];
  ackSessions(ids: readonly unknown[]): void;
  flushSessions(): { ok: true };
}

declare module "./agent-context.js" {
  interface AgentOps extends Omit<AppTimeOps, "recentSessions" | "ackSessions" | "flushSessions"> {}
}

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";

function batchId(nowMs: number): string {
  const bytes = randomBytes(4);
  let tail = "";
  for (const b of bytes) tail += BASE36[b % 36];
  return `batch-${nowMs}-${tail}`;
}

export function installAppTime(ctx: AgentContext): AppTimeOps {
  const { state, log, deps } = ctx;
  const openFile = path.join(deps.userDataDir, OPEN_SESSION_FILE);

  const withSteamIdentity = <T extends AppSession>(session: T): T => {
    if (session.pkg.startsWith("steam:"))
      return { ...session, platform: "steam", pkg: session.pkg.slice(6) };
    const alias = state.steamPkgByBundleId.get(session.pkg);
    if (alias?.startsWith("steam:")) return { ...session, platform: "steam", pkg: alias.slice(6) };
    return session;
  };

  /** The sealed day totals, on the family's days when rules are in force, else this computer's. */
  const recordTotals = (child: string, sessions: readonly AppSession[]) => {
    try {
      const ruleSet = ctx.ruleStore.load();
      const days = ruleSet
        ? familyDaysFor(ruleSet)
        : familyDaysFor({
            serverTimeSkewMs: 0,
            tzOffsetMinutes: deviceOffsetMinutes(deps, ctx.now()),
          });
      ctx.usageTotals.add(
        child,
        sessions
          .filter((s) => !s.blocked)
          .map((s) => ({ key: usageKeyFor(s), startTime: s.startTime, endTime: s.endTime })),
        days,
      );
    } catch (err) {
      log("usage-totals:failed", { error: errorText(err) });
    }
  };

  const onSessions = (sessions: AppSession[]) => {
    const keyed = sessions.map((s) => ctx.ops.withSteamIdentity(s));
    const child = ctx.enforcedChildId();
    if (!child) return;
    state.lastPollAt = ctx.now();
    const stored = ctx.store.append(keyed, child);
    recordTotals(child, keyed);
    // Once stored, the sessions are safe: a failure of the follow-up work below must not
    // reach the monitor, which would offer the same sessions again and store them twice.
    try {
      log("sessions", { count: stored.length, pkgs: [...new Set(stored.map((s) => s.pkg))] });
      const record = ctx.record();
      if (!record) return;
      if (ctx.canUpload(record)) ctx.ops.scheduleUpload(UPLOAD_DEBOUNCE_MS);
      else ctx.ops.deliverPendingOverBridge();
      if (!ctx.monitor?.currentSession()) void ctx.ops.shareUsage("stopped");
    } catch (err) {
      log("sessions:follow-up-failed", { error: errorText(err) });
    }
  };

  const removeOpenFile = () => {
    try {
      fs.rmSync(openFile, { force: true });
    } catch {
      // Only the crash protection is lost.
    }
  };

  const saveOpenSession = (session: AppSession | null) => {
    const record = ctx.record();
    if (!session || !record) {
      if (state.openSaved) {
        removeOpenFile();
        state.openSaved = false;
      }
      return;
    }
    if (state.openSaved && ctx.now() - state.openSavedAt < OPEN_SESSION_SAVE_MS) return;
    const data = JSON.stringify({
      platform: session.platform,
      pkg: session.pkg,
      appLabel: session.appLabel,
      startTime: session.startTime,
      endTime: session.endTime,
      userId: record.childUserId,
    });
    try {
      fs.mkdirSync(deps.userDataDir, { recursive: true });
      // Rewritten in place: the file only guards against a crash, and a torn copy reads as none.
      fs.writeFileSync(openFile, data, { mode: 0o600 });
      fs.chmodSync(openFile, 0o600);
      state.openSaved = true;
      state.openSavedAt = ctx.now();
    } catch (err) {
      log("open-session:save-failed", { error: errorText(err) });
    }
  };

  const recoverOpenSession = () => {
    let text: string;
    try {
      text = fs.readFileSync(openFile, "utf8");
    } catch {
      return;
    }
    let saved: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
      saved = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    removeOpenFile();
    const record = ctx.record();
    if (!record || saved.userId !== record.childUserId) return;
    const pkg = typeof saved.pkg === "string" ? saved.pkg : "";
    const startTime = Number(saved.startTime);
    // No session runs into the future: any end is clamped to now.
    const endTime = Math.min(Number(saved.endTime), ctx.now());
    if (!pkg || !Number.isFinite(startTime) || !Number.isFinite(endTime) || !(endTime > startTime))
      return;
    if (endTime - startTime > MAX_RECOVERED_SESSION_MS) {
      log("open-session:refused", { pkg, durationMs: endTime - startTime });
      return;
    }
    const platform: AppPlatform = isAppPlatform(saved.platform) ? saved.platform : ctx.platform;
    const session: AppSession = {
      platform,
      pkg,
      appLabel: typeof saved.appLabel === "string" && saved.appLabel ? saved.appLabel : pkg,
      startTime,
      endTime,
    };
    const keyed = ctx.ops.withSteamIdentity(session);
    // It may have closed normally after its last save and been stored then.
    const already = ctx.store
      .sessionsSince(record.childUserId, startTime - 1)
      .some((s) => s.pkg === keyed.pkg && s.startTime === keyed.startTime);
    if (already) return;
    log("open-session:recovered", { pkg, durationMs: endTime - startTime });
    ctx.ops.onSessions([session]);
  };

  const recordBlockedAttempt = (intent: EnforcerIntent) => {
    const record = ctx.record();
    if (!record || (intent.kind !== "show" && intent.kind !== "terminate")) return;
    const at = ctx.now();
    const attempt = ctx.ops.withSteamIdentity<AppSession>({
      platform: ctx.platform,
      pkg: intent.pkg,
      appLabel: intent.label,
      startTime: at,
      endTime: at,
      blocked: true,
    });
    ctx.store.append([attempt], record.childUserId);
    log("block:attempt-recorded", { pkg: intent.pkg });
    if (ctx.canUpload(record)) ctx.ops.scheduleUpload(UPLOAD_DEBOUNCE_MS);
  };

  const scheduleUpload = (delayMs: number) => {
    if (state.uploadTimer !== null) return;
    const handle = ctx.setTimer(() => {
      if (state.uploadTimer === handle) state.uploadTimer = null;
      void ctx.ops.uploadPending();
    }, delayMs);
    state.uploadTimer = handle;
  };

  /** One pass over the pending days; false when it stopped on a failure or a hold. */
  const uploadPass = async (): Promise<boolean> => {
    const record = ctx.record();
    if (!record || !ctx.canUpload(record)) return true;
    const child = record.childUserId;
    if (ctx.ops.localPause()) {
      log("upload:held", { reason: "paused", days: ctx.store.daysPendingUpload(child).length });
      ctx.ops.scheduleUpload(UPLOAD_RETRY_MS);
      return false;
    }
    const post = ctx.ops.postFor(record);
    for (const dateKey of ctx.store.daysPendingUpload(child)) {
      const sessions = ctx.store.sessionsForDay(child, dateKey);
      let result: Awaited<ReturnType<typeof uploadDay>>;
      let posted = false;
      const postDay: typeof post = (p, body) => {
        posted = true;
        return post(p, body);
      };
      try {
        result = await uploadDay({ prov: record, dateKey, sessions, post: postDay, now: ctx.now });
      } catch (err) {
        if (!posted) {
          // The day could not be made into a request (a stored line it cannot carry): the
          // later days still go, and this one stays pending.
          state.lastUploadError = errorText(err);
          log("upload:day-skipped", { dateKey, error: errorText(err) });
          continue;
        }
        const described = describeError(err);
        state.lastUploadError = described.message;
        log("upload:error", {
          dateKey,
          error: described.message,
          ...(described.code ? { code: described.code } : {}),
          serverBaseUrl: record.serverBaseUrl,
        });
        ctx.ops.scheduleUpload(UPLOAD_RETRY_MS);
        return false;
      }
      if (result.ok) {
        ctx.store.markUploaded(result.uploadedIds);
        state.lastUploadAt = ctx.now();
        state.lastUploadError = "";
        log("upload:ok", { dateKey, count: result.uploadedIds.length });
        continue;
      }
      state.lastUploadError = result.error || "upload failed";
      log("upload:failed", {
        dateKey,
        error: state.lastUploadError,
        authFailed: "authFailed" in result ? result.authFailed : false,
      });
      if ("flushedBefore" in result && typeof result.flushedBefore === "number") {
        // The server dropped what lies before its cut-off; the rest waits for the next pass.
        const cut = result.flushedBefore;
        ctx.store.markUploaded(sessions.filter((s) => s.startTime < cut).map((s) => s.id));
        continue;
      }
      ctx.ops.scheduleUpload(UPLOAD_RETRY_MS);
      return false;
    }
    return true;
  };

  // Single flight with one owed re-run: a pass started while another awaits the server
  // would read the pending days before the first marks them, and an earlier pass holding
  // fewer sessions of a day could then land after a later one and replace the server's row.
  const uploadPending = async () => {
    if (state.uploading) {
      state.uploadOwed = true;
      return;
    }
    state.uploading = true;
    try {
      for (;;) {
        state.uploadOwed = false;
        let completed: boolean;
        try {
          completed = await uploadPass();
        } catch (err) {
          log("upload:error", { error: errorText(err) });
          ctx.ops.scheduleUpload(UPLOAD_RETRY_MS);
          completed = false;
        }
        // After a failure the retry timer covers what was owed.
        if (!completed || !state.uploadOwed) break;
      }
    } finally {
      state.uploading = false;
      state.uploadOwed = false;
    }
  };

  const deliverPendingOverBridge = () => {
    const record = ctx.record();
    if (!record || ctx.canUpload(record)) return;
    if (!(deps.bridgeLive?.() ?? false)) return;
    const pending = ctx.store.pendingDelivery(record.childUserId, BRIDGE_BATCH_MAX);
    if (pending.length === 0) return;
    const id = batchId(ctx.now());
    const took =
      deps.sendBridgeEvent?.({
        type: APP_SESSIONS_EVENT,
        data: {
          batchId: id,
          platform: ctx.platform,
          userId: record.childUserId,
          deviceId: record.deviceId,
          sessions: pending.map((s) => ({
            id: s.id,
            platform: s.platform,
            pkg: s.pkg,
            appLabel: s.appLabel,
            startTime: s.startTime,
            endTime: s.endTime,
          })),
        },
      }) ?? false;
    // Nothing is marked on sending: the sessions stay pending until acknowledged.
    if (took) log("deliver:sent", { batchId: id, count: pending.length });
  };

  const recentSessions = (sinceMs: number) => ctx.store.recent(sinceMs).filter((s) => !s.blocked);

  const ackSessions = (ids: readonly unknown[]) => {
    const texts = ids.filter((id) => id !== null && id !== undefined).map((id) => String(id));
    if (texts.length > 0) ctx.store.markDelivered(texts);
    ctx.ops.deliverPendingOverBridge();
  };

  const flushSessions = (): { ok: true } => {
    ctx.ops.deliverPendingOverBridge();
    return { ok: true };
  };

  return {
    withSteamIdentity,
    onSessions,
    saveOpenSession,
    recoverOpenSession,
    recordBlockedAttempt,
    scheduleUpload,
    uploadPending,
    deliverPendingOverBridge,
    recentSessions,
    ackSessions,
    flushSessions,
  };
}
