// The standard Helvetica of a PDF can only show the WinAnsi (cp1252) repertoire. Anything else would
// come out as a missing glyph or vanish, so it is replaced before layout with a visible stand-in.

/** The cp1252 characters outside Latin-1 (bytes 0x80–0x9F). */
const CP1252_EXTRA = "€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ";

/** Common characters outside cp1252 that have an obvious plain form. */
const SUBSTITUTES: Readonly<Record<string, string>> = {
  "\u2010": "-", // hyphen
  "\u2011": "-", // non-breaking hyphen
  "\u2012": "-", // figure dash
  "\u2015": "—", // horizontal bar
  "\u2212": "-", // minus sign
  "\u2032": "'", // prime
  "\u2033": '"', // double prime
  "\u201B": "'",
  "\u201F": '"',
  "\u2044": "/", // fraction slash
  "\u2192": "->",
  "\u2190": "<-",
  "\u2194": "<->",
  "\u21D2": "=>",
  "\u2264": "<=",
  "\u2265": ">=",
  "\u2260": "!=",
  "\u2248": "~",
  "\u2023": "•",
  "\u2043": "-",
  "\u2713": "v", // check mark
  "\u2714": "v",
  "\u2717": "x",
  "\u2718": "x",
  "\u2007": " ",
  "\u2009": " ",
  "\u202F": " ",
  "\u2002": " ",
  "\u2003": " ",
  "\u3000": " ",
  "\u0141": "L",
  "\u0142": "l",
  "\u0110": "D",
  "\u0111": "d",
  "\u0131": "i",
  "\u1E9E": "SS",
};

function inCp1252(cp: number): boolean {
  if (cp === 0x0a) return true;
  if (cp >= 0x20 && cp <= 0x7e) return true;
  if (cp >= 0xa0 && cp <= 0xff) return true;
  return CP1252_EXTRA.includes(String.fromCodePoint(cp));
}

function allInCp1252(text: string): boolean {
  for (const ch of text) if (!inCp1252(ch.codePointAt(0)!)) return false;
  return true;
}

/** One user-perceived character in the repertoire: itself, a plain form, or "?". */
function replaceSymbol(symbol: string): string {
  const composed = symbol.normalize("NFC");
  if (allInCp1252(composed)) return composed;
  const sub = SUBSTITUTES[composed];
  if (sub !== undefined) return sub;
  // Letters with accents that cp1252 lacks (č, ő, ș …) keep their base letter; ligatures split (ﬁ → fi).
  const plain = composed.normalize("NFKD").replace(/\p{M}/gu, "");
  if (plain !== "" && allInCp1252(plain)) return plain;
  return "?";
}

const graphemes: Intl.Segmenter | undefined =
  typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : undefined;

function symbols(text: string): Iterable<string> {
  if (!graphemes) return text;
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/**
 * The text in the cp1252 repertoire: line breaks become "\n", tabs spaces; every other character that
 * Helvetica cannot show becomes a plain stand-in or "?" (one per symbol, so a joined emoji is one "?").
 */
export function toWinAnsi(text: string): string {
  const s = text.replace(/\r\n?/g, "\n").replace(/\t/g, " ");
  if (allInCp1252(s)) return s;
  let out = "";
  for (const symbol of symbols(s)) out += replaceSymbol(symbol);
  return out;
}
