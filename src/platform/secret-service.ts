/**
 * The desktop's Secret Service (the keyring behind the login) spoken to over the session bus:
 * a few plain method calls, no introspection, each with a time-out, so a keyring that hangs
 * or a process with thousands of descriptors open never stops the caller's thread.
 *
 * Entries are items of the default collection whose attributes are the service and the
 * account ("service" and "username") under the label "keyring:<account>@<service>": the
 * attributes and label the companion's keys were always stored under, so the keys of an
 * installed companion are found where they are.
 *
 * The value travels in a "plain" session: the bus is the account's own, and any process of
 * the same account may already ask the unlocked keyring for it.
 *
 * A locked collection is never unlocked from here (that asks for a prompt a companion started
 * at login may not be able to show): an entry that is locked fails the read, so it is never
 * taken for one that is not there.
 *
 * A keyring daemon started on demand (as on many desktops without a login keyring) may have
 * no default collection. The first write then asks the service to make one under the alias
 * "default", as the Secret Service allows; the service may show its own prompt for the new
 * keyring's password, which is waited for at most `SECRET_SERVICE_PROMPT_TIMEOUT_MS`, once a
 * run: a prompt dismissed (or one that could not be shown) is not put up again until the
 * next start, and the write fails saying so.
 *
 * A keyring daemon that restarted forgets the session opened with it: a call refused for a
 * session or object it no longer knows opens a new connection and session and is tried once
 * more.
 */
import { connectDbus, type DbusBus, type DbusConnectResult } from "./shell/linux/dbus-bus.js";

/** Every entry stored under one service, by account; or why the store could not be read. */
export type CredentialRead =
  { ok: true; entries: Map<string, string> } | { ok: false; error: string };

export type CredentialWrite = { ok: true } | { ok: false; error: string };

/** The credential store as the keyring secret store uses it; injectable for tests. */
export interface CredentialClient {
  readAll(service: string): Promise<CredentialRead>;
  /** Stores the value under the service and account, replacing what was there. */
  write(service: string, account: string, value: string): Promise<CredentialWrite>;
  /** Removes what is stored under the service and account; none stored is no failure. */
  remove(service: string, account: string): Promise<CredentialWrite>;
  /** Ends the bus connection; the next call opens another. */
  close(): void;
}

export const SECRET_SERVICE_CALL_TIMEOUT_MS = 5_000;
/** The longest wait for a person to answer the keyring's prompt for a new default keyring. */
export const SECRET_SERVICE_PROMPT_TIMEOUT_MS = 300_000;
/** The label of a default keyring made here, as other clients of the service name it. */
export const DEFAULT_KEYRING_LABEL = "Default keyring";
/** Why a write failed when there is no default keyring and none could be made. */
export const NO_DEFAULT_KEYRING = "no default keyring";
export const SECRET_SERVICE_ATTRIBUTE_SERVICE = "service";
export const SECRET_SERVICE_ATTRIBUTE_ACCOUNT = "username";

const SECRETS = {
  destination: "org.freedesktop.secrets",
  path: "/org/freedesktop/secrets",
  interface: "org.freedesktop.Secret.Service",
} as const;
const ITEM_INTERFACE = "org.freedesktop.Secret.Item";
const COLLECTION_INTERFACE = "org.freedesktop.Secret.Collection";
const PROMPT_INTERFACE = "org.freedesktop.Secret.Prompt";
const NO_OBJECT = "/";
/** Refusals that mean the service no longer knows what this connection opened with it. */
const STALE_SESSION =
  /NoSession|NoSuchObject|UnknownObject|UnknownMethod|ServiceUnknown|NoReply|bus connection closed/;

/** Whether a failure is worth a new connection and session and one more try. */
export function isStaleSessionError(error: string): boolean {
  return STALE_SESSION.test(error);
}

/** The label an entry is stored under. */
export function secretServiceLabel(service: string, account: string): string {
  return `keyring:${account}@${service}`;
}

export interface SecretServiceClientOptions {
  /** Opens the session bus; the session's own bus when absent. */
  connect?: () => Promise<DbusConnectResult>;
  callTimeoutMs?: number;
  promptTimeoutMs?: number;
}

type Step<T> = { ok: true; value: T } | { ok: false; error: string };

