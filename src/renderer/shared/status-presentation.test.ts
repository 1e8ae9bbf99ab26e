import { describe, expect, it } from "vitest";
import {
  appLimitsCheck,
  appLimitsState,
  bridgeBrowserNames,
  browserDisplayName,
  browserRow,
  browserRows,
  extensionConnection,
  homeStatus,
  installTargetRow,
  linkRow,
  lockdownSummary,
  parentSignedInNotice,
  setupStep,
} from "./status-presentation.js";
import type { DesktopStatusView } from "./window-tables.js";

const NOW = 1_800_000_000_000;
const chrome = {
  id: "chrome",
  label: "Google Chrome",
  family: "chromium",
  installed: true,
  status: "confirmed",
  extensionId: "ext",
  isOpen: false,
};
const firefox = {
  id: "firefox",
  label: "Firefox",
  family: "firefox",
  installed: true,
  status: "confirmed",
};
const entry = (label: string, more: Record<string, unknown> = {}) => ({
  id: `e:${label}`,
  label,
  applicable: true,
  active: true,
  ...more,
});

describe("browser names", () => {
  it.each([
    ["", ""],
    ["COM.Google.Chrome", "Google Chrome"],
    ["/usr/lib/chromium-browser/chromium", "Chromium"],
    ["/usr/lib/firefox-esr/firefox-esr", "Firefox ESR"],
    ["chrome", "My Chrome"],
    ["linux:chrome", "My Chrome"],
    ["e:Edge", "Edge entry"],
    ["unknown-thing", ""],
  ])("browserDisplayName(%j)", (id, out) => {
    const status: DesktopStatusView = {
      browserStatuses: [{ id: "linux:chrome", label: "My Chrome", appPath: "/opt/x" }],
      protectionState: { entries: [{ id: "e:Edge", label: "Edge entry", applicable: false }] },
    };
    expect(browserDisplayName(status, id)).toBe(out);
  });

  it("lists the attached browsers once each, else the one bridge browser", () => {
    expect(
      bridgeBrowserNames({
        bridge: { browserPkgs: [" firefox ", "firefox-esr", "Firefox", "zzz"] },
      }),
    ).toEqual(["Firefox", "Firefox ESR"]);
    expect(bridgeBrowserNames({ bridge: { originFamily: "chromium" } })).toEqual([
      "a Chromium browser",
    ]);
    expect(bridgeBrowserNames({})).toEqual([]);
  });
});

describe("browser rows", () => {
  it("joins entries and scanned browsers by label alone, scanned-only rows last", () => {
    const rows = browserRows({
      protectionState: {
        entries: [entry("Firefox ESR"), entry("Google Chrome", { active: false })],
      },
      browserStatuses: [firefox, chrome],
    });
    expect(rows.map((r) => [r.label, r.stateLabel, r.action])).toEqual([
      ["Firefox ESR", "Locked down, no Quorvel", "none"],
      ["Google Chrome", "Not locked down", "open"],
      ["Firefox", "Detected", "open"],
    ]);
    expect(browserRows({})).toEqual([]);
  });

  it.each([
    [
      "no entry active, no scan",
      { entries: [entry("X", { active: false })], scan: [] },
      "Not detected",
      "info",
      "none",
    ],
    [
      "missing",
      { entries: [], scan: [{ ...chrome, status: "missing" }] },
      "Quorvel not installed",
      "bad",
      "install",
    ],
    [
      "profiles beat restart and connection",
      {
        entries: [entry("Google Chrome", { restartRequired: true, isOpen: true })],
        scan: [{ ...chrome, isOpen: true, profilesTotal: 3, profilesProtected: 2 }],
      },
      "2 of 3 profiles",
      "warn",
      "none",
    ],
    [
      "restart",
      {
        entries: [entry("Google Chrome", { restartRequired: true, isOpen: true })],
        scan: [chrome],
      },
      "Restart to lock down",
      "warn",
      "open",
    ],
    [
      "open without a connection",
      { entries: [entry("Google Chrome", { active: false })], scan: [{ ...chrome, isOpen: true }] },
      "Not connected",
      "warn",
      "none",
    ],
    ["locked", { entries: [entry("Google Chrome")], scan: [chrome] }, "Locked down", "ok", "open"],
  ])("%s", (_name, { entries, scan }, stateLabel, tone, action) => {
    const [row] = browserRows({ protectionState: { entries }, browserStatuses: scan });
    expect(row).toMatchObject({ stateLabel, tone, action });
  });

  it("an unsupported browser reads as such", () =>
    expect(
      browserRow({
        id: "s",
        label: "Safari",
        browser: { status: "unsupported" },
        locked: true,
        hasPolicy: true,
        needsRestart: false,
        isOpen: false,
        bridgeLive: false,
      }),
    ).toMatchObject({
      stateLabel: "Not supported",
      tone: "info",
      action: "none",
      hasQuorvel: false,
    }));

  it("installTargetRow prefers Firefox over an earlier Chromium row", () => {
    const status = {
      browserStatuses: [
        { ...chrome, status: "missing" },
        { ...firefox, id: "ff-other", status: "missing" },
      ],
    };
    expect(installTargetRow(status)?.label).toBe("Firefox");
  });
});

