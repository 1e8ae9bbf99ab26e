import { describe, expect, it } from "vitest";
import {
  dad,
  linkedStatus,
  mum,
  openPage,
  rightCode,
  screenshot,
  usePageWorld,
  wrongCode,
} from "./companion-page-test-kit.js";

usePageWorld();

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
  it("promises the browser lockdown stays on only where it is on", async () => {
    const h = await openPage({
      status: linkedStatus({
        protectionState: {
          checkedAtMs: Date.now(),
          entries: [{ id: "linux:chromium", label: "Chromium", applicable: true, active: false }],
        },
      }),
    });
    const { page } = h;
    await page.getByRole("button", { name: "Quit", exact: true }).click();
    const help = page.getByText("A parent needs to approve this. Quitting stops app limits");
    await help.waitFor();
    expect(await help.innerText()).not.toContain("Browser lockdown");
    await h.close();
  });

  it("asks for the admin code on a supervised computer and quits with it", async () => {
    const h = await openPage();
    const { page } = h;
    await page.getByRole("button", { name: "Quit", exact: true }).click();
    await page.getByText("A parent needs to approve this. Quitting stops app limits").waitFor();
    await page.getByText("Browser lockdown stays on.").waitFor();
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
