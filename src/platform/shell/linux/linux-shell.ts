/**
 * The desktop shell on Linux: windows hosted by the computer's Chromium-family browser, the
 * X11 window manager for covers and the banner, displays from the monitors list, the tray as
 * a status-notifier item on the session bus, power and lock events from the login manager on
 * the system bus, one instance per account over a socket of the user's own, and xdg-open for
 * addresses. Desktop services that are missing (no X display, no session bus) leave their part
 * inert and are logged; the app still starts.
 */

import { mkdirSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, systemClock, systemTimers, type Timers } from "../../../util/clock.js";
import type { EventSink } from "../../../util/log.js";
import { createMemoryRelease } from "../../../util/memory-release.js";
import { type ProcessRunner, runProcess } from "../../../util/process-runner.js";
import type { SecretStore } from "../../secret-store.js";
import { createXClientPids } from "../../x-client-pids.js";
import type {
  AppPathKind,
  CoversTampered,
  DesktopShell,
  PowerEvent,
  QuitEvent,
  ShellDisplay,
  ShellTray,
  TrayImage,
} from "../desktop-shell.js";
import { createListeners } from "../listeners.js";
import { webOrigin } from "../page-calls.js";
import { findBrowser } from "./browser-finder.js";
import {
  type BrowserHost,
  createBrowserHost,
  type HostWindow,
  type HostWindowManager,
} from "./browser-host.js";
import { type CoverGuard, type CoverTakedown, createCoverGuard } from "./cover-guard.js";
import { type CoverWindows, createCoverWindows } from "./cover-windows.js";
import { type CoveredAppWatch, createCoveredAppWatch } from "./covered-app-watch.js";
import { connectDbus, type DbusBus } from "./dbus-bus.js";
import {
  APP_WINDOW_FRAME_FALLBACK,
  appWindowGeometry,
  createDisplays,
  type Display,
  type Displays,
  nearestDisplay,
} from "./displays.js";
import { createLinuxUpdater } from "./linux-updater.js";
import { createOpener } from "./open-external.js";
import { watchPowerEvents } from "./power-events.js";
import { trustedSystemBusAddress } from "./system-bus-address.js";
import {
  acquireSingleInstance,
  defaultInstanceSocketPath,
  type InstanceProof,
} from "./single-instance.js";
import { dialogBounds, messageBoxHtml, trayMenuItems } from "./tray-dialogs.js";
import { createTray, type Tray } from "./tray-sni.js";
import { type WindowManagerLoss, watchWindowManagerLoss } from "./window-manager-loss.js";
import { connectX11, type XConnection } from "./x11-connection.js";
import {
  createNativeCovers,
  NATIVE_COVER_BACKGROUND,
  type NativeCovers,
} from "./x11-native-cover.js";
import { createReconnectingX11 } from "./x11-reconnect.js";
import { createX11WindowManager, type X11WindowManager } from "./x11-window-manager.js";

export const APP_ID = "quorvel-companion";
/** Where the system bus listens when the environment names no other address. */
export const SYSTEM_BUS_ADDRESS = "unix:path=/var/run/dbus/system_bus_socket";

export { createLinuxUpdater } from "./linux-updater.js";
export { noPowerEventsNotice, POWER_MAP, WITHOUT_LOGIN_MANAGER } from "./power-events.js";
export { DIALOG_SIZE_PX, dialogBounds, messageBoxHtml, trayMenuItems } from "./tray-dialogs.js";

export interface LinuxShellOptions {
  name?: string;
  version: string;
  packaged: boolean;
  /** The app's built files folder (its pages). */
  pagesRoot: string;
  /**
   * The development page server's address, whose origin the windows trust beside the app's
   * own. Give it only in a development run; a packaged app's shell ignores it whatever it says.
   */
  developmentPageAddress?: string;
  /** The per-user app data folder. */
  userDataDir: string;
  argv: readonly string[];
  cwd: string;
  secretStore: SecretStore;
  /** How this app proves itself to another start of it, and has the listener prove itself. */
  instanceProof?: InstanceProof;
  env?: NodeJS.ProcessEnv;
  /**
   * The system bus the login manager is asked on; left out, the environment's where only root
   * could have placed it, else the system's own.
   */
  systemBusAddress?: string;
  /** The browser to host windows; found on the computer when left out. */
  browserPath?: string;
  /** Switches for every browser start (tests run as root add the sandbox switch). */
  extraBrowserArgs?: readonly string[];
  hostIdleStopMs?: number;
  timers?: Timers;
  clock?: Clock;
  run?: ProcessRunner;
  log?: EventSink;
  /** Ends the process; `process.exit` by default. */
  exitProcess?: (code: number) => void;
}

