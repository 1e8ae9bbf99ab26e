/**
 * Real browsers started for a test apart from this machine's browser policies. A machine whose
 * administrator (or a developer trying the lockdown for real) put policies in place would
 * refuse the test extension or force other add-ons in: each browser is started inside a
 * private mount namespace of its own where the policy folders are empty and the policy files
 * hold none, so the machine's files are never changed and no other process sees a difference.
 * Profiles are each test's own already (a user-data or profile folder under a temporary home).
 */
import { existsSync, writeFileSync } from "node:fs";
import * as path from "node:path";

/** The folders the Chromium family and Firefox read machine policies from. */
export const MACHINE_POLICY_FOLDERS: readonly string[] = [
  "/etc/chromium/policies",
  "/etc/chromium-browser/policies",
  "/etc/opt/chrome/policies",
  "/etc/opt/edge/policies",
  "/etc/brave/policies",
  "/etc/opt/brave.com/brave/policies",
  "/etc/firefox/policies",
];
/** Policy files a Firefox build reads beside its own program. */
export const MACHINE_POLICY_FILES: readonly string[] = [
  "/usr/lib/firefox-esr/distribution/policies.json",
  "/usr/lib/firefox/distribution/policies.json",
];

/** The policy folders and files this machine has now. */
export function machinePolicies(): string[] {
  return [...MACHINE_POLICY_FOLDERS, ...MACHINE_POLICY_FILES].filter((p) => existsSync(p));
}

const canHide = () =>
  process.platform === "linux" && process.getuid?.() === 0 && existsSync("/usr/bin/unshare");

/**
 * Why real browsers cannot be run apart from this machine's policies, or null when they can
 * (nothing to hide, or the right to hide it).
 */
export function policyFreeSkipReason(): string | null {
  const found = machinePolicies();
  if (found.length === 0 || canHide()) return null;
  return `this machine's browser policies (${found.join(", ")}) would reach the test browsers, and hiding them takes root and unshare`;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * A program that runs `program` with its arguments, the machine's policies hidden from it: a
 * script in `dir` that enters a private mount namespace, mounts an empty read-only folder on
 * each policy folder there and an empty policy file on each policy file, then becomes the
 * program (same pid, same streams). Where nothing can be hidden, the program itself.
 */
export function policyFreeProgram(program: string, dir: string): string {
  if (!canHide()) return program;
  const empty = path.join(dir, "no-policies.json");
  writeFileSync(empty, '{"policies":{}}\n');
  const script = path.join(dir, `${path.basename(program)}-without-machine-policies`);
  const hide = [
    `for d in ${MACHINE_POLICY_FOLDERS.join(" ")}; do`,
    // A policy that cannot be hidden fails the start rather than reach the browser.
    `  [ -d "$d" ] && { mount -t tmpfs -o ro,mode=0755 tmpfs "$d" || exit 97; };`,
    "done;",
    `for f in ${MACHINE_POLICY_FILES.join(" ")}; do`,
    `  [ -f "$f" ] && { mount --bind -o ro ${quote(empty)} "$f" || exit 97; };`,
    "done;",
    'exec "$0" "$@"',
  ].join(" ");
  writeFileSync(
    script,
    `#!/bin/sh\nexec unshare -m --propagation private sh -c ${quote(hide)} ${quote(program)} "$@"\n`,
    { mode: 0o755 },
  );
  return script;
}
