/**
 * Native-host registration: at every start, without administrator rights, the app makes
 * itself the native-messaging host of each browser of the account. The plan is pure (every
 * file with its exact contents and mode, every registry value, in order); applying it leaves
 * files with the same contents alone. On Linux the Snap Firefox is also allowed to start the
 * host through the desktop portal's permission store.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { NATIVE_HOST_NAME, NATIVE_HOST_NAME_DEV } from "../bridge/bridge-paths.js";
import type { NativeHostPlanInput, NativeHostRegistration } from "../bridge/desktop-bridge.js";
import { BRIDGE_INFO_ARG, SCRIPT_MODE_ENV } from "../host/relay.js";
import { CODE_LOADING_VARS } from "../platform/node-options.js";
import { errorText, writeFileAtomicSync } from "../util/atomic-file.js";
import { childEnvironment, shellStarterText } from "../util/child-environment.js";
import { type ProcessRunner, runProcess } from "../util/process-runner.js";

export const WRAPPER_FILE_POSIX = "quorvel-native-host.sh";
export const WRAPPER_FILE_WINDOWS = "quorvel-native-host.cmd";
export const MANIFEST_DESCRIPTION = "Quorvel Companion";
export const PORTAL_FIREFOX_APP_IDS: readonly string[] = ["snap.firefox"];
export const PORTAL_CALL_TIMEOUT_MS = 5_000;
const WRAPPER_MODE = 0o755;
/**
 * The browser starts the relay with its own environment, which the child sets: nothing in it
 * that runs code inside the runtime reaches the relay, which holds the bridge's token. On
 * Windows these are cleared; elsewhere the relay gets only the names it needs.
 */
const WRAPPER_UNSET_VARS: readonly string[] = ["NODE_OPTIONS", ...CODE_LOADING_VARS];
const MANIFEST_MODE = 0o644;

export type HostFamily = "chromium" | "firefox";

export interface NativeHostTarget {
  id: string;
  family: HostFamily;
  presenceDir: string;
  manifestDir: string;
  registryKey: string;
  always: boolean;
}

export interface NativeHostRegistrationInput {
  platform: string;
  homeDir: string;
  /**
   * Linux: the folder the Chromium-family browsers keep their own folders in (an absolute
   * XDG_CONFIG_HOME, else `<home>/.config`); absent: `<home>/.config`.
   */
  configHome?: string;
  wrapperDir: string;
  execPath: string;
  relayScriptPath: string;
  bridgeInfoPath: string;
  chromeExtensionIds: readonly string[];
  firefoxExtensionIds: readonly string[];
  includeDevHost: boolean;
  browserDirExists: (dir: string) => boolean;
}

export type RegistrationOp =
  | { kind: "file"; filePath: string; contents: string; mode: number }
  | { kind: "registry"; key: string; value: string };

export interface NativeHostRegistrationPlan {
  wrapperPath: string;
  ops: RegistrationOp[];
  browsers: string[];
}

export interface RegistrationFailure {
  target: string;
  error: string;
}

export interface NativeHostRegistrationResult {
  ok: boolean;
  written: string[];
  failed: RegistrationFailure[];
}

export interface PortalPermissionResult {
  granted: string[];
  failed: string[];
}

export interface NativeHostManifest {
  name: string;
  description: string;
  path: string;
  type: "stdio";
  allowed_origins?: string[];
  allowed_extensions?: string[];
}

const CHROMIUM_MAC: Array<[string, string, boolean]> = [
  ["chrome", "Google/Chrome", true],
  ["chrome-beta", "Google/Chrome Beta", false],
  ["chrome-dev", "Google/Chrome Dev", false],
  ["chrome-canary", "Google/Chrome Canary", false],
  ["chromium", "Chromium", false],
  ["brave", "BraveSoftware/Brave-Browser", false],
  ["edge", "Microsoft Edge", false],
  ["edge-beta", "Microsoft Edge Beta", false],
  ["edge-dev", "Microsoft Edge Dev", false],
  ["edge-canary", "Microsoft Edge Canary", false],
  ["arc", "Arc/User Data", false],
  ["vivaldi", "Vivaldi", false],
];

const CHROMIUM_LINUX: Array<[string, string, boolean]> = [
  ["chrome", "google-chrome", true],
  ["chrome-beta", "google-chrome-beta", false],
  ["chrome-unstable", "google-chrome-unstable", false],
  ["chromium", "chromium", false],
  ["brave", "BraveSoftware/Brave-Browser", false],
  ["edge", "microsoft-edge", false],
  ["vivaldi", "vivaldi", false],
];

