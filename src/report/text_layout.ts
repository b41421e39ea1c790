import { HELVETICA, HELVETICA_BOLD, type FontMetrics } from "./helvetica_metrics.ts";

// The report breaks its own lines: a cell's text reaches the PDF writer already split into lines that
// each fit, so the number of lines, and with it every row's height, is known before drawing. That
// lets the document be cut into pages in one pass and each line be drawn where the plan puts it.

export type Face = "regular" | "bold";

/** The report's line box for Helvetica: 1.1 of the font size, for every size and both weights. */
export const LINE_HEIGHT = 1.1;

interface Measure {
  widths: Map<string, number>;
  kerns: Map<string, number>;
  /** For a character outside the table: the widest advance, so that a guess never comes out short. */
  widest: number;
}

function measureOf(m: FontMetrics): Measure {
  const widths = new Map<string, number>();
  [...m.chars].forEach((c, i) => widths.set(c, m.widths[i] ?? 0));
  return { widths, kerns: new Map(m.positiveKerns), widest: Math.max(...m.widths) };
}

const FACES: Record<Face, Measure> = { regular: measureOf(HELVETICA), bold: measureOf(HELVETICA_BOLD) };

/**
 * The width of one line of text in points. Kerning pairs that narrow a pair are left out, so the
 * figure is never smaller than what the PDF writer sets.
 */
export function textWidth(text: string, face: Face, size: number): number {
  const { widths, kerns, widest } = FACES[face];
  let units = 0;
  let prev = "";
  for (const c of text) {
    units += widths.get(c) ?? widest;
    if (prev !== "") units += kerns.get(prev + c) ?? 0;
    prev = c;
  }
  return (units * size) / 1000;
}

// A hair of room, so that a line that fits here also fits in the PDF writer's own arithmetic.
const SLACK = 0.01;

/**
 * The text broken into lines of at most `width` points: at "\n", and else at spaces (the spaces at a
 * break are dropped); a word longer than a line is split between characters. Gives at most
 * `maxLines` lines, none of them empty at the end; an empty text has none. A text cut short ends
 * with "…", so that a reader sees that there was more.
 */
export function wrapLines(
  text: string,
  face: Face,
  size: number,
  width: number,
  maxLines = Infinity,
): string[] {
  const lines = breakLines(text, face, size, width, maxLines + 1);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  while (kept.at(-1) === "") kept.pop();
  if (kept.length === 0) return kept;
  const fits = (s: string) => textWidth(s, face, size) <= width - SLACK;
  let last = kept.pop()!.trimEnd();
  while (last !== "" && !fits(last + ELLIPSIS)) last = [...last].slice(0, -1).join("").trimEnd();
  kept.push(last + ELLIPSIS);
  return kept;
}

const ELLIPSIS = "\u2026";

function breakLines(text: string, face: Face, size: number, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  if (text === "") return lines;
  const limit = width - SLACK;
  const fits = (s: string) => textWidth(s, face, size) <= limit;
  for (const paragraph of text.split("\n")) {
    if (lines.length >= maxLines) break;
    if (fits(paragraph)) {
      lines.push(paragraph);
      continue;
    }
    let line = "";
    // Words with the run of spaces before each of them.
    for (const [, gap = "", word = ""] of paragraph.matchAll(/( *)([^ ]+| +$)/g)) {
      if (line !== "" && fits(line + gap + word)) {
        line += gap + word;
        continue;
      }
      if (line !== "") lines.push(line);
      let rest = line === "" ? gap + word : word;
      while (!fits(rest) && rest.length > 1) {
        const cut = longestFittingPrefix(rest, fits);
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
      if (lines.length >= maxLines) break;
    }
    if (line !== "" && lines.length < maxLines) lines.push(line);
  }
  const kept = lines.slice(0, maxLines);
  // A text that ends in a line break gets no empty last line, and neither does a cut one.
  while (kept.at(-1) === "") kept.pop();
  return kept;
}

/** At least one character (a single one always goes on a line of its own). */
function longestFittingPrefix(s: string, fits: (s: string) => boolean): number {
  const chars = [...s];
  let lo = 1;
  let hi = chars.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(chars.slice(0, mid).join(""))) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join("").length;
}
