/**
 * The probe and the extension detection against real browsers' files: Debian's Chromium
 * and Firefox ESR each start once with a fresh profile under a temporary home and our test
 * extension, and the policy the probe reads is the one Chromium itself shows as in force.
 * Chromium's policy folder is a temporary one bound over /etc/chromium inside a private
 * mount namespace, so the real /etc is never changed.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserFiles, realFiles, systemBrowserEnv } from "../../src/browser/browser-env.js";
import { createBrowserProtection } from "../../src/browser/browser-protection.js";
import {
  DEFAULT_CHROME_EXTENSION_ID,
  DEFAULT_FIREFOX_ADDON_ID,
  WEB_STORE_CHROME_EXTENSION_ID,
} from "../../src/browser/extension-settings.js";
import { memoryConfig } from "../../src/browser/test-kit.js";
import type { LinuxProcessTable } from "../../src/monitor/linux-process-table.js";
import { processStartTicks } from "../../src/platform/peer-credentials.js";
import { policyFreeProgram, policyFreeSkipReason } from "../policy-free-browsers.js";
import { processEnded } from "../process-ended.js";
import { removeTree } from "../remove-tree.js";

const CHROMIUM = "/usr/lib/chromium/chromium";
const FIREFOX = "/usr/lib/firefox-esr/firefox-esr";
const EXTENSION_DIR = path.resolve(import.meta.dirname, "../browser-extension");
const isRoot = process.getuid?.() === 0;
const haveBrowsers = existsSync(CHROMIUM) && existsSync(FIREFOX) && process.platform === "linux";
const policiesInTheWay = policyFreeSkipReason();
const SUITE = `real Chromium and Firefox ESR${policiesInTheWay ? ` (skipped: ${policiesInTheWay})` : ""}`;
const POLICY_NAME = "quorvel-lockdown.json";
const LOCKDOWN = {
  IncognitoModeAvailability: 1,
  BrowserGuestModeEnabled: false,
  BrowserAddPersonEnabled: false,
  ProfilePickerOnStartupAvailability: 1,
  // The store copy: forcing the test extension itself would hold back its command-line load.
  ExtensionInstallForcelist: [`${WEB_STORE_CHROME_EXTENSION_ID};http://127.0.0.1:9/updates.xml`],
  URLBlocklist: ["view-source:*"],
};

/** Every leaf text of the page, shadow roots included (the page's own script, run in the browser). */
const SHADOW_TEXT_SCRIPT = `(() => {
  const out = [];
  const walk = (root) => {
    for (const el of root.querySelectorAll("*")) {
      if (el.shadowRoot) walk(el.shadowRoot);
      if (el.children.length === 0 && el.textContent) out.push(el.textContent.trim());
    }
  };
  walk(document);
  return out.join("\\n");
})()`;

