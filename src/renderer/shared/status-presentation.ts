/**
 * How the companion window presents this computer's protection: pure view models that turn
 * the desktop status, the bridge summary, the link and the pause in force into the words,
 * tones, icons and the one action each place of the window shows. No state, no calls, no
 * clock of their own; a missing record or field reads as empty. One module a place:
 * the browsers (`browser-rows.ts`), the protection (`protection-status.ts`), the home
 * screen (`home-status.ts`) and the link (`link-row.ts`).
 */
export * from "./browser-rows.js";
export * from "./home-status.js";
export * from "./link-row.js";
export * from "./protection-status.js";
