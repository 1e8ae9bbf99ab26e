/**
 * The lockdown runs the bridge asks for: one at a time through the runner (which puts each
 * one before the administrator prompt), its outcome read without trusting its shape, kept as
 * the last action with the challenge it answered cleared, and the reply the extension gets.
 */
import type { BridgeStateStore, DesktopActionResult, LockdownAction } from "./bridge-state.js";
import type { BridgeMessage } from "./wire.js";

export interface LockdownRunOptions {
  action: LockdownAction;
  extensionId?: string;
  updateUrl?: string;
}

export interface LockdownRunResult {
  ok: boolean;
  error: string;
  stdout: string;
  stderr: string;
}

export interface LockdownRunnerOptions {
  /** Resolves the runner's result {ok, error?, stdout, stderr}; never rejects. */
  runDeviceLockdown: (options: LockdownRunOptions) => Promise<unknown>;
  store: Pick<BridgeStateStore, "recordAction" | "clearChallenge" | "refreshDerived">;
  now: () => number;
  /** Tells the state's listeners after a run is recorded. */
  tell: () => void;
}

export interface LockdownRunner {
  /** A run still waits at its prompt. */
  busy(): boolean;
  executeDesktopAction(run: LockdownRunOptions & { source: string }): Promise<LockdownRunResult>;
  reply(requestId: Record<string, unknown>, result: LockdownRunResult): BridgeMessage;
}

type Fields = Record<string, unknown>;

const isObject = (value: unknown): value is Fields => typeof value === "object" && value !== null;
const text = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

function runResult(value: unknown): LockdownRunResult {
  const r: Fields = isObject(value) ? value : {};
  return {
    ok: r.ok === true,
    error: r.ok === true ? "" : text(r.error),
    stdout: text(r.stdout),
    stderr: text(r.stderr),
  };
}

export function createLockdownRunner(deps: LockdownRunnerOptions): LockdownRunner {
  const { store, now, tell } = deps;
  let lockdownRunning = false;

  return {
    busy: () => lockdownRunning,
    async executeDesktopAction(run) {
      const options: LockdownRunOptions = { action: run.action };
      if (run.extensionId) options.extensionId = run.extensionId;
      if (run.updateUrl) options.updateUrl = run.updateUrl;
      lockdownRunning = true;
      let result: LockdownRunResult;
      try {
        result = runResult(await deps.runDeviceLockdown(options));
      } finally {
        lockdownRunning = false;
      }
      const action: DesktopActionResult = {
        action: run.action,
        ok: result.ok,
        error: result.ok ? "" : result.error,
        stdout: result.stdout,
        stderr: result.stderr,
        finishedAtMs: now(),
        source: run.source,
      };
      store.recordAction(action);
      store.clearChallenge();
      tell();
      return result;
    },
    reply: (requestId, result) => ({
      ...requestId,
      ok: result.ok,
      type: result.ok ? "OK" : "ERROR",
      ...(result.ok ? {} : { error: result.error }),
      data: {
        stdout: result.stdout,
        stderr: result.stderr,
        lastAction: store.refreshDerived(now()).lastAction,
      },
    }),
  };
}
