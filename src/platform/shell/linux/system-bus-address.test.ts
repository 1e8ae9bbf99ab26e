import { describe, expect, it } from "vitest";
import { startPrivateBus } from "../../../../test/dbus/private-bus.js";
import {
  onlyRootCouldPlace,
  type SystemBusAddressDeps,
  trustedSystemBusAddress,
  unixPathOf,
} from "./system-bus-address.js";

const FALLBACK = "unix:path=/var/run/dbus/system_bus_socket";

/** A file system of root's folders and one socket, each changed as a case says. */
function fakeFs(
  over: Record<string, Partial<{ uid: number; mode: number; kind: string }>> = {},
  links: Record<string, string> = {},
): SystemBusAddressDeps {
  const entries: Record<string, { uid: number; mode: number; kind: string }> = {
    "/": { uid: 0, mode: 0o755, kind: "dir" },
    "/run": { uid: 0, mode: 0o755, kind: "dir" },
    "/run/dbus": { uid: 0, mode: 0o755, kind: "dir" },
    "/run/dbus/bus": { uid: 0, mode: 0o666, kind: "socket" },
    "/tmp": { uid: 0, mode: 0o1777, kind: "dir" },
    "/tmp/kid": { uid: 1000, mode: 0o755, kind: "dir" },
    "/tmp/bus": { uid: 0, mode: 0o666, kind: "socket" },
  };
  for (const [p, o] of Object.entries(over)) entries[p] = { ...entries[p], ...o } as never;
  return {
    lstat: (p) => {
      const e = entries[p];
      if (!e) throw new Error(`ENOENT ${p}`);
      return {
        uid: e.uid,
        mode: e.mode,
        isSocket: () => e.kind === "socket",
        isDirectory: () => e.kind === "dir",
      };
    },
    realpath: (p) => links[p] ?? p,
  };
}

describe("which system bus this process believes", () => {
  it.each<[string, string | null]>([
    ["unix:path=/run/dbus/bus", "/run/dbus/bus"],
    ["unix:path=/tmp/dbus-ab,guid=12", "/tmp/dbus-ab"],
    ["unix:path=/tmp/my%20bus", "/tmp/my bus"],
    ["unix:abstract=/tmp/dbus-ab", null],
    ["unix:path=relative", null],
    ["tcp:host=127.0.0.1,port=1", null],
    ["unix:path=/run/dbus/bus;unix:path=/tmp/kid/bus", null],
  ])("the socket of %s is %s", (address, socketPath) => {
    expect(unixPathOf(address)).toBe(socketPath);
  });

  it.each<[string, string, SystemBusAddressDeps, boolean]>([
    ["root's socket in root's folders", "/run/dbus/bus", fakeFs(), true],
    ["root's socket in the sticky /tmp", "/tmp/bus", fakeFs(), true],
    ["a socket of the child's", "/run/dbus/bus", fakeFs({ "/run/dbus/bus": { uid: 1000 } }), false],
    [
      "a folder the child owns",
      "/tmp/kid/bus",
      fakeFs({ "/tmp/kid/bus": { uid: 0, mode: 0o666, kind: "socket" } }),
      false,
    ],
    [
      "a folder anyone may write to, not sticky",
      "/run/dbus/bus",
      fakeFs({ "/run/dbus": { mode: 0o777 } }),
      false,
    ],
    ["a path through a link", "/run/dbus/bus", fakeFs({}, { "/run/dbus/bus": "/tmp/bus" }), false],
    ["no socket there", "/run/dbus/none", fakeFs(), false],
    ["a plain file", "/run/dbus/bus", fakeFs({ "/run/dbus/bus": { kind: "file" } }), false],
  ])("%s: %s", (_n, socketPath, deps, trusted) => {
    expect(onlyRootCouldPlace(socketPath, deps)).toBe(trusted);
  });

  it("takes a real bus only when root runs it", async () => {
    const bus = await startPrivateBus();
    try {
      const ours = process.getuid?.() === 0;
      expect(trustedSystemBusAddress({ DBUS_SYSTEM_BUS_ADDRESS: bus.address }, FALLBACK)).toBe(
        ours ? bus.address : FALLBACK,
      );
      expect(trustedSystemBusAddress({}, FALLBACK)).toBe(FALLBACK);
    } finally {
      await bus.stop();
    }
  });
});
