/**
 * The companion page in Debian's Chromium, built from this tree and served at the app's own
 * origin by the shell's page server, with the main process's real window-call handlers and the
 * real parent authority behind an exposed binding. The PIN goes to the stand-in family server;
 * the admin code is checked by the real admin-code checker.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addParentLogin } from "../../test/family-server/parent-check.routes.js";
import { createFamilyServer, type FamilyServer } from "../../test/family-server/server.js";
import {
  createAdminCodeChecker,
  createThisComputersAdminCodeCheck,
  deviceAdminCode,
} from "../auth/admin-code.js";
import { authorizeParent } from "../auth/parent-check.js";
import { createParentAuthority } from "../auth/parent-authority.js";
import { APP_PAGE_ORIGIN } from "../platform/shell/page-calls.js";
import { createPageServer } from "../platform/shell/linux/page-server.js";
import { deviceUnlockWindow, generateUnlockPin } from "../sharedlib/companion-access.js";
import { COMPANION_WINDOW_CALLS, COMPANION_WINDOW_PUSHES } from "../window/window-calls.js";
import { createWindowHandlers } from "../window/window-handlers.js";
import { ACCESS_REQUEST_ADD_PATH } from "../net/server-api.js";
import { createAccessRequestQueue } from "../requests/access-request-queue.js";
import { createAccessRequestSender } from "../requests/access-request-sender.js";
import { createAccessRequestFileStore } from "../requests/access-request-store.js";
import { buildAccessRequestDraft, PAUSE_REQUEST_KEY } from "../sharedlib/access-request-draft.js";
import { FAMILY_NOON_MS, familyRuleSet } from "../rule-format/fixtures/family-rule-set.js";
import { timeLeftToday } from "../rules/time-left.js";

const CHROMIUM = "/usr/lib/chromium/chromium";
const ROOT = path.resolve(import.meta.dirname, "../..");
const ARTIFACTS = path.join(ROOT, "test-artifacts", "companion-page");
const PAGE_URL = `${APP_PAGE_ORIGIN}/renderer/companion.html`;
const WINDOW_ID = 7;
const KEY = Buffer.alloc(32, 9);
const run = promisify(execFile);

let pagesDir = "";
let browser: Browser;
let server: FamilyServer;
let deviceToken = "";
let mum = { userId: "" };
let dad = { userId: "" };

beforeAll(async () => {
  pagesDir = mkdtempSync(path.join(tmpdir(), "companion-pages-"));
  await run(
    path.join(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", pagesDir, "--emptyOutDir", "--logLevel", "error"],
    { cwd: ROOT },
  );
  server = await createFamilyServer();
  deviceToken = server.mintLink({ childUserId: "kid-1", deviceId: "lnx-1", deviceKey: KEY }).token;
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

const NOW = Date.UTC(2026, 11, 26, 18, 0, 0);

function linkedStatus(over: Record<string, unknown> = {}) {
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

interface Harness {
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

async function openPage(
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

const rightCode = () => deviceAdminCode(KEY, deviceUnlockWindow(Date.now()));
const wrongCode = () => (rightCode() === "00000" ? "11111" : "00000");

async function screenshot(page: Page, name: string, texts: string[]): Promise<void> {
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  expect(existsSync(file)).toBe(true);
  // Non-blank: the shot holds many colours, not one flat fill.
  const { stdout } = await run("identify", ["-format", "%k", file]);
  expect(Number(stdout.trim())).toBeGreaterThan(16);
  const body = (await page.locator("body").textContent()) ?? "";
  for (const t of texts) expect(body).toContain(t);
}

describe("the home screen", () => {
  it("shows the shield, the checks and the footer from the status, and polls every 5 s", async () => {
    const h = await openPage();
    const { page } = h;
    await page.getByText("Protected", { exact: true }).waitFor();
    await page.getByText("for Ada").waitFor();
    const checks = page.locator("[data-check]");
    expect(await checks.evaluateAll((els) => els.map((e) => e.getAttribute("data-check")))).toEqual(
      ["appLimits", "browserLockdown", "extension"],
    );
    await screenshot(page, "home", [
      "Protected",
      "App limits",
      "Browser lockdown",
      "Open settings",
    ]);

    const before = h.count("getDesktopStatus");
    h.world.status = linkedStatus({
      enforcementPause: { source: "device", until: 0, indefinite: true },
    });
    await page.clock.runFor(5_000);
    await page.getByText("Not protected", { exact: true }).waitFor();
    expect(h.count("getDesktopStatus")).toBeGreaterThan(before);
    await h.close();
  });

  it("says it could not check before any read succeeds, and keeps the last status after one", async () => {
    const h = await openPage({ status: linkedStatus() });
    await h.page.getByText("Protected", { exact: true }).waitFor();
    h.world.statusFails = true;
    await h.page.clock.runFor(5_000);
    await h.page.getByText("Protected", { exact: true }).waitFor();
    await h.close();

    const failing = await openPage();
    failing.world.statusFails = true;
    await failing.page.reload();
    await failing.page.getByText("Couldn't check this computer").waitFor();
    expect(await failing.page.locator("[data-check]").count()).toBe(0);
    await failing.close();
  });
});

describe("the home screen of a computer linked to nobody", () => {
  it("offers the setup step, explains itself, and says when the install page did not open", async () => {
    const opened: unknown[] = [];
    const h = await openPage({
      status: linkedStatus({
        activityLink: { linked: false },
        protectionState: { entries: [] },
        bridge: { live: false },
        browserStatuses: [
          {
            id: "firefox",
            label: "Firefox",
            family: "firefox",
            installed: true,
            status: "missing",
          },
        ],
      }),
      handlers: { bridge: () => null },
      work: {
        openInstallPage: (a) => {
          opened.push(a);
          return { ok: false };
        },
      },
    });
    const { page } = h;
    await page.getByText("Not set up", { exact: true }).waitFor();
    await page.getByText("This computer isn't set up for anyone yet").waitFor();
    expect(await page.locator("[data-check]").count()).toBe(0);
    await page.getByRole("button", { name: "What does this mean?" }).click();
    await page.getByText("nothing is being blocked or recorded here").waitFor();
    await page.getByRole("button", { name: /Add Quorvel to Firefox/ }).click();
    await page.getByText("Could not open the page to add Quorvel.").waitFor();
    expect(opened).toEqual([
      { url: "https://addons.mozilla.org/firefox/addon/quorvel/", browserId: "firefox" },
    ]);
    await h.close();
  });
});

describe("the settings gate", () => {
  it("takes a parent's PIN against the family server and opens the controls", async () => {
    const h = await openPage();
    const { page } = h;
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByText("A parent needs to approve this").waitFor();
    // Two known parents, nobody picked: the list alone, no submit button.
    expect(await page.getByRole("button", { name: "Unlock" }).count()).toBe(0);
    await screenshot(page, "pin-gate", ["A parent needs to approve this", "Dad", "Mum"]);
    await page.getByRole("button", { name: "Mum" }).click();
    const pin = page.getByLabel("Mum's PIN");
    await expect
      .poll(() => page.evaluate(`document.activeElement?.getAttribute("aria-label")`))
      .toBe("Mum's PIN");
    await pin.fill("0000");
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByText("Incorrect PIN or password. 2 tries left.").waitFor();
    await pin.fill("4321");
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByRole("region", { name: "Protection status" }).waitFor();
    // The login that passed is remembered, and no secret is stored.
    const stored = await page.evaluate("JSON.stringify(Object.assign({}, localStorage))");
    const record = JSON.parse(String(stored)) as Record<string, string>;
    expect(record["qvl.companion.unlockUsername"]).toBe("mum");
    expect(JSON.parse(record["qvl.companion.unlockParents"] ?? "[]")).toEqual([
      { userId: dad.userId, login: "dad", label: "Dad" },
      { userId: mum.userId, login: "mum", label: "Mum" },
    ]);
    expect(String(stored)).not.toContain("4321");

    // Home ends the banked authority in the main process.
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await page.getByText("Protected", { exact: true }).waitFor();
    expect(h.count("clearTrayModificationAuth")).toBe(1);
    await h.close();
  });

  it("remembers the parents when the status brings none, and preselects the remembered login", async () => {
    const h = await openPage({
      status: linkedStatus({ extensionRuntimeAdminUsers: [] }),
      storage: {
        "qvl.companion.unlockUsername": "dad",
        "qvl.companion.unlockParents": JSON.stringify([
          { userId: mum.userId, login: "mum", label: "Mum" },
          { userId: dad.userId, login: "dad", label: "Dad" },
        ]),
      },
    });
    const { page } = h;
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByLabel("Dad's PIN").waitFor();
    await page.getByRole("button", { name: "Change" }).click();
    await page.getByRole("button", { name: "Someone else" }).click();
    await page.getByLabel("Parent's username").fill("mum");
    await page.getByLabel("PIN", { exact: true }).fill("4321");
    await page.getByRole("button", { name: "Unlock" }).click();
    await page.getByRole("region", { name: "Protection status" }).waitFor();
    await h.close();
  });

  it("counts three wrong admin codes, locks for a minute on the page's clock, then takes the code", async () => {
    const h = await openPage();
    const { page } = h;
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("button", { name: "Enter the admin code instead" }).click();
    const field = page.getByRole("textbox", { name: "Admin code" });
    // Only digits, at most five, whatever is typed.
    await field.pressSequentially("1a2 b-3456");
    expect(await field.inputValue()).toBe("12345");
    const unlock = page.locator("button[type=submit]");
    const messages = [
      "Wrong code. 2 tries left.",
      "Wrong code. 1 try left.",
      "Too many tries. Wait 60s.",
    ];
    for (const message of messages) {
      await field.fill(wrongCode());
      await unlock.click();
      await page.getByText(message).waitFor();
    }
    expect(await unlock.innerText()).toBe("Wait 60s");
    expect(await unlock.isDisabled()).toBe(true);
    expect(await field.isDisabled()).toBe(true);
    await page.clock.runFor(30_000);
    expect(await unlock.innerText()).toMatch(/^Wait (30|31)s$/);
    await page.clock.runFor(31_000);
    await expect.poll(() => unlock.innerText(), { timeout: 10_000 }).toBe("Unlock");
    await field.fill(rightCode());
    await unlock.click();
    await page.getByRole("region", { name: "Protection status" }).waitFor();
    await h.close();
  });

  it("pastes the code's digits from the clipboard and says what it did", async () => {
    const h = await openPage();
    const { page } = h;
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("button", { name: "Enter the admin code instead" }).click();
    await page.evaluate(`navigator.clipboard.writeText("no digits here")`);
    await page.getByRole("button", { name: "Paste admin code" }).click();
    await page.getByText("Clipboard did not contain a code.").waitFor();
    await page.evaluate(`navigator.clipboard.writeText("code: ${rightCode()}99")`);
    await page.getByRole("button", { name: "Paste admin code" }).click();
    await page.getByText("Admin code pasted.").waitFor();
    expect(await page.getByRole("textbox", { name: "Admin code" }).inputValue()).toBe(rightCode());
    await page.clock.runFor(2_500);
    await page.getByText("Admin code pasted.").waitFor({ state: "detached" });
    await page.locator("button[type=submit]").click();
    await page.getByRole("region", { name: "Protection status" }).waitFor();
    await h.close();
  });

  it("shows the unreachable text and counts no try when the family server is out of reach", async () => {
    const h = await openPage({ serverBaseUrl: "http://127.0.0.1:9" });
    const { page } = h;
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("button", { name: "Mum" }).click();
    for (let i = 0; i < 3; i++) {
      await page.getByLabel("Mum's PIN").fill("4321");
      await page.getByRole("button", { name: "Unlock" }).click();
      await page
        .getByText(
          "Can't reach Quorvel right now. Try again, or use the admin code, which works offline.",
        )
        .waitFor({ timeout: 30_000 });
    }
    // Three unreachable checks spent no try: the form is not locked.
    expect(await page.getByRole("button", { name: "Unlock" }).isDisabled()).toBe(false);
    await h.close();
  }, 90_000);
});

describe("the main process's views", () => {
  it("opens unlocked controls from the launch intent once, and goes home on a lock push", async () => {
    const h = await openPage({ launchIntent: "controls-unlocked" });
    const { page } = h;
    await page.getByRole("region", { name: "Protection status" }).waitFor();
    // A controls request while the controls are shown changes nothing.
    await h.push("requestView", "controls");
    expect(await page.getByText("A parent needs to approve this").count()).toBe(0);
    await h.push("lockView");
    await page.getByRole("button", { name: "Open settings" }).waitFor();
    expect(h.count("clearTrayModificationAuth")).toBe(1);
    // The intent was read once: a reload stays at home.
    await page.reload();
    await page.getByRole("button", { name: "Open settings" }).waitFor();
    expect(await page.locator(".app").getAttribute("data-view")).toBe("entry");
    // A requested controls view goes through the gate.
    await h.push("requestView", "controls");
    await page.getByText("A parent needs to approve this").waitFor();
    await h.close();
  });
});

describe("the quit confirmation", () => {
  it("asks for the admin code on a supervised computer and quits with it", async () => {
    const h = await openPage();
    const { page } = h;
    await page.getByRole("button", { name: "Quit", exact: true }).click();
    await page.getByText("A parent needs to approve this. Quitting stops app limits").waitFor();
    await page.getByRole("button", { name: "Enter the admin code instead" }).click();
    await page.getByText("Enter the admin code to quit.").waitFor();
    await screenshot(page, "quit-gate", ["Enter the admin code to quit.", "Quit Companion"]);
    await page.getByRole("textbox", { name: "Admin code" }).fill(wrongCode());
    await page.getByRole("button", { name: "Quit Companion" }).click();
    await page.getByText("Wrong code. 2 tries left.").waitFor();
    expect(h.quits).toBe(0);
    await page.getByRole("textbox", { name: "Admin code" }).fill(rightCode());
    await page.getByRole("button", { name: "Quit Companion" }).click();
    await expect.poll(() => h.quits, { timeout: 10_000 }).toBe(1);
    await h.close();
  });

  it("quits without asking on a computer that is not supervised, and opens from a pushed view", async () => {
    const h = await openPage();
    h.world.supervised = false;
    await h.push("requestView", "quit");
    await h.page.getByText("Quorvel Companion stops until it is opened again.").waitFor();
    expect(await h.page.getByRole("textbox", { name: "Admin code" }).count()).toBe(0);
    expect(await h.page.locator("input").count()).toBe(0);
    await h.page.getByRole("button", { name: "Quit Companion" }).click();
    await expect.poll(() => h.quits, { timeout: 10_000 }).toBe(1);
    await h.close();
  });
});

describe("the plain fallback page", () => {
  const fallbackStatus = (active: boolean) =>
    linkedStatus({
      platform: "linux",
      simpleDiagnosticsEnabled: true,
      extensionBrowserApp: "chromium",
      protectionState: {
        checkedAtMs: NOW,
        state: active ? "on" : "off",
        entries: [
          {
            id: "linux:chromium",
            label: "Chromium <dev>",
            detail: "policy file <missing>",
            applicable: true,
            active,
            isOpen: true,
            restartRequired: active,
            browserAppName: "chromium",
          },
        ],
      },
      browserStatuses: [
        {
          label: "Chromium <dev>",
          installed: true,
          supported: true,
          status: "confirmed",
          isOpen: true,
        },
        { label: "Firefox", installed: true, supported: true, status: "missing" },
      ],
    });

  it("applies the lockdown, offers the restart as a dialog, and shows markup as text", async () => {
    const relaunches: unknown[] = [];
    let h: Harness | null = null;
    h = await openPage({
      pageFile: "simple-app.html",
      status: fallbackStatus(false),
      work: {
        applyDeviceLockdown: () => {
          if (h) h.world.status = fallbackStatus(true);
          return { ok: true, stdout: "", stderr: "" };
        },
        relaunchProtectionBrowsers: (a) => {
          relaunches.push(a);
          return { ok: true, relaunched: ["Chromium <dev>"], failed: [] };
        },
      },
    });
    const { page } = h;
    await page.getByText("Extension not confirmed in 1 installed browser.").waitFor();
    // The label's markup characters are shown as characters, not parsed.
    await page.getByText("Chromium <dev>", { exact: true }).waitFor();
    expect(await page.locator("#rows dev").count()).toBe(0);
    await page.getByText("Unlocked", { exact: true }).waitFor();
    await screenshot(page, "fallback", ["Apply lockdowns", "Remove lockdowns", "Chromium <dev>"]);

    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    await page.getByRole("button", { name: "Apply lockdowns" }).click();
    await page.getByText("Locked", { exact: true }).waitFor();
    await expect.poll(() => relaunches.length, { timeout: 10_000 }).toBe(1);
    expect(dialogs).toEqual([
      "Chromium <dev> usually needs a full restart on this computer before this apply takes effect.\n\nRestart it now?",
    ]);
    expect(relaunches).toEqual([{ entryIds: ["linux:chromium"] }]);
    await page.getByRole("button", { name: "Show diagnostics" }).click();
    await expect
      .poll(() => page.locator("#diagnostics-output").innerText())
      .toContain("Relaunched: Chromium <dev>.");
    await h.close();
  });

  it("shows the refused removal in the diagnostics and offers no restart", async () => {
    const h = await openPage({
      pageFile: "simple-app.html",
      status: fallbackStatus(true),
      work: { removeDeviceLockdown: () => ({ ok: true, stdout: "", stderr: "" }) },
    });
    const { page } = h;
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.getByText("Locked", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Remove lockdowns" }).click();
    await expect
      .poll(() => page.locator("#diagnostics-output").innerText(), { timeout: 10_000 })
      .toContain("not-authorized");
    expect(dialogs).toEqual([]);
    await h.close();
  });
});

describe("My time and Activity", () => {
  it("shows the child's day from the agent's views and sends an ask to install", async () => {
    const ruleSet = familyRuleSet();
    let counts = { pendingRequests: 1, unsentRequests: 2 };
    // The shell's ask-to-install work over the real ask queue: until the link holds a token it
    // answers "not-linked" without queueing anything.
    let linked = false;
    const dataDir = mkdtempSync(path.join(tmpdir(), "companion-asks-"));
    const queue = createAccessRequestQueue({
      ...createAccessRequestFileStore({ dataDir }),
      send: createAccessRequestSender({
        getLink: () =>
          linked ? { serverBaseUrl: server.baseUrl, token: deviceToken, deviceId: "lnx-1" } : null,
        appVersion: "1.0.0",
        platform: "linux",
      }),
      now: Date.now,
    });
    server.clearRequests();
    const h = await openPage({
      handlers: {
        clock: { now: () => FAMILY_NOON_MS },
        agent: () => ({
          timeLeftToday: () =>
            timeLeftToday({
              ruleSet,
              usageByPkgMs: new Map(),
              dateKey: "2026-07-23",
              nowMs: FAMILY_NOON_MS,
            }),
          ruleStore: { load: () => ruleSet },
          protection: { pause: () => null },
          linkSummary: () => ({ linked: true, childDisplayName: "Ada", childUserId: "kid-1" }),
        }),
        askCounts: () => counts,
      },
      work: {
        askToInstall: async (a) => {
          if (!linked)
            return {
              queued: false,
              delivered: false,
              pending: queue.pending(),
              error: "not-linked",
            };
          const text = typeof a.message === "string" ? a.message.trim().slice(0, 500) : "";
          const built = buildAccessRequestDraft({
            type: "pause",
            key: PAUSE_REQUEST_KEY,
            details: { srcType: "device", srcId: PAUSE_REQUEST_KEY, srcTitle: "Ada's computer" },
            nowMs: Date.now(),
          });
          if (!built.ok) return { queued: false, delivered: false, pending: 0, error: built.error };
          return queue.submit({
            id: `pause_${Date.now()}_abc123`,
            ...built.draft,
            message: text === "" ? null : text,
          });
        },
      },
    });
    const { page } = h;
    await page.getByRole("button", { name: "My time" }).click();
    await page.getByText("Time left today").waitFor();
    await page.getByText("What you asked for").waitFor();
    await page.getByText("Waiting for an answer").waitFor();
    await page.getByText("2 not sent yet").waitFor();
    const body = await page.locator("main").innerText();
    expect(body).toMatch(/\d+ of \d+ minutes used/);
    await screenshot(page, "my-time", ["My time", "Time left today", "What you asked for"]);

    await page.getByRole("button", { name: /Ask to install something/ }).click();
    await page.getByLabel("What do you want to install?").fill("Minecraft");
    await page.getByRole("button", { name: "Ask", exact: true }).click();
    await page.getByRole("alert").filter({ hasText: "Couldn't send it. Try again." }).waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: /Ask to install something/ }).click();
    expect(await page.getByLabel("What do you want to install?").inputValue()).toBe("Minecraft");

    expect(server.requestsTo(ACCESS_REQUEST_ADD_PATH)).toEqual([]);

    linked = true;
    counts = { pendingRequests: 2, unsentRequests: 0 };
    await page.getByLabel("What do you want to install?").fill("  Minecraft  ");
    await page.getByRole("button", { name: "Ask", exact: true }).click();
    await page.getByText("2 things waiting for an answer").waitFor();
    const arrived = server.requestsTo(ACCESS_REQUEST_ADD_PATH);
    expect(arrived).toHaveLength(1);
    expect(arrived[0]?.device?.token).toBe(deviceToken);
    expect(arrived[0]?.body).toMatchObject({
      key: PAUSE_REQUEST_KEY,
      type: "pause",
      message: "Minecraft",
      details: { srcType: "device", srcId: PAUSE_REQUEST_KEY },
    });
    expect(queue.pending()).toBe(0);
    queue.stop();
    rmSync(dataDir, { recursive: true, force: true });
    await page.getByRole("button", { name: "Home", exact: true }).click();
    await page.getByRole("button", { name: "Open settings" }).waitFor();
    await h.close();
  });

  it("lists the events of the log and the apps used, and keeps them when a later read fails", async () => {
    const now = Date.now();
    let tail = [
      JSON.stringify({
        event: "agent:rules:verdict",
        pkg: "org.supertux.SuperTux",
        action: "block",
        at: new Date(now - 60_000).toISOString(),
      }),
      JSON.stringify({
        event: "agent:rules:set",
        rulesCount: 3,
        at: new Date(now - 120_000).toISOString(),
      }),
    ].join("\n");
    let failing = false;
    const h = await openPage({
      handlers: {
        activity: {
          sessions: () => [
            {
              pkg: "org.supertux.SuperTux",
              appLabel: "SuperTux",
              startTime: now - 65 * 60_000,
              endTime: now - 60_000,
            },
          ],
          logTail: async () => {
            if (failing) throw new Error("unreadable");
            return tail;
          },
        },
      },
    });
    const { page } = h;
    await page.getByRole("button", { name: "Activity" }).click();
    await page.getByText("Blocked SuperTux").waitFor();
    await page.getByText("Limits updated — 3 rules now on this computer").waitFor();
    await page.getByText("1h 04m").waitFor();
    await screenshot(page, "activity", ["What happened", "Apps used", "Blocked SuperTux"]);
    tail = "";
    failing = true;
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => h.count("getActivityLog")).toBe(2);
    // The handler turns an unreadable log into no events; the rows of the apps stay.
    await page.getByText("SuperTux", { exact: true }).waitFor();
    await h.close();
  });
});

const hero = (page: Page) => page.getByRole("region", { name: "Protection status" });

describe("the controls", () => {
  const lockdownStatus = (active: boolean, restartRequired = false) =>
    linkedStatus({
      protectionState: {
        checkedAtMs: NOW,
        entries: [
          {
            id: "linux:chromium",
            label: "Chromium",
            applicable: true,
            active,
            isOpen: true,
            restartRequired,
            browserAppName: "chromium",
          },
          {
            id: "linux:firefox",
            label: "Firefox",
            applicable: true,
            active,
            browserAppName: "firefox",
          },
        ],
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
        { id: "firefox", label: "Firefox", family: "firefox", installed: true, status: "missing" },
      ],
    });

  async function unlockWithPin(h: Harness): Promise<void> {
    await h.page.getByRole("button", { name: "Open settings" }).click();
    await h.page.getByRole("button", { name: "Mum" }).click();
    await h.page.getByLabel("Mum's PIN").fill("4321");
    await h.page.getByRole("button", { name: "Unlock" }).click();
    await h.page.getByRole("region", { name: "Protection status" }).waitFor();
  }

  it("turns the lockdown on, offers the restart, and turns it off behind the gate", async () => {
    const relaunches: unknown[] = [];
    let h: Harness | null = null;
    h = await openPage({
      status: lockdownStatus(false),
      work: {
        applyDeviceLockdown: () => {
          if (h) h.world.status = lockdownStatus(true, true);
          return { ok: true, stdout: "policy written", stderr: "" };
        },
        removeDeviceLockdown: () => {
          if (h) h.world.status = lockdownStatus(false);
          return { ok: true, stdout: "", stderr: "" };
        },
        relaunchProtectionBrowsers: (a) => {
          relaunches.push(a);
          if (h) h.world.status = lockdownStatus(true, false);
          return { ok: true, relaunched: ["Chromium"], failed: [] };
        },
      },
    });
    const { page } = h;
    await unlockWithPin(h);
    await page.getByText("Browser lockdown off").waitFor();
    await hero(page).getByRole("button", { name: "Turn on", exact: true }).click();
    await page.getByText("Browser lockdown turned on.").waitFor();
    await page.getByText("Restart your browser").waitFor();
    await screenshot(page, "controls", ["Restart your browser", "Restart Chromium", "Turn off"]);
    // Only restart is left to finish: the card offers it, the result panel does not.
    expect(await page.getByText("Quit and reopen").count()).toBe(0);
    await page.getByRole("button", { name: "Restart Chromium" }).click();
    await page.getByText("Restarted Chromium.").waitFor();
    expect(relaunches).toEqual([{ entryIds: ["linux:chromium"] }]);
    await page.getByText("Browser lockdown on", { exact: true }).waitFor();

    await hero(page).getByRole("button", { name: "Turn off" }).click();
    await page.getByText("Browser lockdown turned off.").waitFor();
    await page.getByText("Browser lockdown off").waitFor();
    await h.close();
  });

  it("shows a refused removal as settings locked again", async () => {
    const h = await openPage({
      status: lockdownStatus(true),
      launchIntent: "controls-unlocked",
      work: { removeDeviceLockdown: () => ({ ok: true }) },
    });
    const { page } = h;
    await hero(page).getByRole("button", { name: "Turn off" }).click();
    await page.getByText("Settings locked again. Go back and unlock them first.").waitFor();
    await page.getByText("Change did not complete.").waitFor();
    await h.close();
  });

  it("says in words that the computer has no password prompt, and keeps pkexec's text in the output", async () => {
    const raw =
      "Error getting authority: Error initializing authority: Could not connect: No such file or directory";
    const h = await openPage({
      status: lockdownStatus(false),
      launchIntent: "controls-unlocked",
      work: {
        applyDeviceLockdown: () => ({ ok: false, error: raw, stdout: "", stderr: `${raw}\n` }),
      },
    });
    const { page } = h;
    await hero(page).getByRole("button", { name: "Turn on", exact: true }).click();
    const feedback = page.locator(".feedback");
    await feedback
      .locator(".feedback-error")
      .getByText("This computer has no administrator password prompt running")
      .waitFor();
    expect(await feedback.locator(".feedback-error").innerText()).not.toContain(
      "Could not connect",
    );
    await feedback.getByText("Error details").waitFor();
    expect((await feedback.locator("pre").innerText()).trim()).toBe(raw);
    await h.close();
  });

  it("lists the browsers with their states and opens the install page in the right profile", async () => {
    const opened: unknown[] = [];
    const h = await openPage({
      status: lockdownStatus(true),
      launchIntent: "controls-unlocked",
      work: {
        openInstallPage: (a) => {
          opened.push(a);
          return { ok: true };
        },
      },
    });
    const { page } = h;
    await page.getByRole("button", { name: /^Browsers/ }).click();
    await page.getByText("Browsers on this computer").waitFor();
    await page.getByText("Locked down", { exact: true }).waitFor();
    await page.getByText("Quorvel not installed").waitFor();
    await screenshot(page, "browsers", ["Browsers on this computer", "Locked down", "Add Quorvel"]);
    await page.getByRole("button", { name: "Add Quorvel" }).click();
    await page.getByText("Opened Firefox.").waitFor();
    expect(opened).toEqual([
      {
        url: "https://addons.mozilla.org/firefox/addon/quorvel/",
        browserId: "firefox",
        profileDir: "",
      },
    ]);
    await page.getByRole("button", { name: "Companion" }).click();
    await page.getByText("This computer", { exact: true }).waitFor();
    await h.close();
  });

  it("pauses app limits with the admin code, and switches close protection behind the ladder", async () => {
    const h = await openPage({ status: lockdownStatus(true), launchIntent: "controls-unlocked" });
    const { page } = h;
    await page.getByRole("button", { name: /^App limits/ }).click();
    await page.getByText("Pause app limits").waitFor();
    await screenshot(page, "app-limits", ["Pause app limits", "1 hour", "Until I turn it back on"]);
    await page.getByRole("textbox", { name: "Admin code" }).fill(rightCode());
    await page.getByRole("button", { name: "1 hour" }).click();
    await expect.poll(() => h.pauses.length).toBe(1);
    expect(h.pauses[0]).toEqual({ durationMs: 3_600_000, code: rightCode() });
    await page.getByRole("button", { name: "Companion" }).click();

    await page
      .locator(".row", { hasText: "Close protection" })
      .getByRole("button", { name: "Turn off" })
      .click();
    await page.getByText("Turn off close protection?").waitFor();
    await page.getByRole("textbox", { name: "Admin code" }).fill(wrongCode());
    await page.locator(".confirm").getByRole("button", { name: "Turn off" }).click();
    await page.getByText("Enter the admin code to change this.").waitFor();
    expect(h.world.closeProtection).toBe(true);
    await page.getByRole("textbox", { name: "Admin code" }).fill(rightCode());
    await page.locator(".confirm").getByRole("button", { name: "Turn off" }).click();
    await page.getByText("Stays closed when quit, until the next sign-in").waitFor();
    expect(h.world.closeProtection).toBe(false);
    await h.close();
  });

  it("unlinks after its confirmation and says what the family server was told", async () => {
    const unlinked: unknown[] = [];
    let h: Harness | null = null;
    h = await openPage({
      handlers: { agentAvailable: () => true },
      work: {
        companionUnlink: () => {
          unlinked.push(true);
          if (h) h.world.status = linkedStatus({ activityLink: { linked: false } });
          return { ok: true, server: "refused" };
        },
      },
    });
    const { page } = h;
    await unlockWithPin(h);
    await page.getByRole("button", { name: "Unlink" }).click();
    await page.getByText("Unlink this computer?").waitFor();
    await page.getByText("stops counting toward Ada's time").waitFor();
    await page.locator(".confirm").getByRole("button", { name: "Unlink" }).click();
    await page
      .getByText("Quorvel wasn't told, so it may say this computer stopped reporting.")
      .waitFor();
    expect(unlinked).toHaveLength(1);
    // Unlinked now: the child lock row is there; with a parent's authority banked it turns off
    // without a code, and turning it on shows the clock code that will open the settings.
    const childRow = page.locator(".row", { hasText: "Child lock" });
    await childRow.getByRole("button", { name: "Turn off" }).click();
    await page.getByText("Turn off child lock?").waitFor();
    await page.locator(".confirm").getByRole("button", { name: "Turn off" }).click();
    await page.getByText("Settings are open on this computer").waitFor();
    await childRow.getByRole("button", { name: "Turn on" }).click();
    await page.getByText("Turn on child lock?").waitFor();
    expect(await page.locator(".confirm strong").innerText()).toBe(generateUnlockPin(NOW));
    await screenshot(page, "child-lock", ["Turn on child lock?", "The code right now is:"]);
    await h.close();
  });

  it("shows the update offer, the external AI switch and a failed run's output, with refusals as locked again", async () => {
    const updateState = {
      enabled: true,
      supervised: false,
      automatic: true,
      autoUpdateSetting: true,
      phase: "available",
      currentVersion: "1.0.0",
      availableVersion: "2.0.0",
      percent: 0,
      error: "",
      checkedAt: 0,
    };
    const h = await openPage({
      status: lockdownStatus(false),
      handlers: {
        updates: {
          state: () => updateState,
          check: () => updateState,
          startUpdate: () => updateState,
          setAutoUpdate: () => updateState,
        },
        mcp: {
          diagnostics: () => ({
            running: false,
            socketPath: "/run/q.sock",
            infoPath: "",
            clients: 0,
            cachedTools: 0,
          }),
          isEnabled: () => false,
          envOverride: () => false,
          persist: () => undefined,
          syncToPause: async () => undefined,
        },
      },
      work: {
        applyDeviceLockdown: () => ({
          ok: false,
          error: "",
          stdout: "",
          stderr: "pkexec: dismissed",
        }),
      },
    });
    const { page } = h;
    await page.getByRole("button", { name: /Update available/ }).waitFor();
    h.world.status = { ...lockdownStatus(false), simpleDiagnosticsEnabled: true };
    await h.push("openUnlockedControls");
    await page.getByText("Version 2.0.0 is available").waitFor();
    await page
      .locator(".row", { hasText: "Update automatically" })
      .getByRole("button", { name: "Turn off" })
      .click();
    await page.getByText("Settings locked again. Go back and unlock them first.").waitFor();

    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByRole("button", { name: /External AI access/ }).click();
    await page.getByRole("button", { name: "Agree and turn on" }).click();
    await page
      .locator(".section", { hasText: "External AI access" })
      .getByText("Settings locked again")
      .waitFor();
    expect(await page.getByText("/run/q.sock").count()).toBe(1);

    await hero(page).getByRole("button", { name: "Turn on", exact: true }).click();
    await page.getByText("Change did not complete.").waitFor();
    await page.locator(".feedback").getByText("The action did not complete.").waitFor();
    // The failed run's output opens by itself, with only the error details.
    const feedback = page.locator(".feedback");
    await feedback.getByText("Error details").waitFor();
    await feedback.getByText("pkexec: dismissed").waitFor();
    expect(await feedback.getByText("Details", { exact: true }).count()).toBe(0);
    // The failure opened the diagnostics, which hold the page's log.
    await page.locator("pre.diagnostics").getByText("Applying lockdowns.").waitFor();
    await h.close();
  });

  it("opens the family web app's pages through the shell, one at a time", async () => {
    const asked: unknown[] = [];
    const h = await openPage({
      launchIntent: "controls-unlocked",
      work: {
        openDeviceControlsPage: (a) => {
          asked.push(a);
          return { ok: true, opened: "fallback" };
        },
      },
    });
    const { page } = h;
    await page.getByRole("button", { name: "More settings" }).click();
    await page
      .getByText("No browser here has Quorvel, so this opened the website instead.")
      .waitFor();
    await page.getByRole("button", { name: "Admin code" }).click();
    expect(asked).toEqual([
      {
        route: { name: "settings" },
        fallbackUrl: `${new URL(server.baseUrl).origin}/quorvanapp/#/settings`,
      },
    ]);
    // The mark clears after 10 s on the page's clock; then the next page opens.
    await page.clock.runFor(10_500);
    await page.getByRole("button", { name: "Admin code" }).click();
    await expect.poll(() => asked.length).toBe(2);
    expect(asked[1]).toMatchObject({ route: { name: "adminCode" } });
    await h.close();
  });
});
