import { describe, expect, it } from "vitest";
import { createOpener, externalAddress } from "./open-external.js";

describe("opening addresses", () => {
  it.each([
    ["https://example.com/a?b=c", "https://example.com/a?b=c"],
    ["http://example.com", "http://example.com/"],
    ["mailto:parent@example.com", "mailto:parent@example.com"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["x-scheme-handler:foo", null],
    ["https://example.com/a b", null],
    ["https://example.com/\n--help", null],
    ["https://", null],
    ["-h", null],
    ["", null],
  ])("%j → %j", (url, expected) => {
    expect(externalAddress(url)).toBe(expected);
  });

  it("starts xdg-open by its path with the address as its one argument, and refuses the rest", async () => {
    const launched: { command: string; args: readonly string[] }[] = [];
    const opener = createOpener({
      launch: async (command, args) => {
        launched.push({ command, args });
        return { ok: true };
      },
    });
    expect(await opener.openExternal("https://example.com/$(reboot)")).toEqual({ ok: true });
    expect((await opener.openExternal("file:///bin/sh")).ok).toBe(false);
    expect(await opener.openPath("/home/child/report.pdf")).toEqual({ ok: true });
    expect((await opener.openPath("relative/file")).ok).toBe(false);
    expect(launched).toEqual([
      { command: "/usr/bin/xdg-open", args: ["https://example.com/$(reboot)"] },
      { command: "/usr/bin/xdg-open", args: ["/home/child/report.pdf"] },
    ]);
  });

  it("reports a handler that cannot start", async () => {
    const opener = createOpener({ xdgOpenPath: "/nonexistent/xdg-open" });
    expect((await opener.openExternal("https://example.com/")).ok).toBe(false);
  });
});
