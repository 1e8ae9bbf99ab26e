import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualTime } from "../util/clock.js";
import { createMemoryLogger } from "../util/log.js";
import {
  createWindowServerRequests,
  isAllowedApiPath,
  planApiProxyRequest,
  windowRequestTimeoutMs,
} from "./window-requests.js";

describe("isAllowedApiPath", () => {
  it.each(["/auth/signin", "/user/client/list", "/a?b=c&d=e", "/a.b/c%20d"])("allows %j", (p) => {
    expect(isAllowedApiPath(p)).toBe(true);
  });

  it.each([
    ["full https address", "https://evil.example/x"],
    ["full http address", "http://evil.example/x"],
    ["protocol-relative", "//evil.example/x"],
    ["slash then backslash", "/\\evil.example"],
    ["two backslashes", "\\\\evil.example"],
    ["backslash inside", "/a\\b"],
    ["dot-dot first", "/../x"],
    ["dot-dot inside", "/a/../b"],
    ["dot-dot in the query", "/a?b=.."],
    ["CR LF", "/a\r\nX-Evil: 1"],
    ["lone LF", "/a\nb"],
    ["tab", "/a\tb"],
    ["space", "/a b"],
    ["NUL", "/a\u0000b"],
    ["DEL", "/a\u007fb"],
    ["encoded dot-dot", "/a/%2e%2e/b"],
    ["half-encoded dot-dot", "/a/.%2E/b"],
    ["encoded slash", "/a%2Fb"],
    ["encoded slash making //", "/%2fevil.example"],
    ["encoded backslash", "/a%5cb"],
    ["empty", ""],
  ])("refuses %s", (_name, p) => {
    expect(isAllowedApiPath(p)).toBe(false);
  });
});

describe("planApiProxyRequest", () => {
  const apiBase = "https://api.example/v3.0/";

  it("joins base and path with one slash and defaults to GET", () => {
    expect(planApiProxyRequest({ apiBase, path: "/x" })).toEqual({
      ok: true,
      url: "https://api.example/v3.0/x",
      method: "GET",
    });
    expect(planApiProxyRequest({ apiBase, path: "/x", method: "post" })).toMatchObject({
      ok: true,
      method: "POST",
    });
  });

  it.each([undefined, null, 42, { toString: () => "/x" }, ""])(
    "refuses a path of %j as blocked-path, never the base itself",
    (path) => {
      expect(planApiProxyRequest({ apiBase, path })).toEqual({ ok: false, error: "blocked-path" });
    },
  );

  it.each(["DELETE", "PUT", "PATCH", "CONNECT", "TRACE", "OPTIONS"])("refuses %s", (method) => {
    expect(planApiProxyRequest({ apiBase, path: "/x", method })).toEqual({
      ok: false,
      error: "blocked-method",
    });
  });

  it("judges the path before the method", () => {
    expect(
      planApiProxyRequest({ apiBase, path: "https://evil.example/", method: "DELETE" }),
    ).toEqual({ ok: false, error: "blocked-path" });
  });
});

it.each([
  [10_000, 60_000],
  [120_000, 120_000],
  [900_000, 300_000],
  ["120000", 60_000],
  [Number.NaN, 60_000],
  [undefined, 60_000],
])("a window asking for %j ms waits %j ms", (asked, waited) => {
  expect(windowRequestTimeoutMs(asked)).toBe(waited);
});

describe("the window's server request over real HTTP", () => {
  let server: Server;
  let base: string;
  const seen: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] =
    [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
        const status = req.url?.includes("/fail") ? 503 : 200;
        res.writeHead(status, { "Content-Type": "text/plain", "X-Reply-Mark": "Yes" });
        res.end(`reply to ${req.method} ${req.url}`);
      });
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v3.0/`;
  });
  afterAll(() => {
    server.close();
  });

  it("sends a POST with the window's body and headers over the JSON default", async () => {
    const request = createWindowServerRequests({
      apiBase: () => base,
      logger: createMemoryLogger(),
    });
    const reply = await request({
      path: "/auth/signin?x=1",
      method: "post",
      headers: { "content-type": "text/plain", Authorization: "Bearer w" },
      body: '{"a":1}',
    });
    expect(reply).toEqual({
      ok: true,
      status: 200,
      headers: expect.objectContaining({ "x-reply-mark": "Yes" }),
      body: "reply to POST /v3.0/auth/signin?x=1",
    });
    const got = seen.at(-1)!;
    expect(got.headers["content-type"]).toBe("text/plain");
    expect(got.headers.authorization).toBe("Bearer w");
    expect(got.headers.zqdeviceid).toBeUndefined();
    expect(got.body).toBe('{"a":1}');
  });

  it("sends GET without a body, and hands an error status back whole", async () => {
    const request = createWindowServerRequests({
      apiBase: () => base,
      logger: createMemoryLogger(),
    });
    const reply = await request({ path: "/fail/now", body: "ignored" });
    expect(reply).toMatchObject({ ok: true, status: 503, body: "reply to GET /v3.0/fail/now" });
    expect(seen.at(-1)).toMatchObject({ method: "GET", body: "" });
    expect(seen.at(-1)!.headers["content-type"]).toBe("application/json");
  });

  it("refuses a blocked path with a warning and opens no connection", async () => {
    const logger = createMemoryLogger();
    const request = createWindowServerRequests({ apiBase: () => base, logger });
    const before = seen.length;
    const long = `//evil.example/${"x".repeat(200)}`;
    expect(await request({ path: long })).toEqual({ ok: false, status: 0, error: "blocked-path" });
    expect(seen.length).toBe(before);
    expect(logger.lines).toHaveLength(1);
    expect(logger.lines[0]).toContain("net:request blocked-path");
    expect(logger.lines[0]).toContain(long.slice(0, 80));
    expect(logger.lines[0]).not.toContain(long.slice(0, 81));
  });

  it("answers a refused connection with the cause's code", async () => {
    const closed = createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, "close");
    const request = createWindowServerRequests({
      apiBase: () => `http://127.0.0.1:${port}`,
      logger: createMemoryLogger(),
    });
    expect(await request({ path: "/x" })).toEqual({
      ok: false,
      status: 0,
      error: "fetch failed (ECONNREFUSED)",
    });
  });

  it("aborts a request that gets no answer once its minute has passed", async () => {
    const silent = createServer(() => {});
    silent.listen(0, "127.0.0.1");
    await once(silent, "listening");
    const time = createManualTime(0);
    const request = createWindowServerRequests({
      apiBase: () => `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
      logger: createMemoryLogger(),
      timers: time.timers,
    });
    let reply: unknown = null;
    const pending = request({ path: "/slow", timeoutMs: 1_000 }).then((r) => {
      reply = r;
    });
    await new Promise((r) => setTimeout(r, 30));
    await time.advance(59_999);
    await new Promise((r) => setTimeout(r, 30));
    expect(reply).toBeNull();
    await time.advance(1);
    await pending;
    expect(reply).toEqual({ ok: false, status: 0, error: "This operation was aborted" });
    expect(time.pending()).toBe(0);
    silent.closeAllConnections();
    silent.close();
  });
});
