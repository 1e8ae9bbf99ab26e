/**
 * Hands a guardian's signed pause to the root services: from every settings answer, the
 * family server's pause-signing key and the signed pause are written, exactly as they came,
 * as two plain files in the app data folder. The app verifies nothing (the root services do,
 * under a key they recorded themselves); it only declines what is not shaped as the server
 * sends it, and removes the pause as soon as an answer carries none.
 */
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import * as path from "node:path";
import type { GuardHandoffResult } from "../agent/agent-types.js";
import { writeFileAtomicSync } from "../util/atomic-file.js";

export type { GuardHandoffResult };

export const SERVER_KEY_FILE = "server-key.pub";
export const BROWSER_PAUSE_FILE = "browser-pause";
export const SIGNING_KEY_MAX_CHARS = 2048;
const PEM_PUBLIC_KEY_BEGIN = "-----BEGIN PUBLIC KEY-----";

const PAUSE_MESSAGE = /^quorvel-browser-pause:v1:[A-Za-z0-9_-]{1,128}:[0-9]{1,16}:[0-9]{1,16}$/;
const PAUSE_SIGNATURE = /^[A-Za-z0-9+/]{40,200}={0,2}$/;

export function isWellFormedSigningKey(key: unknown): key is string {
  return (
    typeof key === "string" &&
    key.length <= SIGNING_KEY_MAX_CHARS &&
    key.includes(PEM_PUBLIC_KEY_BEGIN)
  );
}

export function isWellFormedPause(message: unknown, signature: unknown): boolean {
  return (
    typeof message === "string" &&
    typeof signature === "string" &&
    PAUSE_MESSAGE.test(message) &&
    PAUSE_SIGNATURE.test(signature)
  );
}

function readOrEmpty(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** Writes through a 0600 ".tmp" sibling and a rename, only when the content changes. */
function writeIfChanged(file: string, text: string): boolean {
  if (readOrEmpty(file) === text) return false;
  writeFileAtomicSync(file, text, { privateFile: true, flush: false });
  return true;
}

const field = (rec: unknown, name: string): unknown =>
  rec !== null && typeof rec === "object" ? (rec as Record<string, unknown>)[name] : undefined;

/** Throws when the folder cannot be made or a write, rename or removal fails. */
export function handOffToGuard(userDataDir: string, answer: unknown): GuardHandoffResult {
  mkdirSync(userDataDir, { recursive: true });
  const key = field(answer, "signingKey");
  const keyWritten = isWellFormedSigningKey(key)
    ? writeIfChanged(path.join(userDataDir, SERVER_KEY_FILE), key)
    : false;

  const pauseFile = path.join(userDataDir, BROWSER_PAUSE_FILE);
  const pause = field(answer, "browserPause");
  const message = field(pause, "message");
  const signature = field(pause, "signature");
  if (isWellFormedPause(message, signature)) {
    const written = writeIfChanged(pauseFile, `${message}\n${signature}\n`);
    return { key: keyWritten, pause: written ? "written" : "unchanged" };
  }
  try {
    rmSync(pauseFile);
    return { key: keyWritten, pause: "removed" };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT")
      return { key: keyWritten, pause: "unchanged" };
    throw err;
  }
}
