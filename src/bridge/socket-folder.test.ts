import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { ensurePrivateSocketFolder } from "./socket-folder.js";

const uid = process.getuid?.() ?? 0;
const tmp = () => mkdtempSync(path.join(tmpdir(), "qc-sockdir-"));

describe("private socket folder", () => {
  it("makes a missing folder 0700 and keeps the socket there", async () => {
    const root = tmp();
    const socketPath = path.join(root, "quorvel-kim", "bridge.sock");
    const result = await ensurePrivateSocketFolder({
      socketPath,
      tmpDir: root,
      freshPrefix: "quorvel-kim-",
      uid,
    });
    expect(result).toEqual({ ok: true, socketPath, moved: false });
    expect(lstatSync(path.dirname(socketPath)).mode & 0o777).toBe(0o700);
  });

  it.each<[string, (dir: string, root: string) => void]>([
    [
      "a link to another folder",
      (dir, root) => symlinkSync(mkdtempSync(path.join(root, "x-")), dir),
    ],
    [
      "a folder open to others",
      (dir) => {
        mkdirSync(dir);
        chmodSync(dir, 0o777);
      },
    ],
    [
      // The tests run as root, which can hand a folder to any account.
      "a folder of another account",
      (dir) => {
        mkdirSync(dir, { mode: 0o700 });
        chownSync(dir, uid + 4242, uid + 4242);
      },
    ],
  ])("passes over %s for a fresh private folder", async (_, prepare) => {
    const root = tmp();
    const dir = path.join(root, "quorvel-kim");
    prepare(dir, root);
    const result = await ensurePrivateSocketFolder({
      socketPath: path.join(dir, "bridge.sock"),
      tmpDir: root,
      freshPrefix: "quorvel-kim-",
      uid,
    });
    expect(result).toMatchObject({ ok: true, moved: true });
    if (!result.ok) return;
    const fresh = path.dirname(result.socketPath);
    expect(path.basename(result.socketPath)).toBe("bridge.sock");
    expect(fresh.startsWith(path.join(root, "quorvel-kim-"))).toBe(true);
    const st = lstatSync(fresh);
    expect([st.isSymbolicLink(), st.uid, st.mode & 0o777]).toEqual([false, uid, 0o700]);
  });
});
