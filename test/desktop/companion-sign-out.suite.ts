/**
 * A sign-out while the child uses an app, on the built program as `scripts/companion` starts
 * it: the session's end sends the companion SIGTERM, and the time used up to then is in the
 * store when the companion starts again at the next sign-in; the sealed day totals written on
 * the way out open again, their generation having reached the keyring before the exit.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { USAGE_TOTALS_FILE } from "../../src/monitor/usage-totals.js";
import { KEYRING_ACCOUNT, KEYRING_SERVICE } from "../../src/platform/keyring-secret-store.js";
import { generationRecordName } from "../../src/platform/sealed-file.js";
import { createSecretServiceClient } from "../../src/platform/secret-service.js";
import { openWithKey } from "../../src/platform/secret-store.js";
import { type Demo, linkOverBridge, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";

const CLOCK = "org.x.Clock";
/** How long the child uses the clock before signing out. */
const IN_FRONT_MS = 20_000;

describe.skipIf(!companionReady())("a sign-out in the built companion", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let companion: Companion | null = null;

  const clockTimeStored = () => {
    let text = "";
    try {
      text = readFileSync(join(kit.userDataDir, "app-sessions.jsonl"), "utf8");
    } catch {
      return 0;
    }
    return text
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => JSON.parse(l) as { pkg: string; startTime: number; endTime: number })
      .filter((s) => s.pkg === CLOCK)
      .reduce((ms, s) => ms + (s.endTime - s.startTime), 0);
  };

  /** The sealed totals' own generation, and whether the keyring's record of it is the same. */
  const totalsGenerations = async () => {
    const keyring = createSecretServiceClient();
    const read = await keyring.readAll(KEYRING_SERVICE);
    keyring.close();
    if (!read.ok) throw new Error(read.error);
    const key = Buffer.from(read.entries.get(KEYRING_ACCOUNT) ?? "", "base64");
    const bytes = readFileSync(join(kit.userDataDir, USAGE_TOTALS_FILE));
    const sealed = (
      JSON.parse(openWithKey(key, bytes, `sealed-file:${USAGE_TOTALS_FILE}`)) as {
        generation: number;
      }
    ).generation;
    const recorded = read.entries.get(`record:${generationRecordName(USAGE_TOTALS_FILE)}`);
    return { sealed, recorded: recorded === String(sealed) ? "same" : (recorded ?? "none") };
  };

  beforeAll(async () => {
    kit = await startCompanionKit();
    demo = await startDemo({ link: false });
    companion = kit.start();
    // The window comes up in front at the start; the child then turns to the app.
    await eventually("the window", () => companion?.out.join("").includes("Window ready") === true);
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

  it("the app time used before the session's SIGTERM is stored, and still there after the next start", async () => {
    const clock = await kit.desktop.startClient("xclock");
    await kit.desktop.focus(clock.window);
    const openSession = () => {
      try {
        return readFileSync(join(kit.userDataDir, "open-session.json"), "utf8").includes(CLOCK);
      } catch {
        return false;
      }
    };
    // The crash guard's file names the clock once its session is open.
    await eventually("the clock's session open", openSession);
    const inFrontFrom = Date.now();
    // The child keeps using it: the pointer moves now and then, so nobody reads as away.
    while (Date.now() - inFrontFrom < IN_FRONT_MS) {
      await kit.runXdotool("mousemove_relative", "--", "3", "0");
      await sleep(2_000);
    }
    const running = companion as Companion;
    const signedOutAt = Date.now();
    running.child.kill("SIGTERM");
    await running.exit;
    // The sample before the first verdict may open the session up to a pass earlier.
    expect(clockTimeStored()).toBeGreaterThanOrEqual(signedOutAt - inFrontFrom - 1_000);
    // The day totals sealed on the way out carry a generation the keyring heard of before the
    // process ended: its record is written behind, and the exit waited for it.
    expect(await totalsGenerations()).toEqual({ sealed: expect.any(Number), recorded: "same" });

    companion = kit.start();
    const again = companion;
    await eventually("the next start", () => again.out.join("").includes("launch:ready"));
    await eventually("the rules again", () =>
      kit.log().split("agent:start").slice(-1)[0].includes("agent:rules:compiled"),
    );
    expect(clockTimeStored()).toBeGreaterThanOrEqual(signedOutAt - inFrontFrom - 1_000);
    // What the exit sealed opens at the next start: nothing was refused as an older copy.
    expect(kit.log()).not.toMatch(/usage-totals:rejected/);
  }, 180_000);
});
