/**
 * The "Ask a parent" page's script, loaded into the block window's interactive cover. It uses
 * three calls of `quorvelBlock` (`getContext`, `submitRequest`, `cancelRequest`) and nothing
 * else, makes no connection of its own, and sends only the child's message: the shell builds
 * the rest of the ask from the block it covers. Texts go in as text, never as markup.
 */

import {
  type BlockRequestContext,
  NOTE_MAX_CHARS,
  offeredReasons,
  type RequestStage,
  requestCopy,
  requestMessage,
  stageAfterSubmit,
  toggleReason,
} from "./request-model.js";

// The few DOM members the page uses; the project's type library is Node's, not the browser's.
interface PageElement {
  textContent: string | null;
  hidden: boolean;
  disabled: boolean;
  value: string;
  className: string;
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: (event: unknown) => void): void;
  appendChild(child: PageElement): PageElement;
  replaceChildren(...children: PageElement[]): void;
  focus(): void;
}
interface PageDocument {
  getElementById(id: string): PageElement | null;
  createElement(tag: string): PageElement;
  readyState: string;
  addEventListener(type: string, listener: () => void): void;
}
interface BlockPageApi {
  getContext?: () => Promise<unknown>;
  submitRequest?: (body: { message: string | null }) => Promise<unknown>;
  cancelRequest?: () => unknown;
}

const page = globalThis as unknown as { document: PageDocument; quorvelBlock?: BlockPageApi };

const STAGE_LINES: Partial<Record<RequestStage, { text: string; cls: string }>> = {
  sent: { text: "Asked. You'll see this go away if they say yes.", cls: "ok" },
  queued: { text: "Saved. It'll send when this computer is back online.", cls: "ok" },
  failed: { text: "That didn't send.", cls: "error" },
};

function start(): void {
  const doc = page.document;
  const api: BlockPageApi = page.quorvelBlock ?? {};
  const el = (id: string) => doc.getElementById(id) as PageElement;
  const headline = el("headline");
  const detail = el("detail");
  const form = el("form");
  const reasonsBox = el("reasons");
  const note = el("note");
  const status = el("status");
  const send = el("send");
  const back = el("back");

  let stage: RequestStage = "asking";
  let chosen: string | null = null;
  let reasonButtons: { text: string; button: PageElement }[] = [];

  const draw = () => {
    const busy = stage === "sending";
    const done = stage === "sent" || stage === "queued";
    form.hidden = done || stage === "failed";
    for (const { text, button } of reasonButtons) {
      button.setAttribute("aria-pressed", chosen === text ? "true" : "false");
      button.disabled = busy;
    }
    note.disabled = busy;
    const line = STAGE_LINES[stage];
    status.textContent = line?.text ?? "";
    status.className = line?.cls ?? "";
    status.hidden = !line;
    el("buttons").hidden = done;
    send.disabled = busy;
    back.disabled = busy;
    send.textContent =
      stage === "sending" ? "Sending…" : stage === "failed" ? "Try again" : "Send request";
  };

  const showContext = (context: Partial<BlockRequestContext> | null) => {
    const copy = requestCopy(context);
    headline.textContent = copy.headline;
    detail.textContent = copy.detail;
    reasonButtons = offeredReasons(context?.reason ?? null).map((text) => {
      const button = doc.createElement("button");
      button.setAttribute("type", "button");
      button.textContent = text;
      button.addEventListener("click", () => {
        if (stage !== "asking") return;
        chosen = toggleReason(chosen, text);
        draw();
      });
      return { text, button };
    });
    reasonsBox.replaceChildren(...reasonButtons.map((r) => r.button));
    draw();
  };

  note.setAttribute("maxlength", String(NOTE_MAX_CHARS));
  note.addEventListener("input", () => {
    if (note.value.length > NOTE_MAX_CHARS) note.value = note.value.slice(0, NOTE_MAX_CHARS);
  });

  send.addEventListener("click", async () => {
    if (stage === "failed") {
      stage = "asking";
      draw();
      return;
    }
    if (stage !== "asking") return;
    stage = "sending";
    draw();
    let answer: unknown = null;
    try {
      answer = api.submitRequest
        ? await api.submitRequest({ message: requestMessage(chosen, note.value) })
        : null;
    } catch {
      answer = null;
    }
    stage = stageAfterSubmit(answer);
    draw();
  });

  back.addEventListener("click", () => {
    if (stage === "sending") return;
    try {
      void api.cancelRequest?.();
    } catch {
      // The page stays; the block is in force either way.
    }
  });

  showContext(null);
  const asked = api.getContext ? api.getContext() : Promise.resolve(null);
  Promise.resolve(asked)
    .then((context) =>
      showContext(
        context && typeof context === "object" ? (context as Partial<BlockRequestContext>) : null,
      ),
    )
    .catch(() => {})
    .finally(() => reasonButtons[0]?.button.focus());
}

if (page.document.readyState === "loading")
  page.document.addEventListener("DOMContentLoaded", start);
else start();
