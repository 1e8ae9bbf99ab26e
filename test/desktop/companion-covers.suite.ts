/**
 * The covers of the whole companion under attack: the built program on the two-monitor X
 * desktop, linked through the demo script with the X logo blocked. Its window host's profile
 * folder is a plain file at the start; later the hosted browser is killed while a block is up,
 * and the child switches away from the blocked app while a cold host is still starting.
 * Every time, what the screen shows follows the agent's verdict: both monitors covered while
 * the blocked app is in front, neither once an allowed app is.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  hostBrowserPid,
  type ProcessBurst,
  processEnded,
  showOnFailure,
  sleep,
  startCompanionKit,
  startProcessBurst,
  watchDescriptors,
} from "./companion-kit.js";
import type { XClient } from "./x-desktop.js";

describe.skipIf(!companionReady())("the companion's covers under attack", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion;
  showOnFailure(
    () => companion.out.join(""),
    () => kit.log(),
  );
  let logo: XClient;
  let clock: XClient;
  let profile: string;
  const screen = () => kit.screen();
  const count = (text: string) => kit.log().split(text).length - 1;

  /** Brings the blocked app forward (as the child clicks it) until both monitors are covered. */
  const coverLogo = async () => {
    let focusedAt = 0;
    await eventually("covers on both monitors", () => {
      if (kit.coveredEverywhere(screen())) return true;
      if (Date.now() - focusedAt > 3_000) {
        focusedAt = Date.now();
        try {
          kit.xdotool("windowactivate", logo.window);
        } catch {
          // The cover may have taken the front meanwhile.
        }
      }
      return false;
    });
  };

  /** The screen stays uncovered on both monitors for `ms`. */
  const staysUncovered = async (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      expect(kit.uncoveredEverywhere(screen())).toBe(true);
      await sleep(250);
    }
  };

  beforeAll(async () => {
    kit = await startCompanionKit();
    profile = join(kit.userDataDir, "window-host");
    // A plain file where the host's profile folder goes.
    const { mkdirSync } = await import("node:fs");
    mkdirSync(kit.userDataDir, { recursive: true });
    writeFileSync(profile, "not a folder");
    companion = kit.start();
    await eventually("the start", () => companion.out.join("").includes("launch:ready"));
    demo = await startDemo({ userDataDir: kit.userDataDir, blocked: ["linux:org.x.Logo"] });
    await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
    clock = await kit.desktop.startClient("xclock");
    logo = await kit.desktop.startClient("xlogo");
  }, 120_000);

  afterAll(async () => {
    companion?.child.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
  });

  it("a plain file in place of the host's profile: the block still covers both monitors and the rich page comes", async () => {
    await coverLogo();
    // The file was moved aside and the host started on a fresh folder of its own.
    await eventually("the host on a fresh profile", () => hostBrowserPid(profile) !== null);
    expect(companion.out.join("") + kit.log()).toContain("host:profile-moved-aside");
    await sleep(2_000);
    expect(kit.coveredEverywhere(screen())).toBe(true);
  }, 180_000);

  it("killing the cover host under a block: both monitors stay covered and the host comes back", async () => {
    const pid = hostBrowserPid(profile) as number;
    expect(pid).not.toBeNull();
    process.kill(pid, "SIGKILL");
    await sleep(400);
    expect(kit.coveredEverywhere(screen())).toBe(true);
    await eventually("a new host", () => {
      const next = hostBrowserPid(profile);
      return next !== null && next !== pid;
    });
    await eventually("the kill logged", () => companion.out.join("").includes("host:browser-lost"));
    // The browser on the profile is the one the companion started, never a window's opener
    // that found the killed browser gone and became a browser of its own.
    await eventually("the new host started by the companion", () => {
      const started = [...companion.out.join("").matchAll(/host:started \{"pid":(\d+)/g)];
      return Number(started.at(-1)?.[1]) === hostBrowserPid(profile);
    });
    // The blocked app never gets the screen back while the host restarts and after.
    for (let i = 0; i < 8; i++) {
      expect(kit.coveredEverywhere(screen())).toBe(true);
      await sleep(500);
    }
  }, 120_000);

  // The cold browser maps its cover windows late and the window manager hands them the
  // focus; the plain cover holds the keyboard when the child switches: none of it may keep
  // the block over the app the child went to.
  it("switching to an allowed app while a cold host starts: no cover stays over it", async () => {
    // The blocked app put out of sight: one still on the screen keeps its cover.
    await kit.minimise(logo);
    await kit.desktop.focus(clock.window);
    kit.xdotool("windowactivate", clock.window);
    await eventually("the cover down", () => kit.uncoveredEverywhere(screen()));
    // A cold host: the browser ends while nothing is shown, and is not started again.
    const pid = hostBrowserPid(profile);
    if (pid !== null) process.kill(pid, "SIGKILL");
    try {
      await eventually("no host", () => hostBrowserPid(profile) === null, 15_000);
    } catch (error) {
      const lines = companion.out
        .join("")
        .split("\n")
        .filter((l) => l.includes("host:"));
      throw new Error(
        `${String(error)}; pid ${pid} now ${hostBrowserPid(profile)}; ${lines.slice(-8).join(" | ")}`,
      );
    }
    const started = count("host:started");
    kit.xdotool("windowactivate", logo.window);
    await eventually("the cover up", () => kit.coveredEverywhere(screen()), 15_000);
    kit.xdotool("windowminimize", logo.window);
    kit.xdotool("windowactivate", clock.window);
    try {
      await eventually("the cover down", () => kit.uncoveredEverywhere(screen()), 15_000);
    } catch (error) {
      const shot = screen();
      const lines = (companion.out.join("") + kit.log()).split("\n").slice(-14);
      throw new Error(
        `${String(error)}; left ${kit.pixel(shot, 20, 580)} right ${kit.pixel(shot, 820, 580)}; ${lines.join(" | ")}`,
      );
    }
    // The page the cold host was opening lands after the block ended: it must not stay up.
    await eventually(
      "the cold host up",
      () => count("host:started") > started || hostBrowserPid(profile) !== null,
    );
    await staysUncovered(6_000);
  }, 120_000);

  // The app's window goes a moment before its process; the browser dies while it opens
  // the covers' windows.
  it("the host killed as the blocked app closes: no cover comes back for the app that is gone", async () => {
    await coverLogo();
    await eventually("the host", () => hostBrowserPid(profile) !== null);
    process.kill(hostBrowserPid(profile) as number, "SIGKILL");
    process.kill(logo.pid);
    kit.xdotool("windowactivate", clock.window);
    await eventually("the cover down", () => kit.uncoveredEverywhere(screen()), 15_000);
    await staysUncovered(6_000);
  }, 120_000);
});

