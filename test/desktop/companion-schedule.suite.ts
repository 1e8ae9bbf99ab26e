/**
 * A block that begins while the app is in front, on the built program as `scripts/companion`
 * starts it: the clock is allowed by a schedule until an edge, nobody touches the computer for
 * well over a minute before it (the monitor is in its away pace), and the cover comes at the
 * edge, not at the away pace's next slow pass.
 *
 * The stand-in family server's clock is set so that a minute of the family clock ends at the
 * moment the test chooses; the companion takes the server's clock as the family's.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CHILD_ID, type Demo, linkOverBridge, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  showOnFailure,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";

/** Nobody has touched the computer for this long when the edge comes (away after 60 s). */
const QUIET_BEFORE_EDGE_MS = 80_000;
/** The family clock's noon: the schedule allows the clock from 11:00 until then. */
const NOON_UTC_MS = 12 * 3_600_000;
const DAY_MS = 86_400_000;

describe.skipIf(!companionReady())("a schedule's edge in the built companion", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion;
  showOnFailure(
    () => companion.out.join(""),
    () => kit.log(),
  );
  let edgeAtMs = 0;
  /** The clock's verdicts, oldest first. */
  const verdicts = () =>
    kit
      .log()
      .split("\n")
      .filter((l) => l.includes('"event":"agent:rules:verdict"') && l.includes('"org.x.Clock"'))
      .map((l) => JSON.parse(l) as { at: string; action: string; reason: string });

  beforeAll(async () => {
    kit = await startCompanionKit();
    // The kit's own pointer move is the last input: the edge comes long after it.
    edgeAtMs = Date.now() + QUIET_BEFORE_EDGE_MS;
    const familyNoon = Math.floor(Date.now() / DAY_MS) * DAY_MS + NOON_UTC_MS;
    const offsetMs = familyNoon - edgeAtMs;
    demo = await startDemo({ link: false, now: () => Date.now() + offsetMs });
    demo.server.setSettings(DEMO_CHILD_ID, {
      version: 2,
      familyTimeZone: "UTC",
      settings: {
        appPolicyStatus: "readable",
        appPolicy: { blocked: [] },
        usageLimitsData: {
          rules: [
            {
              ruleId: "games",
              name: "Games",
              apps: ["linux:org.x.Clock"],
              schedule: [
                {
                  daysOfWeek: [0, 1, 2, 3, 4, 5, 6],
                  timeRanges: [{ start: "11:00", end: "12:00" }],
                },
              ],
            },
          ],
        },
      },
    });
    companion = kit.start();
    await eventually("the start", () => companion.out.join("").includes("launch:ready"));
    const linked = await linkOverBridge(
      kit.userDataDir,
      demo.link.payload as unknown as Record<string, unknown>,
    );
    expect(linked).toMatchObject({ ok: true });
    await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
  }, 120_000);

  afterAll(async () => {
    companion?.child.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
  });

  it("covers the app in front at the edge while nobody is at the computer", async () => {
    const clock = await kit.desktop.startClient("xclock");
    // In front of the companion's own window, as a click would put it (no input is sent).
    await kit.desktop.focus(clock.window);
    await eventually("the clock allowed", () => verdicts().some((v) => v.action === "allow"));
    expect(kit.coveredEverywhere(await kit.readScreen())).toBe(false);
    await sleep(Math.max(0, edgeAtMs - Date.now() - 2_000));
    expect(verdicts().map((v) => v.reason)).not.toContain("outside-schedule");
    const blocked = () => verdicts().find((v) => v.reason === "outside-schedule");
    await eventually("the block", () => blocked() !== undefined, edgeAtMs + 40_000 - Date.now());
    // The monitor meets a rule change at most a second after it falls (250 ms after the edge,
    // then its away passes are at least a second apart); the cover follows the verdict.
    expect(Date.parse(blocked()?.at ?? "") - edgeAtMs).toBeLessThan(3_000);
    await kit.coverBoth(clock);
  }, 180_000);
});
