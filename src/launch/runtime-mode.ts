/**
 * What kind of run this process is. A packaged run is the app started from an installed
 * bundle's built output; a development run is the TypeScript sources run directly (src/main.ts
 * through tsx) with the development switch set as well. The built tree, however it is started,
 * is the installed program and never a development run. Only a development run honours the
 * environment switches that widen what the app exposes or where it talks to, so a child cannot
 * open them by setting a variable in their own session.
 */
import * as path from "node:path";
import type { EventSink } from "../util/log.js";

/** The development page server's address. */
export const RENDERER_URL_ENV = "QUORVEL_RENDERER_URL";

/** The switch the build tooling sets for development runs. */
export const DEVELOPMENT_SWITCH_VAR = "NODE_ENV";
export const DEVELOPMENT_SWITCH_VALUE = "development";

/** Switches read only in a development run: each could lower protection or open a surface. */
export const DEVELOPMENT_ONLY_VARS: readonly string[] = [
  "QUORVEL_ENABLE_MCP",
  "QUORVEL_WEB_API_HOST",
  "QUORVEL_EXTENSION_API_HOST",
  "API_SERVER_HOSTNAME",
  // The development page address the window would load instead of its own page.
  RENDERER_URL_ENV,
];

export type Env = Readonly<Record<string, string | undefined>>;

/**
 * A run from an installed bundle's built output: the entry is a compiled script (".js",
 * ".mjs", ".cjs") outside any "src" folder. A checkout's own build ("dist/src/main.js") does
 * not count, so it finds its scripts and files in the checkout; it is no development run
 * either, which only the sources run directly can be (`isSourceEntry`).
 */
export function isPackagedEntry(entryPath: string | undefined): boolean {
  if (typeof entryPath !== "string" || entryPath.trim() === "") return false;
  const entry = entryPath.startsWith("file:") ? new URL(entryPath).pathname : entryPath;
  if (!/\.(c|m)?js$/i.test(entry)) return false;
  const segments = entry.split(/[\\/]+/);
  return !segments.includes("src");
}

/**
 * The sources run directly: the entry is a TypeScript file. A compiled script is built
 * output wherever it sits (the build's own entry is "dist/src/main.js").
 */
export function isSourceEntry(entryPath: string | undefined): boolean {
  if (typeof entryPath !== "string" || entryPath.trim() === "") return false;
  const entry = entryPath.startsWith("file:") ? new URL(entryPath).pathname : entryPath;
  return /\.(c|m)?tsx?$/i.test(entry);
}

/** Not packaged, the sources run directly, AND the development switch names the development mode. */
export function isDevelopmentRun(
  packaged: boolean,
  env: Env,
  entryPath: string | undefined,
): boolean {
  return (
    !packaged &&
    isSourceEntry(entryPath) &&
    env[DEVELOPMENT_SWITCH_VAR] === DEVELOPMENT_SWITCH_VALUE
  );
}

export interface RuntimeModeOptions {
  /** The main script's path (process.argv[1] or the entry module's URL). */
  entryPath: string | undefined;
  env: Env;
  /** Where an ignored switch is reported, once per switch. */
  log?: EventSink;
}

export interface RuntimeMode {
  readonly packaged: boolean;
  readonly developmentRun: boolean;
  /** The main script's folder, for files a development run finds beside its source. */
  readonly entryDir: string;
  /**
   * The environment as this run may read it: outside a development run the development-only
   * switches are left out, and each one that was set is logged the first time it is asked for.
   */
  env(): Env;
}

export function createRuntimeMode(options: RuntimeModeOptions): RuntimeMode {
  const packaged = isPackagedEntry(options.entryPath);
  const developmentRun = isDevelopmentRun(packaged, options.env, options.entryPath);
  const log: EventSink = options.log ?? (() => {});
  const reported = new Set<string>();
  const entry = options.entryPath ?? "";
  const entryFile = entry.startsWith("file:") ? new URL(entry).pathname : entry;
  return {
    packaged,
    developmentRun,
    entryDir: entryFile ? path.dirname(entryFile) : "",
    env() {
      if (developmentRun) return options.env;
      const out: Record<string, string | undefined> = { ...options.env };
      for (const name of DEVELOPMENT_ONLY_VARS) {
        if (out[name] === undefined) continue;
        delete out[name];
        if (!reported.has(name)) {
          reported.add(name);
          log("runtime:switch-ignored", { name, packaged });
        }
      }
      return out;
    },
  };
}