describe("lockdown summary", () => {
  const linked = { activityLink: { linked: true } };
  it.each([
    ["empty", {}, "unknown", "No browsers to lock down", "", false],
    [
      "all on, one open needing a restart",
      {
        ...linked,
        protectionState: {
          entries: [entry("A", { restartRequired: true, isOpen: true }), entry("B")],
        },
      },
      "partial",
      "Restart your browser",
      "2 of 2 browsers",
      true,
    ],
    [
      "one of two on and needing a restart",
      {
        ...linked,
        protectionState: {
          entries: [
            entry("A", { restartRequired: true, isOpen: true }),
            entry("B", { active: false }),
          ],
        },
      },
      "partial",
      "Restart your browser",
      "1 of 2 browsers",
      false,
    ],
    [
      "off, not linked",
      { protectionState: { entries: [entry("A", { active: false })] } },
      "unknown",
      "Browser lockdown off",
      "",
      false,
    ],
    [
      "off, linked",
      {
        ...linked,
        protectionState: {
          entries: [entry("A", { active: false }), entry("B", { active: false })],
        },
      },
      "off",
      "Browser lockdown off",
      "0 of 2 browsers",
      false,
    ],
    [
      "one on",
      { ...linked, protectionState: { entries: [entry("A")] } },
      "on",
      "Browser lockdown on",
      "1 of 1 browser",
      false,
    ],
  ])("%s", (_n, status, state, headline, sub, restartToFinish) => {
    expect(lockdownSummary(status as DesktopStatusView)).toMatchObject({
      state,
      headline,
      sub,
      restartToFinish,
    });
  });
  it("an unlinked off reads in the unknown tone and icon", () =>
    expect(
      lockdownSummary({ protectionState: { entries: [entry("A", { active: false })] } }),
    ).toMatchObject({
      tone: "info",
      icon: "bi-shield",
    }));
});