export interface LinuxShell extends DesktopShell {
  /** The browser host, for figures and tests. */
  readonly host: BrowserHost | null;
}

const toShellDisplay = (d: Display): ShellDisplay => ({
  id: d.id,
  bounds: d.bounds,
  workArea: d.workArea,
  scaleFactor: 1,
  primary: d.primary,
});

export async function createLinuxShell(options: LinuxShellOptions): Promise<LinuxShell> {
  const env = options.env ?? process.env;
  const timers = options.timers ?? systemTimers;
  const clock = options.clock ?? systemClock;
  const run = options.run ?? runProcess;
  const log = options.log ?? (() => {});
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  let name = options.name ?? "Quorvel Companion";
  const browserArgs: string[] = [];
  let ready = false;
  let quitting = false;
  // The last refused single-instance lock handed this launch over to the running copy.
  let handedOver = false;

  const secondInstance = createListeners<[readonly string[], string]>();
  const instanceSquatter = createListeners<[{ pid: number; exe: string; reason: string }]>();
  const coversTampered = createListeners<[CoversTampered]>();
  const beforeQuit = createListeners<[QuitEvent]>();
  const exitListeners = createListeners<[number]>();
  const allClosed = createListeners<[]>();
  const power = new Map<PowerEvent, ReturnType<typeof createListeners<[]>>>();
  const powerOf = (event: PowerEvent) => {
    let l = power.get(event);
    if (!l) {
      l = createListeners<[]>();
      power.set(event, l);
    }
    return l;
  };
  let releaseLock: (() => void) | null = null;
  const cleanups: (() => void)[] = [];

  // The X display: covers and the banner need the window manager, displays need the monitors list.
  let wm: X11WindowManager | null = null;
  let displays: Displays | null = null;
  let xConnection: XConnection | null = null;
  // Whether covers can be held: the X connection up, and the child not taking them down.
  let guard: CoverGuard | null = null;
  // A window manager that goes or comes unmaps and reparents the hosted covers: no take-down.
  let managerLoss: WindowManagerLoss | null = null;
  const hostedTakenDown = (how: CoverTakedown) => {
    if (managerLoss?.changing()) log("cover:put-back", { how, while: "window-manager-change" });
    else guard?.takenDown("hosted", how);
  };
  // Who made a window, by the X server's record, over a connection of its own (first asked
  // when a block is up).
  const owners = env.DISPLAY ? createXClientPids({ display: env.DISPLAY }) : null;
  if (owners) cleanups.push(() => owners.close());
  const ownerOf = async (window: number) => {
    const owner = await owners?.pidOf(window);
    return owner?.kind === "pid" ? owner.pid : null;
  };
  if (env.DISPLAY) {
    const display = env.DISPLAY;
    // One connection serves the window manager, the plain covers and the covered app's watch;
    // any X client can kill it, so it is made again whenever it is lost.
    const connected = await connectX11(display);
    const lasting = connected.ok
      ? createReconnectingX11({
          first: connected.connection,
          connect: () => connectX11(display),
          timers,
          clock,
          log,
        })
      : null;
    if (lasting) {
      const g = createCoverGuard({ clock, timers, log });
      guard = g;
      cleanups.push(() => g.stop());
      g.onTamper((t) => coversTampered.emit({ ...t }));
      lasting.onState(({ up, killed }) => {
        g.connection(up);
        if (killed) g.connectionKilled();
      });
    }
    const made = lasting
      ? await createX11WindowManager({
          connection: lasting.connection,
          onCoverTakenDown: hostedTakenDown,
          coverBackground: NATIVE_COVER_BACKGROUND,
          ownerOf,
        })
      : { ok: false as const, error: connected.ok ? "no X connection" : connected.error };
    if (made.ok && lasting) xConnection = lasting.connection;
    if (made.ok) {
      wm = made.windowManager;
      cleanups.push(() => wm?.close());
      displays = createDisplays({
        run,
        timers,
        display: env.DISPLAY,
        readWorkArea: () => wm?.workArea() ?? Promise.resolve(null),
        // Each read starts xrandr: an idle companion with nothing on screen reads seldom.
        placing: () =>
          (host?.windows.all().some((w) => w.isVisible()) ?? false) ||
          coverWindows.all().some((w) => w.isVisible()),
      });
      const read = await displays.read();
      if (!read.ok) log("shell:displays-unavailable", { error: read.error });
      cleanups.push(() => displays?.stop());
    } else {
      lasting?.connection.close();
      log("shell:x11-unavailable", { error: made.error });
    }
  } else {
    log("shell:no-x-display", {});
  }

  // On a Sway desktop the browser's windows live on XWayland, whose stacking hints the
  // compositor does not follow: sway itself places the covers and the banner.
  let hostWm: HostWindowManager | undefined = wm ?? undefined;
  if (wm && env.SWAYSOCK) {
    // Only a Sway desktop loads the Sway parts.
    const { createSwayWindowManager } = await import("./sway-window-manager.js");
    const sway = await createSwayWindowManager({
      x11: wm,
      run,
      env,
      timers,
      onCoverTakenDown: (how) => guard?.takenDown("hosted", how),
      logger: {
        info: (message) => log("shell:sway", { message }),
        warn: (message) => log("shell:sway-warning", { message }),
        error: (message) => log("shell:sway-warning", { message }),
      },
    });
    if (sway.ok) {
      hostWm = sway.windowManager;
      cleanups.push(() => sway.windowManager.stop());
      // The windows must be XWayland's for the window manager to find and place them.
      browserArgs.push("--ozone-platform=x11");
    } else log("shell:sway-unavailable", { error: sway.error });
  }

  // A packaged app trusts no web origin, whatever its caller hands it.
  let developmentOrigin: string | null = null;
  if (options.developmentPageAddress !== undefined) {
    if (options.packaged) log("shell:development-page-ignored", { packaged: true });
    else {
      developmentOrigin = webOrigin(options.developmentPageAddress);
      if (!developmentOrigin) log("shell:development-page-ignored", { packaged: false });
    }
  }

  const hostGone = createMemoryRelease({ timers });
  const browserPath = options.browserPath ?? findBrowser();
  if (!browserPath) log("shell:no-browser", {});
  const host: BrowserHost | null = browserPath
    ? createBrowserHost({
        browserPath,
        userDataDir: join(options.userDataDir, "window-host"),
        pagesRoot: options.pagesRoot,
        developmentOrigin,
        env,
        windowClass: APP_ID,
        extraArgs: () => [...browserArgs, ...(options.extraBrowserArgs ?? [])],
        windowManager: hostWm,
        coverBackground: NATIVE_COVER_BACKGROUND,
        idleStopMs: options.hostIdleStopMs,
        timers,
        log: (event, detail) => {
          log(event, detail);
          // The host's end closes a burst of work: what it left in the heap goes back soon.
          if (event === "host:stopped") hostGone.soon();
        },
        onAllAppWindowsClosed: () => allClosed.emit(),
        // Centred on the monitor the person is at, which the pointer tells.
        placeAppWindow: async (size, frame) => {
          const point = wm ? await wm.pointer() : null;
          const list = displays?.current() ?? [];
          const d =
            (point ? nearestDisplay(list, point) : null) ?? list.find((x) => x.primary) ?? list[0];
          return d ? appWindowGeometry(d.workArea, size, frame ?? APP_WINDOW_FRAME_FALLBACK) : null;
        },
      })
    : null;
  if (host) cleanups.push(() => void host.stop());
  cleanups.push(() => hostGone.cancel());
  // The host's windows are the app's own: the person's window in front before one of them
  // took the focus gets it back when ours leave.
  wm?.setOwnProcess(() => host?.browserPid() ?? null);

  // Plain covers of our own on an X desktop; on Sway the compositor stacks only what it
  // places itself, so there the cover is the page alone.
  const natives: NativeCovers | null =
    xConnection && !env.SWAYSOCK
      ? createNativeCovers({
          connection: xConnection,
          timers,
          log,
          personFront: () => wm?.personFront() ?? null,
          onTakenDown: (how) => guard?.takenDown("plain", how),
          ownerOf,
        })
      : null;
  if (natives) cleanups.push(() => natives.close());
  // The window manager killed: reported, and the block's covers hold the keyboard themselves.
  if (natives && xConnection) {
    const loss = watchWindowManagerLoss({
      connection: xConnection,
      timers,
      log,
      covers: () => [...(wm?.shownCovers() ?? []), ...natives.shown()],
      onGone: () => coversTampered.emit({ what: "window-manager-gone" }),
    });
    managerLoss = loss;
    cleanups.push(() => loss.stop());
  }
  const coveredWatch: CoveredAppWatch = createCoveredAppWatch({
    timers,
    connection: xConnection,
    windowsOf: async (pid) => (wm ? (await wm.findWindows({ pid })).map((w) => w.window) : []),
  });
  cleanups.push(() => coveredWatch.stop());
  const coverWindows: CoverWindows = createCoverWindows({
    host,
    natives,
    watch: coveredWatch,
    guard,
    timers,
    log,
  });

  // Desktop services on the buses, in the background: a missing bus leaves its part inert.
  // The session bus is the one this shell's environment names; the system bus, which speaks
  // for the login manager, only when the child could not have placed it. A connection that
  // comes up after the app has ended is closed at once.
  let disposed = false;
  const connectBus = (which: "session" | "system") => {
    const address =
      which === "session"
        ? env.DBUS_SESSION_BUS_ADDRESS
        : (options.systemBusAddress ?? trustedSystemBusAddress(env, SYSTEM_BUS_ADDRESS));
    if (!address) return Promise.resolve({ ok: false as const, error: "no session bus address" });
    return connectDbus({ address });
  };
  const keep = (close: () => void): boolean => {
    if (disposed) {
      close();
      return false;
    }
    cleanups.push(close);
    return true;
  };
  let sessionBus: DbusBus | null = null;
  const sessionBusReady = connectBus("session").then((r) => {
    if (r.ok) {
      if (keep(() => r.bus.close())) sessionBus = r.bus;
    } else log("shell:session-bus-unavailable", { error: r.error });
    return sessionBus;
  });
  watchPowerEvents({
    systemBus: connectBus("system"),
    keep,
    log,
    emit: (event) => powerOf(event).emit(),
  });

  const opener = createOpener({ env });
  const home = env.HOME ?? homedir();
  const configHome = env.XDG_CONFIG_HOME?.startsWith("/")
    ? env.XDG_CONFIG_HOME
    : join(home, ".config");
  const paths: Record<AppPathKind, string> = {
    home,
    appData: configHome,
    userData: options.userDataDir,
    temp: tmpdir(),
    exe: env.APPIMAGE ?? process.execPath,
    logs: join(options.userDataDir, "logs"),
  };

  const dispose = () => {
    disposed = true;
    releaseLock?.();
    releaseLock = null;
    for (const c of cleanups.splice(0).reverse()) {
      try {
        c();
      } catch {}
    }
  };

  const dialogBridge = { global: "quorvelDialog", calls: ["answer"], pushes: [] };
  const dialogAnswers = new Map<number, (i: number) => void>();
  // How many open dialogs hold each parent window.
  const heldParents = new Map<HostWindow, number>();
  const holdParent = (parent: HostWindow) => {
    const count = heldParents.get(parent) ?? 0;
    heldParents.set(parent, count + 1);
    if (count === 0) parent.setInputBlocked(true);
  };
  const releaseParent = (parent: HostWindow) => {
    const count = (heldParents.get(parent) ?? 1) - 1;
    if (count > 0) {
      heldParents.set(parent, count);
      return;
    }
    heldParents.delete(parent);
    parent.setInputBlocked(false);
  };
  host?.windows.handle("quorvelDialog", "answer", (sender, index) => {
    const answer = dialogAnswers.get(sender.windowId);
    if (!answer) return false;
    answer(typeof index === "number" && Number.isInteger(index) ? index : 0);
    return true;
  });

  const shell: LinuxShell = {
    host,
    app: {
      platform: "linux",
      setName(next) {
        name = next;
      },
      getName: () => name,
      getVersion: () => options.version,
      isPackaged: () => options.packaged,
      getPath: (kind) => paths[kind],
      disableHardwareAcceleration() {
        browserArgs.push("--disable-gpu", "--in-process-gpu");
      },
      useX11() {
        browserArgs.push("--ozone-platform=x11");
      },
      appendSwitch(switchName, value) {
        browserArgs.push(value === undefined ? `--${switchName}` : `--${switchName}=${value}`);
      },
      whenReady: async () => {
        ready = true;
      },
      isReady: () => ready,
      async requestSingleInstanceLock() {
        handedOver = false;
        const result = await acquireSingleInstance({
          socketPath: defaultInstanceSocketPath(env, options.userDataDir),
          argv: options.argv,
          cwd: options.cwd,
          onSecondInstance: (argv, cwd) => secondInstance.emit(argv, cwd),
          log,
          ...(options.instanceProof ? { proof: options.instanceProof } : {}),
        });
        if (result.primary) {
          releaseLock = result.release;
          // Another program held the name to keep the app down: tampering, not a second start.
          if (result.squatter) {
            log("tamper:instance-socket-squatted", { ...result.squatter });
            instanceSquatter.emit({ ...result.squatter });
          }
          return true;
        }
        if ("error" in result) log("launch:instance-socket-failed", { error: result.error });
        else handedOver = result.handedOver;
        return false;
      },
      singleInstanceHandedOver: () => handedOver,
      onSecondInstance: (h) => secondInstance.add(h),
      onInstanceSquatter: (h) => instanceSquatter.add(h),
      onCoversTampered: (h) => coversTampered.add(h),
      quit() {
        if (quitting) return;
        let prevented = false;
        beforeQuit.emit({ preventDefault: () => (prevented = true) });
        if (prevented) return;
        quitting = true;
        dispose();
        exitListeners.emit(0);
        exitProcess(0);
      },
      exit(code) {
        quitting = true;
        dispose();
        exitListeners.emit(code);
        exitProcess(code);
      },
      onBeforeQuit: (h) => beforeQuit.add(h),
      onExit: (h) => exitListeners.add(h),
      onWindowAllClosed: (h) => allClosed.add(h),
      onActivate: () => () => {},
      focusApp() {},
      isInstallerShortcutRun: () => false,
    },
    windows: {
      create(windowOptions) {
        if (windowOptions.kind === "cover") return coverWindows.create(windowOptions);
        if (!host) throw new Error("no Chromium-family browser on this computer to host windows");
        return host.windows.create(windowOptions);
      },
      all: () => {
        const hosted = host?.windows.all() ?? [];
        const plain = coverWindows.all().filter((c) => !hosted.some((h) => h.id === c.id));
        return [...hosted, ...plain];
      },
      byId: (id) =>
        host?.windows.byId(id) ?? coverWindows.all().find((c) => c.id === id && !c.isDestroyed()),
      handle: (global, callName, handler) =>
        host ? host.windows.handle(global, callName, handler) : () => {},
    },
    displays: {
      getAll: () => (displays?.current() ?? []).map(toShellDisplay),
      getPrimary: () => {
        const list = displays?.current() ?? [];
        const d = list.find((x) => x.primary) ?? list[0];
        return d ? toShellDisplay(d) : null;
      },
      getCursorPoint: async () => (wm ? wm.pointer() : null),
      getNearestPoint: (point) => {
        const d = nearestDisplay(displays?.current() ?? [], point);
        return d ? toShellDisplay(d) : null;
      },
      // Each listener hears each change once, however many listen.
      onChanged: (h) => displays?.onChange(() => h()) ?? (() => {}),
    },
    trays: {
      create({ image, toolTip }) {
        let tray: Tray | null = null;
        let destroyed = false;
        let menu = trayMenuItems([]);
        let tip = toolTip;
        const clicks = createListeners<[]>();
        const iconFile = join(options.userDataDir, "tray-icon.png");
        const iconOf = (img: TrayImage) => {
          const best = [...img.representations].sort((a, b) => b.scaleFactor - a.scaleFactor)[0];
          if (!best) return img.path ? { file: img.path } : { name: APP_ID };
          try {
            // The tray can come up before anything else has made the data folder.
            mkdirSync(options.userDataDir, { recursive: true });
            writeFileSync(iconFile, best.png, { mode: 0o644 });
            return { file: iconFile };
          } catch {
            return { name: APP_ID };
          }
        };
        let icon = iconOf(image);
        void sessionBusReady.then(async (bus) => {
          if (!bus || destroyed) return;
          const made = await createTray({
            bus,
            id: APP_ID,
            title: name,
            tooltip: tip,
            icon,
            menu: menu.items,
            onActivate: () => clicks.emit(),
            onMenuItem: (id) => menu.clicks.get(id)?.(),
            pid: process.pid,
          });
          if (!made.ok) {
            log("tray:failed", { error: made.error });
            return;
          }
          if (destroyed) made.tray.destroy();
          else tray = made.tray;
        });
        const handle: ShellTray = {
          setToolTip(text) {
            tip = text;
            tray?.setTooltip(text);
          },
          setMenu(items) {
            menu = trayMenuItems(items);
            tray?.setMenu(menu.items);
          },
          setImage(next) {
            icon = iconOf(next);
            tray?.setIcon(icon);
          },
          onClick: (h) => clicks.add(h),
          destroy() {
            destroyed = true;
            tray?.destroy();
            tray = null;
          },
          isDestroyed: () => destroyed,
        };
        return handle;
      },
    },
    setApplicationMenu() {
      // Linux windows carry no menu bar; everything is in the window or the tray menu.
    },
    dock: null,
    dialogs: {
      showMessageBox(boxOptions, parent) {
        // Closing the dialog, or a dialog that can't be shown, answers as its last button
        // (a cancel would): never as a confirmation the person didn't see.
        const cancel = Math.max(0, (boxOptions.buttons?.length ?? 1) - 1);
        if (!host) return Promise.resolve({ response: cancel });
        const owner = parent ? host.windows.byId(parent.id) : undefined;
        const of = owner && !owner.isDestroyed() && owner.isVisible() ? owner : null;
        const win = host.windows.create({
          kind: "app",
          title: boxOptions.title,
          bridge: dialogBridge,
          bounds: dialogBounds(of?.getBounds() ?? null),
          dialogOf: of,
        });
        return new Promise((resolve) => {
          let settled = false;
          const offs: (() => void)[] = [];
          const finish = (response: number) => {
            if (settled) return;
            settled = true;
            for (const off of offs) off();
            dialogAnswers.delete(win.id);
            if (of) releaseParent(of);
            resolve({ response });
            win.destroy();
          };
          dialogAnswers.set(win.id, finish);
          win.onClose(() => finish(cancel));
          win.onClosed(() => finish(cancel));
          if (of) {
            // Modal: the parent takes no input while the dialog is open, and the focus it is
            // given goes on to the dialog. A parent that goes takes its dialog with it.
            holdParent(of);
            offs.push(
              of.onFocus(() => {
                if (win.isVisible()) win.focus();
              }),
              of.onClosed(() => finish(cancel)),
            );
          }
          void win.load({ html: messageBoxHtml(boxOptions) }).then((r) => {
            if (!r.ok) finish(cancel);
            else if (!settled) win.show();
          });
        });
      },
    },
    system: {
      openExternal: (url) => opener.openExternal(url),
      openPath: (path) => opener.openPath(path),
      getLoginItem: () => ({ openAtLogin: false, openAsHidden: true, args: [] }),
      setLoginItem: () => ({
        ok: false,
        error: "on Linux the relaunch supervisor writes the autostart entry",
      }),
      getIdleSeconds: async () => {
        const ms = wm ? await wm.idleMs() : null;
        return ms === null ? 0 : Math.floor(ms / 1000);
      },
    },
    power: { on: (event, h) => powerOf(event).add(h) },
    secretStore: options.secretStore,
    updater: createLinuxUpdater(),
  };
  return shell;
}
