import { describe, expect, it } from "vitest";
import { startXDesktop } from "../../test/desktop/x-desktop.js";
import {
  chooseDisplay,
  type DisplayChoice,
  defaultSessionDisplayDeps,
  type SessionDisplayDeps,
  type SocketPresence,
  sessionDisplayIsGone,
} from "./session-display.js";

const ABSTRACT_X1 =
  "0000000000000000: 00000002 00000000 00010000 0001 01 12345 @/tmp/.X11-unix/X1  ";

function deps(
  env: NodeJS.ProcessEnv,
  sockets: Record<string, SocketPresence> = {},
  table: string | null = "",
  platform = "linux",
): SessionDisplayDeps {
  return {
    platform,
    env,
    socketExists: (p) => sockets[p] ?? "no",
    readUnixSockets: () => table,
  };
}

const X1 = "/tmp/.X11-unix/X1";
const WL = "/run/user/1001/wayland-0";

describe("session display check", () => {
  it.each<[string, SessionDisplayDeps, boolean]>([
    ["X display without socket or abstract name", deps({ DISPLAY: ":1" }), true],
    ["X display with its socket", deps({ DISPLAY: ":1" }, { [X1]: "yes" }), false],
    ["X socket deleted, abstract name listening", deps({ DISPLAY: ":1" }, {}, ABSTRACT_X1), false],
    ["screen number", deps({ DISPLAY: ":1.0" }, { [X1]: "yes" }), false],
    ["unix prefix", deps({ DISPLAY: "unix:1" }, { [X1]: "yes" }), false],
    ["another display's socket only", deps({ DISPLAY: ":0" }, { [X1]: "yes" }), true],
    ["a network display", deps({ DISPLAY: "localhost:10.0" }), false],
    [
      "a network display beside a dead Wayland",
      deps({ DISPLAY: "host:1", WAYLAND_DISPLAY: WL }),
      false,
    ],
    ["no display variables", deps({}), false],
    ["blank display variables", deps({ DISPLAY: "  ", WAYLAND_DISPLAY: " " }), false],
    ["socket that cannot be examined", deps({ DISPLAY: ":1" }, { [X1]: "unknown" }), false],
    ["unreadable socket table", deps({ DISPLAY: ":1" }, {}, null), false],
    [
      "Wayland socket there",
      deps({ WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: "/run/user/1001" }, { [WL]: "yes" }),
      false,
    ],
    [
      "Wayland socket gone",
      deps({ WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: "/run/user/1001" }),
      true,
    ],
    ["relative Wayland without runtime folder", deps({ WAYLAND_DISPLAY: "wayland-0" }), false],
    [
      "absolute Wayland path there",
      deps({ WAYLAND_DISPLAY: "/run/w-1" }, { "/run/w-1": "yes" }),
      false,
    ],
    ["X gone, Wayland there", deps({ DISPLAY: ":1", WAYLAND_DISPLAY: WL }, { [WL]: "yes" }), false],
    ["X there, Wayland gone", deps({ DISPLAY: ":1", WAYLAND_DISPLAY: WL }, { [X1]: "yes" }), false],
    ["both gone", deps({ DISPLAY: ":1", WAYLAND_DISPLAY: WL }), true],
    ["macOS", deps({ DISPLAY: ":1" }, {}, "", "darwin"), false],
    ["Windows", deps({ WAYLAND_DISPLAY: WL }, {}, "", "win32"), false],
  ])("%s", (_, given, gone) => {
    expect(sessionDisplayIsGone(given)).toBe(gone);
  });

  it("counts a check that throws as present", () => {
    const broken = deps({ DISPLAY: ":1" });
    broken.socketExists = () => {
      throw new Error("boom");
    };
    expect(sessionDisplayIsGone(broken)).toBe(false);
  });

  it("sees a real X server alive, then gone once it has ended", async () => {
    const desktop = await startXDesktop();
    const env = { DISPLAY: desktop.display };
    try {
      expect(sessionDisplayIsGone(defaultSessionDisplayDeps(env))).toBe(false);
      // The person may delete the socket file: the server's abstract socket still counts.
      const withoutFile = defaultSessionDisplayDeps(env);
      const real = withoutFile.socketExists;
      withoutFile.socketExists = (p) => (p.startsWith("/tmp/.X11-unix/") ? "no" : real(p));
      expect(sessionDisplayIsGone(withoutFile)).toBe(false);
    } finally {
      await desktop.stop();
    }
    // Xvfb removes its socket as it exits; wait for the kernel table to drop the name too.
    const end = Date.now() + 15_000;
    while (!sessionDisplayIsGone(defaultSessionDisplayDeps(env)) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(sessionDisplayIsGone(defaultSessionDisplayDeps(env))).toBe(true);
  }, 60_000);
});

describe("the display the covers go to", () => {
  it.each<[string, string | undefined, string | null, DisplayChoice]>([
    ["the session's own", ":0", ":0", { display: ":0", replaced: false }],
    [
      "the same server under another name",
      "unix:0.0",
      ":0",
      { display: "unix:0.0", replaced: false },
    ],
    ["a server of the child's", ":5", ":0", { display: ":0", replaced: true, given: ":5" }],
    [
      "a network display",
      "localhost:10.0",
      ":0",
      { display: ":0", replaced: true, given: "localhost:10.0" },
    ],
    ["none given", undefined, ":1", { display: ":1", replaced: false }],
    ["a session that names none (Wayland, text)", ":5", null, { display: ":5", replaced: false }],
    [
      "a session display that is no local server",
      ":5",
      "host:0",
      { display: ":5", replaced: false },
    ],
  ])("%s", (_n, given, session, choice) => {
    expect(chooseDisplay(given, session)).toEqual(choice);
  });
});
