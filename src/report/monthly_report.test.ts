/*
 * Renders monthly work reports to PDF bytes and checks what comes out: the fonts, the text of each
 * page, the placement of words and the colours of drawn pixels. Sample input passes through
 * renderMonthlyReport, and helpers turn the bytes into text, table cells, word boxes or an image
 * that the assertions read. The page splitting is also tested by itself with plain items of given
 * heights. The tests of the drawn page share a single rendering, which has to be made before they
 * run.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import type { WorkSession } from "../models/work_session.ts";
import { paginate, renderMonthlyReport, type MonthlyReportInput } from "./monthly_report.tsx";
import {
  decodeRgbPng,
  logoBytes,
  pdfFonts,
  pdfInfo,
  pdfPagePng,
  pdfPages,
  pdfWords,
  reportSession,
  type PdfWord,
  type RgbImage,
} from "../test_support/report_test_support.ts";

const logo = logoBytes();
/**
 * No month is passed by these tests, so this default now fixes both the report month, August 2025,
 * and the creation date in the header.
 */
const AUGUST = LocalDateTime.local(2025, 8, 20, 16, 45);

/**
 * The overrides are spread last and replace whole fields. A test that changes settings has to give
 * userName, role and showSignature together, because they are not merged with the defaults.
 */
function input(sessions: WorkSession[], more: Partial<MonthlyReportInput> = {}): MonthlyReportInput {
  return {
    sessions,
    settings: { userName: "Mara Tellen", role: "Mitarbeiter", showSignature: false },
    now: AUGUST,
    logo,
    ...more,
  };
}

async function pages(i: MonthlyReportInput): Promise<string[]> {
  return pdfPages(await renderMonthlyReport(i));
}

/** The table rows of the text: lines that start with a weekday and a date. */
function rows(text: string): string[][] {
  // Cells are split at two or more spaces, so "Kein Eintrag" and "04:00 h" stay in one piece. The
  // further lines of a wrapped cell do not start with a weekday and drop out, which leaves one
  // entry per table row whatever its height.
  return text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => /^(Mo|Di|Mi|Do|Fr|Sa|So)\s+\d\d\.\d\d\.\d{4}\b/.test(l))
    .map((l) => l.split(/\s{2,}/));
}

/**
 * The g flag makes match() return every occurrence, so the length of its result counts how often
 * the header row was printed.
 */
const HEADER_ROW = /Tag\s+Datum\s+Start\s+Ende\s+Arbeit\s+Pause\s+Tätigkeit\s+Notiz/g;

