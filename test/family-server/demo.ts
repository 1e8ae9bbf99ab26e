/**
 * Tries the whole road by hand: starts the stand-in family server with a demo child and rules,
 * and links the companion running on this computer to it through the companion's own browser
 * bridge, as the browser extension would. Start the companion first (`bash scripts/start`),
 * then `npx tsx test/family-server/demo.ts [--block <app id>]...`; the server runs until
 * Ctrl-C.
 */

import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { createNativeFrameParser, encodeNativeFrame } from "../../src/bridge/native-frames.js";
import { createFamilyServer, type FamilyServer, type MintedLink } from "./server.js";

/** The id the bridge always admits for the extension's unpacked build. */
export const DEMO_EXTENSION_ORIGIN = "chrome-extension://glpdbjjalolbkbkkoeaafnkadmomapkj/";
export const DEMO_CHILD_ID = "demo-child";
export const DEMO_BLOCKED_APPS: readonly string[] = ["linux:org.x.Logo", "linux:xlogo"];
const LINK_TIMEOUT_MS = 15_000;
const LINK_REQUEST_ID = "demo-link";
const ASK_POLL_MS = 1_000;

export interface DemoOptions {
  /** The companion's data folder; the current user's when left out. */
  userDataDir?: string;
  blocked?: readonly string[];
  /** Start the server only. */
  link?: boolean;
  /** The family server's clock; the real one when left out. */
  now?: () => number;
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

/** The relay program the companion built; the bridge admits only it as the extension's end. */
const RELAY_PROGRAM = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../dist/src/host/relay-main.js",
);

/**
 * Sends the link payload to the companion as the browser extension would: through the
 * companion's own relay program, started with the extension's origin, over native messaging.
 * The bridge asks the kernel who is on the other end of its socket, so only the real relay
 * gets in; the companion must be built (`npm run build`, which `scripts/start` runs).
 */
export async function linkOverBridge(
  userDataDir: string,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  if (!existsSync(RELAY_PROGRAM))
    throw new Error(`the companion is not built (no ${RELAY_PROGRAM}): run npm run build first`);
  const relay = spawn(
    process.execPath,
    [RELAY_PROGRAM, "--bridge-info", path.join(userDataDir, "bridge.json"), DEMO_EXTENSION_ORIGIN],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  let stderr = "";
  relay.stderr.on("data", (c: Buffer) => {
    stderr += c.toString("utf8");
  });
  return new Promise((resolve, reject) => {
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      relay.stdin.end();
      relay.kill();
      outcome();
    };
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(
            new Error(`the companion did not answer the link${stderr ? `: ${stderr.trim()}` : ""}`),
          ),
        ),
      LINK_TIMEOUT_MS,
    );
    const parser = createNativeFrameParser((message) => {
      if ((message as { requestId?: unknown }).requestId === LINK_REQUEST_ID)
        finish(() => resolve(message as Record<string, unknown>));
    });
    relay.stdout.on("data", (chunk: Buffer) => parser.push(chunk));
    relay.once("error", (err) => finish(() => reject(err)));
    relay.stdin.write(
      encodeNativeFrame({ type: "companionProvision", requestId: LINK_REQUEST_ID, data: payload }),
    );
  });
}

export async function startDemo(options: DemoOptions = {}): Promise<Demo> {
  const server = await createFamilyServer(options.now ? { now: options.now } : {});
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

/**
 * The demo's command line: each `--block <app id>` blocks one more app beside the demo's own
 * (the same app named twice is blocked once); `--no-link` starts the server only.
 */
export function parseDemoArgs(args: readonly string[]): { blocked: string[]; link: boolean } {
  const blocked = [...DEMO_BLOCKED_APPS];
  for (let i = 0; i < args.length; i++) {
    const app = args[i + 1];
    if (args[i] !== "--block" || !app) continue;
    if (!blocked.includes(app)) blocked.push(app);
    i++;
  }
  return { blocked, link: !args.includes("--no-link") };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { blocked, link } = parseDemoArgs(process.argv.slice(2));
  const demo = await startDemo({ blocked, link });
  console.log(`family server at ${demo.server.baseUrl}`);
  console.log(`demo child "Sam" (${DEMO_CHILD_ID}); blocked: ${blocked.join(", ")}`);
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
