import { systemTimers, type Timers } from "../util/clock.js";
import type { Logger } from "../util/log.js";

/**
 * The companion window names only a path; the main process owns the base, so the one
 * server-request call can never become a proxy to any other address.
 */

export const ALLOWED_API_METHODS = ["GET", "POST"] as const;
export type ApiMethod = (typeof ALLOWED_API_METHODS)[number];

export const NET_REQUEST_TIMEOUT_MS = 60_000;
export const NET_REQUEST_MAX_TIMEOUT_MS = 300_000;
const LOGGED_PATH_CHARS = 80;

export type ApiProxyPlan =
  | { ok: true; url: string; method: ApiMethod }
  | { ok: false; error: "blocked-path" | "blocked-method" };

/** What the window hands over; every member comes from the page and is checked here. */
export interface WindowServerRequest {
  path?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  timeoutMs?: unknown;
}

export type WindowServerReply =
  | { ok: true; status: number; headers: Record<string, string>; body: string }
  | { ok: false; status: 0; error: string };

// Control characters, space and DEL would reach the request line or split a header.
const FORBIDDEN_CHARS = /[\u0000-\u0020\u007f]/;
// An escaped slash or backslash, or an escaped dot that makes "..", is the same escape
// once a server or proxy decodes the path.
const ENCODED_SEPARATOR = /%(2f|5c)/i;
const ENCODED_DOT = /%2e/gi;

export function isAllowedApiPath(path: unknown): boolean {
  if (typeof path !== "string" || path.length === 0) return false;
  if (!path.startsWith("/") || path.startsWith("//")) return false;
  if (path.includes("\\") || path.includes("..")) return false;
  if (FORBIDDEN_CHARS.test(path)) return false;
  if (ENCODED_SEPARATOR.test(path)) return false;
  if (path.replace(ENCODED_DOT, ".").includes("..")) return false;
  return true;
}

export function planApiProxyRequest(request: {
  apiBase: string;
  path: unknown;
  method?: unknown;
}): ApiProxyPlan {
  const path = typeof request.path === "string" ? request.path : "";
  if (!isAllowedApiPath(path)) return { ok: false, error: "blocked-path" };
  const method = typeof request.method === "string" ? request.method.toUpperCase() : "GET";
  if (method !== "GET" && method !== "POST") return { ok: false, error: "blocked-method" };
  return { ok: true, url: request.apiBase.replace(/\/+$/, "") + path, method };
}

/** The window's time-out, never below a minute nor above five. */
export function windowRequestTimeoutMs(timeoutMs: unknown): number {
  const n = typeof timeoutMs === "number" ? timeoutMs : Number.NaN;
  if (!Number.isFinite(n)) return NET_REQUEST_TIMEOUT_MS;
  return Math.min(NET_REQUEST_MAX_TIMEOUT_MS, Math.max(NET_REQUEST_TIMEOUT_MS, n));
}

export interface WindowServerRequestsOptions {
  /** The cloud API base; never the linked family server's and never the window's. */
  apiBase: () => string;
  logger: Logger;
  fetchImpl?: typeof fetch;
  timers?: Timers;
}

/** Answers the window's server-request call; never rejects. */
export function createWindowServerRequests(
  options: WindowServerRequestsOptions,
): (request: WindowServerRequest) => Promise<WindowServerReply> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const timers = options.timers ?? systemTimers;
  return async (request) => {
    const plan = planApiProxyRequest({
      apiBase: options.apiBase(),
      path: request?.path,
      method: request?.method,
    });
    if (!plan.ok) {
      const shown =
        typeof request?.path === "string" ? request.path.slice(0, LOGGED_PATH_CHARS) : "";
      options.logger.warn(`net:request ${plan.error} ${JSON.stringify(shown)}`);
      return { ok: false, status: 0, error: plan.error };
    }
    const controller = new AbortController();
    const timer = timers.setTimeout(
      () => controller.abort(),
      windowRequestTimeoutMs(request.timeoutMs),
    );
    try {
      const headers = new Headers({ "Content-Type": "application/json" });
      for (const [name, value] of Object.entries(headerRecord(request.headers))) {
        headers.set(name, value);
      }
      const init: RequestInit = { method: plan.method, headers, signal: controller.signal };
      if (plan.method === "POST") init.body = typeof request.body === "string" ? request.body : "";
      const reply = await fetchImpl(plan.url, init);
      const body = await reply.text();
      const replyHeaders: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        replyHeaders[name.toLowerCase()] = value;
      });
      return { ok: true, status: reply.status, headers: replyHeaders, body };
    } catch (err) {
      return { ok: false, status: 0, error: failureText(err) };
    } finally {
      timers.clearTimeout(timer);
    }
  };
}

function headerRecord(value: unknown): Record<string, string> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(value)) {
    if (typeof v === "string") out[name] = v;
    else if (typeof v === "number" || typeof v === "boolean") out[name] = String(v);
  }
  return out;
}

function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof code === "string" ? `${message} (${code})` : message;
}
