/**
 * Where the bridge's pieces live, the same answer in every process that computes it: the
 * socket (or Windows pipe), the rendezvous file and the native-host wrapper folder, the
 * native-messaging host names, and how a bridge token is made. Reads and creates nothing.
 */
import { createHash, randomBytes } from "node:crypto";
import * as path from "node:path";

export const BRIDGE_INFO_FILE = "bridge.json";
export const NATIVE_HOST_NAME = "com.quorvel.desktop";
export const NATIVE_HOST_NAME_DEV = "com.quorvel.desktop.dev";
/** Longest socket path (UTF-8 bytes) kept in the data folder; below the macOS and Linux limits. */
export const UNIX_SOCKET_PATH_MAX = 100;

const WRAPPER_DIR = "native-host";
const SAFE_USER_MAX_CHARS = 32;
const PIPE_SUFFIX_HEX_DIGITS = 16;
const TOKEN_BYTES = 24;

export interface BridgePaths {
  socketPath: string;
  bridgeInfoPath: string;
  wrapperDir: string;
}

export interface BridgePathsOptions {
  /** The operating system's platform word; only "win32" is told apart. */
  platform: string;
  userDataDir: string;
  tmpDir: string;
  /** The account's user name. */
  userKey: string;
}

export interface LocalSocketNames {
  /** Prefix of the Windows pipe name. */
  pipePrefix: string;
  /** File name of the Unix socket. */
  socketFile: string;
}

export const BRIDGE_SOCKET_NAMES: LocalSocketNames = {
  pipePrefix: "quorvel-companion-",
  socketFile: "bridge.sock",
};

/** The account name as a folder-name part: "user" when empty, only [A-Za-z0-9_-], 32 at most. */
export function safeUserText(userKey: string): string {
  const text = (userKey || "user").replace(/[^A-Za-z0-9_-]/gu, "_");
  return Array.from(text).slice(0, SAFE_USER_MAX_CHARS).join("");
}

/** The temporary-folder home of a socket whose data-folder path would be too long. */
export function socketFallbackDir(tmpDir: string, userKey: string): string {
  return path.join(tmpDir, `quorvel-${safeUserText(userKey)}`);
}

/**
 * The socket rule shared by the bridge and the AI-apps socket: on Windows a pipe named by
 * the data folder's digest; elsewhere the file in the data folder while its path fits
 * `UNIX_SOCKET_PATH_MAX`, else a per-account folder under the temporary folder.
 */
export function resolveLocalSocketPath(
  options: BridgePathsOptions,
  names: LocalSocketNames,
): string {
  if (options.platform === "win32") {
    const digest = createHash("sha1").update(options.userDataDir, "utf8").digest("hex");
    return `\\\\.\\pipe\\${names.pipePrefix}${digest.slice(0, PIPE_SUFFIX_HEX_DIGITS)}`;
  }
  const preferred = path.join(options.userDataDir, names.socketFile);
  if (Buffer.byteLength(preferred, "utf8") <= UNIX_SOCKET_PATH_MAX) return preferred;
  return path.join(socketFallbackDir(options.tmpDir, options.userKey), names.socketFile);
}

export function resolveBridgePaths(options: BridgePathsOptions): BridgePaths {
  return {
    socketPath: resolveLocalSocketPath(options, BRIDGE_SOCKET_NAMES),
    bridgeInfoPath: path.join(options.userDataDir, BRIDGE_INFO_FILE),
    wrapperDir: path.join(options.userDataDir, WRAPPER_DIR),
  };
}

/** A new token: 24 secure random bytes as unpadded URL-safe Base64 (32 characters). */
export function mintBridgeToken(): string {
  return randomBytes(TOKEN_BYTES).toString("base64url");
}
