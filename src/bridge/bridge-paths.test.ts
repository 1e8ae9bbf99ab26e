import { describe, expect, it } from "vitest";
import { mintBridgeToken, resolveBridgePaths, UNIX_SOCKET_PATH_MAX } from "./bridge-paths.js";

const mac = (
  userKey: string,
  userDataDir = `/Users/${userKey}/Library/Application Support/Quorvel Companion`,
) => resolveBridgePaths({ platform: "darwin", userDataDir, tmpDir: "/tmp", userKey });

describe("bridge paths", () => {
  it("keeps socket, rendezvous file and wrapper folder side by side in a short data folder", () => {
    const dir = "/Users/kim/Library/Application Support/Quorvel Companion";
    expect(mac("kim")).toEqual({
      socketPath: `${dir}/bridge.sock`,
      bridgeInfoPath: `${dir}/bridge.json`,
      wrapperDir: `${dir}/native-host`,
    });
  });

  it("moves the socket of a long data folder to a per-account folder under the temporary folder", () => {
    const user = "a".repeat(80);
    const paths = mac(user);
    expect(paths.socketPath).toBe(`/tmp/quorvel-${"a".repeat(32)}/bridge.sock`);
    expect(Buffer.byteLength(paths.socketPath)).toBeLessThanOrEqual(UNIX_SOCKET_PATH_MAX);
    expect(paths.bridgeInfoPath.startsWith(`/Users/${user}/`)).toBe(true);
  });

  it.each([
    ["exactly the bound stays", 100, false],
    ["one byte over moves", 101, true],
  ])("a preferred path of %s", (_, bytes, moved) => {
    // "é" is two bytes: the bound counts bytes, not characters.
    const dir = `/d/${"é".repeat(5)}${"x".repeat(bytes - "/d/".length - 10 - "/bridge.sock".length)}`;
    const { socketPath } = resolveBridgePaths({
      platform: "linux",
      userDataDir: dir,
      tmpDir: "/tmp",
      userKey: "k",
    });
    expect(Buffer.byteLength(`${dir}/bridge.sock`)).toBe(bytes);
    expect(socketPath.startsWith("/tmp/quorvel-k/")).toBe(moved);
  });

  it.each([
    ["", "user"],
    ["jo smith.jr", "jo_smith_jr"],
    // One character is one "_", also one outside the basic plane.
    ["zoë😀", "zo__"],
  ])("the fallback names the account %j as %j", (userKey, safe) => {
    const { socketPath } = resolveBridgePaths({
      platform: "linux",
      userDataDir: `/${"x".repeat(120)}`,
      tmpDir: "/var/tmp",
      userKey,
    });
    expect(socketPath).toBe(`/var/tmp/quorvel-${safe}/bridge.sock`);
  });

  it("names a per-folder pipe on Windows, whatever the folder's length", () => {
    for (const dir of [
      "C:\\Users\\kim\\AppData\\Roaming\\Quorvel Companion",
      `C:\\${"x".repeat(200)}`,
    ]) {
      const paths = resolveBridgePaths({
        platform: "win32",
        userDataDir: dir,
        tmpDir: "C:\\Temp",
        userKey: "kim",
      });
      expect(paths.socketPath).toMatch(/^\\\\\.\\pipe\\quorvel-companion-[0-9a-f]{16}$/);
      expect(paths.bridgeInfoPath.startsWith(dir)).toBe(true);
      expect(paths.wrapperDir.startsWith(dir)).toBe(true);
    }
    const a = resolveBridgePaths({
      platform: "win32",
      userDataDir: "C:\\a",
      tmpDir: "",
      userKey: "",
    });
    const b = resolveBridgePaths({
      platform: "win32",
      userDataDir: "C:\\b",
      tmpDir: "",
      userKey: "",
    });
    expect(a.socketPath).not.toBe(b.socketPath);
  });

  it("mints fresh 32-character URL-safe tokens", () => {
    const one = mintBridgeToken();
    const two = mintBridgeToken();
    expect(one).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(two).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(one).not.toBe(two);
  });
});
