#!/usr/bin/env node
/**
 * Command-line start of the MCP stdio host: `quorvel-mcp-host --mcp-info <file> --client <name>`.
 * The inspector's signal is taken before the host loads: it runs for as long as its AI app does.
 */
import { holdInspectorSignal } from "../launch/inspector-signal.js";

holdInspectorSignal(() => process.stderr.write("[QUOR-MCP-HOST] tamper:inspector-signal {}\n"));
const { main } = await import("./mcp-host.js");
main(process.argv.slice(2));
