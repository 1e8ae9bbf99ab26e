/**
 * The whole companion as a person meets it: the built program started as `scripts/companion`
 * starts it, on a two-monitor X desktop with Chromium hosting its windows, the keyring on a
 * private session bus and the stand-in family server. It is linked through the demo script,
 * covers a blocked X client on both monitors, files the child's ask with the server, lifts the
 * cover for an allowed app and uploads its session sealed; a second start hands over to the
 * first, and SIGTERM runs the quit hand-over.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ITEM_PATH } from "../../src/platform/shell/linux/tray-sni.js";
import { type Demo, startDemo } from "../family-server/demo.js";
import { activityRows } from "../family-server/uploads.routes.js";
import {
  type Companion,
  type CompanionKit,
  clickTrayEntry,
  companionReady,
  eventually,
  processEnded,
  showOnFailure,
  sleep,
  startCompanionKit,
  trayQuitId,
  trayWatcher,
} from "./companion-kit.js";
import type { XClient } from "./x-desktop.js";

/** The command lines of a process's descendants. */
function descendantCommands(root: number): string[][] {
  const children = new Map<number, number[]>();
  const commands = new Map<number, string[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0"));
    } catch {
      // Ended meanwhile.
    }
  }
  const out: string[][] = [];
  const stack = [...(children.get(root) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    out.push(commands.get(pid) ?? []);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

describe.skipIf(!companionReady())("the companion on a real desktop", () => {
  let kit: CompanionKit;
  let demo: Demo | null = null;
  let first: Companion;
  showOnFailure(
    () => first.out.join(""),
    () => kit.log(),
  );
  let logo: XClient;
  let userDataDir: string;
  const log = () => kit.log();
  const screen = () => kit.screen();

  beforeAll(async () => {
    kit = await startCompanionKit();
    userDataDir = kit.userDataDir;
    first = kit.start();
    await eventually("the first start", () => first.out.join("").includes("launch:ready"));
  }, 120_000);

  afterAll(async () => {
    first?.child.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
  });

  it("links through the demo script, covers a blocked app on both monitors and files the child's ask", async () => {
    expect(first.out.join("")).toContain('"outcome":"running"');
    demo = await startDemo({ userDataDir, blocked: ["linux:org.x.Logo"] });
    expect(demo.linked).toMatchObject({ type: "companionProvisionResult", ok: true });
    await eventually("the rules", () => log().includes("agent:rules:compiled"));

    logo = await kit.desktop.startClient("xlogo");
    await kit.coverBoth(logo);

    // The switch stream is up, inside the companion: no spy program runs under it.
    expect(log()).toContain("agent:foreground-watch:started");
    expect(descendantCommands(first.child.pid ?? 0).filter((c) => c.includes("-spy"))).toEqual([]);

    const server = demo.server;
    await kit.sendAskUntil(
      "the ask at the family server",
      () => server.requestsTo("/access_request/add").length > 0,
    );
    const ask = server.requestsTo("/access_request/add")[0]?.body as Record<string, unknown>;
    expect(ask).toMatchObject({ key: "linux:org.x.Logo", details: { srcId: "linux:org.x.Logo" } });
  }, 180_000);

  it("once the blocked app is gone an allowed app in front keeps the cover down, and its session is uploaded sealed", async () => {
    // The cover holds the front against the blocked app alone: once it is gone, the app the
    // child switches to comes to the front, the cover comes down and the app is judged.
    process.kill(logo.pid);
    await eventually("the blocked app gone", () => processEnded(logo.pid));
    const clock = await kit.desktop.startClient("xclock");
    await kit.desktop.focus(clock.window);
    await eventually("the cover down", () => kit.uncoveredEverywhere(screen()), 90_000);
    await eventually("the clock judged", async () => {
      await kit.desktop.focus(clock.window);
      await sleep(1_000);
      return log().includes('"pkg":"org.x.Clock"');
    });
    await sleep(6_000);
    process.kill(clock.pid);
    const server = demo!.server;
    await eventually(
      "the clock's session uploaded",
      () =>
        JSON.stringify([...activityRows(server).values()].map((r) => r.content)).includes(
          "org.x.Clock",
        ),
      120_000,
    );
    // What travelled was sealed: the app's id never appears in a request body as sent.
    const raw = JSON.stringify(server.requestsTo("/user/activity/push").map((r) => r.body));
    expect(raw).not.toContain("org.x.Clock");
  }, 180_000);

  it("a quit without the code is refused: the tray's Quit leaves the companion running", async () => {
    const { bus, registered } = await trayWatcher();
    try {
      await eventually("the tray registered", () => registered.length > 0);
      const item = registered.at(-1) as string;
      expect(item).toContain(`-${first.child.pid}-`);
      const clicked = await clickTrayEntry(bus, item, await trayQuitId(bus, item));
      expect(clicked.ok).toBe(true);
      // Linked, supervised and no parent's code given: the window asks for the code instead.
      await sleep(3_000);
      expect(first.child.exitCode).toBeNull();
      expect(log()).not.toContain('"event":"quit:');
      const alive = await bus.call({
        destination: item,
        path: ITEM_PATH,
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: ["org.kde.StatusNotifierItem", "Id"],
      });
      expect(alive.ok).toBe(true);
    } finally {
      bus.close();
    }
  }, 60_000);

  it("a second start hands over to the running one and ends", async () => {
    const second = kit.start();
    await expect(second.exit).resolves.toBe(0);
    expect(first.child.exitCode).toBeNull();
  }, 60_000);

  it("keeps the window's routine status polls out of the console while the window was open all along", () => {
    const out = first.out.join("");
    expect(out).toContain("Window ready to show");
    expect(out).not.toContain("status:get");
  });

  it("SIGTERM runs the quit hand-over: the signal and the exit logged, the supervisor armed, the lock handed back", async () => {
    first.child.kill("SIGTERM");
    await expect(first.exit).resolves.toBe(0);
    const text = log();
    expect(text).toContain('"event":"quit:signal","signal":"SIGTERM","sessionEnding":false');
    expect(text).toContain('"event":"quit:exit","clean":false,"signal":"SIGTERM"');
    // Supervised and not started by the supervisor: the flag is armed on the way out.
    expect(existsSync(join(userDataDir, "relaunch-on-quit"))).toBe(true);
    expect(existsSync(join(userDataDir, "companion-instance.lock"))).toBe(false);
  }, 60_000);
});
