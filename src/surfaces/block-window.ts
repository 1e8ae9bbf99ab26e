/**
 * The block window: one frameless always-on-top cover per display over an app the rules do
 * not allow now, so a second monitor never keeps the app usable. Exactly one cover, the
 * interactive one, carries the controls; the others say what is closed and why. The window
 * decides nothing about rules: it owns the covers, their placement, the stage of each control,
 * the focus, and the page calls, and reaches the shell, the agent and the ask queue only
 * through the `BlockWindowActions` it is built with.
 *
 * Page calls are answered only when they come from one of this window's own covers; a call
 * from any other window gets no reply and is logged.
 */

import type { BlockShowInput } from "../agent/agent-types.js";
import type {
  CallSender,
  PageBridgeSpec,
  Point,
  ShellDisplay,
  ShellDisplays,
  ShellPlatform,
  ShellWindow,
  ShellWindows,
  Unsubscribe,
} from "../platform/shell/desktop-shell.js";
import type { EscapeState } from "../rules/escape-pause.js";
import type { InPersonApprovalResult } from "../rules/in-person-approval.js";
import { blockCopy } from "../sharedlib/block-copy.js";
import type { EventSink } from "../util/log.js";
import {
  type AskStage,
  type BlockPageInput,
  blockPageAddress,
  type InPersonFormError,
  renderBlockPage,
} from "./block-page.js";
import { createCoverLoadQueue } from "./cover-load-queue.js";

export { type CoverLoadInto, createCoverLoadQueue } from "./cover-load-queue.js";

export const BLOCK_PAGE_GLOBAL = "quorvelBlock";

/** The ten calls the block window answers, under the names the page's bridge sends. */
export const BLOCK_WINDOW_CALLS = {
  askParent: "askParent",
  askInPerson: "askInPerson",
  closeInPerson: "closeInPerson",
  approveInPerson: "approveInPerson",
  openPad: "openPad",
  submitPin: "submitPin",
  closePad: "closePad",
  closeApp: "closeApp",
  somethingElse: "somethingElse",
  cancelRequest: "cancelRequest",
} as const;

/** The two calls the shell answers from what it covers (the request page's context and ask). */
export const BLOCK_SHELL_CALLS = {
  submitRequest: "submitRequest",
  getContext: "getContext",
} as const;

/** The cover's page API, members in the page's order. */
export const BLOCK_BRIDGE: PageBridgeSpec = {
  global: BLOCK_PAGE_GLOBAL,
  calls: [
    "askParent",
    "askInPerson",
    "closeInPerson",
    "approveInPerson",
    "openPad",
    "submitPin",
    "closePad",
    "closeApp",
    "somethingElse",
    "submitRequest",
    "getContext",
    "cancelRequest",
  ],
  pushes: [],
};

export type InPersonDuration = 15 | 60 | "today";

export interface AskParentOutcome {
  queued: boolean;
  delivered: boolean;
  pending?: number;
}

export interface BlockWindowActions {
  /** Windows only: the last focus step. */
  raiseWindow?: (cover: ShellWindow) => void;
  canAskParent: () => boolean;
  canShowSomethingElse?: () => boolean;
  /** The request page as a file of the app's built pages, or none when this build has none. */
  requestPagePath?: () => string | null | undefined;
  onAskParent: () => AskParentOutcome | Promise<AskParentOutcome>;
  onOpenPad: () => EscapeState;
  onSubmitPin: (pin: string) => EscapeState;
  onApproveInPerson?: (
    usernameOrEmail: string,
    pinpass: string,
    duration: InPersonDuration,
  ) => Promise<InPersonApprovalResult>;
  onClosePad: () => EscapeState;
  onCloseApp: () => void;
  onSomethingElse: () => void;
  /** The covered app's process ended or its window went: the block is to be judged again now. */
  onCoveredAppGone?: () => void;
  /** A cover is up for a block but the desktop can put nothing on the screen for it. */
  onCoverUnavailable?: () => void;
}

/** What of the desktop shell the block window uses. */
export interface BlockWindowShell {
  windows: Pick<ShellWindows, "create" | "handle">;
  displays: ShellDisplays;
  app?: { platform: ShellPlatform; focusApp(options?: { steal?: boolean }): void };
}

export interface BlockWindowOptions {
  shell: BlockWindowShell;
  actions: BlockWindowActions;
  log?: EventSink;
}

