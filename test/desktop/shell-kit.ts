/**
 * What the real-desktop suites of the Linux shell share: the wait for a desktop to settle, the
 * shell made on a private desktop with no buses, and a block on the X test client.
 */
import { join } from "node:path";
import type { BlockShowInput } from "../../src/agent/agent-types.js";
import { createMemorySecretStore } from "../../src/platform/secret-store.js";
import { findBrowser } from "../../src/platform/shell/linux/browser-finder.js";
import {
  createLinuxShell,
  type LinuxShell,
  type LinuxShellOptions,
} from "../../src/platform/shell/linux/linux-shell.js";
import { desktopTool, type XDesktop } from "./x-desktop.js";

/** Generous: a cold browser on a loaded machine takes many seconds to draw its first pages. */
export const DESKTOP_DEADLINE_MS = 60_000;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `probe` holds; the failure names what was awaited and, when given, what was seen. */
export async function eventually(
  what: string,
  probe: () => Promise<boolean> | boolean,
  options: { pollMs?: number; seen?: () => Promise<string> } = {},
): Promise<void> {
  const deadline = Date.now() + DESKTOP_DEADLINE_MS;
  while (Date.now() < deadline) {
    if (await probe()) return;
    await sleep(options.pollMs ?? 50);
  }
  const seen = options.seen ? `; ${await options.seen()}` : "";
  throw new Error(`timed out waiting for ${what}${seen}`);
}

export const testBrowser = findBrowser();

/** Chromium refuses to start as root with its sandbox on; only tests run as root. */
export const rootBrowserArgs = () =>
  process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];

/** A plain block of the X test client (its pid when the test knows it). */
export function xlogoBlock(pid = 0): BlockShowInput {
  return {
    pkg: "xlogo",
    appLabel: "X Logo",
    pid,
    decision: {
      action: "block",
      reason: "app-blocked",
      ruleId: null,
      ruleName: null,
      coversEverything: false,
      unlockAtMs: null,
    },
    nowMs: Date.now(),
    tzOffsetMinutes: 0,
    platform: "linux",
  };
}

/** The real Linux shell on a test desktop: its files in `work`, no session or system bus. */
export function createTestShell(options: {
  desktopEnv: NodeJS.ProcessEnv;
  work: string;
  pagesRoot: string;
  more?: Partial<LinuxShellOptions>;
}): Promise<LinuxShell> {
  return createLinuxShell({
    version: "0.0.0",
    packaged: false,
    pagesRoot: options.pagesRoot,
    userDataDir: join(options.work, "data"),
    argv: [],
    cwd: "/",
    secretStore: createMemorySecretStore(),
    env: {
      ...options.desktopEnv,
      HOME: options.work,
      XDG_RUNTIME_DIR: options.work,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
      DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent",
    },
    browserPath: testBrowser as string,
    extraBrowserArgs: rootBrowserArgs(),
    exitProcess: () => {},
    ...options.more,
  });
}

/**
 * Whether the cover page's one filled button ("Send request") is drawn in the middle of the
 * monitor whose left edge is at `monitorX`: it shows only on the cover with the controls.
 */
export async function coverHasSendButton(
  desktop: Pick<XDesktop, "env">,
  monitorX: number,
): Promise<boolean> {
  const histogram = await desktopTool(desktop, "import", [
    "-window",
    "root",
    "-crop",
    `600x500+${monitorX + 100}+50`,
    "-depth",
    "8",
    "-format",
    "%c",
    "histogram:info:-",
  ]);
  return (histogram ?? "").toUpperCase().includes("#3B82F6");
}