async function until<T>(
  what: string,
  probe: () => T | undefined | null | false,
  timeoutMs = 60_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Pids of a browser's main process on this profile. Its helpers carry a "--type=" of their
 * own (Chromium may join a process's switches into one string, so the command line is read
 * as a whole), and the crash handler names a folder inside the profile but not the profile.
 */
function mainPidsOn(userDataDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const line = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      if (line.includes(`--user-data-dir=${userDataDir}`) && !line.includes("--type="))
        pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids.sort((a, b) => a - b);
}

/** A process table that sees only the browser this test started, whatever else runs here. */
function tableOf(names: Record<string, () => number>): LinuxProcessTable {
  return {
    oldestPid: (n) => names[n]?.() ?? 0,
    isRunning: (n) => (names[n]?.() ?? 0) > 0,
    invalidate: () => {},
  };
}

/** Real files, with Chromium's policy folder read from the temporary one. */
function filesWithPolicyRoot(policyRoot: string): BrowserFiles {
  const map = (p: string) =>
    p === "/etc/chromium" || p.startsWith("/etc/chromium/")
      ? policyRoot + p.slice("/etc/chromium".length)
      : p;
  return {
    exists: (p) => realFiles.exists(map(p)),
    isDirectory: (p) => realFiles.isDirectory(map(p)),
    readText: (p) => realFiles.readText(map(p)),
    list: (p) => realFiles.list(map(p)),
    mtimeMs: (p) => realFiles.mtimeMs(map(p)),
  };
}

describe.skipIf(!haveBrowsers || !isRoot || policiesInTheWay !== null)(SUITE, () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "quorvel-real-browsers-"));
  const home = path.join(tmp, "home");
  const policyRoot = path.join(tmp, "etc-chromium");
  const policyFile = path.join(policyRoot, "policies", "managed", POLICY_NAME);
  const userDataDir = path.join(home, ".config", "chromium");
  const firefoxProfile = path.join(home, ".mozilla", "firefox", "test.default");
  let closeChromium: (() => Promise<void>) | null = null;
  let policyShown = "";
  let chromiumPid = 0;
  let chromiumStartTicks = 0;

  beforeAll(async () => {
    console.log(execFileSync(CHROMIUM, ["--version"], { encoding: "utf8" }).trim());
    console.log(execFileSync(FIREFOX, ["--version"], { encoding: "utf8" }).trim());
    mkdirSync(path.dirname(policyFile), { recursive: true });
    // The machine's own Chromium folder, without any policies it holds: only the test's count.
    cpSync("/etc/chromium", policyRoot, {
      recursive: true,
      filter: (src) => src !== "/etc/chromium/policies",
    });
    writeFileSync(policyFile, JSON.stringify(LOCKDOWN));
    // Written a while ago, so a browser started now has read it.
    const past = new Date(Date.now() - 60_000);
    utimesSync(policyFile, past, past);

    // Firefox first: the add-on as an unsigned xpi in a fresh profile, then a clean exit.
    mkdirSync(path.join(firefoxProfile, "extensions"), { recursive: true });
    execFileSync("zip", [
      "-q",
      "-j",
      path.join(firefoxProfile, "extensions", `${DEFAULT_FIREFOX_ADDON_ID}.xpi`),
      path.join(EXTENSION_DIR, "manifest.json"),
      path.join(EXTENSION_DIR, "background.js"),
    ]);
    writeFileSync(
      path.join(firefoxProfile, "user.js"),
      [
        'user_pref("xpinstall.signatures.required", false);',
        'user_pref("extensions.autoDisableScopes", 0);',
      ].join("\n"),
    );
    const firefox = spawn(
      policyFreeProgram(FIREFOX, tmp),
      ["-headless", "-no-remote", "-profile", firefoxProfile, "about:blank"],
      {
        env: { ...process.env, HOME: home, MOZ_CRASHREPORTER_DISABLE: "1" },
        stdio: "ignore",
      },
    );
    const exited = new Promise((r) => firefox.once("exit", r));
    await until("Firefox to record the add-on as active", () => {
      try {
        const data = JSON.parse(
          realFiles.readText(path.join(firefoxProfile, "extensions.json")) ?? "{}",
        );
        const addon = (data.addons ?? []).find(
          (a: { id?: string }) => a.id === DEFAULT_FIREFOX_ADDON_ID,
        );
        return addon?.active === true && existsSync(path.join(firefoxProfile, "prefs.js"));
      } catch {
        return false;
      }
    });
    firefox.kill("SIGTERM");
    await exited;

    // Chromium in a private mount namespace whose /etc/chromium is the temporary policy folder.
    const wrapper = path.join(tmp, "chromium-in-namespace");
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec unshare -m --propagation private sh -c 'mount --bind "$0" /etc/chromium && exec ${CHROMIUM} "$@"' '${policyRoot}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: wrapper,
      headless: true,
      args: [`--load-extension=${EXTENSION_DIR}`, ...(isRoot ? ["--no-sandbox"] : [])],
      ignoreDefaultArgs: [
        "--disable-extensions",
        "--disable-component-extensions-with-background-pages",
      ],
      env: { ...process.env, HOME: home },
    });
    closeChromium = () => context.close();
    chromiumPid = await until("Chromium's main process", () => mainPidsOn(userDataDir)[0]);
    chromiumStartTicks = processStartTicks(chromiumPid);
    const page = await context.newPage();
    await page.goto("chrome://policy");
    const deadline = Date.now() + 30_000;
    for (;;) {
      // chrome://policy renders its rows inside shadow roots.
      policyShown = String(await page.evaluate(SHADOW_TEXT_SCRIPT));
      if (policyShown.includes("IncognitoModeAvailability") || Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 300));
    }
    await until("the test extension to start in Chromium", () =>
      context
        .serviceWorkers()
        .some((w) => w.url().startsWith(`chrome-extension://${DEFAULT_CHROME_EXTENSION_ID}/`)),
    );
  }, 180_000);

  afterAll(async () => {
    await closeChromium?.().catch(() => {});
    await removeTree(tmp);
  });

  const protection = () =>
    createBrowserProtection({
      env: systemBrowserEnv({ home, env: {}, files: filesWithPolicyRoot(policyRoot) }),
      config: memoryConfig(),
      sanitizeUpdateUrl: (v) => v,
      processTable: tableOf({
        // By its start too: once it has ended, its pid (or a thread's id, which shares the
        // numbers) may already be another's on a busy machine.
        chromium: () =>
          chromiumPid && !processEnded(chromiumPid, chromiumStartTicks) ? chromiumPid : 0,
      }),
    });

  it("Chromium shows the lockdown the probe reads as in force", () => {
    expect(policyShown).toContain("IncognitoModeAvailability");
    expect(policyShown).toContain("BrowserGuestModeEnabled");
    const state = protection().getProtectionState();
    const entry = state.entries.find((e) => e.id === "linux:chromium");
    expect(entry).toMatchObject({
      label: "Chromium",
      applicable: true,
      active: true,
      detail: `Managed policy active at /etc/chromium/policies/managed/${POLICY_NAME}.`,
      browserDetected: true,
      browserAppName: "chromium",
      appPath: "/usr/bin/chromium",
      isOpen: true,
      restartRequired: false,
    });
    expect(protection().lockdownActiveBrowserLabels().has("Chromium")).toBe(true);
  });

  it("a policy rewritten while Chromium runs asks for a restart and takes the browser out of the locked-down set", () => {
    writeFileSync(policyFile, JSON.stringify(LOCKDOWN));
    const future = new Date(Date.now() + 60_000);
    utimesSync(policyFile, future, future);
    const bp = protection();
    expect(
      bp.getProtectionState().entries.find((e) => e.id === "linux:chromium")?.restartRequired,
    ).toBe(true);
    expect(bp.lockdownActiveBrowserLabels().has("Chromium")).toBe(false);
    expect(bp.getBrowserProtectionViews().find((v) => v.label === "Chromium")?.lockdownActive).toBe(
      false,
    );
  });
  it("finds the extension in both browsers' real profiles", async () => {
    // Chromium writes its preferences when it ends.
    await closeChromium?.();
    closeChromium = null;
    await until("Chromium to record the extension in the profile", () =>
      ["Preferences", "Secure Preferences"].some((f) =>
        (realFiles.readText(path.join(userDataDir, "Default", f)) ?? "").includes(
          DEFAULT_CHROME_EXTENSION_ID,
        ),
      ),
    );
    const statuses = protection().getBrowserStatuses();
    const chromiumRow = statuses.find((s) => s.id === "chromium");
    expect(chromiumRow).toMatchObject({
      installed: true,
      isOpen: false,
      status: "confirmed",
      extensionId: DEFAULT_CHROME_EXTENSION_ID,
    });
    expect(chromiumRow?.detectionSource).toMatch(
      new RegExp(`^browser-extension:${userDataDir}/Default/(Secure )?Preferences$`),
    );
    expect(chromiumRow?.profiles).toEqual([
      expect.objectContaining({ dir: "Default", present: true }),
    ]);
    const esr = statuses.find((s) => s.id === "firefox-esr");
    expect(esr).toMatchObject({
      installed: true,
      status: "confirmed",
      extensionId: DEFAULT_FIREFOX_ADDON_ID,
      allProfilesProtected: true,
    });
    expect(esr?.extensions).toContainEqual({
      id: DEFAULT_FIREFOX_ADDON_ID,
      name: "Quorvel Test Extension",
      enabled: true,
    });
    const probeFirefox = protection()
      .getProtectionState()
      .entries.find((e) => e.id === "linux:firefox");
    expect(probeFirefox).toMatchObject({
      label: "Firefox ESR",
      browserAppName: "firefox-esr",
      appPath: FIREFOX,
      isOpen: false,
    });
    const views = protection().getBrowserProtectionViews();
    expect(views.find((v) => v.label === "Chromium")).toMatchObject({
      bundleId: "chromium",
      quorvelConfirmed: true,
      lockdownActive: true, // closed now: it reads the policy when it starts
    });
  });
});