export interface BlockWindow {
  show(input: BlockShowInput): void;
  hide(): void;
  destroy(): void;
  /** A block is up: its covers are shown, or on their way once the pointer has been read. */
  isShowing(): boolean;
  /** A block is shown and the in-person form or the request page is open. */
  isEngaged(): boolean;
  shownFor(): string | null;
  /**
   * The request page filed the child's ask: a sent or saved ask gives the cover page back,
   * with its stage, the close button and the something-else button (the page alone would
   * leave nothing to press); an ask that did not go leaves the page to offer trying again.
   */
  requestFiled(outcome: AskParentOutcome): void;
  /** The call came from the main frame of one of this window's live covers. */
  ownsSender(sender: CallSender): boolean;
}

export const MAX_IN_PERSON_USER_CHARS = 200;

const REFUSAL_TO_FORM: Partial<
  Record<string, (r: InPersonApprovalResult & { ok: false }) => InPersonFormError>
> = {
  wrong: (r) => ({ kind: "wrong", attemptsLeft: r.reason === "wrong" ? r.attemptsLeft : 0 }),
  "locked-out": () => ({ kind: "locked" }),
  "not-family": () => ({ kind: "not-family" }),
  unreachable: () => ({ kind: "unreachable" }),
};

const textArg = (value: unknown) => (typeof value === "string" ? value : "");

