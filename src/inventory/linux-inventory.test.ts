import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildLinuxAppIndex,
  identifyLinuxWindow,
} from "../monitor/providers/linux-app-identity.js";
import { withProgramFileIds } from "../monitor/providers/linux-program-file.js";
import { writeSteamRoot } from "./fixtures/steam-root.js";
import {
  appFromDesktopEntry,
  childApplicationDirs,
  collectLinuxInventory,
  defaultApplicationDirs,
  defaultPathDirs,
  execBaseName,
  parseDesktopEntry,
  programFolder,
  steamShortcutGame,
} from "./linux-inventory.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "apps-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const entry = (fields: Record<string, string>, extra = "") =>
  `[Desktop Entry]\n${Object.entries(fields)
    .map(([k, v]) => `${k}=${v}`)
    .join("\n")}\n${extra}`;

function writeEntries(folder: string, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

const FIREFOX = `# comment
[Desktop Entry]
Type=Application
Name=Firefox Web Browser
Name[de]=Firefox-Webbrowser
Exec=firefox %u
StartupWMClass=firefox
Categories=Network;WebBrowser;

[Desktop Action new-window]
Name=New Window
Exec=firefox -new-window
`;

const noSteam = { includeSteam: false };

describe("desktop entries", () => {
  it("a user's hidden copy removes a system app; subfolders join their ids with a hyphen", async () => {
    const user = writeEntries(path.join(dir, "user"), {
      "discord.desktop": entry({ Type: "Application", Name: "Discord", Hidden: "true" }),
    });
    const system = writeEntries(path.join(dir, "system"), {
      "firefox.desktop": FIREFOX,
      "discord.desktop": entry({ Name: "Discord", Exec: "discord" }),
      "kde4/kpat.desktop": entry({ Name: "KPatience", Exec: "kpat", Categories: "Game;CardGame;" }),
      "notes.txt": "not an entry",
    });
    const apps = await collectLinuxInventory({ dirs: [user, system], pathDirs: [], ...noSteam });
    expect(apps.map((a) => a.pkg)).toEqual(["firefox", "kde4-kpat"]);
    expect(apps[0]).toEqual({
      pkg: "firefox",
      label: "Firefox Web Browser",
      path: path.join(system, "firefox.desktop"),
      platform: "linux",
      exec: "firefox",
      wmClass: "firefox",
    });
    expect(apps[1].hint).toBe("game");
  });

  it("the first value of a key wins and translations or other groups never replace it", () => {
    expect(parseDesktopEntry(`${FIREFOX}\n[Desktop Entry]\nName=Again`)).toMatchObject({
      Name: "Firefox Web Browser",
      Exec: "firefox %u",
    });
  });

  it.each([
    ["NoDisplay", { NoDisplay: "true" }, null],
    ["Hidden", { Hidden: "true" }, null],
    ["Terminal", { Terminal: "true" }, null],
    ["a link", { Type: "Link" }, null],
    ["a value other than exactly true", { NoDisplay: "True" }, {}],
    ["a game", { Categories: "Game;ArcadeGame;" }, { hint: "game" }],
    [
      "a package manager",
      { Categories: "GNOME;System;PackageManager;" },
      { hint: "store", isSystem: true },
    ],
    ["settings", { Categories: "GNOME;Settings;" }, { isSystem: true }],
  ])("%s", (_name, fields, expected) => {
    const app = appFromDesktopEntry("x", "/a/x.desktop", { Name: "X", ...fields });
    if (expected === null) expect(app).toBeNull();
    else
      expect(app).toEqual({
        pkg: "x",
        label: "X",
        path: "/a/x.desktop",
        platform: "linux",
        ...expected,
      });
  });

  it.each([
    ["/usr/bin/firefox %u", "firefox"],
    ['"/opt/My App/app" --flag', "app"],
    ["env BAMF_DESKTOP_FILE_HINT=/x.desktop /snap/bin/discord %U", "discord"],
    ["/usr/bin/flatpak run --branch=stable org.gimp.GIMP", "flatpak"],
    ["", ""],
  ])("the program of %j is %j", (exec, base) => {
    expect(execBaseName(exec)).toBe(base);
  });
});

describe("program folders and hidden twins", () => {
  it("resolves the file each entry runs and an app's own folder, never a shared one, and gives a lone owner its hidden twin", async () => {
    const links: Record<string, string> = {
      "/usr/bin/google-chrome-stable": "/opt/google/chrome/google-chrome",
      "/opt/google/chrome/google-chrome": "/opt/google/chrome/google-chrome",
      "/usr/bin/firefox": "/usr/lib/firefox/firefox.sh",
      "/usr/bin/gedit": "/usr/bin/gedit",
    };
    const folder = writeEntries(path.join(dir, "apps"), {
      "google-chrome.desktop": entry({
        Name: "Google Chrome",
        Exec: "/usr/bin/google-chrome-stable %U",
      }),
      "com.google.Chrome.desktop": entry({
        Name: "Google Chrome",
        Exec: "/usr/bin/google-chrome-stable %U",
        NoDisplay: "true",
      }),
      "chrome-abc-Default.desktop": entry({
        Name: "Web App",
        Exec: "/opt/google/chrome/google-chrome --profile-directory=Default --app-id=abc",
      }),
      "firefox.desktop": entry({ Name: "Firefox", Exec: "firefox %u" }),
      "gedit.desktop": entry({ Name: "Text Editor", Exec: "gedit %U" }),
      "gedit-twin.desktop": entry({
        Name: "Editor",
        Exec: "gedit --new-window",
        NoDisplay: "true",
      }),
      "gedit-other.desktop": entry({ Name: "Editor Two", Exec: "gedit --x" }),
    });
    const apps = await collectLinuxInventory({
      dirs: [folder],
      pathDirs: ["/usr/local/bin", "/usr/bin"],
      realpath: async (p) => links[p] ?? null,
      ...noSteam,
    });
    const byId = Object.fromEntries(apps.map((a) => [a.pkg, a]));
    expect(byId["google-chrome"]).toMatchObject({
      execDir: "/opt/google/chrome",
      aliases: ["com.google.Chrome"],
    });
    expect(byId["com.google.Chrome"]).toBeUndefined();
    expect(byId["chrome-abc-Default"].execDir).toBeUndefined();
    expect(byId.firefox.execDir).toBe("/usr/lib/firefox");
    expect(byId.gedit.execDir).toBeUndefined();
    // The real file each entry runs, a web app's too, which claims no folder.
    expect(apps.map((a) => [a.pkg, a.execFile])).toEqual(
      expect.arrayContaining([
        ["google-chrome", "/opt/google/chrome/google-chrome"],
        ["chrome-abc-Default", "/opt/google/chrome/google-chrome"],
        ["firefox", "/usr/lib/firefox/firefox.sh"],
        ["gedit", "/usr/bin/gedit"],
      ]),
    );
    // Two listed apps run "gedit": the twin is given to neither.
    expect(byId.gedit.aliases).toBeUndefined();
    expect(byId["gedit-other"].aliases).toBeUndefined();
  });
});

describe("program lookup", () => {
  /**
   * A search path with a broken link before the real one, a folder named like a program, a
   * program of a folder that is not shared, one found nowhere, and a folder that is missing.
   */
  function searchTree() {
    const a = path.join(dir, "path-a");
    const b = path.join(dir, "path-b");
    const own = path.join(dir, "opt", "viewer");
    for (const d of [a, b, own, path.join(a, "tool-dir")]) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(own, "viewer"), "");
    fs.symlinkSync(path.join(dir, "nowhere", "viewer"), path.join(a, "viewer"));
    fs.symlinkSync(path.join(own, "viewer"), path.join(b, "viewer"));
    fs.writeFileSync(path.join(b, "local-tool"), "");
    fs.writeFileSync(path.join(own, "direct"), "");
    return [a, path.join(dir, "missing"), b];
  }
  const PROGRAMS = [
    "viewer",
    "tool-dir",
    "local-tool",
    "not-installed",
    "",
    ".",
    "..",
    "opt/viewer/viewer",
    "/nonexistent/prog",
  ];

  it("one listing per search folder finds what resolving each folder in turn finds", async () => {
    const pathDirs = searchTree();
    const realpath = (f: string) => fs.promises.realpath(f).catch(() => null);
    const listDir = (d: string) => {
      try {
        return new Set(fs.readdirSync(d));
      } catch {
        return new Set<string>();
      }
    };
    const programs = [...PROGRAMS, path.join(dir, "opt", "viewer", "direct")];
    const listed = await Promise.all(
      programs.map((p) => programFolder(p, { pathDirs, realpath, listDir })),
    );
    const tried = await Promise.all(programs.map((p) => programFolder(p, { pathDirs, realpath })));
    expect(listed).toEqual(tried);
    expect(listed[0]).toBe(fs.realpathSync(path.join(dir, "opt", "viewer")));
    expect(listed[2]).toBe(fs.realpathSync(pathDirs[2]));
    expect(listed[3]).toBeNull();

    // The whole scan, with its own defaults, lists what the injected resolver lists.
    const folder = writeEntries(path.join(dir, "apps"), {
      ...Object.fromEntries(
        programs.map((p, i) => [`app${i}.desktop`, entry({ Name: `App ${i}`, Exec: `"${p}" %U` })]),
      ),
      "twin.desktop": entry({ Name: "Twin", Exec: "viewer --x", NoDisplay: "true" }),
    });
    const saved = process.env.PATH;
    process.env.PATH = pathDirs.join(":");
    try {
      const byDefault = await collectLinuxInventory({ dirs: [folder], ...noSteam });
      const byResolver = await collectLinuxInventory({ dirs: [folder], realpath, ...noSteam });
      expect(byDefault).toEqual(byResolver);
      expect(byDefault.find((a) => a.pkg === "app0")).toMatchObject({
        execDir: listed[0],
        aliases: ["twin"],
      });
    } finally {
      process.env.PATH = saved;
    }
  });

  it("lists each search folder once per scan and resolves only where the program is", async () => {
    const pathDirs = searchTree();
    const listings: string[] = [];
    const resolved: string[] = [];
    const folder = writeEntries(path.join(dir, "apps"), {
      "a.desktop": entry({ Name: "A", Exec: "viewer" }),
      "b.desktop": entry({ Name: "B", Exec: "viewer --private" }),
      "c.desktop": entry({ Name: "C", Exec: "not-installed" }),
      "d.desktop": entry({ Name: "D", Exec: "local-tool" }),
    });
    await collectLinuxInventory({
      dirs: [folder],
      pathDirs,
      listDir: (d) => {
        listings.push(d);
        return fs.existsSync(d) ? new Set(fs.readdirSync(d)) : new Set();
      },
      realpath: async (f) => {
        resolved.push(f);
        return fs.promises.realpath(f).catch(() => null);
      },
      ...noSteam,
    });
    expect(listings.sort()).toEqual([...pathDirs].sort());
    expect(resolved.sort()).toEqual(
      [
        path.join(pathDirs[0], "viewer"),
        path.join(pathDirs[2], "viewer"),
        path.join(pathDirs[2], "local-tool"),
      ].sort(),
    );
  });
});

