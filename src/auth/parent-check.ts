/**
 * The parent check with the family server: a parent's sign-in name and PIN or password,
 * checked for the child (or, while the link cannot be read, the computer) this computer is
 * linked for. Every refusal is a result. "unreachable" says nothing about what was typed, so
 * callers spend no attempt on it.
 *
 * A password is first sent in the salted-hash form the family's apps send at sign-in; only a
 * failed match moves on to the text as typed (a PIN). The text as typed goes only over https
 * or to this computer itself, never in the clear across a network.
 */
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import * as path from "node:path";
import { API_VERSION, apiBaseFromHost, PARENT_AUTHORIZE_PATH } from "../net/server-api.js";
import { isRecord } from "../rule-format/json-value.js";
import type { Env } from "../launch/runtime-mode.js";

export const PARENT_AUTHORIZE_TIMEOUT_MS = 15_000;
export const CLIENT_PASSWORD_SALT = "q4mzt61prwe";
/** The family server a packaged app always talks to when it is not linked elsewhere. */
export const DEFAULT_FAMILY_SERVER_HOST = "https://api.quorvel.app";
export const API_VERSION_VAR = "QUORVEL_API_VERSION";
export const WEB_API_HOST_VAR = "QUORVEL_WEB_API_HOST";
export const EXTENSION_API_HOST_VAR = "QUORVEL_EXTENSION_API_HOST";
export const API_SERVER_HOSTNAME_VAR = "API_SERVER_HOSTNAME";
/** The development web client's environment file, from the main script's folder. */
export const DEV_CLIENT_ENV_FILE = "../../vorn-client/.env";

export type ParentAuthorizeResult =
  | { ok: true; user: { userId: string; label: string }; approval?: string }
  | { ok: false; reason: "wrong" | "not-family" | "not-admin" | "unreachable"; message: string };

export type ParentCheckResult =
  { ok: true; parentLabel: string } | { ok: false; reason: "wrong" | "not-family" | "unreachable" };

export interface ParentCheckBody {
  usernameOrEmail: string;
  pinpass: string;
  childUserId?: string;
  deviceId?: string;
}

export interface ParentCheckReply {
  status: number;
  /** The parsed JSON, or null when the reply was not JSON. */
  body: unknown;
}

/**
 * One POST of the check. Rejects on a network failure (the error's `cause.code` names it) or
 * when `timeoutMs` passes first (code "timeout").
 */
export type ParentCheckRequest = (
  url: string,
  body: ParentCheckBody,
  timeoutMs: number,
) => Promise<ParentCheckReply>;

export class RequestTimeoutError extends Error {
  readonly code = "timeout";
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = "RequestTimeoutError";
  }
}

/**
 * JSON POST with only "Content-Type" set: the check carries no device identity headers, which
 * is why it does not go through the device client of the server link.
 */
