/**
 * A small list of handlers for the shell's events: subscribe returns its own unsubscribe, and
 * one handler that throws does not keep the others from running.
 */

import type { Unsubscribe } from "./desktop-shell.js";

export interface Listeners<A extends unknown[]> {
  add(handler: (...args: A) => void): Unsubscribe;
  emit(...args: A): void;
  size(): number;
  clear(): void;
}

export function createListeners<A extends unknown[]>(
  onError?: (error: unknown) => void,
): Listeners<A> {
  const handlers = new Set<(...args: A) => void>();
  return {
    add(handler) {
      // Wrap so the same function subscribed twice is two subscriptions.
      const entry = (...args: A) => handler(...args);
      handlers.add(entry);
      return () => {
        handlers.delete(entry);
      };
    },
    emit(...args) {
      for (const handler of [...handlers]) {
        try {
          handler(...args);
        } catch (error) {
          onError?.(error);
        }
      }
    },
    size: () => handlers.size,
    clear: () => handlers.clear(),
  };
}
