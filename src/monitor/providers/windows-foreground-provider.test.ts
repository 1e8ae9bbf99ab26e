import { describe, expect, it } from "vitest";
import {
  createWindowsForegroundProvider,
  toWindowsSample,
  windowsAppId,
  windowsAppLabel,
} from "./windows-foreground-provider.js";
import type { HelperArgument, WindowsHelper } from "./windows-helper.js";

const CHROME = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const NOTEPAD =
  "C:\\Program Files\\WindowsApps\\Microsoft.WindowsNotepad_11.2607.14.0_x64__8wekyb3d8bbwe\\Notepad\\Notepad.exe";

function fakeHelper(answers: Record<string, unknown>) {
  const sent: string[] = [];
  let front: ((pid: number) => void) | null = null;
  const helper: WindowsHelper = {
    async request(command: string, argument?: HelperArgument) {
      const line = argument === undefined ? command : `${command} ${argument}`;
      sent.push(line);
      if (!(line in answers)) throw new Error("helper timed out on " + command);
      return answers[line];
    },
    onFront(listener) {
      front = listener;
      return () => {
        front = null;
      };
    },
    stop() {},
    isRunning: () => true,
  };
  return { helper, sent, emitFront: (pid: number) => front?.(pid) };
}

describe("Windows app names", () => {
  it.each([
    [CHROME, "chrome"],
    ["C:\\Program Files (x86)\\Steam\\Steam.exe", "steam"],
    ["C:/Games/Minecraft.Windows.exe", "minecraft.windows"],
    ["C:\\Apps\\Quorvel Companion.exe\\", "quorvel companion"],
    [NOTEPAD, "notepad"],
    [NOTEPAD.replace("11.2607.14.0", "11.2610.2.0"), "notepad"],
    ["", ""],
  ])("%j is %j", (p, id) => {
    expect(windowsAppId(p)).toBe(id);
  });

  it.each([
    [CHROME, "Google Chrome", "Google Chrome"],
    [NOTEPAD, "Notepad.exe", "Notepad"],
    ["C:\\Games\\game.exe", "", "game"],
    ["C:\\Games\\game.exe", "  ", "game"],
  ])("%j described %j reads %j", (p, description, label) => {
    expect(windowsAppLabel(p, description)).toBe(label);
  });

  it.each([
    [{ pid: 4321, denied: true }],
    [null],
    [{ pid: 0, path: CHROME }],
    [{ pid: "x", path: CHROME }],
    [{ pid: "0x1f", path: CHROME }],
    [{ pid: true, path: CHROME }],
    [{ pid: 12.5, path: CHROME }],
    [{ pid: "42", path: CHROME }],
    [[1]],
  ])("helper record %j names nothing", (raw) => {
    expect(toWindowsSample(raw)).toBeNull();
  });
});

describe("createWindowsForegroundProvider", () => {
  it("samples the app in front and lists each process once, in the helper's order", async () => {
    const { helper } = fakeHelper({
      front: { pid: 15012, path: CHROME, label: "Google Chrome" },
      list: [
        { pid: 15012, path: CHROME, label: "Google Chrome" },
        { pid: 7000, path: NOTEPAD, label: "Notepad.exe" },
        { pid: 4321, denied: true },
        { pid: 15012, path: CHROME, label: "Google Chrome" },
      ],
    });
    const provider = createWindowsForegroundProvider(helper);
    expect(await provider.sampleForeground()).toEqual({
      pkg: "chrome",
      pid: 15012,
      label: "Google Chrome",
      path: CHROME,
      kind: "foreground",
    });
    expect((await provider.listRunning()).map((s) => [s.pkg, s.label])).toEqual([
      ["chrome", "Google Chrome"],
      ["notepad", "Notepad"],
    ]);
  });

  it("sends whole pids and unsigned handles and reads the answers strictly", async () => {
    const { helper, sent } = fakeHelper({
      "close 6900": 2,
      "ppid 6900": 20348,
      "ppid 1": null,
      "focus 18446744073709551615": true,
      "focus 5": "true",
      list: { not: "an array" },
    });
    const provider = createWindowsForegroundProvider(helper);
    expect(await provider.closeApp(6900.7)).toBe(2);
    expect(await provider.parentPidOf(6900)).toBe(20348);
    expect(await provider.parentPidOf(1)).toBe(0);
    expect(await provider.raiseWindow(-1n)).toBe(true);
    expect(await provider.raiseWindow(5)).toBe(false);
    expect(await provider.listRunning()).toEqual([]);
    expect(sent.slice(0, 2)).toEqual(["close 6900", "ppid 6900"]);
    await expect(provider.sampleForeground()).rejects.toThrow("helper timed out on front");
  });

  it("announces each front event as a pid marker until unsubscribed", () => {
    const { helper, emitFront } = fakeHelper({});
    const provider = createWindowsForegroundProvider(helper);
    const seen: string[] = [];
    const unsubscribe = provider.watchForeground((text) => seen.push(text));
    emitFront(6900);
    unsubscribe();
    emitFront(15012);
    expect(seen).toEqual(["pid:6900"]);
  });
});
