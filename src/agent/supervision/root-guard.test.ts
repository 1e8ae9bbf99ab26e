import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { isStoppedState, processState } from "../../platform/peer-credentials.js";

import { CHILD_ENV_NAMES, CHILD_ENV_PREFIXES, SYSTEM_PATH } from "../../util/child-environment.js";
import { parseGuardEvents } from "./system-supervision.js";
import { START_UNSET_VARS } from "./systemd-relaunch-guard.js";

const GUARD = fileURLToPath(new URL("./root-guard.sh", import.meta.url));
const APP = "/opt/quorvel-companion/quorvel-companion";
const UID = 1000;
const roots: string[] = [];
afterEach(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

function script(file: string, text: string) {
  writeFileSync(file, `#!/bin/sh\n${text}\n`);
  chmodSync(file, 0o755);
}

/**
 * One computer for the guard: a person's home, a login manager, account database and service
 * manager that record what they are asked, and a process table of plain files.
 */
function machine() {
  const root = mkdtempSync(path.join(tmpdir(), "root-guard-"));
  roots.push(root);
  chmodSync(root, 0o755);
  const home = path.join(root, "home");
  const folder = path.join(home, ".config", "Quorvel Companion");
  mkdirSync(folder, { recursive: true });
  chmodSync(home, 0o755);
  chmodSync(path.join(home, ".config"), 0o755);
  chmodSync(folder, 0o755);
  const state = path.join(root, "state");
  const lib = path.join(root, "lib");
  const proc = path.join(root, "proc");
  const bin = path.join(root, "bin");
  for (const d of [proc, bin]) mkdirSync(d);
  const starts = path.join(root, "starts");
  writeFileSync(path.join(root, "sessions"), `3 ${UID} kid seat0 tty2\n`);
  writeFileSync(path.join(root, "user-state"), "active\n");
  script(
    path.join(bin, "loginctl"),
    `case "$1" in
  list-sessions) cat '${root}/sessions' ;;
  show-user) cat '${root}/user-state' ;;
  show-session) echo no ;;
esac`,
  );
  script(
    path.join(bin, "getent"),
    `[ "$2" = "${UID}" ] && echo 'kid:x:${UID}:${UID}:Kid:${home}:/bin/sh'`,
  );
  script(
    path.join(bin, "systemctl"),
    `echo DISPLAY=:0; echo XDG_SESSION_TYPE=x11; echo PATH=/usr/bin`,
  );
  script(
    path.join(bin, "systemd-run"),
    `for a in "$@"; do printf '%s\\n' "$a"; done >> '${starts}'; echo --- >> '${starts}'`,
  );
  const recordDir = path.join(lib, String(UID));

  const env = (extra: Record<string, string> = {}) => ({
    PATH: `${bin}:/usr/bin:/bin:/usr/sbin:/sbin`,
    QUORVEL_GUARD_ONCE: "1",
    QUORVEL_GUARD_APP: APP,
    QUORVEL_GUARD_STATE: state,
    QUORVEL_GUARD_LIB: lib,
    QUORVEL_GUARD_PROC: proc,
    ...extra,
  });

  const m = {
    root,
    folder,
    state,
    recordDir,
    pass() {
      const r = spawnSync("/bin/sh", [GUARD], { env: env(), encoding: "utf8" });
      expect(r.stderr).toBe("");
      expect(r.status).toBe(0);
    },
    release(extra: Record<string, string>) {
      return spawnSync("/bin/sh", [GUARD, "--release"], { env: env(extra), encoding: "utf8" })
        .status;
    },
    starts(): string[][] {
      if (!existsSync(starts)) return [];
      return readFileSync(starts, "utf8")
        .split("---\n")
        .filter(Boolean)
        .map((s) => s.split("\n").filter(Boolean));
    },
    events() {
      const file = path.join(recordDir, "events");
      return existsSync(file) ? parseGuardEvents(readFileSync(file, "utf8")) : [];
    },
    kinds() {
      return m.events().map((e) => e.kind);
    },
    recorded: () => existsSync(path.join(recordDir, "supervised")),
    process(
      pid: number,
      options: { exe?: string; cmdline?: string[]; environ?: string[]; state?: string } = {},
    ) {
      const d = path.join(proc, String(pid));
      mkdirSync(d, { recursive: true });
      m.setState(pid, options.state ?? "S (sleeping)");
      symlinkSync(options.exe ?? APP, path.join(d, "exe"));
      writeFileSync(
        path.join(d, "cmdline"),
        `${(options.cmdline ?? [APP, "--hidden"]).join("\0")}\0`,
      );
      writeFileSync(
        path.join(d, "environ"),
        `${(options.environ ?? ["HOME=/home/kid"]).join("\0")}\0`,
      );
    },
    setState(pid: number, state: string) {
      writeFileSync(
        path.join(proc, String(pid), "status"),
        `Name:\tx\nState:\t${state}\nUid:\t${UID}\t${UID}\t${UID}\t${UID}\n`,
      );
    },
    endProcess(pid: number) {
      rmSync(path.join(proc, String(pid)), { recursive: true, force: true });
    },
    put(name: string, text: string, mtimeSec?: number) {
      const p = path.join(folder, name);
      writeFileSync(p, text, { mode: 0o644 });
      chmodSync(p, 0o644);
      if (mtimeSec !== undefined) utimesSync(p, mtimeSec, mtimeSec);
      return p;
    },
    /** The session began an hour ago: its marker exists from an earlier pass. */
    sessionSeen() {
      mkdirSync(state, { recursive: true });
      const marker = path.join(state, "session-3");
      writeFileSync(marker, "");
      const t = Date.now() / 1000 - 3_600;
      utimesSync(marker, t, t);
    },
  };
  return m;
}

const nowSec = () => Math.floor(Date.now() / 1000);

async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("the root guard's lists", () => {
  it("are the companion's own: what the manager clears, the names kept and the search path", () => {
    const text = readFileSync(GUARD, "utf8");
    const list = (name: string) => new RegExp(`^${name}="([^"]*)"$`, "m").exec(text)?.[1];
    expect(list("UNSET_VARS")).toBe(`${START_UNSET_VARS.join(" ")} $SCRIPT_MODE_VAR`);
    expect(list("KEPT_VARS")).toBe(CHILD_ENV_NAMES.join(" "));
    expect(list("KEPT_PREFIXES")).toBe(CHILD_ENV_PREFIXES.join(" "));
    expect(list("SYSTEM_PATH")).toBe(SYSTEM_PATH);
  });
});

describe("the root guard at a sign-in", () => {
  it("starts the companion in the person's own service manager, with nothing placed in the environment", () => {
    const m = machine();
    m.pass();
    const starts = m.starts();
    expect(starts).toHaveLength(1);
    const args = starts[0];
    expect(args.slice(0, 3)).toEqual(["--user", "-M", "kid@"]);
    // The same variables every other start clears, and the relay's switch.
    expect(args).toContain(
      `--property=UnsetEnvironment=${[...START_UNSET_VARS, "QUORVEL_RUN_AS_SCRIPT"].join(" ")}`,
    );
    // Only the names the companion needs, as the manager holds them, and the system's path.
    const command = args.slice(args.indexOf("--") + 1);
    expect(command).toEqual([
      "/usr/bin/env",
      "-i",
      "DISPLAY=:0",
      "XDG_SESSION_TYPE=x11",
      `PATH=${SYSTEM_PATH}`,
      APP,
      "--hidden",
      "--supervised",
    ]);
    expect(existsSync(path.join(m.state, "session-3"))).toBe(true);
    expect(m.kinds()).toEqual([]);
  });

  it("passes each session value as one argument, whatever the person's manager holds", () => {
    const m = machine();
    script(
      path.join(m.root, "bin", "systemctl"),
      `echo 'DISPLAY=:0 --system --uid=0'; echo 'XDG_SESSION_TYPE=*'`,
    );
    m.pass();
    const args = m.starts()[0];
    expect(args).toContain("DISPLAY=:0 --system --uid=0");
    expect(args).toContain("XDG_SESSION_TYPE=*");
    expect(args).not.toContain("--system");
    expect(args.slice(0, 3)).toEqual(["--user", "-M", "kid@"]);
  });

  it("marks a session whose companion already runs, and an adult's quit then sticks", () => {
    const m = machine();
    m.process(500);
    m.pass();
    m.endProcess(500);
    m.pass();
    expect(m.starts()).toHaveLength(0);
    expect(m.recorded()).toBe(false);
  });
});

describe("the root guard for a recorded account", () => {
  it("records the flag and restarts a missing companion", () => {
    const m = machine();
    m.sessionSeen();
    m.put("relaunch-on-quit", "keep\n");
    m.pass();
    expect(m.starts()).toHaveLength(1);
    expect(m.kinds()).toEqual(["supervised", "restarted"]);
  });

  it("a supervised start that ends at once, pass after pass, is written down once as tampering", () => {
    const m = machine();
    m.sessionSeen();
    m.put("relaunch-on-quit", "keep\n");
    for (let i = 0; i < 4; i++) m.pass();
    expect(m.kinds()).toEqual([
      "supervised",
      "restarted",
      "restarted",
      "restarted",
      "start-failing",
      "restarted",
    ]);
    // A companion that stays up ends the run: the count starts again.
    m.process(500);
    m.pass();
    m.endProcess(500);
    for (let i = 0; i < 2; i++) m.pass();
    expect(m.kinds().filter((k) => k === "start-failing")).toHaveLength(1);
  });

  it("goes on restarting after the flag is deleted, writing the deletion once", () => {
    const m = machine();
    m.sessionSeen();
    m.process(500);
    m.put("relaunch-on-quit", "keep\n");
    m.pass();
    rmSync(path.join(m.folder, "relaunch-on-quit"));
    m.endProcess(500);
    m.pass();
    m.pass();
    expect(m.starts()).toHaveLength(2);
    expect(m.kinds()).toEqual(["supervised", "flag-removed", "restarted", "restarted"]);
  });

  it.each([
    [
      "an impostor running another program under the companion's path",
      { exe: "/usr/bin/sleep" },
      2,
    ],
    [
      "an impostor whose path holds a line break",
      { exe: "/usr/bin/sleep\n1 returned until=1 sig=-" },
      2,
    ],
    [
      "the program in plain-script mode",
      { environ: ["QUORVEL_RUN_AS_SCRIPT=1"], cmdline: [APP, "-e", "1"] },
      2,
    ],
    ["the program with any command line", { cmdline: ["/usr/bin/quorvel-companion"] }, 0],
  ])("tells the companion by its executable: %s", (_n, proc, starts) => {
    const m = machine();
    m.sessionSeen();
    m.put("relaunch-on-quit", "keep\n");
    m.process(4242, proc);
    m.pass();
    m.pass();
    expect(m.starts()).toHaveLength(starts);
    const kinds = m.kinds();
    expect(kinds[0]).toBe("supervised");
    if ("exe" in proc) {
      expect(m.events()[1]).toMatchObject({
        kind: "impostor",
        detail: `pid=4242 exe=${proc.exe.replace("\n", "")}`,
      });
      expect(kinds.filter((k) => k === "impostor")).toHaveLength(1);
    }
    expect(kinds.filter((k) => k === "restarted")).toHaveLength(starts);
  });

  it.each([
    ["a fresh update marker", 0, 0, []],
    ["an update marker 11 minutes old", 660, 1, ["supervised", "restarted"]],
  ])("%s", (_n, ageSec, starts, kinds) => {
    const m = machine();
    m.sessionSeen();
    m.put("relaunch-on-quit", "keep\n");
    const marker = path.join(m.state, "updating");
    writeFileSync(marker, "");
    utimesSync(marker, nowSec() - ageSec, nowSec() - ageSec);
    m.pass();
    expect(m.starts()).toHaveLength(starts);
    expect(m.kinds()).toEqual(kinds);
  });

  it("leaves an account that is logging out alone", () => {
    const m = machine();
    m.sessionSeen();
    m.process(500);
    m.put("relaunch-on-quit", "keep\n");
    m.pass();
    writeFileSync(path.join(m.root, "user-state"), "closing\n");
    m.endProcess(500);
    m.pass();
    expect(m.starts()).toHaveLength(0);
    expect(m.kinds()).toEqual(["supervised"]);
  });
});

describe("the root guard and a stopped companion", () => {
  it("resumes it at every pass it finds it stopped, writing each stretch down once", async () => {
    // A real process stands in for the companion, so the guard's signal reaches a real one.
    const sleeper = spawn("sleep", ["60"], { stdio: "ignore" });
    const pid = sleeper.pid ?? 0;
    try {
      const stopAndPass = async (m: ReturnType<typeof machine>) => {
        process.kill(pid, "SIGSTOP");
        await until(() => isStoppedState(processState(pid)));
        m.setState(pid, "T (stopped)");
        m.pass();
        await until(() => !isStoppedState(processState(pid)));
      };
      const m = machine();
      m.sessionSeen();
      m.put("relaunch-on-quit", "keep\n");
      m.process(pid);
      m.pass();
      await stopAndPass(m);
      expect(m.events().at(-1)).toMatchObject({ kind: "stopped", detail: `pid=${pid}` });
      // Stopped again before any pass saw it run: the same stretch.
      await stopAndPass(m);
      m.setState(pid, "S (sleeping)");
      m.pass();
      await stopAndPass(m);
      expect(m.kinds()).toEqual(["supervised", "stopped", "stopped"]);
      expect(m.starts()).toHaveLength(0);

      // An account the guard has not recorded is left alone.
      const unrecorded = machine();
      unrecorded.sessionSeen();
      unrecorded.process(pid, { state: "T (stopped)" });
      process.kill(pid, "SIGSTOP");
      unrecorded.pass();
      expect(isStoppedState(processState(pid))).toBe(true);
      expect(unrecorded.kinds()).toEqual([]);
    } finally {
      sleeper.kill("SIGKILL");
    }
  });
});

describe("the root guard and the account's configuration folder", () => {
  it("finds the app's folder where the companion keeps it, and still after the companion ends", () => {
    const m = machine();
    const cfg = path.join(m.root, "home", "elsewhere");
    const folder = path.join(cfg, "Quorvel Companion");
    mkdirSync(folder, { recursive: true });
    chmodSync(cfg, 0o755);
    chmodSync(folder, 0o755);
    m.sessionSeen();
    m.process(500, { environ: ["HOME=/home/kid", `XDG_CONFIG_HOME=${cfg}`] });
    writeFileSync(path.join(folder, "relaunch-on-quit"), "keep\n");
    m.pass();
    expect(m.kinds()).toEqual(["supervised"]);

    // A parent's quit: the companion gone, its stay-down written in that same folder.
    m.endProcess(500);
    const written = nowSec();
    const sd = path.join(folder, "stay-down-until");
    writeFileSync(sd, String((written + 25 * 60) * 1000));
    utimesSync(sd, written, written);
    m.pass();
    expect(m.starts()).toHaveLength(0);
    expect(m.kinds()).toEqual(["supervised"]);
  });

  it.each([
    ["a relative one", "cfg"],
    ["one with a line break", "/tmp/x\n/y"],
  ])("takes ~/.config for %s, as the companion does", (_n, value) => {
    const m = machine();
    m.sessionSeen();
    m.process(500, { environ: [`XDG_CONFIG_HOME=${value}`] });
    m.put("relaunch-on-quit", "keep\n");
    m.pass();
    expect(m.kinds()).toEqual(["supervised"]);
  });
});

describe("the root guard and a stay-down", () => {
  const SIG = "ab".repeat(32);
  it.each([
    ["written in this session, 25 minutes ahead", 0, 25 * 60, true, 0, ["supervised"]],
    [
      "written 31 minutes ago for 30 minutes",
      -31 * 60,
      30 * 60,
      true,
      1,
      ["supervised", "returned"],
    ],
    ["3 hours ahead", 0, 3 * 3_600, true, 1, ["supervised", "restarted"]],
    ["a second before its own writing", 0, -1, true, 1, ["supervised", "restarted"]],
    ["written before the session began", -7_200, 30 * 60, true, 1, ["supervised", "restarted"]],
  ])("%s", (_n, writtenSec, aheadSec, signed, starts, kinds) => {
    const m = machine();
    m.sessionSeen();
    m.put("relaunch-on-quit", "keep\n");
    const mtime = nowSec() + writtenSec;
    m.put("stay-down-until", String((mtime + aheadSec) * 1000), mtime);
    if (signed) m.put("stay-down-until.sig", `${SIG}\n`);
    m.pass();
    expect(m.starts()).toHaveLength(starts);
    expect(m.kinds()).toEqual(kinds);
    if (kinds.includes("returned")) {
      expect(m.events()[1].detail).toBe(`until=${(mtime + aheadSec) * 1000} sig=${SIG}`);
      // Spent: the next absence is a restart.
      m.pass();
      expect(m.kinds().at(-1)).toBe("restarted");
    }
  });

  it.each([
    ["a signature longer than any this app writes", "a".repeat(65)],
    ["a signature in another form", "ZZ-not-hex"],
  ])("writes %s as none, for the app to judge", (_n, sig) => {
    const m = machine();
    m.sessionSeen();
    m.put("relaunch-on-quit", "keep\n");
    const written = nowSec() - 31 * 60;
    m.put("stay-down-until", String((written + 1_800) * 1000), written);
    m.put("stay-down-until.sig", `${sig}\n`);
    m.pass();
    expect(m.events()[1].detail).toBe(`until=${(written + 1_800) * 1000} sig=-`);
  });

  it.each([
    ["beyond any the companion writes", "99999999999999999"],
    ["with a leading zero, which the shell would read as octal", `0${Date.now() + 60_000}`],
    ["of a leading zero and an 8 or a 9", "09"],
  ])("a deadline %s counts as none, and the pass goes on", (_n, text) => {
    const m = machine();
    m.sessionSeen();
    m.put("relaunch-on-quit", "keep\n");
    m.put("stay-down-until", text);
    m.pass();
    expect(m.kinds()).toEqual(["supervised", "restarted"]);
  });

  it("spends a passed stay-down while a companion runs, and holds one still ahead", () => {
    const m = machine();
    m.sessionSeen();
    m.put("relaunch-on-quit", "keep\n");
    m.process(500);
    const written = nowSec() - 31 * 60;
    m.put("stay-down-until", String((written + 1_800) * 1000), written);
    m.pass();
    expect(m.kinds()).toEqual(["supervised", "returned"]);
    expect(m.events()[1].detail).toMatch(/ sig=-$/);
    m.endProcess(500);
    m.pass();
    expect(m.kinds()).toEqual(["supervised", "returned", "restarted"]);

    const ahead = machine();
    ahead.sessionSeen();
    ahead.put("relaunch-on-quit", "keep\n");
    ahead.process(500);
    ahead.put("stay-down-until", String((nowSec() + 600) * 1000));
    ahead.pass();
    ahead.endProcess(500);
    ahead.pass();
    expect(ahead.starts()).toHaveLength(0);
    expect(ahead.kinds()).toEqual(["supervised"]);
  });
});

describe("the root guard's copies of the link record", () => {
  it("copies a changed record for the account's group only and keeps the copies when it goes", () => {
    const m = machine();
    m.sessionSeen();
    m.process(500);
    m.put("relaunch-on-quit", "keep\n");
    const t = nowSec() - 600;
    m.put("provisioning.enc", "first", t);
    m.pass();
    const link = path.join(m.recordDir, "link");
    expect(readFileSync(link, "utf8")).toBe("first");
    expect(statSync(link).mode & 0o777).toBe(0o640);
    expect([statSync(link).uid, statSync(link).gid]).toEqual([0, UID]);
    utimesSync(link, t - 60, t - 60);
    m.pass();
    expect(existsSync(path.join(m.recordDir, "link.prev"))).toBe(false);
    m.put("provisioning.enc", "second", t + 5);
    m.pass();
    expect(readFileSync(link, "utf8")).toBe("second");
    expect(readFileSync(path.join(m.recordDir, "link.prev"), "utf8")).toBe("first");
    rmSync(path.join(m.folder, "provisioning.enc"));
    m.pass();
    m.pass();
    expect(existsSync(link)).toBe(true);
    expect(m.kinds().filter((k) => k === "link-missing")).toHaveLength(1);
    expect(m.release({ PKEXEC_UID: String(UID) })).toBe(0);
    expect(existsSync(link)).toBe(false);
    expect(existsSync(path.join(m.recordDir, "link.prev"))).toBe(false);
  });
});

describe("the root guard's release", () => {
  it("lifts the record so a quit sticks, until a newer flag records it again", () => {
    const m = machine();
    m.sessionSeen();
    m.process(500);
    m.put("relaunch-on-quit", "keep\n", nowSec() - 120);
    m.pass();
    expect(m.release({ PKEXEC_UID: String(UID) })).toBe(0);
    expect(m.recorded()).toBe(false);
    m.endProcess(500);
    m.pass();
    expect(m.starts()).toHaveLength(0);
    expect(m.kinds()).toEqual(["supervised", "released"]);
    const released = statSync(path.join(m.recordDir, "released")).mtimeMs / 1000;
    m.put("relaunch-on-quit", "keep\n", released + 30);
    m.pass();
    expect(m.starts()).toHaveLength(1);
    expect(m.kinds()).toEqual(["supervised", "released", "supervised", "restarted"]);
  });

  it.each([
    [{}, 2],
    [{ PKEXEC_UID: "1000x" }, 2],
    [{ PKEXEC_UID: "2000" }, 0],
  ])("refuses or ignores %j without touching the record", (env, status) => {
    const m = machine();
    m.sessionSeen();
    m.process(500);
    m.put("relaunch-on-quit", "keep\n");
    m.pass();
    expect(m.release(env)).toBe(status);
    expect(m.recorded()).toBe(true);
  });
});