describe("a scan after a scan", () => {
  it("gives the same list as a fresh scan after each change a scan could see", async () => {
    const bin = path.join(dir, "bin");
    const alt = path.join(dir, "alternatives");
    const optA = path.join(dir, "opt", "viewer-a");
    const optB = path.join(dir, "opt", "viewer-b");
    for (const d of [bin, alt, optA, optB]) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(optA, "viewer"), "");
    fs.writeFileSync(path.join(optB, "viewer"), "");
    fs.writeFileSync(path.join(optA, "editor"), "");
    fs.symlinkSync(path.join(alt, "viewer"), path.join(bin, "viewer"));
    fs.symlinkSync(path.join(optA, "viewer"), path.join(alt, "viewer"));
    fs.symlinkSync(path.join(dir, "later", "player"), path.join(bin, "player"));
    const apps = writeEntries(path.join(dir, "apps"), {
      "viewer.desktop": entry({ Name: "Viewer", Exec: "viewer %U" }),
      "editor.desktop": entry({ Name: "Editor", Exec: "editor" }),
      "player.desktop": entry({ Name: "Player", Exec: "player" }),
    });
    const options = { dirs: [apps], pathDirs: [bin], ...noSteam };
    const fresh = () =>
      collectLinuxInventory({
        ...options,
        realpath: (f) => fs.promises.realpath(f).catch(() => null),
      });
    const execDirs = (list: Awaited<ReturnType<typeof fresh>>) =>
      Object.fromEntries(list.map((a) => [a.label, a.execDir ?? null]));

    const first = await collectLinuxInventory(options);
    expect(execDirs(first)).toEqual({ Editor: null, Player: null, Viewer: fs.realpathSync(optA) });
    // A caller's changes to its list are its own.
    first[0].label = "Changed";
    const changes: Array<[string, () => void]> = [
      ["nothing", () => {}],
      [
        "an entry edited",
        () =>
          fs.writeFileSync(
            path.join(apps, "editor.desktop"),
            entry({ Name: "Writer", Exec: "editor" }),
          ),
      ],
      [
        "a program installed",
        () => fs.symlinkSync(path.join(optA, "editor"), path.join(bin, "editor")),
      ],
      [
        "a link retargeted outside the search folders",
        () => {
          fs.rmSync(path.join(alt, "viewer"));
          fs.symlinkSync(path.join(optB, "viewer"), path.join(alt, "viewer"));
        },
      ],
      [
        "a broken link's target created",
        () => {
          fs.mkdirSync(path.join(dir, "later"));
          fs.writeFileSync(path.join(dir, "later", "player"), "");
        },
      ],
      [
        "an entry added in a subfolder",
        () => writeEntries(apps, { "kde4/game.desktop": entry({ Name: "Game", Exec: "game" }) }),
      ],
    ];
    for (const [what, change] of changes) {
      change();
      expect(await collectLinuxInventory(options), what).toEqual(await fresh());
    }
    expect(execDirs(await fresh())).toEqual({
      Game: null,
      Player: fs.realpathSync(path.join(dir, "later")),
      Viewer: fs.realpathSync(optB),
      Writer: fs.realpathSync(optA),
    });
  });
});

