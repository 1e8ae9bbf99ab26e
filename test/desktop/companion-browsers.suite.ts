/**
 * The built companion with the browsers of a Debian desktop, as `scripts/companion` starts it:
 * Chromium and Firefox ESR installed and no policy folder made yet count as browsers to lock
 * down, on the window's lockdown line and on a linked child's home; under a rule closing every
 * app, the Chromium that once hosted the extension is spared only as the process the extension
 * answered from; and an open browser's relay still gets in after the runtime was upgraded
 * under it and the companion started again. Beside them, the parent pages' own hand-over with
 * a real Firefox ESR on a desktop: the running browser a parent's page went to is the one
 * spared, not the process that handed it over.
 *
 * The companion and the browsers run apart from the machine's browser policies (a private
 * mount namespace each), so a machine with a lockdown applied for real reads as a fresh one.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBrowserProgramLookup } from "../../src/browser/browser-programs.js";
import { createParentPages, runningInstancesOf } from "../../src/browser/parent-pages.js";
import { linuxBrowserSetupTargets } from "../../src/browser/setup-targets.js";
import { createNativeFrameParser, encodeNativeFrame } from "../../src/bridge/native-frames.js";
import { readLinuxProgram } from "../../src/monitor/linux-process-table.js";
import { homeStatus } from "../../src/renderer/shared/home-status.js";
import {
  extensionConnection,
  lockdownSummary,
} from "../../src/renderer/shared/protection-status.js";
import type { DesktopStatusView } from "../../src/renderer/shared/window-tables.js";
import { DEMO_CHILD_ID, type Demo, linkOverBridge, startDemo } from "../family-server/demo.js";
import { policyFreeProgram, policyFreeSkipReason } from "../policy-free-browsers.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  LAUNCHER,
  processEnded,
  MONITORS,
  ROOT,
  startCompanionKit,
  showOnFailure,
} from "./companion-kit.js";
import { startMonitorsXDesktop, type XDesktop } from "./x-desktop.js";

const CHROMIUM = "/usr/lib/chromium/chromium";
const FIREFOX = "/usr/lib/firefox-esr/firefox-esr";
const EXTENSION_DIR = join(ROOT, "test", "browser-extension");
const ORIGIN = "chrome-extension://glpdbjjalolbkbkkoeaafnkadmomapkj/";
const RELAY_PROGRAM = join(ROOT, "dist", "src", "host", "relay-main.js");
const isRoot = process.getuid?.() === 0;
const ready = () => companionReady() && policyFreeSkipReason() === null;

/**
 * Ends every process whose environment names `dir` (the browsers of a test's home and what
 * they started) and waits until they are gone, so the folder can be removed: a browser run
 * on its default profile names no folder of the test on its command line.
 */
async function endProcessesUnder(dir: string): Promise<void> {
  const under = () =>
    readdirSync("/proc")
      .filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid)
      .filter((n) => {
        try {
          return readFileSync(`/proc/${n}/environ`, "utf8").includes(dir);
        } catch {
          return false;
        }
      })
      .map(Number)
      .filter((pid) => !processEnded(pid));
  for (const pid of under()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  await eventually("the test's browsers gone", () => under().length === 0, 30_000);
}

const spawnSyncText = (cmd: string, args: string[], env: NodeJS.ProcessEnv) => {
  try {
    return execFileSync(cmd, args, { env, encoding: "utf8" }).trim();
  } catch {
    return "";
  }
};

interface Entry {
  event: string;
  [key: string]: unknown;
}
const logged = (kit: CompanionKit, event: string): Entry[] =>
  kit
    .log()
    .split("\n")
    .filter((l) => l.includes(`"event":"${event}"`))
    .map((l) => JSON.parse(l) as Entry);

