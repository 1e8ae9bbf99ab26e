/**
 * The device agent's view of the bridge: the members of its option record that read the
 * attached relays and send it events, built from the process's desktop bridge.
 */
import type { CompanionAgentDeps } from "../agent/agent-types.js";
import { errorText } from "../util/atomic-file.js";
import type { BridgeHandlersLike, DesktopBridge } from "./desktop-bridge.js";

export type BridgeAgentDeps = Required<
  Pick<
    CompanionAgentDeps,
    | "bridgeLive"
    | "adminSessionLive"
    | "sendBridgeEvent"
    | "bridgeRelayPid"
    | "bridgeRelayPids"
    | "bridgeRelayOriginOf"
  >
>;

type BridgeReads = Pick<
  DesktopBridge<BridgeHandlersLike>,
  | "isBridgeLive"
  | "bridgeAdminSessionLive"
  | "sendBridgeEvent"
  | "bridgeRelayPid"
  | "bridgeRelayPids"
  | "bridgeRelayOriginOf"
  | "logBridgeEvent"
>;

export function bridgeAgentDeps(bridge: BridgeReads): BridgeAgentDeps {
  return {
    bridgeLive: () => bridge.isBridgeLive(),
    adminSessionLive: () => bridge.bridgeAdminSessionLive(),
    // The agent reads the answer as "a relay took it": a socket that broke on the write did not.
    sendBridgeEvent: (event) => {
      try {
        return bridge.sendBridgeEvent({ type: event.type, data: event.data });
      } catch (err) {
        bridge.logBridgeEvent("event-send-failed", { type: event.type, error: errorText(err) });
        return false;
      }
    },
    bridgeRelayPid: () => bridge.bridgeRelayPid(),
    bridgeRelayPids: () => bridge.bridgeRelayPids(),
    bridgeRelayOriginOf: (pid) => bridge.bridgeRelayOriginOf(pid),
  };
}
