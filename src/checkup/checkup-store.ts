/**
 * The device checkup file, "device-checkup.json" in the per-user data folder, shared by the
 * window and the browser's first-run wizard. Every patch and seed is one read, merge and write
 * taken in turn, so two writers never drop each other's answers even across the awaits of the
 * file calls. Reading never fails: damage reads as an empty record.
 */
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { errorText, writeFileAtomic } from "../util/atomic-file.js";
import {
  type CheckupRecord,
  checkupHasAnswers,
  emptyCheckupRecord,
  filterCheckupRecord,
  mergeCheckupRecord,
  sanitizeCheckupPatch,
} from "./checkup-record.js";

export const CHECKUP_FILENAME = "device-checkup.json";

export type CheckupWriteResult = { ok: true; record: CheckupRecord } | { ok: false; error: string };

export function checkupPath(userDataDir: string): string {
  return path.join(userDataDir, CHECKUP_FILENAME);
}

export async function readCheckupRecord(userDataDir: string): Promise<CheckupRecord> {
  let text: string;
  try {
    text = await fsp.readFile(checkupPath(userDataDir), "utf8");
  } catch {
    return emptyCheckupRecord();
  }
  try {
    return filterCheckupRecord(JSON.parse(text));
  } catch {
    return emptyCheckupRecord();
  }
}

/** Writes the record whole, owner-only, as compact JSON. */
export async function writeCheckupRecord(
  userDataDir: string,
  record: CheckupRecord,
): Promise<CheckupWriteResult> {
  const written = await writeFileAtomic(checkupPath(userDataDir), JSON.stringify(record), {
    privateFile: true,
  });
  return written.ok ? { ok: true, record } : { ok: false, error: written.error };
}

export interface CheckupStore {
  read(): Promise<CheckupRecord>;
  /** Lays a writer's patch over the stored record; only known fields in allowed forms are taken. */
  applyCheckupPatch(patch: unknown): Promise<CheckupWriteResult>;
  /** Adopts a whole record only where no answers are stored yet; replies the record now stored. */
  seedCheckupRecord(record: unknown): Promise<CheckupWriteResult>;
  /** The browser wizard's writer over the bridge: the same patch, answered without the record. */
  setCheckup(data: unknown): Promise<{ ok: true } | { ok: false; error: string }>;
}

export function createCheckupStore(options: { userDataDir: string }): CheckupStore {
  const dir = options.userDataDir;
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => {});
    return run;
  };
  const guarded = async (work: () => Promise<CheckupWriteResult>) => {
    try {
      return await work();
    } catch (err) {
      return { ok: false as const, error: errorText(err) };
    }
  };
  const applyCheckupPatch = (patch: unknown) =>
    inTurn(() =>
      guarded(async () => {
        const current = await readCheckupRecord(dir);
        return writeCheckupRecord(dir, mergeCheckupRecord(current, sanitizeCheckupPatch(patch)));
      }),
    );
  return {
    read: () => inTurn(() => readCheckupRecord(dir)),
    applyCheckupPatch,
    setCheckup: async (data) => {
      const r = await applyCheckupPatch(data);
      return r.ok ? { ok: true } : { ok: false, error: r.error };
    },
    seedCheckupRecord: (given) =>
      inTurn(() =>
        guarded(async () => {
          const current = await readCheckupRecord(dir);
          if (checkupHasAnswers(current)) return { ok: true, record: current };
          // Stored as it will read back: the filter keeps only what a writer may set.
          return writeCheckupRecord(dir, filterCheckupRecord(given));
        }),
      ),
  };
}