// A build, a browser start or a child's `for i in $(seq 2000); do sleep 8 & done` starts
// thousands of processes at once; the companion must go on deciding through it, with its keyring
// asked at the start and at the link, and never hold a descriptor per process.
describe.skipIf(!companionReady())("the companion under a burst of the child's processes", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion | null = null;
  showOnFailure(
    () => companion?.out.join("") ?? "",
    () => kit.log(),
  );
  const bursts: ProcessBurst[] = [];

  beforeAll(async () => {
    kit = await startCompanionKit();
  }, 120_000);

  afterAll(async () => {
    for (const b of bursts) b.stop();
    companion?.child.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
  });

  it("starts, links and covers a blocked app while 2,000 processes run and 2,000 more start, its descriptors staying low", async () => {
    const first = startProcessBurst(2_000);
    bursts.push(first);
    await first.started();
    companion = kit.start();
    const pid = companion.child.pid as number;
    const descriptors = watchDescriptors(pid);
    try {
      await eventually("the start", () =>
        (companion as Companion).out.join("").includes("launch:ready"),
      );
      const clock = await kit.desktop.startClient("xclock");
      await kit.desktop.focus(clock.window);
      // The link's keyring writes while a second burst starts.
      const second = startProcessBurst(2_000);
      bursts.push(second);
      demo = await startDemo({ userDataDir: kit.userDataDir, blocked: ["linux:org.x.Logo"] });
      expect(demo.linked?.ok).toBe(true);
      await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
      await eventually("the clock judged", () => kit.log().includes('"pkg":"org.x.Clock"'));
      const logo = await kit.desktop.startClient("xlogo");
      await kit.coverBoth(logo);
      expect(kit.log()).toMatch(/rules:verdict.*"pkg":"org\.x\.Logo".*"action":"block"/);
      await second.started();
      expect(first.running() + second.running()).toBeGreaterThanOrEqual(4_000);
      // Still deciding once both bursts run: the allowed app in front takes the cover down.
      await kit.minimise(logo);
      await kit.desktop.focus(clock.window);
      kit.xdotool("windowactivate", clock.window);
      await eventually("the cover down", () => kit.uncoveredEverywhere(kit.screen()));
      expect(processEnded(pid)).toBe(false);
      expect(descriptors.most()).toBeLessThan(256);
    } finally {
      descriptors.stop();
    }
  }, 180_000);
});
