import { spawnSync } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import * as https from "node:https";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type BoxCaServing,
  type BoxCertificates,
  boxCaRoutes,
  fetchTrusting,
  makeBoxCertificates,
} from "../../test/family-server/box-tls.js";
import { createFamilyServer, type FamilyServer } from "../../test/family-server/server.js";
import type { ElevationResult } from "../platform/elevation.js";
import {
  type BoxAuthorityHooks,
  boxAuthorityStatus,
  buildInstallCommand,
  buildRemoveCommand,
  installBoxAuthority,
  isCloudServer,
  LINUX_CA_PATH,
  LINUX_FIREFOX_POLICY_PATH,
  pemToDer,
  removeBoxAuthority,
} from "./box-authority.js";

let work: string;
let rootA: BoxCertificates;
let rootB: BoxCertificates;

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), "qc-box-"));
  const a = path.join(work, "a");
  const b = path.join(work, "b");
  for (const d of [a, b]) mkdirSync(d, { recursive: true });
  rootA = makeBoxCertificates(a, "Box A Root");
  rootB = makeBoxCertificates(b, "Box B Root");
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe("certificate text and cloud addresses", () => {
  it("decodes PEM text with comment lines before it to the same bytes", () => {
    expect(
      pemToDer(`# Box root\n# fingerprint below\n${rootA.rootPem}`).equals(rootA.rootDer),
    ).toBe(true);
    expect(pemToDer(rootA.rootPem.replace(/\n/g, "\r\n")).equals(rootA.rootDer)).toBe(true);
  });

  it.each([
    // The default family server is the cloud: a link to it installs no box authority.
    ["https://api.quorvel.app/v3.0", true],
    ["https://quorvel.app/v3.0", true],
    ["https://API-eu2.Quorvel.app", true],
    ["https://api.quorvel.com/v3.0", true],
    ["https://quorvel.com/v3.0", false],
    ["https://notquorvel.app/v3.0", false],
    ["https://api.quorvel.net/v3.0", false],
    ["http://192.168.1.20:8443/v3.0", false],
    ["", true],
    ["not an address", true],
    ["ftp://box.local/v3.0", true],
  ])("%j is the cloud: %s", (base, cloud) => {
    expect(isCloudServer(base)).toBe(cloud);
  });

  it.each([
    [
      "darwin",
      `/usr/bin/security delete-certificate -Z ${"AB".repeat(20)} /Library/Keychains/System.keychain`,
    ],
    ["win32", `certutil -delstore Root ${"AB".repeat(20)}`],
    ["linux", `rm -f '${LINUX_CA_PATH}' && update-ca-certificates --fresh`],
  ])("removal on %s", (platform, command) => {
    expect(buildRemoveCommand(platform, { sha1: "ab".repeat(20) })).toBe(command);
  });

  it("refuses to build a removal for anything but a SHA-1", () => {
    expect(() => buildRemoveCommand("win32", { sha1: "AB & del C:\\" })).toThrow();
  });
});

