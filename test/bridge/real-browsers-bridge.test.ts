/**
 * The whole road with real browsers: the app registers its native host for a temporary
 * home, Debian's Chromium and Firefox ESR start headless with our test extension, the
 * extension's native port starts our relay through the generated wrapper, the relay says
 * hello to the real bridge server, and the extension's messages reach the real handlers and
 * the companion's requests the extension. The data folder's name holds a blank, a quote and a
 * dollar sign, which the wrapper must carry through its shell.
 */
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linuxParentPid } from "../../src/monitor/linux-process-table.js";
import { holdsStandardStreamsOf } from "../../src/platform/peer-credentials.js";
import { policyFreeProgram, policyFreeSkipReason } from "../policy-free-browsers.js";
import { removeTree } from "../remove-tree.js";
import {
  type Companion,
  processAlive,
  startCompanion,
  TEST_CHROME_ID,
  TEST_EXTENSION_DIR,
  TEST_FIREFOX_ID,
  until,
  writeAppStandIn,
} from "./bridge-kit.js";

const CHROMIUM = "/usr/lib/chromium/chromium";
const FIREFOX = "/usr/lib/firefox-esr/firefox-esr";
const isRoot = process.getuid?.() === 0;
const haveBrowsers = process.platform === "linux" && existsSync(CHROMIUM) && existsSync(FIREFOX);
const policiesInTheWay = policyFreeSkipReason();
const SUITE = `the bridge with real browsers${policiesInTheWay ? ` (skipped: ${policiesInTheWay})` : ""}`;
const FORBIDDEN = "Access to the specified native messaging host is forbidden.";

let tmp = "";
let app = "";
const cleanups: Array<() => Promise<unknown> | unknown> = [];

beforeAll(() => {
  if (!haveBrowsers) return;
  console.log(execFileSync(CHROMIUM, ["--version"], { encoding: "utf8" }).trim());
  console.log(execFileSync(FIREFOX, ["--version"], { encoding: "utf8" }).trim());
  tmp = mkdtempSync(path.join(os.tmpdir(), "qbr-"));
  app = writeAppStandIn(tmp);
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => {});
  if (tmp) await removeTree(tmp);
});

async function companionFor(
  name: string,
  chromeExtensionIds: string[],
): Promise<Companion & { home: string }> {
  const home = path.join(tmp, `home-${name}`);
  mkdirSync(path.join(home, ".config", "chromium"), { recursive: true });
  const companion = await startCompanion({
    home,
    dataDir: path.join(tmp, `${name} it's $data`),
    appExecutable: app,
    chromeExtensionIds,
    firefoxExtensionIds: [TEST_FIREFOX_ID],
  });
  cleanups.push(() => companion.close());
  return { ...companion, home };
}

async function launchChromium(home: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(path.join(home, ".config", "chromium"), {
    executablePath: policyFreeProgram(CHROMIUM, tmp),
    headless: true,
    args: [`--load-extension=${TEST_EXTENSION_DIR}`, ...(isRoot ? ["--no-sandbox"] : [])],
    ignoreDefaultArgs: [
      "--disable-extensions",
      "--disable-component-extensions-with-background-pages",
    ],
    env: { ...process.env, HOME: home },
  });
  cleanups.push(() => context.close());
  return context;
}

/** Checks the road from the extension's hello to the companion's own request and its answer. */
async function expectWholeRoad(companion: Companion, origin: string) {
  await until("the relay's hello to be admitted", () => companion.bridge.isBridgeLive(), 60_000);
  expect(companion.bridge.getBridgeDiagnostics().origin).toBe(origin);
  const report = await until(
    "the extension's report of what it heard",
    () =>
      companion.checkups.find((c) => c.testReport) as
        | { testReport: Record<string, unknown> }
        | undefined,
    60_000,
  );
  expect(report.testReport).toEqual({
    pong: { appVersion: "9.9.9-test", platform: "linux", arch: process.arch },
    status: { platform: "linux", bridge: { live: true }, browsers: ["chromium"] },
    rules: { ok: true, rulesCount: 1 },
    context: true,
  });
  expect(companion.agent.rulePushes).toEqual([
    { version: 1, rules: [{ pkg: "game.exe", blocked: true }] },
  ]);
  const state = companion.handlers().getState();
  expect(state).toMatchObject({
    live: true,
    currentUser: { userId: "kid-1", userType: "restricted", isAuthenticated: true },
    context: { appType: "test-extension" },
    mode: "local",
  });
  expect(companion.handlers().saysAdminSignedIn()).toBe(false);
  const reply = await companion.bridge.requestFromExtension("TEST_ECHO", { n: 7 });
  expect(reply).toMatchObject({
    ok: true,
    type: "TEST_ECHO",
    data: { echo: { n: 7 }, from: "test-extension" },
  });
  // Asked for fresh context, the browser reports again on its own connection.
  expect(companion.bridge.requestExtensionContextRefresh()).toBe(1);
  await until(
    "the refreshed context report",
    () => companion.handlers().getState().context.reason === "REQUEST_DESKTOP_CONTEXT",
    30_000,
  );
  const pids = companion.handlers().connectionPids();
  expect(pids).toHaveLength(1);
  expect(processAlive(pids[0])).toBe(true);
  // The browser that started the relay is its direct parent and keeps the far ends of its
  // standard streams: what proves it the host browser.
  const parent = await linuxParentPid(pids[0]);
  expect(holdsStandardStreamsOf(parent, pids[0])).toBe(true);
  return pids[0];
}

