import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { sanitizeUpdateUrl } from "../updates/update-url.js";
import { runProcess } from "../util/process-runner.js";
import {
  buildElevatedEnv,
  buildPosixRunner,
  buildWindowsCommand,
  companionServerKey,
  createDeviceLockdown,
  createOsascriptElevation,
  DEFAULT_CHROME_EXTENSION_ID,
  DEFAULT_FIREFOX_ADDON_ID,
  DEFAULT_FIREFOX_INSTALL_URL,
  escapeAppleScriptString,
  escapePosixSingleQuoted,
  escapePowerShellSingleQuoted,
  type LockdownElevation,
  scriptNameForPlatform,
  sourceScriptsDir,
  WEB_STORE_CHROME_EXTENSION_ID,
} from "./device-lockdown.js";

const SCRIPTS = fileURLToPath(new URL("../../scripts/linux/", import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function temp(prefix = "lockdown-test-"): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

const ID = "abcdefghijklmnopabcdefghijklmnop";
const KEY_BODY = "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE".padEnd(124, "A");

/** The prompt's stand-in: runs the command as /bin/sh would under the prompt, recording it. */
function recordingElevation(extraEnv: Record<string, string> = {}) {
  const calls: { command: string; promptName: string; env: Record<string, string> }[] = [];
  const elevate: LockdownElevation = async (command, req) => {
    calls.push({ command, promptName: req.promptName, env: req.env });
    const r = await runProcess("/bin/sh", ["-c", command], {
      set: extraEnv,
    });
    return r.code === 0
      ? { ok: true, stdout: Buffer.from(r.stdout), stderr: r.stderr }
      : { ok: false, error: `exited with code ${r.code}`, stdout: r.stdout, stderr: r.stderr };
  };
  return { calls, elevate };
}

function lockdown(
  platform: string,
  userDataDir: string,
  elevate?: LockdownElevation,
  scriptsDir = SCRIPTS,
) {
  return createDeviceLockdown({
    platform,
    userDataDir,
    scripts: { packaged: false, devScriptsDir: scriptsDir, home: "/nonexistent", env: {} },
    sanitizeUpdateUrl,
    elevate,
  });
}

describe("quoting", () => {
  it("gives a POSIX shell back every text unchanged as one word", () => {
    const nasty = [`a'b`, `x y`, "$(touch /tmp/pwned)", "`id`", `"q"`, "a;b", "'", "", "''\\'"];
    for (const text of nasty) {
      const r = spawnSync("/bin/sh", ["-c", `printf '%s' ${escapePosixSingleQuoted(text)}`], {
        encoding: "utf8",
      });
      expect(r.stdout).toBe(text);
    }
    expect(escapePosixSingleQuoted("'")).toBe(`''\\'''`);
  });

  it("doubles PowerShell quotes and escapes AppleScript in the safe order", () => {
    expect(escapePowerShellSingleQuoted("a'b")).toBe("'a''b'");
    const onlyQuotes = escapePowerShellSingleQuoted("'''").slice(1, -1);
    for (const run of onlyQuotes.match(/'+/g) ?? []) expect(run.length % 2).toBe(0);
    expect(escapeAppleScriptString('a"b')).toBe('"a\\"b"');
    expect(escapeAppleScriptString("\\")).toBe('"\\\\"');
    expect(escapeAppleScriptString('\\"')).toBe('"\\\\\\""');
  });
});

describe("settling the identifiers", () => {
  it("fills in the store id and the Firefox defaults, never the development id", () => {
    const data = temp();
    const l = lockdown("linux", data);
    const env = buildElevatedEnv(l.settleIdentifiers({ action: "apply" }));
    expect(env).toEqual({
      QUORVEL_EXTENSION_ID: WEB_STORE_CHROME_EXTENSION_ID,
      QUORVEL_FIREFOX_EXTENSION_ID: DEFAULT_FIREFOX_ADDON_ID,
      QUORVEL_FIREFOX_EXTENSION_INSTALL_URL: DEFAULT_FIREFOX_INSTALL_URL,
    });
    expect(Object.values(env)).not.toContain(DEFAULT_CHROME_EXTENSION_ID);
    const named = buildElevatedEnv(
      l.settleIdentifiers({ action: "apply", extensionId: ID, updateUrl: "https://u.example/x" }),
    );
    expect(Object.keys(named)).toEqual([
      "QUORVEL_EXTENSION_ID",
      "QUORVEL_EXTENSION_UPDATE_URL",
      "QUORVEL_FIREFOX_EXTENSION_ID",
      "QUORVEL_FIREFOX_EXTENSION_INSTALL_URL",
    ]);
    expect(named.QUORVEL_EXTENSION_ID).toBe(ID);
  });

  it.each([
    ["a blank", "abc def"],
    ["a quote", "abc'def"],
    ["a semicolon", "abc;rm -rf /"],
  ])("drops an extension id with %s", (_label, extensionId) => {
    const ids = lockdown("linux", temp()).settleIdentifiers({ action: "apply", extensionId });
    expect(ids.extensionId).toBe(WEB_STORE_CHROME_EXTENSION_ID);
  });

  it("on Windows drops a value holding a percent sign or a double quote", () => {
    const l = lockdown("win32", temp());
    const ids = l.settleIdentifiers({ action: "apply", updateUrl: "https://u.example/%PATH%" });
    expect(ids.updateUrl).toBe("");
    const command = buildWindowsCommand("C:\\Q\\lockdown_windows.ps1", buildElevatedEnv(ids));
    expect(command).not.toContain("%");
    expect(command.indexOf("$env:QUORVEL_EXTENSION_ID")).toBeLessThan(command.indexOf("& 'C:"));
    expect(command.startsWith('powershell -NoProfile -ExecutionPolicy Bypass -Command "& {')).toBe(
      true,
    );
  });

  it("reads the server key's Base64 body only from a well-formed key file", () => {
    const data = temp();
    const file = path.join(data, "server-key.pub");
    writeFileSync(
      file,
      `-----BEGIN PUBLIC KEY-----\n${KEY_BODY.slice(0, 64)}\n${KEY_BODY.slice(64)}\n-----END PUBLIC KEY-----\n`,
    );
    expect(companionServerKey(data)).toBe(KEY_BODY);
    const l = lockdown("linux", data);
    expect(l.settleIdentifiers({ action: "apply" }).serverKey).toBe(KEY_BODY);
    expect(l.settleIdentifiers({ action: "remove" }).serverKey).toBe("");
    writeFileSync(file, `-----BEGIN PUBLIC KEY-----\n$(reboot); ${KEY_BODY}\n`);
    expect(companionServerKey(data)).toBe("");
    rmSync(file);
    expect(companionServerKey(data)).toBe("");
  });

  it("writes a runner whose exports come before the exec line", () => {
    expect(buildPosixRunner("/s/x.sh", {})).toBe("#!/bin/bash\nexec bash '/s/x.sh'\n");
    expect(buildPosixRunner("/s/x.sh", { A: "it's" })).toBe(
      "#!/bin/bash\nexport A='it'\\''s'\nexec bash '/s/x.sh'\n",
    );
    expect(scriptNameForPlatform("remove", "darwin")).toBe("unlockdown_macos.sh");
    expect(scriptNameForPlatform("apply", "freebsd")).toBe("lockdown_linux.sh");
  });
});

describe("finding the script", () => {
  it.each([
    [
      "a packaged build, without looking",
      { packaged: true, resourcesDir: "/opt/q/resources" },
      [],
      "/opt/q/resources/scripts/lockdown_linux.sh",
    ],
    [
      "the folder named by the environment first",
      { packaged: false, env: { QUORVEL_NATIVE_SCRIPTS_DIR: " /env/s " } },
      ["/env/s/lockdown_linux.sh", "/dev/s/lockdown_linux.sh"],
      "/env/s/lockdown_linux.sh",
    ],
    [
      "the development tree when the first is missing",
      { packaged: false, env: { QUORVEL_NATIVE_SCRIPTS_DIR: "/env/s" } },
      ["/dev/s/lockdown_linux.sh"],
      "/dev/s/lockdown_linux.sh",
    ],
    ["the first candidate when none exists", { packaged: false }, [], "/dev/s/lockdown_linux.sh"],
    [
      "the older copy in the home when the others are missing",
      { packaged: false },
      ["/home/kid/.quorvel/native-host/scripts/lockdown_linux.sh"],
      "/home/kid/.quorvel/native-host/scripts/lockdown_linux.sh",
    ],
    [
      "no older copy when no home is given",
      { packaged: false, home: "" },
      [
        ".quorvel/native-host/scripts/lockdown_linux.sh",
        "/.quorvel/native-host/scripts/lockdown_linux.sh",
      ],
      "/dev/s/lockdown_linux.sh",
    ],
  ])("in %s", (_label, where, present, want) => {
    const l = createDeviceLockdown({
      platform: "linux",
      userDataDir: "/nonexistent",
      scripts: { home: "/home/kid", env: {}, devScriptsDir: "/dev/s", ...where },
      sanitizeUpdateUrl,
      exists: (p) => (present as string[]).includes(p),
    });
    expect(l.getScriptPath("apply")).toBe(want);
  });
});

describe("the source tree's scripts", () => {
  const root = fileURLToPath(new URL("../../", import.meta.url));
  it.each(["linux", "darwin", "win32"])(
    "a development run on %s finds both of its scripts in its one folder",
    (platform) => {
      for (const action of ["apply", "remove"] as const) {
        const l = createDeviceLockdown({
          platform,
          userDataDir: "/nonexistent",
          scripts: {
            packaged: false,
            devScriptsDir: sourceScriptsDir(root, platform),
            home: "/nonexistent",
            env: {},
          },
          sanitizeUpdateUrl,
        });
        // The runner joins by the platform's own rules; the file itself is in this tree.
        const name = scriptNameForPlatform(action, platform);
        const p = platform === "win32" ? path.win32 : path.posix;
        expect(l.getScriptPath(action)).toBe(p.join(sourceScriptsDir(root, platform), name));
        expect(readdirSync(sourceScriptsDir(root, platform))).toContain(name);
      }
    },
  );
});

describe("running a lockdown", () => {
  it("runs the staged script from a root-made folder it removes, with the identifiers set there", async () => {
    const scripts = temp();
    writeFileSync(
      path.join(scripts, "lockdown_linux.sh"),
      'echo "id=$QUORVEL_EXTENSION_ID url=$QUORVEL_EXTENSION_UPDATE_URL dir=$(pwd)"; ls\necho warn >&2\n',
    );
    const { calls, elevate } = recordingElevation();
    const l = lockdown("linux", temp(), elevate, scripts);
    const r = await l.runDeviceLockdown({
      action: "apply",
      extensionId: ID,
      updateUrl: "https://u.example/a'b",
    });
    expect(r).toMatchObject({ ok: true, stderr: "warn\n" });
    expect(r.stdout).toContain(`id=${ID} url=https://u.example/a'b`);
    expect(r.stdout).toMatch(
      /dir=\/tmp\/quorvel-companion-\w+\nlockdown_linux.sh\nrun-lockdown_linux.sh\n/,
    );
    const dir = /dir=(\S+)/.exec(r.stdout)?.[1] ?? "";
    expect(readdirSync(tmpdir())).not.toContain(path.basename(dir));
    expect(calls[0]?.promptName).toBe("Quorvel");
    expect(calls[0]?.env.QUORVEL_EXTENSION_ID).toBe(ID);
  });

  it("reports a failing script with its output and a missing script before any prompt", async () => {
    const scripts = temp();
    writeFileSync(path.join(scripts, "unlockdown_linux.sh"), "echo partial; exit 3\n");
    const { calls, elevate } = recordingElevation();
    const l = lockdown("linux", temp(), elevate, scripts);
    expect(await l.runDeviceLockdown({ action: "remove" })).toEqual({
      ok: false,
      error: "exited with code 3",
      stdout: "partial\n",
      stderr: "",
    });
    const missing = await l.runDeviceLockdown({ action: "apply" });
    expect(missing).toMatchObject({ ok: false, stdout: "", stderr: "" });
    expect(missing.ok === false && missing.error).toContain("ENOENT");
    expect(calls).toHaveLength(1);
  });

  it("on Windows runs the script in place, its identifiers set inside the script block", async () => {
    const seen: { command: string; script?: string }[] = [];
    const l = createDeviceLockdown({
      platform: "win32",
      userDataDir: temp(),
      scripts: {
        packaged: true,
        resourcesDir: "C:\\Q\\resources",
        home: "C:\\Users\\kid",
        env: {},
      },
      sanitizeUpdateUrl,
      elevate: async (command, req) => {
        seen.push({ command, script: req.windowsScript });
        return { ok: true, stdout: Buffer.from("done"), stderr: undefined };
      },
    });
    expect(await l.runDeviceLockdown({ action: "apply", extensionId: "it's" })).toEqual({
      ok: true,
      stdout: "done",
      stderr: "",
    });
    expect(seen[0]?.script).toBe(
      `& { $env:QUORVEL_EXTENSION_ID = '${WEB_STORE_CHROME_EXTENSION_ID}'; $env:QUORVEL_FIREFOX_EXTENSION_ID = '${DEFAULT_FIREFOX_ADDON_ID}'; $env:QUORVEL_FIREFOX_EXTENSION_INSTALL_URL = '${DEFAULT_FIREFOX_INSTALL_URL}'; & 'C:\\Q\\resources\\scripts\\lockdown_windows.ps1' }`,
    );
    expect(seen[0]?.command).toBe(
      `powershell -NoProfile -ExecutionPolicy Bypass -Command "${seen[0]?.script}"`,
    );
  });

  it.each([
    ["apply", ["browser_pause_macos.sh", "lockdown_macos.sh", "run-lockdown_macos.sh"]],
    ["remove", ["run-unlockdown_macos.sh", "unlockdown_macos.sh"]],
  ] as const)(
    "on macOS stages the %s script with its helpers and nothing else",
    async (action, files) => {
      const scripts = temp();
      for (const f of ["lockdown_macos.sh", "unlockdown_macos.sh"])
        writeFileSync(path.join(scripts, f), "ls\n");
      writeFileSync(path.join(scripts, "browser_pause_macos.sh"), "echo pause\n");
      const l = createDeviceLockdown({
        platform: "darwin",
        userDataDir: temp(),
        scripts: { packaged: false, devScriptsDir: scripts, home: "/x", env: {} },
        sanitizeUpdateUrl,
        hooks: {
          runOsascript: async (command) => {
            const r = await runProcess("/bin/sh", ["-c", command]);
            return { ok: r.code === 0, stdout: r.stdout, stderr: r.stderr } as never;
          },
        },
      });
      const r = await l.runDeviceLockdown({ action });
      expect(r.stdout.trim().split("\n")).toEqual(files);
    },
  );

  it("on macOS goes through the dialog, which reports a dismissal in its own words", async () => {
    const seen: string[][] = [];
    const osascript = createOsascriptElevation(async (_cmd, args) => {
      seen.push([...args]);
      return {
        code: 1,
        stdout: "",
        stderr: "execution error: User canceled. (-128)",
        timedOut: false,
        truncated: false,
      };
    });
    const l = createDeviceLockdown({
      platform: "darwin",
      userDataDir: temp(),
      scripts: { packaged: false, devScriptsDir: SCRIPTS, home: "/x", env: {} },
      sanitizeUpdateUrl,
      exists: (p) => p.endsWith("lockdown_macos.sh"),
      readFile: () => "echo hi\n",
      hooks: { runOsascript: osascript },
      elevate: async () => {
        throw new Error("the general prompt is never used on macOS");
      },
    });
    const r = await l.runDeviceLockdown({ action: "apply" });
    expect(r).toEqual({
      ok: false,
      error: "Cancelled at the password prompt.",
      stdout: "",
      stderr: "execution error: User canceled. (-128)",
    });
    expect(seen[0]?.[1]).toMatch(/^do shell script ".*" with administrator privileges$/s);
  });
});

describe("the Linux lockdown scripts", () => {
  const CHROME = "etc/opt/chrome/policies/managed/quorvel-lockdown.json";
  const FIREFOX = "etc/firefox/policies/policies.json";

  function tree(root: string): string[] {
    const out: string[] = [];
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        out.push(
          `${path.relative(root, p)}${e.isDirectory() ? "/" : `=${readFileSync(p, "utf8")}`}`,
        );
        if (e.isDirectory()) walk(p);
      }
    };
    walk(root);
    return out.sort();
  }

  it.runIf(process.getuid?.() === 0)(
    "apply writes the policies the probe reads and remove leaves the folders as they were",
    async () => {
      const root = temp("lockdown-root-");
      mkdirSync(path.join(root, "etc/opt"), { recursive: true });
      mkdirSync(path.join(root, "var/lib"), { recursive: true });
      mkdirSync(path.join(root, "etc/firefox/policies"), { recursive: true });
      writeFileSync(path.join(root, FIREFOX), '{"policies":{"Homepage":{"URL":"https://x"}}}');
      const before = tree(root);
      const { elevate } = recordingElevation({ QUORVEL_LOCKDOWN_ROOT: root });
      const l = lockdown("linux", temp(), elevate);

      const applied = await l.runDeviceLockdown({
        action: "apply",
        extensionId: ID,
        updateUrl: "https://updates.example/u.xml",
      });
      expect(applied.ok).toBe(true);
      const chrome = JSON.parse(readFileSync(path.join(root, CHROME), "utf8"));
      expect(chrome).toMatchObject({
        ExtensionInstallForcelist: [`${ID};https://updates.example/u.xml`],
        ExtensionInstallBlocklist: ["*"],
        ExtensionInstallAllowlist: [ID],
        IncognitoModeAvailability: 1,
      });
      const edge = JSON.parse(
        readFileSync(
          path.join(root, "etc/opt/edge/policies/managed/quorvel-lockdown.json"),
          "utf8",
        ),
      );
      expect(edge.InPrivateModeAvailability).toBe(1);
      const ff = JSON.parse(readFileSync(path.join(root, FIREFOX), "utf8"));
      expect(ff.policies.DisablePrivateBrowsing).toBe(true);
      expect(ff.policies.ExtensionSettings[DEFAULT_FIREFOX_ADDON_ID].installation_mode).toBe(
        "force_installed",
      );
      // A second apply keeps the parent's own Firefox policy set aside, not overwritten.
      expect((await l.runDeviceLockdown({ action: "apply" })).ok).toBe(true);

      const removed = await l.runDeviceLockdown({ action: "remove" });
      expect(removed.ok).toBe(true);
      expect(tree(root)).toEqual(before);
    },
  );

  it.runIf(process.getuid?.() === 0)(
    "refuses values that could break out of the policy text",
    () => {
      const root = temp("lockdown-root-");
      for (const [name, value] of [
        ["QUORVEL_EXTENSION_ID", 'abc", "x'],
        ["QUORVEL_EXTENSION_UPDATE_URL", 'https://x/"],"y'],
        ["QUORVEL_FIREFOX_EXTENSION_INSTALL_URL", "file:///etc/passwd"],
      ]) {
        const r = spawnSync("/bin/bash", [path.join(SCRIPTS, "lockdown_linux.sh")], {
          env: { PATH: "/usr/bin:/bin", QUORVEL_LOCKDOWN_ROOT: root, [name as string]: value },
          encoding: "utf8",
        });
        expect(r.status).toBe(1);
        expect(r.stderr).toMatch(/^Quorvel lockdown: /);
      }
      expect(readdirSync(root)).toEqual([]);
    },
  );
});