describe("Steam games", () => {
  it.each([
    ["steam -applaunch 892970", "892970"],
    ["/usr/bin/steam -silent -applaunch 730 %U", "730"],
    ["/usr/bin/flatpak run --branch=stable com.valvesoftware.Steam -applaunch 620", "620"],
    ["xdg-open steam://rungameid/0440", "440"],
    ["steam steam://rungameid/13232454712382734336", null],
  ])("%j names game %j", (exec, id) => {
    expect(steamShortcutGame(exec)).toEqual({ id });
  });

  it.each([["/opt/launcher/run -applaunch 5"], ["/usr/bin/gedit %U"], ["mysteam://rungameid/5"]])(
    "%j is no game shortcut",
    (exec) => {
      expect(steamShortcutGame(exec)).toBeNull();
    },
  );

  it("lists library games and shortcut-only games, and gives Steam every shortcut id", async () => {
    const steamapps = writeSteamRoot(path.join(dir, "Steam"), {
      "appmanifest_892970.acf": { appid: "892970", name: "Valheim", installdir: "Valheim" },
    });
    const folder = writeEntries(path.join(dir, "apps"), {
      "steam.desktop": entry({ Name: "Steam", Exec: "/usr/bin/steam %U" }),
      "Valheim.desktop": entry({ Name: "Valheim", Exec: "steam steam://rungameid/892970" }),
      "Counter-Strike 2.desktop": entry({
        Name: "Counter-Strike 2",
        Exec: "steam steam://rungameid/730",
      }),
      "Celeste.desktop": entry({
        Name: "Celeste",
        Exec: "steam steam://rungameid/13232454712382734336",
      }),
    });
    const apps = await collectLinuxInventory({
      dirs: [folder],
      pathDirs: [],
      steamRoots: [path.join(dir, "Steam")],
    });
    expect(apps.map((a) => `${a.platform}:${a.pkg}`)).toEqual([
      "steam:730",
      "linux:steam",
      "steam:892970",
    ]);
    expect(apps[0]).toEqual({
      pkg: "730",
      label: "Counter-Strike 2",
      platform: "steam",
      hint: "game",
    });
    expect(apps[2].path).toBe(path.join(steamapps, "common", "Valheim"));
    expect([...(apps[1].aliases ?? [])].sort()).toEqual(["Celeste", "Counter-Strike 2", "Valheim"]);
  });

  it("with no folders, a library alone gives its game", async () => {
    writeSteamRoot(path.join(dir, "Steam"), {
      "appmanifest_892970.acf": { appid: "892970", name: "Valheim", installdir: "Valheim" },
    });
    const apps = await collectLinuxInventory({ dirs: [], steamRoots: [path.join(dir, "Steam")] });
    expect(apps).toEqual([
      {
        pkg: "892970",
        label: "Valheim",
        path: path.join(dir, "Steam", "steamapps", "common", "Valheim"),
        hint: "game",
        platform: "steam",
      },
    ]);
  });
});

