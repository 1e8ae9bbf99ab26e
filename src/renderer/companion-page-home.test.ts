import { describe, expect, it } from "vitest";
import {
  linkedStatus,
  NOW,
  openPage,
  screenshot,
  usePageWorld,
} from "./companion-page-test-kit.js";

usePageWorld();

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

describe("the home screen's extension check", () => {
  it("follows the bridge with the status poll, also when no push reached the page", async () => {
    const bridge = { live: false, currentUser: { userType: "restricted" }, lastContextEpochMs: 0 };
    const h = await openPage({
      handlers: {
        bridge: () => ({
          getBridgeState: () => bridge,
          bridgeSaysAdminSignedIn: () => false,
          consumeNativeAuthHandoff: () => null,
          requestFromExtension: async () => ({}),
        }),
      },
    });
    const extension = h.page.locator('[data-check="extension"]');
    await extension.getByText("Not connected").waitFor();
    // The relay attaches and reports in while the page loads: its push is lost.
    bridge.live = true;
    bridge.lastContextEpochMs = NOW;
    await h.page.clock.runFor(5_000);
    await expect.poll(() => extension.getByText("Not connected").count()).toBe(0);
    await h.close();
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
    expect(opened).toEqual([{ url: "https://addons.quorvel.app/firefox/", browserId: "firefox" }]);
    await h.close();
  });
});

describe("the home screen's connection fix", () => {
  it("opens the add-on store's page in the very browser it is for", async () => {
    const opened: unknown[] = [];
    const h = await openPage({
      status: linkedStatus({
        bridge: { live: false },
        browserStatuses: [
          {
            id: "firefox-esr",
            label: "Firefox ESR",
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
          return { ok: true, openedIn: "Firefox ESR" };
        },
      },
    });
    await h.page.getByRole("button", { name: "Add Quorvel", exact: true }).click();
    await expect
      .poll(() => opened)
      .toEqual([{ url: "https://addons.quorvel.app/firefox/", browserId: "firefox-esr" }]);
    await h.close();
  });
});
