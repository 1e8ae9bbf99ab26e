import { describe, expect, it } from "vitest";
import { answeredFromProcess } from "./answered-browsers.js";
import {
  createBridgeBrowserTracker,
  createRelayBrowsers,
  type RelayBrowserState,
} from "./extension-host-browser.js";

const CHROMIUM = { pkg: "chromium", pid: 500 };
const FIREFOX = { pkg: "firefox-esr", pid: 600 };

/** Two browsers with a relay each; relays leave and pids are reused as the test says. */
function computer() {
  const parents = new Map([
    [501, CHROMIUM.pid],
    [601, FIREFOX.pid],
  ]);
  let relays = [501, 601];
  const starts = new Map([
    [CHROMIUM.pid, 1000],
    [FIREFOX.pid, 2000],
  ]);
  const state: RelayBrowserState = {
    resolvedByRelayPid: new Map(),
    browserPidByRelayPid: new Map(),
    answeredBrowsers: new Map(),
    sparedHostsByRelayPid: new Map(),
    resolvedForRelayPid: 0,
    resolvingBridgeBrowser: false,
    refreshBridgeBrowserAgain: false,
  };
  const tracker = createBridgeBrowserTracker({ read: () => "", write: () => {} });
  const startOf = (pid: number) => starts.get(pid) ?? null;
  const browsers = createRelayBrowsers({
    state,
    tracker,
    parentPidOf: async (pid) => parents.get(pid) ?? 0,
    relayPids: () => relays,
    listRunning: async () => [CHROMIUM, FIREFOX],
    isBrowser: (pkg) => pkg === "chromium" || pkg === "firefox-esr",
    processStartOf: startOf,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: () => {},
  });
  return {
    state,
    tracker,
    browsers,
    startOf,
    leave: (relay: number) => {
      relays = relays.filter((r) => r !== relay);
    },
    restart: (pid: number, start: number | null) => {
      if (start === null) starts.delete(pid);
      else starts.set(pid, start);
    },
  };
}

describe("browsers the extension answered from", () => {
  it("stay protected after their relay leaves, for as long as that very process runs", async () => {
    const c = computer();
    await c.browsers.refresh();
    expect(c.tracker.livePkgs()).toEqual(["chromium", "firefox-esr"]);

    // Firefox's relay leaves (an idle port closed): Firefox is still the browser that answered.
    c.leave(601);
    await c.browsers.refresh();
    expect(c.tracker.livePkgs()).toEqual(["chromium", "firefox-esr"]);
    expect(answeredFromProcess(c.state.answeredBrowsers, FIREFOX.pid, c.startOf)).toBe(true);

    // Its pid now names a process started later: not the browser that answered.
    c.restart(FIREFOX.pid, 2500);
    await c.browsers.refresh();
    expect(c.tracker.livePkgs()).toEqual(["chromium"]);
    expect(answeredFromProcess(c.state.answeredBrowsers, FIREFOX.pid, c.startOf)).toBe(false);
    c.restart(FIREFOX.pid, 2000);
    expect(answeredFromProcess(c.state.answeredBrowsers, FIREFOX.pid, c.startOf)).toBe(false);
  });

  it("keep nothing past the relay's stay where a start time cannot be read", async () => {
    const c = computer();
    c.restart(FIREFOX.pid, null);
    await c.browsers.refresh();
    expect(c.tracker.livePkgs()).toEqual(["chromium", "firefox-esr"]);
    c.leave(601);
    await c.browsers.refresh();
    expect(c.tracker.livePkgs()).toEqual(["chromium"]);
  });
});
