/**
 * What the real-desktop suites share: the wait for a desktop to settle, the browser they run
 * and its arguments, the X demo apps, the shell made on a private desktop with no buses (its
 * covers loaded and holding the keyboard, and its end), and a block on the X test client.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// @ts-expect-error: a plain build script without type declarations
import { buildPages } from "../../scripts/build-pages.mjs";
import type { BlockShowInput } from "../../src/agent/agent-types.js";
import type { LinuxAppRecord } from "../../src/monitor/providers/linux-app-identity.js";
import { createMemorySecretStore } from "../../src/platform/secret-store.js";
import type { ShellWindow } from "../../src/platform/shell/desktop-shell.js";
import { findBrowser } from "../../src/platform/shell/linux/browser-finder.js";
import type { HostWindow } from "../../src/platform/shell/linux/browser-host.js";
import {
  createLinuxShell,
  type LinuxShell,
  type LinuxShellOptions,
} from "../../src/platform/shell/linux/linux-shell.js";
import { removeTree } from "../remove-tree.js";
import { desktopTool, type XDesktop } from "./x-desktop.js";

/** Generous: a cold browser on a loaded machine takes many seconds to draw its first pages. */
export const DESKTOP_DEADLINE_MS = 60_000;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface WaitOptions {
  /** How long to wait; `DESKTOP_DEADLINE_MS` by default. */
  deadlineMs?: number;
  pollMs?: number;
  /** What the failure shows of the desktop as it was. */
  seen?: () => string | Promise<string>;
}

/** Polls until `probe` holds; the failure names what was awaited and, when given, what was seen. */
export async function eventually(
  what: string,
  probe: () => Promise<boolean> | boolean,
  options: WaitOptions = {},
): Promise<void> {
  const deadline = Date.now() + (options.deadlineMs ?? DESKTOP_DEADLINE_MS);
  while (Date.now() < deadline) {
    if (await probe()) return;
    await sleep(options.pollMs ?? 50);
  }
  const seen = options.seen ? `; ${await options.seen()}` : "";
  throw new Error(`timed out waiting for ${what}${seen}`);
}

/** The wait with a suite's own settings, for every wait of that suite. */
export const waitWith =
  (defaults: WaitOptions) =>
  (what: string, probe: () => Promise<boolean> | boolean, more: WaitOptions = {}) =>
    eventually(what, probe, { ...defaults, ...more });

export const testBrowser = findBrowser();

/** Chromium refuses to start as root with its sandbox on; only tests run as root. */
export const rootBrowserArgs = () =>
  process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];

/** The X demo apps as the app list names them. */
export const X_DEMO_APPS: LinuxAppRecord[] = [
  { pkg: "org.x.Clock", label: "Clock", platform: "linux", exec: "xclock", wmClass: "XClock" },
  { pkg: "org.x.Logo", label: "Logo", platform: "linux", exec: "xlogo", wmClass: "XLogo" },
];

/**
 * Sets a variable of this process's environment, for what inherits it (the switch stream's
 * program); the returned function puts back what was there.
 */
export function setProcessEnv(name: string, value: string): () => void {
  const saved = process.env[name];
  process.env[name] = value;
  return () => {
    if (saved === undefined) delete process.env[name];
    else process.env[name] = saved;
  };
}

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

/**
 * The real Linux shell on a test desktop: its files in `work`, no system bus and, unless
 * `sessionBus` keeps the test's own, no session bus.
 */
export function createTestShell(options: {
  desktopEnv: NodeJS.ProcessEnv;
  work: string;
  pagesRoot: string;
  sessionBus?: boolean;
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
      ...(options.sessionBus ? {} : { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" }),
    },
    systemBusAddress: "unix:path=/nonexistent",
    browserPath: testBrowser as string,
    extraBrowserArgs: rootBrowserArgs(),
    exitProcess: () => {},
    ...options.more,
  });
}

/**
 * The test shell with the built pages, in a new folder named from `prefix`, ready for its
 * windows; `more` as for `createTestShell`.
 */
export async function startTestShell(
  desktopEnv: NodeJS.ProcessEnv,
  prefix: string,
  more?: Partial<LinuxShellOptions>,
): Promise<{ shell: LinuxShell; work: string }> {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const pagesRoot = await buildPages(join(work, "pages"));
  const shell = await createTestShell({ desktopEnv, work, pagesRoot, more });
  await shell.app.whenReady();
  return { shell, work };
}

/** Ends a test shell's browser and the shell itself; either may never have been made. */
export async function stopTestShell(shell: LinuxShell | undefined): Promise<void> {
  await shell?.host?.stop();
  shell?.app.exit(0);
}

/** Removes a test's folder; the browser may still be writing its cache as it ends. */
/** Removes a suite's folder once nothing started from it (the host's browser) still writes there. */
export async function removeWork(work: string | undefined): Promise<void> {
  if (work) await removeTree(work);
}

/** Waits for every cover's page to settle and finish loading. */
export async function coversLoaded(covers: () => ShellWindow[]): Promise<void> {
  await Promise.all(covers().map((c) => (c as HostWindow).settled()));
  await eventually("the covers loaded", () => covers().every((c) => !c.isLoading()));
}

/**
 * Keys reach a page only once the desktop has made its window the active one and the page
 * has heard it got the focus; the covers' shows reach the desktop in any order.
 */
export async function coverHoldsKeys(
  desktop: Pick<XDesktop, "env">,
  cover: ShellWindow,
): Promise<void> {
  await eventually("the cover holding the keyboard", async () => {
    const active = await desktopTool(desktop, "xdotool", ["getactivewindow"]);
    const xid = (cover as HostWindow).xWindow();
    return xid !== null && active === String(xid) && cover.isFocused();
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
