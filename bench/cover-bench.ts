/**
 * Figures of the Linux shell's block covers on a private two-monitor X11 desktop with a real X
 * client: from the blocked app taking the focus (the root's _NET_ACTIVE_WINDOW change, as the X
 * server tells it) to the first cover's MapNotify, with a warm host and with no browser
 * running; and from the covered app's exit to the covers' unmap, the covers taken down by the
 * hide their "app gone" report leads to. Run with `npx tsx bench/cover-bench.ts`.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createMemorySecretStore } from "../src/platform/secret-store.js";
import { findBrowser } from "../src/platform/shell/linux/browser-finder.js";
import { createLinuxShell } from "../src/platform/shell/linux/linux-shell.js";
import { connectX11, X_EVENT_MASK } from "../src/platform/shell/linux/x11-connection.js";
import { createBlockWindow } from "../src/surfaces/block-window.js";
import { xlogoBlock } from "../test/desktop/shell-kit.js";
import { startMonitorsXDesktop } from "../test/desktop/x-desktop.js";

const ROUNDS = 7;
const PAGES = fileURLToPath(new URL("../dist/pages/", import.meta.url));
const median = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const browser = findBrowser();
  const desktop = await startMonitorsXDesktop([
    { name: "LEFT", x: 0, y: 0, width: 800, height: 600 },
    { name: "RIGHT", x: 800, y: 0, width: 800, height: 600 },
  ]);
  const work = mkdtempSync(join(tmpdir(), "qc-cover-bench-"));
  const shell = await createLinuxShell({
    version: "0.0.0",
    packaged: false,
    pagesRoot: PAGES,
    userDataDir: join(work, "data"),
    argv: [],
    cwd: "/",
    secretStore: createMemorySecretStore(),
    env: {
      ...desktop.env,
      HOME: work,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent",
    },
    ...(browser ? { browserPath: browser } : {}),
    extraBrowserArgs: process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [],
    exitProcess: () => {},
  });
  let onGone: (() => void) | null = null;
  const block = createBlockWindow({
    shell,
    actions: {
      canAskParent: () => false,
      onAskParent: () => ({ queued: false, delivered: false }),
      onOpenPad: () => ({ kind: "idle" }) as never,
      onSubmitPin: () => ({ kind: "idle" }) as never,
      onClosePad: () => ({ kind: "idle" }) as never,
      onCloseApp: () => {},
      onSomethingElse: () => {},
      // Stands for the agent's judge: the app is gone, the block ends.
      onCoveredAppGone: () => onGone?.(),
    },
  });
  const made = await connectX11(desktop.display);
  if (!made.ok) throw new Error(made.error);
  const x = made.connection;
  const active = await x.atom("_NET_ACTIVE_WINDOW");
  x.selectInput(x.root, X_EVENT_MASK.PropertyChange | X_EVENT_MASK.SubstructureNotify);
  const wait = (
    pick: (e: { name: string; wid?: number; atom?: number; window?: number }) => boolean,
  ) =>
    new Promise<number>((resolve) => {
      const off = x.onEvent((e) => {
        if (!pick(e)) return;
        off();
        resolve(performance.now());
      });
    });

  const focusToCover = async (cold: boolean) => {
    const out: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const logo = await desktop.startClient("xlogo");
      if (cold) await shell.host?.stop();
      await sleep(300);
      const focused = wait(
        (e) => e.name === "PropertyNotify" && e.wid === x.root && e.atom === active,
      );
      const mapped = new Promise<number>((resolve) => {
        void focused.then(() => {
          block.show(xlogoBlock(logo.pid));
          void wait((e) => e.name === "MapNotify").then(resolve);
        });
      });
      spawn("xdotool", ["windowactivate", logo.window], { env: desktop.env, stdio: "ignore" });
      const t0 = await focused;
      const t1 = await mapped;
      out.push(t1 - t0);
      await sleep(cold ? 1_500 : 600);
      // The app leaves: its exit is heard and the block ends.
      const down = new Promise<number>((resolve) => {
        onGone = () => {
          block.hide();
          void wait((e) => e.name === "UnmapNotify" || e.name === "DestroyNotify").then(resolve);
        };
      });
      const killedAt = performance.now();
      process.kill(logo.pid);
      exits.push((await down) - killedAt);
      onGone = null;
      await sleep(400);
    }
    return out;
  };
  const exits: number[] = [];
  // A first block warms the host.
  const warm = await focusToCover(false);
  const cold = await focusToCover(true);
  console.log(
    `blocked app focused -> first cover MapNotify, warm host: median ${median(warm).toFixed(1)} ms (${warm.map((v) => v.toFixed(0)).join(", ")})`,
  );
  console.log(
    `blocked app focused -> first cover MapNotify, no browser running: median ${median(cold).toFixed(1)} ms (${cold.map((v) => v.toFixed(0)).join(", ")})`,
  );
  console.log(
    `covered app exit -> cover down (unmap): median ${median(exits).toFixed(1)} ms over ${exits.length}`,
  );
  block.destroy();
  await shell.host?.stop();
  shell.app.exit(0);
  x.close();
  await desktop.stop();
  rmSync(work, { recursive: true, force: true });
  process.exit(0);
}

void main();
