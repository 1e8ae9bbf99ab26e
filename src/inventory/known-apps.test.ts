import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InventoryApp } from "./inventory-app.js";
import { appsNotYetKnown, inventoryKey, MAX_KNOWN, rememberApps } from "./known-apps.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "known-"));
  file = path.join(dir, "known-apps.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const mac = (pkg: string, extra: Partial<InventoryApp> = {}): InventoryApp => ({
  pkg,
  label: pkg,
  platform: "macos",
  ...extra,
});
const game: InventoryApp = {
  pkg: "730",
  label: "Counter-Strike 2",
  platform: "steam",
  hint: "game",
};

describe("known apps", () => {
  it("keys a Steam game by its appid and any other app by its id", () => {
    expect([inventoryKey(game), inventoryKey(mac("com.apple.Safari"))]).toEqual([
      "steam:730",
      "com.apple.Safari",
    ]);
  });

  it("the first scan reports nothing; later scans report each new app once", async () => {
    const scan = [mac("a"), game];
    expect(await appsNotYetKnown(file, scan)).toEqual({ first: true, fresh: [] });
    await rememberApps(file, scan);
    expect(fs.readFileSync(file, "utf8")).toBe('{"pkgs":["a","steam:730"]}');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const withNew = [...scan, mac("b"), mac("sys", { isSystem: true })];
    expect(await appsNotYetKnown(file, withNew)).toEqual({ first: false, fresh: [mac("b")] });
    await rememberApps(file, withNew);
    // Removed and installed again: not news twice.
    await rememberApps(file, scan);
    expect(await appsNotYetKnown(file, withNew)).toEqual({ first: false, fresh: [] });
  });

  it.each([["not json"], ['{"pkgs":"a"}'], ["null"]])(
    "a malformed list (%s) reads as none",
    async (text) => {
      fs.writeFileSync(file, text);
      expect(await appsNotYetKnown(file, [mac("a")])).toEqual({ first: true, fresh: [] });
      await rememberApps(file, [mac("a")]);
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ pkgs: ["a"] });
    },
  );

  it("keeps the newest keys when the list is full", async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({ pkgs: Array.from({ length: MAX_KNOWN }, (_, i) => `k${i}`) }),
    );
    await rememberApps(file, [mac("new")]);
    const { pkgs } = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(pkgs).toHaveLength(MAX_KNOWN);
    expect([pkgs[0], pkgs.at(-1)]).toEqual(["k1", "new"]);
  });

  it("a list that cannot be written fails to the caller", async () => {
    fs.mkdirSync(file);
    await expect(rememberApps(file, [mac("a")])).rejects.toThrow(/known apps not saved/);
  });
});
