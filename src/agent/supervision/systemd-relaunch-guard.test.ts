import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SYSTEM_PATH } from "../../util/child-environment.js";
import { classifyLaunchOrigin } from "./launch-origin.js";
import {
  buildAutostartEntry,
  buildLoginScript,
  buildSystemdUnit,
  createSystemdRelaunchGuard,
  defaultSystemctlQuery,
  parseSystemdJobState,
  quoteExecArg,
  quoteExecProgram,
  START_UNSET_VARS,
  type SystemdRelaunchGuardOptions,
} from "./systemd-relaunch-guard.js";

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "user-service-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An executable that writes its arguments, one per line, to `out`. */
function fakeProgram(dir: string, name: string, out: string): string {
  const p = path.join(dir, name);
  writeFileSync(p, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> '${out}'\n`);
  chmodSync(p, 0o755);
  return p;
}

describe("quoteExecArg", () => {
  it.each([
    ["/opt/app/companion", "/opt/app/companion"],
    ["--hidden", "--hidden"],
    ["/home/kid/Quorvel Companion/app", '"/home/kid/Quorvel Companion/app"'],
    ["/opt/100%/app", "/opt/100%%/app"],
    ["/opt/$HOME/app", '"/opt/$$HOME/app"'],
    ['/opt/a"b\\c', '"/opt/a\\"b\\\\c"'],
    ["", '""'],
  ])("%j → %s", (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it("leaves a $ in the program path alone, where systemd expands no variables", () => {
    expect(quoteExecProgram("/opt/$HOME/100%/app")).toBe('"/opt/$HOME/100%%/app"');
  });
});

describe("the user unit", () => {
  it("passes systemd's own check with a program path holding a space, a % and a $", () => {
    const root = freshDir();
    const appDir = path.join(root, "Quorvel Companion 100% $HOME");
    mkdirSync(appDir);
    const program = fakeProgram(appDir, "Quorvel.AppImage", path.join(root, "out"));
    const flagPath = path.join(root, "Quorvel Companion", "relaunch-on-quit");
    const unit = buildSystemdUnit({
      programArguments: [program, "--hidden", "--supervised", "--from=$HOME"],
      flagPath,
    });
    const lines = unit.split("\n");
    expect(lines).toContain(`ConditionPathExists=${flagPath}`);
    const execStart = lines.find((l) => l.startsWith("ExecStart=")) ?? "";
    // The system's shell starts the program with only the names it needs.
    expect(execStart.slice(0, 22)).toBe('ExecStart=/bin/sh -c "');
    expect(execStart).toContain('exec_kept \\"$$@\\"');
    expect(execStart.slice(execStart.lastIndexOf(" sh "))).toBe(
      ` sh "${program.replace("%", "%%").replace(/\$/g, "$$$$")}" --hidden --supervised "--from=$$HOME"`,
    );
    for (const line of [
      "Restart=always",
      "RestartSec=5",
      "StartLimitIntervalSec=0",
      "Type=simple",
      `UnsetEnvironment=${START_UNSET_VARS.join(" ")}`,
    ]) {
      expect(lines).toContain(line);
    }
    expect(unit.endsWith("\n")).toBe(true);
    const unitFile = path.join(root, "quorvel-companion.service");
    writeFileSync(unitFile, unit);
    // The check fails when the quoted path does not come back as the real executable.
    // Only our unit is judged: the verifier also loads the units it names (default.target and
    // what that pulls in), and a machine's own units may draw complaints of their own.
    const r = spawnSync("systemd-analyze", ["verify", unitFile], { encoding: "utf8" });
    expect(r.error).toBeUndefined();
    const complaints = r.stderr
      .split("\n")
      .filter((l) => l.includes("quorvel-companion.service"))
      .filter((l) => !/Unknown key '(RestartSteps|RestartMaxDelaySec)'/.test(l));
    expect(complaints).toEqual([]);
  });
});

describe("the login script", () => {
  function scriptKit() {
    const root = freshDir();
    const data = path.join(root, "kid's Quorvel Companion");
    mkdirSync(data);
    const out = path.join(root, "program-args");
    const program = fakeProgram(root, "Quorvel Companion.AppImage", out);
    const flagPath = path.join(data, "relaunch-on-quit");
    const script = path.join(data, "start-at-login.sh");
    writeFileSync(
      script,
      buildLoginScript({
        programArguments: [program, "--hidden"],
        unitName: "quorvel-companion.service",
        flagPath,
      }),
    );
    chmodSync(script, 0o755);
    return { root, out, program, flagPath, script };
  }

  it("passes the shell's syntax check and quotes every path", () => {
    const { script, program, flagPath } = scriptKit();
    expect(spawnSync("/bin/sh", ["-n", script]).status).toBe(0);
    const text = readFileSync(script, "utf8");
    expect(text).toContain("systemctl --user start 'quorvel-companion.service' ");
    expect(text).toContain("systemctl --user is-active --quiet 'quorvel-companion.service'");
    expect(text).toContain(
      "import-environment DISPLAY XAUTHORITY WAYLAND_DISPLAY XDG_SESSION_TYPE XDG_CURRENT_DESKTOP SWAYSOCK HYPRLAND_INSTANCE_SIGNATURE 2>/dev/null",
    );
    expect(text).toContain(`exec_kept '${program}' '--hidden'\n`);
    expect(text).toContain(`: > '${flagPath.replace("'", "'\\''")}'`);
  });

  it("without systemctl starts the program hidden and arms no flag", () => {
    const { script, out, flagPath } = scriptKit();
    const r = spawnSync("/bin/sh", [script], { env: { PATH: "/nowhere" }, encoding: "utf8" });
    expect(r.status).toBe(0);
    expect(readFileSync(out, "utf8")).toBe("--hidden\n");
    expect(existsSync(flagPath)).toBe(false);
  });

  it("hands the program only the names of the session it needs", () => {
    const { root, script } = scriptKit();
    const seen = path.join(root, "program-env");
    const program = path.join(root, "Quorvel Companion.AppImage");
    writeFileSync(program, `#!/bin/sh\nexec /usr/bin/env > '${seen}'\n`);
    // What loads code in the runtime or the toolkit; each linker switch but the one that would
    // end the login script's own shell before its first line.
    const session = Object.fromEntries(
      [...START_UNSET_VARS, "GTK_MODULES", "GIO_EXTRA_MODULES", "CHARSET"]
        .filter((v) => v !== "LD_TRACE_LOADED_OBJECTS")
        .map((v) => [v, `/home/kid/${v}`]),
    );
    const r = spawnSync("/bin/sh", [script], {
      env: { PATH: "/nowhere", DISPLAY: ":7", LC_TIME: "C", ...session },
      encoding: "utf8",
    });
    expect(r.status).toBe(0);
    const env = readFileSync(seen, "utf8").split("\n").filter(Boolean).sort();
    expect(env.filter((e) => !e.startsWith("PWD="))).toEqual([
      "DISPLAY=:7",
      "LC_TIME=C",
      `PATH=${SYSTEM_PATH}`,
    ]);
  });

  it.each([
    ["an active unit", 0, false],
    ["a unit that did not start", 1, true],
  ])("with systemctl and %s", (_n, exitCode, programRuns) => {
    const { root, script, out, flagPath } = scriptKit();
    const bin = path.join(root, "bin");
    mkdirSync(bin);
    const calls = path.join(root, "systemctl-calls");
    writeFileSync(
      path.join(bin, "systemctl"),
      `#!/bin/sh\necho "$*" >> '${calls}'\ncase "$2" in start) exit ${exitCode};; esac\nexit 0\n`,
    );
    chmodSync(path.join(bin, "systemctl"), 0o755);
    const r = spawnSync("/bin/sh", [script], {
      env: { PATH: `${bin}:/usr/bin:/bin` },
      encoding: "utf8",
    });
    expect(r.status).toBe(0);
    expect(existsSync(flagPath)).toBe(true);
    const made = readFileSync(calls, "utf8").split("\n").filter(Boolean);
    expect(made[0]).toBe(
      "--user import-environment DISPLAY XAUTHORITY WAYLAND_DISPLAY XDG_SESSION_TYPE XDG_CURRENT_DESKTOP SWAYSOCK HYPRLAND_INSTANCE_SIGNATURE",
    );
    expect(made[1]).toBe("--user start quorvel-companion.service");
    expect(existsSync(out)).toBe(programRuns);
  });
});

