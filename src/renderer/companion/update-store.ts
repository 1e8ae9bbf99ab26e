/**
 * The page-wide update state that the Updates group and the home screen's update button share:
 * the last state the shell gave, whether the install was asked for here, whether a call is in
 * flight, and whether the last call came back refused because the settings locked again.
 */
import { reactive } from "vue";
import { isRecord } from "../../rule-format/json-value.js";
import type { UpdateStateView } from "../shared/update-view.js";
import { op } from "./page-api.js";

export const updateStore = reactive({
  updateState: null as UpdateStateView | null,
  updateInstallRequested: false,
  updateCallBusy: false,
  updateLockedAgain: false,
  subscribed: false,
});

/** The shell's update state is taken as it comes once it is a plain object. */
const isUpdateState = isRecord as (v: unknown) => v is UpdateStateView;

export async function loadUpdateState(): Promise<void> {
  const get = op("getUpdateState");
  if (!get) return;
  const subscribe = op("onUpdateState");
  if (!updateStore.subscribed && subscribe) {
    subscribe((state) => {
      if (isUpdateState(state)) updateStore.updateState = state;
    });
    updateStore.subscribed = true;
  }
  try {
    const state = await get();
    if (isUpdateState(state)) updateStore.updateState = state;
  } catch {
    // The last state stays.
  }
}

async function runUpdateCall(call: (() => Promise<unknown>) | null): Promise<void> {
  if (!call || updateStore.updateCallBusy) return;
  updateStore.updateCallBusy = true;
  try {
    const reply = await call();
    if (isUpdateState(reply)) updateStore.updateState = reply;
    updateStore.updateLockedAgain = isUpdateState(reply) && reply.refused === "not-authorized";
  } catch {
    // A failed call changes neither the state nor the refusal.
  } finally {
    updateStore.updateCallBusy = false;
  }
}

export function checkForUpdatesNow(): Promise<void> {
  return runUpdateCall(op("checkForUpdates"));
}

export function installUpdateNow(): Promise<void> {
  updateStore.updateInstallRequested = true;
  return runUpdateCall(op("startUpdate"));
}

export function setAutomaticUpdates(enabled: boolean): Promise<void> {
  const set = op("setAutoUpdate");
  return runUpdateCall(set ? () => set(enabled) : null);
}
