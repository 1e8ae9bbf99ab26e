/**
 * The companion composed for macOS over the in-memory shell, with the macOS provider reading
 * recorded answers of the system's application-services tool: it starts with the dock steps,
 * samples through that provider, covers a blocked app and closes it on the child's Close, and
 * quits; without a shell handed in it fails plainly at start.
 */
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMemorySecretStore } from "../../src/platform/secret-store.js";
import { composeCompanion } from "../../src/shell/compose-companion.js";
import { TERMINATE_GRACE_MS } from "../../src/shell/desktop-enforcement.js";
import { createDarwinParts, darwinParts } from "../../src/shell/platforms/darwin-parts.js";
import { BLOCK_PAGE_GLOBAL } from "../../src/surfaces/block-window.js";
import type { ProcessRunner } from "../../src/util/process-runner.js";
import { createFamilyServer, type FamilyServer } from "../family-server/server.js";
import { type ComposeKit, composeOn, until } from "./compose-kit.js";

const fixture = (name: string) =>
  readFileSync(new URL(`../../src/monitor/providers/fixtures/${name}`, import.meta.url), "utf8");
const FRONT_ASN = "ASN:0x0-0x1a01a:";
const CALCULATOR = fixture("lsappinfo-info-keyvalue.txt");
const LIST = fixture("lsappinfo-list.txt");

/** The tool's recorded answers by its arguments; anything else fails as the tool would. */
function recordedTool() {
  const asked: string[] = [];
  const runner: ProcessRunner = async (command, args) => {
    const key = args.join(" ");
    asked.push(`${command.split("/").at(-1)} ${key}`);
    const plist = command.endsWith("plutil") && key.includes("Calculator.app");
    const stdout = plist
      ? JSON.stringify({ CFBundleIdentifier: "com.apple.calculator", CFBundleName: "Calculator" })
      : key === "front"
        ? `${FRONT_ASN}\n`
        : key === `info ${FRONT_ASN}`
          ? CALCULATOR
          : key === "list"
            ? LIST
            : null;
    return stdout === null
      ? { code: 1, stdout: "", stderr: "no such app", timedOut: false, truncated: false }
      : { code: 0, stdout, stderr: "", timedOut: false, truncated: false };
  };
  return { runner, asked };
}

let server: FamilyServer;
beforeAll(async () => {
  server = await createFamilyServer();
});
afterAll(async () => {
  await server.close();
});

let kit: ComposeKit | null = null;
afterEach(() => {
  kit?.cleanup();
  kit = null;
});

describe("the companion composed for macOS", () => {
  it("starts with the dock icon, samples through lsappinfo, covers and closes a blocked app, and quits", async () => {
    const tool = recordedTool();
    kit = await composeOn("darwin", createDarwinParts({ runner: tool.runner, runTool: () => "" }), {
      home: { "Applications/Calculator.app/Contents": "" },
    });
    const { companion, shell } = kit;
    expect(companion.outcome).toBe("running");
    expect(shell.dockIcon).toMatch(/quorvan_icon_128\.png$/);
    // A launch a person made opens the window and keeps the dock icon.
    expect(shell.windows.all().some((w) => w.kind === "app")).toBe(true);
    expect(shell.dock?.isVisible()).toBe(true);

    // A parent blocks the calculator; the Mac is linked and samples what is in front.
    const minted = server.mintLink({ childUserId: "kid-mac" });
    server.setSettings("kid-mac", {
      version: 1,
      familyTimeZone: "UTC",
      settings: {
        appPolicyStatus: "readable",
        appPolicy: { blocked: ["macos:com.apple.calculator"] },
      },
    });
    kit.procs.set(1234, { alive: true, ignoresTerm: true });
    expect(companion.agent()?.provision(minted.payload as never).ok).toBe(true);
    await until("the cover", () => companion.enforcement.isBlocking?.() === true);
    const sampled = tool.asked.filter((a) => a.startsWith("lsappinfo"));
    expect(sampled.slice(0, 2)).toEqual(["lsappinfo front", `lsappinfo info ${FRONT_ASN}`]);
    const covers = shell.windows.all().filter((w) => w.kind === "cover" && w.isVisible());
    expect(covers.length).toBeGreaterThan(0);
    expect(covers[0]?.coveredApp).toEqual({ pid: 1234 });

    // The child's own Close: the terminate signal, then the kill once the grace has passed.
    const close = await shell.call(covers[0] as never, BLOCK_PAGE_GLOBAL, "closeApp");
    expect(close.ok).toBe(true);
    expect(kit.signals).toEqual(["1234:SIGTERM"]);
    await kit.time.advance(TERMINATE_GRACE_MS);
    expect(kit.signals).toEqual(["1234:SIGTERM", "1234:SIGKILL"]);

    // A linked Mac is supervised: the menu's Quit needs the code and opens the quit view ...
    shell.app.quit();
    expect(shell.quitState).toBe("running");
    expect(kit.events().some((e) => e.event === "quit:needs-code")).toBe(true);
    // ... while the quit the system asks for at logout goes through, clean.
    shell.firePower("shutdown");
    shell.app.quit();
    expect(shell.quitState).toBe("quit");
    expect(kit.events().find((e) => e.event === "quit:exit")).toMatchObject({ clean: true });
  });

  it("a hidden start lets the dock go once the menu-bar icon is up, and shows no window", async () => {
    kit = await composeOn(
      "darwin",
      createDarwinParts({ runner: recordedTool().runner, runTool: () => "" }),
      {
        argv: ["--hidden"],
      },
    );
    const { shell } = kit;
    await until("the menu-bar icon", () => shell.trayList.length === 1);
    await until("the dock gone", () => shell.dock?.isVisible() === false);
    expect(shell.trayList[0]?.image.template).toBe(true);
    expect(shell.windows.all().some((w) => w.kind === "app")).toBe(false);
  });

  it("fails plainly at start without a desktop shell", async () => {
    await expect(
      composeCompanion({
        platform: "darwin",
        parts: darwinParts,
        mainFile: "/nonexistent/app/dist/src/main.js",
        host: {
          argv: ["node", "/nonexistent/app/dist/src/main.js"],
          env: {},
          home: "/nonexistent",
          userDataDir: `${process.env.TMPDIR ?? "/tmp"}/qc-no-shell-${process.pid}`,
          secretStore: createMemorySecretStore(),
        },
      }),
    ).rejects.toThrow(/no macOS desktop shell in this build/);
  });
});
