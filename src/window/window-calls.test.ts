import { describe, expect, it } from "vitest";
import {
  COMPANION_WINDOW_BRIDGE,
  COMPANION_WINDOW_GLOBAL,
  COMPANION_WINDOW_PUSHES,
  COMPANION_WINDOW_TABLE,
  COMPANION_WINDOW_TRANSPORT_GLOBAL,
  createCompanionWindowApi,
  installCompanionWindowApi,
} from "./window-calls.js";

function recordingTransport() {
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, ((payload?: unknown) => void)[]>();
  return {
    sent,
    emit: (event: string, payload?: unknown) => {
      for (const l of listeners.get(event) ?? []) l(payload);
    },
    transport: {
      invoke: async (name: string, argument: unknown) => {
        sent.push([name, argument]);
        return null;
      },
      on: (event: string, listener: (payload?: unknown) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
    },
  };
}

describe("the page's call object", () => {
  it("has every member, in the table's order, and the shell bridge declares them", () => {
    const api = createCompanionWindowApi(recordingTransport().transport);
    expect(Object.keys(api)).toEqual(COMPANION_WINDOW_TABLE.map((r) => r.name));
    expect(COMPANION_WINDOW_TABLE).toHaveLength(55);
    expect(COMPANION_WINDOW_BRIDGE.pushes).toHaveLength(7);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it("shapes each argument kind and nothing else", async () => {
    const rec = recordingTransport();
    const api = createCompanionWindowApi(rec.transport);
    await api.myDay();
    await api.askToInstall();
    await api.getActivityLog({ sinceMs: 5 });
    await api.setMcpEnabled(true);
    await api.setAutoUpdate("yes" as never);
    await api.patchCheckup(["a"]);
    await api.request({ path: "/x" });
    expect(rec.sent).toEqual([
      ["myDay", {}],
      ["askToInstall", {}],
      ["getActivityLog", { sinceMs: 5 }],
      ["setMcpEnabled", { enabled: true }],
      ["setAutoUpdate", { enabled: "yes" }],
      ["patchCheckup", ["a"]],
      ["request", { path: "/x" }],
    ]);
  });

  it("hands each push its payload alone, or nothing, and twice to a page that subscribed twice", () => {
    const rec = recordingTransport();
    const api = createCompanionWindowApi(rec.transport);
    const got: unknown[][] = [];
    api.onRequestView((...a) => got.push(["view", ...a]));
    api.onRequestView((...a) => got.push(["view", ...a]));
    api.onLockView((...a: unknown[]) => got.push(["lock", ...a]));
    for (const row of COMPANION_WINDOW_PUSHES) rec.emit(row.event, "payload");
    expect(got).toEqual([["view", "payload"], ["view", "payload"], ["lock"]]);
  });

  it("installs itself read-only over the shell's bridge, and not at all outside the app", () => {
    expect(installCompanionWindowApi({})).toBeNull();
    const calls: unknown[] = [];
    const scope: Record<string, unknown> = {
      [COMPANION_WINDOW_TRANSPORT_GLOBAL]: { getVersion: (a: unknown) => calls.push(a) },
    };
    const api = installCompanionWindowApi(scope);
    expect(scope[COMPANION_WINDOW_GLOBAL]).toBe(api);
    expect(() => {
      scope[COMPANION_WINDOW_GLOBAL] = {};
    }).toThrow();
    void api?.getVersion();
    expect(calls).toEqual([{}]);
  });
});
