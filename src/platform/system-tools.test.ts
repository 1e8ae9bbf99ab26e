import { describe, expect, it } from "vitest";
import { hasSystemTool, systemToolPath } from "./system-tools.js";

describe("system tools by absolute path", () => {
  const installed = new Set(["/usr/bin/xprop", "/bin/busctl", "/usr/sbin/swaymsg"]);
  const isExecutable = (file: string) => installed.has(file);

  it.each([
    ["xprop", "linux", {}, "/usr/bin/xprop"],
    ["busctl", "linux", {}, "/bin/busctl"],
    ["swaymsg", "linux", {}, "/usr/sbin/swaymsg"],
    // Not installed: a system path that fails to start, never a PATH lookup.
    ["hyprctl", "linux", { PATH: "/home/kid/bin" }, "/usr/bin/hyprctl"],
    ["/opt/tool", "linux", {}, "/opt/tool"],
    [
      "powershell.exe",
      "win32",
      {},
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    [
      "powershell.exe",
      "win32",
      { SystemRoot: "D:\\Windows" },
      "D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
    [
      "powershell.exe",
      "win32",
      { SystemRoot: "C:\\Users\\kid\\fake" },
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    ],
  ])("%s on %s (env %j) starts as %s", (name, platform, env, expected) => {
    expect(systemToolPath(name, { platform, env, isExecutable })).toBe(expected);
  });

  it("finds a tool only in the system folders", () => {
    expect(hasSystemTool("xprop", { platform: "linux", isExecutable })).toBe(true);
    expect(hasSystemTool("hyprctl", { platform: "linux", isExecutable })).toBe(false);
  });
});
