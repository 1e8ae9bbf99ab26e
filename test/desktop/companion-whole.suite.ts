/**
 * Every built part switched on in the program as `scripts/companion` starts it, wiring nothing
 * of it: a hidden start decides its window from a probe of the tray host; real Chromium and
 * Firefox ESR with the test extension, started after the companion, reach its bridge through
 * the host manifests and wrapper it wrote; an off-the-shelf MCP client starts the stdio host
 * against it and calls the extension's tool; and a parent's quit holds for its stay-down
 * while the browser's relay, the MCP host and hidden starts try to bring the app back, after
 * which the relay of the open browser brings it back.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { instanceLockPath, parseLockTarget } from "../../src/agent/supervision/instance-lock.js";
import {
  readStayDownUntil,
  stayDownSignature,
  writeStayDownUntil,
} from "../../src/agent/supervision/stay-down.js";
import { DESKTOP_CONFIG_FILENAME, writeDesktopConfig } from "../../src/config/desktop-config.js";
import { createKeyringSecretStore } from "../../src/platform/keyring-secret-store.js";
import type { DbusBus } from "../../src/platform/shell/linux/dbus-bus.js";
import { linkOverBridge, startDemo } from "../family-server/demo.js";
import { policyFreeProgram, policyFreeSkipReason } from "../policy-free-browsers.js";
import type { FamilyServer } from "../family-server/server.js";
import {
  type Companion,
  type CompanionKit,
  clickTrayEntry,
  companionReady,
  eventually,
  processEnded,
  ROOT,
  sleep,
  startCompanionKit,
  trayQuitId,
  trayWatcher,
} from "./companion-kit.js";

const CHROMIUM = "/usr/lib/chromium/chromium";
const FIREFOX = "/usr/lib/firefox-esr/firefox-esr";
const MCP_HOST = join(ROOT, "dist", "src", "host", "mcp-host-cli.js");
const EXTENSION_DIR = join(ROOT, "test", "browser-extension");
const CHROME_ID = "glpdbjjalolbkbkkoeaafnkadmomapkj";
const FIREFOX_ID = "companion@quorvel.app";
const HOST_NAME = "com.quorvel.desktop";
const isRoot = process.getuid?.() === 0;
const ready = () =>
  companionReady() && existsSync(CHROMIUM) && existsSync(FIREFOX) && existsSync(MCP_HOST);
const policiesInTheWay = policyFreeSkipReason();
const SUITE = `the whole companion, every part switched on${policiesInTheWay ? ` (skipped: ${policiesInTheWay})` : ""}`;

interface LogEntry {
  event: string;
  [key: string]: unknown;
}

/** The event log's entries of one event. */
function logged(kit: CompanionKit, event: string): LogEntry[] {
  return kit
    .log()
    .split("\n")
    .filter((l) => l.includes(`"event":"${event}"`))
    .map((l) => JSON.parse(l) as LogEntry);
}

/** Whether `pid` descends from `ancestor`, by the kernel's parent links. */
function descendsFrom(pid: number, ancestor: number): boolean {
  for (let p = pid, hops = 0; p > 1 && hops < 20; hops++) {
    if (p === ancestor) return true;
    try {
      p = Number(readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]?.split(" ")[1]);
    } catch {
      return false;
    }
  }
  return false;
}

/** How many relays the browser `browserPid` started were admitted by the bridge. */
function attachedFrom(kit: CompanionKit, browserPid: number, origin: string): number {
  return logged(kit, "relay-attached").filter((e) => {
    const pid = Number((e.connection as { pid?: number } | undefined)?.pid ?? 0);
    return e.opened === true && e.origin === origin && pid > 0 && descendsFrom(pid, browserPid);
  }).length;
}

/** A browser or host process with everything it wrote on standard error. */
interface Started {
  child: ChildProcess;
  err: () => string;
  stop(): Promise<void>;
}

function started(child: ChildProcess): Started {
  const chunks: string[] = [];
  child.stderr?.on("data", (c: Buffer) => chunks.push(c.toString("utf8")));
  const exit = new Promise((r) => child.once("exit", r));
  return {
    child,
    err: () => chunks.join(""),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exit;
    },
  };
}

