/**
 * The child's asks, as the shell files them: the draft of the covered app's ask, the request
 * page's two calls, the window's ask to install, the "asked-apps.json" file that remembers
 * what was asked and until when (so the cover says "already asked"), and the asks a parent
 * has answered. The durable queue and its family-server sender live with the surfaces.
 *
 * Both files are plain JSON, never sealed: a locked keychain must not stop a child's ask.
 */

import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type {
  AccessRequestQueue,
  AccessRequestSubmitResult,
} from "../requests/access-request-queue.js";
import { isRecord } from "../rule-format/json-value.js";
import {
  type AccessRequestDraftResult,
  buildAccessRequestDraft,
  nextLocalMidnightMs,
  PAUSE_REQUEST_KEY,
} from "../sharedlib/access-request-draft.js";
import {
  type BlockRequestContext,
  buildBlockRequestContext,
} from "../sharedlib/block-request-context.js";
import { type Clock, systemClock } from "../util/clock.js";
import type { EventSink } from "../util/log.js";
import type { BlockedContext, PlatformWord } from "./desktop-enforcement.js";

export const ASKED_APPS_FILE = "asked-apps.json";
export const ASK_TO_INSTALL_MESSAGE_MAX_CHARS = 500;
export const BLOCK_RENDERER_RELATIVE_PATH = "../renderer/block.html";

/** What the asks read of the link record and the agent; null before there is an agent. */
export interface AskAgent {
  identity: {
    getProvisioning(): { token?: string; childUserId?: string } | null;
    readonly deviceLabel: string;
  };
  grantedApps(): Set<string>;
  ruleStore: { load(): { restrictionsPause?: { untilMs: number } | null } | null };
}

export interface ChildAsksOptions {
  userDataDir: string;
  platformWord: PlatformWord;
  queue: Pick<AccessRequestQueue, "submit" | "pending">;
  agent: () => AskAgent | null;
  blockedContext: () => BlockedContext | null;
  /** The family zone's offset of the stored rule set; 0 without one. */
  tzOffsetMinutes: () => number;
  /** The folder of the shell's entry module. */
  mainDir: string;
  clock?: Clock;
  random?: () => number;
  logEvent: EventSink;
  consoleWarn?: EventSink;
}

export interface ChildAsks {
  readAskedApps(nowMs: number): Record<string, number>;
  noteAskedApp(id: string, untilMs: number): void;
  hasOutstandingAsk(pkg: string): boolean;
  rememberAskIfSent(result: AccessRequestSubmitResult, details: Record<string, unknown>): void;
  draftForBlockedContext(): AccessRequestDraftResult;
  answeredAsks(): Set<string>;
  blockRequestPagePath(): string | null;
  getContext(): BlockRequestContext;
  submitRequest(argument: unknown): Promise<AccessRequestSubmitResult>;
  askToInstall(argument: unknown): Promise<AccessRequestSubmitResult>;
  /** The cover's own ask (no request page): the draft filed, or null when it was refused. */
  fileCoverAsk(context: BlockedContext | null): Promise<AccessRequestSubmitResult | null>;
}

