/**
 * This computer's device key as a process outside the app finds it (the browser relay, the MCP
 * host, a start that has not built its identity yet): the sealed link record opened through the
 * secret store the app seals it with, read only, nothing minted, restored or written.
 *
 * "Unlinked" is answered only when that can be shown: no record, and the store answering that
 * it holds no linked mark. A record that is gone while the mark stands, a record that does not
 * open, or a store that cannot be asked are "unknown": the computer may be a child's.
 */
import { createHmac } from "node:crypto";
import * as nodeFs from "node:fs";
import * as path from "node:path";
import type { SecretStore } from "../platform/secret-store.js";
import { errorText, isNotFound } from "../util/atomic-file.js";
import { LINKED_MARK_RECORD, PROVISIONING_FILE } from "./device-identity.js";

export type LinkKey =
  /** Linked; `key` is the device key's Base64 text, empty for a link made without one. */
  { state: "linked"; key: string } | { state: "unlinked" } | { state: "unknown"; error: string };

export interface ReadLinkKeyOptions {
  userDataDir: string;
  secretStore: SecretStore;
  readFile?: (file: string) => Buffer;
}

export function readLinkKey(options: ReadLinkKeyOptions): LinkKey {
  const store = options.secretStore;
  const readFile = options.readFile ?? ((f: string) => nodeFs.readFileSync(f));
  let bytes: Buffer;
  try {
    bytes = readFile(path.join(options.userDataDir, PROVISIONING_FILE));
  } catch (err) {
    if (!isNotFound(err)) return { state: "unknown", error: errorText(err) };
    try {
      const mark = store.readRecord(LINKED_MARK_RECORD);
      return mark === null || mark === ""
        ? { state: "unlinked" }
        : { state: "unknown", error: "link record removed" };
    } catch (markErr) {
      return { state: "unknown", error: errorText(markErr) };
    }
  }
  try {
    const record = JSON.parse(store.decryptString(bytes)) as {
      childUserId?: unknown;
      rawKeyB64?: unknown;
    } | null;
    if (!record || typeof record.childUserId !== "string" || record.childUserId === "")
      return { state: "unknown", error: "record names no child" };
    return { state: "linked", key: typeof record.rawKeyB64 === "string" ? record.rawKeyB64 : "" };
  } catch (err) {
    // The parser's message may quote the record; only the kind of failure is kept.
    return {
      state: "unknown",
      error: err instanceof SyntaxError ? "record is not JSON" : errorText(err),
    };
  }
}

/**
 * This app's answer to a challenge put by another start of it: an HMAC of the challenge under
 * the device key, which only this computer's sealed link record opens. Null while no key can
 * be read (not linked, or the record does not open): such a process proves nothing.
 */
export function answerWithLinkKey(options: ReadLinkKeyOptions, challenge: string): string | null {
  const link = readLinkKey(options);
  if (link.state !== "linked" || link.key === "") return null;
  return createHmac("sha256", Buffer.from(link.key, "base64"))
    .update(`quorvel-instance-proof\0${challenge}`)
    .digest("hex");
}
