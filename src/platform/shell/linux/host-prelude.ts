/**
 * What runs in the hosted windows before their pages: the script that installs a page's call
 * object from the one binding, the blank page a new window opens on (its title is the token
 * that finds its X window), and the permissions set for the app's origin.
 */

import type { Protocol } from "devtools-protocol";

/** Permission names asked of a window's permission handler and set for the app's origin. */
export const PERMISSIONS: readonly [string, Protocol.Browser.PermissionDescriptor][] = [
  ["clipboard-read", { name: "clipboard-read" }],
  ["clipboard-sanitized-write", { name: "clipboard-write" }],
  ["geolocation", { name: "geolocation" }],
  ["notifications", { name: "notifications" }],
  ["camera", { name: "camera" }],
  ["microphone", { name: "microphone" }],
  ["midi", { name: "midi" }],
  ["idle-detection", { name: "idle-detection" }],
  ["window-management", { name: "window-management" }],
  ["local-fonts", { name: "local-fonts" }],
  ["storage-access", { name: "storage-access" }],
  ["screen-wake-lock", { name: "screen-wake-lock" }],
];

export const BINDING = "__quorvelHostCall";

/** The script run first in every document of a window: installs the page's call object. */
export function preludeSource(
  bridge: { global: string; calls: readonly string[]; pushes: readonly string[] },
  replyName: string,
): string {
  const spec = JSON.stringify({
    global: bridge.global,
    calls: bridge.calls,
    pushes: bridge.pushes,
  });
  return `(() => {
  const bind = globalThis[${JSON.stringify(BINDING)}];
  if (typeof bind !== "function") return;
  delete globalThis[${JSON.stringify(BINDING)}];
  const spec = ${spec};
  const send = (m) => bind(JSON.stringify(m));
  const waiting = new Map();
  const listeners = new Map();
  let next = 0;
  const api = {};
  for (const name of spec.calls) {
    api[name] = (...args) => new Promise((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve, reject });
      send({ k: "call", id, name, args });
    });
  }
  for (const name of spec.pushes) {
    api[name] = (fn) => {
      if (typeof fn !== "function") return () => {};
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = (args) => fn(...args);
      set.add(entry);
      return () => set.delete(entry);
    };
  }
  const hidden = (value) => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(globalThis, spec.global, hidden(Object.freeze(api)));
  Object.defineProperty(globalThis, ${JSON.stringify(replyName)}, hidden(Object.freeze({
    r(id, ok, value) {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(value); else w.reject(new Error(String(value)));
    },
    p(name, args) {
      for (const fn of [...(listeners.get(name) ?? [])]) { try { fn(args); } catch (e) { console.error(e); } }
    },
  })));
  if (window.top === window) {
    // A page never leaves by itself: its navigations go to the main process, which decides.
    globalThis.navigation?.addEventListener("navigate", (e) => {
      if (e.hashChange || e.downloadRequest !== null || !e.cancelable) return;
      e.preventDefault();
      send({ k: "nav", url: e.destination.url });
    });
    addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });
    addEventListener("focus", () => send({ k: "focus" }));
    addEventListener("blur", () => send({ k: "blur" }));
  }
})();`;
}

export const blankPage = (token: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${token}</title></head><body style="background:#000"></body></html>`;
