/**
 * What the window's two gates share about parents and tries: the parent choices offered at a
 * gate (from the extension's report or the page's own memory of it), the pick of one parent,
 * the submit rule, and the count of failed tries with its message and lock-out. The checking
 * itself is the main process's; nothing here sees a PIN, a password or a code beyond whether
 * one was typed.
 */

import { cleanErrorText, UNLOCK_LOCKOUT_MS, UNLOCK_MAX_TRIES } from "./window-tables.js";

export interface ParentChoice {
  userId: string;
  login: string;
  label: string;
}

export interface FailedTryOutcome {
  failedAttempts: number;
  lockedOutUntilMs: number;
  message: string;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** A remembered choice or an admin as the extension reports it, as a choice; null when unusable. */
export function toParentChoice(record: unknown): ParentChoice | null {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const userId = trimmed(r.userId);
  // A field that is there wins even when empty: a remembered choice keeps its own login.
  const login = "login" in r ? trimmed(r.login) : trimmed(r.username) || trimmed(r.email);
  const label = "label" in r ? trimmed(r.label) : trimmed(r.displayName) || trimmed(r.username);
  if (userId === "" || login === "") return null;
  return { userId, login, label: label || login };
}

/** The fresh list when it has anything, else the remembered one; one per user, by name. */
export function mergeParentChoices(fresh: unknown, remembered: unknown): ParentChoice[] {
  const source = Array.isArray(fresh) && fresh.length > 0 ? fresh : remembered;
  const out: ParentChoice[] = [];
  const seen = new Set<string>();
  for (const record of Array.isArray(source) ? source : []) {
    const choice = toParentChoice(record);
    if (!choice || seen.has(choice.userId)) continue;
    seen.add(choice.userId);
    out.push(choice);
  }
  return out.sort((a, b) => a.label.localeCompare(b.label));
}

export function pickParent(
  parents: readonly ParentChoice[],
  typedLogin: string,
): ParentChoice | null {
  if (parents.length === 1) return parents[0] ?? null;
  const login = trimmed(typedLogin).toLowerCase();
  if (login === "") return null;
  return parents.find((p) => p.login.toLowerCase() === login) ?? null;
}

export function canSubmitUnlock(form: {
  method: "pin" | "code";
  username: string;
  secret: string;
  busy: boolean;
  lockedOut: boolean;
}): boolean {
  if (form.busy || form.lockedOut) return false;
  if (trimmed(form.secret) === "") return false;
  return !(form.method === "pin" && trimmed(form.username) === "");
}

/** Counts one failed try: its message with the tries left, or the lock-out at the limit. */
export function countFailedTry(input: {
  failedAttempts: number;
  nowMs: number;
  method: "pin" | "code";
  serverMessage?: string;
}): FailedTryOutcome {
  const next = input.failedAttempts + 1;
  if (next >= UNLOCK_MAX_TRIES)
    return {
      failedAttempts: 0,
      lockedOutUntilMs: input.nowMs + UNLOCK_LOCKOUT_MS,
      message: `Too many tries. Wait ${Math.round(UNLOCK_LOCKOUT_MS / 1000)}s.`,
    };
  let said = cleanErrorText(input.serverMessage);
  if (said === "") said = input.method === "pin" ? "That did not work." : "Wrong code.";
  if (!/[.!?]$/.test(said)) said += ".";
  const left = UNLOCK_MAX_TRIES - next;
  return {
    failedAttempts: next,
    lockedOutUntilMs: 0,
    message: `${said} ${left}${left === 1 ? " try left." : " tries left."}`,
  };
}
