// A stand-in for the family's extension: it speaks the bridge protocol through the native host,
// reports a child's sign-in, pushes a rule set, asks PING and GET_DESKTOP_STATUS, answers the
// companion's own requests (an AI app's tool list and calls among them), and sends what it
// heard back as its checkup answers. Tests that only need it installed are not affected:
// without a registered host the port just closes.
const HOST = "com.quorvel.desktop";
const heard = { pong: null, status: null, rules: null, context: null };
const test = { connected: false, error: "", messages: [] };
globalThis.quorvelTest = test;
let port = null;
/** The one tool this stand-in offers an AI app through the companion. */
const ECHO_TOOL = {
  name: "echo",
  description: "Says back what it was given",
  inputSchema: { type: "object", properties: { text: { type: "string" } } },
};

function send(message) {
  port?.postMessage(message);
}

function reportIfDone() {
  if (heard.pong && heard.status && heard.rules && heard.context) {
    send({ type: "companionSetCheckup", requestId: "t-report", data: { testReport: heard } });
  }
}

function onMessage(message) {
  test.messages.push(message);
  const id = typeof message.requestId === "string" ? message.requestId : "";
  if (id.startsWith("cmp_") && message.type === "MCP_TOOLS_LIST") {
    send({ requestId: id, ok: true, type: message.type, data: { tools: [ECHO_TOOL] } });
    return;
  }
  if (id.startsWith("cmp_") && message.type === "MCP_TOOL_CALL") {
    const text = `${message.data?.name}: ${JSON.stringify(message.data?.arguments ?? {})}`;
    send({
      requestId: id,
      ok: true,
      type: message.type,
      data: { content: [{ type: "text", text }] },
    });
    return;
  }
  if (id.startsWith("cmp_")) {
    send({
      requestId: id,
      ok: true,
      type: message.type,
      data: { echo: message.data ?? null, from: "test-extension" },
    });
    return;
  }
  switch (message.type) {
    case "companionBridgeState":
      send({
        type: "DESKTOP_CONTEXT_UPDATE",
        requestId: "t-ctx",
        data: {
          userId: "kid-1",
          userType: "restricted",
          isAuthenticated: true,
          reason: "relay-attach",
          appType: "test-extension",
          mode: "local",
        },
      });
      send({
        type: "companionSetRules",
        requestId: "t-rules",
        data: { version: 1, rules: [{ pkg: "game.exe", blocked: true }] },
      });
      send({ type: "PING", requestId: "t-ping" });
      send({ type: "GET_DESKTOP_STATUS", requestId: "t-status" });
      return;
    case "REQUEST_DESKTOP_CONTEXT":
      send({
        type: "DESKTOP_CONTEXT_UPDATE",
        data: { userId: "kid-1", userType: "restricted", reason: "REQUEST_DESKTOP_CONTEXT" },
      });
      return;
    case "CONTEXT_ACK":
      heard.context = message.ok === true;
      break;
    case "companionSetRulesResult":
      heard.rules = { ok: message.ok, rulesCount: message.rulesCount };
      break;
    case "PONG":
      heard.pong = message.data;
      break;
    case "desktopStatusResult":
    case "desktopStatusError":
      heard.status = message.data ?? { error: message.error };
      break;
    default:
      return;
  }
  reportIfDone();
}

function connect() {
  if (port) return;
  try {
    port = chrome.runtime.connectNative(HOST);
  } catch (err) {
    test.error = String(err?.message ?? err);
    return;
  }
  test.connected = true;
  port.onMessage.addListener(onMessage);
  port.onDisconnect.addListener((p) => {
    test.connected = false;
    test.error = chrome.runtime.lastError?.message ?? p?.error?.message ?? "disconnected";
    port = null;
  });
}

chrome.runtime.onInstalled?.addListener(connect);
chrome.runtime.onStartup?.addListener(connect);
connect();
