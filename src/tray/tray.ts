/**
 * The tray icon and its menu (the way back in while the window is hidden), the macOS
 * application menu, the app's icon files, and on Linux whether a tray host shows the icon at
 * all. A Linux tray icon is a status-notifier item, seen only where something on the desktop
 * hosts such items, so whether the window may hide instead of closing is decided by asking
 * the session bus for a host, never by the tray object. On GNOME without a host the app offers
 * to switch on or install the AppIndicator extension; a decline is honoured for a week.
 */
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { APP_DISPLAY_NAME } from "../browser/main-switches.js";
import type {
  MenuItem,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  TrayImage,
} from "../platform/shell/desktop-shell.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { EventSink, Logger } from "../util/log.js";
import type { ProcessRunner } from "../util/process-runner.js";

/** How long a declined offer of the tray host extension is honoured. */
export const TRAY_ASK_AGAIN_MS = 604_800_000;
/** A "no host" answer is asked again once it is this old; a yes stands for the run. */
export const TRAY_HOST_RECHECK_MS = 60_000;
export const TRAY_DECLINED_FILE = "tray-extension-declined-at";
/** The upstream AppIndicator extension's id on GNOME's extension site. */
export const APPINDICATOR_EXTENSION_ID = "appindicatorsupport@rgcjonas.gmail.com";
export const TRAY_COMMAND_TIMEOUT_MS = 3_000;
export const TRAY_INSTALL_TIMEOUT_MS = 610_000;
/** After this many "enabled" or "installed" answers in a run, the tray is not made again. */
export const MAX_TRAY_RECREATIONS = 2;

export type TrayAction = "show" | "settings" | "hide" | "quit";

export interface TrayMenuEntry {
  action?: TrayAction;
  label?: string;
  separator?: true;
}

/** The tray menu of a platform. Linux opens the menu on a click, so the show item leads there. */
export function trayMenuEntries(
  platform: ShellPlatform,
  appName = APP_DISPLAY_NAME,
): TrayMenuEntry[] {
  const sep: TrayMenuEntry = { separator: true };
  if (platform === "linux")
    return [
      { action: "show", label: `Open ${appName}` },
      sep,
      { action: "settings", label: "Companion settings…" },
      sep,
      { action: "hide", label: "Hide Window" },
      sep,
      { action: "quit", label: "Quit" },
    ];
  return [
    { action: "settings", label: "Companion settings…" },
    sep,
    { action: "show", label: `Show ${appName}` },
    { action: "hide", label: "Hide Window" },
    sep,
    { action: "quit", label: "Quit" },
  ];
}

// ---------------------------------------------------------------------------------------------
// Icon files

export type FileExists = (file: string) => boolean;

export function resolveExistingPath(
  candidates: readonly string[],
  exists: FileExists,
): string | null {
  return candidates.find((c) => exists(c)) ?? null;
}

/** The shipped copy beside the window pages first, then the web client's icons in a development tree. */
export function iconCandidates(dirname: string, size: number): string[] {
  const file = `quorvan_icon_${size}.png`;
  return [
    path.join(dirname, "../renderer/icons", file),
    path.join(dirname, "../../vorn-client/public/icons", file),
  ];
}

export function trayIconCandidates(dirname: string): { size16: string[]; size32: string[] } {
  return { size16: iconCandidates(dirname, 16), size32: iconCandidates(dirname, 32) };
}

export function appIconCandidates(dirname: string): string[] {
  return [...iconCandidates(dirname, 128), ...iconCandidates(dirname, 64)];
}

/** The resolved 16 px and 32 px icon files, either absent. */
export interface TrayIconPaths {
  icon16?: string | null;
  icon32?: string | null;
}

/**
 * The tray image from the 16 px and 32 px files (1× and 2×): their bytes where they read,
 * else the file itself for the desktop to load and scale; null when neither file is there.
 */
