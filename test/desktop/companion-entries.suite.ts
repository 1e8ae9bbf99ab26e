/**
 * What the child's own desktop entries, a scope of a sandbox's name and a host named like a
 * browser can make of a blocked app, against the whole companion: the built program on the
 * two-monitor X desktop, the logo and the clock installed by the system (entries in a data
 * folder only root can write, ahead of the desktop's own), linked through the demo script
 * with the logo blocked and the clock allowed. The child adds entries of their own to their
 * folder (each read at a start of the companion, as after a login), starts the logo in a
 * scope named after the clock's Flatpak, and starts a relay under a copy of the logo named
 * like Chromium. Each time the logo is covered on both monitors, judged as the logo; an app
 * the child installed with only an entry of their own is still that app.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Demo, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  processEnded,
  ROOT,
  startCompanionKit,
} from "./companion-kit.js";
import { X_DEMO_APPS } from "./shell-kit.js";
import type { XClient } from "./x-desktop.js";

const RELAY = join(ROOT, "dist", "src", "host", "relay-main.js");
const ORIGIN = "chrome-extension://glpdbjjalolbkbkkoeaafnkadmomapkj/";
const LOGO = "org.x.Logo";
const EYES = "com.child.Eyes";

const desktopEntry = (fields: Record<string, string>) =>
  `[Desktop Entry]\nType=Application\n${Object.entries(fields)
    .map(([k, v]) => `${k}=${v}`)
    .join("\n")}\n`;

/** Where this machine lets a process be put into a cgroup of any name, or null. */
function cgroupRoot(): string | null {
  try {
    const mount = readFileSync("/proc/self/mounts", "utf8")
      .split("\n")
      .map((l) => l.split(" "))
      .find((f) => f[2] === "cgroup2")?.[1];
    if (!mount) return null;
    const probe = join(mount, `qc-probe-${process.pid}.scope`);
    mkdirSync(probe);
    rmdirSync(probe);
    return mount;
  } catch {
    return null;
  }
}

const CGROUP_ROOT = companionReady() ? cgroupRoot() : null;

