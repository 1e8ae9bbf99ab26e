import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const GUARD = path.resolve(import.meta.dirname, "../../src/agent/supervision/root-guard.sh");
const UID = 1000;
const roots: string[] = [];
afterEach(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

function script(file: string, text: string) {
  writeFileSync(file, `#!/bin/sh\n${text}\n`);
  chmodSync(file, 0o755);
}

describe("the root guard's pass", () => {
  it.each([true, false])(
    "hands a supervised account (%s) to the pause pass with its record and state",
    (supervised) => {
      const root = mkdtempSync(path.join(tmpdir(), "guard-hook-"));
      roots.push(root);
      const home = path.join(root, "home");
      mkdirSync(path.join(home, ".config", "Quorvel Companion"), { recursive: true });
      const bin = path.join(root, "bin");
      const lib = path.join(root, "lib");
      const state = path.join(root, "state");
      mkdirSync(bin);
      mkdirSync(path.join(lib, String(UID)), { recursive: true });
      if (supervised) writeFileSync(path.join(lib, String(UID), "supervised"), "");
      script(
        path.join(bin, "loginctl"),
        `case "$1" in list-sessions) echo '3 ${UID} kid seat0 tty2' ;; show-user) echo active ;; show-session) echo no ;; esac`,
      );
      script(
        path.join(bin, "getent"),
        `[ "$2" = "${UID}" ] && echo 'kid:x:${UID}:${UID}:Kid:${home}:/bin/sh'`,
      );
      script(path.join(bin, "systemctl"), "true");
      script(path.join(bin, "systemd-run"), "true");
      const seen = path.join(root, "seen");
      const pass = path.join(root, "pause-pass");
      script(
        pass,
        `echo "$1 $QUORVEL_GUARD_LIB $QUORVEL_GUARD_STATE $QUORVEL_GUARD_CONFIG_HOME" >> '${seen}'`,
      );
      const env = {
        PATH: `${bin}:/usr/bin:/bin:/usr/sbin:/sbin`,
        QUORVEL_GUARD_ONCE: "1",
        QUORVEL_GUARD_STATE: state,
        QUORVEL_GUARD_LIB: lib,
        QUORVEL_GUARD_PROC: path.join(root, "proc"),
        QUORVEL_GUARD_PAUSE_PASS: pass,
      };
      // The first pass over a new session only starts the companion; the next one looks after it.
      for (let i = 0; i < 2; i++) expect(spawnSync("/bin/sh", [GUARD], { env }).status).toBe(0);
      if (supervised)
        expect(readFileSync(seen, "utf8").split("\n")[0]).toBe(
          `${UID} ${lib} ${state} ${path.join(home, ".config")}`,
        );
      else expect(existsSync(seen)).toBe(false);
    },
  );
});
