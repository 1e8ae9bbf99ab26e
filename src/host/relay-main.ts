#!/usr/bin/env node
/** The relay's program, as the native-host wrapper starts it. */
import { runRelayMain } from "./relay-process.js";

runRelayMain();
