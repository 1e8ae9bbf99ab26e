/**
 * When the app asks its release feed, downloads and installs. An adult's computer is told a
 * new version is out and waits for Update; a supervised computer, or one whose automatic
 * switch is on, downloads by itself and installs at the next quit. Checks nobody asked for
 * run at most once an hour, and only a failure a person asked about is shown.
 */
import { isLinuxSystemInstall } from "../launch/launcher.js";
import type { AppUpdater, AppUpdaterEvent } from "./app-updater.js";

export const BACKGROUND_CHECK_INTERVAL_MS = 3_600_000;
export const AUTO_UPDATE_VAR = "QUORVEL_ENABLE_AUTO_UPDATE";
export const UPDATE_ERROR_MAX_CHARS = 200;

export type UpdatePhase =
  "idle" | "checking" | "available" | "current" | "downloading" | "ready" | "failed";
export type UpdateCheckReason = "launch" | "resume" | "unlock" | "manual";

export interface UpdateState {
  enabled: boolean;
  automatic: boolean;
  supervised: boolean;
  autoUpdateSetting: boolean;
  phase: UpdatePhase;
  currentVersion: string;
  availableVersion: string;
  percent: number;
  error: string;
  checkedAt: number;
}

export interface UpdateControllerDeps {
  updater: AppUpdater;
  enabled: () => boolean;
  supervised: () => boolean;
  autoUpdateSetting: () => boolean;
  currentVersion: string;
  /** Marks the shell as quitting, so an installer closing windows is not held. */
  beforeInstall: () => void;
  /** Clears that mark again after a failed install. */
  installFailed: () => void;
  publish: (state: UpdateState) => void;
  log?: (message: string, error?: unknown) => void;
  now?: () => number;
}

export interface UpdateController {
  check(reason: UpdateCheckReason): Promise<UpdateState>;
  startUpdate(): UpdateState;
  policyChanged(): UpdateState;
  state(): UpdateState;
}

/** The error's message, trimmed, up to its first line break, at most 200 characters. */
export function updateErrorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error ?? "");
  const first = raw.trim().split(/\r?\n/)[0] ?? "";
  return first.slice(0, UPDATE_ERROR_MAX_CHARS) || "Unknown error";
}

/** Whether this build updates itself at all. */
export function isAutoUpdateEnabled(input: {
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  execPath: string;
  platform: string;
}): boolean {
  const v = (input.env[AUTO_UPDATE_VAR] ?? "").trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(v)) return true;
  if (["0", "false", "no", "off"].includes(v)) return false;
  if (isLinuxSystemInstall(input.execPath, input.platform)) return false;
  return input.packaged;
}

