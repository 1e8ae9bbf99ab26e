/**
 * Starting the browser process on our profile, driven over the debugging pipe: every page
 * target is attached paused, so a window's first document runs nothing before we set it up,
 * and every request is offered to us first. Also the ordered end of that process.
 */

import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { EventSink } from "../../../util/log.js";
import { createDevtoolsPipe, type ProtocolEvent } from "./devtools-pipe.js";
import type { Running } from "./host-types.js";

const STOP_KILL_AFTER_MS = 2_000;

export interface LaunchOptions {
  browserPath: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  log: EventSink;
  onEvent: (state: Running, event: ProtocolEvent) => void;
  /** The pipe closed: the browser has ended (or is ending). */
  onGone: (state: Running) => void;
}

/** Starts the browser and readies its pipe; null (logged) when it does not come up. */
export async function launchBrowser(options: LaunchOptions): Promise<Running | null> {
  const { log } = options;
  const child = spawn(
    options.browserPath,
    [...options.args, "--remote-debugging-pipe", "--no-startup-window"],
    {
      env: options.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    },
  );
  // The last words of a browser that fails to start (a sandbox that can't start, above all).
  let stderrTail = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString("utf8")).slice(-2048);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("error", (error) => log("host:browser-error", { error: error.message }));
  const pipe = createDevtoolsPipe({
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    onError: (error) => log("host:pipe-error", { error: String(error) }),
  });
  const state: Running = { child, pipe, exited };
  pipe.onEvent((event) => options.onEvent(state, event));
  pipe.onClose(() => options.onGone(state));
  const version = await pipe.send("Browser.getVersion");
  if (!version.ok) {
    log("host:start-failed", { error: version.error, browserSaid: stderrTail.trim() });
    child.kill("SIGKILL");
    return null;
  }
  const attach = await pipe.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  const fetch = await pipe.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", requestStage: "Request" }],
  });
  if (!attach.ok || !fetch.ok) {
    log("host:start-failed", { error: attach.ok ? (fetch.ok ? "" : fetch.error) : attach.error });
    child.kill("SIGKILL");
    return null;
  }
  log("host:started", { pid: child.pid, product: version.value.product });
  return state;
}

/** Ends the browser: the pipe closed, SIGTERM, SIGKILL when it lingers. */
export async function endBrowser(state: Running): Promise<void> {
  state.pipe.close();
  state.child.kill("SIGTERM");
  const hard = setTimeout(() => state.child.kill("SIGKILL"), STOP_KILL_AFTER_MS);
  await state.exited;
  clearTimeout(hard);
}
