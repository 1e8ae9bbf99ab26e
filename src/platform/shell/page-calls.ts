/**
 * Who may make a named call into the main process. The app's pages live at one made-up origin;
 * a call is accepted only from a live window that declared the call's bridge and name, from its
 * top-level document, at that origin. Iframes, other origins and undeclared names are refused
 * before any handler runs. Every shell implementation applies this same check.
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
}

export function checkPageCall(input: CallCheckInput): CallVerdict {
  const { sender, windowBridge, global, name } = input;
  if (!windowBridge) return { ok: false, reason: "unknown-window" };
  if (windowBridge.global !== global) return { ok: false, reason: "wrong-bridge" };
  if (!windowBridge.calls.includes(name)) return { ok: false, reason: "unknown-call" };
  if (!sender.mainFrame) return { ok: false, reason: "not-main-frame" };
  if (sender.origin !== APP_PAGE_ORIGIN) return { ok: false, reason: "foreign-origin" };
  return { ok: true };
}

/** The address a page source is shown at. Inline pages get a path of their own per load. */
export function pageAddress(
  source: { file: string; query?: string } | { html: string },
  inlineSeq: number,
): string {
  if ("html" in source) return `${APP_PAGE_ORIGIN}/inline/${inlineSeq}.html`;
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