export async function buildTrayImage(options: {
  dirname: string;
  exists: FileExists;
  readFile: (file: string) => Promise<Buffer>;
  platform: ShellPlatform;
  /** The files as the app's one icon lookup found them; looked up here when absent. */
  paths?: TrayIconPaths;
}): Promise<TrayImage | null> {
  const c = trayIconCandidates(options.dirname);
  const icon16 = options.paths
    ? (options.paths.icon16 ?? null)
    : resolveExistingPath(c.size16, options.exists);
  const icon32 = options.paths
    ? (options.paths.icon32 ?? null)
    : resolveExistingPath(c.size32, options.exists);
  if (!icon16 && !icon32) return null;
  const files: [number, string | null][] = [
    [1, icon16],
    [2, icon32],
  ];
  const representations: { scaleFactor: number; png: Buffer }[] = [];
  for (const [scaleFactor, file] of files) {
    if (!file) continue;
    const png = await options.readFile(file).catch(() => null);
    if (png && png.length > 0) representations.push({ scaleFactor, png });
  }
  const template = options.platform === "darwin" ? { template: true } : {};
  if (representations.length === 0) {
    // No representation took: the desktop loads the file itself, the small one first.
    return { representations, path: (icon16 ?? icon32) as string, ...template };
  }
  return { representations, ...template };
}

// ---------------------------------------------------------------------------------------------
// The Linux tray host

export function parseNameHasOwner(stdout: string): boolean {
  return stdout
    .trim()
    .split("\n")
    .some((line) => /^b\s+true\b/.test(line.trim()));
}

export function appIndicatorExtensionId(names: string | readonly string[]): string {
  const list = typeof names === "string" ? names.split("\n") : names;
  for (const raw of list) {
    const id = raw.trim();
    if (id.toLowerCase().includes("appindicator")) return id;
  }
  return "";
}

export type InstallOutcome = "successful" | "cancelled" | "failed";

export function parseInstallResult(stdout: string): InstallOutcome {
  const m = stdout.match(/\(\s*'([^']*)'\s*,\s*\)/);
  if (m?.[1] === "successful" || m?.[1] === "cancelled") return m[1];
  return "failed";
}

const runText = async (
  run: ProcessRunner,
  cmd: string,
  args: string[],
  env: Env,
  timeoutMs: number,
) => {
  try {
    const r = await run(cmd, args, { env: env as NodeJS.ProcessEnv, timeoutMs });
    return { status: r.code ?? 1, stdout: r.stdout };
  } catch {
    return { status: 1, stdout: "" };
  }
};

type Env = Readonly<Record<string, string | undefined>>;

/** Whether a status-notifier watcher owns its name on the session bus; a failed probe is no host. */
export async function statusNotifierHostAvailable(run: ProcessRunner, env: Env): Promise<boolean> {
  const r = await runText(
    run,
    "busctl",
    [
      "--user",
      "call",
      "org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus",
      "NameHasOwner",
      "s",
      "org.kde.StatusNotifierWatcher",
    ],
    env,
    TRAY_COMMAND_TIMEOUT_MS,
  );
  return r.status === 0 && parseNameHasOwner(r.stdout);
}

/** GNOME by its desktop variables, or by a running GNOME Shell of this user. */
export async function isGnome(env: Env, run: ProcessRunner, uid: number): Promise<boolean> {
  const desktops =
    `${env.XDG_CURRENT_DESKTOP ?? ""}:${env.XDG_SESSION_DESKTOP ?? ""}`.toLowerCase();
  if (desktops.includes("gnome") || desktops.includes("ubuntu")) return true;
  const r = await runText(
    run,
    "pgrep",
    ["-u", String(uid), "-x", "gnome-shell"],
    env,
    TRAY_COMMAND_TIMEOUT_MS,
  );
  return r.status === 0;
}

export type TrayHostAnswer =
  "present" | "not-gnome" | "enabled" | "installed" | "cancelled" | "failed";

