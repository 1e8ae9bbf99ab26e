import { afterEach, describe, expect, it } from "vitest";
import { createFamilyServer, type FamilyServer, ok } from "./server.js";

let server: FamilyServer;
afterEach(() => server?.close());

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const deviceHeaders = (token: string, deviceId: string) => ({
  authorization: `Bearer ${token}`,
  zqdeviceid: deviceId,
});

describe("stand-in family server", () => {
  it("lets an installer add routes and replace a core one", async () => {
    server = await createFamilyServer({
      discover: false,
      extensions: [
        (s) =>
          s.addRoute({
            method: "POST",
            path: "/user/client/heartbeat",
            handle: () => ok({ replaced: true }),
          }),
        (s) =>
          s.addRoute({
            method: "GET",
            path: "/ping",
            scope: "origin",
            handle: () => ({ text: "pong" }),
          }),
      ],
    });
    const link = server.mintLink({ childUserId: "c1", deviceId: "lnx-1" });
    expect(
      (await post("/user/client/heartbeat", {}, deviceHeaders(link.token, "lnx-1"))).json.results,
    ).toEqual({
      replaced: true,
    });
    expect(await (await fetch(`${server.origin}/ping`)).text()).toBe("pong");
    expect((await fetch(`${server.baseUrl}/ping`)).status).toBe(404);
  });

  it("serves the settings a test sets, leaving them out for the version the device holds", async () => {
    server = await createFamilyServer({ discover: false });
    const link = server.mintLink({ childUserId: "c1" });
    const changes: unknown[] = [];
    server.events.on("settings-changed", (e) => changes.push(e));
    server.setSettings("c1", {
      version: 4,
      settings: { any: "json" },
      familyTimeZone: "Europe/Oslo",
    });
    const h = deviceHeaders(link.token, "mac-1");

    const full = await post("/companion/settings/current", {}, h);
    expect(full.json.results).toMatchObject({
      version: 4,
      settings: { any: "json" },
      familyTimeZone: "Europe/Oslo",
    });
    const same = await post("/companion/settings/current", { knownVersion: 4 }, h);
    expect(same.json.results).not.toHaveProperty("settings");
    expect(server.requests.map((r) => r.device?.token)).toEqual([link.token, link.token]);
    expect(changes).toEqual([{ childUserId: "c1", version: 4 }]);
    // The first request bound the link to the id it named; another id is refused.
    expect(
      (await post("/companion/settings/current", {}, deviceHeaders(link.token, "mac-2"))).json,
    ).toMatchObject({
      success: false,
      message: "AuthDeviceMismatch",
    });
  });

  it("streams a nudge when the child's settings change", async () => {
    server = await createFamilyServer({ discover: false });
    const link = server.mintLink({ childUserId: "c1" });
    const res = await fetch(`${server.baseUrl}/companion/settings/events`, {
      headers: { ...deviceHeaders(link.token, "mac-1"), accept: "text/event-stream" },
    });
    const reader = res.body!.getReader();
    let text = "";
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) text += new TextDecoder().decode((await reader.read()).value);
    };
    await readUntil(": connected");
    server.setSettings("c1", { version: 2 });
    await readUntil("event: deviceSettingsChanged");
    await reader.cancel();
  });

  it.each([
    ["an unknown token", () => deviceHeaders("nope", "mac-1"), "AuthTokenError"],
    [
      "a removed computer",
      () => {
        const link = server.mintLink({ childUserId: "c1", deviceId: "mac-1" });
        server.removeDevice(link.token);
        return deviceHeaders(link.token, "mac-1");
      },
      "AuthDeviceRemoved",
    ],
    [
      "another device id than the token's",
      () => deviceHeaders(server.mintLink({ childUserId: "c1", deviceId: "mac-1" }).token, "mac-2"),
      "AuthDeviceMismatch",
    ],
  ])("refuses the stream for %s as JSON with HTTP 200", async (_, headers, message) => {
    server = await createFamilyServer({ discover: false });
    const res = await fetch(`${server.baseUrl}/companion/settings/events`, {
      headers: { ...headers(), accept: "text/event-stream" },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: false, message });
  });

  it("checks a parent, issues an approval, and takes the device off on removal", async () => {
    server = await createFamilyServer({ discover: false });
    const link = server.mintLink({ childUserId: "c1", deviceId: "win-1" });
    server.addParent({ username: "mum", pinpass: ["1234"], childUserIds: ["c1"] });
    server.addParent({ username: "aunt", pinpass: ["9999"], childUserIds: ["c2"] });

    const authorize = (usernameOrEmail: string, pinpass: string) =>
      post("/auth/desktopCompanionAuthorize", { usernameOrEmail, pinpass, childUserId: "c1" });
    expect((await authorize("mum", "0000")).json).toMatchObject({
      success: false,
      statusCode: 400,
    });
    expect((await authorize("aunt", "9999")).json).toMatchObject({
      success: false,
      statusCode: 403,
    });
    const yes = await authorize("mum", "1234");
    const results = yes.json.results as {
      childInFamily: boolean;
      approval: string;
      user: { type: string };
    };
    expect(results).toMatchObject({ childInFamily: true, user: { type: "admin" } });

    const h = deviceHeaders(link.token, "win-1");
    expect(
      (await post("/companion/devices/removeSelf", { approval: "forged" }, h)).json.success,
    ).toBe(false);
    expect(
      (await post("/companion/devices/removeSelf", { approval: results.approval }, h)).json.success,
    ).toBe(true);
    expect(server.devicesOf("c1")).toEqual([]);
    expect(
      (await post("/user/client/heartbeat", { status: { deviceId: "win-1" } }, h)).json.message,
    ).toBe("AuthDeviceRemoved");
  });
});
