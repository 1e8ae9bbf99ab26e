import { describe, expect, it } from "vitest";
import {
  createMainSwitches,
  type MainSwitchesOptions,
  notAuthorized,
  type ShellWindowLike,
  type SwitchesConfigView,
} from "./main-switches.js";

type Config = SwitchesConfigView;
const defaults: Config = {
  mcpEnabled: false,
  closeProtectionDisabled: false,
  childLockEnabled: false,
};

function build(
  over: Partial<MainSwitchesOptions<Config, Partial<Config>>> = {},
  file: { value: Config } = { value: defaults },
) {
  const reads: string[] = [];
  const switches = createMainSwitches<Config, Partial<Config>>({
    platform: "linux",
    env: {},
    isDevRuntime: false,
    mainDir: "/opt/quorvel/app/main",
    appDataDir: "/home/kid/.config/Quorvel Companion",
    configFile: {
      read: (p) => {
        reads.push(p);
        return { ...file.value };
      },
      write: (_p, patch) => {
        file.value = { ...file.value, ...patch };
        return file.value;
      },
    },
    ...over,
  });
  return { switches, reads, file };
}

describe("authority refusal", () => {
  it.each([
    [
      { reason: "locked-out", retryAtMs: 99 },
      { ok: false, error: "not-authorized", reason: "locked-out", retryAtMs: 99 },
    ],
    [
      { reason: "no-key", retryAtMs: 0 },
      { ok: false, error: "not-authorized", reason: "no-key" },
    ],
    [{ reason: "wrong" }, { ok: false, error: "not-authorized" }],
    [{}, { ok: false, error: "not-authorized" }],
    [null, { ok: false, error: "not-authorized" }],
  ])("%j", (refusal, reply) => {
    expect(notAuthorized(refusal)).toEqual(reply);
  });
});

describe("run switches and page places", () => {
  it.each([
    [" YES ", false, true],
    ["off", true, false],
    ["maybe", true, true],
    ["maybe", false, false],
    [undefined, true, true],
  ])("diagnostics %j in a development run %s", (value, dev, on) => {
    const { switches } = build({ isDevRuntime: dev, env: { QUORVEL_SIMPLE_DIAGNOSTICS: value } });
    expect(switches.isSimpleDiagnosticsEnabled()).toBe(on);
  });

  it("builds the page places and the development address with a single slash", () => {
    const { switches } = build({ env: { QUORVEL_RENDERER_URL: "http://127.0.0.1:9000/" } });
    expect(switches.getCompanionDevUrl()).toBe("http://127.0.0.1:9000/companion.html");
    expect(switches.shouldUseExplicitRendererUrl()).toBe(true);
    expect(switches.getSimpleAppPath()).toBe("/opt/quorvel/app/simple-app.html");
    expect(switches.getCompanionRendererPath()).toBe("/opt/quorvel/app/renderer/companion.html");
    expect(
      build({ env: { QUORVEL_RENDERER_URL: "  " } }).switches.shouldUseExplicitRendererUrl(),
    ).toBe(false);
  });

  it.each([
    ["clipboard-read", true],
    [" Clipboard-Sanitized-Write ", true],
    ["camera", false],
    ["notifications", false],
    [42, false],
  ])("page permission %j", (permission, allowed) => {
    expect(build().switches.isAllowedPagePermission(permission)).toBe(allowed);
  });
});

describe("protection flags, read at every call", () => {
  it("keeps close protection on for a recorded Linux system install, whatever the file says", () => {
    const file = { value: { ...defaults, closeProtectionDisabled: true } };
    let recorded = true;
    const { switches, reads } = build({ rootGuardRecorded: () => recorded }, file);
    expect(switches.isCloseProtectionEnabled()).toBe(true);
    recorded = false;
    expect(switches.isCloseProtectionEnabled()).toBe(false);
    expect(
      reads.every((p) => p === "/home/kid/.config/Quorvel Companion/desktop-config.json"),
    ).toBe(true);
  });

  it("MCP is on only for the exact environment word or the stored switch", () => {
    expect(build({ env: { QUORVEL_ENABLE_MCP: "TRUE" } }).switches.isMcpEnabled()).toBe(false);
    expect(build({ env: { QUORVEL_ENABLE_MCP: "true" } }).switches.isMcpEnabled()).toBe(true);
    expect(build({}, { value: { ...defaults, mcpEnabled: true } }).switches.isMcpEnabled()).toBe(
      true,
    );
  });

  it.each([
    ["never linked", false, null, "ok", false],
    ["an adult's own computer", false, { linked: true, linkedUserType: "admin" }, "ok", false],
    ["the child lock armed", true, { linked: true, linkedUserType: "admin" }, "ok", true],
    ["a child's computer", false, { linked: true, linkedUserType: "restricted" }, "ok", true],
    ["a link of no stated kind", false, { linked: true }, "ok", true],
    ["a link record not readable yet", false, null, "unreadable", true],
  ])("settings gate: %s", (_n, childLock, link, readState, gated) => {
    const { switches } = build(
      { linkSummary: () => link, linkReadState: () => readState },
      { value: { ...defaults, childLockEnabled: childLock } },
    );
    expect(switches.settingsGateRequired()).toBe(gated);
  });
});

