/**
 * The per-user relaunch supervisor on a Mac: a launch agent whose keep-alive condition is the
 * existence of the flag file, so the flag is the whole policy. The same `RelaunchGuard`
 * object type serves Linux with its user service. No operation raises: a supervisor that
 * cannot be installed never stops the app monitoring and blocking.
 */

import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { SecretStore } from "../../platform/secret-store.js";
import { errorText } from "../../util/atomic-file.js";
import type { EventSink } from "../../util/log.js";
import { readMacBootId } from "./exit-rules.js";
import { type LaunchdJobState, parseLaunchdJobState } from "./launch-origin.js";
import { createRelaunchMarkers } from "./relaunch-markers.js";
import { runToolSync, type ToolAnswer } from "./supervisor-tool.js";

export const RELAUNCH_AGENT_LABEL = "com.quorvel.companion.keepalive";
export const LAUNCHCTL_PATH = "/bin/launchctl";

export interface RelaunchGuard {
  /** The launch agent file; on Linux the user unit file. */
  readonly plistPath: string;
  readonly flagPath: string;
  install(): void;
  setKeepAlive(on: boolean): void;
  noteExit(authorised: boolean): void;
  takeUnexpectedExit(): boolean;
  jobState(): LaunchdJobState | null;
  remove(): void;
  /** Linux only. */
  readonly unitPath?: string;
  readonly autostartPath?: string;
  installLoginItem?(): void;
  loginItemEnabled?(): boolean;
  startJob?(): void;
}

export interface RelaunchGuardOptions {
  userDataDir: string;
  /** Seals the clean-exit proof (see the relaunch markers). */
  secretStore?: SecretStore;
  launchAgentsDir: string;
  /** The app's executable, "--hidden", "--supervised". */
  programArguments: readonly string[];
  label?: string;
  /** Runs `launchctl` for a change; its outcome is not used. */
  exec?: (args: readonly string[]) => void;
  /** Runs `launchctl` for a question. */
  query?: (args: readonly string[]) => ToolAnswer;
  bootId?: () => string;
  log?: EventSink;
  /** The account's uid; this process's when absent (0 where the platform gives none). */
  uid?: number;
}

export interface LaunchAgentPlistInput {
  label: string;
  programArguments: readonly string[];
  flagPath: string;
}

export function escapeXml(text: string): string {
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Fixed to the byte: `install` compares it with the file on disk. */
export function buildLaunchAgentPlist(input: LaunchAgentPlistInput): string {
  const s = (indent: number, line: string) => `${" ".repeat(indent)}${line}`;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    s(2, "<dict>"),
    s(4, "<key>Label</key>"),
    s(4, `<string>${escapeXml(input.label)}</string>`),
    s(4, "<key>ProgramArguments</key>"),
    s(4, "<array>"),
    ...input.programArguments.map((a) => s(6, `<string>${escapeXml(a)}</string>`)),
    s(4, "</array>"),
    s(4, "<key>RunAtLoad</key>"),
    s(4, "<true/>"),
    s(4, "<key>KeepAlive</key>"),
    s(4, "<dict>"),
    s(6, "<key>PathState</key>"),
    s(6, "<dict>"),
    s(8, `<key>${escapeXml(input.flagPath)}</key>`),
    s(8, "<true/>"),
    s(6, "</dict>"),
    s(4, "</dict>"),
    s(4, "<key>ProcessType</key>"),
    s(4, "<string>Background</string>"),
    s(4, "<key>LimitLoadToSessionType</key>"),
    s(4, "<string>Aqua</string>"),
    s(2, "</dict>"),
    "</plist>",
  ];
  return `${lines.join("\n")}\n`;
}

export function defaultLaunchctlExec(args: readonly string[]): void {
  runToolSync(LAUNCHCTL_PATH, args);
}

export function defaultLaunchctlQuery(args: readonly string[]): ToolAnswer {
  return runToolSync(LAUNCHCTL_PATH, args);
}

function readTextOrNull(p: string): string | null {
  try {
    return readFileSync(p, "utf8");
  } catch {
    return null;
  }
}

export function createRelaunchGuard(options: RelaunchGuardOptions): RelaunchGuard {
  const label = options.label ?? RELAUNCH_AGENT_LABEL;
  const log: EventSink = options.log ?? (() => {});
  const plistPath = path.join(options.launchAgentsDir, `${label}.plist`);
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const markers = createRelaunchMarkers({
    userDataDir: options.userDataDir,
    secretStore: options.secretStore,
    bootId: options.bootId ?? (() => readMacBootId()),
    log,
  });
  const exec = options.exec ?? (() => {});

  return {
    plistPath,
    flagPath: markers.flagPath,
    install() {
      try {
        mkdirSync(options.launchAgentsDir, { recursive: true });
        const text = buildLaunchAgentPlist({
          label,
          programArguments: options.programArguments,
          flagPath: markers.flagPath,
        });
        // The app's path changes with updates; a job pointing at a deleted app would fail
        // exactly when it is needed.
        if (readTextOrNull(plistPath) !== text) {
          writeFileSync(plistPath, text, { encoding: "utf8", mode: 0o644 });
          log("relaunch:plist-written", { plistPath });
        }
        exec(["bootstrap", `gui/${uid}`, plistPath]);
      } catch (err) {
        log("relaunch:install-failed", { error: errorText(err) });
      }
    },
    setKeepAlive: markers.setKeepAlive,
    noteExit: markers.noteExit,
    takeUnexpectedExit: markers.takeUnexpectedExit,
    jobState() {
      if (!options.query) return null;
      try {
        return parseLaunchdJobState(options.query(["print", `gui/${uid}/${label}`]));
      } catch (err) {
        log("relaunch:job-state-failed", { error: errorText(err) });
        return null;
      }
    },
    remove() {
      markers.setKeepAlive(false);
      try {
        exec(["bootout", `gui/${uid}/${label}`]);
        rmSync(plistPath, { force: true });
        log("relaunch:removed", {});
      } catch (err) {
        log("relaunch:remove-failed", { error: errorText(err) });
      }
    },
  };
}

/** The launch agent as the shell builds it on a Mac, in a packaged run outside development. */
export function createRelaunchGuardForThisMac(options: {
  userDataDir: string;
  homeDir: string;
  /** The app's own executable. */
  execPath: string;
  log?: EventSink;
  secretStore?: SecretStore;
}): RelaunchGuard {
  return createRelaunchGuard({
    secretStore: options.secretStore,
    userDataDir: options.userDataDir,
    launchAgentsDir: path.join(options.homeDir, "Library", "LaunchAgents"),
    programArguments: [options.execPath, "--hidden", "--supervised"],
    exec: defaultLaunchctlExec,
    query: defaultLaunchctlQuery,
    log: options.log,
  });
}
