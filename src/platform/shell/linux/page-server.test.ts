import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_PAGE_ORIGIN } from "../page-calls.js";
import { createNulSplitter } from "./devtools-pipe.js";
import { createPageServer, PAGE_CSP } from "./page-server.js";

describe("page server", () => {
  let dir: string;
  let root: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "qc-pages-"));
    root = join(dir, "renderer");
    mkdirSync(join(root, "assets"), { recursive: true });
    writeFileSync(join(root, "companion.html"), "<p>hi</p>");
    writeFileSync(join(root, "assets", "app.js"), "export {}");
    writeFileSync(join(dir, "secret.txt"), "not a page");
    symlinkSync(join(dir, "secret.txt"), join(root, "link.txt"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("serves the built files with our policy and their type", async () => {
    const server = createPageServer({ root });
    const page = await server.respond(`${APP_PAGE_ORIGIN}/companion.html?view=controls`);
    expect(page.ok && page.body.toString()).toBe("<p>hi</p>");
    expect(page.ok && page.headers).toContainEqual({
      name: "Content-Security-Policy",
      value: PAGE_CSP,
    });
    const script = await server.respond(`${APP_PAGE_ORIGIN}/assets/app.js`);
    expect(script.ok && script.mime).toBe("text/javascript; charset=utf-8");
  });

  it.each([
    ["another origin", "https://example.com/companion.html", "foreign"],
    ["a look-alike origin", "https://companion.invalid.example.com/companion.html", "foreign"],
    ["plain http", "http://companion.invalid/companion.html", "foreign"],
    ["a climb out of the folder", `${APP_PAGE_ORIGIN}/%2e%2e/secret.txt`, "not-found"],
    ["an encoded slash climb", `${APP_PAGE_ORIGIN}/assets%2f..%2f..%2fsecret.txt`, "not-found"],
    ["a link leading outside", `${APP_PAGE_ORIGIN}/link.txt`, "not-found"],
    ["a NUL", `${APP_PAGE_ORIGIN}/companion.html%00.js`, "not-found"],
    ["a missing file", `${APP_PAGE_ORIGIN}/nothing.html`, "not-found"],
    ["the folder itself", `${APP_PAGE_ORIGIN}/`, "not-found"],
    ["not an address", "::", "foreign"],
  ])("refuses %s", async (_label, url, reason) => {
    expect(await createPageServer({ root }).respond(url)).toEqual({ ok: false, reason });
  });

  it("serves an inline page only under its own path, and no more once dropped", async () => {
    const server = createPageServer({ root });
    const url = server.putInline("w1", "<b>cover</b>", 4);
    expect(url).toBe(`${APP_PAGE_ORIGIN}/inline/4.html`);
    const page = await server.respond(url);
    expect(page.ok && page.body.toString()).toBe("<b>cover</b>");
    server.dropInline("w1");
    expect((await server.respond(url)).ok).toBe(false);
  });
});

describe("debugging pipe framing", () => {
  it("splits NUL-ended messages across and within chunks", () => {
    const seen: string[] = [];
    const feed = createNulSplitter((m) => seen.push(m));
    feed(Buffer.from('{"id":1}\0{"id"'));
    feed(Buffer.from(":2}\0"));
    feed(Buffer.from('{"é":'));
    feed(Buffer.from("3}\0\0"));
    expect(seen).toEqual(['{"id":1}', '{"id":2}', '{"é":3}', ""]);
  });
});
