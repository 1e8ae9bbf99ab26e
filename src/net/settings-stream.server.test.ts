import { afterEach, beforeEach, expect, it } from "vitest";
import { createFamilyServer, type FamilyServer } from "../../test/family-server/server.js";
import { settingsStreamControl } from "../../test/family-server/settings-stream.routes.js";
import { createManualTime, type ManualTime } from "../util/clock.js";
import { createApiClient, deviceRequestHeaders } from "./server-client.js";
import {
  createSettingsStream,
  SETTINGS_EVENTS_PATH,
  type SettingsStream,
} from "./settings-stream.js";

let server: FamilyServer;
let time: ManualTime;
let stream: SettingsStream | null;
let logs: string[];
let nudges: number;
let connects: number;

beforeEach(async () => {
  server = await createFamilyServer();
  time = createManualTime(1_000_000);
  stream = null;
  logs = [];
  nudges = 0;
  connects = 0;
});
afterEach(async () => {
  stream?.stop();
  await server.close();
});

async function waitFor(cond: () => boolean, what: string) {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function follow(token: string, deviceId: string) {
  const headers = deviceRequestHeaders({
    token,
    deviceId,
    appVersion: "1.0.0",
    platform: "linux",
    deviceLabel: "kid-laptop",
  });
  stream = createSettingsStream({
    url: server.baseUrl + SETTINGS_EVENTS_PATH,
    headers,
    onNudge: () => {
      nudges += 1;
    },
    onConnected: () => {
      connects += 1;
    },
    setTimeout: time.timers.setTimeout,
    clearTimeout: (id) => time.timers.clearTimeout(id as never),
    now: time.clock.now,
    log: (event) => logs.push(event),
  });
  stream.start();
  return stream;
}

it("is nudged by the server's changes and comes back after drops, silence and removal", async () => {
  const child = "kid";
  const laptop = server.mintLink({ childUserId: child, deviceId: "lnx-0123456789ab" });
  const phone = server.mintLink({ childUserId: child, deviceId: "phone-1" });
  const control = settingsStreamControl(server);
  const s = follow(laptop.token, "lnx-0123456789ab");
  await waitFor(() => connects === 1, "the connection");
  expect(s.isConnected()).toBe(true);

  // A guardian's change, and another device of the child using a limit up.
  server.setSettings(child, { version: 2 });
  await waitFor(() => nudges === 1, "the settings nudge");
  const phonePost = createApiClient({
    serverBaseUrl: server.baseUrl,
    token: phone.token,
    deviceId: "phone-1",
    appVersion: "1",
    platform: "ios",
  }).post;
  expect((await phonePost("/companion/usage/sync", { limitUsedUp: true })).success).toBe(true);
  await waitFor(() => nudges === 2, "the limit nudge");

  // The server drops the connection after it stayed up: back 2 s later.
  await time.advance(30_000);
  control.dropAll();
  await waitFor(() => !s.isConnected() && time.pending() === 1, "the drop");
  await time.advance(2_000);
  await waitFor(() => connects === 2, "the reconnection");
  server.setSettings(child, { version: 3 });
  await waitFor(() => nudges === 3, "a nudge on the new connection");

  // A connection that goes silent without closing is dropped after 75 s.
  control.silenceAll();
  await time.advance(75_000);
  expect(logs).toContain("settings-stream:idle");
  await waitFor(() => !s.isConnected() && time.pending() === 1, "the idle drop");
  await time.advance(2_000);
  await waitFor(() => connects === 3 && control.openCount() === 1, "the connection after silence");

  // Removed from the family: refused, then the back-off.
  server.removeDevice(laptop.token);
  await time.advance(30_000);
  control.dropAll();
  await waitFor(() => !s.isConnected() && time.pending() === 1, "the second drop");
  await time.advance(2_000);
  await waitFor(() => logs.includes("settings-stream:refused"), "the refusal");
  await waitFor(() => time.pending() === 1, "the back-off");
  const before = server.requestsTo(SETTINGS_EVENTS_PATH).length;
  await time.advance(4_999);
  await new Promise((r) => setTimeout(r, 30));
  expect(server.requestsTo(SETTINGS_EVENTS_PATH)).toHaveLength(before);
  await time.advance(1);
  await waitFor(() => server.requestsTo(SETTINGS_EVENTS_PATH).length === before + 1, "the retry");
  expect(connects).toBe(3);
});

it("stays up through keep-alive comments that come well inside 75 s", async () => {
  const control = settingsStreamControl(server);
  control.setKeepAliveMs(20);
  const laptop = server.mintLink({ childUserId: "kid", deviceId: "lnx-0123456789ab" });
  const s = follow(laptop.token, "lnx-0123456789ab");
  await waitFor(() => connects === 1, "the connection");
  for (let i = 0; i < 4; i++) {
    await time.advance(60_000);
    // Let a real keep-alive arrive, which re-arms the idle timer.
    await new Promise((r) => setTimeout(r, 60));
  }
  expect(logs).not.toContain("settings-stream:idle");
  expect(s.isConnected()).toBe(true);
  expect(server.requestsTo(SETTINGS_EVENTS_PATH)).toHaveLength(1);
  const sent = server.requestsTo(SETTINGS_EVENTS_PATH)[0].headers;
  expect(sent).toMatchObject({
    accept: "text/event-stream",
    zqdeviceid: "lnx-0123456789ab",
    zqdevicename: "kid-laptop",
  });
});
