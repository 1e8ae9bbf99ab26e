/**
 * What the child's own login session hands the companion, against the built program on the
 * two-monitor X desktop, linked with the X logo blocked. The session's environment is the
 * child's to set: a module preloaded through NODE_OPTIONS (one that keeps the companion off
 * the X server, so it links and judges and never covers), a library preloaded into every
 * program, a DISPLAY naming an X server of the child's own while the login manager names the
 * session's. Started as `scripts/companion` starts it, none of that reaches it and the block
 * covers the session's screen; started directly by the runtime with the preload, it starts
 * itself again clean. The inspector's signal opens nothing. Each is reported as tampering.
 * What loads code only in the programs the companion starts (a GTK or GIO module, a character
 * set converter) reaches none of them, the window host's browser included; what loads no code
 * (a heap size, the system's own library path) and a forged restart mark are no tampering; the
 * session's TZ moves no family day; and the supervised start runs with the linker's switch
 * that would end it before its first line in the service manager's environment.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { startFakeLogin1 } from "../dbus/fake-login1.js";
import { type PrivateBus, startPrivateBus } from "../dbus/private-bus.js";
import { DEMO_CHILD_ID, type Demo, startDemo } from "../family-server/demo.js";
import {
  COVER,
  type Companion,
  type CompanionKit,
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

/** A module whose constructor notes each program it is loaded into, to a file named when built. */
const MARKER_SOURCE = `#include <stdio.h>
#include <unistd.h>
__attribute__((constructor)) static void noted(void) {
  char exe[512];
  ssize_t n = readlink("/proc/self/exe", exe, sizeof exe - 1);
  exe[n < 0 ? 0 : n] = 0;
  FILE *f = fopen(MARKER, "a");
  if (f) { fprintf(f, "%d %s\\n", (int)getpid(), exe); fclose(f); }
}
void gtk_module_init(void) {}
void g_io_module_load(void *m) {}
void g_io_module_unload(void *m) {}
int gconv_init(void *s) { return 1; }
`;