describe("the autostart entry", () => {
  it.each([
    [
      "/home/kid/.config/companion/start-at-login.sh",
      "/home/kid/.config/companion/start-at-login.sh",
    ],
    [
      "/home/kid/.config/Quorvel Companion/start-at-login.sh",
      '"/home/kid/.config/Quorvel Companion/start-at-login.sh"',
    ],
    ['/home/a"b$c\\d`e/start.sh', '"/home/a\\\\"b\\\\$c\\\\\\\\d\\\\`e/start.sh"'],
    ["/home/kid/100%/start.sh", "/home/kid/100%%/start.sh"],
    ["/home/kid/it's/start.sh", '"/home/kid/it\'s/start.sh"'],
  ])("for %j passes the format's own check", (scriptPath, exec) => {
    const text = buildAutostartEntry(scriptPath);
    expect(text.split("\n")).toContain(`Exec=${exec}`);
    const file = path.join(freshDir(), "quorvel-companion.desktop");
    writeFileSync(file, text);
    const r = spawnSync("desktop-file-validate", [file], { encoding: "utf8" });
    expect(`${r.stdout}${r.stderr}`.trim()).toBe("");
    expect(r.status).toBe(0);
  });
});

function linuxKit(patch: Partial<SystemdRelaunchGuardOptions> = {}) {
  const root = freshDir();
  const userDataDir = path.join(root, ".config", "Quorvel Companion");
  mkdirSync(userDataDir, { recursive: true });
  const calls: string[][] = [];
  const events: string[] = [];
  const options: SystemdRelaunchGuardOptions = {
    userDataDir,
    unitDir: path.join(root, ".config", "systemd", "user"),
    autostartDir: path.join(root, ".config", "autostart"),
    programArguments: ["/home/kid/Quorvel.AppImage", "--hidden", "--supervised"],
    loginArguments: ["/home/kid/Quorvel.AppImage", "--hidden"],
    exec: (args) => calls.push([...args]),
    sessionEnv: () => ({ DISPLAY: ":0", XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "" }),
    systemGuard: false,
    bootId: () => "boot-1",
    log: (e) => events.push(e),
    ...patch,
  };
  return { root, userDataDir, calls, events, guard: createSystemdRelaunchGuard(options), options };
}

