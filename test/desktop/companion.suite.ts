/**
 * The whole companion as a person meets it: started as its own process on a two-monitor X
 * desktop with Chromium hosting its windows, the keyring on a private session bus and the
 * stand-in family server. It is linked through the demo script, covers a blocked X client on
 * both monitors, files the child's ask with the server, lifts the cover for an allowed app
 * and uploads its session sealed; a second start hands over to the first, and SIGTERM runs
 * the quit hand-over.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { findBrowser } from "../../src/platform/shell/linux/browser-finder.js";
import { connectDbus, type DbusBus } from "../../src/platform/shell/linux/dbus-bus.js";
import {
  ITEM_PATH,
  MENU_PATH,
  WATCHER_NAME,
  WATCHER_PATH,
} from "../../src/platform/shell/linux/tray-sni.js";
import { type Demo, startDemo } from "../family-server/demo.js";
import { activityRows } from "../family-server/uploads.routes.js";
import { removeTree } from "../remove-tree.js";
import { startMonitorsXDesktop, type XClient, type XDesktop } from "./x-desktop.js";

const ROOT = resolve(import.meta.dirname, "../..");
const DEADLINE_MS = 45_000;
const COVER = [0x15, 0x18, 0x1d];
const BUTTON = [0x3b, 0x82, 0xf6];
const MONITORS = [
  { name: "LEFT", x: 0, y: 0, width: 800, height: 600 },
  { name: "RIGHT", x: 800, y: 0, width: 800, height: 600 },
];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const ready =
  onPath("Xvfb", process.env) && process.env.QC_SECRET_SERVICE === "1" && findBrowser() !== null;

async function eventually(what: string, probe: () => boolean | Promise<boolean>, ms = DEADLINE_MS) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await sleep(200);
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface Companion {
  child: ChildProcess;
  out: string[];
  exit: Promise<number | null>;
}

describe.skipIf(!ready)("the companion on a real desktop", () => {
  let desktop: XDesktop;
  let demo: Demo | null = null;
  let first: Companion;
  let logo: XClient;
  const dir = mkdtempSync(join(tmpdir(), "qc-companion-"));
  const configHome = join(dir, "config");
  const dataHome = join(dir, "data");
  const userDataDir = join(configHome, "Quorvel Companion");

  const start = (args: string[] = []): Companion => {
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "src/main.ts"), ...args], {
      cwd: ROOT,
      env: {
        ...process.env,
        DISPLAY: desktop.display,
        XDG_CONFIG_HOME: configHome,
        XDG_DATA_HOME: dataHome,
        XDG_SESSION_TYPE: "x11",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const out: string[] = [];
    child.stdout?.on("data", (c: Buffer) => out.push(c.toString("utf8")));
    child.stderr?.on("data", (c: Buffer) => out.push(c.toString("utf8")));
    const exit = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
    return { child, out, exit };
  };

  const log = () => {
    try {
      return readFileSync(join(userDataDir, "bridge.log"), "utf8");
    } catch {
      return "";
    }
  };

  /** The screen's pixels as RGB bytes. */
  const screen = () =>
    execFileSync(
      "import",
      ["-display", desktop.display, "-window", "root", "-depth", "8", "rgb:-"],
      {
        maxBuffer: 64 * 1024 * 1024,
      },
    );
  const pixel = (shot: Buffer, x: number, y: number) => {
    const at = (y * 1600 + x) * 3;
    return [shot[at], shot[at + 1], shot[at + 2]];
  };
  const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 6);
  const coveredEverywhere = (shot: Buffer) =>
    MONITORS.every((m) => near(pixel(shot, m.x + 20, m.y + m.height - 20), COVER));
  /** The centre of the blue button on the first monitor, or null. */
  const buttonCentre = (shot: Buffer) => {
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let y = 0; y < 600; y += 2)
      for (let x = 0; x < 800; x += 2)
        if (near(pixel(shot, x, y), BUTTON)) {
          sx += x;
          sy += y;
          n++;
        }
    return n > 20 ? { x: Math.round(sx / n), y: Math.round(sy / n) } : null;
  };
  const xdotool = (...args: string[]) =>
    execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: desktop.display } });

  beforeAll(async () => {
    desktop = await startMonitorsXDesktop(MONITORS);
    mkdirSync(join(dataHome, "applications"), { recursive: true });
    for (const [id, name, exec, wmClass] of [
      ["org.x.Logo", "Logo", "xlogo", "XLogo"],
      ["org.x.Clock", "Clock", "xclock", "XClock"],
    ])
      writeFileSync(
        join(dataHome, "applications", `${id}.desktop`),
        `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\nStartupWMClass=${wmClass}\n`,
      );
    xdotool("mousemove", "400", "300");
    first = start();
    await eventually("the first start", () => first.out.join("").includes("launch:ready"));
  }, 120_000);

  afterAll(async () => {
    first?.child.kill("SIGKILL");
    await demo?.server.close();
    await desktop?.stop();
    await removeTree(dir);
  });

  it("links through the demo script, covers a blocked app on both monitors and files the child's ask", async () => {
    expect(first.out.join("")).toContain('"outcome":"running"');
    demo = await startDemo({ userDataDir, blocked: ["linux:org.x.Logo"] });
    expect(demo.linked).toMatchObject({ type: "companionProvisionResult", ok: true });
    await eventually("the rules", () => log().includes("agent:rules:compiled"));

    logo = await desktop.startClient("xlogo");
    // The window manager may keep the focus on the companion's own window when a new one maps
    // (its focus-stealing guard goes by timestamps); the child clicks the app to bring it forward.
    let focusedAt = 0;
    await eventually("covers on both monitors", () => {
      if (coveredEverywhere(screen())) return true;
      if (Date.now() - focusedAt > 3_000) {
        focusedAt = Date.now();
        try {
          xdotool("windowraise", logo.window, "windowfocus", logo.window);
        } catch {
          // The cover may have taken the front meanwhile; the next look tells.
        }
      }
      return false;
    });

    const server = demo.server;
    await eventually("the ask at the family server", async () => {
      if (server.requestsTo("/access_request/add").length > 0) return true;
      const button = buttonCentre(screen());
      if (button) xdotool("mousemove", String(button.x), String(button.y), "click", "1");
      await sleep(1_500);
      return server.requestsTo("/access_request/add").length > 0;
    });
    const ask = server.requestsTo("/access_request/add")[0]?.body as Record<string, unknown>;
    expect(ask).toMatchObject({ key: "linux:org.x.Logo", details: { srcId: "linux:org.x.Logo" } });
  }, 180_000);

  it("once the blocked app is gone an allowed app in front keeps the cover down, and its session is uploaded sealed", async () => {
    // The cover holds the front against the blocked app alone: once it is gone, the app the
    // child switches to comes to the front, the cover comes down and the app is judged.
    process.kill(logo.pid);
    await eventually("the blocked app gone", () => {
      try {
        return (
          readFileSync(`/proc/${logo.pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") === true
        );
      } catch {
        return true;
      }
    });
    const clock = await desktop.startClient("xclock");
    await desktop.focus(clock.window);
    await eventually(
      "the cover down",
      () => {
        const shot = screen();
        return MONITORS.every((m) => !near(pixel(shot, m.x + 20, m.y + m.height - 20), COVER));
      },
      90_000,
    );
    await eventually("the clock judged", async () => {
      await desktop.focus(clock.window);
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
    // A panel's item watcher on the session bus; the tray registers with it when it appears.
    const made = await connectDbus({ address: process.env.DBUS_SESSION_BUS_ADDRESS as string });
    if (!made.ok) throw new Error(made.error);
    const bus: DbusBus = made.bus;
    try {
      const registered: string[] = [];
      bus.exportObject(WATCHER_PATH, (call) => {
        if (call.member !== "RegisterStatusNotifierItem") return undefined;
        registered.push(String(call.body[0]));
        return { signature: "", body: [] };
      });
      expect(await bus.requestName(WATCHER_NAME)).toBe(true);
      await eventually("the tray registered", () => registered.length > 0);
      const item = registered.at(-1) as string;
      expect(item).toContain(`-${first.child.pid}-`);
      let quitId: number | null = null;
      await eventually("the tray's menu", async () => {
        const layout = await bus.call({
          destination: item,
          path: MENU_PATH,
          interface: "com.canonical.dbusmenu",
          member: "GetLayout",
          signature: "iias",
          body: [0, -1, []],
        });
        if (!layout.ok) return false;
        const entries = (
          layout.body[1] as [
            number,
            unknown,
            { value: [number, Record<string, { value: unknown }>] }[],
          ]
        )[2];
        quitId = entries.find((e) => e.value[1].label?.value === "Quit")?.value[0] ?? null;
        return quitId !== null;
      });
      const clicked = await bus.call({
        destination: item,
        path: MENU_PATH,
        interface: "com.canonical.dbusmenu",
        member: "Event",
        signature: "isvu",
        body: [quitId, "clicked", bus.variant("i", 0), 0],
      });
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
    const second = start();
    await expect(second.exit).resolves.toBe(0);
    expect(first.child.exitCode).toBeNull();
  }, 60_000);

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
