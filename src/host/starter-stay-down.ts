/**
 * Whether a process that starts the app from outside (the browser relay, the MCP host) must
 * leave it down: a parent's stay-down that checks under this computer's key, or close
 * protection switched off. Both are read through the secret store the app seals them with, in
 * the same login session; the store is opened only when a stay-down is in force or the file
 * says protection is off, so a relay that finds neither never loads the credential store.
 * Asked afresh at every decision: other processes write these files and the clock ends them.
 * The keyring answers only asynchronously: `prepare` fetches what the decision will read when
 * either file is there, and a decision that needs the store before its first answer keeps the
 * app down until it comes; a keyring that answered it cannot be asked reads the link as unknown
 * (the app is started, as ever).
 */
import { existsSync } from "node:fs";
import * as path from "node:path";
import {
  checkStayDown,
  STAY_DOWN_FILENAME,
  shouldStayDown,
} from "../agent/supervision/stay-down.js";
import {
  DESKTOP_CONFIG_FILENAME,
  isCloseProtectionOffAt,
  normalizeDesktopConfig,
  readJsonSafe,
} from "../config/desktop-config.js";
import { readLinkKey } from "../identity/link-key.js";
import { createKeyringSecretStore } from "../platform/keyring-secret-store.js";
import type { SecretStore } from "../platform/secret-store.js";
import type { EventSink } from "../util/log.js";

export interface StarterStayDownOptions {
  /** The folder of the rendezvous file, which is the app data folder; "" when unknown. */
  userDataDir: string;
  log: EventSink;
  now?: () => number;
  /** The app's secret store; the credential store's, read only, when absent. */
  openSecretStore?: () => SecretStore;
}

export interface StarterStayDown {
  (): boolean;
  /** Fetches the secret store's key when a stay-down or protection off may need it. */
  prepare(): Promise<void>;
}

export function createStarterStayDown(options: StarterStayDownOptions): StarterStayDown {
  const { userDataDir } = options;
  const now = options.now ?? (() => Date.now());
  let store: SecretStore | null = null;
  const secretStore = () => {
    store ??= options.openSecretStore?.() ?? createKeyringSecretStore({ readOnly: true });
    return store;
  };
  const protectionOff = () => {
    const file = path.join(userDataDir, DESKTOP_CONFIG_FILENAME);
    // Only a file that says "off" needs its seal opened; anything else reads protection on.
    if (!normalizeDesktopConfig(readJsonSafe(file)).closeProtectionDisabled) return false;
    return isCloseProtectionOffAt(userDataDir, { secretStore: secretStore() });
  };
  const configSaysOff = () =>
    normalizeDesktopConfig(readJsonSafe(path.join(userDataDir, DESKTOP_CONFIG_FILENAME)))
      .closeProtectionDisabled;
  // Only a stay-down in force or protection said off needs the store.
  const needsStore = () => shouldStayDown(userDataDir, now()) || configSaysOff();
  let asked: Promise<void> | null = null;
  let answered = false;
  const ask = (): Promise<void> => {
    const s = secretStore() as SecretStore & { ready?: () => Promise<boolean> };
    // A store that answers synchronously has nothing to wait for.
    if (!s.ready) answered = true;
    asked ??= (s.ready?.() ?? Promise.resolve(true)).then(
      () => {
        answered = true;
      },
      () => {
        answered = true;
      },
    );
    return asked;
  };
  const decide = () => {
    if (userDataDir === "") return false;
    if (!answered && needsStore()) {
      // Until the keyring's first answer the app stays down; the starter asks again shortly.
      void ask();
      if (!answered) return true;
    }
    const check = checkStayDown({
      userDataDir,
      nowMs: now(),
      readLink: () => readLinkKey({ userDataDir, secretStore: secretStore() }),
      log: options.log,
    });
    return check.honour || protectionOff();
  };
  const prepare = async () => {
    if (
      userDataDir === "" ||
      !(existsSync(path.join(userDataDir, STAY_DOWN_FILENAME)) || configSaysOff())
    )
      return;
    await ask();
  };
  return Object.assign(decide, { prepare });
}
