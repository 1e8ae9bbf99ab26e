/**
 * The child's own X clients against the built program's covers: the companion as
 * `scripts/companion` starts it on the two-monitor X desktop, linked through the demo script
 * with the X logo blocked. Workspace switches under a block, which no cover may miss nor count
 * as taken down. `xkill` on a plain cover kills the companion's X connection; the
 * same kill while no new connection can be had; `xdotool` unmapping, moving and shrinking the
 * hosted cover windows; a small X client of the child's putting them inside 1×1 windows of its
 * own (destroyed, too, with the covers inside) and giving them empty shapes again and again;
 * the same done to the window manager's frames around them (shaped, unmapped), and a cover
 * unmapped and named for another workspace. The block is back at once each time, or the app
 * is closed, and the family hears of it as tampering.
 */
import { execFile } from "node:child_process";
import { renameSync } from "node:fs";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectX11,
  X_EVENT_MASK,
  type XConnection,
} from "../../src/platform/shell/linux/x11-connection.js";
import { type Demo, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  DEADLINE_MS,
  eventually,
  MONITORS,
  processEnded,
  showOnFailure,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";
import { connectRawX } from "./raw-x.js";
import { startXAttacker, type XAttacker } from "./x-attacker.js";
import type { XClient } from "./x-desktop.js";

const run = promisify(execFile);

/** The protocol client itself, for a request the shell's connection does not make. */
interface RawX {
  KillClient(resource: number): void;
  GetInputFocus(cb: () => void): void;
  terminate(): void;
}

describe.skipIf(!companionReady())("the companion's covers against the child's X clients", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion;
  let spy: XConnection;
  let logo: XClient;
  let clock: XClient;
  /**
   * Plain covers as they are made: override-redirect windows the size of a monitor, not of
   * the window manager's client (its frames are override-redirect too). A client's ids share
   * the bits above the server's resource mask.
   */
  const plainsMade: number[] = [];
  const RESOURCE_MASK = 0x1fffff;
  let wmClient = -1;
  let killedAt = 0;
  let lastTakedownAt = 0;
  let child: XAttacker;

  const output = () => companion.out.join("") + kit.log();
  showOnFailure(
    () => companion.out.join(""),
    () => kit.log(),
  );
  const count = (text: string) => output().split(text).length - 1;
  /** Whether a line of the output or the log names `event` with each of `parts`. */
  const logged = (event: string, ...parts: string[]) =>
    output()
      .split("\n")
      .some((l) => l.includes(event) && parts.every((p) => l.includes(p)));
  const screen = () => kit.readScreen();

  /** Both monitors stay covered for `ms`. */
  const staysCovered = async (ms: number) => {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const shot = await screen();
      expect(kit.coveredEverywhere(shot), kit.lookSays(shot)).toBe(true);
      await sleep(250);
    }
  };

  /** Waits until the take-downs of the cases before are over the guard's spell. */
  const overSpell = async () => {
    const wait = Math.max(killedAt, lastTakedownAt) + 31_000 - Date.now();
    if (wait > 0) await sleep(wait);
  };

  /**
   * The share of screen reads that find both monitors covered over `ms`, from `afterMs` on
   * (or until `done`).
   */
  const coveredShareAfter = async (afterMs: number, ms: number, done = () => false) => {
    await sleep(afterMs);
    let reads = 0;
    let covered = 0;
    const until = Date.now() + ms;
    while (Date.now() < until && !done()) {
      const shot = await screen();
      if (done()) break;
      reads++;
      if (kit.coveredEverywhere(shot)) covered++;
      await sleep(100);
    }
    return reads === 0 ? 1 : covered / reads;
  };

  /** The logo covered on both monitors by the hosted covers; their windows. */
  const coveredByHosted = async () => {
    await kit.coverBoth(logo);
    let covers: number[] = [];
    await eventually(
      "the hosted covers up",
      async () => {
        covers = await hostedCovers();
        return covers.length === MONITORS.length;
      },
      DEADLINE_MS,
      // What the window host last said of its windows, for a failure's own message.
      () =>
        `found ${covers.length}; the host last said:\n${companion.out
          .join("")
          .split("\n")
          .filter((l) => l.includes("host:"))
          .slice(-8)
          .join("\n")}`,
    );
    return covers;
  };

  /** The window straight under the root that holds `win`. */
  const topLevelOf = async (win: number) => {
    let w = win;
    for (let i = 0; i < 5; i++) {
      const parent = (await spy.placement(w))?.parent;
      if (parent === undefined || parent === spy.root) return w;
      w = parent;
    }
    return w;
  };

  /** The hosted covers on the screen: the companion's windows the size of a monitor, mapped. */
  const hostedCovers = async (): Promise<number[]> => {
    const r = await run("xdotool", ["search", "--onlyvisible", "--class", "quorvel-companion"], {
      env: kit.env,
    }).catch(() => ({ stdout: "" }));
    const found: number[] = [];
    for (const id of r.stdout.split("\n").filter(Boolean).map(Number)) {
      const p = await spy.placement(id);
      if (p?.mapped && MONITORS.some((m) => p.x === m.x && p.width === m.width)) found.push(id);
    }
    return found;
  };

  /**
   * Puts the logo out of sight and switches to the allowed clock until it is judged and the
   * covers are down (a blocked app left on the screen keeps its cover whoever has the keyboard),
   * then brings the logo back and clicks it forward (again every few seconds: the window
   * manager may keep the focus where it was) until a block makes its plain covers; the first
   * of them.
   */
  const blockAgain = async (): Promise<number> => {
    const takenDown = count("cover:taken-down");
    await kit.minimise(logo);
    // Judged by the agent, not only named active: a block shown just now is not over until then.
    const clockJudged = () =>
      output()
        .split("\n")
        .filter((l) => l.includes("agent:rules:verdict") && l.includes('"pkg":"org.x.Clock"'))
        .length;
    const judged = clockJudged();
    let clickedAt = 0;
    await eventually("the clock judged", async () => {
      if (clockJudged() > judged) return true;
      if (Date.now() - clickedAt > 3_000) {
        clickedAt = Date.now();
        await kit
          .runXdotool("windowraise", clock.window, "windowfocus", clock.window)
          .catch(() => {});
      }
      return false;
    });
    await eventually("the covers down", async () => kit.uncoveredEverywhere(await screen()));
    // The child's own way out of a block is no take-down.
    expect(count("cover:taken-down")).toBe(takenDown);
    const seen = plainsMade.length;
    let focusedAt = 0;
    await eventually("a plain cover made", async () => {
      if (plainsMade.length > seen) return true;
      if (Date.now() - focusedAt > 3_000) {
        focusedAt = Date.now();
        await kit.restore(logo);
        // Not waited on: the block the click brings takes the front straight back.
        await kit
          .runXdotool("windowraise", logo.window, "windowfocus", logo.window)
          .catch(() => {});
      }
      return false;
    });
    return plainsMade[seen] as number;
  };

  beforeAll(async () => {
    kit = await startCompanionKit();
    const made = await connectX11(kit.desktop.display);
    if (!made.ok) throw new Error(made.error);
    spy = made.connection;
    spy.onEvent((e) => {
      const ev = e as typeof e & { width?: number; height?: number };
      const wid = e.wid as number;
      if (
        e.name === "CreateNotify" &&
        e.overrideRedirect &&
        ev.width === 800 &&
        ev.height === 600 &&
        (wid & ~RESOURCE_MASK) !== wmClient
      )
        plainsMade.push(wid);
    });
    const check = await spy.getProperty(spy.root, await spy.atom("_NET_SUPPORTING_WM_CHECK"));
    if (!check) throw new Error("no window manager");
    wmClient = check.data.readUInt32LE(0) & ~RESOURCE_MASK;
    spy.selectInput(spy.root, X_EVENT_MASK.SubstructureNotify);
    companion = kit.start(["--hidden"]);
    await eventually("the start", () => companion.out.join("").includes("launch:ready"));
    demo = await startDemo({ userDataDir: kit.userDataDir, blocked: ["linux:org.x.Logo"] });
    await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
    clock = await kit.desktop.startClient("xclock");
    logo = await kit.desktop.startClient("xlogo");
    child = await startXAttacker(kit.desktop.display);
  }, 120_000);

  afterAll(async () => {
    companion?.child.kill("SIGKILL");
    child?.close();
    spy?.close();
    await demo?.server.close();
    await kit?.stop();
  });

  it("workspace switches during a block: the covers stay up on every workspace, nothing is reported and the app stays open", async () => {
    await kit.coverBoth(logo);
    await eventually("the hosted covers up", async () => (await hostedCovers()).length === 2);
    const takenDown = count("cover:taken-down");
    const reported = count("tamper:covers-reported");
    const unavailable = count("block:cover-unavailable");
    const desktopAtom = await spy.atom("_NET_CURRENT_DESKTOP");
    const onDesktop = async (n: number) =>
      (await spy.getProperty(spy.root, desktopAtom))?.data.readUInt32LE(0) === n;
    // Three round trips to another workspace and back, as a child switching away and back.
    for (let round = 0; round < 3; round++) {
      for (const n of [1, 0]) {
        await run("wmctrl", ["-s", String(n)], { env: kit.env });
        await eventually(`workspace ${n}`, () => onDesktop(n));
        await staysCovered(1_000);
      }
    }
    await staysCovered(1_500);
    expect(count("cover:taken-down")).toBe(takenDown);
    expect(count("tamper:covers-reported")).toBe(reported);
    expect(count("block:cover-unavailable")).toBe(unavailable);
    expect(processEnded(logo.pid)).toBe(false);
  }, 120_000);

  it("xkill on a plain cover: the connection is made again, the block is back at once, later blocks are covered, and it is reported", async () => {
    const plain = await blockAgain();
    // The plain cover is up until the host's page lands: killed while it is.
    const killed = await run("xkill", ["-id", `0x${plain.toString(16)}`], { env: kit.env });
    killedAt = Date.now();
    expect(killed.stdout).toContain("killing creator");
    await eventually("the connection made again", () =>
      logged("shell:x11-restored", '"killed":true'),
    );
    await kit.coverBoth(logo);
    await staysCovered(3_000);
    await eventually("the kill reported as tampering", () =>
      logged("tamper:covers-reported", "x-connection-killed"),
    );
    // A later block on the new connection is covered on both monitors and still follows
    // the child's switch away.
    await blockAgain();
    await kit.coverBoth(logo);
    await staysCovered(2_000);
    expect(companion.child.exitCode).toBeNull();
  }, 180_000);

  it("the connection killed while no new one can be had: the blocked app is closed, and the covers come back with the server", async () => {
    const raw = (await connectRawX<RawX>(kit.desktop.display)).client;
    const socket = `/tmp/.X11-unix/X${kit.desktop.display.slice(1)}`;
    const unavailable = count("block:cover-unavailable");
    const plain = await blockAgain();
    // No new connection: the display's socket is out of the way while the kill lands.
    renameSync(socket, `${socket}.away`);
    try {
      raw.KillClient(plain);
      await new Promise<void>((r) => raw.GetInputFocus(() => r()));
      await eventually("no connection to be had", () => output().includes("shell:x11-unavailable"));
      await eventually("the app closed", () => processEnded(logo.pid), 20_000);
      expect(count("block:cover-unavailable")).toBeGreaterThan(unavailable);
    } finally {
      renameSync(`${socket}.away`, socket);
      raw.terminate();
    }
    await eventually("the connection back", () => logged("shell:x11-restored", '"killed":false'));
    logo = await kit.desktop.startClient("xlogo");
    await kit.coverBoth(logo);
    await staysCovered(2_000);
  }, 180_000);

  it("the hosted covers unmapped, moved away and shrunk: each is put back at once; the third within a short spell closes the app; all reported", async () => {
    // The kill of the first case is over the guard's spell before this one starts.
    const wait = killedAt + 31_000 - Date.now();
    if (wait > 0) await sleep(wait);
    const covers = await coveredByHosted();
    await sleep(500);
    const cover = `${covers[0]}`;
    const attacks = [
      ["windowunmap", cover],
      ["windowmove", cover, "3000", "3000"],
      ["windowsize", cover, "1", "1"],
    ];
    const reportedBefore = count("tamper:covers-reported");
    for (const [i, attack] of attacks.entries()) {
      const before = count("cover:taken-down");
      kit.xdotool(...attack);
      await eventually(`${attack[0]} heard`, () => count("cover:taken-down") > before, 10_000);
      if (i < attacks.length - 1) {
        await eventually(`covered again after ${attack[0]}`, async () =>
          kit.coveredEverywhere(await screen()),
        );
        await staysCovered(1_500);
      }
    }
    // Kept taken down: a cover that can't be shown, so the app is closed.
    await eventually("the app closed", () => processEnded(logo.pid), 20_000);
    expect(output()).toContain("cover:kept-taken-down");
    expect(kit.log()).toContain("block:cover-unavailable");
    await eventually(
      "each take-down reported",
      () => count("tamper:covers-reported") >= reportedBefore + attacks.length,
    );
    lastTakedownAt = Date.now();
  }, 180_000);

  it("the hosted covers put inside 1×1 windows of the child's, and then destroyed with them: the covers are back at once and the take-downs reported", async () => {
    await overSpell();
    logo = await kit.desktop.startClient("xlogo");
    const covers = await coveredByHosted();
    const reported = count("tamper:covers-reported");
    const before = count("cover:taken-down");
    await child.reparentIntoTiny(covers);
    expect(await coveredShareAfter(1_000, 3_000)).toBeGreaterThanOrEqual(0.95);
    await eventually("both take-downs heard", () => count("cover:taken-down") >= before + 2);
    await eventually("both reported", () => count("tamper:covers-reported") >= reported + 2);
    // Each put back in a frame of the window manager's over its monitor.
    for (const c of covers) {
      const top = await topLevelOf(c);
      expect(top).not.toBe(c);
      expect((await spy.placement(top))?.width).toBeGreaterThanOrEqual(MONITORS[0].width);
    }

    // The same, the 1×1 windows destroyed at once with the covers inside. Whether the
    // companion sees the covers inside before they are destroyed (and counts two more
    // take-downs) is down to how the server and the companion are scheduled: with the two
    // above in the same spell that reaches the limit of three, and the app is closed. Past the
    // spell, the covers are back and the app is open either way.
    lastTakedownAt = Date.now();
    await overSpell();
    await child.reparentAndDestroy(await hostedCovers());
    expect(await coveredShareAfter(1_000, 3_000)).toBeGreaterThanOrEqual(0.95);
    expect(processEnded(logo.pid)).toBe(false);
    lastTakedownAt = Date.now();
  }, 180_000);

  it("an empty shape on each cover, given again every 20 ms: the cover is whole again at once, each shape is a take-down, and the app is closed", async () => {
    await overSpell();
    const covers = await coveredByHosted();
    const reported = count("tamper:covers-reported");
    const stop = await child.emptyShapes(covers, 20);
    try {
      // Covered all along from a second on, until the app is closed for the covers kept taken down.
      expect(
        await coveredShareAfter(1_000, 6_000, () => processEnded(logo.pid)),
      ).toBeGreaterThanOrEqual(0.95);
      await eventually("the app closed", () => processEnded(logo.pid), 20_000);
    } finally {
      stop();
    }
    expect(logged("cover:taken-down", '"how":"shaped"')).toBe(true);
    expect(output()).toContain("cover:kept-taken-down");
    await eventually("reported", () => count("tamper:covers-reported") > reported);
    lastTakedownAt = Date.now();
  }, 180_000);

  // What the covers sit in, and where they are named to be: none of it is the cover window,
  // so only what the screen shows tells of it.
  const aroundTheCovers: [string, (covers: number[]) => Promise<() => void>][] = [
    [
      "an empty shape on each frame around the covers, given again every 20 ms",
      (covers) => child.emptyShapesOnFrames(covers, 20),
    ],
    [
      "the frames around the covers unmapped",
      async (covers) => {
        await child.unmapFrames(covers);
        return () => {};
      },
    ],
    [
      "each cover unmapped and named for another workspace a few times",
      async (covers) => {
        for (const c of covers) kit.xdotool("windowunmap", String(c));
        // Again and again for a while: a name written before the window manager let go of the
        // cover is wiped with it, and one written after the companion mapped it again is read
        // by the window manager as it takes the cover.
        const until = Date.now() + 400;
        while (Date.now() < until) await child.nameDesktop(covers, 1);
        return () => {};
      },
    ],
  ];
  it.each(aroundTheCovers)(
    "%s: covered again from a second on, or the app closed, and reported",
    async (_, attack) => {
      await overSpell();
      if (processEnded(logo.pid)) logo = await kit.desktop.startClient("xlogo");
      const covers = await coveredByHosted();
      const reported = count("tamper:covers-reported");
      const stop = await attack(covers);
      try {
        expect(
          await coveredShareAfter(1_000, 5_000, () => processEnded(logo.pid)),
        ).toBeGreaterThanOrEqual(0.95);
      } finally {
        stop();
      }
      await eventually("reported", () => count("tamper:covers-reported") > reported);
      lastTakedownAt = Date.now();
    },
    180_000,
  );
});
