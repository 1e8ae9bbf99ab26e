/**
 * A blocked app in disguise, against the whole companion: the built program on the
 * two-monitor X desktop, linked through the demo script with the X logo blocked and the clock
 * allowed. The child rewrites the blocked window's class to the clock's (with the clock's pid
 * on it, then with none), and runs a copy of the logo under the clock's program name. Each
 * time the logo is covered on both monitors, the disguise is logged, and the next check-in
 * reports it as tampering.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  showOnFailure,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";
import type { XClient } from "./x-desktop.js";

describe.skipIf(!companionReady())("the companion against a blocked app in disguise", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion;
  showOnFailure(
    () => companion.out.join(""),
    () => kit.log(),
  );
  let clock: XClient;
  let logo: XClient;
  const disguises = () =>
    kit
      .log()
      .split("\n")
      .filter((l) => l.includes("agent:rules:app-disguised"));
  const heartbeatsSaying = (text: string) =>
    (demo?.server.requestsTo("/user/client/heartbeat") ?? []).filter((r) =>
      r.rawBody.includes(text),
    ).length;
  const xprop = (...args: string[]) => execFileSync("xprop", args, { env: kit.env });

  /** The clock in front, as the child clicks it, until neither monitor is covered. */
  const toClock = async (...blocked: XClient[]) => {
    // A blocked app still on the screen keeps its cover: the child puts it out of sight.
    await kit.minimise(logo, ...blocked);
    await kit.toAllowed(clock, "org.x.Clock");
  };

  beforeAll(async () => {
    kit = await startCompanionKit();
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

  it("the clock's class on the logo's window, with the clock's pid and then none: covered, and reported", async () => {
    await kit.minimise(logo);
    await kit.desktop.focus(clock.window);
    await sleep(1_500);
    expect(kit.uncoveredEverywhere(kit.screen())).toBe(true);

    kit.xdotool("set_window", "--class", "XClock", "--classname", "xclock", logo.window);
    await kit.coverBoth(logo);
    await eventually("the disguise logged", () =>
      disguises().some((l) => l.includes(`"pid":${logo.pid}`) && l.includes("org.x.Logo")),
    );
    expect(kit.log()).toContain('"pkg":"org.x.Logo","path":"/usr/bin/xlogo"');

    // The window now says it is the clock's process too.
    await toClock();
    xprop("-id", logo.window, "-f", "_NET_WM_PID", "32c", "-set", "_NET_WM_PID", String(clock.pid));
    await kit.coverBoth(logo);

    // And then that it has no process at all.
    await toClock();
    xprop("-id", logo.window, "-remove", "_NET_WM_PID");
    await kit.coverBoth(logo);

    await eventually(
      "the tampering in a check-in",
      () => heartbeatsSaying("appDisguised") > 0,
      60_000,
    );
  }, 240_000);

  it("a copy of the logo run under the clock's program name: covered as the logo, and logged", async () => {
    await toClock();
    const bin = join(kit.dir, "home", "bin");
    mkdirSync(bin, { recursive: true });
    const copy = join(bin, "xclock");
    copyFileSync("/usr/bin/xlogo", copy);
    chmodSync(copy, 0o755);
    const impostor = await kit.desktop.startClient(copy, [], "XLogo");
    await kit.coverBoth(impostor);
    await eventually("the copy logged", () =>
      disguises().some((l) => l.includes(`"pid":${impostor.pid}`) && l.includes(copy)),
    );
    // Never judged as the clock it is named after.
    expect(
      kit
        .log()
        .split("\n")
        .some(
          (l) => l.includes("agent:rules:verdict") && l.includes(copy) && l.includes("org.x.Clock"),
        ),
    ).toBe(false);
    await toClock(impostor);
  }, 180_000);
});