describe("MCP surface and the pause", () => {
  it.each([
    [false, null, "stop"],
    [true, null, "start"],
    [true, { source: "account" }, "start"],
    [true, { source: "device" }, "stop"],
    [true, { source: "escape" }, "stop"],
  ])("switch %s, pause %j: %s", async (on, pause, want) => {
    const calls: string[] = [];
    const mcp = { start: async () => calls.push("start"), stop: async () => calls.push("stop") };
    const { switches, file } = build(
      { pauseInForce: () => pause, mcp },
      { value: { ...defaults, mcpEnabled: on } },
    );
    await switches.syncMcpToPause();
    expect(calls).toEqual([want]);
    expect(file.value.mcpEnabled).toBe(on);
  });
});

describe("window helpers", () => {
  function shell(win: Partial<ShellWindowLike> | null) {
    const sent: unknown[] = [];
    const events: string[] = [];
    const w: ShellWindowLike | null = win
      ? {
          isDestroyed: () => false,
          isVisible: () => false,
          isMinimized: () => false,
          isLoading: () => false,
          minimize: () => events.push("minimize"),
          ...win,
        }
      : null;
    let dockVisible = false;
    return {
      sent,
      events,
      shell: {
        mainWindow: () => w,
        focusMainWindowNow: () => events.push("focus"),
        showWindowAndSend: (channel: string, payload: unknown) => sent.push([channel, payload]),
        dock: {
          isVisible: () => dockVisible,
          show: async () => {
            events.push("dock-show");
            dockVisible = true;
          },
          hide: () => events.push("dock-hide"),
        },
        hasTrayIcon: () => true,
        linuxTrayHostAvailable: () => false,
        resolveExistingPath: (c: readonly string[]) =>
          c.find((p) => p.includes("32") || p.includes("64")),
        trayIconCandidates: (s: 16 | 32) => [`/icons/tray-${s}.png`],
        appIconCandidates: (s: 128 | 64) => [`/icons/app-${s}.png`],
      },
    };
  }

  it("keeps a view as the launch intent only while the page cannot take the push", () => {
    const loaded = shell({});
    const a = build({ shell: loaded.shell }).switches;
    a.showWindowAndRequestView("controls");
    expect(a.consumeLaunchIntent()).toBeNull();
    expect(loaded.sent).toEqual([["requestView", "controls"]]);

    const loading = shell({ isLoading: () => true });
    const b = build({ shell: loading.shell }).switches;
    b.showWindowAndAskToQuit();
    expect(b.consumeLaunchIntent()).toBe("quit");
    expect(b.consumeLaunchIntent()).toBeNull();
    const none = shell(null);
    const c = build({ shell: none.shell }).switches;
    c.showWindowAndRequestView("controls-unlocked");
    expect(c.consumeLaunchIntent()).toBe("controls-unlocked");
  });

  it("keeps a view asked for before the window exists in the app window's own holder", () => {
    let held: string | null = null;
    const holder = {
      set: (v: "quit" | "controls" | "controls-unlocked") => {
        held = v;
      },
      clear: () => {
        held = null;
      },
      consume: () => {
        const v = held;
        held = null;
        return v as "quit" | "controls" | "controls-unlocked" | null;
      },
    };
    const none = shell(null);
    const s = build({ shell: none.shell, pendingLaunchIntent: holder }).switches;
    s.showWindowAndRequestView("controls");
    // The page's one read goes to the window's holder, not to a copy the switches keep.
    expect(holder.consume()).toBe("controls");
    expect(s.consumeLaunchIntent()).toBeNull();
    expect(none.sent).toEqual([["requestView", "controls"]]);
    s.showWindowAndAskToQuit();
    s.clearLaunchIntent();
    expect(holder.consume()).toBeNull();
  });

  it("closing hides to the tray on Linux only with a tray host on screen; steps aside only on Linux", () => {
    const s = shell({});
    expect(build({ shell: s.shell }).switches.supportsHideToTray()).toBe(false);
    expect(build({ shell: s.shell, platform: "win32" }).switches.supportsHideToTray()).toBe(true);
    build({ shell: s.shell }).switches.stepAsideForBrowser();
    build({ shell: s.shell, platform: "darwin" }).switches.stepAsideForBrowser();
    expect(s.events).toEqual(["minimize"]);
  });

  it("on macOS shows a hidden Dock icon before focusing, and hides it again with the window gone", async () => {
    const s = shell({});
    const sw = build({ shell: s.shell, platform: "darwin" }).switches;
    sw.hideMacDockWithWindow();
    sw.focusMainWindow();
    await expect
      .poll(() => s.events, { timeout: 10_000 })
      .toEqual(["dock-hide", "dock-show", "focus"]);
    expect(sw.getTrayIconPaths()).toEqual({ icon16: undefined, icon32: "/icons/tray-32.png" });
    expect(sw.getAppIconPath()).toBe("/icons/app-64.png");
  });
});
