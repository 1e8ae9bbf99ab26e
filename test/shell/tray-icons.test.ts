/**
 * The build draws the tray and window icons itself: each file a well-formed PNG of its size
 * (every chunk's checksum right, the pixels inflating to the rows the header promises), which
 * the tray's image loader picks up from beside the built pages.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, inflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the build, without type declarations
import { buildIcons, ICON_SIZES } from "../../scripts/build-icons.mjs";
import { buildTrayImage } from "../../src/tray/tray.js";

const work = mkdtempSync(join(tmpdir(), "qc-icons-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(
      crc32(bytes.subarray(at + 4, at + 8 + length)),
    );
    chunks.push({ type, data });
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
  const ihdr = chunks[0].data;
  return {
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    depthAndType: [ihdr[8], ihdr[9]],
    raw: inflateSync(chunks[1].data),
  };
}

describe("the built icons", () => {
  it("writes a PNG of each size: a clear corner and an opaque blue edge of the disc", () => {
    const dir = buildIcons(join(work, "dist", "renderer", "icons"));
    for (const size of ICON_SIZES as number[]) {
      const png = readPng(readFileSync(join(dir, `quorvan_icon_${size}.png`)));
      expect([png.width, png.height, ...png.depthAndType]).toEqual([size, size, 8, 6]);
      const stride = 1 + size * 4;
      expect(png.raw.length).toBe(size * stride);
      const px = (x: number, y: number) => [
        ...png.raw.subarray(y * stride + 1 + x * 4, y * stride + 5 + x * 4),
      ];
      expect(px(0, 0)[3]).toBe(0);
      expect(px(Math.floor(size / 2), 1)).toEqual([0x3b, 0x82, 0xf6, 255]);
    }
  });

  it("are what the tray loads from beside the built program", async () => {
    buildIcons(join(work, "dist", "renderer", "icons"));
    const image = await buildTrayImage({
      dirname: join(work, "dist", "src"),
      exists: (file) => {
        try {
          readFileSync(file);
          return true;
        } catch {
          return false;
        }
      },
      readFile: async (file) => readFileSync(file),
      platform: "linux",
    });
    expect(image?.representations.map((r) => [r.scaleFactor, readPng(r.png).width])).toEqual([
      [1, 16],
      [2, 32],
    ]);
  });
});