describe("extension connection and setup", () => {
  const live = (userType: string) => ({ live: true, userType });
  it.each([
    ["empty", {}, null, "no-extension", "Quorvel is not in any browser", "none"],
    [
      "nothing checkable",
      { protectionState: { entries: [entry("Safari", { active: false })] } },
      null,
      "no-extension",
      "No browser we can check",
      "none",
    ],
    [
      "missing in chrome",
      { browserStatuses: [{ ...chrome, status: "missing" }] },
      null,
      "no-extension",
      "Quorvel is not in any browser",
      "install",
    ],
    [
      "open, not talking",
      { browserStatuses: [{ ...chrome, isOpen: true }] },
      null,
      "not-connected",
      "Not connected",
      "none",
    ],
    [
      "closed",
      { browserStatuses: [chrome] },
      null,
      "not-connected",
      "Not connected",
      "open-browser",
    ],
    [
      "live, no context",
      { bridge: { live: true } },
      live("admin"),
      "connecting",
      "Connecting",
      "none",
    ],
    [
      "child",
      { bridge: { live: true, lastContextEpochMs: 5 } },
      live("restricted"),
      "child-signed-in",
      "Signed in as a child",
      "none",
    ],
    [
      "nobody",
      { bridge: { live: true, lastContextEpochMs: 5 } },
      live("unknown"),
      "signed-out",
      "No one is signed in",
      "none",
    ],
    [
      "admin",
      { bridge: { live: true, lastContextEpochMs: 5 } },
      live("admin"),
      "connected",
      "Connected",
      "none",
    ],
  ])("%s", (_n, status, bridge, state, headline, action) => {
    expect(extensionConnection(status as DesktopStatusView, bridge)).toMatchObject({
      state,
      headline,
      action,
    });
  });

  it("words the details with the browser's name", () => {
    expect(extensionConnection({ browserStatuses: [chrome] }, null)).toMatchObject({
      actionLabel: "Open Google Chrome",
      browserId: "chrome",
      detail:
        "Quorvel is installed in Google Chrome but nothing is talking to this app. Open Google Chrome to connect.",
    });
    expect(extensionConnection({}, null).detail).toContain("a browser on this computer");
    expect(
      extensionConnection({ bridge: { live: true, lastContextEpochMs: 1 } }, live("restricted"))
        .detail,
    ).toContain("in the connected browser says a child is signed in");
  });

  it("words who a browser says is signed in as that browser's claim, never as an unlock", () => {
    const reported = { bridge: { live: true, lastContextEpochMs: 1, browserPkg: "firefox" } };
    const texts = ["restricted", "unknown", "admin"].flatMap((userType) => {
      const c = extensionConnection(reported, live(userType));
      return [c.headline, c.detail];
    });
    const notice = parentSignedInNotice({
      live: true,
      userType: "admin",
      browserName: "Firefox",
      childName: "Ada",
      isSelf: false,
    });
    texts.push(notice?.label ?? "", notice?.detail ?? "");
    for (const t of texts) expect(t).not.toMatch(/unlock|without a code/i);
    expect(texts).toContain("Firefox says a parent is signed in");
  });

  it.each([
    [
      { bridge: { browserPkg: "firefox" } },
      { live: true },
      "link",
      "Link this computer",
      "Firefox connected",
    ],
    [{}, { live: true }, "link", "Link this computer", ""],
    [
      { browserStatuses: [chrome, firefox, { ...chrome, id: "c2" }] },
      null,
      "link",
      "Link this computer",
      "In Google Chrome and Firefox",
    ],
    [
      { browserStatuses: [{ ...firefox, status: "missing" }] },
      null,
      "install",
      "Add Quorvel to Firefox",
      "Step 1 of 2",
    ],
    [{}, null, "unknown", "Set up this computer", ""],
  ])("setupStep %#", (status, bridge, kind, label, value) => {
    expect(setupStep(status as DesktopStatusView, bridge)).toMatchObject({ kind, label, value });
  });
});

