import { windowsAppId, windowsAppLabel } from "../monitor/providers/windows-foreground-provider.js";
import { systemToolPath } from "../platform/system-tools.js";
import { type ProcessRunner, runProcess } from "../util/process-runner.js";
import { entryKey, type InventoryApp, sortByLabel, steamGameEntry } from "./inventory-app.js";
import { collectSteamGames } from "./steam-library.js";
import { isRecord } from "../rule-format/json-value.js";

/** The inventory script's file name in the app's Windows scripts folder. */
export const WINDOWS_INVENTORY_SCRIPT = "quorvel-wininventory.ps1";
/** The longest the script may run: it starts PowerShell and reads every shortcut. */
export const SCAN_TIMEOUT_MS = 60_000;
/** The most standard output accepted from the script. */
export const SCAN_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
/** A shortcut to an uninstaller, a set-up program, a readme, a help file or a licence. */
export const NOT_AN_APP =
  /(?:^|[\s_-])(?:uninstall|uninst|unins\d*|setup|readme|help|documentation|license)(?=$|[\s_.-])/i;

/** One row of the inventory script's output. */
export interface WindowsInventoryRow {
  label: string;
  description?: string;
  path: string;
  source?: "start-menu" | "store";
  system?: boolean;
}

export interface WindowsInventoryOptions {
  scriptPath: string;
  run?: (scriptPath: string) => Promise<string>;
  includeSteam?: boolean;
  steamRoots?: string[];
}

/** Runs the inventory script and gives its whole standard output; rejects when the script fails. */
export async function runWindowsInventoryScript(
  scriptPath: string,
  run: ProcessRunner = runProcess,
): Promise<string> {
  const result = await run(
    systemToolPath("powershell.exe", { platform: "win32" }),
    ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", scriptPath],
    { timeoutMs: SCAN_TIMEOUT_MS, maxOutputBytes: SCAN_MAX_OUTPUT_BYTES },
  );
  if (result.error) throw new Error(`inventory script did not start: ${result.error}`);
  if (result.timedOut) throw new Error(`inventory script ran past ${SCAN_TIMEOUT_MS} ms`);
  if (result.truncated)
    throw new Error(`inventory script printed more than ${SCAN_MAX_OUTPUT_BYTES} bytes`);
  if (result.code !== 0) {
    const detail = result.stderr.trim().slice(0, 300);
    throw new Error(
      `inventory script exited with status ${result.code}${detail ? `: ${detail}` : ""}`,
    );
  }
  return result.stdout;
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The script's rows as apps, one per program, in first-row order. Never fails. */
export function parseWindowsInventory(json: string): InventoryApp[] {
  const trimmed = json.trim();
  let value: unknown = [];
  if (trimmed !== "") {
    try {
      value = JSON.parse(trimmed);
    } catch {
      return [];
    }
  }
  const rows = Array.isArray(value) ? value : isRecord(value) ? [value] : [];
  const entries = new Map<
    string,
    { app: InventoryApp; description: string; labels: Set<string> }
  >();
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const programPath = text(row.path);
    const label = text(row.label);
    const pkg = windowsAppId(programPath);
    if (!pkg || !label || NOT_AN_APP.test(label) || NOT_AN_APP.test(pkg)) continue;
    const known = entries.get(pkg);
    if (known) {
      known.labels.add(label);
      continue;
    }
    const app: InventoryApp = { pkg, label, path: programPath, platform: "windows" };
    if (row.system === true) app.isSystem = true;
    entries.set(pkg, { app, description: text(row.description), labels: new Set([label]) });
  }
  return [...entries.values()].map(({ app, description, labels }) =>
    // A program several shortcuts open under different names is named for itself.
    labels.size > 1 ? { ...app, label: windowsAppLabel(app.path ?? "", description) } : app,
  );
}

/** The installed apps of a Windows computer, plus its Steam games, sorted by label. */
export async function collectWindowsInventory(
  options: WindowsInventoryOptions,
): Promise<InventoryApp[]> {
  const run = options.run ?? ((p: string) => runWindowsInventoryScript(p));
  const apps = parseWindowsInventory(await run(options.scriptPath));
  if (options.includeSteam !== false) {
    const keys = new Set(apps.map(entryKey));
    for (const game of await collectSteamGames({ roots: options.steamRoots, platform: "win32" })) {
      const entry = steamGameEntry(game);
      if (!keys.has(entryKey(entry))) apps.push(entry);
    }
  }
  return sortByLabel(apps);
}
