/*
 * Draws one month's work sessions as an A4 report with PDFKit and returns the bytes. The sessions
 * of the month are picked and sorted first, and their totals feed both the cards at the top and
 * the sum box at the end. The table then runs day by day, with `y` as the shared cursor that each
 * row moves down and a page break resets. Footers come last, because they print the number of
 * pages. The document's current font is shared state too: text() changes it, and width
 * measurements depend on it.
 */
import PDFDocument from "pdfkit";
import { toBytes } from "pdfkit/output";
import type { LocalDateTime } from "../../src/models/local_date_time.ts";
import * as cal from "../../src/report/calendar.ts";
import "../../src/report/standard_fonts.ts";

// The report's limit: the same document written by hand with the PDF writer, in one straight pass
// with every position spelled out, and none of what the product adds around the drawing (settings,
// the logo's preparation, the file, the backend request, the page plan as data). Lines are broken
// greedily with the writer's own string widths.

const INK = "#111827";
const LABEL = "#6B7280";
const LINE = "#E5E7EB";
const MUTED = "#9CA3AF";
/**
 * Column widths in points. They add up to 539.28, the page width of 595.28 less a margin of 28 on
 * each side, which is also the width of the grey bar behind each row.
 */
const W = [28, 48, 38, 38, 42, 42, 146.4, 156.88];
const TITLES = ["Tag", "Datum", "Start", "Ende", "Arbeit", "Pause", "Tätigkeit", "Notiz"];

interface Session {
  startTime: LocalDateTime;
  endTime?: LocalDateTime | undefined;
  totalWorkSeconds: number;
  totalPauseSeconds: number;
  activity: string;
  note: string;
}

