/**
 * The order of app labels, the locale-aware comparison of `localeCompare` without its cost
 * where it can be had for less: the first comparison of a process reads the collation tables
 * (about 3 MiB that stay for the life of the process), while most labels are plain ASCII,
 * whose order under the default collation is fixed. Labels with any other character, and
 * computers whose language may order ASCII its own way, are compared by `localeCompare`.
 */

/**
 * Printable ASCII in the default collation's order of base letters: blank and punctuation,
 * then digits, then letters, each capital at its small letter's place.
 */
const ASCII_ORDER = " _-,;:!?.'\"()[]{}@*/\\&#%`^+<=>|~$0123456789abcdefghijklmnopqrstuvwxyz";

const PRIMARY = new Map<number, number>();
for (let i = 0; i < ASCII_ORDER.length; i++) {
  const c = ASCII_ORDER.charCodeAt(i);
  PRIMARY.set(c, i);
  if (c >= 0x61 && c <= 0x7a) PRIMARY.set(c - 0x20, i);
}

const isCapital = (c: number) => c >= 0x41 && c <= 0x5a;

/**
 * `a` against `b` as the default collation orders them when both are printable ASCII: base
 * letters first, then, at the first difference of case, the small letter before the capital.
 * Null when either holds another character.
 */
export function asciiLabelOrder(a: string, b: string): number | null {
  let caseOrder = 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    const pa = PRIMARY.get(ca);
    const pb = PRIMARY.get(cb);
    if (pa === undefined || pb === undefined) return null;
    if (pa !== pb) return restPlain(a, b, i) ? Math.sign(pa - pb) : null;
    if (caseOrder === 0 && ca !== cb) caseOrder = isCapital(ca) ? 1 : -1;
  }
  if (!restPlain(a, b, n)) return null;
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return caseOrder;
}

/** Whether both strings hold only printable ASCII from `from` on. */
function restPlain(a: string, b: string, from: number): boolean {
  for (let i = from; i < a.length; i++) if (!PRIMARY.has(a.charCodeAt(i))) return false;
  for (let i = from; i < b.length; i++) if (!PRIMARY.has(b.charCodeAt(i))) return false;
  return true;
}

/**
 * Whether the process's default collation is the common one for ASCII: on Linux and other
 * Unix systems the language comes from LC_ALL, LC_MESSAGES and LANG, and only English or the C
 * locale are known to keep ASCII in that order (Danish, for one, sorts "aa" after "z").
 * Windows and macOS take the language from their settings, so they always compare in full.
 */
export function defaultCollationIsCommon(
  env: Readonly<Record<string, string | undefined>>,
  platform: string,
): boolean {
  if (platform === "win32" || platform === "darwin") return false;
  return [env.LC_ALL, env.LC_MESSAGES, env.LANG].every(
    (v) => v === undefined || v === "" || /^(?:C|POSIX|C\.[^@]*|en(?:[_.@].*)?)$/.test(v),
  );
}

let common: boolean | null = null;

/** Labels in the locale-aware order of `localeCompare`. */
export function compareLabels(a: string, b: string): number {
  common ??= defaultCollationIsCommon(process.env, process.platform);
  const plain = common ? asciiLabelOrder(a, b) : null;
  return plain ?? a.localeCompare(b);
}