/** Makes sure a GNOME desktop hosts the icon; never throws. */
export async function ensureGnomeTrayHost(
  env: Env,
  deps: { run: ProcessRunner; uid: number; hostAvailable?: () => Promise<boolean> },
): Promise<TrayHostAnswer> {
  const host = deps.hostAvailable ?? (() => statusNotifierHostAvailable(deps.run, env));
  if (await host()) return "present";
  if (!(await isGnome(env, deps.run, deps.uid))) return "not-gnome";
  const list = await runText(deps.run, "gnome-extensions", ["list"], env, TRAY_COMMAND_TIMEOUT_MS);
  const id = list.status === 0 ? appIndicatorExtensionId(list.stdout) : "";
  if (id) {
    const enabled = await runText(
      deps.run,
      "gnome-extensions",
      ["enable", id],
      env,
      TRAY_COMMAND_TIMEOUT_MS,
    );
    if (enabled.status === 0) return "enabled";
  }
  const install = await runText(
    deps.run,
    "gdbus",
    [
      "call",
      "--session",
      "--timeout",
      "600",
      "--dest",
      "org.gnome.Shell",
      "--object-path",
      "/org/gnome/Shell",
      "--method",
      "org.gnome.Shell.Extensions.InstallRemoteExtension",
      APPINDICATOR_EXTENSION_ID,
    ],
    env,
    TRAY_INSTALL_TIMEOUT_MS,
  );
  if (install.status !== 0) return "failed";
  const outcome = parseInstallResult(install.stdout);
  return outcome === "successful" ? "installed" : outcome;
}

// ---------------------------------------------------------------------------------------------
// The tray and the menus

/** What the tray needs of the desktop shell; a `DesktopShell` fits it. */
export interface TrayShell {
  app: { readonly platform: ShellPlatform; isPackaged(): boolean; getName(): string };
  trays: { create(options: { image: TrayImage; toolTip: string }): ShellTray };
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  dialogs: {
    showMessageBox(
      options: { type: "info" | "error"; title: string; message: string; detail?: string },
      parent?: ShellWindow,
    ): Promise<{ response: number }>;
  };
}

/** The window's side, as the tray and the menus use it. */
export interface TrayWindow {
  hasWindow(): boolean;
  /** The app window while there is one (a dialog is attached to it). */
  mainWindow(): ShellWindow | null;
  isVisible(): boolean;
  createWindow(): void;
  showMainWindow(): void;
  hideMainWindow(): void;
  showControlsRespectingBridge(): void;
  showWindowAndRequestView(view: "controls"): void;
}

export interface LockdownRun {
  ok: boolean;
  error?: string;
  stdout?: string;
  stderr?: string;
}

export interface TrayOptions {
  shell: TrayShell;
  window: TrayWindow;
  /** The ordinary quit from a menu (quits at once, or opens the window on its quit view). */
  quitFromMenu: (source: "tray") => void;
  /** The main program's folder. */
  dirname: string;
  exists: FileExists;
  readFile?: (file: string) => Promise<Buffer>;
  userDataDir: string;
  env: Env;
  run: ProcessRunner;
  uid: number;
  clock?: Clock;
  logger: Logger;
  /** The activity log. */
  logEvent: EventSink;
  /** Linux: a host probe other than the session bus's name owner, e.g. the shell tray's own. */
  probeHost?: () => Promise<boolean>;
  /** The settings gate with no code. */
  settingsActionAllowed: () => boolean;
  /** The macOS menu's lockdown run; resolves the options itself and drops the status cache. */
  runDeviceLockdown?: (action: "apply" | "remove") => Promise<LockdownRun>;
  /** The app's one icon lookup; the tray looks below `dirname` itself when absent. */
  trayIconPaths?: () => TrayIconPaths;
}

export interface TrayController {
  createTray(): Promise<void>;
  hasTray(): boolean;
  destroyTray(): void;
  createMenu(): void;
  /** The cached host answer; a stale "no" starts a new probe in the background. */
  linuxTrayHostAvailable(): boolean;
  /** Probes now and caches the answer. */
  refreshLinuxTrayHost(): Promise<boolean>;
  ensureLinuxTrayHost(): Promise<void>;
  runDeviceLockdownFromMenu(action: "apply" | "remove"): Promise<void>;
  /** The work of a tray menu item. */
  runTrayAction(action: TrayAction): void;
}

