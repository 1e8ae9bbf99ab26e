import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ACCESS_REQUEST_ADD_PATH } from "../net/server-api.js";
import { createAccessRequestQueue } from "../requests/access-request-queue.js";
import { createAccessRequestSender } from "../requests/access-request-sender.js";
import { createAccessRequestFileStore } from "../requests/access-request-store.js";
import { FAMILY_NOON_MS, familyRuleSet } from "../rule-format/fixtures/family-rule-set.js";
import { timeLeftToday } from "../rules/time-left.js";
import { buildAccessRequestDraft, PAUSE_REQUEST_KEY } from "../sharedlib/access-request-draft.js";
import {
  deviceToken,
  openPage,
  screenshot,
  server,
  usePageWorld,
} from "./companion-page-test-kit.js";

usePageWorld();

describe("My time and Activity", () => {
  it("shows the child's day from the agent's views and sends an ask to install", async () => {
    const ruleSet = familyRuleSet();
    let counts = { pendingRequests: 1, unsentRequests: 2 };
    // The shell's ask-to-install work over the real ask queue: until the link holds a token it
    // answers "not-linked" without queueing anything.
    let linked = false;
    const dataDir = mkdtempSync(path.join(tmpdir(), "companion-asks-"));
    const asks = createAccessRequestFileStore({ dataDir });
    const queue = createAccessRequestQueue({
      readAll: () => asks.readAccessRequestQueue(),
      writeAll: (rows) => asks.writeAccessRequestQueue(rows),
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
