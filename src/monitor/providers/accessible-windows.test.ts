import { describe, expect, it } from "vitest";
import { busctlData, createAccessibleWindows } from "./accessible-windows.js";
import { createFakeA11yBus } from "./fixtures/fake-a11y-bus.js";

describe("busctlData", () => {
  it.each([
    ['{"type":"u","data":[4137]}', [4137]],
    ["Call failed: Method GetState with signature on interface x doesn't exist", null],
    ['{"type":"u"}', null],
    ["", null],
  ])("%j gives %j", (text, data) => {
    expect(busctlData(text)).toEqual(data);
  });
});

describe("createAccessibleWindows", () => {
  it("tells a windowless service from one showing a window", async () => {
    const bus = createFakeA11yBus([
      { name: ":1.5", pid: 10, windows: [{ path: "/w/1", showing: true }] },
    ]);
    const windows = createAccessibleWindows({ exec: bus.exec });
    // Not on the bus at all: how a GTK app answering the desktop's search looks.
    expect(await windows.anyShowing(new Set([42]))).toBe(false);
    bus.apps.push({ name: ":1.9", pid: 42, windows: [{ path: "/w/hidden" }] });
    expect(await windows.anyShowing(new Set([42]))).toBe(false);
    bus.apps[1].windows.push({ path: "/w/shown", showing: true });
    expect(await windows.anyShowing(new Set([42]))).toBe(true);
  });

  it("lists active pids through the filter, never asking filtered apps or null windows", async () => {
    const bus = createFakeA11yBus([
      { name: ":1.2", pid: 7, windows: [{ path: "/w/shell", active: true }] },
      {
        name: ":1.3",
        pid: 8,
        windows: [{ path: "/org/a11y/atspi/null" }, { path: "/w/a", active: true }],
      },
      { name: ":1.4", pid: 9, windows: [{ path: "/w/b" }] },
    ]);
    const windows = createAccessibleWindows({ exec: bus.exec });
    expect(await windows.activePids((pid) => pid !== 7)).toEqual([8]);
    const asked = bus.calls.map((c) => c.slice(4, 5)[0]);
    expect(asked).not.toContain(":1.2");
    expect(bus.calls.some((c) => c.includes("/org/a11y/atspi/null"))).toBe(false);
    // Pids are asked once per connection; the address once while calls succeed.
    bus.calls.length = 0;
    await windows.activePids();
    expect(
      bus.calls.filter((c) => c.includes("GetConnectionUnixProcessID") || c[1] === "--user"),
    ).toEqual([]);
  });

  it("answers null while the bus is down and looks the address up again once it is back", async () => {
    const bus = createFakeA11yBus([
      { name: ":1.5", pid: 10, windows: [{ path: "/w/1", showing: true }] },
    ]);
    const windows = createAccessibleWindows({ exec: bus.exec });
    expect(await windows.anyShowing(new Set([10]))).toBe(true);
    bus.up = false;
    expect(await windows.anyShowing(new Set([10]))).toBeNull();
    expect(await windows.activePids()).toBeNull();
    bus.up = true;
    bus.address = "unix:path=/run/user/1000/at-spi/bus_1";
    bus.calls.length = 0;
    expect(await windows.anyShowing(new Set([10]))).toBe(true);
    expect(bus.calls[0][1]).toBe("--user");
  });
});
