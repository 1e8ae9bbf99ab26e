import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMemorySecretStore } from "../../platform/secret-store.js";
import {
  buildLaunchAgentPlist,
  createRelaunchGuard,
  type RelaunchGuardOptions,
} from "./relaunch-guard.js";
import { runToolSync } from "./supervisor-tool.js";

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), "launch-agent-"));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function guardKit(patch: Partial<RelaunchGuardOptions> = {}) {
  const root = freshDir();
  const calls: string[][] = [];
  const events: [string, unknown][] = [];
  let boot = "boot-a";
  const guard = createRelaunchGuard({
    userDataDir: path.join(root, "data"),
    launchAgentsDir: path.join(root, "Library", "LaunchAgents"),
    programArguments: [
      "/Applications/Quorvel Companion.app/Contents/MacOS/Quorvel Companion",
      "--hidden",
      "--supervised",
    ],
    exec: (args) => calls.push([...args]),
    bootId: () => boot,
    log: (e, d) => events.push([e, d]),
    uid: 501,
    ...patch,
  });
  // The app data folder exists before the supervisor is built.
  mkdirSync(path.join(root, "data"), { recursive: true });
  return {
    root,
    guard,
    calls,
    events,
    setBoot: (b: string) => {
      boot = b;
    },
  };
}

describe("the keep-alive flag", () => {
  it("is created and removed, and touched only when the answer changes", () => {
    const { guard, events } = guardKit();
    guard.setKeepAlive(true);
    expect(readFileSync(guard.flagPath, "utf8")).toBe("keep\n");
    expect(statSync(guard.flagPath).mode & 0o777).toBe(0o600);
    utimesSync(guard.flagPath, new Date(1_000_000), new Date(1_000_000));
    guard.setKeepAlive(true);
    expect(statSync(guard.flagPath).mtimeMs).toBe(1_000_000);
    guard.setKeepAlive(false);
    expect(existsSync(guard.flagPath)).toBe(false);
    expect(events.filter(([e]) => e === "relaunch:keepalive")).toEqual([
      ["relaunch:keepalive", { on: true }],
      ["relaunch:keepalive", { on: false }],
    ]);
  });

  it("a failed write is logged, not raised, and not retried for the same answer", () => {
    const { guard, events } = guardKit({ userDataDir: "/nowhere/at/all" });
    guard.setKeepAlive(true);
    guard.setKeepAlive(true);
    expect(events.map(([e]) => e)).toEqual(["relaunch:keepalive-failed"]);
  });
});

describe("the report of an unexpected exit", () => {
  it("a guarded run without a clean marker is reported, a clean one once not", () => {
    const { guard } = guardKit();
    expect(guard.takeUnexpectedExit()).toBe(false);
    guard.setKeepAlive(true);
    expect(guard.takeUnexpectedExit()).toBe(true);
    guard.noteExit(false);
    expect(guard.takeUnexpectedExit()).toBe(true);
    guard.noteExit(true);
    expect(guard.takeUnexpectedExit()).toBe(false);
    expect(guard.takeUnexpectedExit()).toBe(true);
  });

  it("an exit in an earlier boot is a restart, not tampering", () => {
    const { guard, setBoot, events, root } = guardKit();
    guard.setKeepAlive(true);
    expect(guard.takeUnexpectedExit()).toBe(true);
    expect(guard.takeUnexpectedExit()).toBe(true);
    setBoot("boot-b");
    expect(guard.takeUnexpectedExit()).toBe(false);
    expect(readFileSync(path.join(root, "data", "last-boot-id"), "utf8")).toBe("boot-b\n");
    expect(events).toContainEqual([
      "relaunch:exit-was-a-restart",
      { previousBootId: "boot-a", currentBootId: "boot-b" },
    ]);
  });

  it("noteExit(false) writes nothing", () => {
    const { guard, root } = guardKit();
    guard.noteExit(false);
    expect(existsSync(path.join(root, "data", "clean-exit"))).toBe(false);
  });
});

