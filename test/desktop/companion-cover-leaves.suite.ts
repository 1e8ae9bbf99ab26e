/**
 * A cover leaves with its app, every time, on the built program as `scripts/companion` starts
 * it on a two-monitor X desktop linked to the stand-in family server: after an ask saved while
 * the computer was offline went out by the queue's own retry, and after the cover host was
 * killed under the block, the app ending while the new host puts the covers back, and while
 * the same app runs in another X session of this computer.
 *
 * The family server runs in this process, so the screen is read without blocking it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  hostBrowserPid,
  showOnFailure,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";
import { startXDesktop } from "./x-desktop.js";

const ASK_PATH = "/access_request/add";
const HOST_RESTART_SPELL_MS = 30_000;

describe.skipIf(!companionReady())("a cover leaves with its app in the built companion", () => {
  let kit: CompanionKit;
  let demo: Demo;
  let companion: Companion;
  showOnFailure(
    () => companion.out.join(""),
    () => kit.log(),
  );
  let profile: string;
  const screen = () => kit.readScreen();
  const queuedAsks = () => {
    try {
      return (
        JSON.parse(readFileSync(join(kit.userDataDir, "pending-access-requests.json"), "utf8")) as [
          unknown,
        ]
      ).length;
    } catch {
      return 0;
    }
  };
  /** What the companion said lately, for a failure's message. */
  const lately = () =>
    (companion.out.join("") + kit.log())
      .split("\n")
      .filter((l) => /block|cover|host:|covered|monitor:|verdict|ask|running|sample/.test(l))
      .slice(-60)
      .join("\n");

  /** Ends the app and measures how long until neither monitor is covered. */
  const coversLeaveWith = async (end: () => void, ms = 5_000) => {
    const ended = Date.now();
    end();
    try {
      await eventually("both covers down", async () => kit.uncoveredEverywhere(await screen()), ms);
    } catch (error) {
      const shot = await screen();
      throw new Error(
        `${String(error)} (left ${kit.pixel(shot, 20, 580)}, right ${kit.pixel(shot, 820, 580)})\n${lately()}`,
      );
    }
    return Date.now() - ended;
  };

  beforeAll(async () => {
    kit = await startCompanionKit();
    profile = join(kit.userDataDir, "window-host");
    companion = kit.start();
    await eventually("the start", () => companion.out.join("").includes("launch:ready"));
    demo = await startDemo({ userDataDir: kit.userDataDir, blocked: ["linux:org.x.Logo"] });
    await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
  }, 120_000);

  afterAll(async () => {
    companion?.child.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
  });

  it("the same app open in another X session of this computer: the covers still leave with this one", async () => {
    const other = await startXDesktop();
    try {
      await other.startClient("xlogo");
      const logo = await kit.desktop.startClient("xlogo");
      await kit.coverBoth(logo);
      await coversLeaveWith(() => process.kill(logo.pid));
    } finally {
      await other.stop();
    }
  }, 120_000);

  it("an ask saved offline and sent later by the queue: the covers still leave with the app", async () => {
    // The computer offline: every road to the family server ends before an answer.
    const paths = new Set([ASK_PATH, ...demo.server.requests.map((r) => r.path)]);
    for (const p of paths) demo.server.setFault(p, { kind: "drop" });
    const logo = await kit.desktop.startClient("xlogo");
    await kit.coverBoth(logo);
    await kit.sendAskUntil("the ask saved while the server is down", () => queuedAsks() > 0);
    for (const p of paths) demo.server.setFault(p, null);
    // Nothing more from the child: the queue's own retry sends it.
    await eventually("the ask delivered", () => queuedAsks() === 0, 100_000);
    await sleep(15_000);
    expect(kit.coveredEverywhere(await screen())).toBe(true);
    await coversLeaveWith(() => process.kill(logo.pid));
  }, 240_000);

  // The new host opens the covers' windows again one after the other and places each as it
  // comes: the app ends at some moment of that.
  // The host is started again twice in a spell and then given up on: one kill a spell.
  let killedAt = 0;
  it.each([0, 400])(
    "the cover host killed under a block, the app ending %i ms after the new host starts: the covers leave with it",
    async (afterMs) => {
      const logo = await kit.desktop.startClient("xlogo");
      await kit.coverBoth(logo);
      await eventually("the host", () => hostBrowserPid(profile) !== null);
      const pid = hostBrowserPid(profile) as number;
      await sleep(Math.max(0, killedAt + HOST_RESTART_SPELL_MS + 1_000 - Date.now()));
      killedAt = Date.now();
      process.kill(pid, "SIGKILL");
      await eventually(
        "a new host",
        () => {
          const next = hostBrowserPid(profile);
          return next !== null && next !== pid;
        },
        15_000,
      );
      await sleep(afterMs);
      await coversLeaveWith(() => process.kill(logo.pid));
      // Nothing comes back for the app that is gone.
      for (let i = 0; i < 6; i++) {
        await sleep(500);
        expect(kit.uncoveredEverywhere(await screen())).toBe(true);
      }
    },
    120_000,
  );
});