export function createTrayController(options: TrayOptions): TrayController {
  const { shell, window: win, logger } = options;
  const clock = options.clock ?? systemClock;
  const platform = shell.app.platform;
  const readFile = options.readFile ?? ((f: string) => fsp.readFile(f));
  let tray: ShellTray | null = null;
  let creating: Promise<void> | null = null;
  let host: { available: boolean; at: number } | null = null;
  let probing: Promise<boolean> | null = null;
  let recreations = 0;

  const probe = () =>
    options.probeHost ? options.probeHost() : statusNotifierHostAvailable(options.run, options.env);

  const refreshLinuxTrayHost = (): Promise<boolean> => {
    if (probing) return probing;
    probing = probe()
      .catch(() => false)
      .then((available) => {
        host = { available, at: clock.now() };
        options.logEvent("tray:host", { available });
        return available;
      })
      .finally(() => {
        probing = null;
      });
    return probing;
  };

  const runTrayAction = (action: TrayAction) => {
    switch (action) {
      case "show":
        return win.showMainWindow();
      case "settings":
        return win.showControlsRespectingBridge();
      case "hide":
        return win.hideMainWindow();
      case "quit":
        return options.quitFromMenu("tray");
    }
  };

  const onIconClick = () => {
    if (!win.hasWindow()) win.createWindow();
    // A Linux top bar reports an activation, and a window behind others still reads as visible.
    else if (win.isVisible() && platform !== "linux") win.hideMainWindow();
    else win.showMainWindow();
  };

  const menuItems = (): MenuItem[] =>
    trayMenuEntries(platform, shell.app.getName() || APP_DISPLAY_NAME).map((e) =>
      e.separator || !e.action || !e.label
        ? { kind: "separator" }
        : { kind: "item", label: e.label, click: () => runTrayAction(e.action as TrayAction) },
    );

  const makeTray = async () => {
    if (platform === "linux") void ensureLinuxTrayHost();
    const image = await buildTrayImage({
      dirname: options.dirname,
      exists: options.exists,
      readFile,
      platform,
      ...(options.trayIconPaths ? { paths: options.trayIconPaths() } : {}),
    });
    if (!image) {
      logger.warn("Tray icon not found; skipping tray setup");
      return;
    }
    if (tray) return;
    const t = shell.trays.create({ image, toolTip: APP_DISPLAY_NAME });
    t.setMenu(menuItems());
    t.onClick(onIconClick);
    tray = t;
  };

  const createTray = (): Promise<void> => {
    if (tray) return Promise.resolve();
    if (!creating) creating = makeTray().finally(() => (creating = null));
    return creating;
  };

  const destroyTray = () => {
    tray?.destroy();
    tray = null;
  };

  const readDeclinedAt = async (): Promise<number | null> => {
    try {
      const n = Number(
        (await fsp.readFile(path.join(options.userDataDir, TRAY_DECLINED_FILE), "utf8")).trim(),
      );
      return Number.isFinite(n) ? n : 0;
    } catch {
      return null;
    }
  };

  const ensureLinuxTrayHost = async (): Promise<void> => {
    try {
      const declinedAt = await readDeclinedAt();
      if (
        declinedAt !== null &&
        clock.now() - declinedAt < TRAY_ASK_AGAIN_MS &&
        !(await probe().catch(() => false))
      ) {
        options.logEvent("tray:host-skipped", { reason: "declined recently" });
        return;
      }
      const result = await ensureGnomeTrayHost(options.env, {
        run: options.run,
        uid: options.uid,
        hostAvailable: () => probe().catch(() => false),
      });
      options.logEvent("tray:host-ensure", { result });
      if (result === "cancelled") {
        await fsp
          .writeFile(path.join(options.userDataDir, TRAY_DECLINED_FILE), String(clock.now()), {
            mode: 0o600,
          })
          .catch(() => {});
      } else if (result === "enabled" || result === "installed") {
        host = null;
        // An item registers when it is made, so one made before the host existed stays unseen.
        // Bounded: an enable that keeps reporting success without a host must not loop.
        if (recreations >= MAX_TRAY_RECREATIONS) return;
        recreations++;
        destroyTray();
        await createTray();
      }
    } catch (err) {
      logger.warn(`tray host: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const lockdownDialog = async (
    title: string,
    message: string,
    detail: string | undefined,
    type: "info" | "error",
  ) => {
    // Attached to the app window when there is one, so it stays above it and holds its input.
    const parent = win.mainWindow() ?? undefined;
    await shell.dialogs.showMessageBox(
      { type, title, message, ...(detail ? { detail } : {}) },
      parent,
    );
  };

  const runDeviceLockdownFromMenu = async (action: "apply" | "remove") => {
    if (action === "remove" && !options.settingsActionAllowed()) {
      options.logEvent("lockdown:menu-remove-needs-gate");
      win.showWindowAndRequestView("controls");
      return;
    }
    try {
      if (!options.runDeviceLockdown) throw new Error("Browser lockdown is not available here.");
      const r = await options.runDeviceLockdown(action);
      const detail = `${r.stderr ?? ""}\n${r.stdout ?? ""}`.trim();
      if (!r.ok)
        await lockdownDialog("Could Not Change Browser Lockdown", r.error ?? "", detail, "error");
      else
        await lockdownDialog(
          "Browser Lockdown",
          action === "apply" ? "Browser lockdown turned on." : "Browser lockdown turned off.",
          detail,
          "info",
        );
    } catch (err) {
      await lockdownDialog(
        "Could Not Change Browser Lockdown",
        err instanceof Error ? err.message : String(err),
        undefined,
        "error",
      ).catch(() => {});
    }
  };

  const createMenu = () => {
    if (platform !== "darwin") {
      shell.setApplicationMenu(null);
      return;
    }
    const name = shell.app.getName() || APP_DISPLAY_NAME;
    const sep: MenuItem = { kind: "separator" };
    const view: MenuItem[] = shell.app.isPackaged()
      ? []
      : [
          { kind: "role", role: "reload" },
          { kind: "role", role: "forceReload" },
          { kind: "role", role: "toggleDevTools" },
          sep,
        ];
    shell.setApplicationMenu([
      {
        kind: "submenu",
        label: name,
        items: [
          { kind: "role", role: "about" },
          sep,
          { kind: "role", role: "services" },
          sep,
          { kind: "role", role: "hide" },
          { kind: "role", role: "hideOthers" },
          { kind: "role", role: "unhide" },
          sep,
          { kind: "role", role: "quit" },
        ],
      },
      { kind: "submenu", label: "File", items: [{ kind: "role", role: "close" }] },
      {
        kind: "submenu",
        label: "Browser Lockdown",
        items: [
          {
            kind: "item",
            label: "Turn On Browser Lockdown",
            click: () => void runDeviceLockdownFromMenu("apply"),
          },
          {
            kind: "item",
            label: "Turn Off Browser Lockdown",
            click: () => void runDeviceLockdownFromMenu("remove"),
          },
        ],
      },
      {
        kind: "submenu",
        label: "Edit",
        items: [
          { kind: "role", role: "undo" },
          { kind: "role", role: "redo" },
          sep,
          { kind: "role", role: "cut" },
          { kind: "role", role: "copy" },
          { kind: "role", role: "paste" },
          { kind: "role", role: "pasteAndMatchStyle" },
          { kind: "role", role: "delete" },
          { kind: "role", role: "selectAll" },
        ],
      },
      {
        kind: "submenu",
        label: "View",
        items: [
          ...view,
          { kind: "role", role: "resetZoom" },
          { kind: "role", role: "zoomIn" },
          { kind: "role", role: "zoomOut" },
          sep,
          { kind: "role", role: "togglefullscreen" },
        ],
      },
      {
        kind: "submenu",
        label: "Window",
        items: [
          { kind: "role", role: "minimize" },
          { kind: "role", role: "zoom" },
          sep,
          { kind: "role", role: "front" },
          sep,
          { kind: "role", role: "windowMenu" },
        ],
      },
    ]);
  };

  return {
    createTray,
    hasTray: () => tray !== null && !tray.isDestroyed(),
    destroyTray,
    createMenu,
    linuxTrayHostAvailable: () => {
      const stale = !host || (!host.available && clock.now() - host.at >= TRAY_HOST_RECHECK_MS);
      if (stale) void refreshLinuxTrayHost();
      return host?.available === true;
    },
    refreshLinuxTrayHost,
    ensureLinuxTrayHost,
    runDeviceLockdownFromMenu,
    runTrayAction,
  };
}
