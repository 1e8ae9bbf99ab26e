/**
 * Whether the account the app runs in is an administrator on Linux. A child whose own account
 * can use sudo can stop the root guard and remove the app, so the parent is warned about it.
 */
import { readFileSync } from "node:fs";
import * as os from "node:os";

/** The groups that make an administrator on the common distributions, old and new. */
export const ADMINISTRATOR_GROUPS: readonly string[] = ["sudo", "admin", "wheel"];

export interface AccountSources {
  username(): string;
  /** The numeric group ids this process holds; empty where the platform gives none. */
  processGroups(): number[];
  /** The text of "/etc/group". */
  groupFile(): string;
}

export const systemAccountSources: AccountSources = {
  username: () => os.userInfo().username,
  processGroups: () => process.getgroups?.() ?? [],
  groupFile: () => readFileSync("/etc/group", "utf8"),
};

/**
 * True, false, or undefined when it cannot be told. The group file and the process's own groups
 * both count: the file is what the system's settings change, while the process's groups are
 * what sudo still honours in this sign-in session, so a right just removed still counts until
 * the next sign-in, which is when it really ends.
 */
export function linuxAccountIsAdministrator(
  sources: AccountSources = systemAccountSources,
): boolean | undefined {
  try {
    const user = sources.username();
    const held = new Set(sources.processGroups());
    for (const raw of sources.groupFile().split("\n")) {
      const [name, , id, members = ""] = raw.trim().split(":");
      if (!ADMINISTRATOR_GROUPS.includes(name)) continue;
      const gid = Number(id);
      if (id !== undefined && id !== "" && held.has(gid)) return true;
      if (user && members.split(",").includes(user)) return true;
    }
    return false;
  } catch {
    return undefined;
  }
}
