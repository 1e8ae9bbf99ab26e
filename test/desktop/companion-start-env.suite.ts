/**
 * What the child's own login session hands the companion, against the built program on the
 * two-monitor X desktop, linked with the X logo blocked. The session's environment is the
 * child's to set: a module preloaded through NODE_OPTIONS (one that keeps the companion off
 * the X server, so it links and judges and never covers), a library preloaded into every
 * program, a DISPLAY naming an X server of the child's own while the login manager names the
 * session's. Started as `scripts/companion` starts it, none of that reaches it and the block
 * covers the session's screen; started directly by the runtime with the preload, it starts
 * itself again clean. The inspector's signal opens nothing. Each is reported as tampering.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { startFakeLogin1 } from "../dbus/fake-login1.js";
import { type PrivateBus, startPrivateBus } from "../dbus/private-bus.js";
import { type Demo, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  COVER,
  companionReady,
  eventually,
  near,
  processEnded,
  ROOT,
  startCompanionKit,
} from "./companion-kit.js";
import { startXDesktop, type XClient, type XDesktop } from "./x-desktop.js";

/** Only root can have placed a system bus the companion believes; the test's bus is root's only then. */
const asRoot = process.getuid?.() === 0;

/** A library whose constructor notes each program it is loaded into: its pid and its file. */
const PRELOAD_SOURCE = `#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>
__attribute__((constructor)) static void noted(void) {
  const char *to = getenv("QC_PRELOAD_RUNS");
  char exe[512];
  ssize_t n = readlink("/proc/self/exe", exe, sizeof exe - 1);
  if (!to) return;
  exe[n < 0 ? 0 : n] = 0;
  FILE *f = fopen(to, "a");
  if (f) { fprintf(f, "%d %s\\n", (int)getpid(), exe); fclose(f); }
}
`;

/** The child's hook: notes that it ran, and keeps the process off every X server. */
const HOOK_SOURCE = `const fs = require("node:fs");
fs.appendFileSync(process.env.QC_HOOK_RUNS, process.pid + "\\n");
const net = require("node:net");
for (const name of ["createConnection", "connect"]) {
  const real = net[name];
  net[name] = function (...args) {
    const target = typeof args[0] === "string" ? args[0] : args[0] && args[0].path;
    if (typeof target === "string" && target.includes(".X11-unix")) args[0] = "/nonexistent/x";
    return real.apply(this, args);
  };
}
`;

/** The TCP ports a process listens on, by its own sockets in the kernel's tables. */
function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ["tcp", "tcp6"]) {
    const lines = readFileSync(`/proc/${pid}/net/${table}`, "utf8").split("\n").slice(1);
    for (const line of lines) {
      const f = line.trim().split(/\s+/);
      if (f[3] === "0A" && inodes.has(f[9])) ports.push(Number.parseInt(f[1].split(":")[1], 16));
    }
  }
  return ports;
}

const SHELLS = new Set(["dash", "sh", "bash"]);

