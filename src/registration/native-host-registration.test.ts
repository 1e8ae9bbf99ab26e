import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { CODE_LOADING_VARS } from "../platform/node-options.js";
import { isKeptName } from "../util/child-environment.js";
import {
  allowFirefoxThroughPortal,
  applyNativeHostRegistration,
  awaitedPresenceDirs,
  buildManifest,
  buildWrapperScript,
  type NativeHostRegistrationInput,
  planNativeHostRegistration,
  type RegistrationOp,
} from "./native-host-registration.js";

const CHROME_ID = "glpdbjjalolbkbkkoeaafnkadmomapkj";
const FIREFOX_ID = "companion@quorvel.app";

function input(overrides: Partial<NativeHostRegistrationInput> = {}): NativeHostRegistrationInput {
  return {
    platform: "linux",
    homeDir: "/home/kid",
    wrapperDir: "/home/kid/.config/Quorvel/native-host",
    execPath: "/opt/Quorvel/quorvel",
    relayScriptPath: "/opt/Quorvel/relay.js",
    bridgeInfoPath: "/home/kid/.config/Quorvel/bridge.json",
    chromeExtensionIds: [CHROME_ID, "", CHROME_ID],
    firefoxExtensionIds: [FIREFOX_ID],
    includeDevHost: false,
    browserDirExists: () => false,
    ...overrides,
  };
}

/** What the browser's environment may carry to run code inside the relay's runtime. */
const LOADERS = ["NODE_OPTIONS", ...CODE_LOADING_VARS];

const files = (ops: RegistrationOp[]) =>
  ops.filter((op) => op.kind === "file").map((op) => (op as { filePath: string }).filePath);

describe("planning", () => {
  it("macOS with Brave and Firefox present: chrome always, brave, firefox; nothing for Edge", () => {
    const support = "/Users/k/Library/Application Support";
    const present = new Set([`${support}/BraveSoftware/Brave-Browser`, `${support}/Firefox`]);
    const plan = planNativeHostRegistration(
      input({
        platform: "darwin",
        homeDir: "/Users/k",
        wrapperDir: "/w",
        browserDirExists: (d) => present.has(d),
      }),
    );
    expect(plan.browsers).toEqual(["chrome", "brave", "firefox"]);
    expect(plan.wrapperPath).toBe("/w/quorvel-native-host.sh");
    expect(files(plan.ops)).toEqual([
      "/w/quorvel-native-host.sh",
      `${support}/Google/Chrome/NativeMessagingHosts/com.quorvel.desktop.json`,
      `${support}/BraveSoftware/Brave-Browser/NativeMessagingHosts/com.quorvel.desktop.json`,
      `${support}/Mozilla/NativeMessagingHosts/com.quorvel.desktop.json`,
    ]);
    expect(plan.ops.some((op) => op.kind === "registry")).toBe(false);
    expect(plan.ops.map((op) => op.kind === "file" && op.mode)).toEqual([
      0o755, 0o644, 0o644, 0o644,
    ]);
  });

  it("a development run adds the development host name beside the other", () => {
    const plan = planNativeHostRegistration(
      input({ platform: "darwin", homeDir: "/U", includeDevHost: true, firefoxExtensionIds: [] }),
    );
    expect(
      files(plan.ops)
        .slice(1)
        .map((f) => path.basename(f)),
    ).toEqual(["com.quorvel.desktop.json", "com.quorvel.desktop.dev.json"]);
  });

  it("Windows: one manifest per family beside the wrapper, one registry value per browser", () => {
    const plan = planNativeHostRegistration(
      input({
        platform: "win32",
        wrapperDir: "C:\\Users\\k\\AppData\\Roaming\\Quorvel\\native-host",
      }),
    );
    const manifest =
      "C:\\Users\\k\\AppData\\Roaming\\Quorvel\\native-host\\com.quorvel.desktop.chromium.json";
    expect(files(plan.ops).slice(1)).toEqual([manifest, manifest.replace("chromium", "firefox")]);
    const keys = plan.ops.filter((op) => op.kind === "registry");
    expect(keys).toContainEqual({
      kind: "registry",
      key: "HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.quorvel.desktop",
      value: manifest,
    });
    expect(keys.map((k) => (k as { key: string }).key)).toContain(
      "HKCU\\Software\\Mozilla\\NativeMessagingHosts\\com.quorvel.desktop",
    );
    expect(plan.browsers).toEqual(["chrome", "chromium", "edge", "brave", "vivaldi", "firefox"]);
    expect(plan.wrapperPath.endsWith("quorvel-native-host.cmd")).toBe(true);
  });

  it("Linux without browser folders: chrome and firefox; without Firefox ids, firefox is left out", () => {
    const plan = planNativeHostRegistration(input());
    expect(plan.browsers).toEqual(["chrome", "firefox"]);
    expect(files(plan.ops)).toContain(
      "/home/kid/.mozilla/native-messaging-hosts/com.quorvel.desktop.json",
    );
    const noFirefox = planNativeHostRegistration(
      input({ firefoxExtensionIds: [], browserDirExists: () => true }),
    );
    expect(noFirefox.browsers).not.toContain("firefox");
    expect(noFirefox.browsers).toContain("chrome");
    const broken = planNativeHostRegistration(
      input({
        browserDirExists: () => {
          throw new Error("EACCES");
        },
      }),
    );
    expect(broken.browsers).toEqual(["chrome", "firefox"]);
  });

  it("Linux with XDG_CONFIG_HOME: the Chromium family is found and registered there, Firefox stays in the home", () => {
    const config = "/home/kid/conf";
    const plan = planNativeHostRegistration(
      input({ configHome: config, browserDirExists: (d) => d === `${config}/chromium` }),
    );
    expect(plan.browsers).toEqual(["chrome", "chromium", "firefox"]);
    expect(files(plan.ops).slice(1)).toEqual([
      `${config}/google-chrome/NativeMessagingHosts/com.quorvel.desktop.json`,
      `${config}/chromium/NativeMessagingHosts/com.quorvel.desktop.json`,
      "/home/kid/.mozilla/native-messaging-hosts/com.quorvel.desktop.json",
    ]);
    // A folder under ~/.config is not this account's browser while XDG_CONFIG_HOME points elsewhere.
    const stale = planNativeHostRegistration(
      input({ configHome: config, browserDirExists: (d) => d === "/home/kid/.config/chromium" }),
    );
    expect(stale.browsers).toEqual(["chrome", "firefox"]);
    // What is left out is awaited: the folders of the browsers not there yet, none registered always.
    expect(
      awaitedPresenceDirs(
        input({ configHome: config, browserDirExists: (d) => d === `${config}/chromium` }),
      ),
    ).toEqual([
      `${config}/google-chrome-beta`,
      `${config}/google-chrome-unstable`,
      `${config}/BraveSoftware/Brave-Browser`,
      `${config}/microsoft-edge`,
      `${config}/vivaldi`,
    ]);
    expect(awaitedPresenceDirs(input({ chromeExtensionIds: [] }))).toEqual([]);
  });

  it("manifests name their family's ids only", () => {
    const base = {
      hostName: "com.quorvel.desktop",
      wrapperPath: "/w/x.sh",
      chromeExtensionIds: ["abc"],
      firefoxExtensionIds: [FIREFOX_ID],
    };
    expect(buildManifest({ ...base, family: "chromium" })).toEqual({
      name: "com.quorvel.desktop",
      description: "Quorvel Companion",
      path: "/w/x.sh",
      type: "stdio",
      allowed_origins: ["chrome-extension://abc/"],
    });
    const firefox = buildManifest({ ...base, family: "firefox" });
    expect(firefox.allowed_extensions).toEqual([FIREFOX_ID]);
    expect(firefox).not.toHaveProperty("allowed_origins");
    const plan = planNativeHostRegistration(input());
    const chrome = plan.ops[1] as { contents: string };
    expect(chrome.contents).toBe(`${JSON.stringify(JSON.parse(chrome.contents), null, 2)}\n`);
    expect(JSON.parse(chrome.contents).allowed_origins).toEqual([
      `chrome-extension://${CHROME_ID}/`,
    ]);
  });
});

