/**
 * What the companion page's tests share: the page built from this tree once per test file
 * and served at the app's own origin by the shell's page server in Debian's Chromium, with the
 * main process's real window-call handlers and the real parent authority behind an exposed
 * binding; the stand-in family server with the child's computer linked and two parents; the
 * linked status the pages start from, and the screenshot check. A test file calls
 * `usePageWorld()` once for the browser and the server.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { addParentLogin } from "../../test/family-server/parent-check.routes.js";
import { createFamilyServer, type FamilyServer } from "../../test/family-server/server.js";
import {
  createAdminCodeChecker,
  createThisComputersAdminCodeCheck,
  deviceAdminCode,
} from "../auth/admin-code.js";
import { createParentAuthority } from "../auth/parent-authority.js";
import { authorizeParent } from "../auth/parent-check.js";
import { createPageServer } from "../platform/shell/linux/page-server.js";
import { APP_PAGE_ORIGIN } from "../platform/shell/page-calls.js";
import { deviceUnlockWindow } from "../sharedlib/companion-access.js";
import { COMPANION_WINDOW_CALLS, COMPANION_WINDOW_PUSHES } from "../window/window-calls.js";
import { createWindowHandlers } from "../window/window-handlers.js";

const CHROMIUM = "/usr/lib/chromium/chromium";
const ROOT = path.resolve(import.meta.dirname, "../..");
const ARTIFACTS = path.join(ROOT, "test-artifacts", "companion-page");
const PAGE_URL = `${APP_PAGE_ORIGIN}/renderer/companion.html`;
const WINDOW_ID = 7;
const KEY = Buffer.alloc(32, 9);
const run = promisify(execFile);

let pagesDir = "";
let browser: Browser;
export let server: FamilyServer;
export let deviceToken = "";
export let mum = { userId: "" };
export let dad = { userId: "" };

/** Builds the pages, starts the family server and the browser before the file's tests; ends them after. */
export function usePageWorld(): void {
  beforeAll(async () => {
    pagesDir = mkdtempSync(path.join(tmpdir(), "companion-pages-"));
    await run(
      path.join(ROOT, "node_modules/.bin/vite"),
      ["build", "--outDir", pagesDir, "--emptyOutDir", "--logLevel", "error"],
      { cwd: ROOT },
    );
    server = await createFamilyServer();
    deviceToken = server.mintLink({
      childUserId: "kid-1",
      deviceId: "lnx-1",
      deviceKey: KEY,
    }).token;
    mum = addParentLogin(server, {
      username: "mum",
      displayedName: "Mum",
      pin: "4321",
      childUserIds: ["kid-1"],
    });
    dad = addParentLogin(server, {
      username: "dad",
      displayedName: "Dad",
      pin: "8765",
      childUserIds: ["kid-1"],
    });
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    mkdirSync(ARTIFACTS, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  });
}

export const NOW = Date.UTC(2026, 11, 26, 18, 0, 0);

export function linkedStatus(over: Record<string, unknown> = {}) {
  return {
    activityLink: {
      linked: true,
      childUserId: "kid-1",
      childDisplayName: "Ada",
      linkedUserType: "restricted",
      deviceId: "lnx-1",
      serverBaseUrl: server.baseUrl,
      rulesLoaded: true,
    },
    protectionState: {
      checkedAtMs: NOW,
      entries: [{ id: "linux:chromium", label: "Chromium", applicable: true, active: true }],
    },
    browserStatuses: [
      {
        id: "chromium",
        label: "Chromium",
        family: "chromium",
        installed: true,
        status: "confirmed",
        isOpen: true,
      },
    ],
    bridge: { live: true, lastContextEpochMs: NOW, browserPkg: "chromium" },
    extensionDetected: true,
    extensionRuntimeAdminUsers: [
      { userId: mum.userId, username: "mum", email: "", displayName: "Mum" },
      { userId: dad.userId, username: "dad", email: "", displayName: "Dad" },
    ],
    enforcementPause: null,
    ...over,
  };
}

export interface Harness {
  page: Page;
  calls: string[];
  pauses: unknown[];
  quits: number;
  world: {
    status: Record<string, unknown>;
    statusFails: boolean;
    closeProtection: boolean;
    supervised: boolean;
  };
  push(event: string, payload?: unknown): Promise<void>;
  count(name: string): number;
  close(): Promise<void>;
}

export async function openPage(
  options: {
    status?: Record<string, unknown>;
    storage?: Record<string, string>;
    /** Where the parent check goes; the stand-in family server unless given. */
    serverBaseUrl?: string;
    launchIntent?: "quit" | "controls" | "controls-unlocked";
    /** The page to load, under the pages folder; the companion page unless given. */
    pageFile?: string;
    work?: Parameters<typeof createWindowHandlers>[0]["work"];
    /** Other parts of the main process under the handlers. */
    handlers?: Partial<Parameters<typeof createWindowHandlers>[0]>;
  } = {},
): Promise<Harness> {
  const world = {
    status: options.status ?? linkedStatus(),
    statusFails: false,
    closeProtection: true,
    supervised: true,
  };
  const calls: string[] = [];
  const pauses: unknown[] = [];
  const identity = {
    deviceId: "lnx-1",
    readState: () => "linked" as const,
    getProvisioning: () => ({
      serverBaseUrl: options.serverBaseUrl ?? server.baseUrl,
      childUserId: "kid-1",
      deviceId: "lnx-1",
      rawKeyB64: KEY.toString("base64"),
    }),
  };
  const authority = createParentAuthority({
    checkAdminCode: createThisComputersAdminCodeCheck({
      checker: createAdminCodeChecker(),
      identity: () => identity,
    }),
    settingsGateRequired: () => true,
    identity: () => identity,
    apiBase: () => server.baseUrl,
    authorizeParent,
    appWindow: () => ({
      isDestroyed: () => false,
      isVisible: () => true,
      isFocused: () => true,
      isLoaded: () => true,
      sendLockView: () => undefined,
    }),
    idleSeconds: () => 0,
    getDesktopStatus: () => world.status,
    closeProtectionEnabled: () => world.closeProtection,
    supervised: () => world.supervised,
    linuxSystemInstall: false,
    rootGuardRecorded: () => false,
  });
  const h: Harness = {
    page: undefined as unknown as Page,
    calls,
    pauses,
    quits: 0,
    world,
    async push(event, payload) {
      await h.page.evaluate(
        `(globalThis.__qcListeners[${JSON.stringify(event)}] || []).forEach((l) => l(${JSON.stringify(payload ?? null)}))`,
      );
    },
    count: (name) => calls.filter((c) => c === name).length,
    close: () => context.close(),
  };
  const handlers = createWindowHandlers({
    appWindowId: () => WINDOW_ID,
    authority,
    consumeLaunchIntent: () => {
      const intent = options.launchIntent ?? null;
      options.launchIntent = undefined;
      return intent;
    },
    app: { version: "1.0.0", platform: "linux", arch: "x64", runtimeVersion: "20" },
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined } as never,
    protection: {
      closeProtectionEnabled: () => world.closeProtection,
      supervised: () => world.supervised,
      quit: () => {
        h.quits++;
        return { ok: true };
      },
      pause: (a) => {
        pauses.push(a);
        return { ok: true };
      },
      resume: () => ({ ok: true }),
      getCloseProtection: () => ({ ok: true, enabled: world.closeProtection }),
      setCloseProtection: (enabled) => {
        world.closeProtection = enabled;
        return { ok: true, enabled };
      },
      getChildLockState: () => ({ ok: true, childLock: true, gateRequired: true }),
      setChildLock: (enabled) => ({ ok: true, enabled }),
    },
    bridge: () => ({
      getBridgeState: () => ({
        live: true,
        currentUser: { userType: "admin" },
        lastContextEpochMs: NOW,
      }),
      bridgeSaysAdminSignedIn: () => false,
      consumeNativeAuthHandoff: () => null,
      requestFromExtension: async () => ({}),
    }),
    work: {
      getDesktopStatus: () => {
        if (world.statusFails) throw new Error("status read failed");
        return world.status;
      },
      ...options.work,
    },
    ...options.handlers,
  });

  const pages = createPageServer({ root: pagesDir });
  const context = await browser.newContext({ viewport: { width: 620, height: 700 } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: APP_PAGE_ORIGIN,
  });
  await context.route(`${APP_PAGE_ORIGIN}/**`, async (route) => {
    const r = await pages.respond(route.request().url());
    if (!r.ok) return route.abort();
    await route.fulfill({
      status: 200,
      body: r.body,
      headers: Object.fromEntries(r.headers.map((x) => [x.name, x.value])),
    });
  });
  await context.exposeBinding("__qcCall", async (source, name: string, argument: unknown) => {
    calls.push(name);
    const sender = {
      windowId: WINDOW_ID,
      origin: new URL(source.frame.url()).origin,
      mainFrame: true,
    };
    return handlers.call(sender, name, argument);
  });
  const storage = JSON.stringify(options.storage ?? {});
  await context.addInitScript({
    content: `(() => {
      const listeners = {};
      const transport = {};
      for (const name of ${JSON.stringify(COMPANION_WINDOW_CALLS.map((c) => c.name))})
        transport[name] = (argument) => globalThis.__qcCall(name, argument);
      for (const event of ${JSON.stringify(COMPANION_WINDOW_PUSHES.map((p) => p.event))})
        transport[event] = (listener) => { (listeners[event] ||= []).push(listener); };
      globalThis.__qcListeners = listeners;
      globalThis.__quorvelCompanionTransport = transport;
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        localStorage.clear();
        for (const [k, v] of Object.entries(${storage})) localStorage.setItem(k, v);
      }
    })();`,
  });
  const page = await context.newPage();
  h.page = page;
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await page.clock.install({ time: NOW });
  if (options.pageFile) {
    await page.goto(`${APP_PAGE_ORIGIN}/${options.pageFile}`);
    await page.locator("#summary").waitFor();
  } else {
    await page.goto(PAGE_URL);
    await page.locator("#companion-app .app").waitFor();
  }
  expect(errors).toEqual([]);
  return h;
}

export const rightCode = () => deviceAdminCode(KEY, deviceUnlockWindow(Date.now()));
export const wrongCode = () => (rightCode() === "00000" ? "11111" : "00000");

export async function screenshot(page: Page, name: string, texts: string[]): Promise<void> {
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  expect(existsSync(file)).toBe(true);
  // Non-blank: the shot holds many colours, not one flat fill.
  const { stdout } = await run("identify", ["-format", "%k", file]);
  expect(Number(stdout.trim())).toBeGreaterThan(16);
  const body = (await page.locator("body").textContent()) ?? "";
  for (const t of texts) expect(body).toContain(t);
}

export const hero = (page: Page) => page.getByRole("region", { name: "Protection status" });