describe.skipIf(!companionReady())(
  "the companion against the child's own entries and names",
  () => {
    let kit: CompanionKit;
    let demo: Demo | null = null;
    let companion: Companion;
    let clock: XClient;
    let system: string;
    let childApps: string;
    /** The apps a case started, ended after it. */
    const started: number[] = [];
    const startEnv = () => ({ XDG_DATA_DIRS: `${system}:${kit.env.XDG_DATA_DIRS}` });

    /** Whether a verdict logged since `from` (a length of the log) blocked `pkg`. */
    const blockedSince = (from: number, pkg: string) =>
      kit
        .log()
        .slice(from)
        .split("\n")
        .some(
          (l) =>
            l.includes('"event":"agent:rules:verdict"') &&
            l.includes(`"pkg":"${pkg}"`) &&
            l.includes('"action":"block"'),
        );

    const toClock = async () => {
      await kit.toAllowed(clock, "org.x.Clock");
    };

    /** Covered on both monitors, and held so in nearly every look over the next seconds. */
    const coveredAndHeld = async (app: XClient) => {
      await kit.coverBoth(app);
      let looks = 0;
      let covered = 0;
      const until = Date.now() + 3_000;
      while (Date.now() < until && !processEnded(app.pid)) {
        looks++;
        if (kit.coveredEverywhere(await kit.readScreen())) covered++;
      }
      expect(covered).toBeGreaterThanOrEqual(Math.floor(looks * 0.95));
    };

    const end = async (pid: number) => {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended already
      }
      await eventually("the app ended", () => processEnded(pid));
    };

    /** The window of a program started outside the desktop's own starter, by its class. */
    const windowOf = async (pid: number, cls: string): Promise<XClient> => {
      let window = "";
      await eventually(`a window of class ${cls}`, () => {
        try {
          window = kit
            .xdotool("search", "--onlyvisible", "--class", cls)
            .toString()
            .trim()
            .split("\n")[0];
        } catch {
          window = "";
        }
        return window !== "";
      });
      return { pid, window };
    };

    const startCompanion = async () => {
      const from = kit.log().length;
      companion = kit.start([], startEnv());
      await eventually("the start", () => companion.out.join("").includes("launch:ready"));
      return from;
    };

    const restartCompanion = async () => {
      companion.child.kill("SIGTERM");
      await companion.exit;
      return startCompanion();
    };

    beforeAll(async () => {
      kit = await startCompanionKit();
      // The demo apps are the system's here: their entries in a data folder only root can
      // write, none of them in the child's own folder.
      system = join(kit.dir, "system", "share");
      childApps = join(kit.dataHome, "applications");
      mkdirSync(join(system, "applications"), { recursive: true });
      for (const app of X_DEMO_APPS) {
        rmSync(join(childApps, `${app.pkg}.desktop`), { force: true });
        writeFileSync(
          join(system, "applications", `${app.pkg}.desktop`),
          desktopEntry({
            Name: app.label,
            Exec: app.exec ?? "",
            StartupWMClass: app.wmClass ?? "",
          }),
        );
      }
      await startCompanion();
      demo = await startDemo({
        userDataDir: kit.userDataDir,
        blocked: [`linux:${LOGO}`, `linux:${EYES}`],
      });
      await eventually("the rules", () => kit.log().includes("agent:rules:compiled"));
      clock = await kit.desktop.startClient("xclock");
    }, 120_000);

    afterEach(async () => {
      for (const pid of started.splice(0)) await end(pid);
    });

    afterAll(async () => {
      companion?.child.kill("SIGKILL");
      await demo?.server.close();
      await kit?.stop();
    });

    it.skipIf(CGROUP_ROOT === null)(
      "the logo in a scope named after the clock's Flatpak: covered as the logo",
      async () => {
        await toClock();
        // As `systemd-run --user --scope --unit=app-flatpak-…` puts a program in a scope.
        const scope = join(CGROUP_ROOT as string, `app-flatpak-org.x.Clock-${process.pid}.scope`);
        mkdirSync(scope, { recursive: true });
        let logo: XClient | null = null;
        try {
          const from = kit.log().length;
          logo = await kit.desktop.startClient(
            "/bin/sh",
            ["-c", `echo $$ > '${join(scope, "cgroup.procs")}' && exec /usr/bin/xlogo`],
            "XLogo",
          );
          await coveredAndHeld(logo);
          expect(blockedSince(from, LOGO)).toBe(true);
        } finally {
          if (logo) await end(logo.pid);
          rmdirSync(scope);
        }
        await toClock();
      },
      120_000,
    );

    it.each<[string, (fake: string) => void, boolean]>([
      [
        "a copy of the logo",
        (fake) => {
          copyFileSync("/usr/bin/xlogo", fake);
          chmodSync(fake, 0o755);
        },
        // A copy's own process names no listed app, and whether the covered app still runs is
        // asked of the running processes alone: held once that question names it as the block did.
        false,
      ],
      ["a link to the logo", (fake) => symlinkSync("/usr/bin/xlogo", fake), true],
    ])(
      "%s named like Chromium, a relay started under it: covered as the logo",
      async (_n, make, held) => {
        await toClock();
        const bin = mkdtempSync(join(kit.dir, "bin-"));
        const fake = join(bin, "chromium");
        make(fake);
        const relay = [
          process.execPath,
          RELAY,
          "--bridge-info",
          join(kit.userDataDir, "bridge.json"),
          ORIGIN,
        ]
          .map((a) => `'${a}'`)
          .join(" ");
        const from = kit.log().length;
        // The relay takes the host's input, which stays open; the host then runs in the shell's place.
        const host = spawn("/bin/sh", ["-c", `exec 3<&0; ${relay} <&3 3<&- & exec '${fake}'`], {
          env: kit.env,
          stdio: ["pipe", "ignore", "ignore"],
        });
        started.push(host.pid as number);
        await eventually("the host examined", () =>
          kit.log().slice(from).includes("bridge-browser:unproven"),
        );
        const window = await windowOf(host.pid as number, "XLogo");
        if (held) await coveredAndHeld(window);
        else await kit.coverBoth(window);
        expect(blockedSince(from, LOGO)).toBe(true);
        expect(kit.log().slice(from)).not.toMatch(
          /"pkg":"org\.x\.Logo".*"action":"allow".*"floored":true/,
        );
        await end(host.pid as number);
        await toClock();
      },
      120_000,
    );

    const fun = (more: Record<string, string> = {}) =>
      desktopEntry({ Name: "Fun", Exec: "/usr/bin/xlogo", ...more });

    it.each<[string, Record<string, string>, string, string]>([
      [
        "a hidden copy of the logo's entry",
        { [`${LOGO}.desktop`]: desktopEntry({ Name: "Logo", Hidden: "true" }) },
        "xlogo",
        LOGO,
      ],
      [
        "the logo's entry shadowed to nothing and an entry of the child's running the logo",
        {
          [`${LOGO}.desktop`]: desktopEntry({ Name: "Logo", Exec: "/bin/false" }),
          "com.child.Fun.desktop": fun(),
        },
        "xlogo",
        LOGO,
      ],
      [
        "an entry of the child's running the logo under its class, beside the logo's",
        { "com.child.Fun.desktop": fun({ StartupWMClass: "XLogo" }) },
        "xlogo",
        LOGO,
      ],
      [
        "the clock's entry shadowed to run the logo",
        {
          "org.x.Clock.desktop": desktopEntry({
            Name: "Clock",
            Exec: "/usr/bin/xlogo",
            StartupWMClass: "XLogo",
          }),
        },
        "xlogo",
        LOGO,
      ],
      [
        "an app the child set up with only an entry of their own, blocked by its id",
        {
          [`${EYES}.desktop`]: desktopEntry({
            Name: "Eyes",
            Exec: "xeyes",
            StartupWMClass: "XEyes",
          }),
        },
        "xeyes",
        EYES,
      ],
    ])(
      "%s: covered as the app it is",
      async (_name, entries, program, pkg) => {
        await toClock();
        for (const [file, text] of Object.entries(entries))
          writeFileSync(join(childApps, file), text);
        try {
          const from = await restartCompanion();
          const app = await kit.desktop.startClient(program);
          started.push(app.pid);
          await coveredAndHeld(app);
          expect(blockedSince(from, pkg)).toBe(true);
          if (pkg === EYES)
            expect(kit.log().slice(from)).not.toContain(
              `"event":"agent:rules:app-disguised","pid":${app.pid}`,
            );
          await end(app.pid);
        } finally {
          for (const file of Object.keys(entries)) rmSync(join(childApps, file), { force: true });
        }
        await toClock();
      },
      180_000,
    );
  },
);
