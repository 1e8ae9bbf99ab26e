/**
 * The device agent on a real X11 desktop: the real Linux provider and its switch stream,
 * the real stores in a temp folder and the stand-in family server over real HTTP. Only the
 * shell's block surfaces are a recording fake. The provider runs real tools and the switch
 * stream real children, so the agent runs on real timers with its own intervals.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAgentKit } from "../../src/agent/agent-test-kit.js";
import { createFakeEnforcement } from "../../src/agent/decision-test-kit.js";
import {
  createLinuxForegroundProvider,
  onPath,
} from "../../src/monitor/providers/linux-foreground-provider.js";
import { systemClock, systemTimers } from "../../src/util/clock.js";
import { createFamilyServer, type FamilyServer } from "../family-server/server.js";
import { X_DEMO_APPS as APPS, setProcessEnv, sleep } from "./shell-kit.js";
import { desktopTool, startXDesktop, type XClient, type XDesktop } from "./x-desktop.js";

/** How long the allowed app stays in front before the front changes. */
const IN_FRONT_MS = 4_000;
/** Waits for what the switch stream brings about; well past one 5 s sampling pass. */
const REACT_MS = 8_000;

const hasXvfb = onPath("Xvfb", process.env);

describe.skipIf(!hasXvfb)("the agent on a real X11 desktop", () => {
  let desktop: XDesktop;
  let server: FamilyServer;
  let clock: XClient;
  let logo: XClient;
  let eyes: XClient;
  let restoreDisplay = () => {};

  beforeAll(async () => {
    server = await createFamilyServer();
    desktop = await startXDesktop();
    // The switch stream's program inherits this process's environment.
    restoreDisplay = setProcessEnv("DISPLAY", desktop.display);
    clock = await desktop.startClient("xclock");
    logo = await desktop.startClient("xlogo");
    // Declares no process and its class names no app: nothing known in front.
    eyes = await desktop.startClient("xeyes");
  }, 90_000);

  afterAll(async () => {
    restoreDisplay();
    await desktop?.stop();
    await server?.close();
  });

  it("covers the blocked client by its pid, lifts the cover for the allowed one and stores its session", async () => {
    const minted = server.mintLink({ childUserId: "kid-x11", childDisplayName: "Robin" });
    server.setSettings("kid-x11", {
      version: 1,
      familyTimeZone: "UTC",
      settings: { appPolicyStatus: "readable", appPolicy: { blocked: ["linux:org.x.Logo"] } },
    });
    const enforcement = createFakeEnforcement();
    const provider = createLinuxForegroundProvider({
      env: { DISPLAY: desktop.display, XDG_SESSION_TYPE: "x11", PATH: process.env.PATH },
      loadApps: async () => APPS,
    });
    const kit = createAgentKit({
      provider,
      enforcement,
      collectInventory: async () =>
        APPS.map(({ pkg, label }) => ({ pkg, label, platform: "linux" as const })),
      now: systemClock.now,
      setTimeout: systemTimers.setTimeout,
      clearTimeout: systemTimers.clearTimeout,
    });
    const stored = () => kit.agent.store.sessionsSince("kid-x11", 0);
    /** Whether a window can be seen now. */
    const viewable = async (win: XClient) =>
      ((await desktopTool(desktop, "xwininfo", ["-id", win.window])) ?? "").includes("IsViewable");
    /** Minimised, as the child puts an app out of sight, until it cannot be seen. */
    const minimise = async (win: XClient) => {
      await desktopTool(desktop, "xdotool", ["windowminimize", win.window]);
      await expect.poll(() => viewable(win), { timeout: REACT_MS }).toBe(false);
    };
    try {
      expect(kit.agent.provision(minted.payload).ok).toBe(true);
      // The blocked logo out of sight until the child brings it forward.
      await minimise(logo);
      await desktop.focus(clock.window);
      kit.agent.start();
      await expect
        .poll(() => kit.named("rules:compiled").length, { timeout: REACT_MS })
        .toBeGreaterThan(0);
      await expect
        .poll(() => kit.named("foreground-watch:started").length, { timeout: REACT_MS })
        .toBe(1);
      await expect
        .poll(() => kit.agent.monitor.currentApp()?.pkg, { timeout: REACT_MS })
        .toBe("org.x.Clock");
      expect(enforcement.shows).toEqual([]);

      await desktopTool(desktop, "xdotool", ["windowmap", logo.window]);
      await expect.poll(() => viewable(logo), { timeout: REACT_MS }).toBe(true);
      await desktop.focus(logo.window);
      await expect.poll(() => enforcement.shows.length, { timeout: REACT_MS }).toBeGreaterThan(0);
      expect(enforcement.shows[0]).toMatchObject({ pkg: "org.x.Logo", pid: logo.pid });
      expect(enforcement.shows[0].decision.reason).toBe("app-blocked");

      // The logo put out of sight: one still on the screen keeps its cover.
      await minimise(logo);
      await desktop.focus(clock.window);
      const backAt = Date.now();
      await expect.poll(() => enforcement.blocking, { timeout: REACT_MS }).toBe(false);
      expect(enforcement.calls.filter((c) => c !== "hide-reminder").at(-1)).toBe("hide");
      expect(enforcement.terminated).toEqual([]);

      await sleep(IN_FRONT_MS - (Date.now() - backAt));
      await desktop.focus(eyes.window);
      const awayAt = Date.now();
      await expect
        .poll(() => stored().filter((s) => s.pkg === "org.x.Clock" && s.endTime >= backAt), {
          timeout: REACT_MS,
        })
        .toHaveLength(1);
      const session = stored().find((s) => s.pkg === "org.x.Clock" && s.endTime >= backAt);
      expect(session).toMatchObject({ platform: "linux", appLabel: "Clock" });
      const length = (session?.endTime ?? 0) - (session?.startTime ?? 0);
      // The switch stream makes each end a sampling pass a moment after the focus change.
      expect(length).toBeGreaterThan(awayAt - backAt - 1_500);
      expect(length).toBeLessThan(awayAt - backAt + 1_500);
      // The blocked app's time in front counts for nothing: only its blocked attempt is kept.
      const logoEntries = stored().filter((s) => s.pkg === "org.x.Logo");
      expect(logoEntries.length).toBeGreaterThan(0);
      for (const s of logoEntries) {
        expect(s.blocked).toBe(true);
        expect(s.endTime).toBe(s.startTime);
      }
    } finally {
      kit.agent.stop();
    }
  }, 60_000);
});
