/**
 * The Windows choice of the browser that opens the extension's page, in the same order as
 * the Linux choice but over the Windows browser scan, and the two readers it needs: the
 * Chromium profile folder of a scanned file and the browser set as the https default.
 */
import * as path from "node:path";
import type { LaunchChoiceReason } from "./browser-choice.js";

export interface WindowsLaunchBrowser {
  id: string;
  label: string;
  family: "chromium" | "firefox" | (string & {});
  installed: boolean;
  hasQuorvel: boolean;
  isOpen: boolean;
  appPath: string;
  profileDirectory: string;
}

export interface WindowsLaunchInput {
  controlsUrl: string;
  liveOrigin: string;
  browsers: readonly WindowsLaunchBrowser[];
  firefoxUrl?: string | null;
  firefoxInstallUrl?: string | null;
  defaultBrowserId: string;
}

export interface WindowsLaunchChoice {
  appPath: string;
  args: string[];
  label: string;
  reason: LaunchChoiceReason;
}

export function windowsQuorvelLaunch(input: WindowsLaunchInput): WindowsLaunchChoice | null {
  if (!/^chrome-extension:\/\/[a-p]{32}\//.test(input.controlsUrl ?? "")) return null;
  const usable = input.browsers.filter((b) => b.installed && b.appPath);
  const firstFirefox = usable.find((b) => b.family === "firefox");
  const firefox =
    firstFirefox && input.firefoxUrl
      ? { appPath: firstFirefox.appPath, args: [input.firefoxUrl], label: firstFirefox.label }
      : null;
  const withExtension = usable.filter((b) => b.family === "chromium" && b.hasQuorvel);
  const chromiumBrowser = withExtension.find((b) => b.isOpen) ?? withExtension[0];
  const chromium = chromiumBrowser
    ? {
        appPath: chromiumBrowser.appPath,
        args: [
          ...(chromiumBrowser.profileDirectory
            ? [`--profile-directory=${chromiumBrowser.profileDirectory}`]
            : []),
          input.controlsUrl,
        ],
        label: chromiumBrowser.label,
      }
    : null;
  const origin = input.liveOrigin ?? "";
  if (origin.startsWith("moz-extension://"))
    return firefox ? { ...firefox, reason: "connected" } : null;
  if (origin.startsWith("chrome-extension://") && chromium)
    return { ...chromium, reason: "connected" };
  if (chromium && chromiumBrowser?.isOpen && !(firefox && firstFirefox?.isOpen))
    return { ...chromium, reason: "chromium-running" };
  if (chromium && chromiumBrowser?.id === input.defaultBrowserId && !usable.some((b) => b.isOpen))
    return { ...chromium, reason: "chromium-default" };
  if (firefox) return { ...firefox, reason: "firefox" };
  if (chromium) return { ...chromium, reason: "chromium-only" };
  if (firstFirefox && input.firefoxInstallUrl)
    return {
      appPath: firstFirefox.appPath,
      args: [input.firefoxInstallUrl],
      label: firstFirefox.label,
      reason: "firefox-install",
    };
  return null;
}

/** "Default" or "Profile <n>" after the "User Data" folder of a scanned path, else "". */
export function chromiumProfileOf(filePath: string): string {
  const parts = path.win32.normalize(filePath || ".").split("\\");
  const at = parts.findIndex((p) => p.toLowerCase() === "user data");
  const candidate = at >= 0 ? (parts[at + 1] ?? "") : "";
  return /^(default|profile \d+)$/i.test(candidate) ? candidate : "";
}

export function windowsDefaultBrowserId(progId: string): string {
  const p = (progId ?? "").toLowerCase();
  if (p.startsWith("chromehtml")) return "chrome";
  if (p.startsWith("msedgehtm")) return "edge";
  if (p.startsWith("bravehtml")) return "brave";
  if (p.startsWith("firefoxurl")) return "firefox";
  return "";
}
