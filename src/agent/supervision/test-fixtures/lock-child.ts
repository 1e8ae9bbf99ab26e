/**
 * A competing process for the instance-lock tests. "hold": acquire, report, keep the lock
 * until stdin closes, then release. "steal": remove whatever link stands, acquire, report and
 * exit, as a second start that cleared the same dead link would.
 */
import { unlinkSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { companionProgramIdentity } from "../../../platform/peer-credentials.js";
import { acquireInstanceLock, instanceLockDepsFor, instanceLockPath } from "../instance-lock.js";

/** The lock judges holders as the app would: this fixture, started as the tests start it. */
const identity = {
  ...companionProgramIdentity(undefined, ["--import", "tsx"]),
  entryPaths: [fileURLToPath(import.meta.url)],
};

const [dir, mode] = process.argv.slice(2);
if (!dir) throw new Error("usage: lock-child <dir> hold|steal");
if (mode === "steal") {
  try {
    unlinkSync(instanceLockPath(dir));
  } catch {
    // Nothing to remove.
  }
}
const result = acquireInstanceLock(dir, instanceLockDepsFor(identity));
const report = result.ok
  ? { pid: process.pid, ok: true, degraded: result.degraded }
  : { pid: process.pid, ok: false, heldBy: result.heldBy };
process.stdout.write(`${JSON.stringify(report)}\n`);
if (mode === "hold") {
  process.stdin.resume();
  process.stdin.on("end", () => {
    if (result.ok) result.release();
    process.exit(0);
  });
}