describe("scanning", () => {
  it("application folders follow the data folders, then the Flatpak and Snap exports", () => {
    const dirs = defaultApplicationDirs(
      { XDG_DATA_DIRS: "/usr/share:/usr/local/share:" },
      "/home/k",
    );
    expect(dirs).toEqual([
      "/home/k/.local/share/applications",
      "/usr/share/applications",
      "/usr/local/share/applications",
      "/home/k/.local/share/flatpak/exports/share/applications",
      "/var/lib/flatpak/exports/share/applications",
      "/var/lib/snapd/desktop/applications",
    ]);
  });

  it.each([
    ["after the search path", "/usr/bin:/bin", ["/usr/bin", "/bin", "/h/.local/bin", "/h/bin"]],
    [
      "where the search path has them",
      "/h/.local/bin:/usr/bin",
      ["/h/.local/bin", "/usr/bin", "/h/bin"],
    ],
  ])(
    "a bare program is looked up in the home's own program folders %s",
    (_name, searchPath, want) => {
      expect(defaultPathDirs({ PATH: searchPath }, "/h")).toEqual(want);
    },
  );

  it("finds the file of a program an entry names bare in the home's own bin folder, the system's first", async () => {
    const home = path.join(dir, "home");
    const system = path.join(dir, "usr-bin");
    for (const [folder, name] of [
      [path.join(home, ".local/bin"), "jotter"],
      [path.join(home, ".local/bin"), "xclock"],
      [system, "xclock"],
    ]) {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, name), "#!/bin/sh\n", { mode: 0o755 });
    }
    const folder = writeEntries(path.join(dir, "apps"), {
      "jotter.desktop": entry({ Name: "Jotter", Exec: "jotter %F" }),
      "xclock.desktop": entry({ Name: "Clock", Exec: "xclock" }),
    });
    const apps = await collectLinuxInventory({
      ...noSteam,
      dirs: [folder],
      pathDirs: defaultPathDirs({ PATH: system }, home),
    });
    expect(apps.map((a) => [a.pkg, a.execFile])).toEqual([
      ["xclock", path.join(system, "xclock")],
      ["jotter", path.join(home, ".local/bin/jotter")],
    ]);
  });

  it("unreadable folders and files contribute nothing", async () => {
    const folder = writeEntries(path.join(dir, "apps"), {
      "a.desktop": entry({ Name: "A", Exec: "a" }),
      "b.desktop": entry({ Name: "B", Exec: "b" }),
    });
    const apps = await collectLinuxInventory({
      dirs: [path.join(dir, "missing"), folder],
      readFile: async (f) => {
        if (f.endsWith("b.desktop")) throw new Error("EACCES");
        return fs.readFileSync(f, "utf8");
      },
      realpath: async () => {
        throw new Error("broken link");
      },
      ...noSteam,
    });
    expect(apps.map((a) => a.pkg)).toEqual(["a"]);
  });

  it("scans this machine's real application folders without failing", async () => {
    const apps = await collectLinuxInventory();
    expect(Array.isArray(apps)).toBe(true);
    for (const a of apps) expect(a.pkg).not.toBe("");
    const labels = apps.map((a) => a.label);
    expect(labels).toEqual([...labels].sort((a, b) => a.localeCompare(b)));
  });
});

