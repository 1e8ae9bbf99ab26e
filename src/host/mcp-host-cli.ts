#!/usr/bin/env node
/** Command-line start of the MCP stdio host: `quorvel-mcp-host --mcp-info <file> --client <name>`. */
import { main } from "./mcp-host.js";

main(process.argv.slice(2));
