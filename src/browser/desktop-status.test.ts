import { describe, expect, it } from "vitest";
import {
  type BridgeStateView,
  createDesktopStatus,
  type DesktopStatusSources,
  NATIVE_HOST_ONLY_MESSAGE,
} from "./desktop-status.js";
import type { ExtensionDetection } from "./extension-detection.js";
import { unknownProtectionState } from "./policy-probe.js";

const ID = "abcdefghijklmnopabcdefghijklmnop";

function sources(
  over: Partial<DesktopStatusSources<object, object>> = {},
): DesktopStatusSources<object, object> {
  return {
    appName: "Quorvel Companion",
    appVersion: "1.2.3",
    platform: "linux",
    arch: "x64",
    isDevRuntime: () => false,
    isSimpleDiagnosticsEnabled: () => false,
    nativeHostManifestPaths: () => [],
    exists: () => false,
    getBridgeDiagnostics: () => null,
    detectExtensionConfig: (): ExtensionDetection => ({
      detected: false,
      extensionId: "",
      updateUrl: "",
      source: "none",
      message: "Not found.",
    }),
    readDesktopConfig: () => ({ saved: true }),
    getBridgeState: () => undefined,
    getProtectionState: () => unknownProtectionState("Not probed.", 1),
    getBrowserStatuses: () => [],
    isDevTrayModifyBypassEnabled: () => false,
    getTrayModifyAccess: () => ({
      authorized: false,
      userLabel: "",
      expiresAtMs: 0,
      bypassEnabled: false,
    }),
    lastCompanionActionResult: () => null,
    bridgeSaysAdminSignedIn: () => false,
    agent: () => null,
    ...over,
  };
}

const build = (over: Partial<DesktopStatusSources<object, object>> = {}) =>
  createDesktopStatus(sources(over)).getDesktopStatus();