describe.skipIf(!haveBrowsers || policiesInTheWay !== null)(SUITE, () => {
  it("Chromium: registration, the relay through the wrapper, the whole message road, and the relay ends with the browser", async () => {
    const companion = await companionFor("chromium", [TEST_CHROME_ID]);
    const manifestFile = path.join(
      companion.home,
      ".config",
      "chromium",
      "NativeMessagingHosts",
      "com.quorvel.desktop.json",
    );
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8"));
    expect(manifest).toMatchObject({
      name: "com.quorvel.desktop",
      type: "stdio",
      path: path.join(companion.dataDir, "native-host", "quorvel-native-host.sh"),
      allowed_origins: [`chrome-extension://${TEST_CHROME_ID}/`],
    });
    expect(companion.bridge.getBridgeDiagnostics().registeredBrowsers).toEqual([
      "chrome",
      "chromium",
      "firefox",
    ]);

    const context = await launchChromium(companion.home);
    const relayPid = await expectWholeRoad(companion, `chrome-extension://${TEST_CHROME_ID}/`);
    await context.close();
    await until("the relay to end with the browser", () => !processAlive(relayPid), 30_000);
    await until("the bridge to go down", () => !companion.bridge.isBridgeLive(), 30_000);
  }, 180_000);

  it("Chromium: a manifest whose allowed origins lack the extension is forbidden, and the bridge stays down", async () => {
    const companion = await companionFor("forbidden", ["abcdefghijklmnopabcdefghijklmnop"]);
    const context = await launchChromium(companion.home);
    const worker = await until(
      "the test extension's worker",
      () =>
        context
          .serviceWorkers()
          .find((w) => w.url().startsWith(`chrome-extension://${TEST_CHROME_ID}/`)),
      60_000,
    );
    const error = await until(
      "the port's error",
      // A worker that stopped in between is asked again at the next poll.
      () =>
        worker
          .evaluate(
            () => (globalThis as { quorvelTest?: { error?: string } }).quorvelTest?.error ?? "",
          )
          .then(String)
          .catch(() => ""),
      30_000,
    );
    expect(error).toBe(FORBIDDEN);
    expect(companion.bridge.isBridgeLive()).toBe(false);
    expect(companion.handlers().getState().live).toBe(false);
    await context.close();
  }, 120_000);

  it("Firefox ESR: the unsigned add-on reaches the bridge through the same wrapper, and the relay ends with the browser", async () => {
    const companion = await companionFor("firefox", [TEST_CHROME_ID]);
    const manifestFile = path.join(
      companion.home,
      ".mozilla",
      "native-messaging-hosts",
      "com.quorvel.desktop.json",
    );
    expect(JSON.parse(readFileSync(manifestFile, "utf8"))).toMatchObject({
      allowed_extensions: [TEST_FIREFOX_ID],
    });
    const profile = path.join(companion.home, "ff-profile");
    mkdirSync(path.join(profile, "extensions"), { recursive: true });
    execFileSync("zip", [
      "-q",
      "-j",
      path.join(profile, "extensions", `${TEST_FIREFOX_ID}.xpi`),
      path.join(TEST_EXTENSION_DIR, "manifest.json"),
      path.join(TEST_EXTENSION_DIR, "background.js"),
    ]);
    writeFileSync(
      path.join(profile, "user.js"),
      [
        'user_pref("xpinstall.signatures.required", false);',
        'user_pref("extensions.autoDisableScopes", 0);',
      ].join("\n"),
    );
    const firefox = spawn(
      policyFreeProgram(FIREFOX, tmp),
      ["-headless", "-no-remote", "-profile", profile, "about:blank"],
      {
        env: { ...process.env, HOME: companion.home, MOZ_CRASHREPORTER_DISABLE: "1" },
        stdio: "ignore",
      },
    );
    const exited = new Promise((r) => firefox.once("exit", r));
    cleanups.push(() => firefox.kill("SIGKILL"));
    const relayPid = await expectWholeRoad(companion, `moz-extension://${TEST_FIREFOX_ID}/`);
    firefox.kill("SIGTERM");
    await exited;
    await until("the relay to end with the browser", () => !processAlive(relayPid), 30_000);
    await until("the bridge to go down", () => !companion.bridge.isBridgeLive(), 30_000);
  }, 180_000);
});
