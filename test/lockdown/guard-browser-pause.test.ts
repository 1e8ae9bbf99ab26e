import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { parseGuardEvents } from "../../src/agent/supervision/system-supervision.js";
import { handOffToGuard } from "../../src/browser/guard-handoff.js";
import { keyPair, pause } from "./pause-signing.js";

const HERE = fileURLToPath(new URL("../../scripts/linux/", import.meta.url));
const PASS = path.join(HERE, "guard_browser_pause.sh");
const LOCKDOWN = path.join(HERE, "lockdown_linux.sh");
const UNLOCKDOWN = path.join(HERE, "unlockdown_linux.sh");
const UID = 1000;
const EXT = "abcdefghijklmnopabcdefghijklmnop";
const BEFORE = "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb";
const DURING = "cccccccccccccccccccccccccccccccc";
const MIN = 60_000;
/** A pass waits out its 10 s bound on a read that never ends: room for that on a busy machine. */
const HELD_PASS_TEST_MS = 60_000;

const roots: string[] = [];
afterEach(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** One computer: a supervised account's home, the guard's record and state, a policy root. */
function machine(options: { supervised?: boolean; configHome?: string } = {}) {
  const root = mkdtempSync(path.join(tmpdir(), "guard-pause-"));
  roots.push(root);
  chmodSync(root, 0o755);
  const home = path.join(root, "home");
  // The account's configuration folder: ~/.config unless the guard names another.
  const config = path.join(home, options.configHome ?? ".config");
  const folder = path.join(config, "Quorvel Companion");
  const profile = path.join(config, "google-chrome", "Default");
  mkdirSync(folder, { recursive: true });
  mkdirSync(profile, { recursive: true });
  const sys = path.join(root, "sys");
  mkdirSync(path.join(sys, "etc"), { recursive: true });
  mkdirSync(path.join(sys, "var/lib"), { recursive: true });
  const lib = path.join(root, "lib");
  const state = path.join(root, "state");
  const record = path.join(lib, String(UID));
  mkdirSync(record, { recursive: true });
  if (options.supervised !== false) writeFileSync(path.join(record, "supervised"), "");
  const bin = path.join(root, "bin");
  mkdirSync(bin);
  writeFileSync(
    path.join(bin, "getent"),
    `#!/bin/sh\n[ "$2" = "${UID}" ] && echo 'kid:x:${UID}:${UID}:Kid:${home}:/bin/sh'\n`,
  );
  chmodSync(path.join(bin, "getent"), 0o755);
  const env = {
    PATH: `${bin}:/usr/bin:/bin:/usr/sbin:/sbin`,
    QUORVEL_GUARD_ROOT: sys,
    QUORVEL_GUARD_LIB: lib,
    QUORVEL_GUARD_STATE: state,
    QUORVEL_GUARD_SCRIPTS: HERE,
    ...(options.configHome ? { QUORVEL_GUARD_CONFIG_HOME: config } : {}),
  };
  const chownHome = () => {
    for (const p of spawnSync("find", [home], { encoding: "utf8" })
      .stdout.split("\n")
      .filter(Boolean))
      chownSync(p, UID, UID);
  };
  const policyFile = path.join(sys, "etc/opt/chrome/policies/managed/quorvel-lockdown.json");
  const m = {
    installed(ids: string[]) {
      const settings = Object.fromEntries(ids.map((id) => [id, { state: 1 }]));
      writeFileSync(
        path.join(profile, "Secure Preferences"),
        JSON.stringify({ extensions: { settings } }),
      );
      chownHome();
    },
    lockdown(script = LOCKDOWN) {
      const r = spawnSync("/bin/bash", [script], {
        env: { PATH: "/usr/bin:/bin", QUORVEL_LOCKDOWN_ROOT: sys, QUORVEL_EXTENSION_ID: EXT },
        encoding: "utf8",
      });
      expect(r.status, r.stderr).toBe(0);
    },
    handOff(answer: unknown) {
      handOffToGuard(folder, answer);
      chownHome();
    },
    pass() {
      // The bound only ends a hung pass so that the test reports it; it measures nothing.
      const r = spawnSync("/bin/bash", [PASS, String(UID)], {
        env,
        encoding: "utf8",
        timeout: 120_000,
      });
      expect(r.signal).toBeNull();
      expect(r.stderr).toBe("");
      expect(r.status).toBe(0);
    },
    policy: () => (existsSync(policyFile) ? JSON.parse(readFileSync(policyFile, "utf8")) : null),
    rules: () => {
      const f = path.join(state, "browser-rules");
      return existsSync(f) ? readFileSync(f, "utf8").trim().split(" ") : null;
    },
    kinds: () => {
      const f = path.join(record, "events");
      return existsSync(f) ? parseGuardEvents(readFileSync(f, "utf8")).map((e) => e.kind) : [];
    },
    events: () => readFileSync(path.join(record, "events"), "utf8").trim().split("\n"),
    allowed: () =>
      readFileSync(path.join(sys, "var/lib/quorvel-lockdown/allowed-extensions"), "utf8"),
    record,
    folder,
    sys,
    bin,
  };
  m.installed([]);
  return m;
}

describe.runIf(process.getuid?.() === 0)("the root guard's pause pass", () => {
  it("lifts the install block for a signed pause and puts it back with what was installed meanwhile", () => {
    const m = machine();
    const key = keyPair();
    m.installed([EXT, BEFORE]);
    m.lockdown();
    const until = Date.now() + 20 * MIN;
    m.handOff(pause(key, until));
    m.pass();
    const lifted = m.policy();
    expect(lifted.ExtensionInstallBlocklist).toBeUndefined();
    expect(lifted.ExtensionInstallForcelist[0]).toMatch(new RegExp(`^${EXT};`));
    expect(lifted.IncognitoModeAvailability).toBe(1);
    const [word, untilText, liftedAt] = m.rules() ?? [];
    expect([word, Number(untilText)]).toEqual(["paused", until]);
    expect(m.kinds()).toEqual(["pause-key-recorded", "browser-rules-paused"]);

    // A renewal keeps the lift's time and only moves the end.
    const renewed = until + MIN;
    m.handOff(pause(key, renewed));
    m.pass();
    expect(m.rules()).toEqual(["paused", String(renewed), liftedAt]);

    m.installed([EXT, BEFORE, DURING]);
    m.handOff({ signingKey: key.pem });
    m.pass();
    const restored = m.policy();
    expect(restored.ExtensionInstallBlocklist).toEqual(["*"]);
    expect(restored.ExtensionInstallAllowlist).toEqual([EXT, DURING]);
    expect(m.allowed()).toBe(`${DURING}\n`);
    expect(m.rules()?.[0]).toBe("restored");
    expect(m.rules()?.[2]).toBe(liftedAt);
    expect(m.events().at(-1)).toMatch(/ browser-rules-restored added=1$/);

    // A later lockdown run keeps the allowed id; a pass without a pause changes nothing.
    m.lockdown();
    m.pass();
    expect(m.policy().ExtensionInstallAllowlist).toEqual([EXT, DURING]);
    expect(m.kinds().filter((k) => k === "browser-rules-restored")).toHaveLength(1);
  });

  it("reads the pause and the profiles in the configuration folder the guard names", () => {
    const m = machine({ configHome: "settings" });
    const key = keyPair();
    m.installed([EXT]);
    m.lockdown();
    m.handOff(pause(key, Date.now() + 20 * MIN));
    m.pass();
    expect(m.rules()?.[0]).toBe("paused");
    m.installed([EXT, DURING]);
    m.handOff({ signingKey: key.pem });
    m.pass();
    expect(m.rules()?.[0]).toBe("restored");
    expect(m.policy().ExtensionInstallAllowlist).toEqual([EXT, DURING]);
  });

  it("refuses a pause under another key once, keeps the first key and the device pin", () => {
    const m = machine();
    const key = keyPair();
    const other = keyPair();
    m.lockdown();
    m.handOff({ signingKey: key.pem });
    m.pass();
    expect(readFileSync(path.join(m.record, "server-key.pub"), "utf8")).toBe(key.pem);

    // The child's folder now names another key and carries a pause it signed.
    m.handOff(pause(other, Date.now() + 20 * MIN));
    m.pass();
    m.pass();
    expect(m.kinds()).toEqual(["pause-key-recorded", "pause-refused"]);
    expect(m.rules()).toBeNull();
    expect(readFileSync(path.join(m.record, "server-key.pub"), "utf8")).toBe(key.pem);
    expect(m.policy().ExtensionInstallBlocklist).toEqual(["*"]);

    // Pinned to the first accepted device; a pause that ran out restores though its file stays.
    m.handOff(pause(key, Date.now() + 20 * MIN, "dev-1"));
    m.pass();
    expect(m.rules()?.[0]).toBe("paused");
    m.handOff(pause(key, Date.now() - 1000, "dev-1"));
    m.pass();
    expect(m.rules()?.[0]).toBe("restored");
    m.handOff(pause(key, Date.now() + 20 * MIN, "dev-2"));
    m.pass();
    expect(m.rules()?.[0]).toBe("restored");
    expect(m.kinds().at(-1)).toBe("pause-refused");
  });

  it.each([
    ["ends too far ahead", 120 * MIN, true, true],
    ["comes while lockdown is off", 20 * MIN, false, true],
    ["is for an account the guard does not supervise", 20 * MIN, true, false],
  ])(
    "lifts nothing and writes no line for a pause that %s",
    (_label, ahead, locked, supervised) => {
      const m = machine({ supervised });
      const key = keyPair();
      if (locked) m.lockdown();
      m.handOff(pause(key, Date.now() + ahead));
      m.pass();
      expect(m.rules()).toBeNull();
      if (locked) expect(m.policy().ExtensionInstallBlocklist).toEqual(["*"]);
      else expect(m.policy()).toBeNull();
      if (!supervised) expect(m.kinds()).toEqual([]);
    },
  );

  it("reads the child's files with the child's rights and is not held up by a planted FIFO", () => {
    const m = machine();
    const key = keyPair();
    m.lockdown();
    m.handOff({ signingKey: key.pem });
    m.pass();
    const pauseFile = path.join(m.folder, "browser-pause");
    const hidden = path.join(m.record, "root-only-pause");
    const p = pause(key, Date.now() + 20 * MIN).browserPause;
    writeFileSync(hidden, `${p.message}\n${p.signature}\n`, { mode: 0o600 });
    for (const plant of [
      () => symlinkSync(hidden, pauseFile),
      () => expect(spawnSync("mkfifo", [pauseFile]).status).toBe(0),
    ]) {
      rmSync(pauseFile, { force: true });
      plant();
      lchownSync(pauseFile, UID, UID);
      m.pass();
      expect(m.rules()).toBeNull();
      expect(m.policy().ExtensionInstallBlocklist).toEqual(["*"]);
    }
  }, HELD_PASS_TEST_MS);

  it("lifts nothing while the profile listing cannot finish, so no earlier extension counts as new", () => {
    const m = machine();
    const key = keyPair();
    m.installed([EXT, BEFORE]);
    m.lockdown();
    m.handOff(pause(key, Date.now() + 20 * MIN));
    // A listing that never ends, as a huge planted preferences file would make it.
    const jq = path.join(m.bin, "jq");
    writeFileSync(jq, "#!/bin/sh\nexec sleep 600\n", { mode: 0o755 });
    m.pass();
    expect(m.rules()).toBeNull();
    expect(m.policy().ExtensionInstallBlocklist).toEqual(["*"]);

    rmSync(jq);
    m.pass();
    expect(m.rules()?.[0]).toBe("paused");
    m.handOff({ signingKey: key.pem });
    m.pass();
    expect(m.policy().ExtensionInstallAllowlist).toEqual([EXT]);
    expect(m.events().at(-1)).toMatch(/ browser-rules-restored added=0$/);
  }, HELD_PASS_TEST_MS);

  it("recreates nothing when a guardian removed the lockdown during the pause", () => {
    const m = machine();
    const key = keyPair();
    m.lockdown();
    m.handOff(pause(key, Date.now() + 20 * MIN));
    m.pass();
    m.lockdown(UNLOCKDOWN);
    m.handOff({ signingKey: key.pem });
    m.pass();
    expect(m.policy()).toBeNull();
    expect(m.rules()?.[0]).toBe("restored");
  });
});
