import { describe, expect, it } from "vitest";
import { type FolderFacts, isRootOnlyFolder } from "./root-only-folder.js";

const ROOT_DIR: FolderFacts = { uid: 0, gid: 0, mode: 0o40755 };

describe("a folder only the system can change", () => {
  it.each<[string, Record<string, Partial<FolderFacts>>, boolean]>([
    ["root's all the way up", {}, true],
    ["under a sticky folder everyone writes", { "/tmp": { mode: 0o41777 } }, true],
    ["writable by root's group", { "/tmp/apps": { mode: 0o40775 } }, true],
    ["writable by another group", { "/tmp/apps": { mode: 0o40775, gid: 50 } }, false],
    ["writable by everyone", { "/tmp/apps": { mode: 0o40777 } }, false],
    ["the child's", { "/tmp/apps": { uid: 1000 } }, false],
    ["under a folder of the child's", { "/tmp": { uid: 1000 } }, false],
    ["under a folder everyone writes, not sticky", { "/tmp": { mode: 0o40777 } }, false],
  ])("%s: %s", (_name, over, expected) => {
    const stat = (dir: string) => ({ ...ROOT_DIR, ...over[dir] });
    expect(isRootOnlyFolder("/tmp/apps", { realpath: (d) => d, stat })).toBe(expected);
  });

  it("is judged where its links lead, and not at all where they lead nowhere", () => {
    const stat = (dir: string) => (dir.startsWith("/home") ? { ...ROOT_DIR, uid: 1000 } : ROOT_DIR);
    expect(isRootOnlyFolder("/usr/share/apps", { realpath: () => "/home/k/apps", stat })).toBe(
      false,
    );
    expect(isRootOnlyFolder("/usr/share/apps", { realpath: () => null, stat })).toBe(false);
    expect(isRootOnlyFolder("/usr/share/apps", { realpath: (d) => d, stat: () => null })).toBe(
      false,
    );
  });
});