export function createSecretServiceClient(
  options: SecretServiceClientOptions = {},
): CredentialClient {
  const connect = options.connect ?? (() => connectDbus("session"));
  const timeoutMs = options.callTimeoutMs ?? SECRET_SERVICE_CALL_TIMEOUT_MS;
  const promptTimeoutMs = options.promptTimeoutMs ?? SECRET_SERVICE_PROMPT_TIMEOUT_MS;
  let link: Promise<Step<{ bus: DbusBus; session: string }>> | null = null;
  // Why the one prompt of this run for a default keyring came to nothing, once it has.
  let promptRefused: string | null = null;
  let making: Promise<Step<string>> | null = null;

  const withTimeout = <T>(what: string, p: Promise<Step<T>>, ms = timeoutMs): Promise<Step<T>> =>
    new Promise((resolve) => {
      const timer = setTimeout(
        () => resolve({ ok: false, error: `${what}: the keyring did not answer` }),
        ms,
      );
      timer.unref?.();
      p.then(
        (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        (e: unknown) => {
          clearTimeout(timer);
          resolve({ ok: false, error: `${what}: ${String(e)}` });
        },
      );
    });

  const call = async (
    bus: DbusBus,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ): Promise<Step<unknown[]>> => {
    const r = await withTimeout(
      member,
      bus
        .call({ destination: SECRETS.destination, path, interface: iface, member, signature, body })
        .then((c): Step<unknown[]> => (c.ok ? { ok: true, value: c.body } : c)),
    );
    return r.ok ? r : { ok: false, error: `${member}: ${r.error}` };
  };

  const open = async (): Promise<Step<{ bus: DbusBus; session: string }>> => {
    const connected = await withTimeout(
      "connect",
      connect().then((c): Step<DbusBus> => (c.ok ? { ok: true, value: c.bus } : c)),
    );
    if (!connected.ok) return connected;
    const bus = connected.value;
    const opened = await call(bus, SECRETS.path, SECRETS.interface, "OpenSession", "sv", [
      "plain",
      bus.variant("s", ""),
    ]);
    if (!opened.ok) {
      bus.close();
      return opened;
    }
    bus.onClose(() => {
      link = null;
    });
    return { ok: true, value: { bus, session: String(opened.value[1]) } };
  };

  /** The open connection and session, opened on first use; a failed opening is not kept. */
  const session = async () => {
    link ??= open();
    const r = await link;
    if (!r.ok) link = null;
    return r;
  };

  const dropSession = () => {
    const current = link;
    link = null;
    void current?.then((r) => {
      if (r.ok) r.value.bus.close();
    });
  };

  /**
   * Runs one operation over the open session; when the service refuses it for a session or
   * object it no longer knows (its daemon restarted), opens a new one and runs it once more.
   */
  const overSession = async <T extends { ok: boolean }>(
    work: (bus: DbusBus, sessionPath: string) => Promise<T | { ok: false; error: string }>,
  ): Promise<T | { ok: false; error: string }> => {
    for (let attempt = 0; ; attempt++) {
      const s = await session();
      if (!s.ok) return s;
      const r = await work(s.value.bus, s.value.session);
      if (r.ok || attempt > 0 || !isStaleSessionError((r as { error: string }).error)) return r;
      dropSession();
    }
  };

  /** Waits for the prompt's `Completed`; the collection it made, or why there is none. */
  const runPrompt = async (bus: DbusBus, prompt: string): Promise<Step<string>> => {
    let finish: (r: Step<string>) => void = () => {};
    const completed = new Promise<Step<string>>((resolve) => {
      finish = resolve;
    });
    const off = await bus.onSignal(
      {
        sender: SECRETS.destination,
        path: prompt,
        interface: PROMPT_INTERFACE,
        member: "Completed",
      },
      (signal) => {
        const [dismissed, result] = signal.body as [boolean, { value?: unknown } | undefined];
        const made = String(result?.value ?? NO_OBJECT);
        finish(
          dismissed === true || made === NO_OBJECT
            ? {
                ok: false,
                error: `${NO_DEFAULT_KEYRING}: the keyring's prompt to make one was dismissed or could not be shown`,
              }
            : { ok: true, value: made },
        );
      },
    );
    try {
      const shown = await call(bus, prompt, PROMPT_INTERFACE, "Prompt", "s", [""]);
      if (!shown.ok) return { ok: false, error: `${NO_DEFAULT_KEYRING}: ${shown.error}` };
      const r = await withTimeout("the keyring's prompt", completed, promptTimeoutMs);
      if (!r.ok && !r.error.startsWith(NO_DEFAULT_KEYRING)) {
        void call(bus, prompt, PROMPT_INTERFACE, "Dismiss", "", []);
        return { ok: false, error: `${NO_DEFAULT_KEYRING}: nobody answered the keyring's prompt` };
      }
      return r;
    } finally {
      off();
    }
  };

  /** Asks the service for a default collection; it may put up its own prompt, once a run. */
  const makeDefaultCollection = (bus: DbusBus): Promise<Step<string>> => {
    if (promptRefused !== null) return Promise.resolve({ ok: false, error: promptRefused });
    making ??= (async (): Promise<Step<string>> => {
      const made = await call(bus, SECRETS.path, SECRETS.interface, "CreateCollection", "a{sv}s", [
        { [`${COLLECTION_INTERFACE}.Label`]: bus.variant("s", DEFAULT_KEYRING_LABEL) },
        "default",
      ]);
      if (!made.ok) return { ok: false, error: `${NO_DEFAULT_KEYRING}: ${made.error}` };
      const collection = String(made.value[0] ?? NO_OBJECT);
      if (collection !== NO_OBJECT) return { ok: true, value: collection };
      const r = await runPrompt(bus, String(made.value[1] ?? NO_OBJECT));
      if (!r.ok) promptRefused = `${r.error} (asked again at the next start)`;
      return r.ok ? r : { ok: false, error: promptRefused ?? r.error };
    })().finally(() => {
      making = null;
    });
    return making;
  };

  /** The default collection, made when the service has none. */
  const defaultCollection = async (bus: DbusBus): Promise<Step<string>> => {
    const alias = await call(bus, SECRETS.path, SECRETS.interface, "ReadAlias", "s", ["default"]);
    if (!alias.ok) return alias;
    const collection = String(alias.value[0] ?? NO_OBJECT);
    if (collection !== NO_OBJECT) return { ok: true, value: collection };
    return makeDefaultCollection(bus);
  };

  const itemAccount = async (bus: DbusBus, item: string): Promise<Step<string>> => {
    const r = await call(bus, item, "org.freedesktop.DBus.Properties", "Get", "ss", [
      ITEM_INTERFACE,
      "Attributes",
    ]);
    if (!r.ok) return r;
    const attrs = (r.value[0] as { value?: Record<string, string> } | undefined)?.value ?? {};
    return { ok: true, value: String(attrs[SECRET_SERVICE_ATTRIBUTE_ACCOUNT] ?? "") };
  };

  const readAll = async (
    bus: DbusBus,
    sessionPath: string,
    service: string,
  ): Promise<CredentialRead> => {
    const found = await call(bus, SECRETS.path, SECRETS.interface, "SearchItems", "a{ss}", [
      { [SECRET_SERVICE_ATTRIBUTE_SERVICE]: service },
    ]);
    if (!found.ok) return found;
    const unlocked = (found.value[0] as string[] | undefined) ?? [];
    const locked = (found.value[1] as string[] | undefined) ?? [];
    if (locked.length > 0) return { ok: false, error: "the keyring is locked" };
    const entries = new Map<string, string>();
    if (unlocked.length === 0) return { ok: true, entries };
    const secrets = await call(bus, SECRETS.path, SECRETS.interface, "GetSecrets", "aoo", [
      unlocked,
      sessionPath,
    ]);
    if (!secrets.ok) return secrets;
    const byItem = (secrets.value[0] ?? {}) as Record<string, [string, Buffer, Buffer, string]>;
    for (const item of unlocked) {
      const secret = byItem[item];
      if (!secret) return { ok: false, error: "the keyring kept an entry back" };
      const account = await itemAccount(bus, item);
      if (!account.ok) return account;
      // Of two entries under one account the first found stands, as a search gives it.
      if (!entries.has(account.value))
        entries.set(account.value, Buffer.from(secret[2]).toString("utf8"));
    }
    return { ok: true, entries };
  };

  const write = async (
    bus: DbusBus,
    sessionPath: string,
    service: string,
    account: string,
    value: string,
  ): Promise<CredentialWrite> => {
    const collection = await defaultCollection(bus);
    if (!collection.ok) return collection;
    const made = await call(
      bus,
      collection.value,
      COLLECTION_INTERFACE,
      "CreateItem",
      "a{sv}(oayays)b",
      [
        {
          [`${ITEM_INTERFACE}.Label`]: bus.variant("s", secretServiceLabel(service, account)),
          [`${ITEM_INTERFACE}.Attributes`]: bus.variant("a{ss}", {
            [SECRET_SERVICE_ATTRIBUTE_SERVICE]: service,
            [SECRET_SERVICE_ATTRIBUTE_ACCOUNT]: account,
          }),
        },
        [sessionPath, Buffer.alloc(0), Buffer.from(value, "utf8"), "text/plain"],
        true,
      ],
    );
    if (!made.ok) return made;
    // A prompt instead of an item: the collection is locked, and nothing was stored.
    if (String(made.value[0] ?? NO_OBJECT) === NO_OBJECT)
      return { ok: false, error: "the keyring is locked" };
    return { ok: true };
  };

  const remove = async (
    bus: DbusBus,
    service: string,
    account: string,
  ): Promise<CredentialWrite> => {
    const found = await call(bus, SECRETS.path, SECRETS.interface, "SearchItems", "a{ss}", [
      {
        [SECRET_SERVICE_ATTRIBUTE_SERVICE]: service,
        [SECRET_SERVICE_ATTRIBUTE_ACCOUNT]: account,
      },
    ]);
    if (!found.ok) return found;
    if (((found.value[1] as string[] | undefined) ?? []).length > 0)
      return { ok: false, error: "the keyring is locked" };
    for (const item of (found.value[0] as string[] | undefined) ?? []) {
      const gone = await call(bus, item, ITEM_INTERFACE, "Delete", "", []);
      if (!gone.ok) return gone;
      if (String(gone.value[0] ?? NO_OBJECT) !== NO_OBJECT)
        return { ok: false, error: "the keyring is locked" };
    }
    return { ok: true };
  };

  return {
    readAll: (service) => overSession((bus, sessionPath) => readAll(bus, sessionPath, service)),
    write: (service, account, value) =>
      overSession((bus, sessionPath) => write(bus, sessionPath, service, account, value)),
    remove: (service, account) => overSession((bus) => remove(bus, service, account)),

    close: dropSession,
  };
}