export function createBlockWindow(options: BlockWindowOptions): BlockWindow {
  const { shell, actions } = options;
  const log = options.log ?? (() => {});
  const covers = new Map<string, ShellWindow>();
  const loadedMarkup = new Map<string, string>();
  let interactiveDisplayId: string | null = null;
  let shownFor: string | null = null;
  let shownPid: number | null = null;
  let lastInput: BlockShowInput | null = null;
  let lastEscape: EscapeState = { kind: "idle" };
  let askStage: AskStage = "idle";
  let inPersonStage = false;
  let inPersonError: InPersonFormError | null = null;
  let inPersonChecking = false;
  let inPersonUser = "";
  let showingRequestPage = false;
  // Which display holds the request page, and which one's page was last drawn with the form:
  // when the controls move to another display, that display is drawn afresh with them.
  let requestPageOn: string | null = null;
  let formShownOn: string | null = null;
  let requestLoadSeq = 0;
  // Each new block and each hide moves this on; a pointer read for an older block is dropped.
  let blockGen = 0;
  let pickPending = false;
  // The covers are being synced: a focus a cover takes as it is shown is settled by the sync.
  let syncing = false;
  let goneQueued = false;
  let handlersBound = false;
  let displayHandlersBound = false;
  const unsubscribers: Unsubscribe[] = [];

  const liveCover = (id: string | null) => {
    if (id === null) return undefined;
    const cover = covers.get(id);
    return cover && !cover.isDestroyed() ? cover : undefined;
  };

  const firstCover = () => [...covers.values()].find((c) => !c.isDestroyed());

  const pageInput = (pad: EscapeState, interactive: boolean): BlockPageInput => {
    const input = lastInput as BlockShowInput;
    const canAskParent = actions.canAskParent();
    return {
      appLabel: input.appLabel,
      decision: input.decision,
      nowMs: input.nowMs,
      tzOffsetMinutes: input.tzOffsetMinutes,
      ...(input.timeLeft ? { timeLeft: input.timeLeft } : {}),
      ...(input.allowedBrowsers ? { allowedBrowsers: input.allowedBrowsers } : {}),
      ...(input.platform ? { platform: input.platform } : {}),
      alreadyAsked: input.alreadyAsked === true,
      canAskParent,
      canShowSomethingElse: actions.canShowSomethingElse
        ? actions.canShowSomethingElse()
        : canAskParent,
      ask: askStage,
      inPerson: inPersonStage,
      inPersonError,
      inPersonChecking,
      inPersonUser,
      escape: pad,
      interactive,
    };
  };

  const loadInto = createCoverLoadQueue();

  const loadCoverPage = (id: string, cover: ShellWindow, pad: EscapeState) => {
    const html = renderBlockPage(pageInput(pad, id === interactiveDisplayId));
    const address = blockPageAddress(html);
    if (id === interactiveDisplayId) formShownOn = inPersonStage ? id : null;
    return { html, address, load: () => loadInto(cover, { html }) };
  };

  // The pointer is read from the desktop when a block starts; a display that vanishes later
  // is replaced by the one nearest where the pointer was last seen.
  let lastPointer: Point | null = null;
  const pickInteractiveDisplay = (): string | null => {
    try {
      const near = lastPointer ? shell.displays.getNearestPoint(lastPointer) : null;
      if (near) return near.id;
    } catch {
      // The desktop cannot tell: the primary display serves.
    }
    try {
      return shell.displays.getPrimary()?.id ?? null;
    } catch {
      return null;
    }
  };
  const readPointer = async () => {
    try {
      lastPointer = await shell.displays.getCursorPoint();
    } catch {
      lastPointer = null;
    }
  };

  const createCover = (display: ShellDisplay): ShellWindow => {
    const cover = shell.windows.create({
      kind: "cover",
      title: lastInput?.appLabel ?? "",
      bounds: { ...display.bounds },
      bridge: BLOCK_BRIDGE,
      devTools: false,
    });
    // The page starts no navigation of its own; the window's own loads are not navigations.
    cover.setNavigationHandler(() => "deny");
    cover.setWindowOpenHandler(() => "deny");
    cover.setPermissionHandler(() => false);
    // Showing a cover can hand it the focus, and the desktop may carry out the shows of
    // several covers in any order: a cover without controls that ends up holding the
    // keyboard passes it on to the one with them, or the child's keys would go nowhere.
    cover.onFocus(() => passFocusOn(cover));
    cover.onCoveredAppGone?.(() => {
      // Every cover hears of it: the block is judged again once.
      if (shownFor === null || goneQueued) return;
      goneQueued = true;
      queueMicrotask(() => {
        goneQueued = false;
        actions.onCoveredAppGone?.();
      });
    });
    cover.onUnavailable?.(() => {
      if (shownFor !== null) actions.onCoverUnavailable?.();
    });
    return cover;
  };

  const passFocusOn = (from: ShellWindow) => {
    if (syncing || pickPending || shownFor === null) return;
    const target = liveCover(interactiveDisplayId);
    if (!target || target === from || !target.isVisible()) return;
    focusSteps(false);
  };

  const focusSteps = (checkHeld: boolean) => {
    const target = liveCover(interactiveDisplayId) ?? firstCover();
    if (!target) return;
    if (checkHeld && target.isVisible() && target.isFocused()) return;
    target.focus();
    if (shell.app?.platform === "darwin") shell.app.focusApp({ steal: true });
    if (actions.raiseWindow) {
      try {
        actions.raiseWindow(target);
      } catch {
        // The cover keeps whatever focus the other steps gave it.
      }
    }
  };

  const syncWindows = (pad: EscapeState, withFocus: boolean) => {
    syncing = true;
    try {
      syncCovers(pad);
    } finally {
      syncing = false;
    }
    if (withFocus) focusSteps(true);
  };

  const syncCovers = (pad: EscapeState) => {
    const listed = shell.displays.getAll();
    const ids = new Set(listed.map((d) => d.id));
    for (const [id, cover] of [...covers]) {
      if (!ids.has(id)) {
        if (!cover.isDestroyed()) cover.destroy();
        covers.delete(id);
        loadedMarkup.delete(id);
      }
    }
    if (interactiveDisplayId === null || !ids.has(interactiveDisplayId)) {
      const picked = pickInteractiveDisplay();
      interactiveDisplayId = picked !== null && ids.has(picked) ? picked : (listed[0]?.id ?? null);
    }
    // The request page went with its display: the new interactive cover offers the controls.
    if (showingRequestPage && requestPageOn !== interactiveDisplayId) {
      showingRequestPage = false;
      requestPageOn = null;
    }
    const input = lastInput as BlockShowInput;
    const coverText = {
      appLabel: input.appLabel,
      headline: blockCopy({
        appLabel: input.appLabel,
        decision: input.decision,
        nowMs: input.nowMs,
        tzOffsetMinutes: input.tzOffsetMinutes,
        ...(input.platform ? { platform: input.platform } : {}),
        ...(input.allowedBrowsers ? { allowedBrowsers: input.allowedBrowsers } : {}),
      }).headline,
    };
    for (const display of listed) {
      let cover = liveCover(display.id);
      if (!cover) {
        cover = createCover(display);
        covers.set(display.id, cover);
        loadedMarkup.delete(display.id);
      } else {
        cover.setBounds({ ...display.bounds });
      }
      const interactive = display.id === interactiveDisplayId;
      const holdsForm =
        interactive &&
        ((showingRequestPage && requestPageOn === display.id) ||
          (inPersonStage && formShownOn === display.id));
      if (!holdsForm) {
        const page = loadCoverPage(display.id, cover, pad);
        if (loadedMarkup.get(display.id) !== page.address) {
          loadedMarkup.set(display.id, page.address);
          page.load();
        }
      }
      cover.setCoverText?.(coverText);
      cover.setCoveredApp?.({ pid: shownPid });
      if (!cover.isVisible()) cover.show();
    }
  };

  const rerender = (pad: EscapeState) => {
    lastEscape = pad;
    if (!lastInput) return;
    for (const [id, cover] of covers) {
      if (cover.isDestroyed()) continue;
      if (showingRequestPage && id === requestPageOn) continue;
      const page = loadCoverPage(id, cover, pad);
      loadedMarkup.set(id, page.address);
      page.load();
    }
  };

  const showRequestPage = (path: string): boolean => {
    const targetId =
      liveCover(interactiveDisplayId) !== undefined
        ? interactiveDisplayId
        : ([...covers].find(([, c]) => !c.isDestroyed())?.[0] ?? null);
    const target = liveCover(targetId);
    if (!target || targetId === null) return false;
    // The page is the controls: the cover that holds it is the interactive one.
    interactiveDisplayId = targetId;
    showingRequestPage = true;
    requestPageOn = targetId;
    loadedMarkup.delete(targetId);
    const seq = ++requestLoadSeq;
    loadInto(target, { file: path }, (result) => {
      if (result.ok || seq !== requestLoadSeq || !showingRequestPage) return;
      if (result.code === -3) return; // replaced by a later load of ours
      log("block:request-page-failed", { error: result.error });
      showingRequestPage = false;
      requestPageOn = null;
      rerender(lastEscape);
    });
    if (!target.isVisible()) target.show();
    focusSteps(false);
    return true;
  };

  const askParent = async () => {
    const path = actions.requestPagePath?.();
    if (path && showRequestPage(path)) return;
    askStage = "sending";
    rerender(lastEscape);
    let stage: AskStage = "failed";
    try {
      const result = await actions.onAskParent();
      stage = result.delivered ? "sent" : result.queued ? "queued" : "failed";
    } catch {
      stage = "failed";
    }
    askStage = stage;
    rerender(lastEscape);
  };

  const approveInPerson = async (user: unknown, password: unknown, duration: unknown) => {
    if (inPersonChecking) return false;
    const span: InPersonDuration = duration === "today" ? "today" : duration === 60 ? 60 : 15;
    inPersonUser = textArg(user).slice(0, MAX_IN_PERSON_USER_CHARS);
    inPersonChecking = true;
    inPersonError = null;
    rerender(lastEscape);
    let result: InPersonApprovalResult;
    try {
      result = actions.onApproveInPerson
        ? await actions.onApproveInPerson(inPersonUser, textArg(password), span)
        : { ok: false, reason: "nothing-blocked" };
    } catch {
      result = { ok: false, reason: "unreachable" };
    }
    inPersonChecking = false;
    if (!result.ok) {
      inPersonError = REFUSAL_TO_FORM[result.reason]?.(result) ?? null;
      rerender(lastEscape);
    }
    return result.ok;
  };

  const ownsSender = (sender: CallSender) =>
    sender.mainFrame &&
    [...covers.values()].some((c) => c.id === sender.windowId && !c.isDestroyed());

  const handlers: Record<keyof typeof BLOCK_WINDOW_CALLS, (...args: unknown[]) => unknown> = {
    askParent: () => {
      void askParent();
    },
    askInPerson: () => {
      inPersonStage = true;
      rerender(lastEscape);
    },
    closeInPerson: () => {
      inPersonStage = false;
      inPersonError = null;
      inPersonUser = "";
      rerender(lastEscape);
    },
    approveInPerson: (user, password, duration) => approveInPerson(user, password, duration),
    openPad: () => {
      rerender(actions.onOpenPad());
    },
    submitPin: (pin) => {
      const state = actions.onSubmitPin(textArg(pin));
      // A granted pause is not drawn: the agent takes the covers down at its next sample.
      if (state.kind !== "paused") rerender(state);
      return state;
    },
    closePad: () => {
      rerender(actions.onClosePad());
    },
    closeApp: () => {
      actions.onCloseApp();
    },
    somethingElse: () => {
      actions.onSomethingElse();
    },
    cancelRequest: () => {
      showingRequestPage = false;
      requestPageOn = null;
      rerender(lastEscape);
    },
  };

  const bindHandlers = () => {
    if (handlersBound) return;
    handlersBound = true;
    for (const name of Object.keys(BLOCK_WINDOW_CALLS) as (keyof typeof BLOCK_WINDOW_CALLS)[]) {
      unsubscribers.push(
        shell.windows.handle(BLOCK_PAGE_GLOBAL, BLOCK_WINDOW_CALLS[name], (sender, ...args) => {
          if (!ownsSender(sender)) {
            log("block:call-refused", { call: name, windowId: sender.windowId });
            return undefined;
          }
          return handlers[name](...args);
        }),
      );
    }
  };

  const bindDisplayHandlers = () => {
    if (displayHandlersBound) return;
    displayHandlersBound = true;
    unsubscribers.push(
      shell.displays.onChanged(() => {
        if (lastInput && shownFor !== null && !pickPending) syncWindows(lastEscape, false);
      }),
    );
  };

  return {
    show(input) {
      bindHandlers();
      bindDisplayHandlers();
      const pid = input.pid && input.pid > 0 ? input.pid : null;
      // The same app in a new process: every cover is loaded afresh ("Close" pressed for the
      // old process must not stay pressed).
      if (shownFor === input.pkg && pid !== null && shownPid !== null && pid !== shownPid)
        loadedMarkup.clear();
      shownPid = pid;
      const newBlock = shownFor !== input.pkg;
      if (newBlock) {
        blockGen++;
        pickPending = false;
        interactiveDisplayId = null;
        showingRequestPage = false;
        requestPageOn = null;
        askStage = "idle";
        inPersonStage = false;
        inPersonError = null;
        inPersonChecking = false;
        inPersonUser = "";
        formShownOn = null;
        lastEscape = { kind: "idle" };
      }
      lastInput = input;
      shownFor = input.pkg;
      if (!newBlock && !pickPending) {
        syncWindows(lastEscape, true);
        return;
      }
      if (pickPending) return; // the pending sync draws the newest input
      // A new block: the controls go where the child is looking, so read the pointer first.
      pickPending = true;
      const gen = blockGen;
      void readPointer().then(() => {
        if (gen !== blockGen) return;
        pickPending = false;
        if (shownFor === null || !lastInput) return;
        interactiveDisplayId = pickInteractiveDisplay();
        syncWindows(lastEscape, true);
      });
    },
    hide() {
      blockGen++;
      pickPending = false;
      shownFor = null;
      shownPid = null;
      showingRequestPage = false;
      requestPageOn = null;
      inPersonStage = false;
      inPersonError = null;
      inPersonChecking = false;
      inPersonUser = "";
      formShownOn = null;
      for (const cover of covers.values()) if (!cover.isDestroyed()) cover.hide();
      loadedMarkup.clear();
    },
    destroy() {
      blockGen++;
      pickPending = false;
      shownFor = null;
      interactiveDisplayId = null;
      showingRequestPage = false;
      requestPageOn = null;
      formShownOn = null;
      for (const cover of covers.values()) if (!cover.isDestroyed()) cover.destroy();
      covers.clear();
      loadedMarkup.clear();
    },
    // A new block puts its covers up only once the pointer is read; it is up from the show on,
    // or what asks (the check-ins' pace) would take the block's first moments for no block.
    isShowing: () =>
      (shownFor !== null && pickPending) ||
      [...covers.values()].some((c) => !c.isDestroyed() && c.isVisible()),
    isEngaged: () => shownFor !== null && (inPersonStage || showingRequestPage),
    shownFor: () => shownFor,
    requestFiled(outcome) {
      if (!showingRequestPage || shownFor === null) return;
      if (outcome?.delivered !== true && outcome?.queued !== true) return;
      askStage = outcome.delivered ? "sent" : "queued";
      showingRequestPage = false;
      requestPageOn = null;
      rerender(lastEscape);
    },
    ownsSender,
  };
}