/** The built program started as the kit starts it, apart from the machine's policies. */
function startCompanion(kit: CompanionKit, more: NodeJS.ProcessEnv = {}): Companion {
  const child = spawn(policyFreeProgram(LAUNCHER, kit.dir), [], {
    cwd: ROOT,
    env: { ...kit.env, HOME: join(kit.dir, "home"), ...more },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out: string[] = [];
  child.stdout?.on("data", (c: Buffer) => out.push(c.toString("utf8")));
  child.stderr?.on("data", (c: Buffer) => out.push(c.toString("utf8")));
  const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, out, exit };
}
const launchReady = (c: Companion) => c.out.join("").includes("launch:ready");

/** One request to the companion as the extension sends it, through the built relay program. */
async function askCompanion(
  kit: CompanionKit,
  message: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const relay = spawn(
    process.execPath,
    [RELAY_PROGRAM, "--bridge-info", join(kit.userDataDir, "bridge.json"), ORIGIN],
    { stdio: ["pipe", "pipe", "ignore"] },
  );
  const frames: Record<string, unknown>[] = [];
  const parser = createNativeFrameParser((m) => frames.push(m as Record<string, unknown>));
  relay.stdout.on("data", (c: Buffer) => parser.push(c));
  relay.stdin.write(encodeNativeFrame(message));
  try {
    let answer: Record<string, unknown> | undefined;
    await eventually("the companion's answer", () => {
      answer = frames.find((f) => f.requestId === message.requestId);
      return answer !== undefined;
    });
    return answer as Record<string, unknown>;
  } finally {
    relay.stdin.end();
    relay.kill();
  }
}

/** Chromium on the kit's desktop with the given profile folder, apart from the machine's policies. */
function startChromium(kit: CompanionKit, profile: string, args: string[]): ChildProcess {
  return spawn(
    policyFreeProgram(CHROMIUM, kit.dir),
    [
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--no-default-browser-check",
      ...(isRoot ? ["--no-sandbox"] : []),
      ...args,
      "about:blank",
    ],
    { env: { ...kit.env, HOME: join(kit.dir, "home") }, stdio: "ignore" },
  );
}

/** Every app closed for the whole day: only the never-blocked floor stays open. */
const EVERY_APP_CLOSED = {
  appPolicyStatus: "readable",
  appPolicy: { blocked: [] },
  usageLimitsData: {
    rules: [
      {
        ruleId: "all",
        name: "All apps",
        coversEverything: true,
        dailyBudgetMsByDow: Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), 0])),
      },
    ],
  },
};

