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
export const SECRET_SERVICE_ATTRIBUTE_SERVICE = "service";
export const SECRET_SERVICE_ATTRIBUTE_ACCOUNT = "username";

const SECRETS = {
  destination: "org.freedesktop.secrets",
  path: "/org/freedesktop/secrets",
  interface: "org.freedesktop.Secret.Service",
} as const;
const ITEM_INTERFACE = "org.freedesktop.Secret.Item";
const NO_OBJECT = "/";

/** The label an entry is stored under. */
export function secretServiceLabel(service: string, account: string): string {
  return `keyring:${account}@${service}`;
}

export interface SecretServiceClientOptions {
  /** Opens the session bus; the session's own bus when absent. */
  connect?: () => Promise<DbusConnectResult>;
  callTimeoutMs?: number;
}

type Step<T> = { ok: true; value: T } | { ok: false; error: string };

export function createSecretServiceClient(
  options: SecretServiceClientOptions = {},
): CredentialClient {
  const connect = options.connect ?? (() => connectDbus("session"));
  const timeoutMs = options.callTimeoutMs ?? SECRET_SERVICE_CALL_TIMEOUT_MS;
  let link: Promise<Step<{ bus: DbusBus; session: string }>> | null = null;

  const withTimeout = <T>(what: string, p: Promise<Step<T>>): Promise<Step<T>> =>
    new Promise((resolve) => {
      const timer = setTimeout(
        () => resolve({ ok: false, error: `${what}: the keyring did not answer` }),
        timeoutMs,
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

  const itemAccount = async (bus: DbusBus, item: string): Promise<Step<string>> => {
    const r = await call(bus, item, "org.freedesktop.DBus.Properties", "Get", "ss", [
      ITEM_INTERFACE,
      "Attributes",
    ]);
    if (!r.ok) return r;
    const attrs = (r.value[0] as { value?: Record<string, string> } | undefined)?.value ?? {};
    return { ok: true, value: String(attrs[SECRET_SERVICE_ATTRIBUTE_ACCOUNT] ?? "") };
  };

  return {
    async readAll(service) {
      const s = await session();
      if (!s.ok) return s;
      const { bus, session: sessionPath } = s.value;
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
    },

    async write(service, account, value) {
      const s = await session();
      if (!s.ok) return s;
      const { bus, session: sessionPath } = s.value;
      const alias = await call(bus, SECRETS.path, SECRETS.interface, "ReadAlias", "s", ["default"]);
      if (!alias.ok) return alias;
      const collection = String(alias.value[0] ?? NO_OBJECT);
      if (collection === NO_OBJECT) return { ok: false, error: "no default keyring" };
      const made = await call(
        bus,
        collection,
        "org.freedesktop.Secret.Collection",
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
    },

    async remove(service, account) {
      const s = await session();
      if (!s.ok) return s;
      const { bus } = s.value;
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
    },

    close() {
      const current = link;
      link = null;
      void current?.then((r) => {
        if (r.ok) r.value.bus.close();
      });
    },
  };
}
