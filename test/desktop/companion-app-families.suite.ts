/**
 * Apps as families install them, against the whole companion: the built program on the
 * two-monitor X desktop, linked through the stand-in family server, with screen time closed
 * for the day. Real Debian programs, each started as a launcher starts an entry (its note on
 * the process): IDLE, a script its interpreter runs, whose window names no process and no
 * app; a Java Swing game of the home's, started by `java -jar` while a system app runs java
 * too; and a Firefox ESR web app kept in the home, which runs the system browser's own
 * program under a window class of its own. Beside them, an entry that runs Python and a
 * Python window no entry runs. The companion reads only the entries this suite installs: the
 * system's in a folder only root may write, the child's in the kit's data home. Each app is
 * first always allowed, then not: allowed it stays uncovered; blocked it is covered on both
 * monitors at once and stays covered (one blocked attempt) while the child keeps bringing it
 * back, under its own entry's name, the cover's Close ends it and the child's ask names it;
 * nothing is reported as a disguise.
 */
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onPath } from "../../src/monitor/providers/linux-foreground-provider.js";
import { TERMINATE_AFTER_REFOCUS } from "../../src/rules/enforcer.js";
import { DEMO_CHILD_ID, type Demo, linkOverBridge, startDemo } from "../family-server/demo.js";
import {
  type Companion,
  type CompanionKit,
  companionReady,
  eventually,
  showOnFailure,
  sleep,
  startCompanionKit,
} from "./companion-kit.js";
import type { XClient } from "./x-desktop.js";

const FIXTURES = resolve(import.meta.dirname, "fixtures");
const WINDOW = join(FIXTURES, "x-window.py");
const PYTHON = existsSync("/usr/bin/python3") ? realpathSync("/usr/bin/python3") : "";
const IDLE = "/usr/bin/idle-python3.11";
const FIREFOX = "/usr/lib/firefox-esr/firefox-esr";
const SYSTEM_ENTRIES = "/usr/share/applications";
const JAVA_READY = ["java", "javac", "jar"].every((tool) => onPath(tool, process.env));
const ASK_PATH = "/access_request/add";
/** How often the child brings a covered app back in front of its cover. */
const RETURNS = 3;
/** How long a blocked app may show before both monitors are covered. */
const COVERED_WITHIN_MS = 1_000;

/** Where a case's files go. */
interface Places {
  home: string;
  /** The child's own entries (the data home's). */
  entries: string;
  /** The system's data folder: root's, as the system's own installs are. */
  system: string;
  scratch: string;
}

interface FamilyApp {
  name: string;
  pkg: string;
  /** Its entry's Name, which the cover names it by. */
  label: string;
  /** The window's class, by which the window is found when it names no process. */
  windowClass: string;
  /** What a launcher runs for the entry. */
  run(at: Places): string[];
  /** The entry's file, which the launcher's note names. */
  entry(at: Places): string;
  skip?: string;
}

const APPS: FamilyApp[] = [
  {
    name: "Debian's IDLE, a script of the interpreter its first line names",
    pkg: "idle-python3.11",
    label: "IDLE (using Python-3.11)",
    windowClass: "Toplevel",
    run: () => [IDLE],
    entry: (at) => join(at.system, "applications/idle-python3.11.desktop"),
    ...(existsSync(IDLE) && existsSync(join(SYSTEM_ENTRIES, "idle-python3.11.desktop"))
      ? {}
      : { skip: "Debian's IDLE is not installed" }),
  },
  {
    name: "a Java Swing game of the home's, beside a system app that runs java too",
    pkg: "blocks",
    label: "Blocks",
    windowClass: "Blocks",
    run: (at) => ["java", "-jar", join(at.home, "games/blocks.jar")],
    entry: (at) => join(at.entries, "blocks.desktop"),
    ...(JAVA_READY ? {} : { skip: "no Java runtime and compiler" }),
  },
  {
    name: "a Firefox ESR web app kept in the home",
    pkg: "WebApp-School",
    label: "School",
    windowClass: "WebApp-School",
    run: (at) => [
      FIREFOX,
      "--class",
      "WebApp-School",
      "--name",
      "WebApp-School",
      "--profile",
      join(at.home, ".local/share/ice/firefox/WebApp-School"),
      "--no-remote",
      "about:blank",
    ],
    entry: (at) => join(at.entries, "WebApp-School.desktop"),
    ...(existsSync(FIREFOX) && existsSync(join(SYSTEM_ENTRIES, "firefox-esr.desktop"))
      ? {}
      : { skip: "Debian's Firefox ESR is not installed" }),
  },
];
const RUNNABLE = APPS.filter((a) => !a.skip);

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

