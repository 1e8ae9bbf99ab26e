import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createAgentKit, sample, until } from "../agent/agent-test-kit.js";
import { createFakeEnforcement, ruleSetWith } from "../agent/decision-test-kit.js";
import { createBrowserProgramLookup } from "../browser/browser-programs.js";
import { linuxBrowserSetupTargets } from "../browser/setup-targets.js";
import type { BrowserProtectionView } from "../rules/unprotected-browsers.js";

const dir = mkdtempSync(path.join(tmpdir(), "qc-running-browsers-"));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const p of started) p.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** A copy of a real program under the temp folder, started as a child: its pid and program file. */
async function startCopy(rel: string): Promise<{ pid: number; exe: string }> {
  const exe = path.join(dir, rel);
  mkdirSync(path.dirname(exe), { recursive: true });
  copyFileSync("/bin/sleep", exe);
  const child = spawn(exe, ["30"], { stdio: "ignore" });
  started.push(child);
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  return { pid: child.pid ?? 0, exe };
}

const BRAVE_IDS = ["brave-browser", "com.brave.Browser", "brave_brave"];
const view = (id: string, label: string, appIds: string[]): BrowserProtectionView => ({
  bundleId: id,
  appIds,
  label,
  installed: true,
  supported: true,
  hasQuorvel: true,
  quorvelConfirmed: true,
  lockdownActive: false,
});

describe("a browser copied out of its install folder, judged by the agent over real processes", () => {
  it("is covered while the installed browser it copies hosts the extension, and spared once the extension answers from the copy itself", async () => {
    // Brave, which this machine does not run, so no other test's open-browser check sees it.
    const copy = await startCopy("home/kid/.local/b/brave");
    const installed = sample("brave-browser", { pid: 400, path: "/opt/brave.com/brave/brave" });
    let relays = [900];
    const enforcement = createFakeEnforcement();
    const k = createAgentKit({
      enforcement,
      browserProtection: () => [view("brave-browser", "Brave Browser", BRAVE_IDS)],
      browserProgramOf: createBrowserProgramLookup({
        targets: () => linuxBrowserSetupTargets("/home/kid"),
      }),
      bridgeRelayPids: () => relays,
      // Relay 900 runs under the installed Brave; relay 901 under the copy.
      parentPidOf: async (pid) => (pid === 900 ? 400 : pid === 901 ? copy.pid : 0),
    });
    expect(k.agent.provision({ childUserId: "child-1", uploadEnabled: false }).ok).toBe(true);
    expect(k.agent.ruleStore.save(ruleSetWith({})).ok).toBe(true);
    // The copy names no listed app: only its program says it is a Brave.
    k.provider.listRunning = async () => [installed];
    await k.agent.onBridgeChanged();
    await until(() => k.agent.diagnostics().bridgeBrowserPkgsLive.includes("brave-browser"));

    // Its window's class names the installed Brave, so it runs under the same id.
    const theCopy = sample("brave-browser", { pid: copy.pid, path: copy.exe });
    await k.ctx.ops.onSample(installed);
    await k.ctx.ops.onSample(theCopy);
    expect(k.named("rules:verdict").map((v) => v.action)).toEqual(["allow", "block"]);
    expect(enforcement.shows.map((s) => [s.pid, s.decision.reason, s.allowedBrowsers])).toEqual([
      [copy.pid, "browser-unprotected", ["Brave Browser"]],
    ]);

    // Renamed to something no browser is called, its windows still of Brave's class: the
    // same, since only the installed program is spared by the host's ids.
    const renamed = await startCopy("home/kid/.local/b/notes");
    await k.ctx.ops.onSample(sample("brave-browser", { pid: renamed.pid, path: renamed.exe }));
    expect(enforcement.shows.map((s) => s.pid)).toEqual([copy.pid, renamed.pid]);

    relays = [900, 901];
    await k.agent.onBridgeChanged();
    await until(() => k.ctx.state.browserPidByRelayPid.get(901) === copy.pid);
    await k.ctx.ops.onSample(theCopy);
    expect(k.named("rules:verdict").at(-1)).toMatchObject({
      pkg: "brave-browser",
      action: "allow",
    });
    expect(enforcement.shows).toHaveLength(2);
    for (const p of started.splice(0)) p.kill("SIGKILL");
  });
});
