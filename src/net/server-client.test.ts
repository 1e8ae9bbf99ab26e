import { once } from "node:events";
import * as http from "node:http";
import * as net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createFamilyServer,
  type FamilyServer,
  type MintedLink,
} from "../../test/family-server/server.js";
import {
  type ApiClientOptions,
  createApiClient,
  describeError,
  MAX_REPLY_BYTES,
} from "./server-client.js";
import { HEARTBEAT_PATH } from "./server-api.js";

let server: FamilyServer;
let link: MintedLink;

beforeAll(async () => {
  server = await createFamilyServer({ discover: false });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clearRequests();
  server.setFault(HEARTBEAT_PATH, null);
  link = server.mintLink({ childUserId: "child-1", deviceId: "mac-abc123" });
});

function client(over: Partial<ApiClientOptions> = {}) {
  return createApiClient({
    serverBaseUrl: server.baseUrl,
    token: link.token,
    deviceId: "mac-abc123",
    appVersion: "1.4.2",
    platform: "macos",
    deviceLabel: "Sams-Mac",
    ...over,
  });
}

const heartbeat = (c = client()) => c.post(HEARTBEAT_PATH, { status: { deviceId: "mac-abc123" } });

describe("identity headers", () => {
  it("names the computer to the family server", async () => {
    expect((await heartbeat()).success).toBe(true);
    const [req] = server.requestsTo(HEARTBEAT_PATH);
    expect(req.method).toBe("POST");
    expect(req.headers).toMatchObject({
      "content-type": "application/json",
      authorization: `Bearer ${link.token}`,
      zqclientid: "cmp_mac-abc123",
      zqapptype: "macos",
      zqappid: "companion",
      zqappversion: "1.4.2",
      zqclientversion: "1.4.2",
      zqdeviceid: "mac-abc123",
      zqdevicename: "Sams-Mac",
      zqdevicetype: "computer",
    });
    expect(req.body).toEqual({ status: { deviceId: "mac-abc123" } });
    expect(server.devicesOf("child-1")).toMatchObject([
      { deviceId: "mac-abc123", deviceName: "Sams-Mac", deviceType: "computer" },
    ]);
  });

  it.each([[""], [undefined]])("leaves the name header out for label %j", async (deviceLabel) => {
    await heartbeat(client({ deviceLabel }));
    const { headers, rawHeaders } = server.requestsTo(HEARTBEAT_PATH)[0];
    expect(rawHeaders.some(([name]) => name.toLowerCase() === "zqdevicename")).toBe(false);
    expect(headers).toMatchObject({ zqdeviceid: "mac-abc123", zqdevicetype: "computer" });
  });

  it("sends a single slash between a base with trailing slashes and the path", async () => {
    await heartbeat(client({ serverBaseUrl: `${server.baseUrl}///` }));
    expect(server.requests.map((r) => r.url)).toEqual(["/v3.0/user/client/heartbeat"]);
  });
});

describe("replies", () => {
  it("reads a refusal from the body of an HTTP 200", async () => {
    server.setFault(HEARTBEAT_PATH, { kind: "refuse", message: "Auth failed" });
    expect(await heartbeat()).toEqual({
      httpOk: true,
      success: false,
      body: { success: false, message: "Auth failed", results: null },
      message: "Auth failed",
    });
  });

  it.each([
    ["an unknown token", () => client({ token: "nope" }), "AuthTokenError"],
    [
      "a removed computer",
      () => {
        server.removeDevice(link.token);
        return client();
      },
      "AuthDeviceRemoved",
    ],
    [
      "another device id than the token's",
      () => client({ deviceId: "mac-other" }),
      "AuthDeviceMismatch",
    ],
  ])("passes on the server's message for %s", async (_, make, message) => {
    const res = await make().post(HEARTBEAT_PATH, { status: {} });
    expect(res).toMatchObject({ httpOk: true, success: false, message });
  });

  it.each([
    [
      "an HTTP error with a success body",
      { kind: "status", status: 503, json: { success: true } },
      false,
      { success: true },
    ],
    ["a page that is not JSON", { kind: "not-json" }, true, null],
  ] as const)("never reads %s as success", async (_, fault, httpOk, body) => {
    server.setFault(HEARTBEAT_PATH, fault);
    const res = await heartbeat();
    expect(res).toEqual({ httpOk, success: false, body });
  });
});

