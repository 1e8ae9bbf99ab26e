/**
 * On Linux, whether a tray host shows the icon at all. A Linux tray icon is a status-notifier
 * item, seen only where something on the desktop hosts such items, so whether the window may
 * hide instead of closing is decided by asking the session bus for a host, never by the tray
 * object. On GNOME without a host the app offers to switch on or install the AppIndicator
 * extension; a decline is honoured for a week.
 */
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import type { Clock } from "../util/clock.js";
import type { EventSink, Logger } from "../util/log.js";
import {
  type ProcessRunner,
  runProcessSync,
  type SyncProcessRunner,
} from "../util/process-runner.js";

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

/** The environment the desktop's commands run with. */
export type TrayHostEnv = Readonly<Record<string, string | undefined>>;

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
  env: TrayHostEnv,
  timeoutMs: number,
) => {
  try {
    const r = await run(cmd, args, { env: env as NodeJS.ProcessEnv, timeoutMs });
    return { status: r.code ?? 1, stdout: r.stdout };
  } catch {
    return { status: 1, stdout: "" };
  }
};

const NAME_HAS_OWNER_ARGS = [
  "--user",
  "call",
  "org.freedesktop.DBus",
  "/org/freedesktop/DBus",
  "org.freedesktop.DBus",
  "NameHasOwner",
  "s",
  "org.kde.StatusNotifierWatcher",
];

/** Whether a status-notifier watcher owns its name on the session bus; a failed probe is no host. */
export async function statusNotifierHostAvailable(
  run: ProcessRunner,
  env: TrayHostEnv,
): Promise<boolean> {
  const r = await runText(run, "busctl", NAME_HAS_OWNER_ARGS, env, TRAY_COMMAND_TIMEOUT_MS);
  return r.status === 0 && parseNameHasOwner(r.stdout);
}

/** The same probe, waited for: the host question is answered from it. */
export function statusNotifierHostAvailableNow(exec: SyncProcessRunner, env: TrayHostEnv): boolean {
  try {
    const r = exec("busctl", NAME_HAS_OWNER_ARGS, {
      env: env as NodeJS.ProcessEnv,
      timeoutMs: TRAY_COMMAND_TIMEOUT_MS,
    });
    return r.code === 0 && parseNameHasOwner(r.stdout);
  } catch {
    return false;
  }
}

/** GNOME by its desktop variables, or by a running GNOME Shell of this user. */
export async function isGnome(env: TrayHostEnv, run: ProcessRunner, uid: number): Promise<boolean> {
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
  env: TrayHostEnv,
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

export interface LinuxTrayHostOptions {
  userDataDir: string;
  env: TrayHostEnv;
  run: ProcessRunner;
  /** Runs the host probe, waited for; the real one by default. */
  runSync?: SyncProcessRunner;
  uid: number;
  clock: Clock;
  logger: Logger;
  /** The activity log. */
  logEvent: EventSink;
  /** A host probe other than the session bus's name owner, e.g. the shell tray's own. */
  probeHost?: () => boolean;
  /** Makes the tray again, so an item made before the host existed registers with it. */
  remakeTray(): Promise<void>;
}

export interface LinuxTrayHost {
  /**
   * The host answer: probed first when there is none yet or a "no" is a minute old (the wait is
   * the probe's own time-out), then cached; a yes stands for the run.
   */
  available(): boolean;
  /** Probes now and caches the answer. */
  refresh(): Promise<boolean>;
  /** Offers a GNOME desktop the host extension, unless declined recently; never throws. */
  ensure(): Promise<void>;
}

export function createLinuxTrayHost(options: LinuxTrayHostOptions): LinuxTrayHost {
  const { clock, logger } = options;
  let linuxTrayHost: { available: boolean; at: number } | null = null;
  let recreations = 0;
  const runSync = options.runSync ?? runProcessSync;

  const probe = (): boolean => {
    try {
      return options.probeHost
        ? options.probeHost()
        : statusNotifierHostAvailableNow(runSync, options.env);
    } catch {
      return false;
    }
  };

  const refresh = (): boolean => {
    const available = probe();
    linuxTrayHost = { available, at: clock.now() };
    options.logEvent("tray:host", { available });
    return available;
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

  const ensure = async (): Promise<void> => {
    try {
      const declinedAt = await readDeclinedAt();
      if (declinedAt !== null && clock.now() - declinedAt < TRAY_ASK_AGAIN_MS && !probe()) {
        options.logEvent("tray:host-skipped", { reason: "declined recently" });
        return;
      }
      const result = await ensureGnomeTrayHost(options.env, {
        run: options.run,
        uid: options.uid,
        hostAvailable: async () => probe(),
      });
      options.logEvent("tray:host-ensure", { result });
      if (result === "cancelled") {
        await fsp
          .writeFile(path.join(options.userDataDir, TRAY_DECLINED_FILE), String(clock.now()), {
            mode: 0o600,
          })
          .catch(() => {});
      } else if (result === "enabled" || result === "installed") {
        linuxTrayHost = null;
        // An item registers when it is made, so one made before the host existed stays unseen.
        // Bounded: an enable that keeps reporting success without a host must not loop.
        if (recreations >= MAX_TRAY_RECREATIONS) return;
        recreations++;
        await options.remakeTray();
      }
    } catch (err) {
      logger.warn(`tray host: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  return {
    available: () => {
      const stale =
        !linuxTrayHost ||
        (!linuxTrayHost.available && clock.now() - linuxTrayHost.at >= TRAY_HOST_RECHECK_MS);
      return stale ? refresh() : linuxTrayHost?.available === true;
    },
    refresh: async () => refresh(),
    ensure,
  };
}
