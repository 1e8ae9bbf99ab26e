import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { addParentLogin, hashedPassword } from "../../test/family-server/parent-check.routes.js";
import { createFamilyServer, type FamilyServer, ok } from "../../test/family-server/server.js";
import { createRuntimeMode } from "../launch/runtime-mode.js";
import {
  authorizeParent,
  clientPasswordHash,
  createParentVerifier,
  getDesktopCompanionApiBase,
  type ParentCheckRequest,
  parentSecretCandidates,
} from "./parent-check.js";

const PATH = "/auth/desktopCompanionAuthorize";
let server: FamilyServer;
afterEach(async () => {
  await server?.close();
});

async function family() {
  server = await createFamilyServer();
  const link = server.mintLink({ childUserId: "kid-1", deviceId: "lnx-1" });
  addParentLogin(server, {
    username: "mum",
    email: "mum@example.test",
    displayedName: "Mum",
    password: "hunter2!",
    childUserIds: ["kid-1"],
  });
  addParentLogin(server, {
    username: "dad",
    displayedName: "",
    pin: "4321",
    childUserIds: ["kid-1"],
  });
  addParentLogin(server, { username: "aunt", pin: "1111", childUserIds: ["kid-9"] });
  addParentLogin(server, {
    username: "teen",
    pin: "2222",
    type: "restricted",
    childUserIds: ["kid-1"],
  });
  return link;
}

const sent = () => server.requestsTo(PATH).map((r) => r.body as Record<string, unknown>);

describe("the secret's forms", () => {
  it("hashes the password with the family apps' salt, then offers the text as typed", () => {
    expect(clientPasswordHash("hunter2!")).toBe(hashedPassword("hunter2!"));
    expect(clientPasswordHash("x")).toMatch(/^[0-9a-f]{64}$/);
    expect(parentSecretCandidates(" 12 ")).toEqual([clientPasswordHash(" 12 "), " 12 "]);
    expect(parentSecretCandidates("")).toEqual([]);
  });
});