export const postParentCheck: ParentCheckRequest = async (url, body, timeoutMs) => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new RequestTimeoutError(timeoutMs)), timeoutMs);
  try {
    const res = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      // A redirect would carry the secret on to an address nobody chose.
      redirect: "error",
      signal: controller.signal,
    });
    const text = await res.text();
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  } catch (err) {
    if (controller.signal.aborted) throw new RequestTimeoutError(timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
};

// ---- the cloud API base ----

export interface ApiBaseOptions {
  /** The run: only a development run reads the host overrides. */
  mode: { packaged: boolean; developmentRun: boolean; entryDir: string; env(): Env };
  /** The configured default family server; `DEFAULT_FAMILY_SERVER_HOST` when absent. */
  defaultHost?: string;
  readFile?: (file: string) => string;
}

function envLine(text: string, name: string): string {
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (m && m[1] === name) return m[2].trim().replace(/^(["'])(.*)\1$/, "$2");
  }
  return "";
}

/** The cloud API base (host, "/" and version), worked out on every call. */
export function getDesktopCompanionApiBase(options: ApiBaseOptions): string {
  const env = options.mode.env();
  const version = (env[API_VERSION_VAR] ?? "").trim().replace(/^\/+|\/+$/g, "") || API_VERSION;
  const fallback = options.defaultHost ?? DEFAULT_FAMILY_SERVER_HOST;
  let host = fallback;
  if (!options.mode.packaged && options.mode.developmentRun) {
    const read = options.readFile ?? ((f: string) => nodeFs.readFileSync(f, "utf8"));
    const fromFile = () => {
      try {
        return envLine(
          read(path.resolve(options.mode.entryDir, DEV_CLIENT_ENV_FILE)),
          WEB_API_HOST_VAR,
        );
      } catch {
        return "";
      }
    };
    host =
      [env[WEB_API_HOST_VAR], env[EXTENSION_API_HOST_VAR]]
        .map((v) => (v ?? "").trim())
        .find(Boolean) ||
      fromFile() ||
      (env[API_SERVER_HOSTNAME_VAR] ?? "").trim() ||
      fallback;
  }
  return apiBaseFromHost(host, version);
}

// ---- the secret's forms ----

export function clientPasswordHash(password: string): string {
  return createHash("sha256").update(`${password}${CLIENT_PASSWORD_SALT}`, "utf8").digest("hex");
}

/** The `pinpass` values to try, in order: the hashed password form, then the text as typed. */
export function parentSecretCandidates(pinpass: string): string[] {
  if (pinpass === "") return [];
  return [clientPasswordHash(pinpass), pinpass];
}

/** The body's `statusCode` when a finite number above 0, else the HTTP status. */
export function replyStatus(httpStatus: number, body: unknown): number {
  const code = isRecord(body) ? body.statusCode : undefined;
  return typeof code === "number" && Number.isFinite(code) && code > 0 ? code : httpStatus;
}

/** Whether the text as typed may travel to this base: https, or this computer itself. */
export function mayCarryPlainSecret(apiBase: string): boolean {
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function isSuccess(reply: ParentCheckReply): boolean {
  return (
    reply.status >= 200 &&
    reply.status <= 299 &&
    isRecord(reply.body) &&
    reply.body.success === true
  );
}

function resultsOf(reply: ParentCheckReply): Record<string, unknown> {
  const r = isRecord(reply.body) ? reply.body.results : undefined;
  return isRecord(r) ? r : {};
}

type Tries =
  | { kind: "reply"; reply: ParentCheckReply; status: number }
  | { kind: "thrown"; error: unknown }
  | { kind: "plain-refused" };

/** Tries the candidates in order, stopping at the first answer other than a failed match. */
async function tryCandidates(
  apiBase: string,
  body: Omit<ParentCheckBody, "pinpass">,
  pinpass: string,
  request: ParentCheckRequest,
  timeoutMs: number,
): Promise<Tries> {
  const url = `${apiBase}${PARENT_AUTHORIZE_PATH}`;
  const candidates = parentSecretCandidates(pinpass);
  let last: Tries = { kind: "plain-refused" };
  for (let i = 0; i < candidates.length; i++) {
    if (i > 0 && !mayCarryPlainSecret(apiBase)) return { kind: "plain-refused" };
    const ordered: ParentCheckBody = {
      usernameOrEmail: body.usernameOrEmail,
      pinpass: candidates[i],
    };
    if (body.childUserId !== undefined) ordered.childUserId = body.childUserId;
    if (body.deviceId !== undefined) ordered.deviceId = body.deviceId;
    let reply: ParentCheckReply;
    try {
      reply = await request(url, ordered, timeoutMs);
    } catch (error) {
      return { kind: "thrown", error };
    }
    const status = replyStatus(reply.status, reply.body);
    last = { kind: "reply", reply, status };
    if (isSuccess(reply) || (status !== 400 && status !== 409)) return last;
  }
  return last;
}

function causeCode(error: unknown): string {
  if (!isRecord(error)) return "";
  if (typeof error.code === "string" && error.code) return error.code;
  const cause = error.cause;
  return isRecord(cause) && typeof cause.code === "string" ? cause.code : "";
}

export interface AuthorizeParentInput {
  apiBase: string;
  usernameOrEmail: unknown;
  pinpass: unknown;
  childUserId?: unknown;
  linkUnreadable?: boolean;
  deviceId?: unknown;
  request?: ParentCheckRequest;
  timeoutMs?: number;
}

const PLAIN_REFUSED_MESSAGE =
  "This PIN can only be checked over a secure connection to the family server.";

/** The settings check. */
export async function authorizeParent(input: AuthorizeParentInput): Promise<ParentAuthorizeResult> {
  const name = str(input.usernameOrEmail).trim();
  const pinpass = str(input.pinpass);
  if (name === "") return { ok: false, reason: "wrong", message: "Username is required." };
  if (pinpass === "")
    return { ok: false, reason: "wrong", message: "PIN or password is required." };
  const child = str(input.childUserId);
  const deviceId = str(input.deviceId).trim();
  const byDevice = child === "" && input.linkUnreadable === true;
  if (byDevice && deviceId === "") {
    return {
      ok: false,
      reason: "unreachable",
      message:
        "This computer's link cannot be read right now, so no PIN or admin code can be checked.",
    };
  }
  const body: Omit<ParentCheckBody, "pinpass"> = { usernameOrEmail: name };
  if (child !== "") {
    body.childUserId = child;
    if (deviceId !== "") body.deviceId = deviceId;
  } else if (byDevice) {
    body.deviceId = deviceId;
  }
  const familyChecked = body.childUserId !== undefined || body.deviceId !== undefined;
  const apiBase = input.apiBase.replace(/\/+$/, "");
  const tries = await tryCandidates(
    apiBase,
    body,
    pinpass,
    input.request ?? postParentCheck,
    input.timeoutMs ?? PARENT_AUTHORIZE_TIMEOUT_MS,
  );
  if (tries.kind === "plain-refused") {
    return { ok: false, reason: "unreachable", message: PLAIN_REFUSED_MESSAGE };
  }
  if (tries.kind === "thrown") {
    const code = causeCode(tries.error);
    return {
      ok: false,
      reason: "unreachable",
      message: code ? `Could not reach Quorvel (${code}).` : "Could not reach Quorvel.",
    };
  }
  const { reply, status } = tries;
  const results = resultsOf(reply);
  if (!isSuccess(reply)) {
    const top = isRecord(reply.body) ? str(reply.body.message) : "";
    const serverMessage = top || str(results.message);
    if (status === 400 || status === 409) {
      return { ok: false, reason: "wrong", message: serverMessage || "Incorrect PIN or password." };
    }
    if (status === 403) {
      return {
        ok: false,
        reason: familyChecked ? "not-family" : "not-admin",
        message: serverMessage || "Only a parent in this family can unlock this.",
      };
    }
    return {
      ok: false,
      reason: "unreachable",
      message: serverMessage || `Quorvel answered ${status > 0 ? status : "nothing"}.`,
    };
  }
  const user = isRecord(results.user) ? results.user : {};
  if (user.type !== "admin") {
    return { ok: false, reason: "not-admin", message: "Only admins can approve this." };
  }
  if (familyChecked && results.childInFamily !== true) {
    return {
      ok: false,
      reason: "unreachable",
      message: "Quorvel could not check this parent is in the family.",
    };
  }
  const label =
    [user.displayedName, user.username, user.email].map(str).find((v) => v !== "") || name;
  const accepted: ParentAuthorizeResult = {
    ok: true,
    user: { userId: user._id === undefined || user._id === null ? "" : String(user._id), label },
  };
  const approval = str(results.approval);
  if (approval !== "") accepted.approval = approval;
  return accepted;
}

export interface ParentVerifierOptions {
  /** The agent's identity; null while no agent exists. */
  identity: () => {
    getProvisioning(): { childUserId: string; serverBaseUrl: string } | null;
  } | null;
  /** The cloud API base, for a link that names no server. */
  apiBase: () => string;
  request?: ParentCheckRequest;
  timeoutMs?: number;
}

/** `verifyParentForChild(usernameOrEmail, pinpass)`: the block screen's in-person check. */
export function createParentVerifier(
  options: ParentVerifierOptions,
): (usernameOrEmail: unknown, pinpass: unknown) => Promise<ParentCheckResult> {
  return async (usernameOrEmail, pinpass) => {
    const name = str(usernameOrEmail);
    const secret = str(pinpass);
    if (name === "" || secret === "") return { ok: false, reason: "wrong" };
    let record: { childUserId: string; serverBaseUrl: string } | null = null;
    try {
      record = options.identity()?.getProvisioning() ?? null;
    } catch {
      record = null;
    }
    const child = record ? str(record.childUserId) : "";
    if (!record || child === "") return { ok: false, reason: "unreachable" };
    const apiBase = (str(record.serverBaseUrl).replace(/\/+$/, "") || options.apiBase()).replace(
      /\/+$/,
      "",
    );
    const tries = await tryCandidates(
      apiBase,
      { usernameOrEmail: name, childUserId: child },
      secret,
      options.request ?? postParentCheck,
      options.timeoutMs ?? PARENT_AUTHORIZE_TIMEOUT_MS,
    );
    if (tries.kind !== "reply") return { ok: false, reason: "unreachable" };
    const { reply, status } = tries;
    if (isSuccess(reply)) {
      const results = resultsOf(reply);
      const user = isRecord(results.user) ? results.user : null;
      if (results.childInFamily !== true || !user || user.type !== "admin") {
        return { ok: false, reason: "unreachable" };
      }
      const parentLabel =
        [user.displayedName, user.username].map(str).find((v) => v !== "") || name;
      return { ok: true, parentLabel };
    }
    if (status === 403) return { ok: false, reason: "not-family" };
    if (status === 400 || status === 409) return { ok: false, reason: "wrong" };
    return { ok: false, reason: "unreachable" };
  };
}
