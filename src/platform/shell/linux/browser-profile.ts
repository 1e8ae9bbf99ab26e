/**
 * The browser's profile folder, which is ours alone: made when missing, and the lock of a
 * browser left running on it cleared (that browser ended) before each start, so our launch
 * never hands off to a stale browser. Also the switches every start of ours passes.
 */

import { lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import type { EventSink } from "../../../util/log.js";

const STALE_BROWSER_EXIT_WAIT_MS = 3_000;

/**
 * Makes the profile folder ours before a start: made when missing; anything else in its
 * place (a file, a link, a folder of another account) is moved aside, never followed or
 * used, and a fresh folder made. False (logged) when no folder can be had.
 */
export function prepareProfile(
  userDataDir: string,
  log?: EventSink,
  uid: number | undefined = process.getuid?.(),
): boolean {
  let stat: ReturnType<typeof lstatSync> | null = null;
  try {
    stat = lstatSync(userDataDir);
  } catch {
    stat = null;
  }
  const ours = stat?.isDirectory() && (uid === undefined || stat.uid === uid);
  if (stat && !ours) {
    const aside = `${userDataDir}.moved-${Date.now()}`;
    try {
      renameSync(userDataDir, aside);
      log?.("host:profile-moved-aside", {
        kind: stat.isSymbolicLink() ? "link" : stat.isDirectory() ? "foreign folder" : "file",
        to: aside,
      });
    } catch (error) {
      log?.("host:profile-unusable", { error: String(error) });
      return false;
    }
  }
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    return true;
  } catch (error) {
    log?.("host:profile-unusable", { error: String(error) });
    return false;
  }
}

/** The switches of every browser start of ours (the first one and each window opener). */
export function baseBrowserArgs(options: {
  userDataDir: string;
  windowClass?: string;
  extraArgs?: readonly string[] | (() => readonly string[]);
}): string[] {
  return [
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-sync",
    "--disable-extensions",
    "--disable-component-update",
    "--password-store=basic",
    "--noerrdialogs",
    "--hide-crash-restore-bubble",
    // A cover's page draws under the plain cover that hides its window until it has: a window
    // the browser takes for hidden behind another would draw nothing until that one left.
    "--disable-backgrounding-occluded-windows",
    "--disable-features=SpareRendererForSitePerProcess,Translate,MediaRouter",
    ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
    ...(typeof options.extraArgs === "function" ? options.extraArgs() : (options.extraArgs ?? [])),
  ];
}

/** Ends a browser left running on our profile, or clears its lock when it is gone. */
export function clearStaleProfileLock(userDataDir: string, log?: EventSink): Promise<void> {
  const lock = join(userDataDir, "SingletonLock");
  let target: string;
  try {
    target = readlinkSync(lock);
  } catch {
    return Promise.resolve();
  }
  const dash = target.lastIndexOf("-");
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  const clear = () => {
    for (const name of ["SingletonLock", "SingletonSocket", "SingletonCookie"]) {
      rmSync(join(userDataDir, name), { force: true });
    }
  };
  if (host !== hostname() || !Number.isInteger(pid) || pid <= 0) {
    clear();
    return Promise.resolve();
  }
  // End the holder only when it really is a browser on this profile: a pid may have been reused.
  let ours = false;
  try {
    // The browser rewrites its process title, so the switch may end in a NUL, a space or the end.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const flag = `--user-data-dir=${userDataDir}`;
    for (let at = cmdline.indexOf(flag); at !== -1 && !ours; at = cmdline.indexOf(flag, at + 1)) {
      const before = at === 0 ? "\0" : cmdline[at - 1];
      const after = cmdline[at + flag.length] ?? "\0";
      ours = (before === "\0" || before === " ") && (after === "\0" || after === " ");
    }
  } catch {
    ours = false;
  }
  if (!ours) {
    clear();
    return Promise.resolve();
  }
  log?.("host:stale-browser", { pid });
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    clear();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const started = Date.now();
    const poll = () => {
      let alive = true;
      try {
        process.kill(pid, 0);
      } catch {
        alive = false;
      }
      if (!alive || Date.now() - started > STALE_BROWSER_EXIT_WAIT_MS) {
        if (alive) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {}
        }
        clear();
        resolve();
        return;
      }
      setTimeout(poll, 50);
    };
    poll();
  });
}
