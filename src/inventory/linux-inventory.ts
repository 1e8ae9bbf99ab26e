import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { isInterpreterName, scriptArgument } from "../monitor/providers/linux-app-identity.js";
import { isKnownBrowserId } from "../sharedlib/app-policy.js";
import { isRootOnlyFolder } from "../util/root-only-folder.js";
import { entryKey, type InventoryApp, sortByLabel, steamGameEntry } from "./inventory-app.js";
import { collectSteamGames } from "./steam-library.js";

/** Folders every program lands in, which never name an app. */
export const SHARED_PROGRAM_DIRS = [
  "/bin",
  "/sbin",
  "/usr/bin",
  "/usr/sbin",
  "/usr/local/bin",
  "/usr/local/sbin",
  "/usr/games",
  "/snap/bin",
  "/usr/libexec",
  "/usr/lib",
];

/** The largest Steam appid; a larger number in a shortcut is a non-Steam game added to Steam. */
export const STEAM_APPID_MAX = 4_294_967_295n;

/** The unlocalised keys of a desktop entry's "[Desktop Entry]" group. */
export type DesktopEntryFields = Record<string, string>;

export interface LinuxInventoryOptions {
  dirs?: string[];
  /**
   * The child's own folders among `dirs` (default: those of `childApplicationDirs` when
   * `dirs` is not given, else none). Any other folder that `systemFolder` does not hold
   * for the system's is the child's too.
   */
  childDirs?: string[];
  /** Whether only the system can change a folder (default: root's, no one else may write it). */
  systemFolder?: (dir: string) => boolean;
  readFile?: (file: string) => Promise<string>;
  /** The real path after links, or null when it cannot be resolved. */
  realpath?: (file: string) => Promise<string | null>;
  /**
   * The names in one search folder, or null when it cannot be listed; each folder is listed
   * once per scan. Default: the folder's real listing, unless `realpath` is given (then every
   * folder is tried through `realpath`, as with a folder that cannot be listed).
   */
  listDir?: (dir: string) => ReadonlySet<string> | null;
  pathDirs?: string[];
  includeSteam?: boolean;
  steamRoots?: string[];
}

/** The folders launchers read desktop entries from, most important first. */
export function defaultApplicationDirs(
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): string[] {
  const dataHome = env.XDG_DATA_HOME || path.join(homeDir, ".local/share");
  const dataDirs = (env.XDG_DATA_DIRS || "").split(":").filter(Boolean);
  const dirs = [
    path.join(dataHome, "applications"),
    ...(dataDirs.length > 0 ? dataDirs : ["/usr/local/share", "/usr/share"]).map((d) =>
      path.join(d, "applications"),
    ),
    path.join(dataHome, "flatpak/exports/share/applications"),
    "/var/lib/flatpak/exports/share/applications",
    "/var/lib/snapd/desktop/applications",
  ];
  const out: string[] = [];
  for (const d of dirs) {
    const abs = path.resolve(d);
    if (!out.includes(abs)) out.push(abs);
  }
  return out;
}

/** The application folders under the child's own data home, which the child can write. */
export function childApplicationDirs(
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): string[] {
  const dataHome = env.XDG_DATA_HOME || path.join(homeDir, ".local/share");
  return [
    path.resolve(dataHome, "applications"),
    path.resolve(dataHome, "flatpak/exports/share/applications"),
  ];
}

export function parseDesktopEntry(text: string): DesktopEntryFields {
  const fields: DesktopEntryFields = {};
  let inEntry = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (key.includes("[") || key in fields) continue;
    fields[key] = line.slice(eq + 1).trim();
  }
  return fields;
}

const isSet = (fields: DesktopEntryFields, key: string) => fields[key] === "true";