describe("the child's own entries beside the system's", () => {
  const REAL: Record<string, string> = {
    "/usr/bin/xlogo": "/usr/bin/xlogo",
    "/usr/bin/xclock": "/usr/bin/xclock",
    "/bin/false": "/usr/bin/false",
    "/usr/bin/google-chrome-stable": "/opt/google/chrome/google-chrome",
    "/opt/google/chrome/google-chrome": "/opt/google/chrome/google-chrome",
    "/home/k/apps/homework": "/home/k/apps/homework",
  };
  const SYSTEM_ENTRIES = {
    "org.x.Logo.desktop": entry({ Name: "Logo", Exec: "xlogo", StartupWMClass: "XLogo" }),
    "org.x.Clock.desktop": entry({ Name: "Clock", Exec: "xclock", StartupWMClass: "XClock" }),
    "google-chrome.desktop": entry({
      Name: "Google Chrome",
      Exec: "/usr/bin/google-chrome-stable %U",
      StartupWMClass: "Google-chrome",
    }),
  };
  const fun = (more: Record<string, string> = {}) =>
    entry({ Name: "Fun", Exec: "/usr/bin/xlogo", ...more });

  /** The scan of both folders, its app index, and the names a window is judged under. */
  async function scan(childEntries: Record<string, string>) {
    const system = writeEntries(path.join(dir, "system"), SYSTEM_ENTRIES);
    const child = writeEntries(path.join(dir, "child"), childEntries);
    const apps = await collectLinuxInventory({
      dirs: [child, system],
      childDirs: [child],
      systemFolder: (d) => d === system,
      pathDirs: ["/usr/bin"],
      realpath: async (p) => REAL[p] ?? null,
      ...noSteam,
    });
    const index = buildLinuxAppIndex(withProgramFileIds(apps, (f) => `id:${f}`));
    const names = (exe: string, classes: string[]) => {
      const named = identifyLinuxWindow(
        {
          pid: 500,
          ppid: 1,
          cgroup: "0::/user.slice/session-2.scope\n",
          environ: new Map(),
          exe,
          program: { id: `id:${exe}`, system: !exe.startsWith("/home/") },
        },
        index,
        classes,
      );
      return {
        names: named ? [named.match.pkg, ...named.others.map((o) => o.pkg)] : [],
        disguised: named?.disguised ?? false,
      };
    };
    return { apps, names };
  }

  it.each<[string, Record<string, string>]>([
    ["a hidden copy of the system entry", { "org.x.Logo.desktop": entry({ Hidden: "true" }) }],
    [
      "the system entry shadowed to nothing, and an entry of its own running the program",
      {
        "org.x.Logo.desktop": entry({ Name: "Logo", Exec: "/bin/false" }),
        "com.child.Fun.desktop": fun(),
      },
    ],
    [
      "an entry of its own with the program and its class",
      { "com.child.Fun.desktop": fun({ StartupWMClass: "XLogo" }) },
    ],
    [
      "another system entry shadowed to run the program",
      {
        "org.x.Clock.desktop": entry({
          Name: "Clock",
          Exec: "/usr/bin/xlogo",
          StartupWMClass: "XLogo",
        }),
      },
    ],
    [
      "a web app of a program that is no browser",
      { "com.child.Fun.desktop": fun({ Exec: "/usr/bin/xlogo --app=x", StartupWMClass: "XLogo" }) },
    ],
  ])("%s: the system program's windows are still its app's", async (_name, childEntries) => {
    const { apps, names } = await scan(childEntries);
    const logo = apps.find((a) => a.pkg === "org.x.Logo");
    expect(logo).toMatchObject({ label: "Logo", exec: "xlogo", wmClass: "XLogo" });
    expect(apps.find((a) => a.pkg === "org.x.Clock")).toMatchObject({ exec: "xclock" });
    expect(names("/usr/bin/xlogo", ["xlogo", "XLogo"]).names).toContain("org.x.Logo");
    // Named by the child's own entry, the window is judged as the system's app as well.
    if (apps.some((a) => a.pkg === "com.child.Fun"))
      expect(names("/usr/bin/xlogo", ["com.child.Fun"]).names).toEqual(
        expect.arrayContaining(["com.child.Fun", "org.x.Logo"]),
      );
    expect(names("/usr/bin/xclock", ["xclock", "XClock"]).names).toEqual(["org.x.Clock"]);
  });

  it("an app installed in the home and a browser's web app keep their own entries", async () => {
    const { apps, names } = await scan({
      "com.child.Homework.desktop": entry({
        Name: "Homework",
        Exec: "/home/k/apps/homework",
        StartupWMClass: "Homework",
      }),
      "chrome-abc-Default.desktop": entry({
        Name: "Web App",
        Exec: "/opt/google/chrome/google-chrome --profile-directory=Default --app-id=abc",
        StartupWMClass: "crx_abc",
      }),
    });
    expect(apps.find((a) => a.pkg === "com.child.Homework")).toMatchObject({
      exec: "homework",
      execFile: "/home/k/apps/homework",
      execDir: "/home/k/apps",
      wmClass: "Homework",
    });
    expect(names("/home/k/apps/homework", ["homework", "Homework"])).toEqual({
      names: ["com.child.Homework"],
      disguised: false,
    });
    expect(apps.find((a) => a.pkg === "chrome-abc-Default")).toMatchObject({
      execFile: "/opt/google/chrome/google-chrome",
      wmClass: "crx_abc",
    });
    expect(names("/opt/google/chrome/google-chrome", ["crx_abc"])).toEqual({
      names: ["chrome-abc-Default"],
      disguised: false,
    });
  });

  it("the child's folders are those of the data home, and any other the child can write", async () => {
    expect(childApplicationDirs({ XDG_DATA_HOME: "/d" }, "/home/k")).toEqual([
      "/d/applications",
      "/d/flatpak/exports/share/applications",
    ]);
    const open = writeEntries(path.join(dir, "open"), {
      "org.x.Logo.desktop": entry({ Hidden: "true" }),
    });
    const system = writeEntries(path.join(dir, "system"), SYSTEM_ENTRIES);
    const apps = await collectLinuxInventory({
      dirs: [open, system],
      systemFolder: (d) => d === system,
      pathDirs: [],
      ...noSteam,
    });
    expect(apps.map((a) => a.pkg)).toContain("org.x.Logo");
  });
});

