/**
 * The macOS lockdown scripts and pause service, run as root under a temporary system root.
 * The macOS tools they call are stand-ins first on PATH that record their arguments: plutil
 * really checks and converts the plists (through Python's plist reader), sudo really drops
 * to the child's account, osascript lists the extension ids of the preferences it is given.
 */
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { rootedFiles } from "../../src/browser/browser-env.js";
import { createDeviceLockdown } from "../../src/browser/device-lockdown.js";
import { handOffToGuard } from "../../src/browser/guard-handoff.js";
import { probeMacosProtectionState } from "../../src/browser/policy-probe.js";
import { fixtureEnv } from "../../src/browser/test-kit.js";
import { sanitizeUpdateUrl } from "../../src/updates/update-url.js";
import { runProcess } from "../../src/util/process-runner.js";
import { keyPair, pause, type TestSigningKey } from "./pause-signing.js";

const SCRIPTS = fileURLToPath(new URL("../../scripts/macos/", import.meta.url));
const UID = 1000;
const EXT = "abcdefghijklmnopabcdefghijklmnop";
const BEFORE = "bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb";
const DURING = "cccccccccccccccccccccccccccccccc";
const MIN = 60_000;
const LABEL = "com.quorvel.companion.browser-pause";
const SERVICE = "Library/Application Support/Quorvel";
const CHROME = "Library/Managed Preferences/com.google.Chrome.plist";
const EDGE = "Library/Managed Preferences/com.microsoft.Edge.plist";
const FIREFOX = "Library/Preferences/org.mozilla.firefox.plist";
const DAEMON = `Library/LaunchDaemons/${LABEL}.plist`;
const asRoot = process.getuid?.() === 0;

