/**
 * Serves the app's pages to the hosted windows from the app's built files folder, at the app's
 * made-up origin, with our content security policy. Only files under the folder are served;
 * every other address is refused, so a window can neither load nor navigate to anything else.
 * Inline pages (covers, the banner) are kept in memory under a path of their own.
 */

import { readFile, realpath } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { APP_PAGE_ORIGIN } from "../page-calls.js";

/** Our pages need nothing from outside: scripts, styles and images come from the app's origin. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'; object-src 'none'; frame-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

const MIME_BY_EXTENSION: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

export type PageResponse =
  | {
      ok: true;
      status: 200;
      mime: string;
      body: Buffer;
      headers: { name: string; value: string }[];
    }
  | { ok: false; reason: "foreign" | "not-found" };

export interface PageServer {
  respond(url: string): Promise<PageResponse>;
  /** Keeps an inline page; answers its path on the app origin. Replaces the window's previous one. */
  putInline(key: string, html: string, seq: number): string;
  dropInline(key: string): void;
}

export interface PageServerOptions {
  /** The app's built files folder. */
  root: string;
}

const headersFor = (mime: string) => [
  { name: "Content-Type", value: mime },
  { name: "Content-Security-Policy", value: PAGE_CSP },
  { name: "X-Content-Type-Options", value: "nosniff" },
  { name: "Cache-Control", value: "no-store" },
];

export function createPageServer(options: PageServerOptions): PageServer {
  const inline = new Map<string, { path: string; html: string }>();
  let rootReal: Promise<string> | null = null;
  const root = () => {
    rootReal ??= realpath(options.root).catch(() => resolve(options.root));
    return rootReal;
  };
  return {
    async respond(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return { ok: false, reason: "foreign" };
      }
      if (parsed.origin !== APP_PAGE_ORIGIN) return { ok: false, reason: "foreign" };
      for (const page of inline.values()) {
        if (page.path === parsed.pathname) {
          const mime = MIME_BY_EXTENSION[".html"] as string;
          return {
            ok: true,
            status: 200,
            mime,
            body: Buffer.from(page.html, "utf8"),
            headers: headersFor(mime),
          };
        }
      }
      let relative: string;
      try {
        relative = decodeURIComponent(parsed.pathname);
      } catch {
        return { ok: false, reason: "not-found" };
      }
      if (relative.includes("\0")) return { ok: false, reason: "not-found" };
      const base = await root();
      const wanted = resolve(base, `.${relative}`);
      if (wanted !== base && !wanted.startsWith(base + sep))
        return { ok: false, reason: "not-found" };
      try {
        // A link inside the folder that points outside it is refused like any outside path.
        const real = await realpath(wanted);
        if (!real.startsWith(base + sep)) return { ok: false, reason: "not-found" };
        const body = await readFile(real);
        const mime = MIME_BY_EXTENSION[extname(real).toLowerCase()] ?? "application/octet-stream";
        return { ok: true, status: 200, mime, body, headers: headersFor(mime) };
      } catch {
        return { ok: false, reason: "not-found" };
      }
    },
    putInline(key, html, seq) {
      const path = `/inline/${seq}.html`;
      inline.set(key, { path, html });
      return `${APP_PAGE_ORIGIN}${path}`;
    },
    dropInline(key) {
      inline.delete(key);
    },
  };
}
