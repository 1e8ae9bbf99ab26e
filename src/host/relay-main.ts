#!/usr/bin/env node
/**
 * The relay's program, as the native-host wrapper starts it. The inspector's signal is taken
 * before the relay loads: the relay holds the bridge's token for as long as its browser runs.
 */
import { holdInspectorSignal } from "../launch/inspector-signal.js";

holdInspectorSignal(() => process.stderr.write("[QUOR-RELAY] tamper:inspector-signal {}\n"));
const { runRelayMain } = await import("./relay-process.js");
runRelayMain();
