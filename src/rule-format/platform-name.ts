/**
 * The one mapping between Node's platform names ("darwin", "win32", "linux") and the
 * names rule sets and app ids use ("macos", "windows", "linux"). Any other system reads as
 * Linux, the desktop this app serves there.
 */
/** The platforms a rule set is compiled for. */
export type RulePlatform = "macos" | "windows" | "linux";

/** The rule sets' name of a Node platform; this process's when none is given. */
export function rulePlatformOf(platform: string = process.platform): RulePlatform {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return "linux";
}

/** Node's name of a rule sets' platform. */
export function nodePlatformOf(platform: string): "darwin" | "win32" | "linux" {
  if (platform === "macos") return "darwin";
  if (platform === "windows") return "win32";
  return "linux";
}
