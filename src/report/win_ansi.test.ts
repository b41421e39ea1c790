/*
 * Checks that text is brought into the character set the report's font can show, one table row per
 * kind of replacement. The emoji row counts symbols rather than code points, so it depends on
 * grapheme segmentation being available.
 */
import { describe, expect, it } from "vitest";
import { toWinAnsi } from "./win_ansi.ts";

describe("toWinAnsi", () => {
  // An expected value of null means that the text must come back unchanged.
  it.each([
    [
      "keeps German text, the middle dot and the typographic marks of cp1252",
      "Grösse · Äpfel – „Zitat“ … 5 €",
      null,
    ],
    ["composes a letter written with a combining mark", "Mu\u0308ller", "Müller"],
    ["turns CR LF and tabs into a line break and a space", "a\r\nb\tc\rd", "a\nb c\nd"],
    [
      "keeps the base letter of accented letters cp1252 lacks",
      "Čevapčići, Łódź, Őrség",
      "Cevapcici, Lódz, Orség",
    ],
    ["splits ligatures", "Auﬂage", "Auflage"],
    ["writes arrows and signs plainly", "a → b ≤ c − d", "a -> b <= c - d"],
    ["stands in one ? for each emoji, also a joined one or a flag", "ok 👍🏽 👨‍👩‍👧 🇨🇭!", "ok ? ? ?!"],
    ["stands in ? for other scripts and control characters", "日本\u0007", "???"],
  ])("%s", (_name, input, expected) => {
    expect(toWinAnsi(input)).toBe(expected ?? input);
  });
});
