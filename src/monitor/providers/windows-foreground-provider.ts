import type { ForegroundProvider } from "../foreground-provider.js";
import type { ForegroundSample } from "../types.js";
import { helperPid, type WindowsHelper } from "./windows-helper.js";

/**
 * The Windows foreground provider, answered by the helper script. It also fixes how a
 * Windows app is named everywhere: its program's file name, lower case, without ".exe".
 * That name does not move when an app updates into a new versioned folder, and one
 * program installed per user or per machine is one app.
 */

export interface WindowsForegroundProvider extends ForegroundProvider {
  readonly platform: "windows";
  readonly detection: "events";
  watchForeground(onSwitch: (text: string) => void): () => void;
  closeApp(pid: number): Promise<number>;
  parentPidOf(pid: number): Promise<number>;
  raiseWindow(hwnd: bigint | number): Promise<boolean>;
}

/** The last path component by Windows rules: both separators, trailing ones ignored. */
function lastComponent(programPath: unknown): string {
  const parts = String(programPath ?? "")
    .trim()
    .split(/[\\/]+/)
    .filter((p) => p !== "");
  return parts.length > 0 ? parts[parts.length - 1] : "";
}

const withoutExe = (name: string) => name.replace(/\.exe$/i, "");

export function windowsAppId(programPath: unknown): string {
  return withoutExe(lastComponent(programPath)).toLowerCase();
}

export function windowsAppLabel(programPath: unknown, description: unknown): string {
  const fileName = withoutExe(lastComponent(programPath));
  const text = typeof description === "string" ? description.trim() : "";
  return text === "" || /\.exe$/i.test(text) ? fileName : text;
}

export function toWindowsSample(raw: unknown): ForegroundSample | null {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const pid = helperPid(record.pid);
  const programPath = typeof record.path === "string" ? record.path : "";
  if (pid === 0 || programPath === "") return null;
  const pkg = windowsAppId(programPath);
  if (!pkg) return null;
  return {
    pkg,
    pid,
    label: windowsAppLabel(programPath, typeof record.label === "string" ? record.label : ""),
    path: programPath,
    kind: "foreground",
  };
}

const wholePid = (pid: number) => Math.trunc(pid);

export function createWindowsForegroundProvider(helper: WindowsHelper): WindowsForegroundProvider {
  return {
    platform: "windows",
    detection: "events",
    async sampleForeground() {
      return toWindowsSample(await helper.request("front"));
    },
    async listRunning() {
      const result = await helper.request("list");
      if (!Array.isArray(result)) return [];
      const seen = new Set<number>();
      const apps: ForegroundSample[] = [];
      for (const entry of result) {
        const sample = toWindowsSample(entry);
        if (!sample || seen.has(sample.pid)) continue;
        seen.add(sample.pid);
        apps.push(sample);
      }
      return apps;
    },
    watchForeground(onSwitch) {
      return helper.onFront((pid) => onSwitch(`pid:${pid}`));
    },
    async closeApp(pid) {
      const n = Number(await helper.request("close", wholePid(pid)));
      return Number.isFinite(n) ? n : 0;
    },
    async parentPidOf(pid) {
      return helperPid(await helper.request("ppid", wholePid(pid)));
    },
    async raiseWindow(hwnd) {
      return (await helper.request("focus", BigInt.asUintN(64, BigInt(hwnd)))) === true;
    },
  };
}