export function createChildAsks(options: ChildAsksOptions): ChildAsks {
  const clock = options.clock ?? systemClock;
  const random = options.random ?? Math.random;
  const warn = options.consoleWarn ?? (() => {});
  const file = path.join(options.userDataDir, ASKED_APPS_FILE);
  const word = options.platformWord;

  const askId = (prefix: "blk_" | "pause_") =>
    `${prefix}${clock.now()}_${random().toString(36).slice(2, 8).padEnd(6, "0")}`;

  const readAskedApps = (nowMs: number): Record<string, number> => {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      return {};
    }
    if (!isRecord(raw)) return {};
    const live: Record<string, number> = Object.create(null);
    for (const [id, until] of Object.entries(raw)) {
      if (typeof until === "number" && Number.isFinite(until) && until > nowMs) live[id] = until;
    }
    return live;
  };

  const noteAskedApp = (id: string, untilMs: number) => {
    if (id === "") return;
    const entries = readAskedApps(clock.now());
    entries[id] = Math.max(entries[id] ?? 0, untilMs);
    const tmp = `${file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify({ ...entries }));
      renameSync(tmp, file);
    } catch (err) {
      rmSync(tmp, { force: true });
      warn("asked-apps:persist-failed", {
        error: err instanceof Error ? err.message : String(err),
      });
    }
  };

  const rememberAskIfSent = (
    result: AccessRequestSubmitResult,
    details: Record<string, unknown>,
  ) => {
    if (!result.delivered && !result.queued) return;
    const id = details.srcId === undefined || details.srcId === null ? "" : String(details.srcId);
    const expires = details.expiresAtTs;
    const bound =
      typeof expires === "number" && Number.isFinite(expires)
        ? expires
        : nextLocalMidnightMs(clock.now());
    noteAskedApp(id, bound);
  };

  const draftFor = (ctx: BlockedContext | null): AccessRequestDraftResult => {
    const pkg = ctx?.pkg ?? "";
    const appId = pkg ? `${word}:${pkg}` : "";
    const decision = ctx?.decision;
    const nowMs = clock.now();
    if (decision?.reason === "earn-access" && decision.ruleId) {
      const details: Record<string, unknown> = { earnAccessRuleId: decision.ruleId };
      if (decision.ruleName) details.earnAccessRuleName = decision.ruleName;
      Object.assign(details, {
        srcType: "app",
        srcId: appId,
        srcTitle: ctx?.appLabel ?? "",
        reasonCode: "earn-access",
      });
      return buildAccessRequestDraft({ type: "earnAccess", details, nowMs });
    }
    const details: Record<string, unknown> = {
      srcType: "app",
      srcId: appId,
      srcTitle: ctx?.appLabel ?? "",
    };
    if (decision?.reason) details.reasonCode = decision.reason;
    const type = decision?.reason === "budget-exhausted" ? "time" : "url";
    return buildAccessRequestDraft({ type, key: appId, details, nowMs });
  };

  const notFiled = (error: string): AccessRequestSubmitResult => ({
    queued: false,
    delivered: false,
    pending: options.queue.pending(),
    error,
  });

  const fileDraft = async (
    draft: AccessRequestDraftResult & { ok: true },
    prefix: "blk_" | "pause_",
    message: string | null,
  ) => {
    const result = await options.queue.submit({
      id: askId(prefix),
      key: draft.draft.key,
      type: draft.draft.type,
      message,
      details: draft.draft.details,
    });
    rememberAskIfSent(result, draft.draft.details);
    return result;
  };

  return {
    readAskedApps,
    noteAskedApp,
    hasOutstandingAsk(pkg) {
      if (!pkg) return false;
      return readAskedApps(clock.now())[`${word}:${pkg}`] !== undefined;
    },
    rememberAskIfSent,
    draftForBlockedContext: () => draftFor(options.blockedContext()),
    answeredAsks() {
      const agent = options.agent();
      const out = new Set<string>(agent?.grantedApps() ?? []);
      const pause = agent?.ruleStore.load()?.restrictionsPause;
      if (pause && (pause.untilMs === 0 || pause.untilMs > clock.now())) out.add(PAUSE_REQUEST_KEY);
      return out;
    },
    blockRequestPagePath() {
      try {
        const page = path.join(options.mainDir, BLOCK_RENDERER_RELATIVE_PATH);
        return existsSync(page) ? page : null;
      } catch {
        return null;
      }
    },
    getContext() {
      // The page words the block from this: the clock and offset the cover was drawn with,
      // or the page would write its own wording for another moment (or for 1970).
      const ctx = options.blockedContext();
      return buildBlockRequestContext({
        covered: ctx,
        shownOffsetMinutes: ctx?.tzOffsetMinutes ?? null,
        ownOffsetMinutes: options.tzOffsetMinutes(),
        platform: word,
        nowMs: ctx?.nowMs ?? clock.now(),
      });
    },
    async submitRequest(argument) {
      const draft = draftFor(options.blockedContext());
      if (!draft.ok) return notFiled(draft.error);
      const message =
        isRecord(argument) && typeof argument.message === "string" ? argument.message : null;
      return fileDraft(draft, "blk_", message);
    },
    async askToInstall(argument) {
      const agent = options.agent();
      const link = agent?.identity.getProvisioning() ?? null;
      if (!link?.token || !link.childUserId) return notFiled("not-linked");
      const given = isRecord(argument) ? argument.message : undefined;
      const trimmed =
        typeof given === "string" ? given.trim().slice(0, ASK_TO_INSTALL_MESSAGE_MAX_CHARS) : "";
      const message = trimmed === "" ? null : trimmed;
      const draft = buildAccessRequestDraft({
        type: "pause",
        key: PAUSE_REQUEST_KEY,
        details: {
          srcType: "device",
          srcId: PAUSE_REQUEST_KEY,
          srcTitle: agent?.identity.deviceLabel ?? "",
        },
        nowMs: clock.now(),
      });
      if (!draft.ok) return notFiled(draft.error);
      const result = await fileDraft(draft, "pause_", message);
      options.logEvent("ask-to-install:filed", {
        queued: result.queued,
        delivered: result.delivered,
      });
      return result;
    },
    async fileCoverAsk(context) {
      const draft = draftFor(context);
      if (!draft.ok) return null;
      return fileDraft(draft, "blk_", null);
    },
  };
}
