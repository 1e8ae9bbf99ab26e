/**
 * The companion's device agent as it idles on an X11 desktop with someone at the computer:
 * the real Linux provider and its switch stream, the real stores in a temp folder and the
 * family server the benchmark runs. Only the block surfaces and the relaunch guard are
 * stand-ins. Started by the benchmark as a plain Node process (compiled first, so no
 * loader runs beside it); it prints "ready" once the rules are in force and the switch
 * stream is up, and runs until it is ended.
 *
 * Input: DISPLAY, and QC_BENCH_LINK (the link payload as JSON) in the environment.
 */
import { createAgentKit } from "../src/agent/agent-test-kit.js";
import { createFakeEnforcement } from "../src/agent/decision-test-kit.js";
import type { LinuxAppRecord } from "../src/monitor/providers/linux-app-identity.js";
import { createLinuxForegroundProvider } from "../src/monitor/providers/linux-foreground-provider.js";
import { systemClock, systemTimers } from "../src/util/clock.js";

export const BENCH_APPS: LinuxAppRecord[] = [
  { pkg: "org.x.Clock", label: "Clock", platform: "linux", exec: "xclock", wmClass: "XClock" },
  { pkg: "org.x.Logo", label: "Logo", platform: "linux", exec: "xlogo", wmClass: "XLogo" },
];

function main(): void {
  const link = JSON.parse(process.env.QC_BENCH_LINK ?? "null") as unknown;
  const provider = createLinuxForegroundProvider({
    env: { DISPLAY: process.env.DISPLAY, XDG_SESSION_TYPE: "x11", PATH: process.env.PATH },
    loadApps: async () => BENCH_APPS,
  });
  let compiled = false;
  let watching = false;
  let told = false;
  const kit = createAgentKit({
    provider,
    enforcement: createFakeEnforcement(),
    collectInventory: async () =>
      BENCH_APPS.map(({ pkg, label }) => ({ pkg, label, platform: "linux" as const })),
    now: systemClock.now,
    setTimeout: systemTimers.setTimeout,
    clearTimeout: systemTimers.clearTimeout,
    log: (event) => {
      if (event === "rules:compiled") compiled = true;
      if (event === "foreground-watch:started") watching = true;
      if (compiled && watching && !told) {
        told = true;
        process.stdout.write("ready\n");
      }
    },
  });
  const provisioned = kit.agent.provision(link as never);
  if (!provisioned.ok) {
    process.stderr.write(`provision failed: ${JSON.stringify(provisioned)}\n`);
    process.exit(1);
  }
  kit.agent.start();
  // The agent's timers never hold the process open; this one does, as the shell would.
  setInterval(() => {}, 1 << 30);
  process.on("SIGTERM", () => {
    kit.agent.stop();
    process.exit(0);
  });
}

main();
