/**
 * The desktop's configuration folder on Linux: an absolute XDG_CONFIG_HOME, else ~/.config.
 * The Chromium-family browsers keep their profiles and their native-messaging folders there.
 */
import * as path from "node:path";

export function xdgConfigHome(
  home: string,
  env: Readonly<Record<string, string | undefined>> | undefined,
): string {
  const set = env?.XDG_CONFIG_HOME;
  return typeof set === "string" && set.startsWith("/") ? set : path.join(home, ".config");
}