const roots: string[] = [];
afterEach(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Appends the tool's name and arguments, tab-separated, to the calls file named beside it. */
const RECORD = `c="$(dirname "$0")/../calls"; printf '%s' "$(basename "$0")" >>"$c"; for a in "$@"; do printf '\\t%s' "$a" >>"$c"; done; echo >>"$c"`;
const PLIST_PY = `import json, plistlib, sys
with open(sys.argv[2], "rb") as f:
    data = plistlib.load(f)
if sys.argv[1] == "json":
    print(json.dumps(data))`;

/** The stand-ins: each records its call, and a few do what the Mac's tool would. */
function standIns(home: string): Record<string, string> {
  return {
    plutil: `${RECORD}
if [ "$1" = "-lint" ]; then exec python3 -c '${PLIST_PY}' lint "\${@: -1}"; fi
if [ "$1" = "-convert" ] && [ "$2" = "json" ]; then exec python3 -c '${PLIST_PY}' json "\${@: -1}"; fi
exit 1`,
    defaults: RECORD,
    launchctl: RECORD,
    pkill: RECORD,
    open: RECORD,
    scutil: `${RECORD}\ncat >/dev/null\nprintf '<dictionary> {\\n  Name : kid\\n  UID : ${UID}\\n}\\n'`,
    dscl: `${RECORD}\nprintf 'NFSHomeDirectory: %s\\nUniqueID: ${UID}\\n' '${home}'`,
    // sudo -n -u '#UID' -- program...: the program runs with the child's rights alone.
    sudo: `${RECORD}\nu="\${3#\\#}"; shift 4\nexec setpriv --reuid="$u" --regid="$u" --clear-groups -- "$@"`,
    osascript: `${RECORD}\n[ "$1 $2 $3" = "-l JavaScript -e" ] || exit 1\nshift 4\nfor f in "$@"; do jq -r '(.extensions.settings // {}) | keys[]' -- "$f"; done`,
  };
}

/** One Mac: a system root with its library folders, the child's home, the recording tools. */
function mac() {
  const root = mkdtempSync(path.join(tmpdir(), "macos-lockdown-"));
  roots.push(root);
  chmodSync(root, 0o755);
  const sys = path.join(root, "sys");
  for (const d of ["Library/Preferences", "Library/LaunchDaemons", "Library/Application Support"])
    mkdirSync(path.join(sys, d), { recursive: true });
  const home = path.join(root, "home");
  const folder = path.join(home, "Library/Application Support/Quorvel Companion");
  const profile = path.join(home, "Library/Application Support/Google/Chrome/Default");
  mkdirSync(folder, { recursive: true });
  mkdirSync(profile, { recursive: true });
  const bin = path.join(root, "bin");
  mkdirSync(bin);
  for (const [name, body] of Object.entries(standIns(home)))
    writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`, { mode: 0o755 });
  const calls = path.join(root, "calls");
  writeFileSync(calls, "");
  chmodSync(calls, 0o666);
  const env = {
    PATH: `${bin}:/usr/bin:/bin:/usr/sbin:/sbin`,
    QUORVEL_LOCKDOWN_ROOT: sys,
  };
  const chownHome = () => {
    for (const p of spawnSync("find", [home], { encoding: "utf8" }).stdout.split("\n"))
      if (p) chownSync(p, UID, UID);
  };
  const at = (p: string) => path.join(sys, p);
  const plist = (p: string): Record<string, unknown> | null =>
    existsSync(at(p))
      ? JSON.parse(
          execFileSync(path.join(bin, "plutil"), ["-convert", "json", "-o", "-", at(p)], {
            env,
            encoding: "utf8",
          }),
        )
      : null;
  const lockdown = createDeviceLockdown({
    platform: "darwin",
    userDataDir: folder,
    scripts: { packaged: false, devScriptsDir: SCRIPTS, home, env: {} },
    sanitizeUpdateUrl,
    // The administrator dialog's stand-in: the command under /bin/sh as root.
    hooks: {
      runOsascript: async (command) => {
        const r = await runProcess("/bin/sh", ["-c", command], { set: env });
        return r.code === 0
          ? { ok: true, stdout: r.stdout, stderr: r.stderr }
          : { ok: false, error: `exited with code ${r.code}`, stdout: r.stdout, stderr: r.stderr };
      },
    },
  });
  const m = {
    sys,
    folder,
    at,
    plist,
    async apply(key?: TestSigningKey) {
      if (key) handOffToGuard(folder, { signingKey: key.pem });
      const r = await lockdown.runDeviceLockdown({
        action: "apply",
        extensionId: EXT,
        updateUrl: "https://updates.example/u.xml?a=1&b=2",
      });
      expect(r.ok, r.stderr).toBe(true);
      return r;
    },
    async remove() {
      const r = await lockdown.runDeviceLockdown({ action: "remove" });
      expect(r.ok, r.stderr).toBe(true);
    },
    installed(ids: string[]) {
      const settings = Object.fromEntries(ids.map((id) => [id, { state: 1 }]));
      writeFileSync(
        path.join(profile, "Secure Preferences"),
        JSON.stringify({ extensions: { settings } }),
      );
      chownHome();
    },
    handOff(answer: unknown) {
      handOffToGuard(folder, answer);
      chownHome();
    },
    pass() {
      const r = spawnSync("/bin/bash", [at(`${SERVICE}/browser-pause.sh`)], {
        env,
        encoding: "utf8",
        timeout: 60_000,
      });
      expect(r.signal).toBeNull();
      expect(r.stderr).toBe("");
      expect(r.status).toBe(0);
    },
    rules: () => {
      const f = at(`${SERVICE}/browser-rules`);
      return existsSync(f) ? readFileSync(f, "utf8").trim().split(" ") : null;
    },
    log: () => {
      const f = at(`${SERVICE}/browser-pause.log`);
      return existsSync(f) ? readFileSync(f, "utf8").trim().split("\n") : [];
    },
    calls: (tool?: string) =>
      readFileSync(calls, "utf8")
        .split("\n")
        .filter((l) => l && (!tool || l.startsWith(`${tool}\t`)))
        .map((l) => l.split("\t")),
    clearCalls: () => writeFileSync(calls, ""),
    probe: () =>
      probeMacosProtectionState({
        env: fixtureEnv(sys, {
          platform: "darwin",
          files: rootedFiles(sys),
          clock: { now: () => Date.now() },
          exec: (_command, args) =>
            execFileSync(
              path.join(bin, "plutil"),
              [...args.slice(0, -1), at(String(args.at(-1)))],
              {
                env,
                encoding: "utf8",
              },
            ).trim(),
        }),
        open: {
          isBrowserAppOpen: () => false,
          windowsRunningPrograms: () => new Set(),
          linuxProcessLookup: () => ({
            exists: () => false,
            oldestPid: () => 0,
            startedAtMs: () => 0,
            mtimeMs: () => 0,
          }),
          invalidate: () => {},
        },
      }),
  };
  m.installed([]);
  return m;
}

function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(`${path.relative(root, p)}${e.isDirectory() ? "/" : `=${readFileSync(p, "utf8")}`}`);
      if (e.isDirectory()) walk(p);
    }
  };
  walk(root);
  return out.sort();
}

describe("the macOS scripts", () => {
  it.each(["lockdown_macos.sh", "unlockdown_macos.sh", "browser_pause_macos.sh"])(
    "%s parses",
    (name) => {
      const r = spawnSync("bash", ["-n", path.join(SCRIPTS, name)], { encoding: "utf8" });
      expect(r.stderr).toBe("");
      expect(r.status).toBe(0);
    },
  );

  it("use nothing newer than the bash 3.2 and the BSD tools macOS ships", () => {
    const forbidden: [RegExp, string][] = [
      [/\bdeclare -A\b|\blocal -A\b/, "associative arrays"],
      [/\bmapfile\b|\breadarray\b/, "mapfile"],
      [/\$\{[A-Za-z_]+(,,|\^\^)\}/, "case conversion"],
      [/\|&/, "|&"],
      [/;;&|;&$/m, "case fall-through"],
      [
        /\breadlink -f\b|\bsha256sum\b|\bdate \+%s%3N|\btimeout\b -|(?<!openssl )\bbase64 -d\b/,
        "GNU-only tools",
      ],
    ];
    for (const name of ["lockdown_macos.sh", "unlockdown_macos.sh", "browser_pause_macos.sh"]) {
      const text = readFileSync(path.join(SCRIPTS, name), "utf8");
      for (const [re, what] of forbidden) expect(re.test(text), `${name}: ${what}`).toBe(false);
    }
  });
});

// Each case runs the root scripts a few times, every run starting dozens of the stand-ins (the
// property-list one a Python each time): on a busy machine one case takes half the default
// deadline, so they get room for that.
const ROOT_CASE = { timeout: 60_000 };

describe.runIf(asRoot)("the macOS lockdown as root under a temporary root", ROOT_CASE, () => {
  it("writes the policies the probe reads as on, installs the pause service, and its removal leaves the library as it was", async () => {
    const m = mac();
    // A parent's own Firefox policy is kept aside and put back.
    writeFileSync(
      m.at(FIREFOX),
      readFileSync(new URL("./fixtures/firefox-parent.plist", import.meta.url)),
    );
    const before = tree(m.sys);
    const key = keyPair();
    const r = await m.apply(key);
    expect(r.stdout).toMatch(/^Quorvel browser lockdown applied\./);

    const chrome = m.plist(CHROME);
    expect(chrome).toMatchObject({
      QuorvelLockdown: true,
      ExtensionInstallForcelist: [`${EXT};https://updates.example/u.xml?a=1&b=2`],
      ExtensionInstallBlocklist: ["*"],
      ExtensionInstallAllowlist: [EXT],
      IncognitoModeAvailability: 1,
      URLBlocklist: ["view-source:*"],
    });
    expect(m.plist(EDGE)).toMatchObject({
      InPrivateModeAvailability: 1,
      BrowserAddProfileEnabled: false,
    });
    expect(m.plist(FIREFOX)).toMatchObject({
      InstallAddonsPermission: { Default: false },
      ExtensionSettings: { "companion@quorvel.app": { installation_mode: "force_installed" } },
    });
    const state = m.probe();
    expect([state.state, state.activeCount, state.applicableCount]).toEqual(["on", 10, 10]);

    // The service: its program, the script, the identifiers root-only, the key from the run.
    const service = readdirSync(m.at(SERVICE)).sort();
    expect(service).toEqual(
      expect.arrayContaining(["browser-pause.sh", "lockdown.env", "lockdown_macos.sh", "pause"]),
    );
    expect(readFileSync(m.at(`${SERVICE}/browser-pause.sh`), "utf8").trim()).toBe(
      readFileSync(path.join(SCRIPTS, "browser_pause_macos.sh"), "utf8").trim(),
    );
    expect(statSync(m.at(`${SERVICE}/lockdown.env`)).mode & 0o077).toBe(0);
    expect(readFileSync(m.at(`${SERVICE}/lockdown.env`), "utf8")).toContain(
      `QUORVEL_EXTENSION_ID=${EXT}\n`,
    );
    const recorded = readFileSync(m.at(`${SERVICE}/pause/server-key.pub`), "utf8");
    expect(recorded).toBe(key.pem);
    expect(m.plist(DAEMON)).toEqual({
      Label: LABEL,
      ProgramArguments: ["/bin/bash", "/Library/Application Support/Quorvel/browser-pause.sh"],
      RunAtLoad: true,
      StartInterval: 10,
    });
    expect(m.calls("launchctl")).toEqual([
      ["launchctl", "bootout", `system/${LABEL}`],
      ["launchctl", "bootstrap", "system", m.at(DAEMON)],
    ]);
    // Every policy was checked before it took its place, and the preferences cache told.
    expect(m.calls("plutil").filter((c) => c[1] === "-lint")).toHaveLength(11);
    expect(m.calls("defaults")).toContainEqual([
      "defaults",
      "read",
      m.at(CHROME.replace(/\.plist$/, "")),
    ]);

    m.clearCalls();
    await m.remove();
    expect(m.calls("launchctl")).toEqual([["launchctl", "bootout", `system/${LABEL}`]]);
    expect(tree(m.sys)).toEqual(before);
  });

  it("lifts the block for a signed pause and puts it back with what was installed meanwhile", async () => {
    const m = mac();
    const key = keyPair();
    m.installed([EXT, BEFORE]);
    await m.apply(key);
    const until = Date.now() + 20 * MIN;
    m.handOff(pause(key, until));
    m.pass();
    const lifted = m.plist(CHROME);
    expect(lifted?.ExtensionInstallBlocklist).toBeUndefined();
    expect(lifted?.ExtensionInstallForcelist).toEqual([
      `${EXT};https://updates.example/u.xml?a=1&b=2`,
    ]);
    expect(lifted?.IncognitoModeAvailability).toBe(1);
    expect(m.plist(FIREFOX)?.InstallAddonsPermission).toEqual({ Default: true });
    const [word, untilText, liftedAt] = m.rules() ?? [];
    expect([word, Number(untilText)]).toEqual(["paused", until]);
    // While the pause runs, the probe does not count the add-on permission against the lockdown.
    expect(m.probe().state).toBe("on");
    // Everything in the child's home was read as the child.
    expect(m.calls("sudo").every((c) => c[1] === "-n" && c[3] === `#${UID}`)).toBe(true);

    const renewed = until + MIN;
    m.handOff(pause(key, renewed));
    m.pass();
    expect(m.rules()).toEqual(["paused", String(renewed), liftedAt]);

    m.installed([EXT, BEFORE, DURING]);
    m.handOff({ signingKey: key.pem });
    m.pass();
    const restored = m.plist(CHROME);
    expect(restored?.ExtensionInstallBlocklist).toEqual(["*"]);
    expect(restored?.ExtensionInstallAllowlist).toEqual([EXT, DURING]);
    expect(m.plist(FIREFOX)?.InstallAddonsPermission).toEqual({ Default: false });
    expect(readFileSync(m.at(`${SERVICE}/allowed-extensions`), "utf8")).toBe(`${DURING}\n`);
    expect(m.rules()?.[0]).toBe("restored");
    expect(m.rules()?.[2]).toBe(liftedAt);
    expect(m.log().at(-1)).toMatch(/ browser-rules-restored added=1$/);

    // A later lockdown keeps the allowed id; the unlock leaves only the allowed list behind.
    await m.apply();
    expect(m.plist(CHROME)?.ExtensionInstallAllowlist).toEqual([EXT, DURING]);
    await m.remove();
    expect(readdirSync(m.at(SERVICE))).toEqual(["allowed-extensions"]);
    expect(existsSync(m.at(DAEMON))).toBe(false);
    expect(existsSync(m.at(CHROME))).toBe(false);
  });

  it("refuses a forged pause once, never takes a key from the child's folder, and pins the device", async () => {
    const m = mac();
    const key = keyPair();
    const forger = keyPair();
    await m.apply(key);
    // The child's folder now names another key and carries a pause it signed.
    m.handOff(pause(forger, Date.now() + 20 * MIN));
    m.pass();
    m.pass();
    expect(m.log().map((l) => l.split(" ")[1])).toEqual(["pause-refused"]);
    expect(m.rules()).toBeNull();
    expect(m.plist(CHROME)?.ExtensionInstallBlocklist).toEqual(["*"]);
    expect(readFileSync(m.at(`${SERVICE}/pause/server-key.pub`), "utf8")).toBe(key.pem);

    m.handOff(pause(key, Date.now() + 20 * MIN, "dev-1"));
    m.pass();
    expect(m.rules()?.[0]).toBe("paused");
    // One that ran out restores though its file stays; then another device is refused.
    m.handOff(pause(key, Date.now() - 1000, "dev-1"));
    m.pass();
    expect(m.rules()?.[0]).toBe("restored");
    m.handOff(pause(key, Date.now() + 20 * MIN, "dev-2"));
    m.pass();
    expect(m.rules()?.[0]).toBe("restored");
    expect(m.log().at(-1)).toMatch(/ pause-refused$/);
  });

  it.each([
    ["ends 60 minutes ahead", 60 * MIN, true, null],
    ["ends 10 minutes ahead", 10 * MIN, true, "paused"],
    ["comes while the policy folders are gone", 20 * MIN, false, null],
  ])("for a pause that %s", async (_label, ahead, locked, rules) => {
    const m = mac();
    const key = keyPair();
    await m.apply(key);
    if (!locked) rmSync(m.at("Library/Managed Preferences"), { recursive: true });
    m.handOff(pause(key, Date.now() + ahead));
    m.pass();
    expect(m.rules()?.[0] ?? null).toBe(rules);
    if (!locked) expect(existsSync(m.at("Library/Managed Preferences"))).toBe(false);
  });

  it("is not held up by a FIFO planted as the pause, and lifts nothing for it", async () => {
    const m = mac();
    const key = keyPair();
    await m.apply(key);
    const fifo = path.join(m.folder, "browser-pause");
    rmSync(fifo, { force: true });
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    chownSync(fifo, UID, UID);
    m.pass();
    expect(m.rules()).toBeNull();
    expect(m.plist(CHROME)?.ExtensionInstallBlocklist).toEqual(["*"]);
  }, 60_000);

  it("refuses values that could break out of the policy text, before writing anything", () => {
    const m = mac();
    const before = tree(m.sys);
    for (const [name, value] of [
      ["QUORVEL_EXTENSION_ID", "abc</string><string>x"],
      ["QUORVEL_EXTENSION_UPDATE_URL", 'https://x/"y'],
      ["QUORVEL_FIREFOX_EXTENSION_INSTALL_URL", "file:///etc/passwd"],
      ["QUORVEL_SERVER_KEY", "$(reboot)"],
    ]) {
      const r = spawnSync("/bin/bash", [path.join(SCRIPTS, "lockdown_macos.sh")], {
        env: { PATH: "/usr/bin:/bin", QUORVEL_LOCKDOWN_ROOT: m.sys, [name as string]: value },
        encoding: "utf8",
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(/^Quorvel lockdown: /);
    }
    expect(tree(m.sys)).toEqual(before);
  });
});