const WINDOWS_VENDOR_KEYS: Array<[string, HostFamily, string]> = [
  ["chrome", "chromium", "Google\\Chrome"],
  ["chromium", "chromium", "Chromium"],
  ["edge", "chromium", "Microsoft\\Edge"],
  ["brave", "chromium", "BraveSoftware\\Brave-Browser"],
  ["vivaldi", "chromium", "Vivaldi"],
  ["firefox", "firefox", "Mozilla"],
];

/** Chromium-family browsers keep their hosts' manifests in a folder of their profile root. */
function chromiumTargets(
  base: string,
  table: readonly (readonly [string, string, boolean])[],
): NativeHostTarget[] {
  return table.map(([id, dir, always]) => {
    const presenceDir = path.join(base, ...dir.split("/"));
    return {
      id,
      family: "chromium",
      presenceDir,
      manifestDir: path.join(presenceDir, "NativeMessagingHosts"),
      registryKey: "",
      always,
    };
  });
}

export function macTargets(homeDir: string): NativeHostTarget[] {
  const support = path.join(homeDir, "Library", "Application Support");
  return [
    ...chromiumTargets(support, CHROMIUM_MAC),
    {
      id: "firefox",
      family: "firefox",
      presenceDir: path.join(support, "Firefox"),
      manifestDir: path.join(support, "Mozilla", "NativeMessagingHosts"),
      registryKey: "",
      always: false,
    },
  ];
}

/**
 * The Chromium family resolves its folder from XDG_CONFIG_HOME (else ~/.config) and reads its
 * hosts' manifests there; Firefox's ~/.mozilla stays in the home folder whatever it says.
 */
export function linuxTargets(
  homeDir: string,
  configHome: string = path.join(homeDir, ".config"),
): NativeHostTarget[] {
  return [
    ...chromiumTargets(configHome, CHROMIUM_LINUX),
    // Always: the Snap Firefox finds hosts through this manifest by way of the portal, and a
    // Firefox first opened after the app started must find it in place.
    {
      id: "firefox",
      family: "firefox",
      presenceDir: path.join(homeDir, ".mozilla"),
      manifestDir: path.join(homeDir, ".mozilla", "native-messaging-hosts"),
      registryKey: "",
      always: true,
    },
  ];
}

export function windowsTargets(): NativeHostTarget[] {
  return WINDOWS_VENDOR_KEYS.map(([id, family, vendor]) => ({
    id,
    family,
    presenceDir: "",
    manifestDir: "",
    registryKey: `HKCU\\Software\\${vendor}\\NativeMessagingHosts`,
    always: true,
  }));
}

/** A POSIX shell word: single quotes, a quote inside written as '\''. */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

export function buildWrapperScript(
  input: Pick<
    NativeHostRegistrationInput,
    "platform" | "execPath" | "relayScriptPath" | "bridgeInfoPath"
  >,
): string {
  if (input.platform === "win32") {
    // The command interpreter would end a quoted word at a quote and expand percent signs.
    const q = (v: string) => `"${v.replace(/"/g, "").replace(/%/g, "%%")}"`;
    return [
      "@echo off",
      ...WRAPPER_UNSET_VARS.map((name) => `set ${name}=`),
      `set ${SCRIPT_MODE_ENV}=1`,
      `${q(input.execPath)} ${q(input.relayScriptPath)} ${BRIDGE_INFO_ARG} ${q(input.bridgeInfoPath)} %*`,
      "",
    ].join("\r\n");
  }
  return [
    "#!/bin/sh",
    "# Written by Quorvel Companion: runs its native-messaging relay for the browser, given only",
    "# the names of the browser's environment it needs.",
    shellStarterText().trimEnd(),
    `exec_kept ${SCRIPT_MODE_ENV}=1 ${shellQuote(input.execPath)} ${shellQuote(input.relayScriptPath)} ${BRIDGE_INFO_ARG} ${shellQuote(input.bridgeInfoPath)} "$@"`,
    "",
  ].join("\n");
}