describe("getDesktopStatus", () => {
  it("carries every field in order, with the bridge's defaults before it started", () => {
    const s = build();
    expect(Object.keys(s)).toEqual([
      "appName",
      "appVersion",
      "platform",
      "arch",
      "isDev",
      "simpleDiagnosticsEnabled",
      "uiMode",
      "nativeHostInstalled",
      "nativeHostManifestPaths",
      "extensionDetected",
      "extensionId",
      "updateUrl",
      "extensionDetectionSource",
      "extensionDetectionMessage",
      "extensionBrowserApp",
      "extensionControlsUrl",
      "browserStatuses",
      "devConfig",
      "devModifyBypassEnabled",
      "trayModifyAccess",
      "activityLink",
      "enforcementPause",
      "extensionConnectionActive",
      "extensionLastMessageEpochMs",
      "extensionLastMessageType",
      "extensionRuntimeUser",
      "extensionRuntimeAdminUsers",
      "extensionRuntimeContext",
      "connectorInstalled",
      "connectorHostInstalled",
      "connectorBrowserInstalled",
      "connectorActive",
      "lastConnectorHeartbeatMs",
      "adminUserCount",
      "currentBlockerReason",
      "lastActionResult",
      "companion",
      "protectionState",
      "extensionAuthHandoffAvailable",
      "extensionAuthHandoffExpiresAtSec",
      "extensionAuthHandoffUserId",
      "extensionActiveChallenge",
      "extensionLastAction",
      "bridge",
    ]);
    expect(s.uiMode).toBe("simple");
    expect(s.extensionRuntimeUser).toEqual({
      userId: "",
      email: "",
      username: "",
      displayName: "",
      isAuthenticated: false,
      userType: "unknown",
      familyId: "",
    });
    expect(s.bridge).toMatchObject({
      live: false,
      userType: "unknown",
      mode: "unknown",
      socketPath: "",
      registrationOk: false,
      originFamily: "",
      browserPkg: "",
    });
    expect(s.activityLink.linked).toBe(false);
    expect(s.enforcementPause).toBeNull();
  });

  it.each([
    [
      "an id found only in a native-host manifest",
      {
        detected: true,
        extensionId: ID,
        updateUrl: "",
        source: "native-host-manifest:/x.json",
        message: "m",
      },
      false,
      "",
      NATIVE_HOST_ONLY_MESSAGE,
      "",
    ],
    [
      "an id from the environment",
      { detected: true, extensionId: ID, updateUrl: "", source: "env", message: "m" },
      true,
      `chrome-extension://${ID}/index.html#/settings/device`,
      "m",
      "Google Chrome",
    ],
  ])("reports %s", (_label, detection, detected, controls, message, app) => {
    const s = build({ detectExtensionConfig: () => detection });
    expect(s.extensionDetected).toBe(detected);
    expect(s.extensionId).toBe(ID);
    expect(s.extensionControlsUrl).toBe(controls);
    expect(s.extensionDetectionMessage).toBe(message);
    expect(s.extensionBrowserApp).toBe(app);
  });

  it("shows the window's own run when it finished in the same millisecond as the bridge's", () => {
    const own = { action: "apply", ok: true, finishedAtMs: 50, source: "desktop" };
    const bridge: BridgeStateView = {
      lastAction: { action: "remove", ok: false, finishedAtMs: 50, source: "extension" },
    };
    expect(
      build({ getBridgeState: () => bridge, lastCompanionActionResult: () => own })
        .lastActionResult,
    ).toBe(own);
    const later = { lastAction: { action: "remove", ok: false, finishedAtMs: 51 } };
    expect(
      build({ getBridgeState: () => later, lastCompanionActionResult: () => own }).lastActionResult,
    ).toBe(later.lastAction);
  });

  it("names a connected relay's family and id, and drops the agent's browser once none is attached", () => {
    const diag = (origin: string) => () => ({
      socketPath: "/s",
      registeredBrowsers: ["chromium"],
      registrationOk: true,
      registrationFailed: [],
      live: origin !== "",
      origin,
    });
    const agent = () => ({
      linkSummary: () => ({ linked: true }) as never,
      pause: () => null,
      liveBrowserPkgs: () => ({ browserPkg: "firefox", browserPkgs: ["firefox"] }),
    });
    const firefox = build({
      getBridgeDiagnostics: diag("moz-extension://companion@quorvel.app/"),
      getBridgeState: () => ({ live: true }),
      agent,
    });
    expect(firefox.bridge).toMatchObject({
      originFamily: "firefox",
      originExtensionId: "companion@quorvel.app",
      browserPkg: "firefox",
    });
    expect(firefox.nativeHostInstalled).toBe(true);
    const chromium = build({
      getBridgeDiagnostics: diag(`chrome-extension://${ID}/`),
      getBridgeState: () => ({ live: true }),
    });
    expect(chromium.bridge).toMatchObject({ originFamily: "chromium", originExtensionId: ID });
    const gone = build({
      getBridgeDiagnostics: diag(""),
      getBridgeState: () => ({ live: false }),
      agent,
    });
    expect(gone.bridge).toMatchObject({
      live: false,
      originFamily: "",
      browserPkg: "",
      browserPkgs: [],
    });
    expect(gone.extensionConnectionActive).toBe(false);
  });

  it("carries a browser's admin claim under a name that says so, beside the older name peers read", () => {
    const claimed = build({
      getBridgeState: () => ({ live: true }),
      bridgeSaysAdminSignedIn: () => true,
    });
    expect(claimed.bridge).toMatchObject({ adminClaimed: true, unlockWithoutPin: true });
    expect(build().bridge).toMatchObject({ adminClaimed: false, unlockWithoutPin: false });
  });

  it("reads the detection before the configuration, so a fresh find shows in devConfig", () => {
    const order: string[] = [];
    build({
      detectExtensionConfig: () => {
        order.push("detect");
        return { detected: false, extensionId: "", updateUrl: "", source: "none", message: "" };
      },
      readDesktopConfig: () => {
        order.push("config");
        return {};
      },
    });
    expect(order).toEqual(["detect", "config"]);
  });
});
