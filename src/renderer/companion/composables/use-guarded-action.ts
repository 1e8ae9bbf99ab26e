/**
 * The one flow of every protected control: send the call, with the admin code when one was
 * typed; read the refusal the main process answered and say it in the control's own words (a
 * "not-authorized" that carries a lock-out or an unreadable link says that instead, and locks
 * the gates too); show busy and the error while it runs; clear the code once it passed. The
 * page asks no authority of its own: the main process judges every call.
 */
import { ref } from "vue";
import type { CompanionWindowApi, ReplyRecord } from "../../../window/window-calls.js";
import { sanitizeUnlockPinInput } from "../../shared/window-shared.js";
import { useCompanionPage } from "./companion-page.js";

/** The calls that change protection and answer a `ReplyRecord`. */
export type GuardedCallName = {
  [K in keyof CompanionWindowApi]: CompanionWindowApi[K] extends (
    ...args: never[]
  ) => Promise<ReplyRecord>
    ? K
    : never;
}[keyof CompanionWindowApi];

export interface GuardedCall {
  call: GuardedCallName;
  /** What the call carries besides the code. */
  argument?: Record<string, unknown>;
  /** False for a call that takes no code (and then no argument unless one is given). */
  sendsCode?: boolean;
  /** The error when this build lacks the call; without it the control stays silent. */
  missing?: string;
  /**
   * The refusal's text by its `error` ("not-authorized" goes through the admin-code refusal
   * first), each a text or a function of the whole reply, or one function of the whole reply.
   */
  refused:
    | Readonly<Record<string, string | ((reply: ReplyRecord) => string)>>
    | ((reply: ReplyRecord) => string);
  /** Any other refusal. */
  failed?: string;
  /** The call itself failed; `failed` unless given ("" says nothing). */
  thrown?: string;
  /** Ignore a second press while one runs. */
  once?: boolean;
  onRefused?: (reply: ReplyRecord) => void;
  onSuccess?: (reply: ReplyRecord) => void | Promise<void>;
}

export type GuardedOutcome = "missing" | "busy" | "done" | "refused" | "failed";

export interface GuardedActionOptions {
  /** Whether the control starts out asking for the code. */
  codeNeeded?: boolean;
}

export function useGuardedAction(options: GuardedActionOptions = {}) {
  const page = useCompanionPage();
  const busy = ref(false);
  const error = ref("");
  const code = ref("");
  const codeNeeded = ref(options.codeNeeded ?? false);

  function refusalText(spec: GuardedCall, reply: ReplyRecord): string {
    if (typeof spec.refused === "function") return spec.refused(reply);
    const reason = typeof reply.error === "string" ? reply.error : "";
    const entry = Object.hasOwn(spec.refused, reason) ? spec.refused[reason] : undefined;
    const own = typeof entry === "function" ? entry(reply) : entry;
    if (own === undefined) return spec.failed ?? "";
    return reason === "not-authorized" ? (page.applyRefusal(reply) ?? own) : own;
  }

  async function run(spec: GuardedCall): Promise<GuardedOutcome> {
    const call = page.op(spec.call) as ((argument?: unknown) => Promise<ReplyRecord>) | null;
    if (!call) {
      if (spec.missing !== undefined) error.value = spec.missing;
      return "missing";
    }
    if (spec.once && busy.value) return "busy";
    busy.value = true;
    error.value = "";
    try {
      const digits = sanitizeUnlockPinInput(code.value);
      const reply =
        (await (spec.sendsCode === false
          ? spec.argument === undefined
            ? call()
            : call(spec.argument)
          : call({ ...spec.argument, ...(digits ? { code: digits } : {}) }))) ?? {};
      if (reply.ok !== true) {
        codeNeeded.value = reply.error === "not-authorized";
        error.value = refusalText(spec, reply);
        spec.onRefused?.(reply);
        return "refused";
      }
      codeNeeded.value = false;
      code.value = "";
      await spec.onSuccess?.(reply);
      return "done";
    } catch {
      error.value = spec.thrown ?? spec.failed ?? "";
      return "failed";
    } finally {
      busy.value = false;
    }
  }

  return { busy, error, code, codeNeeded, run };
}

export type GuardedAction = ReturnType<typeof useGuardedAction>;