export function buildManifest(input: {
  hostName: string;
  family: HostFamily;
  wrapperPath: string;
  chromeExtensionIds: readonly string[];
  firefoxExtensionIds: readonly string[];
}): NativeHostManifest {
  const manifest: NativeHostManifest = {
    name: input.hostName,
    description: MANIFEST_DESCRIPTION,
    path: input.wrapperPath,
    type: "stdio",
  };
  if (input.family === "chromium") {
    manifest.allowed_origins = input.chromeExtensionIds.map((id) => `chrome-extension://${id}/`);
  } else {
    manifest.allowed_extensions = [...input.firefoxExtensionIds];
  }
  return manifest;
}

/** The target table of the input's platform. */
function targetsFor(
  input: Pick<NativeHostRegistrationInput, "platform" | "homeDir" | "configHome">,
): NativeHostTarget[] {
  if (input.platform === "darwin") return macTargets(input.homeDir);
  if (input.platform === "win32") return windowsTargets();
  return linuxTargets(input.homeDir, input.configHome || undefined);
}

/**
 * The presence folders of the browsers a plan left out only because their folder is missing:
 * a browser first opened later makes its folder, and then wants its manifest.
 */
export function awaitedPresenceDirs(input: NativeHostRegistrationInput): string[] {
  const ids = (family: HostFamily) =>
    distinct(family === "chromium" ? input.chromeExtensionIds : input.firefoxExtensionIds);
  return targetsFor(input)
    .filter((t) => !t.always && t.presenceDir !== "" && ids(t.family).length > 0)
    .filter((t) => {
      try {
        return !input.browserDirExists(t.presenceDir);
      } catch {
        return true;
      }
    })
    .map((t) => t.presenceDir);
}

const distinct = (values: readonly string[]) => {
  const out: string[] = [];
  for (const v of values) if (v && !out.includes(v)) out.push(v);
  return out;
};

export function planNativeHostRegistration(
  input: NativeHostRegistrationInput,
): NativeHostRegistrationPlan {
  const windows = input.platform === "win32";
  const join = windows ? path.win32.join : path.join;
  const wrapperPath = join(input.wrapperDir, windows ? WRAPPER_FILE_WINDOWS : WRAPPER_FILE_POSIX);
  const ops: RegistrationOp[] = [
    {
      kind: "file",
      filePath: wrapperPath,
      contents: buildWrapperScript(input),
      mode: WRAPPER_MODE,
    },
  ];
  const hostNames = input.includeDevHost
    ? [NATIVE_HOST_NAME, NATIVE_HOST_NAME_DEV]
    : [NATIVE_HOST_NAME];
  const targets = targetsFor(input);
  const chromeIds = distinct(input.chromeExtensionIds);
  const firefoxIds = distinct(input.firefoxExtensionIds);
  const exists = (dir: string) => {
    try {
      return input.browserDirExists(dir);
    } catch {
      return false;
    }
  };
  const browsers: string[] = [];
  for (const target of targets) {
    if (!target.always && !exists(target.presenceDir)) continue;
    if ((target.family === "chromium" ? chromeIds : firefoxIds).length === 0) continue;
    browsers.push(target.id);
    for (const hostName of hostNames) {
      const manifest = buildManifest({
        hostName,
        family: target.family,
        wrapperPath,
        chromeExtensionIds: chromeIds,
        firefoxExtensionIds: firefoxIds,
      });
      const contents = `${JSON.stringify(manifest, null, 2)}\n`;
      if (windows) {
        const filePath = join(input.wrapperDir, `${hostName}.${target.family}.json`);
        if (!ops.some((op) => op.kind === "file" && op.filePath === filePath)) {
          ops.push({ kind: "file", filePath, contents, mode: MANIFEST_MODE });
        }
        ops.push({ kind: "registry", key: `${target.registryKey}\\${hostName}`, value: filePath });
      } else {
        ops.push({
          kind: "file",
          filePath: path.join(target.manifestDir, `${hostName}.json`),
          contents,
          mode: MANIFEST_MODE,
        });
      }
    }
  }
  return { wrapperPath, ops, browsers };
}

export interface RegistrationIo {
  writeFile?: (filePath: string, contents: string, mode: number) => void | Promise<void>;
  setRegistryValue?: (key: string, value: string) => Promise<void>;
}

/**
 * Writes a file unless it already holds these contents, always through a ".tmp" sibling so
 * a browser never reads half a manifest, and sets its mode either way.
 */