describe("the Linux supervisor", () => {
  it("installs the unit, the script and the entry, and reloads only when the unit changed", () => {
    const { guard, calls, userDataDir } = linuxKit();
    guard.install();
    expect(calls).toEqual([
      ["daemon-reload"],
      ["import-environment", "DISPLAY", "XDG_SESSION_TYPE"],
    ]);
    expect(statSync(guard.unitPath as string).mode & 0o777).toBe(0o644);
    expect(statSync(path.join(userDataDir, "start-at-login.sh")).mode & 0o777).toBe(0o755);
    expect(statSync(guard.autostartPath as string).mode & 0o777).toBe(0o644);
    expect(guard.plistPath).toBe(guard.unitPath);
    guard.install();
    expect(calls.slice(2)).toEqual([["import-environment", "DISPLAY", "XDG_SESSION_TYPE"]]);
    expect(guard.loginItemEnabled?.()).toBe(true);
  });

  it("a file with the right text but the wrong mode is left alone; another text is rewritten with the mode", () => {
    const { guard } = linuxKit();
    guard.install();
    const unit = guard.unitPath as string;
    writeFileSync(unit, "old");
    chmodSync(unit, 0o600);
    guard.install();
    expect(readFileSync(unit, "utf8")).toContain("[Service]");
    expect(statSync(unit).mode & 0o777).toBe(0o644);
  });

  it("hands the start over, and remove leaves neither flag nor unit", () => {
    const { guard, calls } = linuxKit();
    guard.install();
    guard.startJob?.();
    expect(calls.at(-1)).toEqual(["start", "--no-block", "quorvel-companion.service"]);
    guard.setKeepAlive(true);
    expect(existsSync(guard.flagPath)).toBe(true);
    guard.remove();
    expect(existsSync(guard.flagPath)).toBe(false);
    expect(existsSync(guard.unitPath as string)).toBe(false);
    expect(calls.at(-1)).toEqual(["daemon-reload"]);
    expect(existsSync(guard.autostartPath as string)).toBe(true);
  });

  it("reports a guarded run that left no marker, once cleared by a clean exit", () => {
    const { guard } = linuxKit();
    guard.setKeepAlive(true);
    expect(guard.takeUnexpectedExit()).toBe(true);
    guard.noteExit(true);
    expect(guard.takeUnexpectedExit()).toBe(false);
  });

  it("on a system install removes the per-user files and starts nothing", () => {
    const earlier = linuxKit();
    earlier.guard.install();
    const made: string[][] = [];
    const systemGuard = createSystemdRelaunchGuard({
      ...earlier.options,
      systemGuard: true,
      exec: (a) => made.push([...a]),
    });
    systemGuard.install();
    expect(made).toEqual([["daemon-reload"]]);
    expect(existsSync(systemGuard.unitPath as string)).toBe(false);
    expect(existsSync(systemGuard.autostartPath as string)).toBe(false);
    expect(existsSync(path.join(earlier.userDataDir, "start-at-login.sh"))).toBe(false);
    systemGuard.startJob?.();
    systemGuard.installLoginItem?.();
    expect(made).toHaveLength(1);
    expect(systemGuard.loginItemEnabled?.()).toBe(true);
    systemGuard.setKeepAlive(true);
    expect(existsSync(systemGuard.flagPath)).toBe(true);
  });

  it("asks the manager for the unit's state", () => {
    const asked: string[][] = [];
    const { guard } = linuxKit({
      query: (args) => {
        asked.push([...args]);
        return { status: 0, stdout: "LoadState=loaded\nMainPID=4242\n" };
      },
    });
    expect(guard.jobState()).toEqual({ loaded: true, pid: 4242 });
    expect(asked).toEqual([
      ["show", "quorvel-companion.service", "-p", "LoadState", "-p", "MainPID"],
    ]);
    expect(linuxKit().guard.jobState()).toBeNull();
  });
});

