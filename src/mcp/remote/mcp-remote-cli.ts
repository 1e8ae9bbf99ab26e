#!/usr/bin/env node
/** Command-line start of the remote AI apps program: `quorvel-mcp [--pair <code>] [--server <address>]`. */
import { main } from "./mcp-remote-host.js";

void main();