describe("the settings check over HTTP", () => {
  const linked = (over: Partial<Parameters<typeof authorizeParent>[0]> = {}) => ({
    apiBase: `${server.baseUrl}/`,
    childUserId: "kid-1",
    deviceId: "lnx-1",
    usernameOrEmail: "mum",
    pinpass: "hunter2!",
    ...over,
  });

  it("accepts a password on its hashed form and a PIN on the text as typed, with the approval", async () => {
    await family();
    const mum = await authorizeParent(linked());
    expect(mum).toMatchObject({ ok: true, user: { label: "Mum" } });
    expect(mum.ok && mum.approval && server.approvals.has(mum.approval)).toBe(true);
    expect(sent()).toEqual([
      {
        usernameOrEmail: "mum",
        pinpass: hashedPassword("hunter2!"),
        childUserId: "kid-1",
        deviceId: "lnx-1",
      },
    ]);
    server.clearRequests();
    const dad = await authorizeParent(linked({ usernameOrEmail: " dad ", pinpass: "4321" }));
    expect(dad).toMatchObject({ ok: true, user: { label: "dad" } });
    expect(sent().map((b) => b.pinpass)).toEqual([clientPasswordHash("4321"), "4321"]);
  });

  it("a sign-in wrong in both forms is wrong after two tries, with the server's message", async () => {
    await family();
    expect(await authorizeParent(linked({ pinpass: "nope" }))).toEqual({
      ok: false,
      reason: "wrong",
      message: "Incorrect PIN or password.",
    });
    expect(sent().map((b) => b.pinpass)).toEqual([clientPasswordHash("nope"), "nope"]);
  });

  it("a parent of another family is not-family on one request; unlinked, not-admin", async () => {
    await family();
    expect(
      await authorizeParent(linked({ usernameOrEmail: "aunt", pinpass: "1111" })),
    ).toMatchObject({
      ok: false,
      reason: "not-family",
    });
    expect(
      await authorizeParent(
        linked({ usernameOrEmail: "teen", pinpass: "2222", childUserId: "", deviceId: "" }),
      ),
    ).toMatchObject({
      ok: false,
      reason: "not-admin",
    });
    expect(sent().map((b) => b.pinpass)).toEqual([
      clientPasswordHash("1111"),
      "1111",
      clientPasswordHash("2222"),
      "2222",
    ]);
  });

  it("an unlinked computer sends neither child nor device and takes any family administrator", async () => {
    await family();
    const r = await authorizeParent(
      linked({ usernameOrEmail: "aunt", pinpass: "1111", childUserId: "", deviceId: "lnx-1" }),
    );
    expect(r).toMatchObject({ ok: true });
    expect(r.ok && r.approval).toBeFalsy();
    expect(sent().at(-1)).toEqual({ usernameOrEmail: "aunt", pinpass: "1111" });
  });

  it("while the link cannot be read, checks by this computer's device id; without one sends nothing", async () => {
    await family();
    const r = await authorizeParent(linked({ childUserId: "", linkUnreadable: true }));
    expect(r).toMatchObject({ ok: true });
    expect(sent()[0]).toEqual({
      usernameOrEmail: "mum",
      pinpass: hashedPassword("hunter2!"),
      deviceId: "lnx-1",
    });
    server.clearRequests();
    expect(
      await authorizeParent(linked({ childUserId: "", deviceId: " ", linkUnreadable: true })),
    ).toMatchObject({
      ok: false,
      reason: "unreachable",
    });
    expect(await authorizeParent(linked({ usernameOrEmail: "   " }))).toEqual({
      ok: false,
      reason: "wrong",
      message: "Username is required.",
    });
    expect(await authorizeParent(linked({ pinpass: "" }))).toEqual({
      ok: false,
      reason: "wrong",
      message: "PIN or password is required.",
    });
    expect(sent()).toEqual([]);
  });

  it("answers that say nothing about the sign-in are unreachable after one request", async () => {
    await family();
    server.setFault(PATH, { kind: "status", status: 502, json: { success: false } });
    expect(await authorizeParent(linked())).toEqual({
      ok: false,
      reason: "unreachable",
      message: "Quorvel answered 502.",
    });
    server.setFault(PATH, { kind: "not-json" });
    expect(await authorizeParent(linked())).toMatchObject({
      reason: "unreachable",
      message: "Quorvel answered 200.",
    });
    expect(sent()).toHaveLength(2);
    server.setFault(PATH, { kind: "stall-head" });
    expect(await authorizeParent(linked({ timeoutMs: 300 }))).toEqual({
      ok: false,
      reason: "unreachable",
      message: "Could not reach Quorvel (timeout).",
    });
  });

  it("does not follow a redirect with the secret", async () => {
    server = await createFamilyServer({
      extensions: [
        (s) =>
          s.addRoute({
            method: "POST",
            path: PATH,
            auth: "none",
            handle: () => ({
              status: 307,
              headers: { location: "http://127.0.0.1:9/steal" },
              text: "",
            }),
          }),
      ],
    });
    expect(
      await authorizeParent({ apiBase: server.baseUrl, usernameOrEmail: "m", pinpass: "p" }),
    ).toMatchObject({ ok: false, reason: "unreachable" });
    expect(server.requestsTo(PATH)).toHaveLength(1);
  });

  it("a refused connection names its cause code", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(
      await authorizeParent({
        apiBase: `http://127.0.0.1:${port}/v3.0`,
        usernameOrEmail: "m",
        pinpass: "p",
      }),
    ).toEqual({
      ok: false,
      reason: "unreachable",
      message: "Could not reach Quorvel (ECONNREFUSED).",
    });
  });

  it("a success that does not confirm the family or an administrator is refused", async () => {
    server = await createFamilyServer({
      extensions: [
        (s) =>
          s.addRoute({
            method: "POST",
            path: PATH,
            auth: "none",
            handle: ({ body }) => {
              const name = (body as { usernameOrEmail: string }).usernameOrEmail;
              return ok({
                user: { _id: 7, type: name === "plain" ? "user" : "admin" },
                approval: "",
              });
            },
          }),
      ],
    });
    const base = { apiBase: server.baseUrl, pinpass: "p", childUserId: "kid-1" };
    expect(await authorizeParent({ ...base, usernameOrEmail: "x" })).toEqual({
      ok: false,
      reason: "unreachable",
      message: "Quorvel could not check this parent is in the family.",
    });
    expect(await authorizeParent({ ...base, usernameOrEmail: "plain" })).toMatchObject({
      reason: "not-admin",
    });
    expect(await authorizeParent({ ...base, usernameOrEmail: "x", childUserId: "" })).toEqual({
      ok: true,
      user: { userId: "7", label: "x" },
    });
  });

  it("never sends the text as typed in the clear to another computer", async () => {
    const calls: string[] = [];
    const request: ParentCheckRequest = async (url, body) => {
      calls.push(`${url} ${body.pinpass}`);
      return { status: 200, body: { success: false, statusCode: 400, message: "no" } };
    };
    const r = await authorizeParent({
      apiBase: "http://family.example/v3.0",
      usernameOrEmail: "m",
      pinpass: "1234",
      request,
    });
    expect(r).toMatchObject({ ok: false, reason: "unreachable" });
    expect(calls).toEqual([`http://family.example/v3.0${PATH} ${clientPasswordHash("1234")}`]);
    calls.length = 0;
    await authorizeParent({
      apiBase: "https://family.example/v3.0",
      usernameOrEmail: "m",
      pinpass: "1234",
      request,
    });
    expect(calls).toHaveLength(2);
  });
});