/**
 * The child's own home, with Chromium's folder where Chromium keeps it when the session sets
 * XDG_CONFIG_HOME (the kit's configuration folder): its profile and host manifests live there
 * rather than under ~/.config.
 */
function homeOf(kit: CompanionKit): string {
  const home = join(kit.dir, "home");
  mkdirSync(chromiumFolder(kit), { recursive: true });
  return home;
}

const chromiumFolder = (kit: CompanionKit) => join(kit.configHome, "chromium");

function startChromium(kit: CompanionKit, home: string): Started {
  return started(
    spawn(
      policyFreeProgram(CHROMIUM, kit.dir),
      [
        "--headless=new",
        `--user-data-dir=${chromiumFolder(kit)}`,
        `--load-extension=${EXTENSION_DIR}`,
        "--no-first-run",
        "--no-default-browser-check",
        ...(isRoot ? ["--no-sandbox"] : []),
        "about:blank",
      ],
      { env: { ...kit.env, HOME: home }, stdio: ["ignore", "ignore", "pipe"] },
    ),
  );
}

function startFirefox(kit: CompanionKit, home: string): Started {
  const profile = join(home, "ff-profile");
  mkdirSync(join(profile, "extensions"), { recursive: true });
  execFileSync("zip", [
    "-q",
    "-j",
    join(profile, "extensions", `${FIREFOX_ID}.xpi`),
    join(EXTENSION_DIR, "manifest.json"),
    join(EXTENSION_DIR, "background.js"),
  ]);
  writeFileSync(
    join(profile, "user.js"),
    [
      'user_pref("xpinstall.signatures.required", false);',
      'user_pref("extensions.autoDisableScopes", 0);',
    ].join("\n"),
  );
  return started(
    spawn(
      policyFreeProgram(FIREFOX, kit.dir),
      ["-headless", "-no-remote", "-profile", profile, "about:blank"],
      {
        env: { ...kit.env, HOME: home, MOZ_CRASHREPORTER_DISABLE: "1" },
        stdio: ["ignore", "ignore", "pipe"],
      },
    ),
  );
}

/** The parent's switch for AI apps, sealed as the window's switch seals it. */
async function switchAiAppsOn(kit: CompanionKit) {
  mkdirSync(kit.userDataDir, { recursive: true });
  const secretStore = createKeyringSecretStore();
  await secretStore.ready();
  writeDesktopConfig(
    join(kit.userDataDir, DESKTOP_CONFIG_FILENAME),
    { mcpEnabled: true },
    { secretStore },
  );
  await secretStore.flush();
}

/** The pid of the companion that holds the instance lock while it runs, or 0. */
function livePid(kit: CompanionKit): number {
  try {
    const pid = parseLockTarget(readlinkSync(instanceLockPath(kit.userDataDir)))?.pid ?? 0;
    return pid > 0 && !processEnded(pid) ? pid : 0;
  } catch {
    return 0;
  }
}

/** Whether a visible window of the companion is on the desktop. */
function companionWindowShown(kit: CompanionKit): boolean {
  try {
    return (
      execFileSync("xdotool", ["search", "--onlyvisible", "--name", "Quorvel Companion"], {
        env: kit.env,
        encoding: "utf8",
      }).trim() !== ""
    );
  } catch {
    return false;
  }
}

/** Clicks the tray menu's "Quit" of the item. */
async function clickTrayQuit(bus: DbusBus, item: string) {
  const quitId = await trayQuitId(bus, item);
  // No answer is awaited: a quit that needs no code may end the app before it replies.
  void clickTrayEntry(bus, item, quitId);
}

const launchReady = (c: Companion) => c.out.join("").includes("launch:ready");