describe("failures", () => {
  it("rejects when no reply head arrives before the time-out", async () => {
    server.setFault(HEARTBEAT_PATH, { kind: "stall-head" });
    const started = Date.now();
    const err = await heartbeat(client({ timeoutMs: 150 })).catch((e: unknown) => e);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(describeError(err).message).toBe("request timed out after 150 ms");
  });

  it("answers a time-out while the body is read as no body and no success", async () => {
    server.setFault(HEARTBEAT_PATH, { kind: "stall-body" });
    expect(await heartbeat(client({ timeoutMs: 150 }))).toEqual({
      httpOk: true,
      success: false,
      body: null,
    });
  });

  it("keeps the cause code of a refused connection", async () => {
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, "127.0.0.1", () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    const err = await heartbeat(client({ serverBaseUrl: `http://127.0.0.1:${closed}/v3.0` })).catch(
      (e: unknown) => e,
    );
    expect(describeError(err)).toEqual({
      message: "fetch failed (ECONNREFUSED)",
      code: "ECONNREFUSED",
    });
  });

  it("rejects a dropped connection", async () => {
    server.setFault(HEARTBEAT_PATH, { kind: "drop" });
    await expect(heartbeat()).rejects.toThrow("fetch failed");
  });
});

describe("answers from elsewhere", () => {
  const servers: http.Server[] = [];
  async function serve(handler: http.RequestListener): Promise<string> {
    const s = http.createServer(handler).listen(0, "127.0.0.1");
    servers.push(s);
    await once(s, "listening");
    return `http://127.0.0.1:${(s.address() as net.AddressInfo).port}`;
  }
  afterAll(() => {
    for (const s of servers) s.close();
  });
  const success = (res: http.ServerResponse, extra = "") => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(`{"success":true,"results":{"pad":"${extra}"}}`);
  };

  it.each([301, 302, 303, 307, 308])(
    "never follows a %i to another origin nor takes its answer",
    async (status) => {
      let taken = 0;
      const other = await serve((_req, res) => {
        taken += 1;
        success(res);
      });
      const base = await serve((_req, res) => {
        res.writeHead(status, { Location: `${other}/v3.0/user/client/heartbeat` });
        res.end();
      });
      const err = await heartbeat(client({ serverBaseUrl: `${base}/v3.0` })).catch(
        (e: unknown) => e,
      );
      expect(describeError(err).message).toBe("fetch failed (unexpected redirect)");
      expect(taken).toBe(0);
    },
  );

  it("reads a reply body past the cap as no body and no success", async () => {
    const base = await serve((_req, res) => success(res, "x".repeat(MAX_REPLY_BYTES)));
    expect(await heartbeat(client({ serverBaseUrl: base }))).toEqual({
      httpOk: true,
      success: false,
      body: null,
    });
    const small = await serve((_req, res) => success(res, "x".repeat(1000)));
    expect((await heartbeat(client({ serverBaseUrl: small }))).success).toBe(true);
  });
});

describe("describeError", () => {
  it.each([
    [
      "an error with a coded cause",
      new Error("fetch failed", { cause: Object.assign(new Error("x"), { code: "ENOTFOUND" }) }),
      { message: "fetch failed (ENOTFOUND)", code: "ENOTFOUND" },
    ],
    [
      "an error whose cause has no code",
      new Error("fetch failed", { cause: new Error("bad cert") }),
      { message: "fetch failed (bad cert)" },
    ],
    [
      "an error with a text cause",
      new Error("failed", { cause: "socket hang up" }),
      { message: "failed (socket hang up)" },
    ],
    ["an error without a cause", new Error("boom"), { message: "boom" }],
    ["a thrown text", "plain", { message: "plain" }],
  ])("describes %s", (_, error, described) => {
    expect(describeError(error)).toEqual(described);
  });
});
