/**
 * Who the built companion's peers are, as `scripts/companion` starts it: the relay and the
 * MCP stdio host, programs of their own, ask the instance lock whether the app runs and must
 * see the running companion rather than start another; a program merely named like a browser
 * spares no browser; the child's own programs cannot fill the bridge's places for the
 * extension; and a copy of the app on the child's own data folder cannot pass for the linked
 * companion.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "../family-server/demo.js";
import { removeTree } from "../remove-tree.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  ROOT,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";

const MCP_HOST = join(ROOT, "dist", "src", "host", "mcp-host-cli.js");
const RELAY = join(ROOT, "dist", "src", "host", "relay-main.js");
const ORIGIN = "chrome-extension://glpdbjjalolbkbkkoeaafnkadmomapkj/";

interface Peer {
  child: ChildProcess;
  err: () => string;
}

describe.skipIf(!companionReady())("the companion's peers", () => {
  let kit: CompanionKit;
  let companion: Companion;
  let demo: Demo | undefined;
  const running: ChildProcess[] = [];

  const peer = (args: string[]): Peer => {
    const child = spawn(process.execPath, args, {
      env: kit.env,
      stdio: ["pipe", "ignore", "pipe"],
    });
    running.push(child);
    let err = "";
    child.stderr?.on("data", (c: Buffer) => {
      err += c.toString("utf8");
    });
    return { child, err: () => err };
  };

  beforeAll(async () => {
    kit = await startCompanionKit();
    companion = kit.start(["--hidden"]);
    await eventually(
      "the companion running",
      () => companion.out.join("").includes('"outcome":"running"'),
      60_000,
    );
    await eventually("the bridge's rendezvous", () =>
      existsSync(join(kit.userDataDir, "bridge.json")),
    );
  }, 120_000);
  afterEach(() => {
    for (const c of running.splice(0)) c.kill("SIGKILL");
  });
  afterAll(async () => {
    companion?.child.kill("SIGKILL");
    await demo?.server.close();
    await kit?.stop();
  });

  it("with AI access off, neither the MCP host nor a relay whose socket fails starts a second companion", async () => {
    const bridge = JSON.parse(readFileSync(join(kit.userDataDir, "bridge.json"), "utf8"));
    // Rendezvous files beside the lock whose sockets answer nothing: an "mcp.json" an earlier
    // start with AI access on left, and a relay's that finds no bridge.
    const mcpInfo = join(kit.userDataDir, "mcp.json");
    writeFileSync(
      mcpInfo,
      JSON.stringify({
        socketPath: join(kit.userDataDir, "mcp.sock"),
        token: "t".repeat(32),
        launch: bridge.launch,
      }),
    );
    const stale = join(kit.userDataDir, "bridge-stale.json");
    writeFileSync(
      stale,
      JSON.stringify({ ...bridge, socketPath: join(kit.userDataDir, "gone.sock") }),
    );
    const host = peer([MCP_HOST, "--mcp-info", mcpInfo]);
    host.child.stdin?.write(
      `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} })}\n`,
    );
    const relay = peer([RELAY, "--bridge-info", stale, ORIGIN]);
    const count = (text: string, what: string) => text.split(what).length - 1;
    // Each asks the lock again on every retry; three answers each span several launch chances.
    await eventually(
      "the host and the relay finding the companion up, again and again",
      () =>
        count(host.err(), "mcp-host-companion-running-mcp-off") >= 3 &&
        count(relay.err(), 'companion-launch-suppressed {"reason":"already-running"}') >= 3,
      60_000,
    );
    await sleep(5_000);
    expect(relay.err()).not.toContain("companion-launch {");
    expect(host.err()).not.toContain("mcp-host-launch-failed");
    // Each start by either is noted first: no note, no start.
    expect(existsSync(join(kit.userDataDir, "background-launch-until"))).toBe(false);
    expect(companion.child.exitCode).toBeNull();
  }, 120_000);

  it("a relay run under a program merely named like a browser spares no browser", async () => {
    // The child's own "chromium": a copy of sleep, which becomes the relay's parent and
    // passes its own input down to it.
    const dir = mkdtempSync(join(tmpdir(), "qc-fake-browser-"));
    const fake = join(dir, "chromium");
    copyFileSync("/bin/sleep", fake);
    const relayCmd = [
      process.execPath,
      RELAY,
      "--bridge-info",
      join(kit.userDataDir, "bridge.json"),
      ORIGIN,
    ]
      .map((a) => `'${a}'`)
      .join(" ");
    const child = spawn("/bin/sh", ["-c", `exec 3<&0; ${relayCmd} <&3 3<&- & exec '${fake}' 120`], {
      env: kit.env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    running.push(child);
    try {
      await eventually(
        "the fake host examined",
        () => kit.log().includes("bridge-browser:unproven"),
        30_000,
      );
      expect(kit.log()).not.toContain("bridge-browser:resolved");
      expect(existsSync(join(kit.userDataDir, "bridge-browser"))).toBe(false);
      // The parents block Chromium: the real one, started while the fake relay stays
      // attached, is covered on both monitors or closed.
      demo = await startDemo({ userDataDir: kit.userDataDir, blocked: ["linux:chromium"] });
      await eventually("the rules", () => kit.log().includes("agent:rules:compiled"), 60_000);
      const real = spawn(
        "/usr/lib/chromium/chromium",
        [
          `--user-data-dir=${join(dir, "profile")}`,
          "--no-first-run",
          "--no-default-browser-check",
          ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
          "about:blank",
        ],
        { env: kit.env, stdio: "ignore" },
      );
      running.push(real);
      let gone = false;
      real.once("exit", () => {
        gone = true;
      });
      await eventually(
        "the real Chromium covered or closed",
        async () => gone || kit.coveredEverywhere(await kit.readScreen()),
        90_000,
      );
      expect(kit.log()).toMatch(/rules:verdict","pkg":"chromium".*"action":"block"/);
      expect(kit.log()).toContain('"event":"agent:block:shown","pkg":"chromium"');
    } finally {
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);

  it("eight of the child's relays for the extension's origin leave room for a browser's", async () => {
    const info = join(kit.userDataDir, "bridge.json");
    const attached = () =>
      kit
        .log()
        .split("\n")
        .filter((l) => l.includes('"event":"relay-attached","origin"')).length;
    const before = attached();
    // Started by this one program, the child's, all for the extension's origin.
    const childs = Array.from({ length: 9 }, () => peer([RELAY, "--bridge-info", info, ORIGIN]));
    await eventually(
      "eight attached, the ninth refused",
      () => attached() - before >= 8 && kit.log().includes('"reason":"origin-full"'),
      30_000,
    );
    // Another starter's relay, as a browser starts it (the shell stays its parent).
    const other = spawn(
      "/bin/sh",
      ["-c", `'${process.execPath}' '${RELAY}' --bridge-info '${info}' '${ORIGIN}'; :`],
      {
        env: kit.env,
        stdio: ["pipe", "ignore", "pipe"],
      },
    );
    running.push(other);
    let otherErr = "";
    other.stderr?.on("data", (c: Buffer) => {
      otherErr += c.toString("utf8");
    });
    await eventually(
      "the other starter's relay admitted",
      () => otherErr.includes("connected"),
      30_000,
    );
    expect(childs.filter((c) => c.err().includes("connected"))).toHaveLength(8);
  }, 90_000);

  it("the child's silent connections cannot keep a relay out of the bridge", async () => {
    const bridge = JSON.parse(readFileSync(join(kit.userDataDir, "bridge.json"), "utf8"));
    // Sixteen silent connections, renewed as the server gives up on them.
    const silent: net.Socket[] = [];
    let stop = false;
    const open = () => {
      if (stop) return;
      const s = net.createConnection(bridge.socketPath);
      s.on("error", () => {});
      s.on("close", () => setTimeout(open, 100));
      silent.push(s);
    };
    for (let i = 0; i < 16; i++) open();
    await sleep(1_000);
    try {
      const relay = peer([RELAY, "--bridge-info", join(kit.userDataDir, "bridge.json"), ORIGIN]);
      await eventually("the relay admitted", () => relay.err().includes("connected"), 30_000);
      expect(kit.log()).toContain("connection-evicted");
    } finally {
      stop = true;
      for (const s of silent) s.destroy();
    }
  }, 90_000);

  it("a copy of the app run on a data folder of the child's cannot keep the linked companion down", async () => {
    // Linked by the host-browser attack above; the decoy is our own program on another
    // data folder, holding the single-instance socket of this session.
    expect(existsSync(join(kit.userDataDir, "provisioning.enc"))).toBe(true);
    const runtime = mkdtempSync(join(tmpdir(), "qc-decoy-run-"));
    const decoyConfig = mkdtempSync(join(tmpdir(), "qc-decoy-config-"));
    const started: Companion[] = [];
    try {
      const decoy = kit.start(["--hidden"], {
        XDG_RUNTIME_DIR: runtime,
        XDG_CONFIG_HOME: decoyConfig,
      });
      running.push(decoy.child);
      started.push(decoy);
      await eventually(
        "the decoy running",
        () => decoy.out.join("").includes('"outcome":"running"'),
        60_000,
      );
      // The child ends the real one; its relaunch meets the decoy.
      companion.child.kill("SIGKILL");
      await companion.exit;
      const next = kit.start(["--hidden"], { XDG_RUNTIME_DIR: runtime });
      running.push(next.child);
      started.push(next);
      await eventually(
        "the start's outcome",
        () => /"outcome":"[a-z-]+"/.test(next.out.join("")),
        60_000,
      );
      const out = next.out.join("");
      expect(out).toContain('"outcome":"running"');
      expect(out).toContain("tamper:instance-socket-squatted");
      expect(out).toContain("failed the challenge");
      await eventually("the squat reported", () =>
        kit
          .log()
          .split("\n")
          .some((l) => l.includes("tamper:squat-reported") && l.includes('"socket":"instance"')),
      );
      expect(next.child.exitCode).toBeNull();
    } finally {
      // The decoy writes into its folders for as long as it runs: they go once it has ended.
      for (const c of started) c.child.kill("SIGKILL");
      await Promise.all(started.map((c) => c.exit));
      await removeTree(runtime);
      await removeTree(decoyConfig);
    }
  }, 180_000);
});