describe("the sealed proof of a clean exit", () => {
  /** One data folder and keyring; each `start()` is a new run of the app. */
  function computer() {
    const root = freshDir();
    const data = path.join(root, "data");
    mkdirSync(data, { recursive: true });
    const secretStore = createMemorySecretStore();
    const events: string[] = [];
    let boot = "boot-a";
    const start = () =>
      createRelaunchGuard({
        userDataDir: data,
        launchAgentsDir: path.join(root, "LaunchAgents"),
        programArguments: ["/opt/quorvel/companion", "--hidden", "--supervised"],
        exec: () => {},
        bootId: () => boot,
        log: (e) => void events.push(e),
        uid: 501,
        secretStore,
      });
    const file = (name: string) => path.join(data, name);
    return { start, file, events, reboot: (b: string) => (boot = b) };
  }

  it("a clean exit is not reported, a kill is, and a reboot is a restart", () => {
    const c = computer();
    const first = c.start();
    expect(first.takeUnexpectedExit()).toBe(false);
    first.setKeepAlive(true);
    first.noteExit(true);
    const second = c.start();
    expect(second.takeUnexpectedExit()).toBe(false);
    second.setKeepAlive(true);
    expect(c.start().takeUnexpectedExit()).toBe(true);
    c.reboot("boot-b");
    expect(c.start().takeUnexpectedExit()).toBe(false);
  });

  it.each([
    [
      "a marker written by hand",
      (c: ReturnType<typeof computer>) => writeFileSync(c.file("clean-exit"), "ok\n"),
    ],
    ["the marker deleted", (c: ReturnType<typeof computer>) => rmSync(c.file("clean-exit"))],
    [
      "the keep-alive flag deleted",
      (c: ReturnType<typeof computer>) => rmSync(c.file("relaunch-on-quit")),
    ],
    [
      "a forged boot record",
      (c: ReturnType<typeof computer>) => writeFileSync(c.file("last-boot-id"), "boot-z\n"),
    ],
  ])("a killed supervised run is reported despite %s", (_n, tamper) => {
    const c = computer();
    const run = c.start();
    run.takeUnexpectedExit();
    run.setKeepAlive(true);
    // Killed here: no clean exit is noted.
    tamper(c);
    expect(c.start().takeUnexpectedExit()).toBe(true);
  });

  it("takes the plain marker of an older build once, before anything was sealed", () => {
    const c = computer();
    writeFileSync(c.file("relaunch-on-quit"), "keep\n");
    writeFileSync(c.file("clean-exit"), "ok\n");
    writeFileSync(c.file("last-boot-id"), "boot-a\n");
    const upgraded = c.start();
    expect(upgraded.takeUnexpectedExit()).toBe(false);
    upgraded.setKeepAlive(true);
    writeFileSync(c.file("clean-exit"), "ok\n");
    expect(c.start().takeUnexpectedExit()).toBe(true);
  });

  it("an older clean marker put back over a kill is reported", () => {
    const c = computer();
    const first = c.start();
    first.takeUnexpectedExit();
    first.setKeepAlive(true);
    first.noteExit(true);
    const saved = readFileSync(c.file("clean-exit"));
    const second = c.start();
    expect(second.takeUnexpectedExit()).toBe(false);
    second.setKeepAlive(true);
    writeFileSync(c.file("clean-exit"), saved);
    expect(c.start().takeUnexpectedExit()).toBe(true);
    expect(c.events).toContain("relaunch:exit-record-rejected");
  });
});

