/**
 * The handlers of the extension's messages: the closed set of requests a browser may send
 * over the bridge, each with its own authority check, dependency and exact replies, on top of
 * the per-connection memory of the bridge state. A browser's word about who is signed in is
 * shown and logged, never taken as authority: links and unlinks need the app's own gate;
 * browser restarts and removing the lockdown need the app's own authority (the parent
 * ladder) as the window does, since a browser's report and a grant are words any process
 * of the child's account can write; every lockdown run still passes the administrator
 * prompt of the lockdown runner.
 */
import type { CompanionAgent } from "../agent/agent-types.js";
import { sanitizeExtensionId } from "../browser/extension-ids.js";
import { sanitizeUpdateUrl } from "../updates/update-url.js";
import { errorText } from "../util/atomic-file.js";
import type { EventDetails } from "../util/log.js";
import { createLockdownRunner, type LockdownRunOptions } from "./bridge-lockdown-run.js";
import {
  applyContextReport,
  type BridgeState,
  blankConnection,
  type ChallengeInput,
  createBridgeStateStore,
  DESKTOP_SOURCE,
  type DesktopAuthHandoff,
  EXTENSION_SOURCE,
  grantCounts,
  type LockdownAction,
  type LockdownChallenge,
} from "./bridge-state.js";
import type { BridgeMessage } from "./wire.js";

export type { LockdownRunOptions } from "./bridge-lockdown-run.js";
export {
  CONTEXT_FRESHNESS_MS,
  saysAdminSignedIn,
} from "./bridge-state.js";

/** Shown by the extension when a link or unlink from the browser is refused. */
export const LINK_CHANGE_REFUSED =
  "Do this in Quorvel Companion on this computer. A parent's PIN or the admin code opens its settings.";
/** A second lockdown run asked for while one still waits at its prompt. */
export const LOCKDOWN_RUN_BUSY = "a lockdown change is already running";
/** A protection change from the browser while the app's own authority is not given. */
export const PARENT_AUTHORITY_REQUIRED = "parent authority required";
/** A pushed rule set on a computer whose rules come from the family server. */
export const RULES_FROM_FAMILY_SERVER = "this computer takes its rules from the family server";

/** The agent's operations the handlers use. */
export type BridgeAgent = Pick<
  CompanionAgent,
  | "onBridgeChanged"
  | "probeStatus"
  | "provision"
  | "setRules"
  | "unlink"
  | "inventoryReply"
  | "flushSessions"
  | "ackSessions"
  | "linkSummary"
>;

export interface BridgeHandlerDeps {
  /** Resolves the runner's result {ok, error?, stdout, stderr}; never rejects. */
  runDeviceLockdown: (options: LockdownRunOptions) => Promise<unknown>;
  /** Brings the window up on its settings behind the settings gate; returns {ok, error?}. */
  openLockedControls?: () => unknown;
  /** The app's own authority for linking and unlinking now; absent counts as no. */
  linkChangeAllowed?: () => boolean;
  /**
   * The app's own authority (the parent ladder, as the window asks it) for lowering
   * protection now: removing the lockdown, restarting browsers. Absent counts as no.
   */
  protectionChangeAllowed?: () => boolean;
  unlinkComputer?: () => Promise<unknown>;
  relaunchProtectionBrowsers?: (options: { entryIds?: string[] }) => Promise<unknown>;
  appVersion: () => string;
  platform: string;
  arch: string;
  agent?: BridgeAgent;
  getDesktopStatus?: () => unknown;
  setCheckup?: (patch: Record<string, unknown>) => unknown;
  log?: (event: string, detail?: EventDetails) => void;
  now?: () => number;
}

export interface BridgeConnectionRecord {
  id: number;
  origin: string;
  pid: number;
  attachedAtMs?: number;
}