describe("install commands carry the checked certificate itself", () => {
  const certificate = () => ({
    pem: new X509Certificate(rootA.rootDer).toString(),
    sha1: rootA.rootSha1,
  });
  const pemLines = () => certificate().pem.trimEnd().split("\n");

  it.each(["linux", "darwin", "win32"])("on %s the command reads no staged file", (platform) => {
    const cmd = buildInstallCommand(platform, certificate());
    // Files named: the root-owned CA path, and on macOS the one the elevated shell makes.
    const otherFiles = cmd.replaceAll(LINUX_CA_PATH, "").replaceAll('"$d/quorvel-box-ca.crt"', "");
    expect(otherFiles).not.toMatch(/\.crt|quorvel-ca-|TMPDIR/);
    expect(cmd).not.toMatch(/[\r\n]/);
    if (platform === "win32") {
      expect(cmd).toContain(`FromBase64String('${rootA.rootDer.toString("base64")}')`);
      expect(cmd).toContain(`$c.Thumbprint -ne '${rootA.rootSha1}'`);
      expect(cmd).toMatch(/^\$ErrorActionPreference = 'Stop'; /);
      expect(cmd).toContain(
        "StoreName]::Root, [System.Security.Cryptography.X509Certificates.StoreLocation]::LocalMachine",
      );
      expect(cmd).not.toContain("certutil");
    } else {
      for (const line of pemLines()) expect(cmd).toContain(` '${line}'`);
    }
  });

  it("on Linux writes the PEM straight to the CA path, then never overwrites an existing Firefox policy", () => {
    const box = mkdtempSync(path.join(work, "linux-"));
    const cmd = buildInstallCommand("linux", certificate());
    expect(cmd).toMatch(/^umask 022 && printf '%s\\n' '-----BEGIN CERTIFICATE-----' /);
    expect(cmd).toContain(
      ` > '${LINUX_CA_PATH}' && update-ca-certificates && if [ ! -e '${LINUX_FIREFOX_POLICY_PATH}' ]; then mkdir -p /etc/firefox/policies && printf '%s' '{"policies":{"Certificates":{"Install":["${LINUX_CA_PATH}"]}}}' > '${LINUX_FIREFOX_POLICY_PATH}'; fi`,
    );
    expect(runPosix(box, cmd).status).toBe(0);
    expect(readFileSync(path.join(box, "ca.crt"), "utf8")).toBe(certificate().pem);
    expect(statSync(path.join(box, "ca.crt")).mode & 0o777).toBe(0o644);
    expect(readFileSync(path.join(box, "calls"), "utf8")).toBe("update-ca-certificates\n");
    const policy = path.join(box, "firefox", "policies.json");
    expect(JSON.parse(readFileSync(policy, "utf8"))).toEqual({
      policies: { Certificates: { Install: [path.join(box, "ca.crt")] } },
    });
    writeFileSync(policy, '{"owner":true}');
    expect(runPosix(box, cmd).status).toBe(0);
    expect(readFileSync(policy, "utf8")).toBe('{"owner":true}');
  });

  it.each([
    [0, 0],
    [3, 3],
  ])(
    "on macOS hands the tool a file in root's own private folder, removes it and keeps status %i",
    (toolExit, status) => {
      const box = mkdtempSync(path.join(work, "mac-"));
      const cmd = buildInstallCommand("darwin", certificate());
      expect(cmd).toContain(
        "/usr/bin/security add-trusted-cert -d -r trustRoot -k /Library/Keychains/System.keychain",
      );
      expect(cmd).toContain("/usr/bin/mktemp -d /tmp/quorvel-ca.XXXXXX");
      expect(runPosix(box, cmd, { SECURITY_EXIT: String(toolExit) }).status).toBe(status);
      const seen = readFileSync(path.join(box, "calls"), "utf8").split("\n");
      expect(seen[0]).toMatch(
        /^security add-trusted-cert -d -r trustRoot -k \/Library\/Keychains\/System\.keychain .*\/quorvel-ca\.[^/]+\/quorvel-box-ca\.crt$/,
      );
      expect(seen[1]).toBe("700 600");
      expect(readFileSync(path.join(box, "keychain.crt"), "utf8")).toBe(certificate().pem);
      expect(readdirSync(box).filter((n) => n.startsWith("quorvel-ca."))).toEqual([]);
    },
  );

  it("joined after a removal, the macOS install runs only when the removal succeeded", () => {
    const box = mkdtempSync(path.join(work, "mac-"));
    const cmd = `false && ${buildInstallCommand("darwin", certificate())}`;
    expect(runPosix(box, cmd).status).toBe(1);
    expect(existsSync(path.join(box, "calls"))).toBe(false);
  });

  // Base64 decoding skips characters outside its alphabet, so most of these decode to the
  // very bytes that were checked: only the character check stands between them and a shell.
  const same = (pem: string) => pem;
  const ownSha1 = () => rootA.rootSha1;
  it.each([
    ["a quote inside a line", (pem: string) => pem.replace("\nMII", "\nMI'I"), ownSha1],
    ["a dollar sign", (pem: string) => pem.replace("\nMII", "\nMI$(I)"), ownSha1],
    [
      "a line of other characters",
      (pem: string) => pem.replace("-----\n", "-----\n`;&|\n"),
      ownSha1,
    ],
    ["a comment line", (pem: string) => `# box\n${pem}`, ownSha1],
    ["text after the armour", (pem: string) => `${pem}'; reboot; '\n`, ownSha1],
    ["carriage returns", (pem: string) => pem.replace(/\n/g, "\r\n"), ownSha1],
    ["another certificate's SHA-1", same, () => rootB.rootSha1],
    ["a SHA-1 with a quote", same, () => `${rootA.rootSha1.slice(0, 39)}'`],
  ])("refuses a certificate with %s on every platform", (_name, edit, sha1) => {
    const pem = edit(certificate().pem);
    for (const platform of ["linux", "darwin", "win32"])
      expect(() => buildInstallCommand(platform, { pem, sha1: sha1() })).toThrow(
        /not a plain PEM certificate|not the certificate's own/,
      );
  });
});