describe("parseSystemdJobState", () => {
  it.each([
    [0, "LoadState=loaded\nMainPID=4242\n", { loaded: true, pid: 4242 }],
    [0, "MainPID=0\nLoadState=loaded\n", { loaded: true, pid: null }],
    [0, "LoadState=not-found\nMainPID=0\n", { loaded: false, pid: null }],
    [0, "LoadState=not-found\nMainPID=77\n", { loaded: false, pid: null }],
    [1, "LoadState=loaded\nMainPID=4242\n", { loaded: false, pid: null }],
  ])("status %s, %j", (status, stdout, state) => {
    expect(parseSystemdJobState({ status, stdout })).toEqual(state);
  });

  it("tells the unit's own process from another", () => {
    const job = parseSystemdJobState({ status: 0, stdout: "LoadState=loaded\nMainPID=4242\n" });
    const origin = (selfPid: number) =>
      classifyLaunchOrigin({
        selfPid,
        job,
        env: {},
        argv: ["/app"],
        label: "com.quorvel.companion.keepalive",
      });
    expect([origin(4242), origin(4243)]).toEqual(["launchd", "other"]);
  });
});

describe("the systemctl asked", () => {
  it("is the system's own, not one the child put first on PATH", () => {
    const bin = freshDir();
    writeFileSync(path.join(bin, "systemctl"), "#!/bin/sh\necho ActiveState=active\n");
    chmodSync(path.join(bin, "systemctl"), 0o755);
    const saved = process.env.PATH;
    process.env.PATH = `${bin}:${saved ?? ""}`;
    try {
      expect(defaultSystemctlQuery(["--version"]).stdout).not.toContain("ActiveState=active");
    } finally {
      process.env.PATH = saved;
    }
  });
});