describe("monthly report document", () => {
  it("uses only Helvetica and Helvetica-Bold, not embedded", async () => {
    const bytes = await renderMonthlyReport(
      input([reportSession([2025, 8, 4, 8, 0], { activity: "Größe ÄÖÜ – 🎉", note: "ß" })]),
    );
    const fonts = await pdfFonts(bytes);
    expect(fonts.map((f) => f.name).sort()).toEqual(["Helvetica", "Helvetica-Bold"]);
    for (const f of fonts) expect(f, f.name).toMatchObject({ type: "Type 1", embedded: false });
  });

  it("prints every day of a month without sessions with its status, and zero totals", async () => {
    const all = await pages(input([], { now: LocalDateTime.local(2027, 12, 1, 8, 0) }));
    const text = all.join("\n");
    const table = rows(text);
    expect(table).toHaveLength(31);
    // December 2027: the 1st is a Wednesday; the 25th a Saturday and the 26th a Sunday.
    const weekend = new Set([4, 5, 11, 12, 18, 19]);
    table.forEach((cells, i) => {
      const d = i + 1;
      // The holidays are tested before the weekend, as the report does it: the 25th and 26th fall
      // on a weekend yet show their names.
      const status =
        d === 25 ? "Weihnachten" : d === 26 ? "Stephanstag" : weekend.has(d) ? "Wochenende" : "Kein Eintrag";
      // The list starts with the weekday of the 1st. For the 25th, i is 24 and 24 % 7 is 3, which
      // gives "Sa".
      const weekday = ["Mi", "Do", "Fr", "Sa", "So", "Mo", "Di"][i % 7];
      expect(cells).toEqual([
        weekday,
        `${String(d).padStart(2, "0")}.12.2027`,
        "-",
        "-",
        "-",
        "-",
        status,
        "-",
      ]);
    });
    expect(text).toMatch(/Arbeitszeit\s+Pausenzeit\s+Einträge/);
    // The line break after the count pins the whole number, so a count with further digits would
    // not match.
    expect(text).toMatch(/00:00 h\s+00:00 h\s+0\n/);
    expect(text).toMatch(/Arbeitszeit gesamt\s+00:00 h/);
    expect(text).toMatch(/Pausenzeit gesamt\s+00:00 h/);
    expect(text).toContain("Monatsübersicht Dezember 2027");
    expect(text).toMatch(/HORALIS\s+Dezember 2027/);
    expect(text).toContain("Erstellt: 01.12.2027");
  });

  it("prints the month's sessions in start order, leaves other months out and counts only this month", async () => {
    const sessions = [
      reportSession([2025, 8, 5, 13, 15], {
        endTime: LocalDateTime.local(2025, 8, 5, 17, 0),
        totalWorkSeconds: 3 * 3600 + 30 * 60,
        totalPauseSeconds: 15 * 60,
        activity: "  Nachmittag  ",
        note: " Rückbau ",
      }),
      reportSession([2025, 7, 5, 8, 0], { activity: "Juli", totalWorkSeconds: 99 * 3600 }),
      reportSession([2024, 8, 5, 8, 0], { activity: "Vorjahr", totalWorkSeconds: 99 * 3600 }),
      reportSession([2025, 8, 5, 7, 0], {
        endTime: LocalDateTime.local(2025, 8, 5, 12, 0),
        totalWorkSeconds: 4 * 3600 + 59,
        totalPauseSeconds: 30 * 60 + 59,
        activity: "Vormittag",
      }),
      reportSession([2025, 8, 1, 9, 0], {
        endTime: undefined,
        isFinished: false,
        totalWorkSeconds: 0,
        activity: "   ",
      }),
    ];
    const text = (await pages(input(sessions))).join("\n");
    // The two sessions from outside carry 99 hours each, so they would stand out in a row. One
    // differs in the month and the other only in the year, so comparing month numbers alone would
    // let "Vorjahr" through.
    expect(text).not.toMatch(/Juli|Vorjahr|99:00/);
    const table = rows(text);
    // 31 days, with a second row for the 5th because it has two sessions, make 32.
    expect(table).toHaveLength(32);
    expect(table.filter((r) => r[1] === "05.08.2025")).toEqual([
      ["Di", "05.08.2025", "07:00", "12:00", "04:00 h", "00:30 h", "Vormittag", "-"],
      ["Di", "05.08.2025", "13:15", "17:00", "03:30 h", "00:15 h", "Nachmittag", "Rückbau"],
    ]);
    // 1 August with a session is a session row: no holiday text; the open session has no end.
    expect(table[0]).toEqual(["Fr", "01.08.2025", "09:00", "-", "00:00 h", "00:00 h", "-", "-"]);
    expect(text).not.toContain("Nationalfeiertag");
    // Seconds are cut off, not rounded: 3:30:00 + 4:00:59 + 0 is 7:30:59 and prints as 07:30, and
    // the pauses of 15:00 and 30:59 minutes add up to 45:59 and print as 00:45. The open session
    // adds no time but counts as the third entry.
    expect(text).toMatch(/07:30 h\s+00:45 h\s+3\n/);
    expect(text).toMatch(/Arbeitszeit gesamt\s+07:30 h/);
    expect(text).toMatch(/Pausenzeit gesamt\s+00:45 h/);
  });

  it("marks 1 August without a session as Nationalfeiertag", async () => {
    const table = rows((await pages(input([reportSession([2025, 8, 4, 8, 0])]))).join("\n"));
    expect(table[0]).toEqual(["Fr", "01.08.2025", "-", "-", "-", "-", "Nationalfeiertag", "-"]);
    // 2 August 2025 is a Saturday; index 6 is the activity column, where a day without sessions
    // shows its status.
    expect(table[1]?.[6]).toBe("Wochenende");
  });

  it('cuts a note after three lines with "…", whether they come from line breaks or from wrapping', async () => {
    const words = Array.from({ length: 60 }, (_, i) => `wort${String(i + 1).padStart(2, "0")}`).join(" ");
    const text = (
      await pages(
        input([
          reportSession([2025, 8, 4, 8, 0], { note: "Zeile A\nZeile B\r\nZeile C\nZeile D\nZeile E" }),
          reportSession([2025, 8, 5, 8, 0], { activity: words }),
        ]),
      )
    ).join("\n");
    // The mark follows the last kept line directly. The second break in the note is "\r\n", which
    // has to count as one line end for "Zeile C" to be the third line.
    expect(text).toContain("Zeile C\u2026");
    expect(text).not.toMatch(/Zeile [DE]/);
    expect(text).toContain("wort01");
    const shown = text.match(/wort\d\d/g)!;
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.length).toBeLessThan(30);
    // Three lines of the cell, and the rows around it are intact.
    const lines = text.split("\n").filter((l) => /wort\d\d/.test(l));
    expect(lines).toHaveLength(3);
    // The third line of this row holds text from the activity cell alone, since the other cells
    // end on the first line; the mark is therefore the end of the whole text line.
    expect(lines[2]).toMatch(/\u2026$/);
    expect(rows(text).map((r) => r[1])).toContain("06.08.2025");
  });

  it("continues the table on a second page without repeating its header row", async () => {
    const sessions = Array.from({ length: 31 }, (_, i) =>
      reportSession([2025, 8, i + 1, 8, 0], {
        activity: `Auftrag ${i + 1}`,
        note: "Erste Zeile\nZweite Zeile",
      }),
    );
    const all = await pages(input(sessions));
    expect(all).toHaveLength(2);
    expect(all[0]).toMatch(/Horalis · Monatsrapport\s+Seite 1 \/ 2/);
    expect(all[1]).toMatch(/Horalis · Monatsrapport\s+Seite 2 \/ 2/);
    expect(all.join("\n").match(HEADER_ROW)).toHaveLength(1);
    expect(all[0]!.match(HEADER_ROW)).toHaveLength(1);
    const first = rows(all[0]!).length;
    const second = rows(all[1]!).length;
    expect(first).toBeGreaterThan(0);
    expect(second).toBeGreaterThan(0);
    // Together with the order check below, this shows that no row is lost or printed twice where
    // the page breaks.
    expect(first + second).toBe(31);
    expect(rows(all.join("\n")).map((r) => r[6])).toEqual(sessions.map((s) => s.activity));
    // The total area follows the table, whole, on the last page.
    expect(all[1]).toMatch(/Monatssumme\s+Arbeitszeit gesamt\s+31:00 h\s+Pausenzeit gesamt\s+00:00 h/);
  });

  it("keeps umlauts and the middle dot, and stands in for what Helvetica cannot show", async () => {
    const text = (
      await pages(
        input([reportSession([2025, 8, 4, 8, 0], { activity: "Fest 🎉 – Ende", note: "Čevapčići ½" })], {
          settings: { userName: "Jürg Ähnlich-Öz", role: "Leiterin · Büro", showSignature: false },
        }),
      )
    ).join("\n");
    expect(text).toContain("Jürg Ähnlich-Öz");
    expect(text).toContain("Funktion: Leiterin · Büro");
    expect(text).toContain("Professioneller Monatsrapport für Arbeitszeiterfassung");
    // The emoji has no counterpart in the font's character set and becomes "?", while the en dash
    // is kept. Letters with a caron or acute outside the set fall back to their base letter, as in
    // "Cevapcici".
    expect(text).toContain("Fest ? – Ende");
    expect(text).toContain("Cevapcici ½");
    expect(text).toContain("Horalis · Monatsrapport");
  });

  it("does not hyphenate long German words", async () => {
    const activity = "Donaudampfschifffahrtsgesellschaft Arbeitszeiterfassung Kapitänsmützenreinigung";
    const text = (await pages(input([reportSession([2025, 8, 4, 8, 0], { activity })]))).join("\n");
    // The activity column is about 146 points wide and leaves about 136 for text, so the three
    // words cannot share a line. Each must still be found in one piece.
    for (const word of activity.split(" ")) expect(text).toContain(word);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("with the signature switch %s prints the signature fields %i times", async (showSignature, times) => {
    const all = await pages(
      input([], { settings: { userName: "Mara Tellen", role: "Mitarbeiter", showSignature } }),
    );
    const text = all.join("\n");
    const both = /Datum, Unterschrift Mitarbeiter\/in\s+Datum, Unterschrift Vorgesetzte\/r/g;
    // match() returns null when nothing is found; the empty array turns that into a count of 0.
    expect(text.match(both) ?? []).toHaveLength(times);
    if (showSignature) {
      // After the total area, on the last page.
      const last = all.at(-1)!;
      expect(last.indexOf("Datum, Unterschrift")).toBeGreaterThan(last.indexOf("Pausenzeit gesamt"));
    }
  });
});

describe("page flow", () => {
  // paginate reads only the height, the gap and the keep flag and hands back the same objects, so
  // the name can travel along to identify them.
  const item = (name: string, height: number, gapBefore = 0, keepWithNext = false) => ({
    name,
    height,
    gapBefore,
    keepWithNext,
  });
  const names = (pages: { name: string }[][]) => pages.map((p) => p.map((i) => i.name).join(" "));

  // In the second case 150 + 10 + 60 exceeds 200, so b moves; without its gap 60 + 140 fills the
  // new page exactly, which a kept gap would prevent. In the third, title and header would still
  // fit after a, at 120 + 52 + 28 = 200, but the row would not, so all three move.
  it.each([
    ["what fits stays together", [item("a", 50), item("b", 50, 10)], 200, ["a b"]],
    [
      "a block that does not fit starts the next page whole, without its gap",
      [item("a", 150), item("b", 60, 10), item("c", 140, 0)],
      200,
      ["a", "b c"],
    ],
    [
      "a title, the header row and the first row move together",
      [item("a", 120), item("title", 30, 22, true), item("head", 20, 8, true), item("row", 40, -0.6)],
      200,
      ["a", "title head row"],
    ],
    [
      "overlapping rows share their grid line",
      Array.from({ length: 10 }, (_, i) => item(`r${i}`, 21, -0.6)),
      21 + 9 * 20.4,
      ["r0 r1 r2 r3 r4 r5 r6 r7 r8 r9"],
    ],
    [
      "one grid line less, and the last row goes over",
      Array.from({ length: 10 }, (_, i) => item(`r${i}`, 21, -0.6)),
      21 + 9 * 20.4 - 0.1,
      ["r0 r1 r2 r3 r4 r5 r6 r7 r8", "r9"],
    ],
    ["something taller than a page gets a page of its own", [item("a", 50), item("b", 300)], 200, ["a", "b"]],
  ])("%s", (_name, items, height, expected) => {
    // Ten rows need 21 + 9 × 20.4 = 204.6, because each later row overlaps the one above by 0.6. A
    // limit of exactly that sum must hold them despite decimal rounding, and 0.1 less must not.
    // The block of 300 is accepted on an empty page, so it neither loops nor leaves a blank page
    // before it.
    expect(names(paginate(items, height))).toEqual(expected);
  });

  it("never lets a row run into the footer, and ends a page only when the next row does not fit", async () => {
    let seed = 11;
    // A fixed seed gives the same sessions on each run. The products stay below 2^53 and are
    // exact, and the result lies strictly between 0 and 1, so it can index a list after scaling.
    // Every call advances the shared seed: an added or reordered call changes all the data after
    // it.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const words = ["Montage", "Küche", "Arbeitsplatte", "Silikonfugen", "und", "Abnahme", "Donaudampfschiff"];
    const text = (n: number) =>
      Array.from({ length: n }, () => words[Math.floor(next() * words.length)]).join(" ");
    // The footer's rule lies 28 + one 8 pt line + 8 + 0.8 above the bottom edge; content stays 8 above it.
    const contentBottom = 841.89 - 28 - 8.8 - 8 - 0.8 - 8;
    // Days without a session still get a row, so the table has at least 31 rows, and more when
    // several sessions fall on one day. The three counts put the page breaks in different places.
    for (const count of [34, 52, 75]) {
      const sessions = Array.from({ length: count }, () =>
        reportSession([2025, 10, 1 + Math.floor(next() * 31), 6 + Math.floor(next() * 12), 0], {
          activity: text(Math.floor(next() * 10)),
          note: next() < 0.4 ? text(Math.floor(next() * 40)) : "",
        }),
      );
      // The name of 30 words wraps in the employee box, whose height grows with its lines and
      // shifts the start of the table.
      const bytes = await renderMonthlyReport(
        input(sessions, {
          now: LocalDateTime.local(2025, 10, 31, 18, 0),
          settings: { userName: text(30), role: "Monteurin", showSignature: true },
        }),
      );
      // This list hides the outer one inside the loop; text() still draws from the outer
      // vocabulary.
      const words = await pdfWords(bytes);
      const pageCount = Math.max(...words.map((w) => w.page));
      expect(pageCount).toBeGreaterThan(1);
      for (let page = 1; page <= pageCount; page++) {
        const onPage = words.filter((w) => w.page === page);
        // The title is spelled "HORALIS", so the exact match finds the footer's product name.
        // Words starting within half a point of its height are the footer line and are left out of
        // the content.
        const footerLine = Math.max(...onPage.filter((w) => w.text === "Horalis").map((w) => w.yMin));
        const content = onPage.filter((w) => Math.abs(w.yMin - footerLine) > 0.5);
        const lowest = Math.max(...content.map((w) => w.yMax));
        expect(lowest, `Seite ${page} von ${count} Einträgen`).toBeLessThanOrEqual(contentBottom);
        // Undefined on the last page, where there is no following row to compare with. The check
        // below is also skipped when the next page starts with a larger block, which may rightly
        // leave more room.
        const nextFirst = words.filter((w) => w.page === page + 1).sort((a, b) => a.yMin - b.yMin)[0];
        if (nextFirst && /^(Mo|Di|Mi|Do|Fr|Sa|So)$/.test(nextFirst.text)) {
          // The row that went over is at most three lines: 37.6 high, its text 6.6 below its top.
          expect(contentBottom - lowest, `Platz unten auf Seite ${page}`).toBeLessThan(37.6 + 6.6);
        }
      }
    }
  });
});

describe("page 1 as drawn", () => {
  const DPI = 80;
  // PDF lengths are in points, 72 to the inch: the page width of 595.28 becomes about 661 pixels
  // at this resolution.
  const px = (pt: number) => (pt * DPI) / 72;
  let image: RgbImage;
  let words: PdfWord[];
  let info: string;

  // Renders once for the whole group, and the tests below only read the results. The data gives
  // page 1 a holiday, a weekend, empty days and session rows, one of each tint that is checked.
  beforeAll(async () => {
    const sessions = [
      reportSession([2025, 8, 4, 7, 30], {
        endTime: LocalDateTime.local(2025, 8, 4, 12, 0),
        totalWorkSeconds: 4 * 3600,
        totalPauseSeconds: 30 * 60,
        activity: "Montage Küche",
        note: "Oberschränke gehängt, Arbeitsplatte angepasst und Silikonfugen gezogen",
      }),
      reportSession([2025, 8, 4, 13, 0], {
        endTime: LocalDateTime.local(2025, 8, 4, 17, 15),
        totalWorkSeconds: 4 * 3600 + 15 * 60,
        activity: "Werkstatt",
      }),
      reportSession([2025, 8, 5, 7, 0], { endTime: undefined, isFinished: false, activity: "Offen" }),
    ];
    const bytes = await renderMonthlyReport(
      input(sessions, { settings: { userName: "Mara Tellen", role: "Monteurin", showSignature: true } }),
    );
    const png = await pdfPagePng(bytes, 1, DPI);
    // Kept as an artefact of the test run, for a look at the layout.
    const dir = new URL("../../e2e/screenshots/", import.meta.url);
    await mkdir(dir, { recursive: true });
    await writeFile(new URL("report_page1.png", dir), png);
    image = decodeRgbPng(png);
    words = (await pdfWords(bytes)).filter((w) => w.page === 1);
    info = await pdfInfo(bytes);
  });

  /** The first word on page 1 with this text, top to bottom. */
  const word = (text: string) => {
    // Some words occur more than once, such as "Arbeitszeit" in the card and again in the total
    // area, so callers get the topmost one. A missing word is reported by name.
    const found = words.filter((w) => w.text === text).sort((a, b) => a.yMin - b.yMin)[0];
    if (!found) throw new Error(`"${text}" fehlt auf Seite 1`);
    return found;
  };
  const colourAt = (xPt: number, yPt: number) => image.at(px(xPt), px(yPt));
  const mid = (w: PdfWord) => (w.yMin + w.yMax) / 2;

  it("is A4 portrait with the margins: content from x 28 to 567.28, footer ending 28 above the edge", () => {
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
    expect(image.width).toBeGreaterThanOrEqual(Math.floor(px(595.28)));
    expect(word("Horalis").xMin).toBeCloseTo(28, 1);
    // The rightmost word near the bottom is the end of the page count, which is set flush with the
    // right margin at 595.28 - 28.
    const pageCount = words.filter((w) => w.yMin > 780).sort((a, b) => b.xMax - a.xMax)[0]!;
    expect(pageCount.xMax).toBeCloseTo(567.28, 1);
    expect(word("Horalis").yMax).toBeCloseTo(841.89 - 28, 0);
    // Title column after the 62-wide logo tile and the gap of 18.
    expect(word("HORALIS").xMin).toBeCloseTo(28 + 62 + 18, 1);
    // The point is halfway down the 62-point tile and 4 points in, clear of the rounded corners
    // and of the image, which starts 8 points in.
    expect(colourAt(28 + 4, 24 + 31)).toBe("#111827");
  });

  it("fills boxes and rows with their colours", () => {
    // The month's name also stands in the table title, so the height limit picks the one in the
    // header box. Six points to its left is still inside the box's padding of 12.
    const month = words.find((w) => w.text === "August" && w.yMin < 100)!;
    expect(colourAt(month.xMin - 6, mid(month))).toBe("#F3F4F6");
    expect(colourAt(word("MITARBEITER").xMax + 60, mid(word("MITARBEITER")))).toBe("#F9FAFB");
    expect(colourAt(word("Tag").xMax + 4, mid(word("Tag")))).toBe("#111827");
    const tints: [string, string][] = [
      ["Nationalfeiertag", "#FFF7ED"],
      ["Wochenende", "#F3F4F6"],
      ["Kein", "#FFFFFF"],
      ["Werkstatt", "#FFFFFF"],
    ];
    for (const [text, colour] of tints) {
      // Thirty points to the right lies past the text but within the activity column; after "Kein"
      // it also has to clear the word "Eintrag".
      expect(colourAt(word(text).xMax + 30, mid(word(text))), text).toBe(colour);
    }
  });

  it("marks the three cards with their accent bars above the labels", () => {
    const accents: [string, string][] = [
      ["Arbeitszeit", "#16A34A"],
      ["Pausenzeit", "#D97706"],
      ["Einträge", "#2563EB"],
    ];
    for (const [label, colour] of accents) {
      const w = word(label);
      // The bar (24 × 3) ends 9 above the label's line, which starts a line gap above the glyphs.
      const barMiddle = w.yMin - 0.231 * 8 - 9 - 1.5;
      // Bar and label share their left edge, so 12 points in is the middle of the 24-point bar.
      expect(colourAt(w.xMin + 12, barMiddle), label).toBe(colour);
    }
  });
});