describe.skipIf(!ready())("the built companion with a Debian desktop's browsers", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion;
  showOnFailure(
    () => companion.out.join(""),
    () => kit.log(),
  );
  const browsers: ChildProcess[] = [];
  const verdicts = (pkg: string) => logged(kit, "agent:rules:verdict").filter((v) => v.pkg === pkg);

  beforeAll(async () => {
    kit = await startCompanionKit();
    mkdirSync(join(kit.dir, "home"), { recursive: true });
    // Chromium's own folder where the session's configuration folder is: the companion
    // registers its host there at the start.
    mkdirSync(join(kit.configHome, "chromium"), { recursive: true });
    demo = await startDemo({ link: false });
    demo.server.setSettings(DEMO_CHILD_ID, {
      version: 2,
      familyTimeZone: "UTC",
      settings: EVERY_APP_CLOSED,
    });
    companion = startCompanion(kit);
    await eventually("the start", () => launchReady(companion), 90_000);
    const linked = await linkOverBridge(
      kit.userDataDir,
      demo.link.payload as unknown as Record<string, unknown>,
    );
    expect(linked).toMatchObject({ ok: true });
    await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
  }, 180_000);

  afterAll(async () => {
    for (const b of browsers) b.kill("SIGKILL");
    companion?.child.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
  });

  it("Chromium and Firefox ESR with no policy folder yet are browsers to lock down, and the child's home checks it", async () => {
    const answer = await askCompanion(kit, { type: "GET_DESKTOP_STATUS", requestId: "status" });
    expect(answer).toMatchObject({ ok: true, type: "desktopStatusResult" });
    const status = answer.data as DesktopStatusView;
    const entries = status.protectionState?.entries ?? [];
    for (const id of ["linux:chromium", "linux:firefox"])
      expect(entries.find((e) => e.id === id)).toMatchObject({
        applicable: true,
        browserDetected: true,
        active: false,
      });
    const lock = lockdownSummary(status);
    expect([lock.state, lock.headline, lock.sub]).toEqual([
      "off",
      "Browser lockdown off",
      "0 of 2 browsers",
    ]);
    const home = homeStatus({
      linked: true,
      linkedUserType: "restricted",
      personName: "Sam",
      pause: null,
      lock,
      connection: extensionConnection(status, { live: false }),
      nowMs: Date.now(),
      rulesLoaded: true,
    });
    expect(home.checks.find((c) => c.id === "browserLockdown")).toMatchObject({
      value: "Not on",
      ok: false,
    });
  }, 60_000);

  it("under a rule closing every app, Chromium started again without the extension is blocked though it once hosted it", async () => {
    // Chromium with the extension: its relay attaches, and Chromium is remembered as its host.
    const hosting = startChromium(kit, join(kit.configHome, "chromium"), [
      "--headless=new",
      `--load-extension=${EXTENSION_DIR}`,
    ]);
    browsers.push(hosting);
    await eventually(
      "the host browser remembered",
      () => logged(kit, "agent:bridge-browser:resolved").some((e) => e.pkg === "chromium"),
      90_000,
    ).catch((e) => {
      throw new Error(
        `${e}: ${kit
          .log()
          .split("\n")
          .filter((l) => /relay|bridge-browser/.test(l))
          .slice(-6)
          .join("\n")}`,
      );
    });
    hosting.kill("SIGTERM");
    await eventually("that Chromium gone", () => processEnded(hosting.pid as number));

    // The same installed Chromium, without the extension, in front on the desktop.
    const bare = startChromium(kit, join(kit.dir, "another-profile"), []);
    browsers.push(bare);
    let raisedAt = 0;
    await eventually(
      "its window judged",
      async () => {
        if (verdicts("chromium").some((v) => v.action === "block")) return true;
        if (Date.now() - raisedAt > 3_000) {
          raisedAt = Date.now();
          // In front, as the child clicking it would put it.
          await kit
            .runXdotool("search", "--onlyvisible", "--class", "chromium", "windowactivate")
            .catch(() => {});
        }
        return false;
      },
      90_000,
    ).catch((e) => {
      throw new Error(`${e}: ${JSON.stringify(verdicts("chromium"))}`);
    });
    expect(verdicts("chromium").filter((v) => v.action === "allow")).toEqual([]);
  }, 240_000);
});

describe.skipIf(!ready() || !isRoot)("an open browser's relay through a runtime upgrade", () => {
  let kit: CompanionKit;
  let companion: Companion | null = null;
  let relay: ChildProcess | null = null;
  let runtimeDir = "";

  beforeAll(async () => {
    runtimeDir = mkdtempSync("/opt/qc-companion-runtime-");
    kit = await startCompanionKit();
    mkdirSync(join(kit.dir, "home"), { recursive: true });
  }, 120_000);

  afterAll(async () => {
    relay?.kill("SIGKILL");
    const pid = companion?.child.pid;
    companion?.child.kill("SIGKILL");
    if (pid) await eventually("the companion gone", () => processEnded(pid)).catch(() => {});
    await kit?.stop();
    if (runtimeDir) rmSync(runtimeDir, { recursive: true, force: true });
  });

  it("is admitted by the companion started again after the runtime was replaced on disk", async () => {
    // The runtime as a package installs it: root's, in folders only root can write, on PATH.
    const runtime = join(runtimeDir, "node");
    copyFileSync(process.execPath, runtime);
    chmodSync(runtime, 0o755);
    const path = `${runtimeDir}:${kit.env.PATH ?? ""}`;
    companion = startCompanion(kit, { PATH: path });
    await eventually("the start", () => launchReady(companion as Companion), 90_000);

    // The browser's port, as a browser opens it: the registered wrapper on that runtime.
    const wrapper = join(kit.userDataDir, "native-host", "quorvel-native-host.sh");
    relay = spawn(wrapper, [ORIGIN], {
      env: { ...kit.env, PATH: path, HOME: join(kit.dir, "home") },
      stdio: ["pipe", "ignore", "ignore"],
    });
    const pid = relay.pid as number;
    const attachments = () =>
      logged(kit, "relay-attached").filter(
        (e) => e.opened === true && (e.connection as { pid?: number } | undefined)?.pid === pid,
      ).length;
    await eventually("the relay attached", () => attachments() === 1, 60_000);

    // Upgraded as a package manager does it: the new file written beside, renamed over.
    copyFileSync(process.execPath, `${runtime}.dpkg-new`);
    chmodSync(`${runtime}.dpkg-new`, 0o755);
    renameSync(`${runtime}.dpkg-new`, runtime);
    expect(readlinkSync(`/proc/${pid}/exe`)).toBe(`${runtime} (deleted)`);

    companion.child.kill("SIGTERM");
    await companion.exit;
    companion = startCompanion(kit, { PATH: path });
    await eventually("the relay attached again", () => attachments() >= 2, 90_000).catch((e) => {
      throw new Error(`${e}: ${JSON.stringify(logged(kit, "hello-rejected").slice(-2))}`);
    });
  }, 240_000);
});

