/**
 * Who may make a named call into the main process. The app's pages live at one made-up origin;
 * a call is accepted only from a live window that declared the call's bridge and name, from its
 * top-level document, at that origin. Iframes, other origins and undeclared names are refused
 * before any handler runs. Every shell implementation applies this same check.
 *
 * A shell made for a development run may also trust the development page server's origin,
 * which serves the same pages from their sources; no other shell ever names one.
 */

import type { CallSender, PageBridgeSpec } from "./desktop-shell.js";

/** The origin the app's own pages are served at; `.invalid` never resolves to a real host. */
export const APP_PAGE_ORIGIN = "https://companion.invalid";

export type CallRefusal =
  "unknown-window" | "wrong-bridge" | "unknown-call" | "not-main-frame" | "foreign-origin";

export type CallVerdict = { ok: true } | { ok: false; reason: CallRefusal };

export interface CallCheckInput {
  sender: CallSender;
  /** The bridge the calling window declared, or undefined when no such live window exists. */
  windowBridge: PageBridgeSpec | undefined;
  global: string;
  name: string;
  /** The development page server's origin, given only by a shell of a development run. */
  developmentOrigin?: string | null;
}

/** An http or https address's origin, or null for anything else (the development page server). */
export function webOrigin(address: string | null | undefined): string | null {
  if (typeof address !== "string" || address.trim() === "") return null;
  try {
    const url = new URL(address.trim());
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The app's own origin, or the development page server's when the shell trusts one. */
export function isPageOrigin(origin: string, developmentOrigin?: string | null): boolean {
  return origin === APP_PAGE_ORIGIN || (!!developmentOrigin && origin === developmentOrigin);
}

export function checkPageCall(input: CallCheckInput): CallVerdict {
  const { sender, windowBridge, global, name } = input;
  if (!windowBridge) return { ok: false, reason: "unknown-window" };
  if (windowBridge.global !== global) return { ok: false, reason: "wrong-bridge" };
  if (!windowBridge.calls.includes(name)) return { ok: false, reason: "unknown-call" };
  if (!sender.mainFrame) return { ok: false, reason: "not-main-frame" };
  if (!isPageOrigin(sender.origin, input.developmentOrigin))
    return { ok: false, reason: "foreign-origin" };
  return { ok: true };
}

/**
 * The address a page source is shown at. Inline pages get a path of their own per load; a
 * development page is shown at its own address.
 */
export function pageAddress(
  source: { file: string; query?: string } | { html: string } | { url: string },
  inlineSeq: number,
): string {
  if ("html" in source) return `${APP_PAGE_ORIGIN}/inline/${inlineSeq}.html`;
  if ("url" in source) return source.url;
  const path = source.file
    .split("/")
    .filter((part) => part !== "" && part !== ".")
    .map(encodeURIComponent)
    .join("/");
  const query = source.query
    ? source.query.startsWith("?")
      ? source.query
      : `?${source.query}`
    : "";
  return `${APP_PAGE_ORIGIN}/${path}${query}`;
}