export async function handDrawnReport(
  sessions: readonly Session[],
  now: LocalDateTime,
  logo: Uint8Array,
  name: string,
  role: string,
): Promise<Uint8Array> {
  // No automatic first page, so page() sets size and margin for all of them. Buffering keeps
  // finished pages within reach of switchToPage(), which the footers need.
  const doc = new PDFDocument({ autoFirstPage: false, bufferPages: true });
  const out = toBytes(doc);
  const page = () => doc.addPage({ size: [595.28, 841.89], margin: 0 });
  // Places text by its top edge: the baseline lies 0.9 of the size lower, so size 10 at top 173 is
  // written at 182. Font and size stay set on the document afterwards.
  const text = (t: string, bold: boolean, size: number, colour: string, x: number, top: number) =>
    doc
      .font(bold ? "Helvetica-Bold" : "Helvetica")
      .fontSize(size)
      .fillColor(colour)
      .text(t, x, top + size * 0.9, { lineBreak: false, baseline: "alphabetic" });
  // Breaks at spaces and newlines, measuring with whatever font and size the document has at that
  // moment. Lines beyond `max` are dropped without a mark.
  const wrap = (t: string, width: number, max: number): string[] => {
    const lines: string[] = [];
    for (const para of t.split("\n")) {
      let line = "";
      for (const word of para.split(" ")) {
        const next = line === "" ? word : line + " " + word;
        // A word wider than the column is not split; it gets a line of its own and may run past
        // the edge.
        if (line !== "" && doc.widthOfString(next) > width) {
          lines.push(line);
          line = word;
        } else line = next;
      }
      lines.push(line);
    }
    return lines.slice(0, max);
  };
  // filter() returns a new array, so sorting leaves the caller's list as it was.
  const month = sessions
    .filter((s) => s.startTime.isSameMonth(now))
    .sort((a, b) => a.startTime.epochMicroseconds - b.startTime.epochMicroseconds);
  const work = cal.formatDuration(cal.totalWorkSeconds(month)) + " h";
  const pause = cal.formatDuration(cal.totalPauseSeconds(month)) + " h";

  page();
  doc.roundedRect(28, 24, 62, 62, 10).fill(INK);
  doc.image(logo, 36, 32, { fit: [46, 46], align: "center", valign: "center" });
  text("HORALIS", true, 23, INK, 108, 24);
  text("Professioneller Monatsrapport für Arbeitszeiterfassung", false, 10, "#4B5563", 108, 53.3);
  doc.roundedRect(466.37, 24, 100.91, 51.1, 8).fill("#F3F4F6");
  text(`${cal.monthName(now.month)} ${now.year}`, true, 13, INK, 478.37, 36);
  text(`Erstellt: ${cal.formatDate(now)}`, false, 8, LABEL, 486.75, 54.3);
  doc.rect(28, 104, 539.28, 1.2).fill(INK);
  doc.roundedRect(28.4, 127.6, 538.48, 70.8, 9.6).lineWidth(0.8).fillAndStroke("#F9FAFB", LINE);
  text("MITARBEITER", true, 8, LABEL, 42.8, 142);
  text(name, true, 12, INK, 42.8, 156.8);
  text("Funktion: " + role, false, 10, INK, 42.8, 173);
  const cards = [
    ["#16A34A", "Arbeitszeit", work],
    ["#D97706", "Pausenzeit", pause],
    ["#2563EB", "Einträge", String(month.length)],
  ] as const;
  cards.forEach(([accent, label, value], i) => {
    // Each card is 173.09 wide with its border, plus a gap of 10: the cards start at 28, 211.09
    // and 394.18, and the last ends at the right margin.
    const x = 28 + i * 183.09;
    doc
      .roundedRect(x + 0.4, 217.2, 172.29, 63.9, 9.6)
      .lineWidth(0.8)
      .fillAndStroke("#FFFFFF", LINE);
    doc.rect(x + 12.8, 229.6, 24, 3).fill(accent);
    text(label, false, 8, LABEL, x + 12.8, 241.6);
    text(value, true, 13, INK, x + 12.8, 254.4);
  });
  text(`Monatsübersicht ${cal.monthName(now.month)} ${now.year}`, true, 14, INK, 28, 303.5);

  let y = 326.9;
  doc.rect(28, y, 539.28, 23.45).fill(LINE);
  let x = 28;
  W.forEach((w, i) => {
    doc.rect(x + 0.6, y + 0.6, w - 0.6, 22.25).fill(INK);
    text(TITLES[i]!, true, 7.5, "#FFFFFF", x + 5.6, y + 7.6);
    x += w;
  });
  // The header's height of 23.45 less 0.6, so that the first row shares its border line.
  y += 22.85;
  const pages: number[] = [];
  const row = (cells: string[], muted: boolean, background: string) => {
    // Must come before wrap(): the header or the previous row may have left another font or size,
    // and the lines would break in the wrong places.
    doc.font("Helvetica").fontSize(7.4);
    const lines = cells.map((c, i) => wrap(c, W[i]! - 10.6, i === 4 ? 99 : 3));
    // A row is as high as its tallest cell: 21.34 for one line, 37.62 for three.
    const h = 13.2 + 8.14 * Math.max(...lines.map((l) => l.length));
    // A row that would pass the lower limit moves to a new page as a whole; the column titles are
    // not repeated there.
    if (y + h > 787.79) {
      pages.push(0);
      page();
      y = 24;
    }
    // The grid isn't drawn as lines: the row is filled with grey, and the cells painted over it
    // leave strips of 0.6 uncovered.
    doc.rect(28, y, 539.28, h).fill(LINE);
    let cx = 28;
    lines.forEach((ls, i) => {
      doc.rect(cx + 0.6, y + 0.6, W[i]! - 0.6, h - 1.2).fill(background);
      ls.forEach((l, k) =>
        text(l, i === 4 && !muted, 7.4, muted ? MUTED : INK, cx + 5.6, y + 6.6 + k * 8.14),
      );
      cx += W[i]!;
    });
    // Rows overlap by 0.6, so neighbours share one line instead of showing a double one.
    y += h - 0.6;
  };
  for (const day of cal.getAllDaysOfMonth(now)) {
    const of = cal.sessionsForDay(month, day);
    const head = [cal.weekdayName(day), cal.formatDate(day)];
    // A day without sessions still gets a row, in muted colour, with the reason in the activity
    // column. A holiday on a weekend shows as a holiday.
    if (of.length === 0) {
      const holiday = cal.isSwissHoliday(day);
      const weekend = cal.isWeekend(day);
      const status = holiday ? cal.holidayName(day) : weekend ? "Wochenende" : "Kein Eintrag";
      const tint = holiday ? "#FFF7ED" : weekend ? "#F3F4F6" : "#FFFFFF";
      row([...head, "-", "-", "-", "-", status, "-"], true, tint);
    }
    for (const s of of) {
      row(
        [
          ...head,
          cal.formatClock(s.startTime),
          s.endTime ? cal.formatClock(s.endTime) : "-",
          cal.formatDuration(s.totalWorkSeconds) + " h",
          cal.formatDuration(s.totalPauseSeconds) + " h",
          s.activity.trim() || "-",
          s.note.trim() || "-",
        ],
        false,
        "#FFFFFF",
      );
    }
  }
  if (y + 24 + 86.3 > 787.79) {
    page();
    y = 24 - 24;
  }
  y += 24;
  doc
    .roundedRect(28.5, y + 0.5, 538.28, 85.3, 9.5)
    .lineWidth(1)
    .fillAndStroke("#F9FAFB", LINE);
  text("Monatssumme", true, 13, "#000000", 43, y + 15);
  text("Arbeitszeit gesamt", false, 10, INK, 43, y + 39.3);
  text(work, true, 10, INK, 552.28 - doc.widthOfString(work), y + 39.3);
  text("Pausenzeit gesamt", false, 10, INK, 43, y + 55.3);
  text(pause, true, 10, INK, 552.28 - doc.widthOfString(pause), y + 55.3);

  const total = pages.length + 1;
  for (let p = 0; p < total; p++) {
    doc.switchToPage(p);
    doc.rect(28, 796.29, 539.28, 0.8).fill(LINE);
    text("Horalis · Monatsrapport", false, 8, LABEL, 28, 805.09);
    const count = `Seite ${p + 1} / ${total}`;
    // Right-aligned to 567.28. The width is measured in the regular size 8 that the footer text
    // just before has set, so that call must stay first.
    text(count, false, 8, LABEL, 567.28 - doc.widthOfString(count), 805.09);
  }
  // Ends the document and writes out the buffered pages, so it has to follow the footers.
  doc.end();
  return out;
}