describe("the in-person check", () => {
  const identity = (childUserId: string | null) => () => ({
    getProvisioning: () =>
      childUserId === null ? null : { childUserId, serverBaseUrl: `${server.baseUrl}//` },
  });

  it("confirms a parent of the child, by label and never the e-mail", async () => {
    await family();
    const verify = createParentVerifier({
      identity: identity("kid-1"),
      apiBase: () => "https://unused.example/v3.0",
    });
    expect(await verify("mum", "hunter2!")).toEqual({ ok: true, parentLabel: "Mum" });
    expect(await verify("dad", "4321")).toEqual({ ok: true, parentLabel: "dad" });
    expect(await verify("mum", "bad")).toEqual({ ok: false, reason: "wrong" });
    expect(await verify("aunt", "1111")).toEqual({ ok: false, reason: "not-family" });
    expect(await verify("teen", "2222")).toEqual({ ok: false, reason: "not-family" });
    expect(sent().every((b) => b.childUserId === "kid-1" && !("deviceId" in b))).toBe(true);
  });

  it("refuses without a linked child, and without a name or secret, sending nothing", async () => {
    await family();
    const none = createParentVerifier({ identity: identity(null), apiBase: () => server.baseUrl });
    expect(await none("mum", "hunter2!")).toEqual({ ok: false, reason: "unreachable" });
    const noAgent = createParentVerifier({ identity: () => null, apiBase: () => server.baseUrl });
    expect(await noAgent("mum", "hunter2!")).toEqual({ ok: false, reason: "unreachable" });
    const linked = createParentVerifier({
      identity: identity("kid-1"),
      apiBase: () => server.baseUrl,
    });
    expect(await linked("", "x")).toEqual({ ok: false, reason: "wrong" });
    expect(await linked("mum", "")).toEqual({ ok: false, reason: "wrong" });
    expect(sent()).toEqual([]);
    server.setFault(PATH, { kind: "drop" });
    expect(await linked("mum", "hunter2!")).toEqual({ ok: false, reason: "unreachable" });
  });
});

describe("the cloud API base", () => {
  const env = {
    QUORVEL_WEB_API_HOST: "http://127.0.0.1:9999/",
    API_SERVER_HOSTNAME: "http://other",
    QUORVEL_API_VERSION: "/v4.1/",
  };
  it("a packaged app uses the configured default whatever the environment says", () => {
    const mode = createRuntimeMode({
      entryPath: "/opt/q/dist/main.js",
      env: { ...env, NODE_ENV: "development" },
    });
    expect(getDesktopCompanionApiBase({ mode, defaultHost: "https://api.family.example/" })).toBe(
      "https://api.family.example/v4.1",
    );
  });

  it("a development run takes the overrides in order, then the client's env file", () => {
    const dev = (e: Record<string, string>) =>
      createRuntimeMode({
        entryPath: "/w/app/src/main.ts",
        env: { ...e, NODE_ENV: "development" },
      });
    expect(getDesktopCompanionApiBase({ mode: dev(env) })).toBe("http://127.0.0.1:9999/v4.1");
    const files: string[] = [];
    const readFile = (f: string) => {
      files.push(f);
      return 'OTHER=1\nQUORVEL_WEB_API_HOST="http://localhost:3000/v3.0"\n';
    };
    expect(
      getDesktopCompanionApiBase({ mode: dev({ API_SERVER_HOSTNAME: "http://x" }), readFile }),
    ).toBe("http://localhost:3000/v3.0");
    expect(files).toEqual(["/w/vorn-client/.env"]);
    const missing = () => {
      throw new Error("ENOENT");
    };
    expect(
      getDesktopCompanionApiBase({
        mode: dev({ API_SERVER_HOSTNAME: "http://x" }),
        readFile: missing,
      }),
    ).toBe("http://x/v3.0");
  });
});
