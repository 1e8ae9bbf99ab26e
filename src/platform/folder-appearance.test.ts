import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { watchForFolders } from "./folder-appearance.js";

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

function root(): string {
  const r = mkdtempSync(path.join(tmpdir(), "qc-folders-"));
  roots.push(r);
  return r;
}

describe("waiting for folders to appear", () => {
  it("watches the nearest existing folder, moves down as the path grows, and tells once", async () => {
    const r = root();
    const conf = path.join(r, "conf");
    const awaited = [path.join(conf, "chromium"), path.join(conf, "Vendor", "Browser")];
    const seen: string[][] = [];
    const watch = watchForFolders({ paths: awaited, onAppear: (a) => seen.push(a), settleMs: 20 });
    try {
      expect(watch.watched()).toEqual([r]);
      mkdirSync(path.join(conf, "Vendor"), { recursive: true });
      await vi.waitFor(() =>
        expect(watch.watched().sort()).toEqual([conf, path.join(conf, "Vendor")]),
      );
      expect(seen).toEqual([]);
      mkdirSync(path.join(conf, "Vendor", "Browser"));
      await vi.waitFor(() => expect(seen).toEqual([[path.join(conf, "Vendor", "Browser")]]));
      expect(watch.watched()).toEqual([]);
      // Told once: a later folder is the next watch's business.
      mkdirSync(path.join(conf, "chromium"));
      await new Promise((done) => setTimeout(done, 100));
      expect(seen).toHaveLength(1);
    } finally {
      watch.close();
    }
  });

  it("awaits nothing that is there already, and a closed watch tells nothing", async () => {
    const r = root();
    const there = path.join(r, "there");
    mkdirSync(there);
    const seen: string[][] = [];
    const none = watchForFolders({ paths: [there, "", "relative"], onAppear: (a) => seen.push(a) });
    expect(none.watched()).toEqual([]);
    const later = watchForFolders({
      paths: [path.join(r, "later")],
      onAppear: (a) => seen.push(a),
      settleMs: 20,
    });
    later.close();
    mkdirSync(path.join(r, "later"));
    await new Promise((done) => setTimeout(done, 100));
    expect(seen).toEqual([]);
  });
});
