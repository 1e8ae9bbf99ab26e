/**
 * The page's one way into the main process: the window's call object, installed from the
 * shell's bridge when the page starts. Every operation may be missing (an older shell, or the
 * page opened outside the app); callers test for it before each use.
 */
import {
  COMPANION_WINDOW_GLOBAL,
  type CompanionWindowApi,
  installCompanionWindowApi,
} from "../../window/window-calls.js";

export type PageApi = Partial<CompanionWindowApi>;

let cached: PageApi | null | undefined;

export function pageApi(): PageApi | null {
  if (cached !== undefined) return cached;
  const scope = globalThis as unknown as Record<string, unknown>;
  const installed = installCompanionWindowApi(scope);
  const api = (installed ?? scope[COMPANION_WINDOW_GLOBAL] ?? null) as PageApi | null;
  cached = typeof api === "object" ? api : null;
  return cached;
}

/** The operation when the call object offers it. */
export function op<K extends keyof CompanionWindowApi>(name: K): CompanionWindowApi[K] | null {
  const member = pageApi()?.[name];
  return typeof member === "function" ? (member as CompanionWindowApi[K]) : null;
}

/** A failure's text, as a thrown value carries it. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : String(err);
}

/** Opens an address in a new browser window without passing a referrer. */
export function openInNewWindow(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
