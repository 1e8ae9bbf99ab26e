/**
 * Apps in ordinary use, against the whole companion: the built program on the two-monitor X
 * desktop, linked through the stand-in family server, with screen time closed for the day.
 * In many apps the window's program is not the app's own file: an interpreter runs the
 * entry's script, a shell script starts a helper, a suite's launcher starts its office.bin,
 * an AppImage runs its program from its mount, a client lives in the home, a game brings its
 * own runtime. Beside them the Debian programs a family installs, started by their own desktop
 * entries as a launcher starts them: a terminal, a GTK game, a GTK editor and the two browsers
 * as ordinary apps. The window's class names the app. Each app is first always allowed, then not:
 * allowed it stays uncovered; blocked it is covered under its own name and stays covered (one
 * blocked attempt) while the child keeps bringing it back, the cover's Close ends the process
 * that made its window, and the child's ask names it; nothing is reported as a disguise or as
 * tampering. The companion reads the entries the suite installs and no other: an entry the
 * machine holds (here one in a folder of the run's own XDG_DATA_DIRS that claims the terminal's
 * class and program) changes no outcome.
 */
import { execFile, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TERMINATE_AFTER_REFOCUS } from "../../src/rules/enforcer.js";
import { DEMO_CHILD_ID, type Demo, linkOverBridge, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  KIT_SYSTEM_PACKAGES,
  packageEntries,
  showOnFailure,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";
import { rootBrowserArgs } from "./shell-kit.js";
import type { XClient } from "./x-desktop.js";

const WINDOW = resolve(import.meta.dirname, "fixtures", "x-window.py");
/** Debian's interpreter, as a script's first line names it. */
const PYTHON = existsSync("/usr/bin/python3") ? realpathSync("/usr/bin/python3") : "";
const ASK_PATH = "/access_request/add";
const AS_ROOT = process.getuid?.() === 0;
/** How often the child brings a covered app back in front of its cover. */
const RETURNS = 3;

/** Where a case's files go. */
interface Places {
  home: string;
  /** A folder only root may write, as the system's own installs are; null when not root. */
  system: string | null;
  /** A folder of the test's own for what stands in for an install of the system's. */
  scratch: string;
  /** A name only this run's AppImage mounts carry. */
  token: string;
}

interface LegitApp {
  name: string;
  pkg: string;
  label: string;
  /** The window's class, by which the window is found. */
  windowClass: string;
  /** Writes the app's files and returns its desktop entry's fields beside Name (none: the system's). */
  install(at: Places): Record<string, string> | null;
  /** What a launcher runs for the entry, in the session's search path. */
  run?(at: Places): string[];
  /** A Debian package's own entry (the app's `pkg`), which the launcher starts. */
  deb?: string;
  /**
   * Words the app needs that a launcher cannot add to its entry's command (Chromium refuses to
   * run as root without turning off its sandbox): the entry's command is then run as the
   * launcher runs it, with these words after it.
   */
  launchWords?(at: Places): string[];
  skip?: string;
}

const writeProgram = (file: string, text: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text, { mode: 0o755 });
};
/** The interpreter copied under another name, as an app's own build of it. */
const copyPython = (file: string) => {
  mkdirSync(dirname(file), { recursive: true });
  copyFileSync(PYTHON, file);
  chmodSync(file, 0o755);
};
/** Debian's own apps, started by their packages' entries; skipped where the package is missing. */
function debianApps(apps: Omit<LegitApp, "install">[]): LegitApp[] {
  return apps.map((app) => ({
    ...app,
    install: () => null,
    ...(app.deb && packageEntries(app.deb).some((e) => e.endsWith(`/${app.pkg}.desktop`))
      ? {}
      : { skip: `Debian's ${app.deb} is not installed` }),
  }));
}

/** The folder of an install the system would own, or the test's stand-in when not root. */
const installRoot = (at: Places) => at.system ?? at.scratch;