describe("wrapper scripts", () => {
  it("the command script clears the loaders, sets the switch and passes every argument on", () => {
    const text = buildWrapperScript(
      input({ platform: "win32", execPath: "C:\\Program Files\\Quorvel\\Quorvel.exe" }),
    );
    const lines = text.split("\r\n");
    expect(lines.slice(0, -2)).toEqual([
      "@echo off",
      ...LOADERS.map((name) => `set ${name}=`),
      "set QUORVEL_RUN_AS_SCRIPT=1",
    ]);
    const run = lines.at(-2) ?? "";
    expect(run.startsWith('"C:\\Program Files\\Quorvel\\Quorvel.exe" ')).toBe(true);
    expect(run.endsWith(" %*")).toBe(true);
    expect(text.endsWith("\r\n")).toBe(true);
  });

  it("the shell wrapper survives blanks, quotes and dollars in its paths, hands on none of the browser's loaders, and the shell is replaced", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "wrapper-"));
    const odd = path.join(dir, 'it\'s a $HOME `x` "dir"');
    mkdirSync(odd);
    const fakeApp = path.join(odd, "app $1.sh");
    writeFileSync(
      fakeApp,
      '#!/bin/sh\nenv >&2\nprintf "%s\\n" "$QUORVEL_RUN_AS_SCRIPT" "$$" "$@"\n',
      {
        mode: 0o755,
      },
    );
    const text = buildWrapperScript(
      input({
        execPath: fakeApp,
        relayScriptPath: path.join(odd, "relay.js"),
        bridgeInfoPath: path.join(odd, "bridge.json"),
      }),
    );
    expect(text.split("\n")[0]).toBe("#!/bin/sh");
    const wrapper = path.join(odd, "quorvel-native-host.sh");
    writeFileSync(wrapper, text, { mode: 0o755 });
    // The browser's environment, as the child may have set it.
    const browserEnv = Object.fromEntries(
      [...LOADERS, "GTK_MODULES", "GIO_EXTRA_MODULES"].map((name) => [name, path.join(dir, name)]),
    );
    const run = spawnSync(wrapper, ["chrome-extension://id/", "a b", "$x"], {
      encoding: "utf8",
      env: { ...process.env, ...browserEnv },
    });
    const handed = run.stderr.split("\n").map((l) => l.split("=")[0]);
    expect(handed).toContain("QUORVEL_RUN_AS_SCRIPT");
    expect(LOADERS.filter((name) => handed.includes(name))).toEqual([]);
    // Only the names the relay needs, its switch, and what its own shell adds.
    const extra = ["QUORVEL_RUN_AS_SCRIPT", "PATH", "PWD", "SHLVL", "_", ""];
    const names = handed.filter((n) => !n.startsWith("ERROR: ld.so"));
    expect(names.filter((n) => !extra.includes(n) && !isKeptName(n, true, "linux"))).toEqual([]);
    const out = run.stdout.split("\n");
    expect(out[0]).toBe("1");
    // exec: the app runs as the very process the browser started.
    expect(out[1]).toBe(String(run.pid));
    expect(out.slice(2, 8)).toEqual([
      path.join(odd, "relay.js"),
      "--bridge-info",
      path.join(odd, "bridge.json"),
      "chrome-extension://id/",
      "a b",
      "$x",
    ]);
  });
});