const desktopEntry = (label: string, fields: Record<string, string>) =>
  `[Desktop Entry]\nType=Application\nName=${label}\n${Object.entries(fields)
    .map(([k, v]) => `${k}=${v}`)
    .join("\n")}\n`;

describe.skipIf(!companionReady() || PYTHON === "")(
  "the companion with apps as families install them",
  () => {
    let kit: CompanionKit;
    let demo: Demo | null = null;
    let companion: Companion;
    let clock: XClient;
    let at: Places;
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
    /** The names of the shown windows that are not the app's own (its window, its process's). */
    const windowNames = (app: XClient) => {
      const run = (...args: string[]) => {
        try {
          return kit
            .xdotool(...args)
            .toString()
            .trim();
        } catch {
          return "";
        }
      };
      return run("search", "--onlyvisible", "--name", ".")
        .split("\n")
        .filter(
          (id) => id !== "" && id !== app.window && run("getwindowpid", id) !== String(app.pid),
        )
        .map((id) => run("getwindowname", id));
    };

    /**
     * Starts the app as a launcher starts an entry: in the child's session environment, with
     * the launcher's note on the very process the entry runs.
     */
    const start = (app: FamilyApp) =>
      kit.desktop.startClient(
        "env",
        [
          `HOME=${at.home}`,
          `GIO_LAUNCHED_DESKTOP_FILE=${app.entry(at)}`,
          "sh",
          "-c",
          'GIO_LAUNCHED_DESKTOP_FILE_PID=$$ exec "$@"',
          "sh",
          ...app.run(at),
        ],
        app.windowClass,
      );

    /** The child quits the app (its window's connection closed), and it is gone. */
    const quit = async (client: XClient) => {
      kit.xdotool("windowkill", client.window);
      await eventually("the app gone", () => windowGone(client.window));
    };

    const toClock = async () => {
      await kit.toAllowed(clock, "org.x.Clock");
    };

    beforeAll(async () => {
      kit = await startCompanionKit();
      at = {
        home: join(kit.dir, "home"),
        entries: join(kit.dataHome, "applications"),
        // Below the kit's own folder, which only root may write, as the system's are.
        system: join(kit.dir, "system", "share"),
        scratch: join(kit.dir, "scratch"),
      };
      const childEntries = at.entries;
      const systemEntries = join(at.system, "applications");
      for (const dir of [at.home, at.scratch, systemEntries]) mkdirSync(dir, { recursive: true });

      // The system's entries: Debian's own, as installed, and a Java app of the system's.
      for (const file of ["idle-python3.11.desktop", "python3.11.desktop", "firefox-esr.desktop"])
        if (existsSync(join(SYSTEM_ENTRIES, file)))
          copyFileSync(join(SYSTEM_ENTRIES, file), join(systemEntries, file));
      if (JAVA_READY) {
        const classes = join(at.scratch, "classes");
        execFileSync("javac", ["-d", classes, join(FIXTURES, "Blocks.java")]);
        writeFileSync(join(at.scratch, "manifest"), "Main-Class: Blocks\n");
        const jar = join(at.home, "games/blocks.jar");
        mkdirSync(join(at.home, "games"), { recursive: true });
        execFileSync("jar", ["cfm", jar, join(at.scratch, "manifest"), "-C", classes, "."]);
        mkdirSync(join(at.system, "jtool"), { recursive: true });
        copyFileSync(jar, join(at.system, "jtool/jtool.jar"));
        writeFileSync(
          join(systemEntries, "jtool.desktop"),
          desktopEntry("JTool", {
            Exec: `java -jar ${join(at.system, "jtool/jtool.jar")}`,
            StartupWMClass: "jtool",
          }),
        );
        writeFileSync(
          join(childEntries, "blocks.desktop"),
          desktopEntry("Blocks", { Exec: `java -jar ${jar}`, StartupWMClass: "Blocks" }),
        );
      }
      // The child's: a web app as a web-app manager writes it, and an entry running Python.
      mkdirSync(join(at.home, ".local/share/ice/firefox/WebApp-School"), { recursive: true });
      const webApp = APPS.find((a) => a.pkg === "WebApp-School") as FamilyApp;
      writeFileSync(
        join(childEntries, "WebApp-School.desktop"),
        desktopEntry("School", {
          Exec: webApp.run(at).join(" "),
          StartupWMClass: "WebApp-School",
          Categories: "GTK;WebApps;",
        }),
      );
      writeFileSync(join(at.home, "hw.py"), readFileSync(WINDOW));
      writeFileSync(
        join(childEntries, "homework.desktop"),
        desktopEntry("Homework", { Exec: `/usr/bin/python3 ${join(at.home, "hw.py")}` }),
      );

      demo = await startDemo({ link: false });
      demo.server.setSettings(
        DEMO_CHILD_ID,
        screenTime(2, ["org.x.Clock", "homework", ...RUNNABLE.map((a) => a.pkg)]),
      );
      // Only this suite's entries: the machine's own installs change no case.
      companion = kit.start([], { HOME: at.home, XDG_DATA_DIRS: at.system });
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
    });

    for (const app of APPS.filter((a) => a.skip)) it.skip(`${app.name}: ${app.skip}`, () => {});

    it("a Python window no entry runs is not the app of the entry that runs Python: covered", async () => {
      await toClock();
      const mark = kit.log().length;
      const game = await kit.desktop.startClient(PYTHON, [WINDOW, "MyGame", "mygame"], "MyGame");
      await kit.coverBoth(game);
      const verdicts = events("rules:verdict", mark).filter((v) => v.path === PYTHON);
      expect(verdicts.map((v) => v.pkg)).not.toContain("homework");
      expect(verdicts.some((v) => v.action === "block")).toBe(true);
      await quit(game);
    }, 120_000);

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

    it("with only the clock and the Python entry left always allowed, every other app is closed for the day", async () => {
      const compiled = events("rules:compiled").length;
      demo?.server.setSettings(DEMO_CHILD_ID, screenTime(3, ["org.x.Clock", "homework"]));
      await eventually("the new rules", () => events("rules:compiled").length > compiled, 90_000);
      await toClock();
    }, 120_000);

    it.each(RUNNABLE)(
      "blocked, $name is covered at once under its own name while the child keeps coming back, until Close ends it",
      async (app) => {
        await toClock();
        const mark = kit.log().length;
        const client = await start(app);
        await kit.coverBoth(client);
        // From the block on, both monitors are covered within a second.
        await eventually(`${app.label}'s block`, () => events("block:shown", mark).length > 0);
        await eventually(
          "covered at once",
          async () => kit.coveredEverywhere(await kit.readScreen()),
          COVERED_WITHIN_MS,
        );
        await eventually("the cover names the app", () =>
          windowNames(client).some((n) => n.includes(app.label)),
        );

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
        expect(asks()[before]?.body).toMatchObject({ key: `linux:${app.pkg}` });
        await quit(client);
        await toClock();
      },
      120_000,
    );

    it("reports no app as a disguise", () => {
      expect(events("rules:app-disguised")).toEqual([]);
      expect(
        (demo?.server.requestsTo("/user/client/heartbeat") ?? []).filter((r) =>
          r.rawBody.includes("appDisguised"),
        ),
      ).toEqual([]);
    });
  },
);