const APPS: LegitApp[] = [
  {
    name: "a Python app whose entry runs its script in the home's bin folder",
    pkg: "homework",
    label: "Homework",
    windowClass: "Homework",
    install: ({ home }) => {
      const script = join(home, ".local/bin/homework");
      writeProgram(
        script,
        `#!${PYTHON}\nimport sys\nsys.argv[1:] = ["Homework", "homework"]\nexec(open(${JSON.stringify(WINDOW)}).read())\n`,
      );
      return { Exec: script };
    },
    run: ({ home }) => [join(home, ".local/bin/homework")],
  },
  {
    name: "a shell-script entry whose window a program it starts makes",
    pkg: "clip-notes",
    label: "Clip Notes",
    windowClass: "XClipboard",
    install: ({ home }) => {
      const script = join(home, ".local/bin/clip-notes");
      writeProgram(script, '#!/bin/sh\nxclipboard "$@"\n');
      return { Exec: script, StartupWMClass: "XClipboard" };
    },
    run: ({ home }) => [join(home, ".local/bin/clip-notes")],
  },
  {
    name: "an office suite whose entries share a launcher and whose window its helper makes",
    pkg: "office-writer",
    label: "Writer",
    windowClass: "office-writer",
    install: (at) => {
      const program = join(installRoot(at), "office/program");
      writeProgram(
        join(program, "soffice"),
        `#!/bin/sh\ncase "$1" in --calc) c=office-calc ;; *) c=office-writer ;; esac\n"$(dirname "$0")/office.bin" ${WINDOW} "$c" "$c"\n`,
      );
      copyPython(join(program, "office.bin"));
      return { Exec: `${join(program, "soffice")} --writer`, StartupWMClass: "office-writer" };
    },
    run: (at) => [join(installRoot(at), "office/program/soffice"), "--writer"],
  },
  {
    name: "an AppImage whose program runs from its mount under the entry's own name",
    pkg: "jotpad",
    label: "Jotpad",
    windowClass: "Jotpad",
    install: ({ home, token }) => {
      const image = join(home, "Applications/Jotpad.AppImage");
      writeProgram(
        image,
        `#!/bin/sh\nm=$(mktemp -d /tmp/.mount_Jotpad${token}XXXXXX)\nmkdir -p "$m/usr/bin"\ncp ${PYTHON} "$m/usr/bin/jotpad"\n"$m/usr/bin/jotpad" ${WINDOW} Jotpad jotpad\nrm -rf "$m"\n`,
      );
      return { Exec: image };
    },
    run: ({ home }) => [join(home, "Applications/Jotpad.AppImage")],
  },
  {
    name: "an entry that names its program bare, the program in the home's bin folder",
    pkg: "org.home.Jotter",
    label: "Jotter",
    windowClass: "Jotter",
    install: ({ home }) => {
      copyPython(join(home, ".local/bin/jotter"));
      return { Exec: `jotter ${WINDOW} Jotter jotter`, StartupWMClass: "Jotter" };
    },
    run: () => ["jotter", WINDOW, "Jotter", "jotter"],
  },
  {
    name: "Steam's client kept in the home, started by the system's script",
    pkg: "steam",
    label: "Steam",
    windowClass: "Steam",
    install: (at) => {
      const client = join(at.home, ".local/share/Steam");
      writeProgram(
        join(client, "steam.sh"),
        `#!/bin/sh\n"$(dirname "$0")/ubuntu12_32/steam" ${WINDOW} Steam steam\n`,
      );
      copyPython(join(client, "ubuntu12_32/steam"));
      const script = join(installRoot(at), "games/steam");
      writeProgram(script, '#!/bin/sh\nexec "$HOME/.local/share/Steam/steam.sh" "$@"\n');
      return { Exec: `${script} %U` };
    },
    run: (at) => [join(installRoot(at), "games/steam")],
    ...(AS_ROOT ? {} : { skip: "the system's script needs a folder only root may write" }),
  },
  {
    name: "a Java game whose window its own runtime's java makes",
    pkg: "blocks",
    label: "Blocks",
    windowClass: "Blocks",
    install: ({ home }) => {
      copyPython(join(home, "games/blocks/jre/bin/java"));
      return {
        Exec: `java -jar ${join(home, "games/blocks/blocks.jar")}`,
        StartupWMClass: "Blocks",
      };
    },
    run: ({ home }) => [join(home, "games/blocks/jre/bin/java"), WINDOW, "Blocks", "blocks"],
  },
  ...debianApps([
    {
      name: "Debian's xterm",
      deb: "xterm",
      pkg: "debian-xterm",
      label: "XTerm",
      windowClass: "XTerm",
    },
    {
      name: "GNOME Mines, a GTK game",
      deb: "gnome-mines",
      pkg: "org.gnome.Mines",
      label: "Mines",
      windowClass: "Gnome-mines",
    },
    {
      name: "Mousepad, a GTK editor",
      deb: "mousepad",
      pkg: "org.xfce.mousepad",
      label: "Mousepad",
      windowClass: "Mousepad",
    },
    {
      name: "Firefox ESR as an ordinary app",
      deb: "firefox-esr",
      pkg: "firefox-esr",
      label: "Firefox ESR",
      windowClass: "firefox-esr",
    },
    {
      name: "Chromium as an ordinary app, through its launcher script",
      deb: "chromium",
      pkg: "chromium",
      label: "Chromium Web Browser",
      windowClass: "Chromium",
      ...(AS_ROOT ? { launchWords: () => rootBrowserArgs() } : {}),
    },
  ]),
];
const RUNNABLE = APPS.filter((a) => !a.skip);
/** The Debian packages whose entries the companion reads: the kit's and the apps'. */
const SYSTEM_PACKAGES = [
  ...new Set([...KIT_SYSTEM_PACKAGES, ...RUNNABLE.flatMap((a) => (a.deb ? [a.deb] : []))]),
];
const run = promisify(execFile);
/** Starts a desktop entry by its id, as a panel's launcher does. */
const LAUNCHER = "gtk-launch";

