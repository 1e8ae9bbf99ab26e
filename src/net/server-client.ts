/**
 * The one client through which a linked computer talks to its family server: a JSON POST to
 * the link's server base with the device's identity headers and a time-out.
 *
 * The server refuses a bad token, or a request outside the token's scope, with HTTP 200 and
 * `success` false, so success is read from the body: the HTTP status alone never means it.
 */
import { systemTimers, type Timers } from "../util/clock.js";
import {
  createNodeHttpRequest,
  type HttpReply,
  type HttpRequest,
  readCappedText,
  requestThroughFetch,
} from "./http-transport.js";

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** The largest reply body read; the family server's answers are far smaller. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export interface ApiClientOptions {
  /** The link's server base; trailing slashes are removed before use. */
  serverBaseUrl: string;
  /** The link's device bearer token. */
  token: string;
  /** The link record's device id. */
  deviceId: string;
  appVersion: string;
  /** The platform word sent as `zqapptype`: "macos", "linux" or "windows". */
  platform: string;
  deviceLabel?: string;
  /** The HTTP layer; node:http / node:https when absent. */
  request?: HttpRequest;
  /** A fetch-shaped stand-in, used when no `request` is given. */
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  maxReplyBytes?: number;
  timers?: Timers;
}

export type DeviceHeaderOptions = Pick<
  ApiClientOptions,
  "token" | "deviceId" | "appVersion" | "platform" | "deviceLabel"
>;

/** The identity headers, in the order they are sent. */
export type DeviceRequestHeaders = Record<string, string>;

export interface ApiPostResult {
  /** The HTTP status was 2xx. */
  httpOk: boolean;
  /** `httpOk` and the body's `success` is exactly true. */
  success: boolean;
  /** The parsed JSON reply, or null when it was not JSON or could not be read. */
  body: unknown;
  /** The body's non-empty `message` as text. */
  message?: string;
}

/** The shape of `ApiClient.post`, which a caller may stand in for. */
export type ApiPost = (path: string, body: unknown) => Promise<ApiPostResult>;

export interface ApiClient {
  /** Rejects when no reply head arrives: a network failure, a redirect, or the time-out first. */
  post: ApiPost;
}

export interface DescribedError {
  message: string;
  code?: string;
}

export function deviceRequestHeaders(options: DeviceHeaderOptions): DeviceRequestHeaders {
  const headers: DeviceRequestHeaders = {
    Authorization: `Bearer ${options.token}`,
    zqclientid: `cmp_${options.deviceId}`,
    zqapptype: options.platform,
    zqappid: "companion",
    zqappversion: options.appVersion,
    zqclientversion: options.appVersion,
    zqdeviceid: options.deviceId,
  };
  // A blank name header would put a nameless computer on the family's device list.
  if (options.deviceLabel) headers.zqdevicename = options.deviceLabel;
  headers.zqdevicetype = "computer";
  return headers;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const request =
    options.request ??
    (options.fetchImpl ? requestThroughFetch(options.fetchImpl) : createNodeHttpRequest());
  const maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  const timers = options.timers ?? systemTimers;
  const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const base = options.serverBaseUrl.replace(/\/+$/, "");
  const headers = { "Content-Type": "application/json", ...deviceRequestHeaders(options) };

  return {
    async post(path, body) {
      const controller = new AbortController();
      const timer = timers.setTimeout(() => {
        controller.abort(
          Object.assign(new Error(`request timed out after ${timeoutMs} ms`), {
            name: "TimeoutError",
          }),
        );
      }, timeoutMs);
      let res: HttpReply;
      try {
        res = await request(`${base}${path}`, {
          method: "POST",
          headers,
          body: JSON.stringify(body ?? {}),
          signal: controller.signal,
        });
      } catch (err) {
        timers.clearTimeout(timer);
        throw err;
      }
      let parsed: unknown = null;
      try {
        const text = await readCappedText(res.body, maxReplyBytes);
        parsed = text.ok ? JSON.parse(text.text) : null;
      } catch {
        parsed = null;
      }
      timers.clearTimeout(timer);
      const httpOk = res.status >= 200 && res.status <= 299;
      const obj =
        parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
      const result: ApiPostResult = {
        httpOk,
        success: httpOk && obj?.success === true,
        body: parsed,
      };
      const message = obj?.message;
      if (message !== undefined && message !== null && String(message) !== "")
        result.message = String(message);
      return result;
    },
  };
}

/** One line for a failed request: the message with the cause's code (or message) in parentheses. */
export function describeError(error: unknown): DescribedError {
  const base = error instanceof Error ? error.message : String(error);
  const cause =
    error !== null && typeof error === "object" ? (error as { cause?: unknown }).cause : undefined;
  if (cause === undefined || cause === null) return { message: base };
  const rawCode = typeof cause === "object" ? (cause as { code?: unknown }).code : undefined;
  const code = typeof rawCode === "string" ? rawCode : undefined;
  const detail = code ?? (cause instanceof Error ? cause.message : String(cause));
  const described: DescribedError = { message: `${base} (${detail})` };
  if (code !== undefined) described.code = code;
  return described;
}
