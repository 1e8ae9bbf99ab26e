import { afterAll, describe, expect, it } from "vitest";
import type { BrowserEnv } from "../browser/browser-env.js";
import { createBrowserProtection } from "../browser/browser-protection.js";
import {
  fixedProcessTable,
  fixtureEnv,
  memoryConfig,
  tempRoot,
  VALID_ID_A,
  writeTree,
} from "../browser/test-kit.js";
import { createAgentBrowserViews } from "./agent-browser-views.js";

const cleanups: Array<() => void> = [];
afterAll(() => {
  for (const c of cleanups) c();
});

const H = "/home/kid";
const CHROME_POLICY = "/etc/opt/chrome/policies/managed/quorvel-lockdown.json";
const COMPLETE = {
  IncognitoModeAvailability: 1,
  BrowserGuestModeEnabled: false,
  BrowserAddPersonEnabled: false,
  ProfilePickerOnStartupAvailability: 1,
  ExtensionInstallForcelist: ["x"],
  URLBlocklist: ["view-source:*"],
};

const CHROMIUM_EXTENSION = {
  [`${H}/.config/chromium/Default/Secure Preferences`]: {
    extensions: { settings: { glpdbjjalolbkbkkoeaafnkadmomapkj: { state: 1 } } },
  },
};

function computer(options: {
  policy: boolean;
  running: Record<string, number>;
  chromiumExtension?: boolean;
}) {
  const t = tempRoot();
  cleanups.push(t.cleanup);
  writeTree(t.root, {
    "/opt/google/chrome/chrome": "",
    "/usr/bin/chromium": "",
    "/usr/lib/firefox-esr/firefox-esr": "",
    [`${H}/.config/google-chrome/Default/Preferences`]: {
      extensions: { settings: { [VALID_ID_A]: { state: 1 } } },
    },
    ...(options.chromiumExtension === false ? {} : CHROMIUM_EXTENSION),
    ...(options.policy ? { [CHROME_POLICY]: COMPLETE } : {}),
  });
  let now = 1_000_000;
  let processQuestions = 0;
  const fixed = fixedProcessTable(options.running);
  const table = {
    ...fixed,
    oldestPid: (name: string) => {
      processQuestions++;
      return fixed.oldestPid(name);
    },
    isRunning: (name: string) => {
      processQuestions++;
      return fixed.isRunning(name);
    },
  };
  const env: BrowserEnv = fixtureEnv(t.root, { clock: { now: () => now } });
  const config = memoryConfig();
  const bp = createBrowserProtection({
    env,
    config,
    sanitizeUpdateUrl: (v) => v,
    processTable: table,
  });
  const agent = createAgentBrowserViews({
    env,
    config,
    full: () => bp.getBrowserProtectionViews(),
  });
  return {
    root: t.root,
    bp,
    agent,
    questions: () => processQuestions,
    later: (ms: number) => (now += ms),
  };
}

describe("the agent's browser views", () => {
  it.each([
    ["no policy, nothing running", false, {}],
    ["no policy, browsers running", false, { chrome: 7, chromium: 8 }],
    ["a policy in force, nothing running", true, {}],
    ["a policy in force, the browser open since before it", true, { chrome: 7 }],
  ])("%s: the same views as the full reads", (_, policy, running) => {
    const c = computer({ policy, running });
    const views = c.agent.views();
    expect(views).toEqual(c.bp.getBrowserProtectionViews());
    expect(views.find((v) => v.label === "Google Chrome")?.lockdownActive).toBe(
      policy && !("chrome" in running),
    );
  });

  it("asks no process question while no policy is in force, and does once one is", () => {
    const c = computer({ policy: false, running: { chrome: 7 } });
    c.agent.views();
    c.later(60_000);
    c.agent.views();
    expect(c.questions()).toBe(0);

    writeTree(c.root, { [CHROME_POLICY]: COMPLETE });
    const views = c.agent.views();
    expect(c.questions()).toBeGreaterThan(0);
    // Open since before the policy: not locked down until restarted.
    expect(views.find((v) => v.label === "Google Chrome")?.lockdownActive).toBe(false);
  });

  it("keeps its scan for the status cache's spell, and drops it after a lockdown run", () => {
    const c = computer({ policy: false, running: {}, chromiumExtension: false });
    const chromium = () => c.agent.views().find((v) => v.label === "Chromium")?.hasQuorvel;
    expect(chromium()).toBe(false);
    writeTree(c.root, CHROMIUM_EXTENSION);
    expect(chromium()).toBe(false);
    c.agent.invalidate();
    expect(chromium()).toBe(true);
    c.bp.invalidateBrowserStatusCache();
    expect(c.agent.views()).toEqual(c.bp.getBrowserProtectionViews());
  });
});
