/**
 * Files one queued ask with the family server: a POST of its key, type, message and details to
 * "/access_request/add" with this computer's identity headers. Only a reply with `success`
 * delivers it; an HTTP success without it is the server's refusal (auth or scope) and is not
 * retried; any other reply is retried; a network failure or time-out throws, which the queue
 * counts as worth retrying. Without a link holding a token and a server the ask waits.
 */

import { ACCESS_REQUEST_ADD_PATH } from "../net/server-api.js";
import { type ApiPost, createApiClient } from "../net/server-client.js";
import type { AccessRequestRow, AccessRequestSendResult } from "./access-request-queue.js";

export interface AccessRequestLink {
  serverBaseUrl?: string;
  token?: string;
  deviceId?: string;
}

export interface AccessRequestSenderOptions {
  /** The link record now, or null when the computer is not linked or it cannot be read. */
  getLink(): AccessRequestLink | null;
  appVersion: string;
  /** This computer's platform word: "macos", "windows" or "linux". */
  platform: string;
  /** Stands in for the family-server client (tests). */
  makePost?: (
    link: Required<Pick<AccessRequestLink, "serverBaseUrl" | "token">> & { deviceId: string },
  ) => ApiPost;
}

export function createAccessRequestSender(
  options: AccessRequestSenderOptions,
): (row: AccessRequestRow) => Promise<AccessRequestSendResult> {
  return async (row) => {
    const link = options.getLink();
    if (!link?.token || !link.serverBaseUrl)
      return { ok: false, retryable: true, error: "not provisioned" };
    const target = {
      serverBaseUrl: link.serverBaseUrl,
      token: link.token,
      deviceId: link.deviceId ?? "",
    };
    const post =
      options.makePost?.(target) ??
      createApiClient({ ...target, appVersion: options.appVersion, platform: options.platform })
        .post;
    const reply = await post(ACCESS_REQUEST_ADD_PATH, {
      key: row.key,
      type: row.type,
      message: row.message,
      details: row.details,
    });
    if (reply.success) return { ok: true, retryable: false };
    return { ok: false, retryable: !reply.httpOk, error: reply.message ?? "refused" };
  };
}
