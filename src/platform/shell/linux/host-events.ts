/**
 * What the browser tells us, turned into work on the window records: a window we are
 * opening attaches (found by its token), a window we did not open is closed, a window the
 * browser closed by itself is offered to the shell as a close, requests are gated, page
 * calls checked, page dialogs answered (a close of the window arrives as the page's leave
 * dialog and is refused, the shell deciding), and load ends waited for.
 */

import type { Protocol } from "devtools-protocol";
import type { EventSink } from "../../../util/log.js";
import type { DevtoolsPipe, ProtocolEvent } from "./devtools-pipe.js";
import type { CallBridge } from "./host-call-bridge.js";
import type { Rec, Running } from "./host-types.js";

export interface HostEventsContext {
  waitingForToken: Map<string, (att: { targetId: string; sessionId: string } | null) => void>;
  bySession: ReadonlyMap<string, Rec>;
  byTarget: ReadonlyMap<string, Rec>;
  onRequest: (pipe: DevtoolsPipe, p: Protocol.Fetch.RequestPausedEvent) => Promise<void>;
  onBinding: CallBridge["onBinding"];
  onUnexpectedClose: (rec: Rec) => Promise<void>;
  requestClose: (rec: Rec) => void;
  log: EventSink;
}

export function createHostEvents(
  ctx: HostEventsContext,
): (state: Running, event: ProtocolEvent) => void {
  const {
    waitingForToken,
    bySession,
    byTarget,
    onRequest,
    onBinding,
    onUnexpectedClose,
    requestClose,
    log,
  } = ctx;
  return (state: Running, event: ProtocolEvent) => {
    const { pipe } = state;
    switch (event.method) {
      case "Target.attachedToTarget": {
        const p = event.params as Protocol.Target.AttachedToTargetEvent;
        const info = p.targetInfo;
        const token = [...waitingForToken.keys()].find((t) => info.url.includes(t));
        if (info.type === "page" && token) {
          const resolve = waitingForToken.get(token);
          waitingForToken.delete(token);
          resolve?.({ targetId: info.targetId, sessionId: p.sessionId });
          return;
        }
        if (info.type === "page" || info.type === "tab") {
          // A window we did not open (a page asking for a new window): ask the opener, then close it.
          const opener = info.openerId ? byTarget.get(info.openerId) : undefined;
          // Pages never open windows of their own; the window's handler may hand the address on.
          if (opener && info.url) opener.windowOpen(info.url);
          void pipe.send("Target.closeTarget", { targetId: info.targetId });
          return;
        }
        if (p.waitingForDebugger)
          void pipe.send("Runtime.runIfWaitingForDebugger", undefined, p.sessionId);
        return;
      }
      case "Target.detachedFromTarget": {
        const p = event.params as Protocol.Target.DetachedFromTargetEvent;
        const rec = bySession.get(p.sessionId);
        if (rec) void onUnexpectedClose(rec);
        return;
      }
      case "Fetch.requestPaused":
        onRequest(pipe, event.params as Protocol.Fetch.RequestPausedEvent).catch((error) =>
          log("host:request-error", { error: String(error) }),
        );
        return;
    }
    const rec = event.sessionId ? bySession.get(event.sessionId) : undefined;
    if (!rec?.att) return;
    const att = rec.att;
    switch (event.method) {
      case "Runtime.executionContextCreated": {
        const { context } = event.params as Protocol.Runtime.ExecutionContextCreatedEvent;
        const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (aux?.isDefault && aux.frameId)
          att.contexts.set(context.id, { origin: context.origin, frameId: aux.frameId });
        return;
      }
      case "Runtime.executionContextDestroyed": {
        const p = event.params as Protocol.Runtime.ExecutionContextDestroyedEvent;
        att.contexts.delete(p.executionContextId);
        return;
      }
      case "Runtime.executionContextsCleared":
        att.contexts.clear();
        return;
      case "Runtime.bindingCalled":
        onBinding(rec, att, pipe, event.params as Protocol.Runtime.BindingCalledEvent);
        return;
      case "Page.javascriptDialogOpening": {
        const p = event.params as Protocol.Page.JavascriptDialogOpeningEvent;
        const ownLeave = p.type === "beforeunload" && (rec.loading || rec.destroying);
        void pipe.send("Page.handleJavaScriptDialog", { accept: ownLeave }, att.sessionId);
        if (p.type === "beforeunload" && !ownLeave) requestClose(rec);
        return;
      }
      case "Page.loadEventFired":
        if (rec.loadWaiter) {
          const waiter = rec.loadWaiter;
          rec.loadWaiter = null;
          waiter({ ok: true });
        }
        return;
    }
  };
}
