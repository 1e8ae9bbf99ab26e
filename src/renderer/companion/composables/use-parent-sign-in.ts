/**
 * The fields both parent gates collect, and what they do with them: a parent picked from the
 * list (or a typed login) with a PIN or password, or this computer's admin code; the one PIN
 * check against the family server; the clipboard paste of the code with its short note. The
 * gates own an instance each; the try budget they share lives in the page's store.
 */
import { computed, nextTick, onBeforeUnmount, ref } from "vue";
import { mergeParentChoices, type ParentChoice, pickParent } from "../../shared/parent-gate.js";
import { sanitizeUnlockPinInput } from "../../shared/window-shared.js";
import {
  looksLikeNetworkError,
  SERVER_AND_LINK_DOWN_TEXT,
  SERVER_UNREACHABLE_TEXT,
  UNLOCK_USERNAME_KEY,
} from "../../shared/window-tables.js";
import type ParentPinFields from "../components/ParentPinFields.vue";
import { failureText } from "../page-api.js";
import { readRememberedParents, readStored, writeStored } from "../page-storage.js";
import { useCompanionPage } from "./companion-page.js";

export const NOTE_MS = 2_000;

/** Whether the window can read text from the clipboard. */
export const canReadClipboard = (): boolean =>
  typeof navigator !== "undefined" && typeof navigator.clipboard?.readText === "function";

export function useParentSignIn() {
  const page = useCompanionPage();
  const method = ref<"pin" | "code">("pin");
  const username = ref("");
  const secret = ref("");
  const code = ref("");
  const rememberedParents = ref<ParentChoice[]>([]);
  const chosenParentId = ref("");
  const typing = ref(false);
  const note = ref("");
  const noteOk = ref(false);
  const pinFields = ref<InstanceType<typeof ParentPinFields> | null>(null);

  const knownParents = computed(() =>
    mergeParentChoices(page.state.status?.extensionRuntimeAdminUsers, rememberedParents.value),
  );
  const chosenParent = computed<ParentChoice | null>(() =>
    typing.value
      ? null
      : (knownParents.value.find((p) => p.userId === chosenParentId.value) ?? null),
  );
  const loginToSend = computed(() => chosenParent.value?.login ?? username.value.trim());
  const choosing = computed(
    () =>
      method.value === "pin" &&
      !chosenParent.value &&
      !typing.value &&
      knownParents.value.length > 0,
  );
  const unreachableText = computed(() =>
    page.link.value.provisioningUnreadableSince
      ? SERVER_AND_LINK_DOWN_TEXT
      : SERVER_UNREACHABLE_TEXT,
  );

  function focusSecretSoon(): void {
    void nextTick().then(() => pinFields.value?.focusSecret());
  }

  /** A form opens: the remembered login and parents, nothing typed, the PIN form. */
  function prepare(chosen: (known: ParentChoice[], login: string) => string): void {
    code.value = "";
    secret.value = "";
    username.value = readStored(UNLOCK_USERNAME_KEY);
    rememberedParents.value = readRememberedParents();
    typing.value = false;
    chosenParentId.value = chosen(knownParents.value, username.value);
    method.value = "pin";
  }

  /** The remembered login's parent, or nobody. */
  const rememberedChoice = (known: ParentChoice[], login: string) =>
    pickParent(known, login)?.userId ?? "";

  /** Counts a failed try with this form's method; a lock-out clears what was typed. */
  function recordFailedTry(serverMessage?: string): string {
    const outcome = page.recordFailedTry(method.value, serverMessage);
    if (outcome.lockedOut) {
      code.value = "";
      secret.value = "";
    }
    return outcome.message;
  }

  /** One PIN or password check: "ok", "unreachable", or the text to show. */
  async function checkParentSignIn(): Promise<string> {
    const authorize = page.op("authorizeTrayModification");
    if (!authorize) return "This build cannot check a PIN. Use the admin code.";
    const login = loginToSend.value;
    try {
      const reply = (await authorize({ usernameOrEmail: login, pinpass: secret.value })) ?? {};
      if (reply.ok === true) {
        writeStored(UNLOCK_USERNAME_KEY, login);
        return "ok";
      }
      const message = typeof reply.message === "string" ? reply.message : "";
      if (reply.reason === "unreachable" || looksLikeNetworkError(message)) return "unreachable";
      return recordFailedTry(message);
    } catch (err) {
      const message = failureText(err);
      if (looksLikeNetworkError(message)) return "unreachable";
      return recordFailedTry(message);
    }
  }

  let noteTimer: ReturnType<typeof setTimeout> | null = null;
  function showNote(text: string, ok: boolean): void {
    note.value = text;
    noteOk.value = ok;
    if (noteTimer !== null) clearTimeout(noteTimer);
    noteTimer = setTimeout(() => {
      note.value = "";
      noteOk.value = false;
      noteTimer = null;
    }, NOTE_MS);
  }
  onBeforeUnmount(() => {
    if (noteTimer !== null) clearTimeout(noteTimer);
  });

  /** Pastes the code's digits; answers true when a code was pasted. */
  async function pasteAdminCode(): Promise<boolean> {
    if (!canReadClipboard()) return false;
    try {
      const digits = sanitizeUnlockPinInput(await navigator.clipboard.readText());
      if (digits === "") {
        showNote("Clipboard did not contain a code.", false);
        return false;
      }
      code.value = digits;
      showNote("Admin code pasted.", true);
      return true;
    } catch {
      showNote("Could not read the clipboard.", false);
      return false;
    }
  }

  function chooseParent(parent: ParentChoice): void {
    chosenParentId.value = parent.userId;
    typing.value = false;
    secret.value = "";
    focusSecretSoon();
  }

  function changeParent(): void {
    chosenParentId.value = "";
    secret.value = "";
    if (knownParents.value.length === 0) typing.value = true;
  }

  function someoneElse(): void {
    chosenParentId.value = "";
    typing.value = true;
  }

  function switchMethod(next: "pin" | "code"): void {
    method.value = next;
    note.value = "";
  }

  return {
    method,
    username,
    secret,
    code,
    typing,
    note,
    noteOk,
    pinFields,
    knownParents,
    chosenParent,
    loginToSend,
    choosing,
    unreachableText,
    focusSecretSoon,
    prepare,
    rememberedChoice,
    recordFailedTry,
    checkParentSignIn,
    pasteAdminCode,
    chooseParent,
    changeParent,
    someoneElse,
    switchMethod,
  };
}

export type ParentSignIn = ReturnType<typeof useParentSignIn>;
