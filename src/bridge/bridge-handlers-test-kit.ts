/**
 * What the tests of the bridge handlers share: a fixed clock start, an admin's and a child's
 * reports, a fake agent whose answers each test may override, and a harness that wires the
 * handlers over them and collects their replies and log lines.
 */
import { expect, vi } from "vitest";
import {
  type BridgeAgent,
  type BridgeHandlerDeps,
  createBridgeHandlers,
} from "./bridge-handlers.js";
import type { BridgeMessage } from "./wire.js";

export const T0 = 1_800_000_000_000;
export const ADMIN = {
  userId: "u-parent",
  userType: "admin",
  isAuthenticated: true,
  email: "p@x.test",
};
export const CHILD = { userId: "u-child", userType: "restricted", isAuthenticated: true };

export function fakeAgent(overrides: Partial<BridgeAgent> = {}) {
  return {
    onBridgeChanged: vi.fn(),
    probeStatus: vi.fn(() => ({
      ok: true,
      installed: true,
      signatureOk: true,
      reachable: true,
      status: { s: 1 },
    })),
    provision: vi.fn(() => ({ ok: true, deviceId: "dev-1" })),
    setRules: vi.fn(() => ({ ok: true, rulesCount: 3 })),
    unlink: vi.fn(async () => ({ ok: true, server: "local-only" })),
    inventoryReply: vi.fn(async () => ({ ok: true, inventory: { apps: [] } })),
    flushSessions: vi.fn(() => ({ ok: true })),
    ackSessions: vi.fn(),
    linkSummary: vi.fn(() => ({ linked: false, uploadEnabled: false, serverBaseUrl: "" })),
    ...overrides,
  };
}

const asAgent = (agent: ReturnType<typeof fakeAgent>) => agent as unknown as BridgeAgent;

export function setup(
  extra: Partial<Omit<BridgeHandlerDeps, "agent">> & { agent?: ReturnType<typeof fakeAgent> } = {},
) {
  let now = T0;
  const logs: Array<[string, Record<string, unknown>]> = [];
  const deps: BridgeHandlerDeps = {
    runDeviceLockdown: vi.fn(async () => ({ ok: true, stdout: "done", stderr: "" })),
    appVersion: () => "1.2.3",
    platform: "linux",
    arch: "x64",
    log: (e, d) => logs.push([e, d ?? {}]),
    now: () => now,
    ...extra,
    agent: extra.agent ? asAgent(extra.agent) : undefined,
  };
  const h = createBridgeHandlers(deps);
  const ask = async (message: BridgeMessage, connectionId = 1) => {
    const replies: BridgeMessage[] = [];
    await h.handleMessage(message, (r) => replies.push(r), connectionId);
    return replies;
  };
  const one = async (message: BridgeMessage, connectionId = 1) => {
    const replies = await ask(message, connectionId);
    expect(replies).toHaveLength(1);
    return replies[0];
  };
  const report = (connectionId: number, user: Record<string, unknown>) =>
    one({ type: "DESKTOP_CONTEXT_UPDATE", requestId: "c", ...user }, connectionId);
  return {
    h,
    deps,
    logs,
    ask,
    one,
    report,
    open: (id: number, pid = 100 + id) =>
      h.onConnectionOpen({ id, origin: "chrome-extension://x/", pid }),
    advance: (ms: number) => {
      now += ms;
    },
    now: () => now,
  };
}
