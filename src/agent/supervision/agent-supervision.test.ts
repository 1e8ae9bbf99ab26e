import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createAgentKit, type FakeRelaunch } from "../agent-test-kit.js";
import { stayDownSignature } from "./stay-down.js";
import { createSystemSupervision } from "./system-supervision.js";
import { createSystemdRelaunchGuard } from "./systemd-relaunch-guard.js";

const KEY_B64 = Buffer.alloc(32, 9).toString("base64");
const roots: string[] = [];
afterEach(() => {
  for (const d of roots.splice(0)) rmSync(d, { recursive: true, force: true });
});

function userServiceIn(dir: string, calls: string[][]) {
  return createSystemdRelaunchGuard({
    userDataDir: dir,
    unitDir: path.join(dir, "units"),
    autostartDir: path.join(dir, "autostart"),
    programArguments: ["/opt/app", "--hidden", "--supervised"],
    loginArguments: ["/opt/app", "--hidden"],
    exec: (args) => calls.push([...args]),
    systemGuard: false,
    bootId: () => "boot-1",
  });
}

describe("the agent driving the real supervisors", () => {
  it("reports a killed run, arms the flag, pauses for a quit and takes the service away on unlink", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "agent-supervision-"));
    roots.push(dir);
    const calls: string[][] = [];
    const guard = userServiceIn(dir, calls);
    guard.install();
    // The last run was supervised and left no clean-exit marker.
    writeFileSync(guard.flagPath, "keep\n");
    const kit = createAgentKit({ dir, relaunch: guard as unknown as FakeRelaunch });
    kit.agent.provision({ childUserId: "c", uploadEnabled: false, rawKeyB64: KEY_B64 });
    kit.agent.start();
    expect(kit.agent.probeStatus().status.tamper).toMatchObject({ lastEventKind: "companionQuit" });
    expect(existsSync(guard.flagPath)).toBe(true);
    kit.agent.pauseRelaunch();
    expect(existsSync(guard.flagPath)).toBe(false);
    kit.agent.syncSupervision();
    expect(existsSync(guard.flagPath)).toBe(true);
    await kit.agent.unlink();
    expect(existsSync(guard.flagPath)).toBe(false);
    expect(existsSync(guard.unitPath as string)).toBe(false);
    kit.agent.stop();
  });

  it("reports a stay-down the root guard spent that this computer never signed", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "guard-record-"));
    roots.push(root);
    const record = path.join(root, "1000");
    mkdirSync(record);
    const kit = createAgentKit({
      guardEvents: () => createSystemSupervision({ uid: 1000, dir: root }).events(),
    });
    kit.agent.provision({ childUserId: "c", uploadEnabled: false, rawKeyB64: KEY_B64 });
    await kit.time.advance(10_000);
    const at = kit.time.clock.now();
    const until = at - 60_000;
    writeFileSync(
      path.join(record, "events"),
      [
        `${at - 3_000} returned until=${until} sig=${stayDownSignature(KEY_B64, until)}`,
        `${at - 2_000} returned until=${until} sig=${"0".repeat(64)}`,
        "",
      ].join("\n"),
    );
    kit.agent.start();
    expect(kit.agent.probeStatus().status.tamper).toMatchObject({
      lastEventKind: "stayDownForged",
      lastEventAt: at - 2_000,
    });
    kit.agent.stop();
  });
});
