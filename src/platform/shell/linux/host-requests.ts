/**
 * The request gate of the hosted windows: every request any window makes is paused for us.
 * Pages of the app's origin come from the page server, a window's own opening page is the
 * blank token page, the development server (when trusted) answers for itself, and everything
 * else fails; a window's main-document navigation away is offered to its handler instead.
 */

import type { Protocol } from "devtools-protocol";
import { APP_PAGE_ORIGIN } from "../page-calls.js";
import type { DevtoolsPipe } from "./devtools-pipe.js";
import { blankPage } from "./host-prelude.js";
import type { Rec } from "./host-types.js";
import type { PageServer } from "./page-server.js";

export interface RequestGateContext {
  pages: PageServer;
  devOrigin: string | null;
  originOf: (url: string) => string;
  /** The record whose window a frame id (a target id) is. */
  recOfTarget: (targetId: string) => Rec | undefined;
  /** Finding tokens of the windows being opened and of every record. */
  tokens: () => string[];
}

export function createRequestGate(
  ctx: RequestGateContext,
): (pipe: DevtoolsPipe, p: Protocol.Fetch.RequestPausedEvent) => Promise<void> {
  const { pages, devOrigin, originOf } = ctx;

  const onRequest = async (pipe: DevtoolsPipe, p: Protocol.Fetch.RequestPausedEvent) => {
    const url = p.request.url;
    const rec = p.frameId ? ctx.recOfTarget(p.frameId) : undefined;
    const isMainDocument = p.resourceType === "Document" && rec !== undefined;
    const fail = (errorReason: Protocol.Network.ErrorReason) =>
      pipe.send("Fetch.failRequest", { requestId: p.requestId, errorReason });
    const origin = originOf(url);
    if (devOrigin && origin === devOrigin) {
      // The development page server answers for itself; a window still asks before it leaves.
      if (isMainDocument && rec && !rec.loading && rec.navigation(url) !== "allow") {
        await fail("Aborted");
        return;
      }
      await pipe.send("Fetch.continueRequest", { requestId: p.requestId });
      return;
    }
    if (origin !== APP_PAGE_ORIGIN) {
      // Navigations away are stopped where they start and offered to the window's handler
      // (which hands web and mail addresses to the default handlers); nothing else is fetched.
      if (isMainDocument && rec) {
        await fail("Aborted");
        rec.navigation(url);
      } else {
        await fail("BlockedByClient");
      }
      return;
    }
    const token = ctx.tokens().find((t) => url.endsWith(`/__window/${t}.html`));
    if (token) {
      await fulfill(pipe, p.requestId, Buffer.from(blankPage(token)), "text/html; charset=utf-8");
      return;
    }
    if (isMainDocument && rec && !rec.loading && rec.navigation(url) !== "allow") {
      await fail("Aborted");
      return;
    }
    const answer = await pages.respond(url);
    if (!answer.ok) {
      await fail("Failed");
      return;
    }
    await pipe.send("Fetch.fulfillRequest", {
      requestId: p.requestId,
      responseCode: 200,
      responseHeaders: answer.headers,
      body: answer.body.toString("base64"),
    });
  };

  const fulfill = (pipe: DevtoolsPipe, requestId: string, body: Buffer, mime: string) =>
    pipe.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: mime },
        { name: "Content-Security-Policy", value: "default-src 'none'" },
      ],
      body: body.toString("base64"),
    });

  return onRequest;
}
