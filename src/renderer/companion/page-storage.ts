/**
 * What the page keeps in the window's local storage: the last parent login that passed and the
 * parents the browser extension last reported. Never a PIN, a password or a code. A storage that
 * cannot be read reads as empty; one that cannot be written forgets.
 */
import { mergeParentChoices, type ParentChoice } from "../shared/parent-gate.js";
import { UNLOCK_PARENTS_KEY } from "../shared/window-tables.js";

export function readStored(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? "";
  } catch {
    return "";
  }
}

export function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Nothing to do: the page forgets.
  }
}

export function readRememberedParents(): ParentChoice[] {
  try {
    const parsed: unknown = JSON.parse(readStored(UNLOCK_PARENTS_KEY) || "null");
    return Array.isArray(parsed) ? mergeParentChoices([], parsed) : [];
  } catch {
    return [];
  }
}