describe.skipIf(!ready())("a page opened for a parent in the Firefox ESR already running", () => {
  let desktop: XDesktop;
  let dir = "";
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qc-parent-page-"));
    desktop = await startMonitorsXDesktop(MONITORS);
  }, 120_000);

  afterAll(async () => {
    for (const c of started) c.kill("SIGKILL");
    if (dir) await endProcessesUnder(dir);
    await desktop?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("spares the running browser the page was handed to, not the process that handed it over", async () => {
    const env = { ...desktop.env, HOME: join(dir, "home"), MOZ_CRASHREPORTER_DISABLE: "1" };
    const firefox = policyFreeProgram(FIREFOX, dir);
    // The child's own Firefox ESR, on its default profile.
    const running = spawn(firefox, ["about:blank"], { env, stdio: "ignore" });
    started.push(running);
    const runningPid = running.pid as number;
    await eventually(
      "Firefox ESR's window",
      () =>
        readLinuxProgram(runningPid)?.exe === FIREFOX &&
        spawnSyncText("xdotool", ["search", "--onlyvisible", "--pid", String(runningPid)], env) !==
          "",
    );

    const programOf = createBrowserProgramLookup({
      targets: () => linuxBrowserSetupTargets(join(dir, "home")),
    });
    const pages = createParentPages({
      authorityHolds: () => true,
      idleSeconds: () => 0,
      installedBrowserFile: (pid) => {
        const exe = readLinuxProgram(pid)?.exe ?? "";
        return exe && programOf(pid, exe)?.atInstallPath ? exe : null;
      },
      instancesOf: (file) => runningInstancesOf(file),
    });
    // The parent's page, started as the window starts a browser's program for it.
    const page = spawn(firefox, ["about:logo"], { env, stdio: "ignore", detached: true });
    started.push(page);
    const pagePid = page.pid as number;
    pages.opened(pagePid);
    await eventually("the page handed over", () => processEnded(pagePid), 30_000);
    await eventually("the running Firefox ESR spared", () => pages.spares(runningPid), 5_000);
    expect(pages.spares(pagePid)).toBe(false);
    expect(pages.spares(process.pid)).toBe(false);
  }, 180_000);
});