describe("a home family server over HTTPS with its own root", () => {
  let server: FamilyServer;
  let serving: BoxCaServing;
  let dir: string;
  let recordFile: string;
  let prompts: { command: string; platform: string }[];
  let answer: ElevationResult;
  let logs: { event: string; detail: Record<string, unknown> }[];

  beforeEach(async () => {
    serving = {
      pem: `# Quorvel box root\n${rootA.rootPem}`,
      advertisedSha256: rootA.rootSha256.toUpperCase(),
    };
    server = await createFamilyServer({
      tls: { key: rootA.serverKey, cert: rootA.serverCert },
      extensions: [boxCaRoutes(serving)],
    });
    dir = mkdtempSync(path.join(tmpdir(), "qc-box-rec-"));
    recordFile = path.join(dir, "box-authority.json");
    prompts = [];
    logs = [];
    answer = { ok: true, stdout: "", stderr: "" };
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function hooks(over: Partial<BoxAuthorityHooks> = {}): Partial<BoxAuthorityHooks> {
    return {
      fetch: fetchTrusting(rootA.rootPem),
      platform: "linux",
      now: () => 1_715_760_000_000,
      runElevated: async (command, platform) => {
        prompts.push({ command, platform });
        return answer;
      },
      ...over,
    };
  }
  const install = (over: Partial<BoxAuthorityHooks> = {}, base = server.baseUrl) =>
    installBoxAuthority({
      serverBaseUrl: base,
      recordFile,
      log: (event, detail) => logs.push({ event, detail }),
      hooks: hooks(over),
    });

  it("installs the checked root once, and a second install asks nothing", async () => {
    expect(await install()).toEqual({
      ok: true,
      sha256: rootA.rootSha256,
      alreadyInstalled: false,
    });
    expect(prompts).toHaveLength(1);
    const { command } = prompts[0];
    expect(command).toContain(LINUX_CA_PATH);
    expect(command).toContain("update-ca-certificates");
    expect(command).toContain(LINUX_FIREFOX_POLICY_PATH);
    expect(command).toContain("if [ ! -e");
    // What the command puts in the trust store is the verified certificate alone,
    // re-encoded (the served comment line is gone), and it is what makes the box trusted.
    const box = mkdtempSync(path.join(work, "installed-"));
    expect(runPosix(box, command).status).toBe(0);
    const installed = readFileSync(path.join(box, "ca.crt"), "utf8");
    expect(installed).toBe(new X509Certificate(rootA.rootDer).toString());
    expect(await httpsStatus(server.origin, installed)).toBe(200);

    expect(statSync(recordFile).mode & 0o777).toBe(0o600);
    const text = readFileSync(recordFile, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    expect(JSON.parse(text)).toEqual({
      sha256: rootA.rootSha256,
      sha1: rootA.rootSha1,
      origin: server.origin,
      installedAtMs: 1_715_760_000_000,
      platform: "linux",
    });
    expect(logs).toEqual([
      {
        event: "box-authority:installed",
        detail: { sha256: rootA.rootSha256, origin: server.origin },
      },
    ]);

    expect(await install()).toEqual({ ok: true, sha256: rootA.rootSha256, alreadyInstalled: true });
    expect(prompts).toHaveLength(1);
  });

  it.each([
    [
      "another root's fingerprint",
      () => ({ advertisedSha256: rootB.rootSha256 }),
      "fingerprint-mismatch",
    ],
    [
      "a leaf certificate that matches its fingerprint",
      () => ({ pem: rootA.serverCert, advertisedSha256: sha256Of(rootA.serverCert) }),
      "not-a-root-certificate",
    ],
    [
      "bytes after the root",
      () => {
        const pem = pemOf(Buffer.concat([rootA.rootDer, rootB.rootDer]));
        return { pem, advertisedSha256: sha256Of(pem) };
      },
      "not-a-root-certificate",
    ],
    ["no fingerprint", () => ({ advertisedSha256: null }), "no-tls"],
    ["a fingerprint that is not 64 hex digits", () => ({ advertisedSha256: "abc" }), "no-tls"],
  ])("refuses %s without a prompt or a record", async (_name, change, reason) => {
    Object.assign(serving, change());
    expect(await install()).toEqual({ ok: false, reason });
    expect(prompts).toEqual([]);
    expect(existsSync(recordFile)).toBe(false);
    expect(logs).toEqual([{ event: "box-authority:skip", detail: { reason } }]);
  });

  it.each([
    [
      "a download that fails",
      { path: "/downloads/quorvel-box-ca.pem", fault: { kind: "status", status: 404 } as const },
      "no-tls",
    ],
    [
      "a health check that is not JSON",
      { path: "/healthcheckping", fault: { kind: "not-json" } as const },
      "unreachable",
    ],
    [
      "a health check that fails",
      { path: "/healthcheckping", fault: { kind: "status", status: 500 } as const },
      "unreachable",
    ],
  ])("answers %s", async (_name, { path: p, fault }, reason) => {
    server.setFault(p, fault);
    expect(await install()).toEqual({ ok: false, reason });
  });

  it("answers unreachable for a box that does not answer, and for one whose TLS is not trusted", async () => {
    expect(await install({ fetch: undefined })).toEqual({ ok: false, reason: "unreachable" });
    const origin = server.origin;
    await server.close();
    expect(await install({}, `${origin}/v3.0`)).toEqual({ ok: false, reason: "unreachable" });
    server = await createFamilyServer();
  });

  it("makes no request for the cloud or a bad address", async () => {
    const seen: string[] = [];
    const fetch = (async (u: string) => {
      seen.push(u);
      throw new Error("no");
    }) as unknown as typeof globalThis.fetch;
    expect(await install({ fetch }, "https://api.quorvel.app/v3.0")).toEqual({
      ok: false,
      reason: "cloud-server",
    });
    expect(await install({ fetch }, "box.local:8443")).toEqual({
      ok: false,
      reason: "bad-address",
    });
    expect(seen).toEqual([]);
  });

  it("replaces a different root it installed before in one prompt, removal first", async () => {
    writeFileSync(
      recordFile,
      JSON.stringify({
        sha256: rootB.rootSha256,
        sha1: rootB.rootSha1,
        origin: "https://old.box",
        installedAtMs: 1,
        platform: "linux",
      }),
    );
    expect(await install()).toMatchObject({ ok: true, alreadyInstalled: false });
    expect(prompts).toHaveLength(1);
    const { command } = prompts[0];
    expect(command.indexOf("rm -f")).toBeGreaterThanOrEqual(0);
    expect(command.indexOf("rm -f")).toBeLessThan(command.indexOf("update-ca-certificates &&"));
    expect(command).toMatch(/--fresh && umask 022 && printf /);
    expect(JSON.parse(readFileSync(recordFile, "utf8")).sha256).toBe(rootA.rootSha256);
  });

  it("never puts a tampered record's fingerprint into a command", async () => {
    writeFileSync(
      recordFile,
      JSON.stringify({
        sha256: rootB.rootSha256,
        sha1: "0 & del /q C:\\*",
        origin: server.origin,
        installedAtMs: 1,
      }),
    );
    expect(await removeBoxAuthority({ recordFile, hooks: hooks({ platform: "win32" }) })).toEqual({
      ok: true,
      removed: false,
    });
    expect(await install({ platform: "win32" })).toMatchObject({
      ok: true,
      alreadyInstalled: false,
    });
    expect(prompts.map((p) => p.command)).toEqual([
      buildInstallCommand("win32", {
        pem: new X509Certificate(rootA.rootDer).toString(),
        sha1: rootA.rootSha1,
      }),
    ]);
  });

  it("keeps the record as it was when the prompt is cancelled", async () => {
    answer = { ok: false, error: "Cancelled at the password prompt.", stdout: "", stderr: "" };
    expect(await install()).toEqual({ ok: false, reason: "Cancelled at the password prompt." });
    expect(existsSync(recordFile)).toBe(false);
    expect(logs.at(-1)).toEqual({
      event: "box-authority:install-failed",
      detail: { error: "Cancelled at the password prompt." },
    });
  });

  it("on macOS records a root the System keychain already holds without a prompt", async () => {
    const runProcess = async () => ({
      code: 0,
      stdout: `SHA-1 hash: ${rootA.rootSha1.toLowerCase()}\n`,
      stderr: "",
      timedOut: false,
      truncated: false,
    });
    expect(await install({ platform: "darwin", runProcess })).toEqual({
      ok: true,
      sha256: rootA.rootSha256,
      alreadyInstalled: true,
    });
    expect(prompts).toEqual([]);
    expect(JSON.parse(readFileSync(recordFile, "utf8"))).toMatchObject({
      sha1: rootA.rootSha1,
      platform: "darwin",
    });
  });

  it("reports status from the record and the base alone", async () => {
    const status = (serverBaseUrl: string | null) =>
      boxAuthorityStatus({ recordFile, serverBaseUrl });
    expect(status("https://api.quorvel.app/v3.0")).toEqual({
      applicable: false,
      installed: false,
      origin: null,
      installedAtMs: null,
    });
    expect(status(server.baseUrl)).toEqual({
      applicable: true,
      installed: false,
      origin: server.origin,
      installedAtMs: null,
    });
    await install();
    expect(status(`${server.baseUrl}/`)).toEqual({
      applicable: true,
      installed: true,
      origin: server.origin,
      installedAtMs: 1_715_760_000_000,
    });
    expect(status("https://10.0.0.9:8443/v3.0")).toMatchObject({
      applicable: true,
      installed: false,
    });
    expect(status(null)).toEqual({
      applicable: false,
      installed: true,
      origin: null,
      installedAtMs: 1_715_760_000_000,
    });
  });

  it("removes exactly what it installed, and keeps the record when removal fails", async () => {
    expect(await removeBoxAuthority({ recordFile, hooks: hooks() })).toEqual({
      ok: true,
      removed: false,
    });
    expect(prompts).toEqual([]);
    await install();
    answer = { ok: false, error: "Not authorized", stdout: "", stderr: "" };
    expect(await removeBoxAuthority({ recordFile, hooks: hooks() })).toEqual({
      ok: false,
      removed: false,
      error: "Not authorized",
    });
    expect(existsSync(recordFile)).toBe(true);
    answer = { ok: true, stdout: "", stderr: "" };
    const log = (event: string, detail: Record<string, unknown>) => logs.push({ event, detail });
    expect(await removeBoxAuthority({ recordFile, log, hooks: hooks() })).toEqual({
      ok: true,
      removed: true,
    });
    expect(prompts.at(-1)?.command).toBe(
      `rm -f '${LINUX_CA_PATH}' && update-ca-certificates --fresh`,
    );
    expect(prompts.at(-1)?.command).not.toContain("firefox");
    expect(existsSync(recordFile)).toBe(false);
    expect(logs.at(-1)).toEqual({
      event: "box-authority:removed",
      detail: { sha256: rootA.rootSha256 },
    });
  });
});

function sha256OfDer(der: Buffer): string {
  return createHash("sha256").update(der).digest("hex");
}
function pemOf(der: Buffer): string {
  return `-----BEGIN CERTIFICATE-----\n${der.toString("base64")}\n-----END CERTIFICATE-----\n`;
}
function sha256Of(pem: string): string {
  return sha256OfDer(pemToDer(pem));
}

/** A real TLS request that trusts only the given root. */
function httpsStatus(origin: string, caPem: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get(`${origin}/healthcheckping`, { ca: caPem }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

/**
 * Runs a built POSIX command with /bin/sh, every fixed system place in it moved into `box`:
 * the CA file, the Firefox policy folder, the macOS keychain tool and its /tmp folder, and
 * update-ca-certificates. The stand-in tools write what they were called with to "calls";
 * the keychain tool also copies the file it was given, with its folder's and its own mode.
 */
function runPosix(box: string, command: string, env: Record<string, string> = {}) {
  const bin = path.join(box, "bin");
  mkdirSync(bin, { recursive: true });
  const calls = path.join(box, "calls");
  writeFileSync(
    path.join(bin, "update-ca-certificates"),
    `#!/bin/sh\necho "update-ca-certificates$*" >> '${calls}'\n`,
    { mode: 0o755 },
  );
  writeFileSync(
    path.join(bin, "security"),
    `#!/bin/sh\nfor f; do :; done\necho "security $*" >> '${calls}'\necho "$(stat -c %a "$(dirname "$f")") $(stat -c %a "$f")" >> '${calls}'\ncp "$f" '${path.join(box, "keychain.crt")}'\nexit "\${SECURITY_EXIT:-0}"\n`,
    { mode: 0o755 },
  );
  const moved = command
    .replaceAll(LINUX_CA_PATH, path.join(box, "ca.crt"))
    .replaceAll("/etc/firefox/policies", path.join(box, "firefox"))
    .replaceAll("/usr/bin/security", path.join(bin, "security"))
    .replaceAll("/tmp/quorvel-ca.", path.join(box, "quorvel-ca."))
    .replaceAll("update-ca-certificates", path.join(bin, "update-ca-certificates"));
  // This machine's own trust store is never touched.
  expect(moved).not.toMatch(/\/usr\/local\/share|\/etc\/|\/usr\/bin\/security|\/tmp\/quorvel/);
  return spawnSync("/bin/sh", ["-c", moved], {
    env: { PATH: process.env.PATH, ...env },
    encoding: "utf8",
  });
}