describe("apps as families install them, each judged as itself", () => {
  const JAVA = "/usr/lib/jvm/java-17-openjdk-amd64/bin/java";
  const REAL: Record<string, string> = {
    "/usr/lib/firefox-esr/firefox-esr": "/usr/lib/firefox-esr/firefox-esr",
    "/usr/bin/epiphany": "/usr/bin/epiphany",
    "/usr/bin/idle-python3.11": "/usr/bin/idle-python3.11",
    "/usr/bin/python3.11": "/usr/bin/python3.11",
    "/usr/bin/python3": "/usr/bin/python3.11",
    "/usr/bin/java": JAVA,
    "/usr/bin/bash": "/usr/bin/bash",
    "/usr/bin/sh": "/usr/bin/dash",
    "/usr/bin/xlogo": "/usr/bin/xlogo",
    "/home/k/hw.py": "/home/k/hw.py",
    "/home/k/game/start.sh": "/home/k/game/start.sh",
    "/home/k/games/blocks.jar": "/home/k/games/blocks.jar",
    "/usr/share/jtool/jtool.jar": "/usr/share/jtool/jtool.jar",
  };
  const SYSTEM = {
    "firefox-esr.desktop": entry({
      Name: "Firefox ESR",
      Exec: "/usr/lib/firefox-esr/firefox-esr %u",
      Categories: "Network;WebBrowser;",
      StartupWMClass: "firefox-esr",
    }),
    "org.gnome.Epiphany.desktop": entry({
      Name: "Web",
      Exec: "epiphany %U",
      Categories: "Network;GNOME;GTK;WebBrowser;",
    }),
    "idle-python3.11.desktop": entry({ Name: "IDLE", Exec: "/usr/bin/idle-python3.11" }),
    "python3.11.desktop": entry({ Name: "Python", Exec: "/usr/bin/python3.11", NoDisplay: "true" }),
    "jtool.desktop": entry({
      Name: "JTool",
      Exec: "java -jar /usr/share/jtool/jtool.jar",
      StartupWMClass: "jtool",
    }),
    "org.x.Logo.desktop": entry({ Name: "Logo", Exec: "xlogo", StartupWMClass: "XLogo" }),
  };
  const EPIPHANY_APP = "org.gnome.Epiphany.WebApp_abc";
  const CHILD = {
    "WebApp-School.desktop": entry({
      Name: "School",
      Exec: "/usr/lib/firefox-esr/firefox-esr --class WebApp-School --name WebApp-School --profile /home/k/.local/share/ice/WebApp-School --no-remote https://school.example",
      StartupWMClass: "WebApp-School",
    }),
    [`${EPIPHANY_APP}.desktop`]: entry({
      Name: "School Web",
      Exec: `epiphany --application-mode --profile=/home/k/.local/share/${EPIPHANY_APP} https://school.example`,
      StartupWMClass: EPIPHANY_APP,
    }),
    // As a web-app manager writes it: the browser started by a shell's command.
    "WebApp-Mint.desktop": entry({
      Name: "Maths",
      Exec: `sh -c 'XAPP_FORCE_GTKWINDOW_ICON="/home/k/maths.png" /usr/lib/firefox-esr/firefox-esr --class WebApp-Mint --name WebApp-Mint --profile /home/k/.local/share/ice/firefox/WebApp-Mint --no-remote "https://maths.example"'`,
      StartupWMClass: "WebApp-Mint",
    }),
    "homework.desktop": entry({ Name: "Homework", Exec: "/usr/bin/python3 /home/k/hw.py" }),
    "start.desktop": entry({ Name: "Start", Exec: "bash /home/k/game/start.sh" }),
    "shc.desktop": entry({ Name: "Shell", Exec: "sh -c 'cd /home/k/x && ./run'" }),
    "blocks.desktop": entry({
      Name: "Blocks",
      Exec: "java -jar /home/k/games/blocks.jar",
      StartupWMClass: "Blocks",
    }),
  };

  async function scan() {
    const system = writeEntries(path.join(dir, "system"), SYSTEM);
    const child = writeEntries(path.join(dir, "child"), CHILD);
    const apps = await collectLinuxInventory({
      dirs: [child, system],
      childDirs: [child],
      systemFolder: (d) => d === system,
      pathDirs: ["/usr/bin"],
      realpath: async (p) => REAL[p] ?? null,
      ...noSteam,
    });
    return { apps, index: buildLinuxAppIndex(withProgramFileIds(apps, (f) => `id:${f}`)) };
  }

  interface Case {
    name: string;
    exe: string;
    args: string[];
    classes: string[];
    /** The desktop file a launcher's note about this very process names. */
    note?: string;
    /** The answer, then every other listed app it is judged as. */
    names: string[];
    listed?: false;
  }
  const CASES: Case[] = [
    {
      name: "a Firefox web app's window, by its class",
      exe: "/usr/lib/firefox-esr/firefox-esr",
      args: ["/usr/lib/firefox-esr/firefox-esr", "--class", "WebApp-School"],
      classes: ["WebApp-School", "WebApp-School"],
      note: "WebApp-School",
      names: ["WebApp-School"],
    },
    {
      name: "a Firefox web app a shell's command starts",
      exe: "/usr/lib/firefox-esr/firefox-esr",
      args: ["/usr/lib/firefox-esr/firefox-esr", "--class", "WebApp-Mint"],
      classes: ["WebApp-Mint", "WebApp-Mint"],
      names: ["WebApp-Mint"],
    },
    {
      name: "Firefox's ordinary window, though started from the web app's entry",
      exe: "/usr/lib/firefox-esr/firefox-esr",
      args: ["/usr/lib/firefox-esr/firefox-esr"],
      classes: ["Navigator", "firefox-esr"],
      note: "WebApp-School",
      names: ["firefox-esr"],
    },
    {
      name: "Firefox without a window (the running list)",
      exe: "/usr/lib/firefox-esr/firefox-esr",
      args: ["/usr/lib/firefox-esr/firefox-esr"],
      classes: [],
      names: ["firefox-esr"],
    },
    {
      name: "a GNOME Web web app's window",
      exe: "/usr/bin/epiphany",
      args: ["epiphany", "--application-mode"],
      classes: [EPIPHANY_APP.toLowerCase(), EPIPHANY_APP],
      note: EPIPHANY_APP,
      names: [EPIPHANY_APP],
    },
    {
      name: "GNOME Web's own window",
      exe: "/usr/bin/epiphany",
      args: ["epiphany"],
      classes: ["epiphany", "Epiphany"],
      names: ["org.gnome.Epiphany"],
    },
    {
      name: "a Python window no entry runs, beside an entry running Python",
      exe: "/usr/bin/python3.11",
      args: ["python3", "/home/k/mygame.py"],
      classes: ["mygame", "MyGame"],
      names: ["python3.11"],
      listed: false,
    },
    {
      name: "the Python entry's own script",
      exe: "/usr/bin/python3.11",
      args: ["/usr/bin/python3", "/home/k/hw.py"],
      classes: ["tk", "Tk"],
      note: "homework",
      names: ["homework"],
    },
    {
      name: "a shell no entry runs, beside an entry running a shell script",
      exe: "/usr/bin/bash",
      args: ["bash"],
      classes: [],
      names: ["bash"],
      listed: false,
    },
    {
      name: "the shell entry's script",
      exe: "/usr/bin/bash",
      args: ["bash", "/home/k/game/start.sh"],
      classes: [],
      names: ["start"],
    },
    {
      name: "a shell's command, beside an entry of a shell's command",
      exe: "/usr/bin/dash",
      args: ["sh", "-c", "xterm"],
      classes: [],
      names: ["dash"],
      listed: false,
    },
    {
      name: "IDLE, its script run by the interpreter its first line names",
      exe: "/usr/bin/python3.11",
      args: ["/usr/bin/python3.11", "/usr/bin/idle-python3.11"],
      classes: ["idle", "Toplevel"],
      note: "idle-python3.11",
      names: ["idle-python3.11"],
    },
    {
      name: "IDLE started another way than its entry",
      exe: "/usr/bin/python3.11",
      args: ["/usr/bin/python3.11", "/usr/bin/idle-python3.11"],
      classes: ["Toplevel"],
      names: ["idle-python3.11"],
    },
    {
      name: "a Java game of the home beside a Java app of the system",
      exe: JAVA,
      args: ["java", "-jar", "/home/k/games/blocks.jar"],
      classes: ["sun-awt-X11-XFramePeer", "Blocks"],
      note: "blocks",
      names: ["blocks"],
    },
    {
      name: "the Java game without a window",
      exe: JAVA,
      args: ["java", "-jar", "/home/k/games/blocks.jar"],
      classes: [],
      names: ["blocks"],
    },
    {
      name: "the system's Java app",
      exe: JAVA,
      args: ["java", "-jar", "/usr/share/jtool/jtool.jar"],
      classes: ["sun-awt-X11-XFramePeer", "jtool"],
      names: ["jtool"],
    },
    {
      name: "a Java window of neither, though the home game's note is on it",
      exe: JAVA,
      args: ["java", "-jar", "/home/k/other.jar"],
      classes: ["sun-awt-X11-XFramePeer", "Other"],
      note: "blocks",
      names: [JAVA.split("/").pop() as string],
      listed: false,
    },
  ];

  it.each(CASES)("$name", async (c) => {
    const { index } = await scan();
    const environ = new Map<string, string>();
    if (c.note) {
      environ.set(
        "GIO_LAUNCHED_DESKTOP_FILE",
        `/home/k/.local/share/applications/${c.note}.desktop`,
      );
      environ.set("GIO_LAUNCHED_DESKTOP_FILE_PID", "500");
    }
    const named = identifyLinuxWindow(
      {
        pid: 500,
        ppid: 1,
        cgroup: "0::/user.slice/session-2.scope\n",
        environ,
        exe: c.exe,
        args: c.args,
        program: { id: `id:${c.exe}`, system: true, atPath: true },
      },
      index,
      c.classes,
    );
    expect({
      names: named ? [named.match.pkg, ...named.others.map((o) => o.pkg)] : [],
      listed: named?.match.listed,
      disguised: named?.disguised,
    }).toEqual({ names: c.names, listed: c.listed ?? true, disguised: false });
  });

  it("a web app keeps the browser's program as the browser's; an interpreter's entries claim no program", async () => {
    const { apps } = await scan();
    const app = (pkg: string) => apps.find((a) => a.pkg === pkg);
    expect(app("WebApp-School")).toMatchObject({
      programOf: "firefox-esr",
      execFile: "/usr/lib/firefox-esr/firefox-esr",
      wmClass: "WebApp-School",
    });
    expect(app(EPIPHANY_APP)).toMatchObject({ programOf: "org.gnome.Epiphany" });
    expect(app("WebApp-Mint")).toMatchObject({ programOf: "firefox-esr" });
    expect(app("homework")).toMatchObject({ script: "/home/k/hw.py" });
    expect(app("blocks")).toMatchObject({ script: "/home/k/games/blocks.jar", wmClass: "Blocks" });
    expect(app("shc")?.script).toBeUndefined();
    // The interpreter's own hidden entry names no app that runs it.
    expect(apps.flatMap((a) => a.aliases ?? [])).toEqual([]);
  });
});
