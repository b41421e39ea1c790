/*
 * Checks the width measure first and then the line breaker built on it. Expected widths are worked
 * out by hand from glyph advances, and the wrapping tests use textWidth itself to choose widths
 * and to verify that lines fit. Fixed examples cover spaces, line breaks, long words and
 * truncation, and a seeded run then tries many mixed texts.
 */
import { describe, expect, it } from "vitest";
import { textWidth, wrapLines } from "./text_layout.ts";

describe("textWidth", () => {
  // Advances are in thousandths of the font size, so at 10 pt the sum of units is divided by 100.
  it.each<[string, "regular" | "bold", number, number]>([
    // Advances of Helvetica: digits 556, space 278, "h" 556; bold "h" 611, colon 333.
    ["04:00 h", "regular", 10, (4 * 556 + 278 + 278 + 556) / 100],
    ["04:00 h", "bold", 10, (4 * 556 + 333 + 278 + 611) / 100],
    ["", "regular", 10, 0],
    // "f" before "”" is set wider: that pair counts, narrowing pairs do not.
    ["f”", "regular", 10, (278 + 333 + 60) / 100],
    ["AV", "regular", 10, (667 + 667) / 100],
  ])("%j in %s at %i pt is %f pt", (text, face, size, width) => {
    expect(textWidth(text, face, size)).toBeCloseTo(width, 6);
  });
});

describe("wrapLines", () => {
  const w = (s: string) => textWidth(s, "regular", 10);

  it("keeps a text that fits on one line, and gives no line for no text", () => {
    // wrapLines holds back 0.01 pt of the width, so the exact text width would be too narrow;
    // adding 0.02 leaves enough room.
    expect(wrapLines("Montage Küche", "regular", 10, w("Montage Küche") + 0.02)).toEqual(["Montage Küche"]);
    expect(wrapLines("", "regular", 10, 100)).toEqual([]);
  });

  it("breaks at spaces, dropping them at the break, and at line breaks, keeping empty lines inside", () => {
    const width = w("eins zwei") + 0.02;
    expect(wrapLines("eins zwei drei vier", "regular", 10, width)).toEqual(["eins zwei", "drei vier"]);
    // Double spaces within a line survive, while the three spaces at the break vanish.
    expect(wrapLines("eins  zwei   drei", "regular", 10, w("eins  zwei ") + 0.02)).toEqual([
      "eins  zwei",
      "drei",
    ]);
    expect(wrapLines("a\n\nb", "regular", 10, 100)).toEqual(["a", "", "b"]);
  });

  it("splits a word longer than a line between characters", () => {
    // The word has no space to break at, so each cut takes the longest prefix that still fits.
    const lines = wrapLines("Donaudampfschifffahrtsgesellschaft", "regular", 10, 50);
    expect(lines.join("")).toBe("Donaudampfschifffahrtsgesellschaft");
    expect(lines.length).toBeGreaterThan(2);
    for (const l of lines) expect(w(l)).toBeLessThanOrEqual(50);
    // Each line but the last is as full as it can be.
    lines.slice(0, -1).forEach((l, i) => expect(w(l + lines[i + 1]![0]!)).toBeGreaterThan(50));
  });

  it('stops after the allowed number of lines with "…" and never ends on an empty one', () => {
    const many = Array.from({ length: 40 }, (_, i) => `w${i}`).join(" ");
    const cut = wrapLines(many, "regular", 10, 60, 3);
    expect(cut).toHaveLength(3);
    expect(cut[0]!.startsWith("w0 ")).toBe(true);
    expect(cut[2]!.endsWith("\u2026")).toBe(true);
    expect(w(cut[2]!)).toBeLessThanOrEqual(60);
    // The first three lines are a, b and an empty one; the empty one is dropped and the mark goes
    // on b, which leaves two lines.
    expect(wrapLines("a\nb\n\nc", "regular", 10, 100, 3)).toEqual(["a", "b\u2026"]);
    // Exactly as many lines as allowed is not cut.
    expect(wrapLines("a\nb\nc", "regular", 10, 100, 3)).toEqual(["a", "b", "c"]);
    // A last line that fills its width gives up characters for the mark.
    const full = wrapLines("Silikonfugen Silikonfugen", "regular", 10, w("Silikonfugen") + 0.02, 1);
    expect(full).toHaveLength(1);
    expect(full[0]!.endsWith("\u2026")).toBe(true);
    expect(w(full[0]!)).toBeLessThanOrEqual(w("Silikonfugen") + 0.02);
  });

  it("gives lines that fit, for texts of every shape", () => {
    const words = ["Küche", "Arbeitsplatte", "und", "Silikonfugen", "Oberschränke", "—", "W", "ÄÖÜ", "ff"];
    // The fixed seed makes every run produce the same texts and widths, so a failure can be
    // repeated.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let t = 0; t < 200; t++) {
      const text = Array.from(
        { length: 1 + Math.floor(next() * 25) },
        () => words[Math.floor(next() * 9)],
      ).join(next() < 0.2 ? "  " : " ");
      const width = 20 + next() * 140;
      const lines = wrapLines(text, "regular", 7.4, width);
      for (const l of lines) {
        // Lines of one character are exempt, because a single character gets its own line even
        // when it is wider than the limit.
        if (l.length > 1) expect(textWidth(l, "regular", 7.4), l).toBeLessThanOrEqual(width);
      }
      // Nothing lost but the spaces at the breaks.
      expect(lines.join("").replace(/ /g, "")).toBe(text.replace(/ /g, ""));
    }
  });
});