/** Words of a service's command line as the service manager reads them. */
function execStartWords(line: string): string[] {
  const words: string[] = [];
  let word = "";
  let quoted = false;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted && c === "\\") word += line[++i];
    else if (c === '"') {
      quoted = !quoted;
      started = true;
    } else if (c === " " && !quoted) {
      if (started) words.push(word);
      word = "";
      started = false;
    } else {
      word += c;
      started = true;
    }
  }
  if (started) words.push(word);
  return words.map((w) => w.replace(/\$\$/g, "$").replace(/%%/g, "%"));
}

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
    let markerRuns: string;
    /** What a session may set that loads a module into the programs the companion starts. */
    let modules: Record<string, string>;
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
      markerRuns = join(kit.dir, "marker-runs");
      const marker = join(kit.dir, "marker.c");
      writeFileSync(marker, MARKER_SOURCE);
      for (const d of ["gio", "gconv"]) mkdirSync(join(kit.dir, d));
      for (const so of ["marker.so", "gio/libmarker.so", "gconv/QCMARK.so"])
        execFileSync("gcc", [
          "-shared",
          "-fPIC",
          `-DMARKER="${markerRuns}"`,
          "-o",
          join(kit.dir, so),
          marker,
        ]);
      writeFileSync(
        join(kit.dir, "gconv", "gconv-modules"),
        "module QCMARK// INTERNAL QCMARK 1\nmodule INTERNAL QCMARK// QCMARK 1\n",
      );
      modules = {
        GTK_MODULES: join(kit.dir, "marker.so"),
        GIO_EXTRA_MODULES: join(kit.dir, "gio"),
        GCONV_PATH: join(kit.dir, "gconv"),
        CHARSET: "QCMARK",
      };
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
        ...modules,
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
      expect(runs(markerRuns)).toEqual([]);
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

    it("started by a parent with a heap size, the system's library path, the toolkit's modules, a forged restart mark and a TZ of its own, it runs as it is, loads none of them into what it starts, reports nothing and keeps the system's day", async () => {
      const since = new Date().toISOString();
      /** The event log's lines from this start on. */
      const logged = () =>
        kit
          .log()
          .split("\n")
          .filter((l) => (/^\{"at":"([^"]*)"/.exec(l)?.[1] ?? "") >= since);
      // A family that sets no zone: the running companion keeps the settings for the next start.
      demo?.server.setSettings(DEMO_CHILD_ID, { version: 2, familyTimeZone: null });
      await eventually("the settings without a family zone", () =>
        kit
          .log()
          .split("\n")
          .some((l) => l.includes('"agent:settings:fetched"') && l.includes('"version":2')),
      );
      const running = started.at(-1) as ChildProcess;
      running.kill("SIGKILL");
      await eventually("the covers gone", () => kit.uncoveredEverywhere(kit.screen()));
      // The mark names this very start's process: the shell's id is the runtime's after exec.
      const forged = `QUORVEL_RESTARTED_CLEAN="{\\"pid\\":$$,\\"found\\":[\\"LD_PRELOAD\\"]}"`;
      const child = spawn(
        "/bin/sh",
        [
          "-c",
          `${forged} exec "$0" "$@"`,
          process.execPath,
          join(ROOT, "dist", "src", "main.js"),
          "--hidden",
        ],
        {
          cwd: kit.dir,
          env: {
            ...kit.env,
            ...modules,
            NODE_OPTIONS: "--max-old-space-size=2048",
            LD_LIBRARY_PATH: "/usr/lib/x86_64-linux-gnu",
            TZ: "Pacific/Kiritimati",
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
      // No restart: the process still holds what it was started with.
      expect(environ(pid)).toContain("NODE_OPTIONS=--max-old-space-size=2048");
      await kit.coverBoth(logo);
      expect(runs(markerRuns)).toEqual([]);
      // The covers are plain ones until the window host's browser is up: wait for it.
      const hostPids = () =>
        readdirSync("/proc")
          .filter((d) => /^\d+$/.test(d))
          .filter((d) => {
            try {
              return (
                readlinkSync(`/proc/${d}/exe`) === "/usr/lib/chromium/chromium" &&
                readFileSync(`/proc/${d}/cmdline`, "utf8").includes(kit.userDataDir)
              );
            } catch {
              return false;
            }
          });
      await eventually("the window host's browser", () => hostPids().length > 0);
      const host = hostPids();
      for (const h of host)
        expect(
          environ(Number(h)).filter((e) =>
            /^(GTK_MODULES|GIO_EXTRA_MODULES|GCONV_PATH|CHARSET|NODE_OPTIONS|LD_LIBRARY_PATH|TZ)=/.test(
              e,
            ),
          ),
        ).toEqual([]);
      const compiled = () =>
        logged().filter((l) => l.includes('"agent:rules:compiled"') && l.includes('"version":2'));
      // The first compile of this start, from the settings kept: the family day is the
      // system's, whatever TZ says.
      await eventually("the rules without a family zone", () => compiled().length > 0);
      const system = readlinkSync("/etc/localtime").replace(
        /^.*zoneinfo\/(?:posix\/|right\/)?/,
        "",
      );
      const entry = JSON.parse(compiled()[0] as string) as { zone: string; offsetMinutes: number };
      expect(entry.zone).toBe(system);
      expect(entry.offsetMinutes).not.toBe(840);
      expect(logged().some((l) => l.includes('"time:tz-ignored"'))).toBe(true);
      expect(out(direct)).not.toContain("tamper:start-environment");
      expect(logged().filter((l) => l.includes("tamper:start-environment"))).toEqual([]);
      expect(processEnded(pid)).toBe(false);
    }, 180_000);

    it("the supervised start runs and covers with the linker's switch that lists the libraries in the service manager's environment", async () => {
      const running = started.at(-1) as ChildProcess;
      running.kill("SIGKILL");
      await eventually("the covers gone", () => kit.uncoveredEverywhere(kit.screen()));
      // The user unit the companion wrote, started as the service manager starts it.
      const unit = readFileSync(
        join(kit.configHome, "systemd", "user", "quorvel-companion.service"),
        "utf8",
      ).split("\n");
      const unset = (unit.find((l) => l.startsWith("UnsetEnvironment=")) ?? "")
        .slice("UnsetEnvironment=".length)
        .split(" ");
      const [program, ...args] = execStartWords(
        (unit.find((l) => l.startsWith("ExecStart=")) ?? "").slice("ExecStart=".length),
      );
      const managerEnv: NodeJS.ProcessEnv = {
        ...kit.env,
        LD_TRACE_LOADED_OBJECTS: "1",
        ...modules,
      };
      for (const name of unset) delete managerEnv[name];
      const child = spawn(program as string, args, {
        cwd: "/",
        env: managerEnv,
        stdio: ["ignore", "pipe", "pipe"],
      });
      started.push(child);
      const supervised: Companion = {
        child,
        out: [],
        exit: new Promise((r) => child.once("exit", (code) => r(code))),
      };
      child.stdout?.on("data", (c: Buffer) => supervised.out.push(c.toString("utf8")));
      child.stderr?.on("data", (c: Buffer) => supervised.out.push(c.toString("utf8")));
      await eventually("the start", () => out(supervised).includes("launch:ready"));
      await kit.coverBoth(logo);
      expect(out(supervised)).not.toContain("linux-vdso");
      expect(runs(markerRuns)).toEqual([]);
      expect(child.exitCode).toBeNull();
    }, 180_000);
  },
);
