import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  CHILD_ENV_NAMES,
  childEnvironment,
  OWN_START_NAMES,
  SYSTEM_PATH,
  shellStarterText,
} from "./child-environment.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const TWIN = path.join(ROOT, "scripts", "child-environment.sh");

/** A session as a child may set it: what we need beside what loads code or stops a program. */
const SESSION = {
  DISPLAY: ":0",
  XAUTHORITY: "/home/kid/.Xauthority",
  HOME: "/home/kid",
  LANG: "de_DE.UTF-8",
  LC_TIME: "C.UTF-8",
  XDG_SESSION_TYPE: "x11",
  XDG_DATA_DIRS: "/home/kid/share:/usr/share:relative",
  GTK_IM_MODULE: "ibus",
  PATH: "/home/kid/bin:/usr/bin",
  GTK_MODULES: "/home/kid/g.so",
  GCONV_PATH: "/home/kid/gconv",
  CHARSET: "KID",
  GIO_EXTRA_MODULES: "/home/kid/gio",
  LD_PRELOAD: "/home/kid/l.so",
  LD_TRACE_LOADED_OBJECTS: "1",
  NODE_OPTIONS: "--require /home/kid/h.cjs",
  QUORVEL_ENABLE_MCP: "true",
  QUORVEL_RESTARTED_CLEAN: "{}",
  TZ: "Pacific/Kiritimati",
};
const systemFolder = (d: string) => d === "/usr/share";

describe("the environment of a program we start", () => {
  it("keeps only the names it needs, the system's data folders and the system's search path", () => {
    expect(childEnvironment(SESSION, { platform: "linux", isSystemFolder: systemFolder })).toEqual({
      DISPLAY: ":0",
      XAUTHORITY: "/home/kid/.Xauthority",
      HOME: "/home/kid",
      LANG: "de_DE.UTF-8",
      LC_TIME: "C.UTF-8",
      XDG_SESSION_TYPE: "x11",
      XDG_DATA_DIRS: "/usr/share",
      GTK_IM_MODULE: "ibus",
      PATH: SYSTEM_PATH,
    });
  });

  it("a start of the companion keeps its own switches; what the caller sets stands", () => {
    const env = childEnvironment(SESSION, {
      platform: "linux",
      ownProgram: true,
      isSystemFolder: () => false,
      set: { DISPLAY: ":1", HOME: undefined, QUORVEL_RUN_AS_SCRIPT: "1" },
    });
    expect(env).toMatchObject({ DISPLAY: ":1", QUORVEL_ENABLE_MCP: "true", TZ: SESSION.TZ });
    expect(env.QUORVEL_RUN_AS_SCRIPT).toBe("1");
    for (const name of ["HOME", "XDG_DATA_DIRS", "QUORVEL_RESTARTED_CLEAN", "NODE_OPTIONS"])
      expect(env[name], name).toBeUndefined();
  });

  it("on Windows the system's own names pass in any case, with the system's search path", () => {
    const env = childEnvironment(
      { SystemRoot: "C:\\Windows", Path: "C:\\kid", APPDATA: "C:\\a", PSModulePath: "C:\\kid" },
      { platform: "win32" },
    );
    expect(env).toEqual({
      SystemRoot: "C:\\Windows",
      APPDATA: "C:\\a",
      PATH: "C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\WindowsPowerShell\\v1.0",
    });
  });
});

describe("the shell starters' twin of the list", () => {
  const text = readFileSync(TWIN, "utf8");
  const list = (name: string) =>
    (new RegExp(`^${name}="([^"]*)"$`, "m").exec(text)?.[1] ?? "").split(" ");

  it("is the module's own text, with the same names and search path", () => {
    expect(text.endsWith(`\n${shellStarterText()}`)).toBe(true);
    expect(list("CHILD_ENV_NAMES")).toEqual([...CHILD_ENV_NAMES]);
    expect(list("OWN_START_NAMES")).toEqual([...OWN_START_NAMES]);
  });

  it("starts the program with exactly what the module keeps, its arguments whole", () => {
    const r = spawnSync(
      "/bin/sh",
      [
        "-c",
        '. "$0"; exec_kept /bin/sh -c \'printf "%s|" "$@"; env\' x "a b" "c=d" "$(printf "e\\nf")"',
        TWIN,
      ],
      {
        env: { ...SESSION, FORGED: "x\nLC_FORGED=1", LD_TRACE_LOADED_OBJECTS: undefined },
        encoding: "utf8",
      },
    );
    const [args, ...lines] = r.stdout.split("|");
    expect([args, lines.slice(0, 2)].flat(), r.stderr).toEqual(["a b", "c=d", "e\nf"]);
    const got = Object.fromEntries(
      (lines[2] ?? "")
        .split("\n")
        .filter(Boolean)
        .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
    );
    const { XDG_DATA_DIRS: _dirs, ...kept } = childEnvironment(SESSION, {
      platform: "linux",
      ownProgram: true,
    });
    // The shell hands on the data path as it is; the program judges it.
    expect({ ...got, PWD: undefined, SHLVL: undefined, _: undefined }).toEqual({
      ...kept,
      XDG_DATA_DIRS: SESSION.XDG_DATA_DIRS,
      PWD: undefined,
      SHLVL: undefined,
      _: undefined,
    });
  });
});
