import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Gives each test run a temporary folder of its own, removed when the run ends: the folders
 * and sockets the tests make, and what the programs they start leave in the temporary folder,
 * go with it rather than stay on the machine. The test processes start after this and take
 * the folder from TMPDIR.
 */
export default function setup(): () => void {
  const before = process.env.TMPDIR;
  const dir = mkdtempSync(join(tmpdir(), "qc-run-"));
  // Open to every account, as the temporary folder itself is: tests that run as root start
  // programs under other accounts that must reach their files in it.
  chmodSync(dir, 0o1777);
  process.env.TMPDIR = dir;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    rmSync(dir, { recursive: true, force: true });
  };
}
