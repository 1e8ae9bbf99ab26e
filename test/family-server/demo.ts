/**
 * Tries the whole road by hand: starts the stand-in family server with a demo child and rules,
 * and links the companion running on this computer to it through the companion's own browser
 * bridge, as the browser extension would. Start the companion first (`bash scripts/start`),
 * then `npx tsx test/family-server/demo.ts [--block <app id>]...`; the server runs until
 * Ctrl-C.
 */

import { readFileSync } from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { createFamilyServer, type FamilyServer, type MintedLink } from "./server.js";

/** The id the bridge always admits for the extension's unpacked build. */
export const DEMO_EXTENSION_ORIGIN = "chrome-extension://glpdbjjalolbkbkkoeaafnkadmomapkj/";
export const DEMO_CHILD_ID = "demo-child";
export const DEMO_BLOCKED_APPS: readonly string[] = ["linux:org.x.Logo", "linux:xlogo"];
const LINK_TIMEOUT_MS = 15_000;
const ASK_POLL_MS = 1_000;

export interface DemoOptions {
  /** The companion's data folder; the current user's when left out. */
  userDataDir?: string;
  blocked?: readonly string[];
  /** Start the server only. */
  link?: boolean;
}

export interface Demo {
  server: FamilyServer;
  link: MintedLink;
  /** The companion's answer to the link, when one was asked for. */
  linked: Record<string, unknown> | null;
}

/** The companion's per-user data folder, as the companion works it out. */
export function companionDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME?.startsWith("/")
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), ".config");
  return path.join(configHome, "Quorvel Companion");
}

/** Sends the link payload over the companion's bridge socket and answers its reply. */
export async function linkOverBridge(
  userDataDir: string,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const info = JSON.parse(readFileSync(path.join(userDataDir, "bridge.json"), "utf8")) as {
    socketPath: string;
    token: string;
  };
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(info.socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error("the companion did not answer the link"));
    }, LINK_TIMEOUT_MS);
    let held = "";
    socket.on("connect", () => {
      const hello = {
        type: "RELAY_HELLO",
        token: info.token,
        origin: DEMO_EXTENSION_ORIGIN,
        relayVersion: 1,
        pid: process.pid,
      };
      socket.write(`${JSON.stringify(hello)}\n`);
    });
    socket.on("data", (chunk) => {
      held += chunk.toString("utf8");
      const lines = held.split("\n");
      held = lines.pop() ?? "";
      for (const line of lines) {
        let message: Record<string, unknown>;
        try {
          message = JSON.parse(line) as Record<string, unknown>;
        } catch {
          continue;
        }
        if (message.type === "RELAY_HELLO_ACK") {
          socket.write(
            `${JSON.stringify({ type: "companionProvision", requestId: 1, data: payload })}\n`,
          );
        } else if (message.requestId === 1) {
          clearTimeout(timer);
          socket.end();
          resolve(message);
        }
      }
    });
    socket.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const server = await createFamilyServer();
  const link = server.mintLink({ childUserId: DEMO_CHILD_ID, childDisplayName: "Sam" });
  server.setSettings(DEMO_CHILD_ID, {
    version: 1,
    familyTimeZone: "UTC",
    settings: {
      appPolicyStatus: "readable",
      appPolicy: { blocked: [...(options.blocked ?? DEMO_BLOCKED_APPS)] },
    },
  });
  server.addParent({
    username: "parent@example.com",
    pinpass: ["1234"],
    childUserIds: [DEMO_CHILD_ID],
  });
  let linked: Record<string, unknown> | null = null;
  if (options.link !== false) {
    try {
      linked = await linkOverBridge(
        options.userDataDir ?? companionDataDir(),
        link.payload as unknown as Record<string, unknown>,
      );
    } catch (err) {
      await server.close();
      throw err;
    }
  }
  return { server, link, linked };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const blocked: string[] = [];
  for (let i = 0; i < args.length; i++)
    if (args[i] === "--block" && args[i + 1]) blocked.push(args[++i]);
  const demo = await startDemo({
    blocked: blocked.length > 0 ? blocked : undefined,
    link: !args.includes("--no-link"),
  });
  console.log(`family server at ${demo.server.baseUrl}`);
  console.log(
    `demo child "Sam" (${DEMO_CHILD_ID}); blocked: ${(blocked.length ? blocked : DEMO_BLOCKED_APPS).join(", ")}`,
  );
  console.log(`parent sign-in for in-person approval: parent@example.com / 1234`);
  console.log(demo.linked ? `link: ${JSON.stringify(demo.linked)}` : "not linked (--no-link)");
  // Show each of the child's asks as it reaches the server, so the road can be followed here.
  let asksShown = 0;
  const asks = setInterval(() => {
    const filed = demo.server.requestsTo("/access_request/add");
    for (const ask of filed.slice(asksShown)) console.log(`ask from the child: ${ask.rawBody}`);
    asksShown = filed.length;
  }, ASK_POLL_MS);
  const stop = () => {
    clearInterval(asks);
    void demo.server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
