/**
 * The cover's own flows on the built program, as `scripts/companion` starts it on a
 * two-monitor X desktop, linked to the stand-in family server: the "Ask a parent" page words a
 * budget block as its cover does, a parent's sign-in on the cover is answered on the page (a
 * wrong one with the tries left, a right one by taking the covers down on both monitors),
 * "Close" ends the covered app and its covers at once, also once an ask has been sent from the
 * ask page.
 *
 * The family server runs in this process, so the screen is read without blocking it.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CHILD_ID, type Demo, linkOverBridge, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  hostBrowserPid,
  MONITORS,
  near,
  processEnded,
  showOnFailure,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";
import { desktopTool, type XClient } from "./x-desktop.js";

/** The page's text colours: the headline, the detail and a refusal line. */
const HEADLINE = [0xe9, 0xed, 0xf2];
const DETAIL = [0xb9, 0xc2, 0xcc];
const REFUSAL = [0xe0, 0x8a, 0x8a];
/** The asked line's colour, and the edge of an outlined button. */
const ASKED = [0x9f, 0xd8, 0xa8];
const BUTTON_EDGE = [0x4b, 0x55, 0x63];
const LEFT = MONITORS[0];
const PARENT = "parent@example.com";
const PARENT_PIN = "1234";

/** The first band of rows on the monitor holding pixels of `colour`, as a mask of its box. */
function firstBand(
  kit: CompanionKit,
  shot: Buffer,
  colour: number[],
  from = 0,
): { top: number; mask: string } | null {
  const rows: { y: number; xs: number[] }[] = [];
  for (let y = LEFT.y + from; y < LEFT.y + LEFT.height; y++) {
    const xs: number[] = [];
    for (let x = LEFT.x; x < LEFT.x + LEFT.width; x++)
      if (near(kit.pixel(shot, x, y), colour)) xs.push(x);
    if (xs.length > 0) rows.push({ y, xs });
    else if (rows.length > 0) {
      // A gap of a few rows ends the line (letters with descenders keep it together).
      if (y - (rows.at(-1)?.y ?? y) > 4) break;
    }
  }
  if (rows.length === 0) return null;
  const left = Math.min(...rows.flatMap((r) => r.xs));
  const right = Math.max(...rows.flatMap((r) => r.xs));
  const top = rows[0].y;
  const lines = rows.map((r) => {
    const set = new Set(r.xs);
    let line = "";
    for (let x = left; x <= right; x++) line += set.has(x) ? "#" : ".";
    return `${r.y - top}:${line}`;
  });
  return { top, mask: lines.join("\n") };
}

