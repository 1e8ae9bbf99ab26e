/**
 * Where the operating system's own tools live. The companion runs in the child's account,
 * whose PATH the child can change, so a tool started by bare name could be any program of
 * the child's making; tools are started by absolute path from the system folders instead.
 * A tool found in none of them still gets a system path, so it fails to start rather than
 * being looked up on PATH.
 */
import { accessSync, constants as fsConstants, statSync } from "node:fs";
import * as path from "node:path";

/** The system folders searched on Linux, in order; all owned by the administrator. */
export const LINUX_SYSTEM_TOOL_DIRS: readonly string[] = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"];

const DEFAULT_WINDOWS_ROOT = "C:\\Windows";

/** Programs under the Windows folder, by the name callers use. */
const WINDOWS_TOOLS: Readonly<Record<string, string>> = {
  "powershell.exe": "System32\\WindowsPowerShell\\v1.0\\powershell.exe",
};

export interface SystemToolOptions {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** Whether an executable file is there; the file system unless a test injects one. */
  isExecutable?: (file: string) => boolean;
}

function executableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Windows folder: the system's own variable when it has the usual form, else the default. */
function windowsRoot(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? "";
  return /^[A-Za-z]:\\Windows$/i.test(root) ? root : DEFAULT_WINDOWS_ROOT;
}

/**
 * The absolute path to start a system tool by. A name with a folder in it is taken as it
 * stands; on macOS, where callers already name absolute paths, so is any name.
 */
export function systemToolPath(name: string, options: SystemToolOptions = {}): string {
  const platform = options.platform ?? process.platform;
  if (name.includes("/") || name.includes("\\")) return name;
  if (platform === "win32") {
    const under = WINDOWS_TOOLS[name.toLowerCase()];
    const root = windowsRoot(options.env ?? process.env);
    return path.win32.join(root, under ?? path.win32.join("System32", name));
  }
  if (platform === "darwin") return name;
  const isExecutable = options.isExecutable ?? executableFile;
  for (const dir of LINUX_SYSTEM_TOOL_DIRS) {
    const file = path.posix.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return path.posix.join(LINUX_SYSTEM_TOOL_DIRS[0], name);
}

/** Whether the tool is installed in a system folder (Linux). */
export function hasSystemTool(name: string, options: SystemToolOptions = {}): boolean {
  const isExecutable = options.isExecutable ?? executableFile;
  return isExecutable(systemToolPath(name, { ...options, isExecutable }));
}