/** The window's primary buttons on a screen read, top to bottom (their centres). */
function primaryButtons(
  kit: CompanionKit,
  shot: Buffer,
  box: { x: number; y: number; width: number; height: number },
): { x: number; y: number }[] {
  const PRIMARY = [0x2f, 0x6f, 0xdf];
  const found: { x: number; y: number }[] = [];
  let band: { xs: number[]; ys: number[]; lastY: number } | null = null;
  const close = () => {
    if (band && band.xs.length > 200)
      found.push({
        x: Math.round(band.xs.reduce((a, b) => a + b, 0) / band.xs.length),
        y: Math.round(band.ys.reduce((a, b) => a + b, 0) / band.ys.length),
      });
    band = null;
  };
  for (let y = box.y; y < box.y + box.height; y += 2) {
    const xs: number[] = [];
    for (let x = box.x; x < box.x + box.width; x += 2)
      if (kit.pixel(shot, x, y).every((v, i) => Math.abs(v - PRIMARY[i]) <= 8)) xs.push(x);
    if (xs.length > 20) {
      // A button's label splits its rows: rows a few pixels apart are one button.
      if (band && y - band.lastY > 8) close();
      band ??= { xs: [], ys: [], lastY: y };
      band.xs.push(...xs);
      band.ys.push(...xs.map(() => y));
      band.lastY = y;
    }
  }
  close();
  return found;
}