describe.skipIf(!companionReady())("the cover's own flows in the built companion", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion;
  showOnFailure(
    () => companion.out.join(""),
    () => kit.log(),
  );
  let logo: XClient;
  let clock: XClient;
  const log = () => kit.log();
  const screen = () => kit.readScreen();
  const keys = (...names: string[]) => kit.runXdotool("key", "--delay", "80", ...names);
  const type = (text: string) => kit.runXdotool("type", "--delay", "40", text);
  const redLine = (shot: Buffer) => firstBand(kit, shot, REFUSAL) !== null;
  const coverOnLeft = (shot: Buffer) =>
    near(kit.pixel(shot, 20, LEFT.height - 20), [0x15, 0x18, 0x1d]);
  /** Whether the keyboard focus is on a window of the browser that hosts the covers' pages. */
  const hostHasKeyboard = async () => {
    const host = hostBrowserPid(join(kit.userDataDir, "window-host"));
    const focused = await desktopTool(kit.desktop, "xdotool", ["getwindowfocus", "getwindowpid"]);
    return host !== null && focused === String(host);
  };
  const coverBoth = async (app: XClient) => {
    await kit.coverBoth(app);
    // The plain covers come first and hold the keyboard; the interactive cover takes it once
    // its page has loaded and drawn its headline and button.
    await eventually("the cover's page drawn and holding the keyboard", async () => {
      const shot = await screen();
      return (
        firstBand(kit, shot, HEADLINE) !== null &&
        kit.buttonCentre(shot) !== null &&
        (await hostHasKeyboard())
      );
    });
  };

  beforeAll(async () => {
    kit = await startCompanionKit();
    companion = kit.start();
    await eventually("the start", () => companion.out.join("").includes("launch:ready"));
    demo = await startDemo({ link: false });
    // Games opens later today on the family clock: the clock is covered until then.
    const opens = new Date(Date.now() + 2 * 3_600_000);
    const hhmm = (h: number, m: number) =>
      `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
    const start = hhmm(opens.getUTCHours(), opens.getUTCMinutes());
    const end = opens.getUTCHours() < 23 ? hhmm(opens.getUTCHours() + 1, 0) : "23:59";
    demo.server.setSettings(DEMO_CHILD_ID, {
      version: 2,
      familyTimeZone: "UTC",
      settings: {
        appPolicyStatus: "readable",
        appPolicy: { blocked: ["linux:org.x.Logo"] },
        usageLimitsData: {
          rules: [
            {
              ruleId: "games",
              name: "Games",
              apps: ["linux:org.x.Clock"],
              schedule: [{ daysOfWeek: [0, 1, 2, 3, 4, 5, 6], timeRanges: [{ start, end }] }],
            },
          ],
        },
      },
    });
    const linked = await linkOverBridge(
      kit.userDataDir,
      demo.link.payload as unknown as Record<string, unknown>,
    );
    expect(linked).toMatchObject({ ok: true });
    await eventually("the rules", () => log().includes("agent:rules:compiled"));
  }, 180_000);

  afterAll(async () => {
    companion?.child.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
  });

  it("a wrong sign-in is answered on the cover with the tries left; a right one takes both covers down", async () => {
    logo = await kit.desktop.startClient("xlogo");
    await coverBoth(logo);
    // "Send request", then "Ask in person": the form opens with the name field focused.
    await keys("Tab", "Tab", "Return");
    await eventually("the form open", async () => {
      const shot = await screen();
      return firstBand(kit, shot, [0x0f, 0x12, 0x16]) !== null;
    });
    await sleep(500);
    await type(PARENT);
    await keys("Tab");
    await type("9999");
    const pressed = Date.now();
    await keys("Tab", "Return");
    await eventually("the refusal on the cover", async () => redLine(await screen()), 10_000);
    const answeredMs = Date.now() - pressed;
    expect(log()).toContain('"event":"agent:in-person:refused"');
    expect(log()).toMatch(/"in-person:result","ok":false,"reason":"wrong"/);
    expect(log()).toMatch(/"attemptsLeft":4/);
    expect(answeredMs).toBeLessThan(5_000);
    // Redrawn with the name kept and the PIN field focused: the right PIN, then "Allow 15 min".
    await sleep(500);
    await type(PARENT_PIN);
    await keys("Tab", "Return");
    await eventually(
      "both covers down",
      async () => kit.uncoveredEverywhere(await screen()),
      10_000,
    );
    expect(log()).toContain('"event":"agent:in-person:approved"');
  }, 180_000);

  it("the ask page words a block that opens later as its cover does", async () => {
    clock = await kit.desktop.startClient("xclock");
    await coverBoth(clock);
    const cover = await screen();
    const coverHeadline = firstBand(kit, cover, HEADLINE);
    const coverDetail = firstBand(kit, cover, DETAIL, (coverHeadline?.top ?? 0) + 10);
    expect(coverHeadline).not.toBeNull();
    // "Send request" opens the ask page in the cover.
    const button = kit.buttonCentre(cover);
    expect(button).not.toBeNull();
    await kit.runXdotool("mousemove", String(button?.x), String(button?.y), "click", "1");
    await eventually("the ask page", async () => {
      const shot = await screen();
      const headline = firstBand(kit, shot, HEADLINE);
      return headline !== null && headline.top !== coverHeadline?.top;
    });
    await sleep(1_000);
    const page = await screen();
    const headline = firstBand(kit, page, HEADLINE);
    const detail = firstBand(kit, page, DETAIL, (headline?.top ?? 0) + 10);
    expect(headline?.mask).toBe(coverHeadline?.mask);
    expect(detail?.mask).toBe(coverDetail?.mask);
    // Back to the cover: the first reason has the focus; "Back" is the last control.
    await keys("Tab", "Tab", "Tab", "Tab", "Tab", "Return");
    await eventually("the cover again", async () => {
      const headline = firstBand(kit, await screen(), HEADLINE);
      return headline?.top === coverHeadline?.top;
    });
  }, 180_000);

  it("Close ends the covered app and takes its covers down within a second or two", async () => {
    await sleep(1_000);
    // "Send request", "Ask in person", then "Close Clock".
    const pressed = Date.now();
    await keys("Tab", "Tab", "Tab", "Return");
    await eventually("the clock closed", () => processEnded(clock.pid), 10_000);
    const closedMs = Date.now() - pressed;
    await eventually(
      "both covers down",
      async () => kit.uncoveredEverywhere(await screen()),
      10_000,
    );
    const downMs = Date.now() - pressed;
    expect(closedMs).toBeLessThan(3_000);
    expect(downMs).toBeLessThan(4_000);
    expect(coverOnLeft(await screen())).toBe(false);
  }, 120_000);

  it("an ask sent from the ask page gives the cover back with Close, which ends the app", async () => {
    // The logo was allowed in person for a while: the clock, still closed until later, again.
    const clockAgain = await kit.desktop.startClient("xclock");
    await coverBoth(clockAgain);
    const cover = await screen();
    const coverHeadline = firstBand(kit, cover, HEADLINE);
    const button = kit.buttonCentre(cover);
    expect(button).not.toBeNull();
    await kit.runXdotool("mousemove", String(button?.x), String(button?.y), "click", "1");
    await eventually("the ask page", async () => {
      const headline = firstBand(kit, await screen(), HEADLINE);
      return headline !== null && headline.top !== coverHeadline?.top;
    });
    await sleep(1_000);
    // The first reason has the focus: past the other two and the note, "Send request".
    const asks = () => demo?.server.requestsTo("/access_request/add").length ?? 0;
    const before = asks();
    await keys("Tab", "Tab", "Tab", "Tab", "Return");
    await eventually("the ask at the family server", () => asks() > before, 15_000);
    // The cover page again, on both monitors: the asked line and, below it, "Close Clock"
    // (an outlined button: its top edge is the first band of that colour under the line).
    const closeButton = async () => {
      const shot = await screen();
      const asked = firstBand(kit, shot, ASKED);
      const edge = asked ? firstBand(kit, shot, BUTTON_EDGE, asked.top - LEFT.y + 10) : null;
      const width = edge?.mask.split("\n")[0]?.split(":")[1]?.length ?? 0;
      return edge && width > 40 && kit.coveredEverywhere(shot)
        ? { x: LEFT.x + LEFT.width / 2, y: edge.top + 14 }
        : null;
    };
    await eventually(
      "the cover with the asked line and Close",
      async () => (await closeButton()) !== null,
    );
    // Pressed again after a while should a press land before the page takes it.
    let pressedAt = 0;
    await eventually(
      "the clock closed by Close",
      async () => {
        if (processEnded(clockAgain.pid)) return true;
        const at = Date.now() - pressedAt > 2_000 ? await closeButton() : null;
        if (at) {
          pressedAt = Date.now();
          await kit.runXdotool("mousemove", String(at.x), String(at.y), "click", "1");
        }
        return false;
      },
      15_000,
    );
    await eventually(
      "both covers down",
      async () => kit.uncoveredEverywhere(await screen()),
      10_000,
    );
  }, 180_000);
});