describe("the launch agent", () => {
  it("is written, handed to launchd on every install, and rewritten when it changed", () => {
    const { guard, calls, events } = guardKit();
    guard.install();
    const text = readFileSync(guard.plistPath, "utf8");
    expect(path.basename(guard.plistPath)).toBe("com.quorvel.companion.keepalive.plist");
    expect(statSync(guard.plistPath).mode & 0o777).toBe(0o644);
    expect(text).toContain(`<key>${guard.flagPath}</key>`);
    expect(calls).toEqual([["bootstrap", "gui/501", guard.plistPath]]);
    guard.install();
    expect(events.filter(([e]) => e === "relaunch:plist-written")).toHaveLength(1);
    expect(calls).toHaveLength(2);
    writeFileSync(guard.plistPath, text.replace("Quorvel Companion.app", "Old.app"));
    guard.install();
    expect(readFileSync(guard.plistPath, "utf8")).toBe(text);
  });

  it("remove takes the flag and the job away, boot-out last", () => {
    const { guard, calls } = guardKit();
    guard.install();
    guard.setKeepAlive(true);
    guard.remove();
    expect(existsSync(guard.plistPath)).toBe(false);
    expect(existsSync(guard.flagPath)).toBe(false);
    expect(calls.at(-1)).toEqual(["bootout", "gui/501/com.quorvel.companion.keepalive"]);
  });

  it("folders that cannot be made raise nothing", () => {
    const root = freshDir();
    const blocker = path.join(root, "file");
    writeFileSync(blocker, "");
    const events: string[] = [];
    const guard = createRelaunchGuard({
      userDataDir: path.join(blocker, "data"),
      launchAgentsDir: path.join(blocker, "LaunchAgents"),
      programArguments: ["/app"],
      log: (e) => events.push(e),
    });
    guard.install();
    guard.setKeepAlive(true);
    expect(events).toEqual(["relaunch:install-failed", "relaunch:keepalive-failed"]);
  });

  it("asks launchd for its job, and a query that raises gives no answer", () => {
    const asked: string[][] = [];
    const { guard } = guardKit({
      query: (args) => {
        asked.push([...args]);
        return { status: 0, stdout: "\tpid = 812\n" };
      },
    });
    expect(guard.jobState()).toEqual({ loaded: true, pid: 812 });
    expect(asked).toEqual([["print", "gui/501/com.quorvel.companion.keepalive"]]);
    const failing = guardKit({
      query: () => {
        throw new Error("no launchctl");
      },
    });
    expect(failing.guard.jobState()).toBeNull();
    expect(failing.events).toEqual([["relaunch:job-state-failed", { error: "no launchctl" }]]);
    expect(guardKit().guard.jobState()).toBeNull();
  });
});

describe("buildLaunchAgentPlist", () => {
  it("is the property list to the byte, with every text escaped", () => {
    const text = buildLaunchAgentPlist({
      label: "com.quorvel.companion.keepalive",
      programArguments: ["/A & B/<app>", "--hidden"],
      flagPath: "/Users/kid/Library/Application Support/Quorvel Companion/relaunch-on-quit",
    });
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        "  <dict>",
        "    <key>Label</key>",
        "    <string>com.quorvel.companion.keepalive</string>",
        "    <key>ProgramArguments</key>",
        "    <array>",
        "      <string>/A &amp; B/&lt;app&gt;</string>",
        "      <string>--hidden</string>",
        "    </array>",
        "    <key>RunAtLoad</key>",
        "    <true/>",
        "    <key>KeepAlive</key>",
        "    <dict>",
        "      <key>PathState</key>",
        "      <dict>",
        "        <key>/Users/kid/Library/Application Support/Quorvel Companion/relaunch-on-quit</key>",
        "        <true/>",
        "      </dict>",
        "    </dict>",
        "    <key>ProcessType</key>",
        "    <string>Background</string>",
        "    <key>LimitLoadToSessionType</key>",
        "    <string>Aqua</string>",
        "  </dict>",
        "</plist>",
        "",
      ].join("\n"),
    );
  });
});

describe("runToolSync", () => {
  it("reads a tool's status and output; a missing or hung tool reads as status 1", () => {
    expect(runToolSync("sh", ["-c", "echo hi; exit 3"])).toEqual({ status: 3, stdout: "hi\n" });
    expect(runToolSync("/nowhere/launchctl", ["print"]).status).toBe(1);
    expect(runToolSync("sleep", ["30"], 200).status).toBe(1);
  });
});
