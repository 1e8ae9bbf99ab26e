/**
 * Journeys of the built companion that no unit wires for it: a guardian's signed pause reaches
 * the files the root pause pass reads, an ask made while the family server can't take it is
 * sent once the server is back (and only once), a new link sends the app list with no app
 * changed, a stop of the companion (`kill -STOP`) reaches the log and the check-ins once it
 * runs again, and a quit leaves no process of ours behind.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processState } from "../../src/platform/peer-credentials.js";
import { DEMO_CHILD_ID, type Demo, startDemo } from "../family-server/demo.js";
import { appListOf } from "../family-server/uploads.routes.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  processEnded,
  showOnFailure,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";

const ASK_PATH = "/access_request/add";
const HEARTBEAT_PATH = "/user/client/heartbeat";
/** Longer than the least stop the companion reports (a root guard would resume it sooner). */
const STOP_MS = 20_000;

/** Every live process whose parent chain reaches `root`. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z") parents.set(Number(name), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  for (const pid of parents.keys()) {
    let at = parents.get(pid);
    for (let hops = 0; at !== undefined && at > 1 && hops < 64; hops++) {
      if (at === root) {
        out.push(pid);
        break;
      }
      at = parents.get(at);
    }
  }
  return out;
}

const alive = (pid: number) => !processEnded(pid);

describe.skipIf(!companionReady())("the built companion's journeys", () => {
  let kit: CompanionKit;
  let demo: Demo;
  let app: Companion;
  showOnFailure(
    () => app.out.join(""),
    () => kit.log(),
  );

  let linkedAt = 0;
  let listArrivedAt = 0;

  beforeAll(async () => {
    kit = await startCompanionKit();
    app = kit.start();
    await eventually("the start", () => app.out.join("").includes("launch:ready"));
    await eventually("the agent's start", () => kit.log().includes('"event":"agent:start"'));
    linkedAt = Date.now();
    demo = await startDemo({ userDataDir: kit.userDataDir, blocked: ["linux:org.x.Logo"] });
    const watch = setInterval(() => {
      if (demo.server.requestsTo("/companion/apps/inventory").length === 0) return;
      listArrivedAt = Date.now();
      clearInterval(watch);
    }, 100);
    watch.unref();
    await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
  }, 120_000);

  afterAll(async () => {
    app?.child.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
  });

  it("a guardian's signed pause in the settings is written where the root pause pass reads it", async () => {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const deviceId = String(demo.linked?.deviceId ?? "demo-device");
    const now = Date.now();
    const message = `quorvel-browser-pause:v1:${deviceId}:${now + 30 * 60_000}:${now}`;
    const signature = sign("sha256", Buffer.from(message), privateKey).toString("base64");
    const signingKey = publicKey.export({ type: "spki", format: "pem" }).toString();
    demo.server.setSettings(DEMO_CHILD_ID, {
      version: 2,
      signingKey,
      browserPause: { message, signature },
    });

    const pauseFile = join(kit.userDataDir, "browser-pause");
    await eventually("the pause handed on", () => existsSync(pauseFile), 60_000);
    expect(readFileSync(pauseFile, "utf8")).toBe(`${message}\n${signature}\n`);
    expect(readFileSync(join(kit.userDataDir, "server-key.pub"), "utf8")).toBe(signingKey);
    expect(statSync(pauseFile).mode & 0o777).toBe(0o600);

    // The pause ends: the next answer carries none, and the file goes.
    demo.server.setSettings(DEMO_CHILD_ID, { version: 3, browserPause: undefined });
    await eventually("the pause file removed", () => !existsSync(pauseFile), 60_000);
  }, 150_000);

  it("an ask the family server could not take goes out once it can, and only once", async () => {
    demo.server.setFault(ASK_PATH, { kind: "status", status: 503 });
    const logo = await kit.desktop.startClient("xlogo");
    await kit.coverBoth(logo);
    const queued = join(kit.userDataDir, "pending-access-requests.json");
    const saved = () => {
      try {
        return (JSON.parse(readFileSync(queued, "utf8")) as unknown[]).length;
      } catch {
        return 0;
      }
    };
    await kit.sendAskUntil("the ask saved while the server is down", () => saved() > 0);
    const triedWhileDown = demo.server.requestsTo(ASK_PATH).length;
    expect(triedWhileDown).toBeGreaterThan(0);

    // The server is back: the queue's own retry sends it, with nothing more from the child.
    demo.server.setFault(ASK_PATH, null);
    await eventually("the ask delivered", () => saved() === 0, 100_000);
    const after = demo.server.requestsTo(ASK_PATH).slice(triedWhileDown);
    expect(after).toHaveLength(1);
    expect(after[0].body).toMatchObject({ key: "linux:org.x.Logo" });
    process.kill(logo.pid);
  }, 200_000);

  it("a new link sends the app list at once, with no app installed or removed", async () => {
    const device = demo.server.deviceByToken(demo.link.token);
    const list = () =>
      device
        ? (appListOf(demo.server, device) as { apps: { pkg: string }[] } | undefined)
        : undefined;
    await eventually("the app list on the family server", () => list() !== undefined, 20_000);
    expect(listArrivedAt - linkedAt).toBeLessThan(15_000);
    expect(list()?.apps.map((a) => a.pkg)).toEqual(
      expect.arrayContaining(["org.x.Clock", "org.x.Logo"]),
    );
  }, 60_000);

  it("a stop of the companion is in the log and the check-ins once it runs again", async () => {
    const pid = app.child.pid as number;
    const checkIns = () => demo.server.requestsTo(HEARTBEAT_PATH).length;
    app.child.kill("SIGSTOP");
    await eventually("the companion stopped", () => processState(pid) === "T");
    const stoppedAt = Date.now();
    const before = checkIns();
    await sleep(STOP_MS);
    app.child.kill("SIGCONT");
    await eventually("the stop in the log", () => kit.log().includes("agent:supervision:stopped"));
    const logged = kit
      .log()
      .split("\n")
      .find((l) => l.includes("agent:supervision:stopped")) as string;
    expect(JSON.parse(logged)).toMatchObject({ byGuard: false });
    expect(JSON.parse(logged).stoppedMs).toBeGreaterThanOrEqual(STOP_MS - 1_000);
    const tamperOf = (body: unknown) =>
      (body as { status?: { tamper?: { lastEventKind: string; lastEventAt: number } } }).status
        ?.tamper;
    await eventually("a check-in carrying the stop", () =>
      demo.server
        .requestsTo(HEARTBEAT_PATH)
        .slice(before)
        .some((r) => {
          const t = tamperOf(r.body);
          return t?.lastEventKind === "companionTampered" && t.lastEventAt >= stoppedAt;
        }),
    );
    expect(checkIns()).toBeGreaterThan(before);
  }, 90_000);

  it("a quit leaves no process of ours running", async () => {
    const ours = descendants(app.child.pid as number);
    expect(ours.length).toBeGreaterThan(0);
    app.child.kill("SIGTERM");
    await expect(app.exit).resolves.toBe(0);
    const left = () => ours.filter(alive);
    const deadline = Date.now() + 15_000;
    while (left().length > 0 && Date.now() < deadline) await sleep(200);
    const names = left().map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, "utf8").trim();
      } catch {
        return String(pid);
      }
    });
    expect(names).toEqual([]);
  }, 60_000);
});
