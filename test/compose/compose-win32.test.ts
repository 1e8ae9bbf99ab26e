/**
 * The companion composed for Windows over the in-memory shell, with the foreground helper's
 * line protocol answered by a fake helper process and the inventory script's output recorded:
 * the installer's shortcut run quits at once; a start samples through the helper, covers a
 * blocked app, asks it to close through the helper and ends it after the grace, and quits
 * without a code.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HelperProcess } from "../../src/monitor/providers/windows-helper.js";
import { TERMINATE_GRACE_MS } from "../../src/shell/desktop-enforcement.js";
import { createWin32Parts } from "../../src/shell/platforms/win32-parts.js";
import { BLOCK_PAGE_GLOBAL } from "../../src/surfaces/block-window.js";
import { createFamilyServer, type FamilyServer } from "../family-server/server.js";
import { type ComposeKit, composeOn, until } from "./compose-kit.js";

const GAME = { pid: 900, path: "C:\\Games\\Quest\\quest.exe", label: "Quest" };

/** The helper script as a process: one JSON answer per request line, "ready" at start. */
function fakeHelper() {
  const requests: string[] = [];
  const spawn = (): HelperProcess => {
    const stdout = new EventEmitter();
    const proc = Object.assign(new EventEmitter(), {
      stdout,
      stderr: new EventEmitter(),
      stdin: {
        write(text: string) {
          for (const line of text.split("\n").filter(Boolean)) {
            const [id, command, argument] = line.split(" ");
            requests.push(argument ? `${command} ${argument}` : `${command}`);
            const r =
              command === "front"
                ? GAME
                : command === "list"
                  ? [GAME]
                  : command === "close"
                    ? 1
                    : command === "ppid"
                      ? 4
                      : command === "focus"
                        ? true
                        : { error: "unknown" };
            queueMicrotask(() => stdout.emit("data", `${JSON.stringify({ id, r })}\n`));
          }
          return true;
        },
        end: () => {},
        on: () => {},
      },
      kill: () => {},
    });
    queueMicrotask(() => stdout.emit("data", '{"ev":"ready"}\n'));
    return proc as unknown as HelperProcess;
  };
  return { spawn, requests };
}

const INVENTORY = JSON.stringify([{ label: "Quest", path: GAME.path, source: "start-menu" }]);

let server: FamilyServer;
let cwd = "";
const startedIn = process.cwd();
beforeAll(async () => {
  server = await createFamilyServer();
  // The bridge's Windows pipe name is a plain file name on this system: keep it out of the tree.
  cwd = mkdtempSync(path.join(tmpdir(), "qc-compose-cwd-"));
  process.chdir(cwd);
});
afterAll(async () => {
  process.chdir(startedIn);
  rmSync(cwd, { recursive: true, force: true });
  await server.close();
});

let kit: ComposeKit | null = null;
afterEach(() => {
  kit?.cleanup();
  kit = null;
});

describe("the companion composed for Windows", () => {
  it("quits at load when the installer only wants its shortcuts", async () => {
    const helper = fakeHelper();
    kit = await composeOn("win32", createWin32Parts({ spawnHelper: helper.spawn }), {
      installerShortcutRun: true,
    });
    expect(kit.companion.outcome).toBe("installer-shortcut-run");
    expect(kit.shell.quitState).toBe("quit");
    expect(kit.companion.agent()).toBeNull();
    expect(helper.requests).toEqual([]);
  });

  it("samples through the helper, closes a blocked app politely, ends it after the grace, and quits", async () => {
    const helper = fakeHelper();
    kit = await composeOn(
      "win32",
      createWin32Parts({ spawnHelper: helper.spawn, runInventory: async () => INVENTORY }),
    );
    const { companion, shell } = kit;
    expect(companion.outcome).toBe("running");
    // The taskbar's window icon is the app's own.
    const appWindow = shell.windows.all().find((w) => w.kind === "app");
    expect(appWindow?.options.iconPath).toMatch(/quorvan_icon_128\.png$/);

    const minted = server.mintLink({ childUserId: "kid-win" });
    server.setSettings("kid-win", {
      version: 1,
      familyTimeZone: "UTC",
      settings: { appPolicyStatus: "readable", appPolicy: { blocked: ["windows:quest"] } },
    });
    kit.procs.set(GAME.pid, { alive: true });
    expect(companion.agent()?.provision(minted.payload as never).ok).toBe(true);
    await until("the cover", () => companion.enforcement.isBlocking?.() === true);
    expect(helper.requests).toContain("front");
    const covers = shell.windows.all().filter((w) => w.kind === "cover" && w.isVisible());
    expect(covers[0]?.coveredApp).toEqual({ pid: GAME.pid });

    // The child's Close asks the app through the helper; no signal goes out until the grace ends.
    const close = await shell.call(covers[0] as never, BLOCK_PAGE_GLOBAL, "closeApp");
    expect(close.ok).toBe(true);
    await until("the polite close", () => helper.requests.includes(`close ${GAME.pid}`));
    expect(kit.signals).toEqual([]);
    await until(
      "the close logged",
      () => kit?.events().some((e) => e.event === "block:close-requested") === true,
    );
    await kit.time.advance(TERMINATE_GRACE_MS);
    expect(kit.signals).toEqual([`${GAME.pid}:SIGKILL`]);

    // Windows never asks for a code at quit, linked or not.
    shell.app.quit();
    expect(shell.quitState).toBe("quit");
    expect(kit.events().some((e) => e.event === "quit:exit")).toBe(true);
  });
});
