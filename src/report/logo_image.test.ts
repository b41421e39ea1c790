/*
 * Checks opaqueLogo from PNG bytes to visible pixels: blending, input colour types, shrinking,
 * pass-through and the cache. The images come from makePng and the results go through
 * decodeRgbPng, so the colour cases compare pixels and do not depend on how the output was
 * compressed.
 */
import { describe, expect, it } from "vitest";
import { opaqueLogo } from "./logo_image.ts";
import { decodeRgbPng, makePng } from "../test_support/report_test_support.ts";

const TILE = "#111827";

describe("opaqueLogo", () => {
  it("lays an image with alpha onto the tile colour as an opaque RGB PNG", async () => {
    // Left column transparent, middle half transparent red, right opaque red: 255·α + tile·(1 − α).
    const png = makePng(3, 4, (x) => [255, 0, 0, [0, 128, 255][x]!]);
    const out = decodeRgbPng(Buffer.from(await opaqueLogo(png, TILE, 192)));
    expect([out.width, out.height]).toEqual([3, 4]);
    // The middle red is 255 · 128/255 + 17 · 127/255 = 136.5, just below the half, so it rounds to
    // 136, which is 88 in hex.
    for (let y = 0; y < 4; y++) {
      expect([out.at(0, y), out.at(1, y), out.at(2, y)]).toEqual(["#111827", "#880C13", "#FF0000"]);
    }
  });

  // Alpha 51 is 0.2. Type 4 blends its grey 80 with the tile: 16 + 17 · 0.8 = 29.6, rounded to 30,
  // hex 1E. Types 0 and 2 have no alpha channel, so their colour stays as it is.
  it.each<[0 | 2 | 4, string]>([
    [0, "#505050"],
    [2, "#506070"],
    [4, "#1E232F"],
  ])("reads colour type %i", async (colorType, expected) => {
    const png = makePng(2, 3, () => [80, 96, 112, 51], { colorType });
    const out = decodeRgbPng(Buffer.from(await opaqueLogo(png, TILE, 192)));
    expect(out.at(1, 2)).toBe(expected);
  });

  it("shrinks a large logo by a whole factor, averaging only the visible pixels' colour", async () => {
    // 400 × 200, each 2 × 2 block: one opaque blue pixel and three transparent green ones.
    const png = makePng(400, 200, (x, y) => (x % 2 === 0 && y % 2 === 0 ? [0, 0, 255, 255] : [0, 255, 0, 0]));
    // 400 / 192 floors to a factor of 2. The alpha of a block averages 255 / 4 = 63.75, rounded to
    // 64, hex 40.
    const out = decodeRgbPng(Buffer.from(await opaqueLogo(png, "#000000", 192)));
    expect([out.width, out.height]).toEqual([200, 100]);
    // A quarter of pure blue on black; no green bleeds in.
    expect(out.at(57, 33)).toBe("#000040");
  });

  it("gives back what it does not read, unchanged", async () => {
    const interlaced = makePng(2, 2, () => [1, 2, 3, 4], { interlace: true });
    const notPng = new TextEncoder().encode("GIF89a…");
    expect(await opaqueLogo(interlaced, TILE, 192)).toEqual(interlaced);
    expect(await opaqueLogo(notPng, TILE, 192)).toEqual(notPng);
  });

  it("prepares an equal logo only once", async () => {
    const png = makePng(4, 4, (x, y) => [x * 60, y * 60, 0, 200]);
    const first = await opaqueLogo(png, TILE, 192);
    // The slice is a new array with equal bytes, so toBe shows that the cache compares content and
    // hands back the stored array.
    expect(await opaqueLogo(png.slice(), TILE, 192)).toBe(first);
    const other = makePng(4, 4, () => [9, 9, 9, 200]);
    expect(await opaqueLogo(other, TILE, 192)).not.toBe(first);
  });
});
