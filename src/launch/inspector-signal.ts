/**
 * Keeps the runtime's inspector shut against SIGUSR1. Node opens its inspector on
 * 127.0.0.1:9229 when the process gets that signal, and anyone who may signal the process
 * (the child may signal every process of their account) could then attach and run code in
 * it; a listener of the process's own takes the signal instead, and the inspector stays
 * shut. Installed first thing in each long-running program; the signal is reported.
 */

export const INSPECTOR_SIGNAL = "SIGUSR1";

export interface SignalTarget {
  on(signal: typeof INSPECTOR_SIGNAL, listener: () => void): unknown;
}

/** Takes the inspector's signal for good; `onSignal` hears each one. */
export function holdInspectorSignal(onSignal: () => void, target: SignalTarget = process): void {
  target.on(INSPECTOR_SIGNAL, () => {
    try {
      onSignal();
    } catch {
      // A report that fails leaves the inspector shut all the same.
    }
  });
}
