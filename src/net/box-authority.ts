import { createHash, X509Certificate } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import {
  type ElevatedRunner,
  escapePosixSingleQuoted,
  runElevatedCommand,
} from "../platform/elevation.js";
import { writeFileAtomic } from "../util/atomic-file.js";
import { type ProcessRunner, runProcess } from "../util/process-runner.js";
import { BOX_CA_DOWNLOAD_PATH, HEALTHCHECK_PATH as BOX_HEALTH_PATH } from "./server-api.js";

/**
 * Trust of a home family server's own root authority: fetched from the linked box,
 * pinned against the fingerprint the same box advertises, installed with one
 * administrator prompt, and recorded so that exactly that root can be removed again.
 */

export const BOX_AUTHORITY_FILE = "box-authority.json";
export const BOX_CA_FILENAME = "quorvel-box-ca.crt";
export const BOX_FETCH_TIMEOUT_MS = 8_000;
export const LINUX_CA_PATH = "/usr/local/share/ca-certificates/quorvel-box-ca.crt";
export const LINUX_FIREFOX_POLICY_PATH = "/etc/firefox/policies/policies.json";
export const MAC_SYSTEM_KEYCHAIN = "/Library/Keychains/System.keychain";
export { BOX_CA_DOWNLOAD_PATH, BOX_HEALTH_PATH };

const KEYCHAIN_LIST_MAX_BYTES = 16 * 1024 * 1024;

/** The maker's cloud: its web site's domain with any subdomain, and any subdomain of its company domain. */
export const CLOUD_DOMAINS = { webSite: "quorvel.app", company: "quorvel.com" };

const SHA1_HEX = /^[0-9a-fA-F]{40}$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export interface BoxAuthority {
  /** The text as served. */
  pem: string;
  der: Buffer;
  /** 64 lower-case hex digits. */
  sha256: string;
  /** 40 upper-case hex digits; the trust stores index their entries by it. */
  sha1: string;
}

export interface BoxAuthorityRecord {
  sha256: string;
  sha1: string;
  origin: string;
  installedAtMs: number;
  platform: string;
}

export type BoxFetchFailure =
  | "bad-address"
  | "cloud-server"
  | "unreachable"
  | "no-tls"
  | "fingerprint-mismatch"
  | "not-a-root-certificate";

export type BoxAuthorityFetchResult =
  { ok: true; authority: BoxAuthority } | { ok: false; reason: BoxFetchFailure };

export type BoxAuthorityInstallResult =
  { ok: true; sha256: string; alreadyInstalled: boolean } | { ok: false; reason: string };

export type BoxAuthorityRemoveResult =
  { ok: true; removed: boolean } | { ok: false; removed: false; error: string };

export interface BoxAuthorityStatus {
  applicable: boolean;
  installed: boolean;
  origin: string | null;
  installedAtMs: number | null;
}

export type BoxLog = (event: string, detail: Record<string, unknown>) => void;

/** What a host may replace: the HTTP fetch, the elevated runner and the platform name. */
export interface BoxAuthorityHooks {
  fetch: typeof fetch;
  runElevated: ElevatedRunner;
  platform: string;
  /** Runs the keychain query on macOS. */
  runProcess: ProcessRunner;
  now: () => number;
}

export const boxAuthorityHooks: BoxAuthorityHooks = {
  fetch: (input, init) => fetch(input, init),
  runElevated: runElevatedCommand,
  platform: process.platform,
  runProcess,
  now: () => Date.now(),
};

const hooksWith = (over: Partial<BoxAuthorityHooks> | undefined): BoxAuthorityHooks => ({
  ...boxAuthorityHooks,
  ...over,
});

