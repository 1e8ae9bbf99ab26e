/**
 * Names the browsers to block because the extension that filters the web is not in
 * them. A wrong answer could leave the child with no browser and no way to ask for help,
 * so four guards stand against it: only a child's linked computer is touched; nothing is
 * closed until some browser is allowed; a browser hosting the extension's relay is never
 * named; only installed browsers with an id the system can name are considered.
 *
 * What the browser's profile files say about the extension is a hint the child's account
 * can write: off lockdown a browser counts as protected only when the extension answered
 * over the bridge from it (a relay the kernel showed to be that browser's child, or the
 * remembered host browser), whatever its files say.
 *
 * A running browser is named by its program, not by where it is installed: a copy of a
 * known browser run from anywhere else (a browser's folder copied into the child's home)
 * is still that browser, in scope although no install path names it, and it counts as
 * answered only when the extension answered from that very process; the host browser's
 * ids, which the copy may share, say nothing for it.
 */

/** What the rule reads of each browser of this computer's browser scan. */
export interface BrowserProtectionView {
  /** The id the system runs the browser under; empty when it cannot be named. */
  bundleId: string;
  /** Every id the browser runs under; may be empty. */
  appIds?: readonly string[];
  label: string;
  installed: boolean;
  /** The extension can be put into this browser at all. */
  supported: boolean;
  /** The browser's files name the extension: a hint, never proof. */
  hasQuorvel: boolean;
  /** The extension is confirmed in it. */
  quorvelConfirmed: boolean;
  /** The browser runs with the lockdown policy read. */
  lockdownActive: boolean;
  /**
   * Set for a browser known by its running process only: whether the extension answered
   * over the bridge from that process. The live ids then do not count for it.
   */
  answeredHere?: boolean;
}

/** A running program that the known-browser table names, by its program file and its name. */
export interface RunningBrowserProgram {
  /** The table's label of that browser. */
  label: string;
  /** The extension can be put into that browser at all. */
  supported: boolean;
  /** The ids that browser runs under where it is installed. */
  appIds: readonly string[];
  /** The program file lies in one of the browser's install folders; false for a copy. */
  atInstallPath: boolean;
}

export interface UnprotectedBrowsersInput {
  browsers: readonly BrowserProtectionView[];
  /**
   * Browsers hosting a relay now, with the sticky host browser; blanks ignored. Off lockdown
   * these are the only browsers that count as protected.
   */
  liveBridgePkgs?: readonly string[];
  /** From this computer's link record, never from what a browser reports. */
  restrictedUserLinked: boolean;
}

export type UnprotectedInactiveReason =
  "not-a-child-computer" | "all-protected" | "nothing-protected-yet";

export interface UnprotectedBrowserFinding {
  pkgs: string[];
  labels: string[];
  inactiveReason: UnprotectedInactiveReason | null;
  allowedLabels: string[];
}

const unique = (xs: readonly string[]) => [...new Set(xs)];

/** The ids a browser's windows run under: the only ids the rule can name for it. */
export const browserIdsOf = (b: BrowserProtectionView): string[] =>
  b.appIds && b.appIds.length > 0 ? [...b.appIds] : [b.bundleId];

function inactive(
  reason: UnprotectedInactiveReason,
  allowedLabels: string[] = [],
): UnprotectedBrowserFinding {
  return { pkgs: [], labels: [], inactiveReason: reason, allowedLabels };
}

export function findUnprotectedBrowsers(
  input: UnprotectedBrowsersInput,
): UnprotectedBrowserFinding {
  if (!input.restrictedUserLinked) return inactive("not-a-child-computer");
  const browsers = input.browsers ?? [];
  const lockdownMode = browsers.some((b) => b.installed && b.lockdownActive);
  const inScope = browsers.filter(
    (b) => b.installed && (b.bundleId ?? "") !== "" && (b.supported || lockdownMode),
  );
  if (inScope.length === 0) return inactive("all-protected");

  const live = new Set(
    (input.liveBridgePkgs ?? []).map((id) => id.trim()).filter((id) => id !== ""),
  );
  const answered = (b: BrowserProtectionView) =>
    b.answeredHere !== undefined ? b.answeredHere : browserIdsOf(b).some((id) => live.has(id));
  const clears = (b: BrowserProtectionView) => {
    if (!b.supported) return false;
    return lockdownMode ? b.quorvelConfirmed && b.lockdownActive : answered(b);
  };
  const allowed = inScope.filter(clears);
  if (allowed.length === 0) return inactive("nothing-protected-yet");
  const allowedLabels = unique(allowed.map((b) => b.label));

  const unprotected = inScope.filter((b) => !clears(b) && !answered(b));
  if (unprotected.length === 0) return inactive("all-protected", allowedLabels);

  return {
    pkgs: unique(unprotected.flatMap(browserIdsOf)),
    labels: unprotected.map((b) => b.label),
    inactiveReason: null,
    allowedLabels,
  };
}

/**
 * The view of a browser known by the running process of one sample (`pkgs` are the ids the
 * sample runs under), to add to the scan's views; null when the scan already covers it.
 * A program in its install folders that an installed browser of the scan names adds
 * nothing; one that none names (installed where the scan does not look) is that browser,
 * with its ids and the sample's. A copy elsewhere is a browser of its own, named by the
 * sample's ids alone (never the installed browser's, which it would take down with it) and
 * answered only from its own process.
 */
export function runningBrowserView(
  browsers: readonly BrowserProtectionView[],
  program: RunningBrowserProgram,
  pkgs: readonly string[],
  answeredHere: boolean,
): BrowserProtectionView | null {
  const ids = unique(pkgs.filter((p) => p !== ""));
  if (ids.length === 0) return null;
  const base = {
    label: program.label,
    installed: true,
    supported: program.supported,
    hasQuorvel: false,
    quorvelConfirmed: false,
    lockdownActive: false,
  };
  if (!program.atInstallPath) return { ...base, bundleId: ids[0], appIds: ids, answeredHere };
  const covered = browsers.some(
    (b) => b.installed && browserIdsOf(b).some((id) => ids.includes(id)),
  );
  if (covered) return null;
  const all = unique([...program.appIds, ...ids]);
  return { ...base, bundleId: all[0], appIds: all };
}