export function writeFileIfChanged(filePath: string, contents: string, mode: number): void {
  mkdirSync(path.dirname(filePath), { recursive: true });
  let current: string | null = null;
  try {
    current = readFileSync(filePath, "utf8");
  } catch {
    current = null;
  }
  // Not flushed, as these files never were: the bridge writes them again each time it starts.
  if (current !== contents) writeFileAtomicSync(filePath, contents, { mode, flush: false });
  chmodSync(filePath, mode);
}

function setRegistryWithReg(runner: ProcessRunner) {
  return async (key: string, value: string) => {
    const r = await runner("reg", ["add", key, "/ve", "/t", "REG_SZ", "/d", value, "/f"], {
      timeoutMs: PORTAL_CALL_TIMEOUT_MS,
    });
    if (r.error) throw new Error(r.error);
    if (r.code !== 0) throw new Error(`reg exited ${r.code}: ${r.stderr.trim()}`);
  };
}

export async function applyNativeHostRegistration(
  plan: NativeHostRegistrationPlan,
  io: RegistrationIo & { runner?: ProcessRunner } = {},
): Promise<NativeHostRegistrationResult> {
  const writeFile = io.writeFile ?? writeFileIfChanged;
  const setRegistryValue = io.setRegistryValue ?? setRegistryWithReg(io.runner ?? runProcess);
  const result: NativeHostRegistrationResult = { ok: true, written: [], failed: [] };
  for (const op of plan.ops) {
    const target = op.kind === "file" ? op.filePath : op.key;
    try {
      if (op.kind === "file") await writeFile(op.filePath, op.contents, op.mode);
      else await setRegistryValue(op.key, op.value);
      result.written.push(target);
    } catch (err) {
      result.ok = false;
      result.failed.push({ target, error: errorText(err) });
    }
  }
  return result;
}

/** A program run with a time-out; fails on a start error, a time-out or a non-zero exit. */
export type CommandRunner = (command: string, args: string[], timeoutMs: number) => Promise<void>;

const runCommand: CommandRunner = (command, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: "ignore",
      windowsHide: true,
      env: childEnvironment(process.env),
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${command} timed out`));
    }, timeoutMs);
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} exited ${code}`));
    });
  });

/** Records the portal's "yes" for each host and confined Firefox; never fails as a whole. */
export async function allowFirefoxThroughPortal(
  hostNames: readonly string[],
  runner: CommandRunner = runCommand,
): Promise<PortalPermissionResult> {
  const result: PortalPermissionResult = { granted: [], failed: [] };
  for (const hostName of hostNames) {
    for (const appId of PORTAL_FIREFOX_APP_IDS) {
      const entry = `${hostName}:${appId}`;
      try {
        await runner(
          "busctl",
          [
            "--user",
            "call",
            "org.freedesktop.impl.portal.PermissionStore",
            "/org/freedesktop/impl/portal/PermissionStore",
            "org.freedesktop.impl.portal.PermissionStore",
            "SetPermission",
            "sbssas",
            "webextensions",
            "true",
            hostName,
            appId,
            "1",
            "yes",
          ],
          PORTAL_CALL_TIMEOUT_MS,
        );
        result.granted.push(entry);
      } catch {
        result.failed.push(entry);
      }
    }
  }
  return result;
}

/** The desktop bridge's registration step: plan and apply from its input record. */
export async function registerNativeHosts(
  input: NativeHostPlanInput,
  io: RegistrationIo & { runner?: ProcessRunner } = {},
): Promise<NativeHostRegistration> {
  const planInput: NativeHostRegistrationInput = {
    platform: input.platform,
    homeDir: input.homeDir,
    ...(input.configHome ? { configHome: input.configHome } : {}),
    wrapperDir: input.wrapperDir,
    execPath: input.execPath,
    relayScriptPath: input.relayScriptPath,
    bridgeInfoPath: input.bridgeInfoPath,
    chromeExtensionIds: input.chromeExtensionIds,
    firefoxExtensionIds: input.firefoxExtensionIds,
    includeDevHost: input.isDev,
    browserDirExists: input.isDirectory,
  };
  const plan = planNativeHostRegistration(planInput);
  const applied = await applyNativeHostRegistration(plan, io);
  return {
    targets: plan.browsers,
    ok: applied.ok,
    failed: applied.failed,
    wrapperPath: plan.wrapperPath,
    awaitedDirs: awaitedPresenceDirs(planInput),
  };
}