describe("app limits, checks and home status", () => {
  const pause = (source: string, until: number, indefinite = false) => ({
    source,
    until,
    indefinite,
  });
  it.each([
    [{ linked: false }, "Not set up", "muted"],
    [{ linked: true }, "On", "ok"],
    [{ linked: true, pause: pause("device", 0, true) }, "Off", "muted"],
    [{ linked: true, pause: pause("device", NOW + 90 * 60_000) }, "Paused", "muted"],
    [{ linked: true, pause: pause("account", 0, true) }, "Paused", "muted"],
    [{ linked: true, pause: pause("escape", NOW + 60_000) }, "Paused", "warn"],
  ])("appLimitsState %#", (partial, label, tone) => {
    const s = appLimitsState({
      personName: "Ada",
      isSelf: false,
      pause: null,
      nowMs: NOW,
      ...partial,
    });
    expect(s).toMatchObject({ label, tone });
  });

  it("words the pauses with the time left and the person", () => {
    const base = { linked: true, personName: " Ada ", isSelf: false, nowMs: NOW };
    expect(appLimitsState({ ...base, pause: pause("device", NOW + 90 * 60_000) }).detail).toContain(
      "for another 1 hr 30 min,",
    );
    expect(appLimitsState({ ...base, pause: pause("account", NOW + 5 * 60_000) }).detail).toBe(
      "Restrictions are paused in Quorvel for Ada, so this computer is not blocking apps either, except during Family Downtime. They come back in about 5 min, or sooner if someone resumes them in Quorvel.",
    );
    expect(appLimitsState({ ...base, isSelf: true, pause: null }).forWhom).toBe("for you");
  });

  it.each([
    [pause("device", 0, true), undefined, "Off", "bad"],
    [pause("device", NOW - 1), undefined, "Paused · any moment left", "warn"],
    [null, undefined, "", "ok"],
    [null, false, "No settings yet", "warn"],
  ])("appLimitsCheck %#", (p, rulesLoaded, value, tone) =>
    expect(appLimitsCheck(p, NOW, rulesLoaded)).toMatchObject({ value, tone }),
  );

  const status = (more: DesktopStatusView): DesktopStatusView => ({
    activityLink: { linked: true },
    protectionState: { entries: [entry("Google Chrome")] },
    browserStatuses: [chrome],
    bridge: { live: true, lastContextEpochMs: 0 },
    ...more,
  });
  const home = (s: DesktopStatusView, extra: Record<string, unknown> = {}) =>
    homeStatus({
      linked: s.activityLink?.linked === true,
      linkedUserType: "restricted",
      personName: "Ada",
      pause: null,
      lock: lockdownSummary(s),
      connection: extensionConnection(s, { live: s.bridge?.live, userType: "admin" }),
      nowMs: NOW,
      rulesLoaded: true,
      ...extra,
    });

  it("a connecting check does not lower the headline; an open-ended pause makes it Not protected", () => {
    const connecting = home(status({}));
    expect(connecting.headline).toBe("Protected");
    expect(connecting.checks.map((c) => c.id)).toEqual([
      "appLimits",
      "browserLockdown",
      "extension",
    ]);
    expect(connecting.checks[2]).toMatchObject({ value: "Connecting", tone: "muted" });
    expect(connecting.forWhom).toBe("for Ada");
    expect(home(status({}), { pause: pause("device", 0, true) })).toMatchObject({
      headline: "Not protected",
      tone: "bad",
      hasDetail: true,
    });
  });

  it("an adult's own computer has no lockdown check and no one named", () => {
    const h = home(status({}), { linkedUserType: "admin" });
    expect(h.checks.map((c) => c.id)).toEqual(["appLimits", "extension"]);
    expect(h.forWhom).toBe("");
  });

  it("an unlinked computer needs setup", () => {
    expect(home(status({ activityLink: { linked: false } }), { linked: false })).toMatchObject({
      headline: "Not set up",
      tone: "muted",
      checks: [],
      needsSetup: true,
    });
  });

  it.each([
    [
      { live: true, userType: "admin", browserName: " Firefox ", childName: "Ada", isSelf: false },
      "Firefox says a parent is signed in",
      "Ada's rules",
    ],
    [
      { live: true, userType: "admin", browserName: "", childName: "", isSelf: false },
      "A browser here says a parent is signed in",
      "the child's rules",
    ],
  ])("parentSignedInNotice %#", (input, label, whose) => {
    const n = parentSignedInNotice(input);
    expect(n?.label).toBe(label);
    expect(n?.detail).toContain(whose);
  });
  it("no notice for an adult's own computer, a child or a dead bridge", () => {
    const base = { live: true, userType: "admin", browserName: "", childName: "", isSelf: false };
    expect(parentSignedInNotice({ ...base, isSelf: true })).toBeNull();
    expect(parentSignedInNotice({ ...base, userType: "restricted" })).toBeNull();
    expect(parentSignedInNotice({ ...base, live: false })).toBeNull();
  });
});

describe("link row", () => {
  const conn = (state: string, browserLabel = "") =>
    ({ ...extensionConnection({}, null), state, browserLabel }) as ReturnType<
      typeof extensionConnection
    >;
  const row = (more: Partial<Parameters<typeof linkRow>[0]>) =>
    linkRow({
      linked: false,
      childDisplayName: "",
      connection: conn("connected"),
      unreachableSince: "",
      linkUnreadable: false,
      ...more,
    });

  it.each([
    [{ linkUnreadable: true, linked: true }, "Can't read this computer's link", "none", false],
    [{ linked: true, childDisplayName: " Ada " }, "Linked to Ada", "open-quorvel", true],
    [{ linked: true, connection: conn("signed-out") }, "Linked to a child", "none", true],
    [{ connection: conn("no-extension") }, "Not set up for anyone", "add-quorvel", false],
    [
      { connection: conn("not-connected", "Firefox") },
      "Not set up for anyone",
      "open-browser",
      false,
    ],
    [
      { connection: conn("child-signed-in", "Firefox") },
      "Not set up for anyone",
      "open-quorvel",
      false,
    ],
  ])("%#", (more, label, action, canUnlink) =>
    expect(row(more)).toMatchObject({ label, action, canUnlink }),
  );

  it("words the secondary line by the connection and the reachability", () => {
    expect(row({ linked: true, unreachableSince: "09:12" })).toMatchObject({
      tone: "warn",
      secondary: "Can't reach Quorvel since 09:12. Changes made there arrive once it can.",
    });
    expect(row({ connection: conn("child-signed-in", "Firefox") })).toMatchObject({
      actionLabel: "Link",
      secondary: "Link it from Quorvel in Firefox. A parent approves there with their PIN.",
    });
    expect(row({ connection: conn("not-connected") }).actionLabel).toBe("Open your browser");
  });
});
