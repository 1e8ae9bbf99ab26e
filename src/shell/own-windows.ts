/**
 * The app's own windows through the foreground provider. On Linux the window host is the
 * computer's own Chromium, so a cover or the app window in front reads as that browser: a
 * sample of the host's own process is named as the companion instead, which the agent never
 * judges, and the host is left out of the running apps and passed over when the app in front
 * before the companion's windows is asked for. The child's own Chromium runs as other
 * processes and is judged as ever.
 */

import type { ForegroundProvider } from "../monitor/foreground-provider.js";
import type { ForegroundSample } from "../monitor/types.js";

export const OWN_APP_ID = "quorvel-companion";

export function withOwnWindows(
  provider: ForegroundProvider,
  hostPid: () => number | null,
  label: string,
): ForegroundProvider {
  const own = (sample: ForegroundSample | null): boolean => {
    const pid = hostPid();
    return sample !== null && pid !== null && pid > 0 && sample.pid === pid;
  };
  // The host's own windows go by no other name: the window class is the companion's own.
  const named = (sample: ForegroundSample | null): ForegroundSample | null => {
    if (!sample) return sample;
    // Another witness's app in front beside it may be the host's window too.
    const also = sample.alsoInFront?.map((s) => named(s) as ForegroundSample);
    const withAlso = also ? { ...sample, alsoInFront: also } : sample;
    if (!own(sample)) return withAlso;
    const { alsoNamedAs: _also, disguised: _disguised, ...rest } = withAlso;
    return { ...rest, pkg: OWN_APP_ID, label, path: undefined };
  };
  const wrapped: ForegroundProvider = Object.create(provider);
  wrapped.sampleForeground = async () => named(await provider.sampleForeground());
  if (provider.sampleFront) {
    const front = provider.sampleFront.bind(provider);
    wrapped.sampleFront = async () => named(await front());
  }
  if (provider.sampleEarlierFront) {
    const earlier = provider.sampleEarlierFront.bind(provider);
    // What was in front before the companion's own windows took the front: the host's
    // windows are passed over like the caller's own.
    wrapped.sampleEarlierFront = async (skip) => {
      const pid = hostPid();
      return named(await earlier((p) => (pid !== null && pid > 0 && p === pid) || skip(p)));
    };
  }
  wrapped.listRunning = async () => (await provider.listRunning()).filter((s) => !own(s));
  return wrapped;
}
