/**
 * The settings change stream as the family server holds it: registration comment, a
 * keep-alive comment every 20 s, a "deviceSettingsChanged" event when a guardian changes the
 * child's settings or another of the child's devices used a limit up. Refusals come as
 * HTTP 200 JSON, like every other refusal. Tests can drop or silence open streams.
 */
import type { ServerResponse } from "node:http";
import { type FamilyServer, refuse } from "./server.js";

export const STREAM_KEEP_ALIVE_MS = 20_000;

interface OpenStream {
  res: ServerResponse;
  childUserId: string;
  token: string;
  silent: boolean;
}

interface StreamState {
  open: Set<OpenStream>;
  keepAliveMs: number;
}

const states = new WeakMap<FamilyServer, StreamState>();

function stateOf(server: FamilyServer): StreamState {
  let s = states.get(server);
  if (!s) {
    s = { open: new Set(), keepAliveMs: STREAM_KEEP_ALIVE_MS };
    states.set(server, s);
  }
  return s;
}

export interface SettingsStreamControl {
  /** Streams open now. */
  openCount(): number;
  /** Ends every open stream, as a restart or a dropped proxy would. */
  dropAll(): void;
  /** Open streams stay open but write nothing more: a connection dead without a close. */
  silenceAll(): void;
  /** The keep-alive period of streams opened from now on. */
  setKeepAliveMs(ms: number): void;
}

export function settingsStreamControl(server: FamilyServer): SettingsStreamControl {
  const s = stateOf(server);
  return {
    openCount: () => s.open.size,
    dropAll: () => {
      for (const o of s.open) o.res.end();
    },
    silenceAll: () => {
      for (const o of s.open) o.silent = true;
    },
    setKeepAliveMs: (ms) => {
      s.keepAliveMs = ms;
    },
  };
}

export function install(server: FamilyServer) {
  const s = stateOf(server);
  server.addRoute({
    method: "GET",
    path: "/companion/settings/events",
    auth: "none",
    handle: ({ req, res }) => {
      const header = String(req.headers.authorization ?? "");
      const device = server.deviceByToken(header.replace(/^Bearer /, ""));
      if (!device) return refuse("AuthTokenError");
      if (device.removed) return refuse("AuthDeviceRemoved");
      const claimed = typeof req.headers.zqdeviceid === "string" ? req.headers.zqdeviceid : "";
      // Like every device request, the first one binds a link that named no device id.
      if (device.deviceId === null && claimed) device.deviceId = claimed;
      if (claimed !== device.deviceId) return refuse("AuthDeviceMismatch");

      const stream: OpenStream = {
        res,
        childUserId: device.childUserId,
        token: device.token,
        silent: false,
      };
      const write = (text: string) => {
        if (!stream.silent && !res.writableEnded) res.write(text);
      };
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      write("retry: 15000\n\n: connected\n\n");
      s.open.add(stream);
      const nudge = () => write(`event: deviceSettingsChanged\ndata: {}\n\n`);
      const onSettings = (e: { childUserId: string }) => {
        if (e.childUserId === device.childUserId) nudge();
      };
      const onLimit = (e: { childUserId: string; from: string }) => {
        if (e.childUserId === device.childUserId && e.from !== device.token) nudge();
      };
      server.events.on("settings-changed", onSettings);
      server.events.on("usage-limit-used-up", onLimit);
      const keepAlive = setInterval(() => write(": keep-alive\n\n"), s.keepAliveMs);
      keepAlive.unref();
      res.on("close", () => {
        clearInterval(keepAlive);
        server.events.off("settings-changed", onSettings);
        server.events.off("usage-limit-used-up", onLimit);
        s.open.delete(stream);
      });
      return undefined;
    },
  });
}
