import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readLinuxProgram } from "../monitor/linux-process-table.js";
import { browserProgramFor, createBrowserProgramLookup } from "./browser-programs.js";
import { linuxBrowserSetupTargets } from "./setup-targets.js";

const TARGETS = linuxBrowserSetupTargets("/home/kid");
const dir = mkdtempSync(path.join(tmpdir(), "qc-programs-"));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const p of started) p.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

/** Starts a copy of a real program (`sleep`) at `rel` under the temp folder, through `via` if given. */
async function startCopy(rel: string, via?: string): Promise<number> {
  const file = path.join(dir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync("/bin/sleep", file);
  let run = file;
  if (via) {
    run = path.join(dir, via);
    mkdirSync(path.dirname(run), { recursive: true });
    symlinkSync(file, run);
  }
  const child = spawn(run, ["30"], { stdio: "ignore" });
  started.push(child);
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });
  return child.pid ?? 0;
}

describe("a running browser named by its program", () => {
  it.each([
    ["the installed Chromium", "/usr/lib/chromium/chromium", "chromium", "Chromium", true],
    [
      "Chromium's folder copied into the home",
      "/home/kid/x/chromium",
      "chromium",
      "Chromium",
      false,
    ],
    [
      "Chrome started through its starter's name",
      "/tmp/c/renamed",
      "google-chrome-s",
      "Google Chrome",
      false,
    ],
    [
      "the installed Firefox ESR",
      "/usr/lib/firefox-esr/firefox-esr",
      "firefox-esr",
      "Firefox ESR",
      true,
    ],
    ["a Snap Firefox", "/snap/firefox/4336/usr/lib/firefox/firefox", "firefox", "Firefox", true],
    [
      "a Snap Chromium, whose program is called chrome",
      "/snap/chromium/3000/usr/lib/chromium-browser/chrome",
      "chrome",
      "Chromium",
      true,
    ],
    ["Firefox whose program file cannot be read", "", "firefox", "Firefox", false],
  ])("%s", (_n, exe, name, label, atInstallPath) => {
    expect(browserProgramFor(TARGETS, { exe, name })).toMatchObject({ label, atInstallPath });
  });

  it("names no browser for another program, and the Chromium ids for a Chromium", () => {
    expect(browserProgramFor(TARGETS, { exe: "/usr/bin/gedit", name: "gedit" })).toBeNull();
    expect(browserProgramFor(TARGETS, { exe: "", name: "" })).toBeNull();
    expect(
      browserProgramFor(TARGETS, { exe: "/usr/lib/chromium/chromium", name: "x" })?.appIds,
    ).toContain("org.chromium.Chromium");
  });

  // Named for browsers this machine does not run, so other tests' open-browser checks are not
  // disturbed by these stand-ins.
  it("reads real processes: a copy of a program under a temp folder running as brave, and one started through a link", async () => {
    const copy = await startCopy("home/kid/.cache/b/brave");
    const linked = await startCopy("home/kid/tools/sleeper", "home/kid/bin/microsoft-edge");
    const plain = await startCopy("home/kid/tools/notes");
    expect(readLinuxProgram(copy)).toEqual({
      exe: path.join(dir, "home/kid/.cache/b/brave"),
      name: "brave",
    });
    const lookup = createBrowserProgramLookup({ targets: () => TARGETS });
    expect(lookup(copy)).toMatchObject({ label: "Brave Browser", atInstallPath: false });
    // The program file says "sleeper"; the kernel kept the name it was started under.
    expect(lookup(linked)).toMatchObject({ label: "Microsoft Edge", atInstallPath: false });
    expect(lookup(plain)).toBeNull();
    expect(lookup(process.pid)).toBeNull();
    expect(lookup(0)).toBeNull();
    for (const p of started.splice(0)) p.kill("SIGKILL");
  });

  it("reads a sample's process once, and again when the sample names another program", () => {
    const reads: number[] = [];
    const lookup = createBrowserProgramLookup({
      targets: () => TARGETS,
      readProgram: (pid) => {
        reads.push(pid);
        return { exe: "/home/kid/x/chromium", name: "chromium" };
      },
    });
    for (let i = 0; i < 5; i++) lookup(41, "/home/kid/x/chromium");
    expect(reads).toEqual([41]);
    // The same pid now runs another program: read again, and the sample's program decides.
    expect(lookup(41, "/usr/bin/gedit")).toBeNull();
    expect(reads).toEqual([41, 41]);
  });
});
