import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readDesktopConfig, writeDesktopConfig } from "../config/desktop-config.js";
import { createMemorySecretStore } from "../platform/secret-store.js";
import { generateUnlockPin } from "../sharedlib/companion-access.js";
import { createQuitControls } from "../shell/quit-controls.js";
import { createShellState } from "../shell/shell-state.js";
import {
  type Harness,
  hero,
  linkedStatus,
  NOW,
  openPage,
  rightCode,
  screenshot,
  server,
  usePageWorld,
  wrongCode,
} from "./companion-page-test-kit.js";

usePageWorld();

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
        url: "https://addons.quorvel.app/firefox/",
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

  it("a child lock the locked keyring could not keep off says so, and what to do", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-page-switch-"));
    const store = createMemorySecretStore();
    const configPath = path.join(dir, "desktop-config.json");
    const config = () => readDesktopConfig(configPath, { secretStore: store });
    const events: string[] = [];
    const controls = createQuitControls({
      state: createShellState(),
      userDataDir: dir,
      clearsAuthorityLadder: () => ({ ok: true, rung: "credential" }),
      isCloseProtectionEnabled: () => !config().closeProtectionDisabled,
      isChildLockEnabled: () => config().childLockEnabled,
      writeDesktopConfig: (patch) =>
        void writeDesktopConfig(configPath, patch, { secretStore: store }),
      linuxSystemInstall: false,
      systemSupervision: null,
      syncMcpToPause: async () => undefined,
      showWindowAndAskToQuit: () => undefined,
      quit: () => undefined,
      logEvent: (event) => events.push(event),
      canSeal: () => store.isAvailable(),
      restartsAfterClose: (whenOn) => whenOn === true,
    });
    // Turned on while the keyring was open; turning it off must be sealed.
    await writeDesktopConfig(configPath, { childLockEnabled: true }, { secretStore: store });
    store.setLocked(true);
    const h = await openPage({
      launchIntent: "controls-unlocked",
      // The child lock is this computer's own only while it is not linked.
      status: linkedStatus({ activityLink: { linked: false } }),
      handlers: {
        protection: {
          closeProtectionEnabled: () => !config().closeProtectionDisabled,
          supervised: () => true,
          quit: () => ({ ok: true }),
          pause: () => ({ ok: true }),
          resume: () => ({ ok: true }),
          getCloseProtection: () => controls.getCloseProtection(),
          setCloseProtection: (enabled, rung) =>
            controls.pastTheGate.setCloseProtection(enabled, rung),
          getChildLockState: () => ({
            ok: true,
            childLock: config().childLockEnabled,
            gateRequired: true,
          }),
          setChildLock: (enabled) => controls.pastTheGate.setChildLock(enabled),
        },
      },
    });
    const { page } = h;
    const row = page.locator(".row", { hasText: "Child lock" });
    await row.getByRole("button", { name: "Turn off" }).click();
    await page.getByText("Turn off child lock?").waitFor();
    await page.getByRole("textbox", { name: "Admin code" }).fill(rightCode());
    await page.locator(".confirm").getByRole("button", { name: "Turn off" }).click();
    await page
      .locator(".confirm")
      .getByText("Could not change child lock: this computer's keyring is locked")
      .waitFor();
    expect(await row.locator(".pill").innerText()).toBe("On");
    expect(events).toEqual(["child-lock:not-saved"]);
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a switch the locked keyring could not seal says so in its own words and stays as it is", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-page-switch-"));
    const store = createMemorySecretStore();
    const configPath = path.join(dir, "desktop-config.json");
    const config = () => readDesktopConfig(configPath, { secretStore: store });
    const events: string[] = [];
    const controls = createQuitControls({
      state: createShellState(),
      userDataDir: dir,
      clearsAuthorityLadder: () => ({ ok: true, rung: "credential" }),
      isCloseProtectionEnabled: () => !config().closeProtectionDisabled,
      isChildLockEnabled: () => config().childLockEnabled,
      writeDesktopConfig: (patch) =>
        void writeDesktopConfig(configPath, patch, { secretStore: store }),
      linuxSystemInstall: false,
      systemSupervision: null,
      syncMcpToPause: async () => undefined,
      showWindowAndAskToQuit: () => undefined,
      quit: () => undefined,
      logEvent: (event) => events.push(event),
      canSeal: () => store.isAvailable(),
      restartsAfterClose: (whenOn) => whenOn === true,
    });
    store.setLocked(true);
    const h = await openPage({
      launchIntent: "controls-unlocked",
      handlers: {
        protection: {
          closeProtectionEnabled: () => !config().closeProtectionDisabled,
          supervised: () => true,
          quit: () => ({ ok: true }),
          pause: () => ({ ok: true }),
          resume: () => ({ ok: true }),
          getCloseProtection: () => controls.getCloseProtection(),
          setCloseProtection: (enabled, rung) =>
            controls.pastTheGate.setCloseProtection(enabled, rung),
          getChildLockState: () => ({ ok: true, childLock: false, gateRequired: true }),
          setChildLock: (enabled) => controls.pastTheGate.setChildLock(enabled),
        },
      },
    });
    const { page } = h;
    const row = page.locator(".row", { hasText: "Close protection" });
    // Nothing here starts a closed Companion by itself: the row does not promise it.
    await row
      .getByText("Once closed, starts again at the next sign-in or from a browser with Quorvel")
      .waitFor();
    await row.getByRole("button", { name: "Turn off" }).click();
    await page.getByText("Turn off close protection?").waitFor();
    await page.getByRole("textbox", { name: "Admin code" }).fill(rightCode());
    await page.locator(".confirm").getByRole("button", { name: "Turn off" }).click();
    // Why, and what to do about it: the keyring is locked, and unlocking it lets the change hold.
    await page
      .locator(".confirm")
      .getByText("Could not change close protection: this computer's keyring is locked")
      .waitFor();
    await page.locator(".confirm").getByText("Unlock it (signing out and back in does)").waitFor();
    await screenshot(page, "close-protection-not-saved", ["this computer's keyring is locked"]);
    expect(await row.locator(".pill").innerText()).toBe("On");
    expect(events).toEqual(["close-protection:not-saved"]);
    await page.locator(".confirm").getByRole("button", { name: "Cancel" }).click();

    // Turned off by a parent with the keyring open, then on again: the confirmation promises
    // the return only where something starts a closed Companion once protection is on.
    store.setLocked(false);
    await row.getByRole("button", { name: "Turn off" }).click();
    await page.getByRole("textbox", { name: "Admin code" }).fill(rightCode());
    await page.locator(".confirm").getByRole("button", { name: "Turn off" }).click();
    await row.getByRole("button", { name: "Turn on" }).click();
    await page.getByText("Turn close protection back on?").waitFor();
    await page
      .getByText("Quitting needs an admin again, and a closed Companion comes back.")
      .waitFor();
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("an unlinked computer whose keyring can't keep a link says what is missing and what to do", async () => {
    const h = await openPage({
      launchIntent: "controls-unlocked",
      status: linkedStatus({
        activityLink: {
          linked: false,
          secureStorageProblem:
            "no default keyring: the keyring's prompt to make one was dismissed or could not be shown (asked again at the next start)",
        },
      }),
    });
    const { page } = h;
    const row = page.locator(".row", { hasText: "No keyring to keep the link in" });
    await row
      .getByText("Start the Companion again and choose a password when the keyring asks for one.")
      .waitFor();
    await screenshot(page, "no-keyring", ["No keyring to keep the link in"]);
    await h.close();
  });

  it("turning close protection on where nothing starts a closed Companion promises no return", async () => {
    const h = await openPage({
      launchIntent: "controls-unlocked",
      handlers: {
        protection: {
          closeProtectionEnabled: () => false,
          supervised: () => false,
          quit: () => ({ ok: true }),
          pause: () => ({ ok: true }),
          resume: () => ({ ok: true }),
          getCloseProtection: () => ({
            ok: true,
            enabled: false,
            restartsAfterClose: false,
            restartsWhenOn: false,
          }),
          setCloseProtection: (enabled) => ({ ok: true, enabled }),
          getChildLockState: () => ({ ok: true, childLock: false, gateRequired: true }),
          setChildLock: (enabled) => ({ ok: true, enabled }),
        },
      },
    });
    const { page } = h;
    await page
      .locator(".row", { hasText: "Close protection" })
      .getByRole("button", { name: "Turn on" })
      .click();
    await page.getByText("Turn close protection back on?").waitFor();
    await page
      .getByText(
        "Quitting needs an admin again. Once closed, it starts again at the next sign-in or from a browser with Quorvel.",
      )
      .waitFor();
    expect(await page.locator(".confirm").innerText()).not.toContain("comes back");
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