export interface BridgeHandlers {
  handleMessage(
    message: BridgeMessage,
    send: (reply: BridgeMessage) => void,
    connectionId: number,
  ): Promise<void>;
  getState(): BridgeState;
  onConnectionOpen(connection: BridgeConnectionRecord): void;
  onConnectionClose(connectionId: number): void;
  onStateChange(listener: (state: BridgeState) => void): () => void;
  /** Some attached browser says, freshly, that an admin is signed in: a claim, never authority. */
  saysAdminSignedIn(): boolean;
  connectionPids(): number[];
  preferredConnectionId(): number | undefined;
  createNativeAuthChallenge(input: ChallengeInput): LockdownChallenge;
  consumeNativeAuthHandoff(): DesktopAuthHandoff | null;
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === "object" && value !== null;
const text = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);
const isConnectionId = (id: unknown): id is number =>
  typeof id === "number" && Number.isSafeInteger(id) && id > 0;

/** The request's fields: the root with `data` laid over it, the root's request id first. */
export function workingPayload(message: BridgeMessage): Fields {
  const data = message.data;
  if (!isObject(data)) return message;
  const payload: Fields = { ...message, ...(data as Fields) };
  const rootId = message.requestId;
  payload.requestId = rootId !== undefined && rootId !== null ? rootId : (data as Fields).requestId;
  return payload;
}