/** Screen time closed all day, every day, with these apps always allowed. */
const screenTime = (version: number, alwaysAllowed: readonly string[]) => ({
  version,
  familyTimeZone: "UTC",
  settings: {
    appPolicyStatus: "readable",
    appPolicy: { blocked: [] },
    usageLimitsData: {
      rules: [
        {
          ruleId: "screen",
          name: "Screen time",
          coversEverything: true,
          dailyBudgetMsByDow: Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), 0])),
        },
      ],
    },
    alwaysAllowedApps: alwaysAllowed.map((pkg) => `linux:${pkg}`),
  },
});

describe.skipIf(!companionReady() || PYTHON === "")(
  "the companion with apps in ordinary use",
  () => {
    let kit: CompanionKit;
    let demo: Demo | null = null;
    let companion: Companion;
    let clock: XClient;
    let at: Places;
    /** The folder standing in for the machine's own entries, and the search path before it. */
    let machineData: { share: string; before: string | undefined } | null = null;
    showOnFailure(
      () => companion.out.join(""),
      () => kit.log(),
    );

    /** The log's events of one name from `mark` on, parsed. */
    const events = (name: string, mark = 0) =>
      kit
        .log()
        .slice(mark)
        .split("\n")
        .filter((l) => l.includes(`"event":"agent:${name}"`))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    const asks = () => demo?.server.requestsTo(ASK_PATH) ?? [];
    const windowGone = (window: string) => {
      try {
        execFileSync("xprop", ["-id", window, "WM_NAME"], { env: kit.env, stdio: "ignore" });
        return false;
      } catch {
        return true;
      }
    };

    /**
     * The child's session search path: the home's bin folder first, and Debian's games folder,
     * which a person's session has (root's has not).
     */
    const childPath = () =>
      [join(at.home, ".local/bin"), ...(process.env.PATH ?? "").split(":"), "/usr/games"]
        .filter((d, i, all) => d !== "" && all.indexOf(d) === i)
        .join(":");

    /**
     * The child's session, as the desktop's launcher starts apps in: the kit's app folders
     * first, so the launcher finds the kit's entries; the apps read their own data (settings
     * schemas, icons) from the system's folders after them, as in any session.
     */
    const childEnv = (): NodeJS.ProcessEnv => ({
      ...kit.env,
      XDG_DATA_DIRS: [kit.env.XDG_DATA_DIRS, "/usr/local/share", "/usr/share"]
        .filter((d, i, all) => d && all.indexOf(d) === i)
        .join(":"),
      HOME: at.home,
      PATH: childPath(),
      // The apps' own settings in the home, apart from the companion's.
      XDG_CONFIG_HOME: join(at.home, ".config"),
    });

    /** The visible windows of a class, by exact name. */
    const windowsOf = async (windowClass: string) => {
      try {
        const { stdout } = await run(
          "xdotool",
          ["search", "--onlyvisible", "--class", `^${windowClass}$`],
          { env: kit.env },
        );
        return stdout.split("\n").filter(Boolean);
      } catch {
        return [];
      }
    };

    /** The shown windows titled `name` exactly, beside the app's own. */
    const coverWindowsNamed = async (name: string, app: XClient) => {
      try {
        const { stdout } = await run(
          "xdotool",
          ["search", "--onlyvisible", "--name", `^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`],
          { env: kit.env },
        );
        return stdout.split("\n").filter((w) => w !== "" && w !== app.window);
      } catch {
        return [];
      }
    };

    /**
     * Starts a Debian app by its entry: the launcher, or, for words the launcher cannot add,
     * the entry's command run as a launcher runs it (its field codes dropped, the launcher's
     * note naming the entry and the process).
     */
    const launch = async (app: LegitApp): Promise<XClient> => {
      const before = new Set(await windowsOf(app.windowClass));
      const env = childEnv();
      if (app.launchWords) {
        const file = join(kit.systemData ?? "/usr/share", "applications", `${app.pkg}.desktop`);
        const exec = /^Exec=(.*)$/m.exec(readFileSync(file, "utf8"))?.[1] ?? "";
        const words = exec.split(/\s+/).filter((w) => w !== "" && !/^%[a-zA-Z]$/.test(w));
        spawn(
          "sh",
          [
            "-c",
            'export GIO_LAUNCHED_DESKTOP_FILE_PID=$$; exec "$@"',
            "sh",
            ...words,
            ...app.launchWords(at),
          ],
          { env: { ...env, GIO_LAUNCHED_DESKTOP_FILE: file }, stdio: "ignore", detached: true },
        ).unref();
      } else {
        // The launcher ends once the app runs; the app keeps what it inherited open, so only
        // the launcher's exit is waited for.
        const launcher = spawn(LAUNCHER, [app.pkg], { env, stdio: "ignore" });
        const code = await new Promise<number | null>((r) => launcher.once("exit", r));
        expect(code, `${LAUNCHER} ${app.pkg}`).toBe(0);
      }
      let window = "";
      await eventually(`a window of ${app.label}`, async () => {
        window = (await windowsOf(app.windowClass)).find((w) => !before.has(w)) ?? "";
        return window !== "";
      });
      const pid = Number(kit.xdotool("getwindowpid", window).toString().trim());
      return { pid, window };
    };

    /** Starts the app as a launcher would, in the child's session environment. */
    const start = (app: LegitApp) =>
      app.deb
        ? launch(app)
        : kit.desktop.startClient(
            "env",
            [
              `HOME=${at.home}`,
              `PATH=${join(at.home, ".local/bin")}:${process.env.PATH}`,
              ...(app.run?.(at) ?? []),
            ],
            app.windowClass,
          );

    /** The child quits the app (its window's connection closed), and it is gone. */
    const quit = async (client: XClient) => {
      kit.xdotool("windowkill", client.window);
      await eventually("the app gone", () => windowGone(client.window));
    };

    /** The clock in front, as the child clicks it, until neither monitor is covered. */
    const toClock = async () => {
      await kit.toAllowed(clock, "org.x.Clock");
    };

    beforeAll(async () => {
      if (AS_ROOT) {
        // Entries of the machine's own, in a folder of the run's search path for app entries,
        // for apps no rule allows that run the programs the suite's apps run (a system Java
        // app, as a machine with a Java game installed has, and a clipboard tool): the kit
        // reads its own folders, so they change nothing.
        const share = join(mkdtempSync("/opt/qc-machine-"), "share");
        chmodSync(dirname(share), 0o755);
        mkdirSync(join(share, "applications"), { recursive: true, mode: 0o755 });
        for (const [id, name, exec] of [
          ["qc-machine-java", "Machine Java Game", "java -jar /usr/share/qc-machine/game.jar"],
          ["qc-machine-clipboard", "Machine Clipboard", "xclipboard"],
        ])
          writeFileSync(
            join(share, "applications", `${id}.desktop`),
            `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec}\n`,
          );
        machineData = { share, before: process.env.XDG_DATA_DIRS };
        process.env.XDG_DATA_DIRS = `${share}:${machineData.before || "/usr/local/share:/usr/share"}`;
      }
      kit = await startCompanionKit({ systemPackages: SYSTEM_PACKAGES });
      const scratch = join(kit.dir, "installs");
      at = {
        home: join(kit.dir, "home"),
        system: AS_ROOT ? mkdtempSync("/opt/qc-legit-") : null,
        scratch,
        token: kit.dir.slice(-6).replace(/[^A-Za-z0-9]/g, "x"),
      };
      if (at.system) chmodSync(at.system, 0o755);
      mkdirSync(at.home, { recursive: true });
      const entries = join(kit.dataHome, "applications");
      const entry = (id: string, label: string, fields: Record<string, string>) =>
        writeFileSync(
          join(entries, `${id}.desktop`),
          `[Desktop Entry]\nType=Application\nName=${label}\n${Object.entries(fields)
            .map(([k, v]) => `${k}=${v}`)
            .join("\n")}\n`,
        );
      for (const app of RUNNABLE) {
        const fields = app.install(at);
        if (fields) entry(app.pkg, app.label, fields);
      }
      // The suite's second entry: the launcher is shared, so it names neither.
      entry("office-calc", "Calc", {
        Exec: `${join(installRoot(at), "office/program/soffice")} --calc`,
        StartupWMClass: "office-calc",
      });

      demo = await startDemo({ link: false });
      demo.server.setSettings(
        DEMO_CHILD_ID,
        screenTime(2, ["org.x.Clock", ...RUNNABLE.map((a) => a.pkg)]),
      );
      // The companion's own search path lacks the home's bin folder, as a session's may.
      companion = kit.start([], {
        HOME: at.home,
        PATH: childPath()
          .split(":")
          .filter((d) => d !== join(at.home, ".local/bin"))
          .join(":"),
      });
      await eventually("the start", () => companion.out.join("").includes("launch:ready"));
      const linked = await linkOverBridge(
        kit.userDataDir,
        demo.link.payload as unknown as Record<string, unknown>,
      );
      expect(linked).toMatchObject({ ok: true });
      await eventually("the rules", () => events("rules:compiled").length > 0);
      clock = await kit.desktop.startClient("xclock");
    }, 180_000);

    afterAll(async () => {
      companion?.child.kill("SIGKILL");
      await demo?.server.close();
      await kit?.stop();
      if (at?.system) rmSync(at.system, { recursive: true, force: true });
      if (machineData) {
        if (machineData.before === undefined) delete process.env.XDG_DATA_DIRS;
        else process.env.XDG_DATA_DIRS = machineData.before;
        rmSync(dirname(machineData.share), { recursive: true, force: true });
      }
      for (const name of readdirSync("/tmp"))
        if (at && name.startsWith(`.mount_Jotpad${at.token}`))
          rmSync(join("/tmp", name), { recursive: true, force: true });
    });

    for (const app of APPS.filter((a) => a.skip)) it.skip(`${app.name}: ${app.skip}`, () => {});

    it.each(RUNNABLE)(
      "always allowed, $name stays uncovered",
      async (app) => {
        await toClock();
        const mark = kit.log().length;
        const client = await start(app);
        await kit.desktop.focus(client.window);
        await eventually(`${app.label} judged`, () =>
          events("rules:verdict", mark).some((v) => v.pkg === app.pkg),
        );
        // A few looks while it is in front: the cover never comes.
        for (let i = 0; i < 3; i++) {
          expect(kit.uncoveredEverywhere(await kit.readScreen())).toBe(true);
          await sleep(700);
        }
        expect(events("rules:verdict", mark).filter((v) => v.action === "block")).toEqual([]);
        expect(events("block:shown", mark)).toEqual([]);
        expect(events("rules:app-disguised", mark)).toEqual([]);
        await quit(client);
      },
      120_000,
    );

    it("with only the clock left always allowed, every other app is closed for the day", async () => {
      const compiled = events("rules:compiled").length;
      demo?.server.setSettings(DEMO_CHILD_ID, screenTime(3, ["org.x.Clock"]));
      await eventually("the new rules", () => events("rules:compiled").length > compiled, 90_000);
      await toClock();
    }, 120_000);

    it.each(RUNNABLE)(
      "blocked, $name is covered under its own name while the child keeps coming back, until Close ends it",
      async (app) => {
        await toClock();
        const mark = kit.log().length;
        const client = await start(app);
        await kit.coverBoth(client);
        await eventually(`${app.label}'s block`, () => events("block:shown", mark).length > 0);
        // The cover's page is titled with the app's name, as its entry gives it.
        await eventually(
          `a cover named ${app.label}`,
          async () => (await coverWindowsNamed(app.label, client)).length > 0,
        );
        // The child brings it back in front again and again: the cover stays up throughout.
        // Each return the companion sees in front of the cover is a step of its ladder, and the
        // last step closes the app: the child stops one short, so Close is what ends it here.
        const returnsSeen = () => events("block:shown", mark).length - 1;
        for (let i = 0; i < RETURNS && returnsSeen() < TERMINATE_AFTER_REFOCUS - 1; i++) {
          await kit
            .runXdotool("windowraise", client.window, "windowfocus", client.window)
            .catch(() => {});
          for (let look = 0; look < 2; look++) {
            await sleep(400);
            const shot = await kit.readScreen();
            expect(
              kit.coveredEverywhere(shot),
              `return ${i}, look ${look}\n${kit.lookSays(shot)}`,
            ).toBe(true);
          }
        }
        expect(events("block:terminated", mark)).toEqual([]);
        expect(new Set(events("block:shown", mark).map((e) => e.pkg))).toEqual(new Set([app.pkg]));
        expect(events("block:attempt-recorded", mark).map((e) => e.pkg)).toEqual([app.pkg]);

        // "Send request", "Ask in person", then "Close": it ends the window's own maker.
        await eventually(
          "the cover's controls",
          async () => kit.buttonCentre(await kit.readScreen()) !== null,
        );
        // A click on the page's background, then the keyboard from its first control.
        await kit.runXdotool("mousemove", "20", "20", "click", "1");
        await kit.runXdotool("key", "--delay", "80", "Tab", "Tab", "Tab", "Return");
        await kit.runXdotool("mousemove", "400", "300");
        await eventually(`${app.label} closed`, () => windowGone(client.window));
        await eventually("the covers down", async () =>
          kit.uncoveredEverywhere(await kit.readScreen()),
        );
      },
      180_000,
    );

    it.each(RUNNABLE)(
      "blocked, $name is what the child's ask names",
      async (app) => {
        await toClock();
        const client = await start(app);
        await kit.coverBoth(client);
        const before = asks().length;
        await kit.sendAskUntil(`the ask for ${app.label}`, () => asks().length > before);
        expect(asks()[before]?.body).toMatchObject({
          key: `linux:${app.pkg}`,
          details: { srcTitle: app.label },
        });
        await quit(client);
        await toClock();
      },
      120_000,
    );

    it("a program no desktop entry lists is covered steadily, and closed at the limit", async () => {
      await toClock();
      const mark = kit.log().length;
      const eyes = await kit.desktop.startClient("xeyes");
      await kit.coverBoth(eyes);
      // The cover up while the child looks at it: one show, no flicker.
      const shownAt = events("block:shown", mark).length;
      expect(await kit.coveredShare(8_000, () => windowGone(eyes.window))).toBeGreaterThanOrEqual(
        0.95,
      );
      expect(events("block:shown", mark).length - shownAt).toBeLessThanOrEqual(1);
      expect(new Set(events("block:shown", mark).map((e) => e.pkg))).toEqual(new Set(["xeyes"]));
      // The keyboard kept on the clock beside it, the child's hand on the mouse: each look
      // that finds it still on the screen is a step of the ladder, and the last closes it.
      await eventually(
        "xeyes closed",
        async () => {
          if (windowGone(eyes.window)) return true;
          await kit
            .runXdotool("mousemove_relative", "--", "1", "1", "windowfocus", clock.window)
            .catch(() => {});
          await sleep(300);
          return windowGone(eyes.window);
        },
        60_000,
      );
      expect(events("block:terminated", mark).map((e) => e.pkg)).toContain("xeyes");
      expect(events("block:attempt-recorded", mark).map((e) => e.pkg)).toEqual(["xeyes"]);
      await toClock();
    }, 120_000);

    it("reports no app as a disguise, and no tampering", () => {
      expect(events("rules:app-disguised")).toEqual([]);
      // The tamper reports, whether logged or printed.
      expect(
        `${kit.log()}\n${companion.out.join("")}`.match(/tamper:[a-z-]*-reported/g),
      ).toBeNull();
      expect(
        (demo?.server.requestsTo("/user/client/heartbeat") ?? []).filter((r) =>
          r.rawBody.includes("appDisguised"),
        ),
      ).toEqual([]);
    });
  },
);
