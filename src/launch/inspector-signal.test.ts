import { spawn } from "node:child_process";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const GUARD = path.join(path.dirname(fileURLToPath(import.meta.url)), "inspector-signal.ts");

/**
 * A runtime whose inspector would listen on a free port, sent the inspector's signal with the
 * guard held or not: what it printed by the time it heard the signal or opened the inspector.
 */
async function signalled(guarded: boolean): Promise<string> {
  const code = guarded
    ? `const { holdInspectorSignal } = await import(${JSON.stringify(GUARD)});
       holdInspectorSignal(() => console.log("heard"));`
    : "";
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--inspect-port=0",
      "--input-type=module",
      "-e",
      `${code}\nconsole.log("up"); setInterval(() => {}, 1000);`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c));
  child.stderr.on("data", (c: Buffer) => (out += c));
  const until = (text: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (text.test(out)) resolve();
        else if (child.exitCode !== null) reject(new Error(out));
        else return;
        clearInterval(timer);
      }, 20);
    });
  try {
    await until(/^up$/m);
    child.kill("SIGUSR1");
    await until(/^heard$|Debugger listening/m);
    return out;
  } finally {
    child.kill("SIGKILL");
  }
}

describe("the inspector's signal", () => {
  it.each([
    [true, "heard", "Debugger listening"],
    [false, "Debugger listening", "heard"],
  ])(
    "with the guard held %s: the runtime prints %s, never %s",
    async (guarded, shown, never) => {
      const out = await signalled(guarded);
      expect(out).toContain(shown);
      expect(out).not.toContain(never);
    },
    20_000,
  );
});
