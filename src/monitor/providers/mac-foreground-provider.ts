import * as path from "node:path";
import type { ProcessRunner } from "../../util/process-runner.js";
import type { ForegroundProvider } from "../foreground-provider.js";
import type { ForegroundSample } from "../types.js";
import { createToolExec } from "./tool-exec.js";

/**
 * The macOS foreground provider, built on the LaunchServices command-line tool that every
 * macOS has: no consent prompt on a child's account and no compiled helper. It reports app
 * identity only (bundle id, pid, name, bundle path). The tool's output is meant for people
 * and undocumented, so every parser is defensive and pure.
 *
 * A helper bundle in front (a game launcher's web helper, nested inside its app) is folded
 * into the running app that owns it, so blocks and app time land on the app a parent names.
 */

export const LSAPPINFO_PATH = "/usr/bin/lsappinfo";
export const EXEC_TIMEOUT_MS = 3000;
/** How long a running list fetched to fold a helper is reused. */
export const RUNNING_CACHE_MS = 10_000;
export const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/** Runs the tool with an argument list and resolves to its standard output. */
export type LsappinfoExec = (args: readonly string[]) => Promise<string>;

export interface MacForegroundProviderOptions {
  /**
   * Folds a helper sample into the running app that owns it (the rules' `resolveOwner`);
   * a helper it cannot place is kept as it is.
   */
  resolveOwner: <S extends ForegroundSample>(
    sample: S,
    running: readonly ForegroundSample[],
    rules: Pick<path.PlatformPath, "sep">,
  ) => S | null | undefined;
  exec?: LsappinfoExec;
  /** Used to build the default `exec`. */
  runner?: ProcessRunner;
  now?: () => number;
}

const ASN = "ASN:0x[0-9a-fA-F]+-0x[0-9a-fA-F]+:";
const HEADER = new RegExp(`^[ \\t]*(?:\\d+\\)[ \\t]*)?"([^"\\n]*)"[ \\t]+(${ASN})`, "m");
const LIST_ITEM_START = /\n(?=[ \t]*\d+\)[ \t]+")/;
const LIST_ITEM = new RegExp(`^[ \\t]*\\d+\\)[ \\t]+"[^"\\n]*"[ \\t]+${ASN}`);

export function parseFrontAsn(text: string): string {
  return new RegExp(ASN).exec(text)?.[0] ?? "";
}

function parseAppBlock(text: string): ForegroundSample | null {
  const header = HEADER.exec(text);
  const pkg = /bundleID="([^"\n]*)"/.exec(text)?.[1] ?? "";
  if (pkg === "" || pkg === "[ NULL ]") return null;
  const pid = Number(/\bpid[ \t]*=[ \t]*(\d+)/.exec(text)?.[1] ?? 0);
  if (!(pid > 0)) return null;
  const type = /\btype="([^"\n]*)"/.exec(text)?.[1];
  const bundlePath = /bundle path="([^"\n]*)"/.exec(text)?.[1];
  // The parent's quoted name is required, so the block's own header serial never matches.
  const parentAsn = new RegExp(`parentASN="[^"\\n]*"[ \\t]*(${ASN})`).exec(text)?.[1];
  const sample: ForegroundSample = { pkg, pid, label: header?.[1] || pkg };
  if (bundlePath) sample.path = bundlePath;
  if (header) sample.asn = header[2];
  if (parentAsn) sample.parentAsn = parentAsn;
  sample.kind = type === "Foreground" ? "foreground" : "helper";
  return sample;
}

function parseKeyValue(text: string): ForegroundSample | null {
  const values = new Map<string, string>();
  for (const line of text.split("\n")) {
    const m = /^\s*"([^"]+)"\s*=\s*(.*?)\s*$/.exec(line);
    if (!m) continue;
    let value = m[2];
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    values.set(m[1], value);
  }
  const pkg = values.get("CFBundleIdentifier") ?? "";
  if (pkg === "" || pkg === "[ NULL ]") return null;
  const pid = Number(values.get("pid"));
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const sample: ForegroundSample = {
    pkg,
    pid,
    label: values.get("LSDisplayName") || values.get("CFBundleName") || pkg,
  };
  // Without the path a running game is never recognised under its store id.
  const bundlePath = values.get("LSBundlePath") || values.get("CFBundlePath");
  if (bundlePath) sample.path = bundlePath;
  return sample;
}

/** One app's details, in the block form or the older key-and-value form. */
export function parseInfo(text: string): ForegroundSample | null {
  return text.includes('bundleID="') ? parseAppBlock(text) : parseKeyValue(text);
}

/** The running apps LaunchServices types as "Foreground", in the tool's order. */
export function parseList(text: string): ForegroundSample[] {
  const apps: ForegroundSample[] = [];
  for (const piece of text.split(LIST_ITEM_START)) {
    if (!LIST_ITEM.test(piece)) continue;
    const sample = parseAppBlock(piece);
    if (sample?.kind === "foreground") apps.push(sample);
  }
  return apps;
}

export function createMacForegroundProvider(
  options: MacForegroundProviderOptions,
): ForegroundProvider {
  const run = createToolExec({
    runner: options.runner,
    timeoutMs: EXEC_TIMEOUT_MS,
    maxOutputBytes: MAX_OUTPUT_BYTES,
  });
  const exec: LsappinfoExec = options.exec ?? ((args) => run(LSAPPINFO_PATH, args));
  const now = options.now ?? Date.now;
  let runningCache: { apps: ForegroundSample[]; at: number } | null = null;

  const listRunning = async () => parseList(await exec(["list"]));

  const runningForFolding = async (): Promise<ForegroundSample[]> => {
    if (runningCache && now() - runningCache.at < RUNNING_CACHE_MS) return runningCache.apps;
    const at = now();
    const apps = await listRunning();
    runningCache = { apps, at };
    return apps;
  };

  return {
    platform: "macos",
    async sampleForeground() {
      const asn = parseFrontAsn(await exec(["front"]));
      if (!asn) return null;
      const sample = parseInfo(await exec(["info", asn]));
      if (sample?.kind !== "helper") return sample;
      let running: ForegroundSample[];
      try {
        running = await runningForFolding();
      } catch {
        // An unfolded helper is worse data, not a lost sample.
        return sample;
      }
      return options.resolveOwner(sample, running, path.posix) ?? sample;
    },
    listRunning,
  };
}