export function boxOriginFromServerBaseUrl(
  serverBaseUrl: string | null | undefined,
): string | null {
  if (typeof serverBaseUrl !== "string" || serverBaseUrl.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(serverBaseUrl.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.origin;
}

export function isCloudServer(
  serverBaseUrl: string | null | undefined,
  domains: { webSite: string; company: string } = CLOUD_DOMAINS,
): boolean {
  const origin = boxOriginFromServerBaseUrl(serverBaseUrl);
  if (!origin) return true;
  const host = new URL(origin).hostname.toLowerCase();
  const web = domains.webSite.toLowerCase();
  return (
    host === web || host.endsWith(`.${web}`) || host.endsWith(`.${domains.company.toLowerCase()}`)
  );
}

/** The certificate's bytes: comment lines and armour dropped, the rest Base64-decoded. */
export function pemToDer(pem: string): Buffer {
  const body = pem
    .split(/\r?\n/)
    .filter(
      (line) => !line.startsWith("#") && !/^-----(BEGIN|END) [A-Z0-9 ]+-----\s*$/.test(line.trim()),
    )
    .join("")
    .replace(/\s+/g, "");
  return Buffer.from(body, "base64");
}

/**
 * One CA certificate exactly, parsed from the verified bytes: a text with a second
 * certificate or trailing bytes, or a leaf certificate, is not what the box is trusted for.
 */
function singleAuthority(der: Buffer): X509Certificate | null {
  try {
    const cert = new X509Certificate(der);
    return cert.ca && cert.raw.equals(der) ? cert : null;
  } catch {
    return null;
  }
}

export async function fetchBoxAuthority(
  serverBaseUrl: string,
  options: { fetch?: typeof fetch; timeoutMs?: number } = {},
): Promise<BoxAuthorityFetchResult> {
  const origin = boxOriginFromServerBaseUrl(serverBaseUrl);
  if (!origin) return { ok: false, reason: "bad-address" };
  if (isCloudServer(serverBaseUrl)) return { ok: false, reason: "cloud-server" };
  const fetchImpl = options.fetch ?? boxAuthorityHooks.fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? BOX_FETCH_TIMEOUT_MS);
  try {
    const health = await fetchImpl(origin + BOX_HEALTH_PATH, { signal: controller.signal });
    if (health.status < 200 || health.status > 299) return { ok: false, reason: "unreachable" };
    const body = (await health.json()) as { results?: { boxCaSha256?: unknown } } | null;
    const advertised = body?.results?.boxCaSha256;
    if (typeof advertised !== "string" || !SHA256_HEX.test(advertised))
      return { ok: false, reason: "no-tls" };
    const download = await fetchImpl(origin + BOX_CA_DOWNLOAD_PATH, { signal: controller.signal });
    if (download.status < 200 || download.status > 299) return { ok: false, reason: "no-tls" };
    const pem = await download.text();
    const der = pemToDer(pem);
    const sha256 = createHash("sha256").update(der).digest("hex");
    if (sha256 !== advertised.toLowerCase()) return { ok: false, reason: "fingerprint-mismatch" };
    if (!singleAuthority(der)) return { ok: false, reason: "not-a-root-certificate" };
    const sha1 = createHash("sha1").update(der).digest("hex").toUpperCase();
    return { ok: true, authority: { pem, der, sha256, sha1 } };
  } catch {
    return { ok: false, reason: "unreachable" };
  } finally {
    clearTimeout(timer);
  }
}

const FIREFOX_POLICY_JSON = JSON.stringify({
  policies: { Certificates: { Install: [LINUX_CA_PATH] } },
});

/** The certificate an install command carries: PEM re-encoded from the checked bytes. */
export interface InstallableAuthority {
  pem: string;
  /** SHA-1 of the certificate's bytes, 40 hex digits. */
  sha1: string;
}

const PEM_BEGIN = "-----BEGIN CERTIFICATE-----";
const PEM_END = "-----END CERTIFICATE-----";
const BASE64_LINE = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The PEM's lines when it is one certificate in plain armour and nothing else: each line
 * then holds only characters that stand for themselves inside POSIX single quotes and
 * PowerShell single quotes, so the text can go into the elevated command itself.
 */
function plainPemLines(pem: string): string[] | null {
  const lines = pem.endsWith("\n") ? pem.slice(0, -1).split("\n") : pem.split("\n");
  if (lines.length < 3 || lines[0] !== PEM_BEGIN || lines.at(-1) !== PEM_END) return null;
  const body = lines.slice(1, -1);
  return body.every((line) => BASE64_LINE.test(line)) ? lines : null;
}

/**
 * The elevated install of exactly this certificate. Its text is carried inside the command,
 * never read from a file: a file in the person's own temp folder could be swapped by any of
 * their programs while the administrator prompt waits, and the approval would then trust a
 * root nobody checked. Throws, before anything runs, on text that is not a plain PEM
 * certificate or a SHA-1 that is not the text's own.
 */
export function buildInstallCommand(platform: string, certificate: InstallableAuthority): string {
  const lines = plainPemLines(certificate.pem);
  if (!lines) throw new Error("not a plain PEM certificate");
  const base64 = lines.slice(1, -1).join("");
  const sha1 = createHash("sha1").update(Buffer.from(base64, "base64")).digest("hex").toUpperCase();
  if (!SHA1_HEX.test(certificate.sha1) || certificate.sha1.toUpperCase() !== sha1)
    throw new Error("the SHA-1 is not the certificate's own");
  // One argument per line, so the command line itself holds no line break.
  const writePem = `printf '%s\\n' ${lines.map(escapePosixSingleQuoted).join(" ")}`;

  if (platform === "darwin") {
    // The keychain tool reads only a file. The folder is made by the elevated shell under
    // /tmp, not under the person's own TMPDIR: in the sticky /tmp nobody else can rename
    // or replace root's 0700 folder, whereas a folder inside a folder the person owns could
    // be renamed away and another put in its place. The subshell keeps the tool's status
    // after the folder is removed and lets the line follow a removal with " && ".
    const file = `"$d/${BOX_CA_FILENAME}"`;
    return `(umask 077 && d=$(/usr/bin/mktemp -d /tmp/quorvel-ca.XXXXXX) && ${writePem} > ${file} && /usr/bin/security add-trusted-cert -d -r trustRoot -k ${MAC_SYSTEM_KEYCHAIN} ${file}; s=$?; if [ -n "$d" ]; then /bin/rm -rf "$d"; fi; exit $s)`;
  }
  if (platform === "win32") {
    // Windows PowerShell 5.1 on .NET Framework 4.x: the certificate is built in memory from
    // its bytes (no file at all), its thumbprint (upper-case SHA-1 of those bytes) checked
    // once more, and it is added to the machine's Root store directly. The LocalMachine
    // store takes it without a further dialog in an elevated process, and Close in finally
    // since the store is not disposable on every Framework version. Any .NET failure or the
    // throw is a terminating error under Stop, so the elevated PowerShell exits non-zero.
    const x509 = "System.Security.Cryptography.X509Certificates";
    return [
      "$ErrorActionPreference = 'Stop'",
      `$c = [${x509}.X509Certificate2]::new([Convert]::FromBase64String('${base64}'))`,
      `if ($c.Thumbprint -ne '${sha1}') { throw 'The certificate is not the one that was checked.' }`,
      `$s = [${x509}.X509Store]::new([${x509}.StoreName]::Root, [${x509}.StoreLocation]::LocalMachine)`,
      `$s.Open([${x509}.OpenFlags]::ReadWrite)`,
      "try { $s.Add($c) } finally { $s.Close() }",
    ].join("; ");
  }
  const policy = escapePosixSingleQuoted(LINUX_FIREFOX_POLICY_PATH);
  return [
    // Straight into the root-owned place, readable by all whatever umask the prompt passed on.
    `umask 022 && ${writePem} > ${escapePosixSingleQuoted(LINUX_CA_PATH)}`,
    "update-ca-certificates",
    // An existing policy file may hold the owner's own policies; it is never changed.
    `if [ ! -e ${policy} ]; then mkdir -p /etc/firefox/policies && printf '%s' ${escapePosixSingleQuoted(FIREFOX_POLICY_JSON)} > ${policy}; fi`,
  ].join(" && ");
}

export function buildRemoveCommand(
  platform: string,
  record: Pick<BoxAuthorityRecord, "sha1">,
): string {
  // The fingerprint is the only outside value in these lines; nothing but hex gets in.
  if (!SHA1_HEX.test(record.sha1)) throw new Error("not a SHA-1 fingerprint");
  const sha1 = record.sha1.toUpperCase();
  if (platform === "darwin")
    return `/usr/bin/security delete-certificate -Z ${sha1} ${MAC_SYSTEM_KEYCHAIN}`;
  if (platform === "win32") return `certutil -delstore Root ${sha1}`;
  return `rm -f ${escapePosixSingleQuoted(LINUX_CA_PATH)} && update-ca-certificates --fresh`;
}

export async function isInstalledDarwin(
  sha1: string,
  run: ProcessRunner = boxAuthorityHooks.runProcess,
): Promise<boolean> {
  const r = await run("/usr/bin/security", ["find-certificate", "-a", "-Z", MAC_SYSTEM_KEYCHAIN], {
    maxOutputBytes: KEYCHAIN_LIST_MAX_BYTES,
  });
  if (r.code !== 0 || r.error) return false;
  return r.stdout.toUpperCase().includes(sha1.toUpperCase());
}

/** The record, or null unless it parses and both fingerprints are exactly hex of their length. */
export function readBoxAuthorityRecord(recordFile: string): BoxAuthorityRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(recordFile, "utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const r = parsed as Record<string, unknown>;
  if (typeof r.sha1 !== "string" || !SHA1_HEX.test(r.sha1)) return null;
  if (typeof r.sha256 !== "string" || !SHA256_HEX.test(r.sha256)) return null;
  return {
    sha256: r.sha256.toLowerCase(),
    sha1: r.sha1.toUpperCase(),
    origin: typeof r.origin === "string" ? r.origin : "",
    installedAtMs: typeof r.installedAtMs === "number" ? r.installedAtMs : 0,
    platform: typeof r.platform === "string" ? r.platform : "",
  };
}

/** Owner-only, whole, through a ".tmp" sibling; a failure is thrown. */
async function writeRecord(recordFile: string, record: BoxAuthorityRecord): Promise<void> {
  const written = await writeFileAtomic(recordFile, JSON.stringify(record, null, 2), {
    privateFile: true,
  });
  if (!written.ok) throw new Error(written.error);
}

export interface InstallBoxAuthorityOptions {
  serverBaseUrl: string;
  recordFile: string;
  log?: BoxLog;
  hooks?: Partial<BoxAuthorityHooks>;
}

export async function installBoxAuthority(
  options: InstallBoxAuthorityOptions,
): Promise<BoxAuthorityInstallResult> {
  const hooks = hooksWith(options.hooks);
  const log: BoxLog = options.log ?? (() => {});
  const fetched = await fetchBoxAuthority(options.serverBaseUrl, { fetch: hooks.fetch });
  if (!fetched.ok) {
    log("box-authority:skip", { reason: fetched.reason });
    return { ok: false, reason: fetched.reason };
  }
  const { authority } = fetched;
  const origin = boxOriginFromServerBaseUrl(options.serverBaseUrl) ?? options.serverBaseUrl;
  const recordFor = (): BoxAuthorityRecord => ({
    sha256: authority.sha256,
    sha1: authority.sha1,
    origin,
    installedAtMs: hooks.now(),
    platform: hooks.platform,
  });

  const prior = readBoxAuthorityRecord(options.recordFile);
  if (prior && prior.sha256 === authority.sha256) {
    return { ok: true, sha256: authority.sha256, alreadyInstalled: true };
  }
  if (hooks.platform === "darwin" && (await isInstalledDarwin(authority.sha1, hooks.runProcess))) {
    await writeRecord(options.recordFile, recordFor());
    return { ok: true, sha256: authority.sha256, alreadyInstalled: true };
  }

  const parts: string[] = [];
  if (prior) parts.push(buildRemoveCommand(hooks.platform, prior));
  // Exactly the certificate whose fingerprint was checked, re-encoded, never the served text.
  const pem = new X509Certificate(authority.der).toString();
  parts.push(buildInstallCommand(hooks.platform, { pem, sha1: authority.sha1 }));
  // Windows: PowerShell statements, each run whatever the one before answered.
  const run = await hooks.runElevated(
    parts.join(hooks.platform === "win32" ? "; " : " && "),
    hooks.platform,
  );
  if (!run.ok) {
    log("box-authority:install-failed", { error: run.error });
    return { ok: false, reason: run.error };
  }
  await writeRecord(options.recordFile, recordFor());
  log("box-authority:installed", { sha256: authority.sha256, origin });
  return { ok: true, sha256: authority.sha256, alreadyInstalled: false };
}

export function boxAuthorityStatus(options: {
  recordFile: string;
  serverBaseUrl: string | null | undefined;
}): BoxAuthorityStatus {
  const origin = boxOriginFromServerBaseUrl(options.serverBaseUrl);
  const applicable = origin !== null && !isCloudServer(options.serverBaseUrl);
  const record = readBoxAuthorityRecord(options.recordFile);
  const installed = record !== null && (origin === null || record.origin === origin);
  return {
    applicable,
    installed,
    origin: applicable ? origin : null,
    installedAtMs: installed && record ? record.installedAtMs : null,
  };
}

export async function removeBoxAuthority(options: {
  recordFile: string;
  log?: BoxLog;
  hooks?: Partial<BoxAuthorityHooks>;
}): Promise<BoxAuthorityRemoveResult> {
  const hooks = hooksWith(options.hooks);
  const log: BoxLog = options.log ?? (() => {});
  const record = readBoxAuthorityRecord(options.recordFile);
  if (!record) return { ok: true, removed: false };
  const run = await hooks.runElevated(buildRemoveCommand(hooks.platform, record), hooks.platform);
  if (!run.ok) {
    log("box-authority:remove-failed", { error: run.error });
    return { ok: false, removed: false, error: run.error };
  }
  try {
    rmSync(options.recordFile, { force: true });
  } catch {
    // The root is gone from the store; a record left behind only asks again later.
  }
  log("box-authority:removed", { sha256: record.sha256 });
  return { ok: true, removed: true };
}