export function createUpdateController(deps: UpdateControllerDeps): UpdateController {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => {});
  const updater = deps.updater;
  let phase: UpdatePhase = "idle";
  let availableVersion = "";
  let percent = 0;
  let error = "";
  let checkedAt = 0;
  let installWhenReady = false;
  let userAsked = false;
  let installing = false;

  const phaseNow = (): UpdatePhase => phase;

  updater.setAutoDownload(false);
  updater.setAutoInstallOnAppQuit(false);

  const state = (): UpdateState => {
    const supervised = deps.supervised();
    const autoUpdateSetting = deps.autoUpdateSetting();
    return {
      enabled: deps.enabled(),
      automatic: supervised || autoUpdateSetting,
      supervised,
      autoUpdateSetting,
      phase,
      currentVersion: deps.currentVersion,
      availableVersion,
      percent,
      error,
      checkedAt,
    };
  };

  const set = (change: {
    phase?: UpdatePhase;
    availableVersion?: string;
    percent?: number;
    error?: string;
  }) => {
    if (change.phase !== undefined) phase = change.phase;
    if (change.availableVersion !== undefined) availableVersion = change.availableVersion;
    if (change.percent !== undefined) percent = change.percent;
    if (change.error !== undefined) error = change.error;
    deps.publish(state());
  };

  const fail = (err: unknown) => {
    log("[updater] failed", err);
    if (installing) {
      installing = false;
      userAsked = true;
      deps.installFailed();
    }
    if (userAsked) set({ phase: "failed", error: updateErrorText(err) });
    else set({ phase: availableVersion ? "available" : "idle", error: "" });
    installWhenReady = false;
  };

  const download = (byPerson: boolean) => {
    if (byPerson) {
      installWhenReady = true;
      userAsked = true;
    }
    updater.setAutoInstallOnAppQuit(true);
    set({ phase: "downloading", percent: 0, error: "" });
    let started: Promise<void>;
    try {
      started = updater.downloadUpdate();
    } catch (err) {
      fail(err);
      return;
    }
    started.catch((err) => fail(err));
  };

  const install = () => {
    installing = true;
    deps.beforeInstall();
    try {
      updater.quitAndInstall();
    } catch (err) {
      fail(err);
    }
  };

  const onEvent = (event: AppUpdaterEvent) => {
    switch (event.type) {
      case "update-available": {
        const v = String(event.version ?? "").trim();
        const s = state();
        if (s.automatic || installWhenReady) {
          availableVersion = v;
          download(false);
        } else {
          set({ phase: "available", availableVersion: v, error: "" });
        }
        return;
      }
      case "update-not-available":
        set({ phase: "current", availableVersion: "", error: "" });
        return;
      case "download-progress": {
        const n =
          typeof event.percent === "number" && Number.isFinite(event.percent) ? event.percent : 0;
        const p = Math.min(100, Math.max(0, Math.round(n)));
        if (phase === "downloading" && p !== percent) set({ percent: p });
        return;
      }
      case "update-downloaded": {
        const v = String(event.version ?? "").trim() || availableVersion;
        set({ phase: "ready", availableVersion: v, percent: 100, error: "" });
        if (installWhenReady) install();
        return;
      }
      case "error":
        if (phase === "checking" || phase === "downloading" || installing) fail(event.error);
        else log("[updater] error", event.error);
        return;
    }
  };
  updater.onEvent((event) => {
    try {
      onEvent(event);
    } catch (err) {
      log("[updater] error", err);
    }
  });

  return {
    async check(reason) {
      if (!deps.enabled()) return state();
      if (phase === "checking" || phase === "downloading" || phase === "ready") return state();
      if (
        reason !== "manual" &&
        checkedAt !== 0 &&
        now() - checkedAt < BACKGROUND_CHECK_INTERVAL_MS
      ) {
        return state();
      }
      userAsked = reason === "manual";
      checkedAt = now();
      set({ phase: "checking", error: "" });
      try {
        await updater.checkForUpdates();
      } catch (err) {
        // An error event may already have failed this check.
        if (phaseNow() === "checking") fail(err);
      }
      // Events that arrived during the wait have moved the phase on; only a silent end is left.
      if (phaseNow() === "checking") set({ phase: availableVersion ? "available" : "idle" });
      return state();
    },
    startUpdate() {
      if (!deps.enabled()) return state();
      if (phase === "ready") {
        install();
        return state();
      }
      if (phase === "downloading") {
        installWhenReady = true;
        userAsked = true;
        return state();
      }
      if (!availableVersion) return state();
      download(true);
      return state();
    },
    policyChanged() {
      if (phase === "available" && state().automatic) download(false);
      else deps.publish(state());
      return state();
    },
    state,
  };
}

export interface AutoUpdateSwitchDeps {
  settingsActionAllowed: () => { ok: boolean };
  writeAutoUpdate: (enabled: boolean) => void;
  controller: () => UpdateController;
  warn?: (message: string, error?: unknown) => void;
}

/** The window's automatic-update switch, behind the settings gate. */
export function setAutoUpdate(
  deps: AutoUpdateSwitchDeps,
  request: { enabled?: unknown },
): UpdateState & { refused?: "not-authorized" } {
  if (!deps.settingsActionAllowed().ok) {
    return { ...deps.controller().state(), refused: "not-authorized" };
  }
  try {
    deps.writeAutoUpdate(request?.enabled === true);
  } catch (err) {
    deps.warn?.("[updater] could not save the automatic update switch", err);
  }
  return deps.controller().policyChanged();
}