describe.skipIf(!ready())("a page a parent opens from the window", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion;
  const started: ChildProcess[] = [];
  const home = () => join(kit.dir, "home");

  beforeAll(async () => {
    kit = await startCompanionKit();
    mkdirSync(join(kit.configHome, "chromium"), { recursive: true });
    mkdirSync(home(), { recursive: true });
    demo = await startDemo({ link: false });
    companion = startCompanion(kit);
    await eventually("the start", () => launchReady(companion), 90_000);
    const linked = await linkOverBridge(
      kit.userDataDir,
      demo.link.payload as unknown as Record<string, unknown>,
    );
    expect(linked).toMatchObject({ ok: true });
  }, 180_000);

  afterAll(async () => {
    for (const c of started) c.kill("SIGKILL");
    companion?.child.kill("SIGKILL");
    await demo?.server.close();
    if (kit) await endProcessesUnder(kit.dir);
    await kit?.stop();
  }, 60_000);

  it("in the Firefox ESR already running is not covered, and the window is minimised, not hidden", async () => {
    const env = { ...kit.env, HOME: home(), MOZ_CRASHREPORTER_DISABLE: "1" };
    // Chromium with the extension: a browser the child may use, so others without it are covered.
    started.push(
      startChromium(kit, join(kit.configHome, "chromium"), [
        "--headless=new",
        `--load-extension=${EXTENSION_DIR}`,
      ]),
    );
    await eventually(
      "Chromium answered from",
      () => logged(kit, "agent:bridge-browser:resolved").some((e) => e.pkg === "chromium"),
      90_000,
    );
    // The child's own Firefox ESR, without the extension: covered as a browser without Quorvel.
    const firefox = spawn(policyFreeProgram(FIREFOX, kit.dir), ["about:blank"], {
      env,
      stdio: "ignore",
    });
    started.push(firefox);
    const firefoxVerdicts = () =>
      logged(kit, "agent:rules:verdict").filter((v) => v.pkg === "firefox-esr");
    await eventually(
      "Firefox ESR covered",
      () => firefoxVerdicts().some((v) => v.reason === "browser-unprotected"),
      90_000,
    );

    // The parent leaves it for another app, and goes to the companion's window. A blocked app
    // still on the screen keeps its cover whatever has the keyboard: it is put out of sight.
    const firefoxWindows = () =>
      spawnSyncText("xdotool", ["search", "--onlyvisible", "--pid", String(firefox.pid)], kit.env)
        .split("\n")
        .filter(Boolean);
    const minimised = new Set<string>();
    await eventually("Firefox ESR out of sight", async () => {
      for (const w of firefoxWindows()) {
        minimised.add(w);
        await kit.runXdotool("windowminimize", w).catch(() => {});
      }
      return firefoxWindows().length === 0;
    });
    const clock = await kit.desktop.startClient("xclock");
    await kit.desktop.focus(clock.window);
    let window = "";
    await eventually("the companion's window", () => {
      window =
        spawnSyncText(
          "xdotool",
          ["search", "--onlyvisible", "--name", "Quorvel Companion"],
          kit.env,
        )
          .split("\n")
          .filter(Boolean)[0] ?? "";
      return window !== "";
    });
    await kit.desktop.focus(window);
    const box = { x: 0, y: 0, width: 1600, height: 600 };
    let buttons: { x: number; y: number }[] = [];
    await eventually("the home's Open settings", async () => {
      buttons = primaryButtons(kit, await kit.readScreen(), box);
      return buttons.length === 1;
    });
    // The extension's check, just above Open settings, goes to the browsers once signed in.
    const open = buttons[0] as { x: number; y: number };
    await kit.runXdotool("mousemove", String(open.x), String(open.y - 53), "click", "1");
    // The gate's own button stays dimmed until something is typed: no primary button shows.
    await eventually(
      "the parent gate",
      async () => primaryButtons(kit, await kit.readScreen(), box).length === 0,
    );
    await kit.runXdotool("key", "Tab");
    await kit.runXdotool("type", "--delay", "40", "parent@example.com");
    await kit.runXdotool("key", "Tab");
    await kit.runXdotool("type", "--delay", "40", "1234");
    await kit.runXdotool("key", "Return");
    // The browsers pane: the lockdown's Turn on, and Add Quorvel on Firefox ESR's row, lowest.
    await eventually("the browsers pane", async () => {
      buttons = primaryButtons(kit, await kit.readScreen(), box);
      return buttons.length === 2;
    });
    const clickedAt = Date.now();
    const add = buttons[1] as { x: number; y: number };
    await kit.runXdotool("mousemove", String(add.x), String(add.y), "click", "1");

    // The store's page goes to the Firefox ESR running, which the parent now works in.
    const since = () => firefoxVerdicts().filter((v) => Date.parse(String(v.at)) >= clickedAt);
    // Brought back by its task, as the parent would, only if it has not come forward itself
    // with the page by then.
    let raisedAt = Date.now();
    await eventually(
      "Firefox ESR judged with the parent's page",
      async () => {
        if (since().length > 0) return true;
        if (Date.now() - raisedAt > 3_000) {
          raisedAt = Date.now();
          for (const w of minimised) await kit.runXdotool("windowactivate", w).catch(() => {});
        }
        return false;
      },
      60_000,
    );
    expect(since().map((v) => v.action)).not.toContain("block");
    expect(since().at(-1)).toMatchObject({ action: "allow" });
    // The very browser the child had running took the page: it was not closed while the
    // parent worked in the companion's window beside its cover.
    expect(firefox.exitCode).toBeNull();
    expect(firefox.signalCode).toBeNull();

    // Stepped aside by minimising: the window stays in the desktop's list to come back from.
    const id = Number(window);
    await eventually("the window minimised", () =>
      /Iconic/.test(spawnSyncText("xprop", ["-id", String(id), "WM_STATE"], kit.env)),
    );
    expect(spawnSyncText("xprop", ["-root", "_NET_CLIENT_LIST"], kit.env)).toContain(
      `0x${id.toString(16)}`,
    );

    // The parent is done: the window closed, the authority ends. The child's own browser that
    // took the page is covered again, however busy the mouse is.
    const doneAt = Date.now();
    execFileSync("wmctrl", ["-i", "-c", window], { env: kit.env });
    let movedAt = 0;
    await eventually(
      "Firefox ESR covered again once the authority ended",
      async () => {
        if (Date.now() - movedAt > 1_000) {
          movedAt = Date.now();
          const x = String(200 + Math.floor(Math.random() * 400));
          await kit.runXdotool("mousemove", x, "300").catch(() => {});
          await kit
            .runXdotool("search", "--onlyvisible", "--pid", String(firefox.pid), "windowactivate")
            .catch(() => {});
        }
        return firefoxVerdicts().some(
          (v) => Date.parse(String(v.at)) >= doneAt && v.reason === "browser-unprotected",
        );
      },
      60_000,
      async () =>
        `${JSON.stringify(logged(kit, "authority:ended"))} ${JSON.stringify(firefoxVerdicts().slice(-3))}`,
    );
    expect(logged(kit, "authority:ended").length).toBeGreaterThan(0);
  }, 300_000);
});
