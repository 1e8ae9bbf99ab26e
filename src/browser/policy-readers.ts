/**
 * Small readers of what the system holds (JSON files, tool output, registry values) and
 * the sanitizers for text arriving from the window, the extension or the environment.
 * Readers answer "nothing there" instead of failing; the caller decides what that means.
 */
import { isRecord } from "../rule-format/json-value.js";
import type { BrowserEnv, BrowserFiles } from "./browser-env.js";

/** Runs a program directly with a bounded wait; any failure reads as "". */
export function safeExecCapture(
  env: Pick<BrowserEnv, "exec">,
  command: string,
  args: readonly string[],
): string {
  try {
    return env.exec(command, args).trim();
  } catch {
    return "";
  }
}

/** The parsed JSON value of a UTF-8 file, or undefined when missing, unreadable or not JSON. */
export function readJsonSafe(files: BrowserFiles, filePath: string): unknown {
  const text = files.readText(filePath);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export type JsonObject = Record<string, unknown>;

/** `readJsonSafe` when the value is an object (a list counts as one), else null. */
export function readJsonObject(files: BrowserFiles, filePath: string): JsonObject | null {
  const v = readJsonSafe(files, filePath);
  return typeof v === "object" && v !== null ? (v as JsonObject) : null;
}

/** A plain object: not null, not a list. */
export const isPlainObject: (v: unknown) => v is JsonObject = isRecord;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * One named value's data from `reg query <key> /v <name>`: the line holding a blank, the
 * name, blanks, a REG_ type and blanks; name and type matched without regard to case.
 */
export function readWindowsRegistryValue(
  env: Pick<BrowserEnv, "exec">,
  baseKey: string,
  valueName: string,
): string {
  const out = safeExecCapture(env, "reg", ["query", baseKey, "/v", valueName]);
  if (!out) return "";
  const line = new RegExp(`\\s${escapeRegExp(valueName)}\\s+REG_[A-Z0-9_]+\\s+(.*)$`, "i");
  for (const l of out.split(/\r?\n/)) {
    const m = line.exec(l);
    if (m) return (m[1] ?? "").trim();
  }
  return "";
}

/** The data of the number-named values under a Chromium list policy key, in printed order. */
export function readWindowsRegistryListValues(
  env: Pick<BrowserEnv, "exec">,
  listKey: string,
): string[] {
  const out = safeExecCapture(env, "reg", ["query", listKey]);
  if (!out) return [];
  const line = /^\s+\d+\s+REG_[A-Z0-9_]+\s+(.*)$/i;
  const values: string[] = [];
  for (const l of out.split(/\r?\n/)) {
    const m = line.exec(l);
    const data = m ? (m[1] ?? "").trim() : "";
    if (data) values.push(data);
  }
  return values;
}

/** A registry data text as a number: "0x" hexadecimal or a leading decimal; else undefined. */
export function parseWindowsDwordValue(value: string): number | undefined {
  const t = (value ?? "").trim();
  if (!t) return undefined;
  const hex = /^0x([0-9a-f]+)/i.exec(t);
  if (hex) return Number.parseInt(hex[1] ?? "", 16);
  const dec = /^-?\d+/.exec(t);
  return dec ? Number.parseInt(dec[0], 10) : undefined;
}

export const DEFAULT_FLAT_TEXT_MAX = 256;

/** Text on one line: runs of CR, LF and tab become one blank; trimmed; cut to `maxLength`. */
export function sanitizeFlatText(
  value: unknown,
  maxLength: number = DEFAULT_FLAT_TEXT_MAX,
): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text
    .replace(/[\r\n\t]+/g, " ")
    .trim()
    .slice(0, Math.max(0, maxLength));
}

/**
 * The candidate trimmed when it is an absolute http or https address, else the fallback:
 * the system opener would hand any other scheme to whatever program claims it.
 */
export function safeExternalHttpUrl(candidate: unknown, fallback: string): string {
  const t = typeof candidate === "string" ? candidate.trim() : "";
  if (!t) return fallback;
  try {
    const u = new URL(t);
    return u.protocol === "http:" || u.protocol === "https:" ? t : fallback;
  } catch {
    return fallback;
  }
}