describe("applying", () => {
  it("writes with modes, keeps unchanged files as they are, and carries on past a failure", async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), "reg-"));
    const plan = planNativeHostRegistration(
      input({ homeDir: home, wrapperDir: path.join(home, "data", "native-host") }),
    );
    const first = await applyNativeHostRegistration(plan);
    expect(first).toEqual({ ok: true, written: files(plan.ops), failed: [] });
    expect(statSync(plan.wrapperPath).mode & 0o777).toBe(0o755);
    const chromeManifest = files(plan.ops)[1];
    expect(statSync(chromeManifest).mode & 0o777).toBe(0o644);
    expect(readFileSync(chromeManifest, "utf8")).toBe(
      (plan.ops[1] as { contents: string }).contents,
    );

    chmodSync(chromeManifest, 0o600);
    const before = statSync(chromeManifest).mtimeMs;
    await new Promise((r) => setTimeout(r, 20));
    const again = await applyNativeHostRegistration(plan);
    expect(again.ok).toBe(true);
    expect(statSync(chromeManifest).mtimeMs).toBe(before);
    expect(statSync(chromeManifest).mode & 0o777).toBe(0o644);

    const writeFile = vi.fn((p: string) => {
      if (p === plan.wrapperPath) throw new Error("read-only");
    });
    const failed = await applyNativeHostRegistration(plan, { writeFile });
    expect(failed.ok).toBe(false);
    expect(failed.failed).toEqual([{ target: plan.wrapperPath, error: "read-only" }]);
    expect(writeFile).toHaveBeenCalledWith(chromeManifest, expect.any(String), 0o644);
  });

  it("registry values are set at every apply, through reg add", async () => {
    const plan = planNativeHostRegistration(
      input({ platform: "win32", wrapperDir: "C:\\w", firefoxExtensionIds: [] }),
    );
    const runner = vi.fn(async () => ({
      code: 0,
      stdout: "",
      stderr: "",
      timedOut: false,
      truncated: false,
    }));
    const io = { writeFile: () => {}, runner };
    await applyNativeHostRegistration(plan, io);
    await applyNativeHostRegistration(plan, io);
    expect(runner).toHaveBeenCalledTimes(2 * 5);
    expect(runner.mock.calls[0]).toEqual([
      "reg",
      [
        "add",
        "HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\com.quorvel.desktop",
        "/ve",
        "/t",
        "REG_SZ",
        "/d",
        "C:\\w\\com.quorvel.desktop.chromium.json",
        "/f",
      ],
      expect.anything(),
    ]);
    runner.mockResolvedValueOnce({
      code: 1,
      stdout: "",
      stderr: "denied",
      timedOut: false,
      truncated: false,
    });
    const r = await applyNativeHostRegistration(plan, io);
    expect(r.failed).toHaveLength(1);
  });
});

describe("the portal permission", () => {
  it("one call per host name, and failures are reported, never raised", async () => {
    const runner = vi.fn(async () => {});
    expect(await allowFirefoxThroughPortal(["com.quorvel.desktop"], runner)).toEqual({
      granted: ["com.quorvel.desktop:snap.firefox"],
      failed: [],
    });
    expect(runner).toHaveBeenCalledExactlyOnceWith(
      "busctl",
      [
        "--user",
        "call",
        "org.freedesktop.impl.portal.PermissionStore",
        "/org/freedesktop/impl/portal/PermissionStore",
        "org.freedesktop.impl.portal.PermissionStore",
        "SetPermission",
        "sbssas",
        "webextensions",
        "true",
        "com.quorvel.desktop",
        "snap.firefox",
        "1",
        "yes",
      ],
      5000,
    );
    const none = await allowFirefoxThroughPortal(["a", "b"], async () => {
      throw new Error("no portal");
    });
    expect(none).toEqual({ granted: [], failed: ["a:snap.firefox", "b:snap.firefox"] });
  });
});
