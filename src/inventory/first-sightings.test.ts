import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemorySecretStore } from "../platform/secret-store.js";
import { createFirstSightings, FIRST_SIGHTINGS_FILE } from "./first-sightings.js";

const NOW = 1_800_000_000_000;

describe("sealed first sightings", () => {
  it("seeds from the list once, then keeps sealed sightings and dates new apps no earlier than now", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-sightings-"));
    const secretStore = createMemorySecretStore();
    const make = () => createFirstSightings({ userDataDir: dir, secretStore });
    expect([...make().reconcile(new Map([["calc", 5]]), NOW)]).toEqual([["calc", 5]]);

    // After a restart the list was edited: an old date for calc and a new app dated 0.
    const listed = new Map([
      ["calc", 0],
      ["game", 0],
    ]);
    expect([...make().reconcile(listed, NOW + 10)]).toEqual([
      ["calc", 5],
      ["game", NOW + 10],
    ]);
    expect(
      make()
        .reconcile(listed, NOW + 99)
        .get("game"),
    ).toBe(NOW + 10);
  });

  it("is not seeded from the list again after its file was deleted", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "qc-sightings-"));
    const secretStore = createMemorySecretStore();
    const events: string[] = [];
    createFirstSightings({ userDataDir: dir, secretStore }).reconcile(new Map([["calc", 5]]), NOW);
    rmSync(path.join(dir, FIRST_SIGHTINGS_FILE));
    const after = createFirstSightings({
      userDataDir: dir,
      secretStore,
      log: (e) => events.push(e),
    });
    expect(after.reconcile(new Map([["game", 0]]), NOW).get("game")).toBe(NOW);
    expect(events).toContain("first-sightings:removed");
  });
});