export function createBridgeHandlers(deps: BridgeHandlerDeps): BridgeHandlers {
  const now = deps.now ?? (() => Date.now());
  const log = (event: string, detail: EventDetails) => {
    try {
      deps.log?.(event, detail);
    } catch {
      // The event log is best effort.
    }
  };
  const authorityGiven = (): boolean => {
    try {
      return deps.protectionChangeAllowed?.() === true;
    } catch {
      return false;
    }
  };
  const store = createBridgeStateStore();
  const listeners = new Set<(state: BridgeState) => void>();

  const tell = () => {
    for (const listener of [...listeners]) {
      try {
        listener(store.derive(now()));
      } catch {
        // One listener's failure never keeps the others from hearing.
      }
    }
  };
  const tellAgent = () => deps.agent?.onBridgeChanged();
  const lockdown = createLockdownRunner({
    runDeviceLockdown: (options) => deps.runDeviceLockdown(options),
    store,
    now,
    tell,
  });

  const userTypeOf = (connectionId: number) =>
    store.connections.get(connectionId)?.currentUser.userType ?? "unknown";

  const updateContext = (report: Fields, connectionId: number) => {
    if (!isConnectionId(connectionId)) return;
    const connection = store.connections.get(connectionId);
    if (!connection) return;
    const at = now();
    const previous = applyContextReport(connection, report, at);
    tell();
    log("context", {
      connectionId,
      userType: connection.currentUser.userType,
      isAuthenticated: connection.currentUser.isAuthenticated,
      reason: connection.context.reason,
      previousAgeMs: previous === 0 ? null : at - previous,
      connectionQualifies: store.isAdminConnection(connection, at),
      unlockWithoutPin: store.anyAdmin(at),
    });
    tellAgent();
  };

  const handleMessage = async (
    message: BridgeMessage,
    send: (reply: BridgeMessage) => void,
    connectionId: number,
  ): Promise<void> => {
    const payload = workingPayload(message);
    const type = text(payload.type) || "UNKNOWN";
    store.noteMessage(type, now());
    const rid: Fields =
      payload.requestId !== undefined && payload.requestId !== null
        ? { requestId: payload.requestId }
        : {};
    const reply = (fields: Fields) => send({ ...rid, ...fields });
    const result = (replyType: string, fields: unknown) =>
      send({ ...rid, type: replyType, ...(isObject(fields) ? fields : {}) });
    const agent = deps.agent;
    const connection = store.connections.get(connectionId);
    const adminConnection = store.isAdminConnection(connection, now());

    switch (type) {
      case "PING":
        return reply({
          ok: true,
          type: "PONG",
          data: { appVersion: deps.appVersion(), platform: deps.platform, arch: deps.arch },
        });
      case "GET_STATUS":
        return reply({ ok: true, type: "STATUS", data: store.derive(now()) });
      case "GET_DESKTOP_STATUS": {
        if (!deps.getDesktopStatus) {
          return reply({
            ok: false,
            type: "desktopStatusError",
            error: "desktop status unavailable",
          });
        }
        let status: unknown;
        try {
          status = deps.getDesktopStatus();
        } catch (err) {
          return reply({ ok: false, type: "desktopStatusError", error: errorText(err) });
        }
        return reply({ ok: true, type: "desktopStatusResult", data: status });
      }
      case "DESKTOP_CONTEXT_UPDATE":
      case "AUTH_UPDATE":
        updateContext(message, connectionId);
        return reply({ ok: true, type: "CONTEXT_ACK", data: store.derive(now()) });
      case "DESKTOP_AUTH_HANDOFF_UPDATE":
        store.setHandoff(payload, now());
        tell();
        return reply({ ok: true, type: "HANDOFF_ACK", data: store.derive(now()) });
      case "AUTHORIZE_CHALLENGE": {
        store.derive(now());
        const active = store.activeChallenge();
        if (!active) return reply({ ok: false, type: "DENIED", error: "no active challenge" });
        const given = text(payload.challengeId);
        if (given === "" || given !== active.id) {
          return reply({
            ok: false,
            type: "DENIED",
            error: "challenge mismatch",
            data: { activeChallenge: active },
          });
        }
        if (!grantCounts(payload.grant, now())) {
          return reply({
            ok: false,
            type: "DENIED",
            error: "grant missing or expired",
            data: { activeChallenge: active },
          });
        }
        if (active.action === "remove" && !authorityGiven()) {
          log("lockdown-remove:refused", { connectionId, via: "challenge" });
          return reply({
            ok: false,
            type: "DENIED",
            error: PARENT_AUTHORITY_REQUIRED,
            data: { activeChallenge: active },
          });
        }
        if (lockdown.busy()) return reply({ ok: false, type: "ERROR", error: LOCKDOWN_RUN_BUSY });
        const outcome = await lockdown.run({
          action: active.action,
          extensionId: active.extensionId,
          updateUrl: active.updateUrl,
          source: active.source,
        });
        return send(lockdown.reply(rid, outcome));
      }
      case "companionStatus":
        if (!agent)
          return reply({ ok: false, type: "companionStatusError", error: "agent unavailable" });
        return result("companionStatusResult", agent.probeStatus());
      case "companionProvision": {
        if (!agent) {
          return reply({ ok: false, type: "companionProvisionError", error: "agent unavailable" });
        }
        if (!deps.linkChangeAllowed?.()) {
          log("companion-provision:refused", { connectionId, adminConnection });
          if (adminConnection) deps.openLockedControls?.();
          return reply({ ok: false, type: "companionProvisionError", error: LINK_CHANGE_REFUSED });
        }
        const outcome = agent.provision(
          payload as unknown as Parameters<BridgeAgent["provision"]>[0],
        );
        return result(
          isObject(outcome) && outcome.ok === true
            ? "companionProvisionResult"
            : "companionProvisionError",
          outcome,
        );
      }
      case "companionSetRules": {
        const body = message.data;
        if (!isObject(body)) {
          return reply({
            ok: false,
            type: "companionSetRulesError",
            error: "Invalid ruleset payload",
          });
        }
        if (!agent)
          return reply({ ok: false, type: "companionSetRulesError", error: "agent unavailable" });
        const userType = userTypeOf(connectionId);
        if (inAccountMode(agent)) {
          log("companion-set-rules:refused", { connectionId, userType, reason: "account-mode" });
          return result("companionSetRulesResult", {
            ok: false,
            rulesCount: 0,
            error: RULES_FROM_FAMILY_SERVER,
          });
        }
        let outcome: unknown;
        try {
          outcome = agent.setRules(body as unknown as Parameters<BridgeAgent["setRules"]>[0]);
        } catch (err) {
          outcome = { ok: false, error: errorText(err) };
        }
        const o: Fields = isObject(outcome) ? outcome : {};
        log("companion-set-rules", {
          connectionId,
          userType,
          ok: o.ok === true,
          rulesCount: o.rulesCount,
        });
        return result("companionSetRulesResult", outcome);
      }
      case "companionSetCheckup": {
        const body = message.data;
        if (!isObject(body)) {
          return reply({
            ok: false,
            type: "companionSetCheckupError",
            error: "Invalid checkup payload",
          });
        }
        if (!deps.setCheckup) {
          return reply({
            ok: false,
            type: "companionSetCheckupError",
            error: "checkup unavailable",
          });
        }
        let outcome: unknown;
        try {
          outcome = deps.setCheckup(body as Fields);
        } catch (err) {
          outcome = { ok: false, error: errorText(err) };
        }
        log("companion-set-checkup", {
          connectionId,
          userType: userTypeOf(connectionId),
          ok: isObject(outcome) && outcome.ok === true,
        });
        return result("companionSetCheckupResult", outcome);
      }
      case "companionUnlink": {
        if (!agent)
          return reply({ ok: false, type: "companionUnlinkError", error: "agent unavailable" });
        if (!deps.linkChangeAllowed?.()) {
          log("companion-unlink:refused", { connectionId, adminConnection });
          if (adminConnection) deps.openLockedControls?.();
          return reply({ type: "companionUnlinkResult", ok: false, error: LINK_CHANGE_REFUSED });
        }
        let outcome: unknown;
        try {
          outcome = deps.unlinkComputer ? await deps.unlinkComputer() : await agent.unlink();
        } catch (err) {
          outcome = { ok: false, error: errorText(err) };
        }
        return result("companionUnlinkResult", outcome);
      }
      case "companionInventory": {
        if (!agent) {
          return reply({ ok: false, type: "companionInventoryError", error: "agent unavailable" });
        }
        return result(
          "companionInventoryResult",
          await agent.inventoryReply(Boolean(payload.force)),
        );
      }
      case "companionFlushSessions":
        agent?.flushSessions();
        return reply({ ok: true, type: "companionFlushSessionsResult" });
      case "companionAppSessionsAck": {
        const ids = Array.isArray(payload.ids) ? payload.ids.map((id) => text(id)) : [];
        if (agent) {
          agent.ackSessions(ids);
          log("companion-sessions-ack", {
            connectionId,
            userType: userTypeOf(connectionId),
            count: ids.length,
          });
        }
        if (text(payload.requestId) === "") return;
        return reply({ ok: true, type: "companionAppSessionsAckResult" });
      }
      case "OPEN_CONTROLS": {
        const reason = !connection
          ? "unknown-connection"
          : adminConnection
            ? "admin-claim-is-not-a-credential"
            : "not-admin";
        log("open-controls:locked", { connectionId, reason });
        const opened: unknown = deps.openLockedControls ? deps.openLockedControls() : undefined;
        if (!isObject(opened) || opened.ok !== true) {
          const error = isObject(opened) ? text(opened.error) : "";
          return reply({ ok: false, type: "ERROR", error: error || "not authorized" });
        }
        return reply({ ok: true, type: "OK", data: { locked: true } });
      }
      case "RELAUNCH_BROWSERS": {
        if (!connection || !adminConnection) {
          log("relaunch-browsers:refused", {
            connectionId,
            reason: connection ? "not-admin" : "unknown-connection",
          });
          return reply({ ok: false, type: "ERROR", error: "not authorized" });
        }
        if (!authorityGiven()) {
          log("relaunch-browsers:refused", { connectionId, reason: "no-authority" });
          return reply({ ok: false, type: "ERROR", error: "not authorized" });
        }
        if (!deps.relaunchProtectionBrowsers) {
          return reply({ ok: false, type: "ERROR", error: "unsupported" });
        }
        const options = Array.isArray(payload.entryIds)
          ? { entryIds: payload.entryIds.map((id) => text(id)) }
          : {};
        const outcome: unknown = await deps.relaunchProtectionBrowsers(options);
        const o: Fields = isObject(outcome) ? outcome : {};
        if (o.ok === true) {
          return reply({
            ok: true,
            type: "OK",
            data: {
              relaunched: Array.isArray(o.relaunched) ? o.relaunched : [],
              failed: Array.isArray(o.failed) ? o.failed : [],
            },
          });
        }
        return reply({
          ok: false,
          type: "ERROR",
          error: text(o.error) || "browser restart did not complete",
        });
      }
      case "APPLY_LOCKDOWN":
      case "REMOVE_LOCKDOWN": {
        const action: LockdownAction = type === "APPLY_LOCKDOWN" ? "apply" : "remove";
        const extensionId = sanitizeExtensionId(payload.extensionId);
        const updateUrl = sanitizeUpdateUrl(payload.updateUrl);
        const granted = grantCounts(payload.grant, now());
        if (!granted || (action === "remove" && !authorityGiven())) {
          if (granted) log("lockdown-remove:refused", { connectionId, via: "grant" });
          const challenge = store.createChallenge(
            {
              action,
              extensionId,
              updateUrl,
              reason: granted ? "parent-authority-required" : "grant-missing-or-expired",
            },
            EXTENSION_SOURCE,
            now(),
          );
          tell();
          return reply({
            ok: true,
            type: "AUTH_REQUIRED",
            data: { activeChallenge: challenge, status: store.derive(now()) },
          });
        }
        if (lockdown.busy()) return reply({ ok: false, type: "ERROR", error: LOCKDOWN_RUN_BUSY });
        const outcome = await lockdown.run({
          action,
          extensionId,
          updateUrl,
          source: EXTENSION_SOURCE,
        });
        return send(lockdown.reply(rid, outcome));
      }
      default:
        return reply({ ok: false, type: "ERROR", error: `unsupported message type: ${type}` });
    }
  };

  return {
    handleMessage,
    getState: () => store.derive(now()),
    onConnectionOpen(record) {
      // Only a relay the server admitted has a real id; nothing else makes the bridge live.
      if (!isConnectionId(record.id)) return;
      const pid = Number.isSafeInteger(record.pid) && record.pid > 0 ? record.pid : 0;
      const known = store.connections.get(record.id);
      if (known) {
        known.origin = text(record.origin);
        known.pid = pid;
      } else {
        const at = typeof record.attachedAtMs === "number" ? record.attachedAtMs : now();
        store.connections.set(record.id, blankConnection(record.id, text(record.origin), pid, at));
      }
      tell();
      tellAgent();
    },
    onConnectionClose(connectionId) {
      if (!store.connections.delete(connectionId)) return;
      tell();
      tellAgent();
    },
    onStateChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    saysAdminSignedIn: () => store.anyAdmin(now()),
    connectionPids: () =>
      store
        .ordered()
        .map((c) => c.pid)
        .filter((pid) => pid > 0),
    preferredConnectionId: () => store.preferred(now())?.id,
    createNativeAuthChallenge(input) {
      const challenge = store.createChallenge(input, DESKTOP_SOURCE, now());
      tell();
      return challenge;
    },
    consumeNativeAuthHandoff() {
      store.derive(now());
      const held = store.takeHandoff();
      tell();
      return held;
    },
  };
}

/** Linked to a family account whose server sends this computer its settings. */
function inAccountMode(agent: BridgeAgent): boolean {
  try {
    const summary = agent.linkSummary();
    return summary.linked && summary.uploadEnabled && summary.serverBaseUrl !== "";
  } catch {
    return false;
  }
}