describe.skipIf(!ready() || policiesInTheWay !== null)(SUITE, () => {
  describe("a hidden start, the browsers' road and the AI apps' host", () => {
    let kit: CompanionKit;
    let home: string;
    let companion: Companion | null = null;
    const cleanups: Array<() => Promise<unknown> | unknown> = [];

    beforeAll(async () => {
      kit = await startCompanionKit();
      home = homeOf(kit);
      await switchAiAppsOn(kit);
    }, 120_000);

    afterAll(async () => {
      for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {});
      companion?.child.kill("SIGKILL");
      await kit?.stop();
    });

    it("a hidden start on a desktop without a tray host opens the window; with one it opens none", async () => {
      const bare = kit.start(["--hidden"], { HOME: home });
      await eventually("the first start", () => launchReady(bare), 90_000);
      await eventually("the window shown", () => companionWindowShown(kit), 60_000);
      expect(logged(kit, "tray:host").at(-1)).toMatchObject({ available: false });
      bare.child.kill("SIGTERM");
      await expect(bare.exit).resolves.toBe(0);
      await eventually("the window gone", () => !companionWindowShown(kit));

      const watcher = await trayWatcher();
      cleanups.push(() => watcher.bus.close());
      companion = kit.start(["--hidden"], { HOME: home });
      await eventually("the hidden start", () => launchReady(companion as Companion), 90_000);
      expect(logged(kit, "tray:host").at(-1)).toMatchObject({ available: true });
      await eventually("the tray registered", () => watcher.registered.length > 0);
      // Given every chance to appear, no window does.
      await sleep(5_000);
      expect(companionWindowShown(kit)).toBe(false);
    }, 240_000);

    it("registered the hosts at its start: manifests for the Chromium family and Firefox, and the wrapper", () => {
      const registered = logged(kit, "registered").at(-1);
      expect(registered).toMatchObject({ ok: true, failed: [] });
      expect(registered?.browsers).toEqual(expect.arrayContaining(["chromium", "firefox"]));
      const wrapper = join(kit.userDataDir, "native-host", "quorvel-native-host.sh");
      const chromium = JSON.parse(
        readFileSync(
          join(chromiumFolder(kit), "NativeMessagingHosts", `${HOST_NAME}.json`),
          "utf8",
        ),
      );
      expect(chromium).toMatchObject({ name: HOST_NAME, type: "stdio", path: wrapper });
      expect(chromium.allowed_origins).toContain(`chrome-extension://${CHROME_ID}/`);
      const firefox = JSON.parse(
        readFileSync(join(home, ".mozilla", "native-messaging-hosts", `${HOST_NAME}.json`), "utf8"),
      );
      expect(firefox).toMatchObject({ path: wrapper, allowed_extensions: [FIREFOX_ID] });
      expect(existsSync(wrapper)).toBe(true);
      expect(logged(kit, "firefox-portal").length).toBeGreaterThan(0);
    });

    it.each([
      ["Chromium", startChromium, `chrome-extension://${CHROME_ID}/`],
      ["Firefox ESR", startFirefox, `moz-extension://${FIREFOX_ID}/`],
    ])(
      "%s started after the companion reaches its bridge through them",
      async (_name, start, origin) => {
        const browser = start(kit, home);
        cleanups.push(() => browser.stop());
        await eventually(
          "the extension attached",
          () => attachedFrom(kit, browser.child.pid as number, origin) > 0,
          90_000,
        );
        // The companion's own round trip to the extension: the window's row reads this.
        await eventually(
          "the extension answered the probe",
          () => logged(kit, "extension-probe-ok").length > 0,
        );
        // Both browsers stay open: the AI apps' host below reaches the extension through them.
      },
      180_000,
    );

    it("an MCP client starts the stdio host against the running companion, lists the extension's tools and calls one", async () => {
      const { DISPLAY: _d, WAYLAND_DISPLAY: _w, ...rest } = kit.env;
      const transport = new StdioClientTransport({
        command: process.execPath,
        args: [MCP_HOST, "--mcp-info", join(kit.userDataDir, "mcp.json"), "--client", "sdk-peer"],
        env: { ...(rest as Record<string, string>), HOME: home },
        stderr: "pipe",
      });
      const client = new Client({ name: "whole-companion-test", version: "1.0.0" });
      cleanups.push(() => client.close());
      await client.connect(transport);
      const tools = await client.listTools();
      expect(tools.tools.map((t) => t.name)).toContain("echo");
      const result = await client.callTool({ name: "echo", arguments: { text: "hello" } });
      expect(result.content).toEqual([{ type: "text", text: 'echo: {"text":"hello"}' }]);
    }, 120_000);
  });

  describe("a parent's quit holds for its stay-down against every starter", () => {
    let kit: CompanionKit;
    let home: string;
    let server: FamilyServer | null = null;
    let deviceKey = "";
    let chromium: Started | null = null;
    let watcher: { bus: DbusBus; registered: string[] } | null = null;
    let first: Companion | null = null;

    beforeAll(async () => {
      kit = await startCompanionKit();
      home = homeOf(kit);
      await switchAiAppsOn(kit);
    }, 120_000);

    afterAll(async () => {
      watcher?.bus.close();
      first?.child.kill("SIGKILL");
      await chromium?.stop();
      const pid = livePid(kit);
      if (pid) process.kill(pid, "SIGKILL");
      await server?.close();
      await kit?.stop();
    });

    it("the quit writes a signed stay-down; the relay, the MCP host and hidden starts leave the app down; then the open browser's relay brings it back", async () => {
      watcher = await trayWatcher();
      const start = kit.start([], { HOME: home });
      first = start;
      await eventually("the first start", () => launchReady(start), 90_000);

      // A parent's own computer, linked with its device key: the tray's Quit needs no code.
      const demo = await startDemo({ userDataDir: kit.userDataDir, link: false });
      server = demo.server;
      const link = server.mintLink({ childUserId: "parent-1", linkedUserType: "admin" });
      deviceKey = link.payload.rawKeyB64;
      const linked = await linkOverBridge(
        kit.userDataDir,
        link.payload as unknown as Record<string, unknown>,
      );
      expect(JSON.stringify(linked)).toContain('"ok":true');

      const browser = startChromium(kit, home);
      chromium = browser;
      const origin = `chrome-extension://${CHROME_ID}/`;
      await eventually(
        "the browser's relay attached",
        () => attachedFrom(kit, browser.child.pid as number, origin) > 0,
        90_000,
      );

      await eventually("the tray registered", () => (watcher?.registered.length ?? 0) > 0);
      await clickTrayQuit(watcher.bus, watcher.registered.at(-1) as string);
      await expect(start.exit).resolves.toBe(0);
      const until = readStayDownUntil(kit.userDataDir) ?? 0;
      expect(until).toBeGreaterThan(Date.now() + 25 * 60_000);
      expect(readFileSync(join(kit.userDataDir, "stay-down-until.sig"), "utf8").trim()).toBe(
        stayDownSignature(deviceKey, until),
      );

      // The AI app's host finds nothing behind the socket and leaves the app down.
      const host = started(
        spawn(process.execPath, [MCP_HOST, "--mcp-info", join(kit.userDataDir, "mcp.json")], {
          env: { ...kit.env, HOME: home },
          stdio: ["pipe", "ignore", "pipe"],
        }),
      );
      host.child.stdin?.write(
        `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} })}\n`,
      );
      // A start by the supervisor or the login item ends at once.
      const hidden = kit.start(["--hidden", "--supervised"], { HOME: home });
      await expect(hidden.exit).resolves.toBe(0);
      expect(hidden.out.join("")).toContain("launch:stay-down");
      await eventually(
        "the host and the relay declining",
        () =>
          host.err().includes('companion-launch-suppressed {"reason":"stay-down"}') &&
          browser.err().includes('companion-launch-suppressed {"reason":"stay-down"}') === true,
        60_000,
      );
      await host.stop();
      // Past more than two of the relay's launch intervals, nothing has brought the app back.
      await sleep(45_000);
      expect(livePid(kit)).toBe(0);
      expect(browser.err()).not.toContain("companion-launch {");

      // The stay-down runs out (moved close, signed as the quit signed it): the relay of the
      // open browser starts the companion again on its own.
      writeStayDownUntil(kit.userDataDir, Date.now(), 5_000, (u) =>
        stayDownSignature(deviceKey, u),
      );
      await eventually("the companion back", () => livePid(kit) !== 0, 90_000);
      expect(browser.err()).toContain("companion-launch {");
      // The relay that started it is admitted by the companion it brought back.
      await eventually(
        "the extension attached again",
        () => attachedFrom(kit, browser.child.pid as number, origin) >= 2,
        90_000,
      );
    }, 420_000);
  });
});
