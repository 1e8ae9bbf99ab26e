/**
 * The browsers the companion started itself to show a parent a page (the family's web app,
 * an add-on store): such a process is not the child's browser, so it is not covered as an
 * unprotected one while the parent's authority holds. Each is known by its pid and its start
 * time, never by its program, so the same browser started any other way is judged as ever,
 * and a later process given the same pid is not spared.
 */
import { procStartOf } from "../rules/answered-browsers.js";

export interface ParentPagesOptions {
  /** The parent's authority now (the settings gate open); nothing is spared without it. */
  authorityHolds: () => boolean;
  /** A process's start time, null when unknown (default: /proc on Linux). */
  processStartOf?: (pid: number) => number | null;
}

export interface ParentPages {
  /** A browser process just started for a parent. */
  opened(pid: number | undefined): void;
  /** Whether this very process was started for a parent, whose authority still holds. */
  spares(pid: number): boolean;
}

export function createParentPages(options: ParentPagesOptions): ParentPages {
  const startOf = options.processStartOf ?? procStartOf;
  const started = new Map<number, number>();
  const holds = () => {
    try {
      return options.authorityHolds() === true;
    } catch {
      return false;
    }
  };
  return {
    opened(pid) {
      if (pid === undefined || !Number.isInteger(pid) || pid <= 1 || !holds()) return;
      const start = startOf(pid);
      if (start !== null) started.set(pid, start);
    },
    spares(pid) {
      const start = started.get(pid);
      if (start === undefined) return false;
      if (startOf(pid) !== start) {
        started.delete(pid);
        return false;
      }
      return holds();
    },
  };
}