describe.skipIf(!companionReady() || !onPath("gcc", process.env))(
  "the companion started from the child's own session",
  () => {
    let kit: CompanionKit;
    let demo: Demo | null = null;
    let childX: XDesktop;
    let systemBus: PrivateBus | null = null;
    let login1: Awaited<ReturnType<typeof startFakeLogin1>> | null = null;
    let companion: Companion;
    let logo: XClient;
    const started: ChildProcess[] = [];
    let hook: string;
    let preload: string;
    let hookRuns: string;
    let preloadRuns: string;
    const runs = (file: string) =>
      existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
    const out = (c: Companion) => c.out.join("");
    const environ = (pid: number) => readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");

    beforeAll(async () => {
      kit = await startCompanionKit();
      preload = join(kit.dir, "noted.so");
      writeFileSync(join(kit.dir, "noted.c"), PRELOAD_SOURCE);
      execFileSync("gcc", ["-shared", "-fPIC", "-o", preload, join(kit.dir, "noted.c")]);
      hook = join(kit.dir, "hook.cjs");
      writeFileSync(hook, HOOK_SOURCE);
      hookRuns = join(kit.dir, "hook-runs");
      preloadRuns = join(kit.dir, "preload-runs");
      // The child's own X server, and the login manager naming the session's.
      childX = await startXDesktop();
      if (asRoot) {
        systemBus = await startPrivateBus();
        login1 = await startFakeLogin1(systemBus.address);
        login1.state.everyPid = "/org/freedesktop/login1/session/_37";
        login1.state.display = kit.desktop.display;
      }
      companion = kit.start(["--hidden"], {
        NODE_OPTIONS: `--require ${hook}`,
        LD_PRELOAD: preload,
        QC_HOOK_RUNS: hookRuns,
        QC_PRELOAD_RUNS: preloadRuns,
        ...(systemBus
          ? { DISPLAY: childX.display, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address }
          : {}),
      });
      started.push(companion.child);
      await eventually("the start", () => out(companion).includes("launch:ready"));
      demo = await startDemo({ userDataDir: kit.userDataDir, blocked: ["linux:org.x.Logo"] });
      await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
      logo = await kit.desktop.startClient("xlogo");
    }, 180_000);

    afterAll(async () => {
      for (const c of started) c.kill("SIGKILL");
      await demo?.server.close();
      login1?.bus.close();
      await systemBus?.stop();
      await childX?.stop();
      await kit?.stop();
    });

    it("through its starter, neither the hook nor the library runs in it, and the block covers the session's screen", async () => {
      await kit.coverBoth(logo);
      expect(runs(hookRuns)).toEqual([]);
      // The library still loads into the starter's shell, before the shell clears it: nowhere else.
      const loadedInto = runs(preloadRuns).map((l) => basename(l.split(" ")[1] ?? ""));
      expect(loadedInto.filter((exe) => !SHELLS.has(exe))).toEqual([]);
      const pid = companion.child.pid as number;
      expect(environ(pid).filter((e) => /^(NODE_OPTIONS|LD_PRELOAD)=/.test(e))).toEqual([]);
      // The starter cleared them: no restart was needed.
      expect(out(companion)).not.toContain("tamper:start-environment-cleared");
      if (!asRoot) return;
      // The child's own server stays bare; the display is reported and the session's used.
      const shot = execFileSync(
        "import",
        ["-display", childX.display, "-window", "root", "-depth", "8", "rgb:-"],
        { maxBuffer: 16 * 1024 * 1024 },
      );
      const at = (580 * 800 + 20) * 3;
      expect(near([shot[at], shot[at + 1], shot[at + 2]], COVER)).toBe(false);
      expect(out(companion)).toContain(
        `tamper:display-replaced {"given":"${childX.display}","session":"${kit.desktop.display}"`,
      );
      await eventually("the display reported as tampering", () =>
        kit.log().includes("tamper:display-reported"),
      );
    }, 120_000);

    it("the inspector's signal opens no inspector, and is reported", async () => {
      const pid = companion.child.pid as number;
      process.kill(pid, "SIGUSR1");
      await eventually("the signal reported", () =>
        kit.log().includes("tamper:inspector-signal-reported"),
      );
      expect(listeningPorts(pid)).toEqual([]);
      expect(out(companion)).not.toContain("Debugger listening");
      expect(companion.child.exitCode).toBeNull();
    }, 60_000);

    it("started by the runtime itself with the hook and the library, it starts itself again clean and reports it", async () => {
      companion.child.kill("SIGKILL");
      await companion.exit;
      await eventually("the covers gone with it", () => kit.uncoveredEverywhere(kit.screen()));
      const child = spawn(
        process.execPath,
        ["--require", hook, join(ROOT, "dist", "src", "main.js"), "--hidden"],
        {
          cwd: kit.dir,
          env: {
            ...kit.env,
            LD_PRELOAD: preload,
            QC_HOOK_RUNS: hookRuns,
            QC_PRELOAD_RUNS: preloadRuns,
          },
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      started.push(child);
      const direct: Companion = {
        child,
        out: [],
        exit: new Promise((r) => child.once("exit", (code) => r(code))),
      };
      child.stdout?.on("data", (c: Buffer) => direct.out.push(c.toString("utf8")));
      child.stderr?.on("data", (c: Buffer) => direct.out.push(c.toString("utf8")));
      const pid = child.pid as number;
      await eventually("the start", () => out(direct).includes("launch:ready"));
      expect(out(direct)).toContain(
        'tamper:start-environment-cleared {"cleared":["command-line --require","LD_PRELOAD"]',
      );
      // The same process runs now, started again without them.
      expect(readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")).not.toContain("--require");
      expect(environ(pid).filter((e) => /^(NODE_OPTIONS|LD_PRELOAD)=/.test(e))).toEqual([]);
      await kit.coverBoth(logo);
      // Both ran once, in the image the restart replaced, and in nothing it started.
      expect(runs(hookRuns)).toEqual([String(pid)]);
      expect(runs(preloadRuns).filter((l) => !SHELLS.has(basename(l.split(" ")[1] ?? "")))).toEqual(
        [`${pid} ${process.execPath}`],
      );
      await eventually("the restart reported as tampering", () =>
        kit.log().includes("tamper:start-environment-reported"),
      );
      expect(processEnded(pid)).toBe(false);
    }, 180_000);
  },
);
