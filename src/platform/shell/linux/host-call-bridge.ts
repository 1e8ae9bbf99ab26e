/**
 * The call bridge of the hosted windows: every named call, focus note and navigation a page
 * sends arrives through one binding, and its sender (which window, which origin, main frame
 * or not) is checked on every message before anything acts on it. Replies and pushes go back
 * into the calling document only.
 */

import type { Protocol } from "devtools-protocol";
import type { EventSink } from "../../../util/log.js";
import type { CallHandler, CallSender, PageSource } from "../desktop-shell.js";
import { APP_PAGE_ORIGIN, checkPageCall } from "../page-calls.js";
import type { DevtoolsPipe } from "./devtools-pipe.js";
import { BINDING } from "./host-prelude.js";
import type { Attachment, Rec } from "./host-types.js";

export interface CallBridgeContext {
  handlers: ReadonlyMap<string, CallHandler>;
  /** The page-side name replies and pushes are delivered through. */
  replyName: string;
  devOrigin: string | null;
  pageOrigin: (origin: string) => boolean;
  originOf: (url: string) => string;
  log: EventSink;
  enqueue: (rec: Rec, op: () => Promise<void>) => void;
  navigate: (rec: Rec, att: Attachment, page: PageSource) => Promise<void>;
}

export interface CallBridge {
  onBinding(
    rec: Rec,
    att: Attachment,
    pipe: DevtoolsPipe,
    p: Protocol.Runtime.BindingCalledEvent,
  ): void;
  evaluateIn(
    pipe: DevtoolsPipe,
    att: Attachment,
    contextId: number,
    expression: string,
  ): Promise<unknown>;
  /** The window's main-frame document of the app's pages, if one is loaded. */
  mainContext(att: Attachment): number | null;
}

/** The handler key of a call: its bridge and its name. */
export const handlerKey = (global: string, name: string) => `${global}\u0000${name}`;

export function createCallBridge(ctx: CallBridgeContext): CallBridge {
  const { handlers, replyName, devOrigin, pageOrigin, originOf, log, enqueue, navigate } = ctx;

  const evaluateIn = (pipe: DevtoolsPipe, att: Attachment, contextId: number, expression: string) =>
    pipe.send("Runtime.evaluate", { expression, contextId, returnByValue: true }, att.sessionId);

  const mainContext = (att: Attachment): number | null => {
    for (const [id, c] of att.contexts)
      if (c.frameId === att.targetId && pageOrigin(c.origin)) return id;
    return null;
  };

  const onBinding = (
    rec: Rec,
    att: Attachment,
    pipe: DevtoolsPipe,
    p: Protocol.Runtime.BindingCalledEvent,
  ) => {
    if (p.name !== BINDING) return;
    const context = att.contexts.get(p.executionContextId);
    const sender: CallSender = {
      windowId: rec.win.id,
      origin: context?.origin ?? "",
      mainFrame: context !== undefined && context.frameId === att.targetId,
    };
    let message: { k?: unknown; id?: unknown; name?: unknown; args?: unknown; url?: unknown };
    try {
      message = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (message.k === "focus" || message.k === "blur") {
      // The banner never holds the keyboard focus, whatever its page believes.
      if (!sender.mainFrame || !pageOrigin(sender.origin) || rec.options.kind === "banner") return;
      const now = message.k === "focus";
      if (rec.focused === now) return;
      rec.focused = now;
      (now ? rec.events.focus : rec.events.blur).emit();
      return;
    }
    if (message.k === "nav") {
      if (!sender.mainFrame || !pageOrigin(sender.origin) || typeof message.url !== "string")
        return;
      const target = message.url;
      if (rec.navigation(target) !== "allow") return;
      const targetOrigin = originOf(target);
      if (devOrigin && targetOrigin === devOrigin) {
        enqueue(rec, async () => {
          if (rec.att === att) await navigate(rec, att, { url: target });
        });
        return;
      }
      if (targetOrigin === APP_PAGE_ORIGIN) {
        const parsed = new URL(target);
        let file: string;
        try {
          file = decodeURIComponent(parsed.pathname);
        } catch {
          return;
        }
        enqueue(rec, async () => {
          if (rec.att === att) await navigate(rec, att, { file, query: parsed.search });
        });
      }
      return;
    }
    if (message.k !== "call" || typeof message.id !== "number" || typeof message.name !== "string")
      return;
    const id = message.id;
    const args = Array.isArray(message.args) ? message.args : [];
    const reply = (ok: boolean, value: unknown) => {
      let text: string;
      try {
        text = JSON.stringify(value ?? null);
      } catch {
        ok = false;
        text = JSON.stringify("reply could not be sent");
      }
      void evaluateIn(
        pipe,
        att,
        p.executionContextId,
        `globalThis[${JSON.stringify(replyName)}]?.r(${id}, ${ok}, ${text})`,
      );
    };
    const verdict = checkPageCall({
      sender,
      windowBridge: rec.options.bridge,
      global: rec.options.bridge.global,
      name: message.name,
      developmentOrigin: devOrigin,
    });
    if (!verdict.ok) {
      log("host:call-refused", {
        window: rec.win.id,
        name: message.name,
        reason: verdict.reason,
        origin: sender.origin,
      });
      reply(false, "refused");
      return;
    }
    const handler = handlers.get(handlerKey(rec.options.bridge.global, message.name));
    if (!handler) {
      reply(false, "no handler");
      return;
    }
    Promise.resolve()
      .then(() => handler(sender, ...args))
      .then(
        (value) => reply(true, value),
        (error) => reply(false, error instanceof Error ? error.message : String(error)),
      );
  };

  return { onBinding, evaluateIn, mainContext };
}
