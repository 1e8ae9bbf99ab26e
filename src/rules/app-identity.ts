/**
 * Which app a sample really belongs to: the one rule for whether a path lies in a
 * folder, the macOS bundle an executable sits in, and the fold of a macOS helper bundle
 * into the app that owns it (so Steam's helper in front counts as Steam, not as an app no
 * parent can choose). Pure: no process, file or window is touched.
 */
import path from "node:path";
import type { ForegroundSample } from "../monitor/types.js";

/** The host's path rules; `node:path`'s posix or win32 in tests. */
export type PathRules = Pick<typeof path, "sep">;

const WINDOWS_DRIVE_RE = /^[A-Za-z]:\\/;

function text(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/**
 * True when `childPath` is `parentPath` or lies below it. A drive-letter parent is
 * compared with backslashes and without regard to case; any other parent with the host's
 * separator, case counting. A sibling whose name merely begins with the folder's name is
 * never inside it.
 */
export function isPathInside(
  childPath: unknown,
  parentPath: unknown,
  rules: PathRules = path,
): boolean {
  let child = text(childPath);
  let parent = text(parentPath);
  if (child === "" || parent === "") return false;
  let sep = rules.sep;
  if (WINDOWS_DRIVE_RE.test(parent)) {
    sep = "\\";
    child = child.toLowerCase();
    parent = parent.toLowerCase();
  }
  const folder = parent.endsWith(sep) ? parent.slice(0, -sep.length) : parent;
  return child === folder || child.startsWith(folder + sep);
}

/** The outermost ".app" bundle folder holding the executable, or "". */
export function bundleRootOf(execPath: unknown, rules: PathRules = path): string {
  const parts = (typeof execPath === "string" ? execPath : "").split(rules.sep);
  const at = parts.findIndex((p) => p.endsWith(".app"));
  return at < 0 ? "" : parts.slice(0, at + 1).join(rules.sep);
}

/**
 * Folds a macOS helper sample into the running Foreground-type app that owns it: first
 * by bundle containment, then by the serial of whoever launched it. Real apps are never
 * folded (their launcher may be Spotlight), and an app never folds into itself.
 */
export function resolveOwner<S extends ForegroundSample>(
  sample: S | null | undefined,
  running: readonly (ForegroundSample | null | undefined)[] | null | undefined,
  rules: PathRules = path,
): S | null | undefined {
  if (sample?.kind !== "helper") return sample;
  const candidates = (Array.isArray(running) ? running : []).filter(
    (r): r is ForegroundSample =>
      !!r && typeof r.pkg === "string" && r.pkg !== "" && r.pkg !== sample.pkg,
  );
  let owner = candidates.find((r) => isPathInside(sample.path, r.path, rules));
  if (!owner && sample.parentAsn)
    owner = candidates.find((r) => !!r.asn && r.asn === sample.parentAsn);
  if (!owner) return sample;
  return {
    ...sample,
    pkg: owner.pkg,
    label: owner.label,
    pid: owner.pid,
    path: owner.path,
    resolvedFrom: sample.pkg,
  };
}