function execWords(exec: string): string[] {
  return (exec.match(/"[^"]*"|\S+/g) ?? []).map((w) => w.replace(/^"/, "").replace(/"$/, ""));
}

/** The program an "Exec" line runs, as written, looking through a leading `env` only. */
export function execProgram(exec: string): string {
  const words = execWords(exec);
  return words[programWordAt(words)] ?? "";
}

/** Where the program stands among an "Exec" line's words, past a leading `env`. */
function programWordAt(words: readonly string[]): number {
  let i = 0;
  if (words.length > 0 && path.posix.basename(words[0]) === "env") {
    i = 1;
    while (
      i < words.length &&
      (/^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]) || words[i].startsWith("-"))
    )
      i++;
  }
  return i;
}

/**
 * The program a shell's command runs, when the "Exec" line hands a shell a command ("sh -c
 * 'VAR=x /usr/bin/prog …'", as web-app managers write their entries), past the variables it
 * sets; empty for any other line.
 */
export function execShellCommandProgram(exec: string): string {
  const words = execWords(exec);
  const at = programWordAt(words);
  if (!/^(?:(?:ba|da|z|k|mk|a)?sh)$/.test(path.posix.basename(words[at] ?? ""))) return "";
  const rest = words.slice(at + 1);
  const c = rest.indexOf("-c");
  if (c < 0) return "";
  const command = rest
    .slice(c + 1)
    .map((w) => w.replace(/^'/, ""))
    .filter((w) => w !== "");
  const program = command.find((w) => !/^[A-Za-z_][A-Za-z0-9_]*=/.test(w)) ?? "";
  return program.replace(/^["']|["']$/g, "");
}

/** The script an "Exec" line hands its interpreter, as written; empty when none. */
export function execScript(exec: string): string {
  const words = execWords(exec);
  return scriptArgument(words.slice(programWordAt(words) + 1));
}

export function execBaseName(exec: string): string {
  const program = execProgram(exec);
  return program ? path.posix.basename(program) : "";
}

function isSharedFolder(dir: string): boolean {
  return (
    SHARED_PROGRAM_DIRS.includes(dir) ||
    dir.endsWith("/bin") ||
    dir.endsWith("/sbin") ||
    dir.endsWith("/libexec") ||
    dir.includes("-linux-gnu") ||
    dir.startsWith("/var/lib/flatpak") ||
    dir.startsWith("/snap/") ||
    dir.includes("/.local/")
  );
}

export interface ProgramFolderDeps {
  pathDirs: string[];
  realpath: (file: string) => Promise<string | null>;
  /**
   * The names in a search folder, or null when it cannot be listed. A folder whose listing
   * lacks the program is passed over without resolving anything there.
   */
  listDir?: (dir: string) => ReadonlySet<string> | null;
}

/**
 * The real file (links resolved) a program as written runs: itself when it holds a "/",
 * else the first folder of the search path that has it; null when none resolves.
 */
export async function programFile(
  program: string,
  deps: ProgramFolderDeps,
): Promise<string | null> {
  if (!program) return null;
  // "." and ".." are in no listing but resolve all the same.
  const listable = !program.includes("/") && program !== "." && program !== "..";
  const candidates = program.includes("/")
    ? [program]
    : deps.pathDirs
        .filter((d) => !listable || deps.listDir?.(d)?.has(program) !== false)
        .map((d) => path.join(d, program));
  for (const candidate of candidates) {
    let real: string | null = null;
    try {
      real = await deps.realpath(candidate);
    } catch {
      real = null;
    }
    if (real) return real;
  }
  return null;
}

/** The real folder of a program when that folder is the app's own, else null. */
export async function programFolder(
  program: string,
  deps: ProgramFolderDeps,
): Promise<string | null> {
  const real = await programFile(program, deps);
  if (!real) return null;
  const folder = path.posix.dirname(real);
  return isSharedFolder(folder) ? null : folder;
}

/**
 * Whether an "Exec" line starts a Steam game: null when not; else the appid text, or a
 * null `id` for a non-Steam game added to Steam.
 */
export function steamShortcutGame(exec: string): { id: string | null } | null {
  const base = execBaseName(exec);
  const runsSteam =
    base === "steam" || base === "steam.sh" || /(^|\s)com\.valvesoftware\.Steam(\s|$)/.test(exec);
  let digits: string | undefined = /(?:^|[^A-Za-z0-9_])steam:\/\/(?:rungameid|run)\/(\d+)/.exec(
    exec,
  )?.[1];
  if (digits === undefined && runsSteam) digits = /\s-applaunch\s+(\d+)(?=\s|$)/.exec(exec)?.[1];
  if (digits === undefined) return null;
  const n = BigInt(digits);
  return { id: n <= STEAM_APPID_MAX ? n.toString() : null };
}

export function appFromDesktopEntry(
  id: string,
  filePath: string,
  fields: DesktopEntryFields,
): InventoryApp | null {
  if ((fields.Type ?? "Application") !== "Application") return null;
  if (isSet(fields, "NoDisplay") || isSet(fields, "Hidden") || isSet(fields, "Terminal"))
    return null;
  const categories = (fields.Categories ?? "").split(";").filter(Boolean);
  const app: InventoryApp = {
    pkg: id,
    label: fields.Name || id,
    path: filePath,
    platform: "linux",
  };
  const exec = execBaseName(fields.Exec ?? "");
  if (exec) app.exec = exec;
  const tryExec = fields.TryExec ? path.posix.basename(fields.TryExec) : "";
  if (tryExec) app.tryExec = tryExec;
  if (fields.StartupWMClass) app.wmClass = fields.StartupWMClass;
  if (categories.includes("Settings") || categories.includes("System")) app.isSystem = true;
  if (categories.includes("Game")) app.hint = "game";
  else if (categories.includes("PackageManager")) app.hint = "store";
  return app;
}

/** The desktop files of one folder and of its direct subfolders, with their ids. */
function listDesktopFiles(dir: string): { id: string; file: string }[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: { id: string; file: string }[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    let isDir = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      try {
        isDir = fs.statSync(full).isDirectory();
      } catch {
        isDir = false;
      }
    }
    if (!isDir) {
      if (entry.name.endsWith(".desktop")) out.push({ id: entry.name.slice(0, -8), file: full });
      continue;
    }
    let inner: string[];
    try {
      inner = fs.readdirSync(full);
    } catch {
      continue;
    }
    for (const name of inner) {
      if (name.endsWith(".desktop")) {
        out.push({ id: `${entry.name}-${name.slice(0, -8)}`, file: path.join(full, name) });
      }
    }
  }
  return out;
}

// Synchronous on purpose: a scan reads thousands of small files, and a promise per read (and
// a rejected one per program not found) cost more than the reads themselves.
const defaultRealpath = async (file: string) => {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return null;
  }
};

const defaultReadFile = async (file: string) => fs.readFileSync(file, "utf8");

/** A search folder's names; a folder that is not there holds none, one that can't be read is unknown. */
function folderNames(dir: string): ReadonlySet<string> | null {
  try {
    return new Set(fs.readdirSync(dir));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? new Set() : null;
  }
}

/**
 * The folders a program an entry names bare is looked up in: this process's search path, then
 * the home's own program folders, which the desktop session's search path holds (a login's
 * profile adds them) while this process, started another way, may not. They come last, so a
 * program the system has is never taken from the home.
 */
export function defaultPathDirs(
  env: NodeJS.ProcessEnv = process.env,
  homeDir: string = os.homedir(),
): string[] {
  const found = (env.PATH ?? "").split(":").filter(Boolean);
  const dirs = found.length > 0 ? found : ["/usr/local/bin", "/usr/bin", "/bin"];
  for (const own of [path.join(homeDir, ".local/bin"), path.join(homeDir, "bin")])
    if (!dirs.includes(own)) dirs.push(own);
  return dirs;
}

/** One listing per folder for the whole scan. */
function onceEach(
  list: (dir: string) => ReadonlySet<string> | null,
): (dir: string) => ReadonlySet<string> | null {
  const listed = new Map<string, ReadonlySet<string> | null>();
  return (dir) => {
    if (!listed.has(dir)) listed.set(dir, list(dir));
    return listed.get(dir) ?? null;
  };
}

interface SteamShortcut {
  id: string;
  appid: string | null;
  label: string;
}

/** What the desktop entries give, before the Steam library joins them. */
interface DesktopScan {
  /** The listed apps by entry key, in the order found, hidden twins given. */
  listed: Map<string, InventoryApp>;
  shortcuts: SteamShortcut[];
}

interface ScanDeps {
  dirs: string[];
  /** The folders of `dirs` the child can write. */
  childDirs: ReadonlySet<string>;
  readFile: (file: string) => Promise<string>;
  lookup: ProgramFolderDeps;
}

const WEB_APP_EXEC = /\s--app(?:-id)?=/;

/** Whether an entry runs a shell, an interpreter or a runtime, whose file names no app. */
const runsInterpreterProgram = (app: InventoryApp, program: string): boolean =>
  isInterpreterName(program) || isInterpreterName(app.execFile);

/**
 * What an entry of the child's own folder may not say: that it is a program a system entry
 * runs, or the window class a system entry names. Either would rename a system app as one
 * the child made (an entry running a blocked app's program, or naming its windows). Such an
 * entry stays listed under its own id, and a window that names it while its program is a
 * system app's is judged as both. A web app of a system browser (the browser's own program
 * run with a window class of the web app's, as browsers write their web apps into the
 * child's folder) is that browser's program's too, and is named by its window class alone:
 * its own windows are the web app, the browser's ordinary ones still the browser. An
 * interpreter's file names no app, so an entry running one claims nothing to take away.
 */
function withoutSystemClaims(
  programOf: Map<InventoryApp, string>,
  childApps: ReadonlySet<InventoryApp>,
  browsers: ReadonlySet<InventoryApp>,
  commandFiles: ReadonlyMap<InventoryApp, string>,
) {
  const systemByFile = new Map<string, InventoryApp[]>();
  const systemClasses = new Set<string>();
  for (const [app, program] of programOf) {
    if (childApps.has(app)) continue;
    if (app.execFile && !runsInterpreterProgram(app, program))
      systemByFile.set(app.execFile, [...(systemByFile.get(app.execFile) ?? []), app]);
    if (app.wmClass) systemClasses.add(app.wmClass.toLowerCase());
  }
  for (const app of childApps) {
    const owners = app.execFile ? systemByFile.get(app.execFile) : undefined;
    // A shell's command that starts a system browser is a web app of it all the same.
    const command = commandFiles.get(app);
    const browser = (owners ?? (command ? systemByFile.get(command) : undefined))?.find((o) =>
      browsers.has(o),
    );
    if (browser) {
      app.programOf = browser.pkg;
      delete app.execDir;
      programOf.delete(app);
    } else if (owners) {
      delete app.exec;
      delete app.tryExec;
      delete app.execFile;
      delete app.execDir;
      programOf.delete(app);
    }
    if (app.wmClass && systemClasses.has(app.wmClass.toLowerCase())) delete app.wmClass;
  }
}

async function scanDesktopEntries({
  dirs,
  childDirs,
  readFile,
  lookup,
}: ScanDeps): Promise<DesktopScan> {
  // Web apps, Flatpaks and terminal profiles share programs: each is looked up once.
  const fileOf = new Map<string, Promise<string | null>>();
  const programFileOnce = (program: string) => {
    let found = fileOf.get(program);
    if (!found) {
      found = programFile(program, lookup);
      fileOf.set(program, found);
    }
    return found;
  };

  const seen = new Set<string>();
  const listed = new Map<string, InventoryApp>();
  const programOf = new Map<InventoryApp, string>();
  const hiddenByProgram = new Map<string, string[]>();
  const shortcuts: SteamShortcut[] = [];
  const childApps = new Set<InventoryApp>();
  // The real file of the program a child's entry hands a shell as its command.
  const commandFiles = new Map<InventoryApp, string>();
  // The system's browsers, by their own entry's word (root's) or by their known ids.
  const browsers = new Set<InventoryApp>();

  // The system's folders first: an entry of the child's folder never hides or replaces one
  // of theirs, whatever the desktop's menu shows.
  const ordered = [
    ...dirs.filter((d) => !childDirs.has(d)),
    ...dirs.filter((d) => childDirs.has(d)),
  ];
  for (const dir of ordered) {
    const childs = childDirs.has(dir);
    for (const { id, file } of listDesktopFiles(dir)) {
      if (seen.has(id)) continue;
      seen.add(id);
      let fields: DesktopEntryFields;
      try {
        fields = parseDesktopEntry(await readFile(file));
      } catch {
        continue;
      }
      const exec = fields.Exec ?? "";
      const game = steamShortcutGame(exec);
      if (game) {
        if (!isSet(fields, "Hidden"))
          shortcuts.push({ id, appid: game.id, label: fields.Name || id });
        continue;
      }
      const program = execProgram(exec);
      const app = appFromDesktopEntry(id, file, fields);
      if (app) {
        const file = await programFileOnce(program);
        if (file) app.execFile = file;
        // A browser's web-app shortcut runs the browser's own program: it must not claim its folder.
        if (!WEB_APP_EXEC.test(exec) && file) {
          const folder = path.posix.dirname(file);
          if (!isSharedFolder(folder)) app.execDir = folder;
        }
        // An interpreter's entry is told by the script it hands the interpreter.
        const script = runsInterpreterProgram(app, program) ? execScript(exec) : "";
        if (script.startsWith("/")) {
          const real = await lookup.realpath(script).catch(() => null);
          if (real) app.script = real;
        }
        if (childs) {
          childApps.add(app);
          const command = runsInterpreterProgram(app, program) ? execShellCommandProgram(exec) : "";
          const commandFile = command ? await programFileOnce(command) : null;
          if (commandFile) commandFiles.set(app, commandFile);
        } else if (
          (fields.Categories ?? "").split(";").includes("WebBrowser") ||
          isKnownBrowserId(app.pkg, "linux")
        )
          browsers.add(app);
        programOf.set(app, program);
        listed.set(entryKey(app), app);
        continue;
      }
      const type = fields.Type ?? "Application";
      // A hidden entry of an interpreter (the interpreter's own) names no app that runs it.
      if (
        type === "Application" &&
        isSet(fields, "NoDisplay") &&
        !isSet(fields, "Hidden") &&
        program &&
        !isInterpreterName(program)
      ) {
        const ids = hiddenByProgram.get(program);
        if (ids) ids.push(id);
        else hiddenByProgram.set(program, [id]);
      }
    }
  }

  withoutSystemClaims(programOf, childApps, browsers, commandFiles);
  const appsByProgram = new Map<string, InventoryApp[]>();
  for (const [app, program] of programOf) {
    if (runsInterpreterProgram(app, program)) continue;
    const owners = appsByProgram.get(program);
    if (owners) owners.push(app);
    else appsByProgram.set(program, [app]);
  }
  for (const [program, ids] of hiddenByProgram) {
    const owners = appsByProgram.get(program) ?? [];
    // An alias never guesses between two apps.
    if (owners.length === 1) owners[0].aliases = [...(owners[0].aliases ?? []), ...ids];
  }
  return { listed, shortcuts };
}

/**
 * Everything a scan of the real file system read, so the next scan can tell that nothing it
 * would read has changed and give the same result without reading the entries again: each
 * desktop file's identity, size and change times in the order listed, each search folder's
 * change time (a program installed or removed there), and every real path asked for with
 * its answer (a link retargeted elsewhere).
 */
interface ScanProof {
  key: string;
  stamp: string;
  resolved: Map<string, string | null>;
  scan: DesktopScan;
}

let lastScan: ScanProof | null = null;

function statStamp(file: string): string {
  try {
    const st = fs.statSync(file);
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  } catch {
    return "-";
  }
}

function scanStamp(dirs: string[], pathDirs: string[]): string {
  const parts: string[] = [];
  for (const dir of dirs) {
    parts.push(`d\0${dir}\0${statStamp(dir)}`);
    for (const { id, file } of listDesktopFiles(dir))
      parts.push(`${id}\0${file}\0${statStamp(file)}`);
  }
  for (const dir of pathDirs) parts.push(`p\0${dir}\0${statStamp(dir)}`);
  return parts.join("\n");
}

const realpathNow = (file: string): string | null => {
  try {
    return fs.realpathSync.native(file);
  } catch {
    return null;
  }
};

/** The scan of the real file system, or the last one where nothing it read has changed. */
async function scanRealDesktopEntries(
  dirs: string[],
  childDirs: ReadonlySet<string>,
  pathDirs: string[],
): Promise<DesktopScan> {
  const key = JSON.stringify([dirs, [...childDirs], pathDirs]);
  const stamp = scanStamp(dirs, pathDirs);
  const last = lastScan;
  if (last && last.key === key && last.stamp === stamp) {
    let same = true;
    for (const [file, real] of last.resolved) {
      if (realpathNow(file) !== real) {
        same = false;
        break;
      }
    }
    if (same) return last.scan;
  }
  const resolved = new Map<string, string | null>();
  const scan = await scanDesktopEntries({
    dirs,
    childDirs,
    readFile: defaultReadFile,
    lookup: {
      pathDirs,
      listDir: onceEach(folderNames),
      realpath: async (file) => {
        const real = realpathNow(file);
        resolved.set(file, real);
        return real;
      },
    },
  });
  lastScan = { key, stamp, resolved, scan };
  return scan;
}

const copyApp = (app: InventoryApp): InventoryApp =>
  app.aliases ? { ...app, aliases: [...app.aliases] } : { ...app };

/** The installed apps of a Linux computer, plus its Steam games, sorted by label. Never fails. */
export async function collectLinuxInventory(
  options: LinuxInventoryOptions = {},
): Promise<InventoryApp[]> {
  const dirs = options.dirs ?? defaultApplicationDirs();
  const pathDirs = options.pathDirs ?? defaultPathDirs();
  const named = new Set(
    (options.childDirs ?? (options.dirs ? [] : childApplicationDirs())).map((d) => path.resolve(d)),
  );
  const systemFolder = options.systemFolder ?? ((d: string) => isRootOnlyFolder(d));
  const childDirs = new Set(dirs.filter((d) => named.has(path.resolve(d)) || !systemFolder(d)));
  let scan: DesktopScan;
  if (!options.readFile && !options.realpath && !options.listDir) {
    scan = await scanRealDesktopEntries(dirs, childDirs, pathDirs);
  } else {
    const realpath = options.realpath ?? defaultRealpath;
    const list = options.listDir ?? (options.realpath ? undefined : folderNames);
    const lookup: ProgramFolderDeps = { pathDirs, realpath };
    if (list) lookup.listDir = onceEach(list);
    scan = await scanDesktopEntries({
      dirs,
      childDirs,
      readFile: options.readFile ?? defaultReadFile,
      lookup,
    });
  }
  // A scan may be given out again: every caller gets apps of its own.
  const listed = new Map<string, InventoryApp>();
  for (const [key, app] of scan.listed) listed.set(key, copyApp(app));
  const shortcuts = scan.shortcuts;

  if (options.includeSteam !== false) {
    for (const game of await collectSteamGames({ roots: options.steamRoots, platform: "linux" })) {
      const entry = steamGameEntry(game);
      if (!listed.has(entryKey(entry))) listed.set(entryKey(entry), entry);
    }
  }

  if (shortcuts.length > 0) {
    for (const s of shortcuts) {
      if (s.appid === null) continue;
      const entry = steamGameEntry({ appid: s.appid, name: s.label });
      if (!listed.has(entryKey(entry))) listed.set(entryKey(entry), entry);
    }
    const linuxApps = [...listed.values()].filter((a) => a.platform === "linux");
    const client =
      linuxApps.find((a) => a.pkg === "steam") ?? linuxApps.find((a) => a.exec === "steam");
    if (client) {
      const listedIds = new Set(linuxApps.map((a) => a.pkg));
      const aliases = client.aliases ?? [];
      for (const s of shortcuts) {
        if (!listedIds.has(s.id) && !aliases.includes(s.id)) aliases.push(s.id);
      }
      if (aliases.length > 0) client.aliases = aliases;
    }
  }

  return sortByLabel([...listed.values()]);
}
