import { describe, expect, it } from "vitest";
import {
  type Harness,
  linkedStatus,
  NOW,
  openPage,
  screenshot,
  usePageWorld,
} from "./companion-page-test-kit.js";

usePageWorld();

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
