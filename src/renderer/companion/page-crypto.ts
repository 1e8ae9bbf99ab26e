/**
 * The page's stand-in for the one Node hash call the shared admin-code arithmetic makes:
 * `createHash("sha256").update(text, "utf8").digest()`, over a pure implementation, so the
 * page computes the same clock code as the main process without a copy of the arithmetic.
 */
import { sha256 } from "@noble/hashes/sha2.js";

export function createHash(algorithm: string) {
  if (algorithm !== "sha256") throw new Error(`unsupported hash ${algorithm}`);
  const parts: Uint8Array[] = [];
  const hash = {
    update(data: string | Uint8Array, _encoding?: "utf8") {
      parts.push(typeof data === "string" ? new TextEncoder().encode(data) : data);
      return hash;
    },
    digest(): Uint8Array {
      const total = parts.reduce((n, p) => n + p.length, 0);
      const all = new Uint8Array(total);
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      return sha256(all);
    },
  };
  return hash;
}
