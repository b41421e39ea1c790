import PDFDocument from "pdfkit";
import { toBytes } from "pdfkit/output";
import { pad, type LocalDateTime } from "../models/local_date_time.ts";
import {
  formatClock,
  formatDate,
  formatDuration,
  getAllDaysOfMonth,
  holidayName,
  isSwissHoliday,
  isWeekend,
  monthYearName,
  sessionsForDay,
  totalPauseSeconds,
  totalWorkSeconds,
  weekdayName,
  type ReportSession,
} from "./calendar.ts";
import type { Language } from "../i18n/core.ts";
import { fixedHolidayName, report, type ReportKey } from "../i18n/report.ts";
import { opaqueLogo } from "./logo_image.ts";
import { type ReportMonth, firstDayOf } from "./report_month.ts";
import "./standard_fonts.ts";
import { LINE_HEIGHT, textWidth, wrapLines, type Face } from "./text_layout.ts";
import { toWinAnsi } from "./win_ansi.ts";

// Everything here is pure and runs unchanged in Node (tests, the server's copy) and in the browser
// (the preview): no file system, no platform, no clock. The caller hands in now and the logo bytes.
//
// The document is planned here and drawn straight onto the PDF writer's pages: every line break is
// made in advance (text_layout.ts), so each block's height is known, the flow is cut into pages in
// one pass, and each block is drawn at the place the plan gives it. A layout engine in between would
// only find the same places again, at several times the cost of the drawing.

export interface MonthlyReportInput {
  /** Sessions of any months; only those starting in the report's month are printed. */
  sessions: readonly ReportSession[];
  settings: { readonly userName: string; readonly role: string; readonly showSignature: boolean };
  /** Fixes the creation date, and the report month unless `month` is given. */
  now: LocalDateTime;
  /** The report's month, for a month other than the one of `now`. */
  month?: ReportMonth;
  /** A PNG image. */
  logo: Uint8Array;
  /** The business's holidays, "YYYY-MM-DD" → name; without them the four fixed ones. */
  holidays?: ReadonlyMap<string, string> | undefined;
  /** Absences of the month, marked on their day rows. */
  absences?: readonly ReportAbsence[] | undefined;
  /** The month's balance, printed below the total when the business keeps one. */
  balance?: ReportBalance | undefined;
  /** When the file is made, if not `now`. */
  createdAt?: LocalDateTime | undefined;
  /** The employee's language; German when not given. */
  language?: Language | undefined;
}

export interface ReportAbsence {
  /** "YYYY-MM-DD" */
  date: string;
  /** The kind as the employer names it: "Ferien", "Krankheit", … */
  label: string;
  half: boolean;
}

export interface ReportBalance {
  targetSeconds: number;
  workedSeconds: number;
  absenceSeconds: number;
  differenceSeconds: number;
  balanceSeconds: number;
  /** Hours beyond the weekly maximum, apart from the balance. */
  overtimeSeconds?: number | undefined;
}

/** What the day rows need to know besides the sessions. */
interface DayMarks {
  holidays: ReadonlyMap<string, string> | undefined;
  absences: ReadonlyMap<string, ReportAbsence>;
}

/** The report's texts in its language. */
interface Texts {
  language: Language;
  t(key: ReportKey, values?: Record<string, string | number>): string;
}

function textsOf(language: Language): Texts {
  return { language, t: (key, values) => toWinAnsi(report.in(language, key, values)) };
}

const dayKey = (day: LocalDateTime) => `${pad(day.year, 4)}-${pad(day.month, 2)}-${pad(day.day, 2)}`;

const C = {
  ink: "#111827",
  subtitle: "#4B5563",
  label: "#6B7280",
  tint: "#F3F4F6",
  line: "#E5E7EB",
  box: "#F9FAFB",
  muted: "#9CA3AF",
  holiday: "#FFF7ED",
  absence: "#EFF6FF",
  white: "#FFFFFF",
  black: "#000000",
  work: "#16A34A",
  pause: "#D97706",
  count: "#2563EB",
} as const;

const FONT: Record<Face, string> = { regular: "Helvetica", bold: "Helvetica-Bold" };

const lh = (size: number) => size * LINE_HEIGHT;
/** A line's baseline lies this far below the top of its line box. */
const ascent = (size: number) => size * 0.9;

// --- geometry ------------------------------------------------------------------------------------

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = { left: 28, top: 24, right: 28, bottom: 28 } as const;
const CONTENT_WIDTH = PAGE_WIDTH - MARGIN.left - MARGIN.right;
const LEFT = MARGIN.left;
const RIGHT = PAGE_WIDTH - MARGIN.right;

const FOOTER_TEXT = 8;
// Keeps the last table row's grid line clear of the footer rule.
const FOOTER_CLEARANCE = 8;
const FOOTER_HEIGHT = FOOTER_CLEARANCE + 0.8 + 8 + lh(FOOTER_TEXT);
// A little less than the room above the footer, so that sums of decimal heights never tip a page over.
const FLOW_HEIGHT = PAGE_HEIGHT - MARGIN.top - MARGIN.bottom - FOOTER_HEIGHT - 0.5;

/** Gaps above each block, when it is not the first on its page. */
const GAP = { employee: 22, summary: 18, title: 22, table: 8, total: 24, signature: 28 } as const;

const GRID = 0.6;
const CELL = { size: 7.4, padX: 5, padY: 6 } as const;
const HEAD = { size: 7.5, padX: 5, padY: 7 } as const;
const MAX_CELL_LINES = 3;

/** Columns 1–6 have fixed widths in points; 7 and 8 share the rest 1.4 : 1.5. */
const FIXED = [28, 48, 38, 38, 42, 42] as const;
const WEIGHTS = [1.4, 1.5] as const;
const REST = CONTENT_WIDTH - FIXED.reduce((a, b) => a + b, 0);
const TITLES: readonly ReportKey[] = [
  "column.day",
  "column.date",
  "column.start",
  "column.end",
  "column.work",
  "column.pause",
  "column.activity",
  "column.note",
];
type Column = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
const LAST: Column = 7;
const WIDTHS: readonly number[] = [
  ...FIXED,
  (REST * WEIGHTS[0]) / (WEIGHTS[0] + WEIGHTS[1]),
  (REST * WEIGHTS[1]) / (WEIGHTS[0] + WEIGHTS[1]),
];

/**
 * The grid is the row's background showing between its cells: every cell keeps a grid line's width
 * free on its left, the last also on its right, and the row above and below. One filled rectangle
 * per row and one per cell draw the whole grid, without a single stroked line.
 */
const COLUMN_BOXES = WIDTHS.map((width, i) => ({
  x: LEFT + WIDTHS.slice(0, i).reduce((a, b) => a + b, 0) + GRID,
  width: width - GRID * (i === LAST ? 2 : 1),
}));

/** Room for text inside a cell of the column. */
function textWidthOf(column: Column, padX: number): number {
  return WIDTHS[column]! - 2 * padX - GRID * (column === LAST ? 2 : 1);
}

// --- drawing -------------------------------------------------------------------------------------

/** A line of text as placed: its left edge, its width as the layout measures it, and its box's edges. */
export interface PlacedText {
  text: string;
  size: number;
  x: number;
  width: number;
  /** The box's left and right edge. */
  from: number;
  limit: number;
}

/** The label's size: as asked, or smaller where the text would not fit on one line of `room` points. */
function fittedSize(text: string, face: Face, size: number, room: number): number {
  const width = textWidth(text, face, size);
  if (width <= room) return size;
  return Math.floor(((size * room) / width) * 10) / 10;
}

/** The PDF writer with the text state it was last given, so that unchanged state is not set again. */
class Pen {
  private face: Face | undefined;
  private size = 0;
  private colour = "";

  /** `placed` collects every line drawn, for a check that each stays inside its box. */
  constructor(
    readonly doc: PDFDocument,
    private readonly placed?: PlacedText[],
  ) {}

  private use(face: Face, size: number, colour: string): PDFDocument {
    if (face !== this.face) this.doc.font(FONT[(this.face = face)]);
    if (size !== this.size) this.doc.fontSize((this.size = size));
    if (colour !== this.colour) this.doc.fillColor((this.colour = colour));
    return this.doc;
  }

  /** One line of text, its line box's top left at (x, top), inside a box from `from` to `limit`. */
  text(
    text: string,
    face: Face,
    size: number,
    colour: string,
    x: number,
    top: number,
    limit: number = RIGHT,
    from: number = LEFT,
  ): void {
    if (text === "") return;
    this.placed?.push({ text, size, x, width: textWidth(text, face, size), from, limit });
    this.draw(text, face, size, colour, x, top);
  }

  private draw(text: string, face: Face, size: number, colour: string, x: number, top: number): void {
    this.use(face, size, colour).text(text, x, top + ascent(size), {
      lineBreak: false,
      baseline: "alphabetic",
    });
  }

  /** One line of text ending at x, inside a box that starts at `from`. */
  textRight(
    text: string,
    face: Face,
    size: number,
    colour: string,
    x: number,
    top: number,
    from: number = LEFT,
  ): void {
    const width = this.use(face, size, colour).widthOfString(text);
    if (text === "") return;
    // Checked by the layout's own measure, which is never narrower than the writer's.
    const measured = textWidth(text, face, size);
    this.placed?.push({ text, size, x: x - measured, width: measured, from, limit: x });
    this.draw(text, face, size, colour, x - width, top);
  }

  /** Lines of text one below the other. */
  lines(
    lines: readonly string[],
    face: Face,
    size: number,
    colour: string,
    x: number,
    top: number,
    limit: number = RIGHT,
  ): void {
    lines.forEach((l, i) => this.text(l, face, size, colour, x, top + i * lh(size), limit, x));
  }

  /**
   * A one-line label in a box of `room` points from x, at its size or smaller where it would not fit
   * (a language's longer word); a smaller label stays centred on the line of the full size.
   */
  fitted(text: string, face: Face, size: number, colour: string, x: number, top: number, room: number): void {
    const fitted = fittedSize(text, face, size, room);
    this.text(text, face, fitted, colour, x, top + (lh(size) - lh(fitted)) / 2, x + room, x);
  }

  width(text: string, face: Face, size: number): number {
    return this.use(face, size, this.colour || C.ink).widthOfString(text);
  }

  rect(x: number, y: number, w: number, h: number, colour: string): void {
    this.doc.rect(x, y, w, h).fill(colour);
    // fill() sets the fill colour the next text would otherwise reuse unknowingly.
    this.colour = colour;
  }

  /** A rounded box, with a border of `border.width` inside its outline when given. */
  box(
    x: number,
    y: number,
    w: number,
    h: number,
    radius: number,
    colour: string,
    border?: { width: number; colour: string },
  ): void {
    if (border === undefined) {
      this.doc.roundedRect(x, y, w, h, radius).fill(colour);
    } else {
      const b = border.width;
      this.doc
        .roundedRect(x + b / 2, y + b / 2, w - b, h - b, radius - b / 2)
        .lineWidth(b)
        .fillAndStroke(colour, border.colour);
    }
    this.colour = colour;
  }
}

// --- cells and rows ------------------------------------------------------------------------------

interface Cell {
  /** Already broken into lines. */
  lines: string[];
  face: Face;
}

function cell(column: Column, text: string, face: Face = "regular", maxLines = MAX_CELL_LINES): Cell {
  return { lines: wrapLines(text, face, CELL.size, textWidthOf(column, CELL.padX), maxLines), face };
}

function trimmedOrDash(text: string): string {
  const t = text.trim();
  return t === "" ? "-" : toWinAnsi(t);
}

/** `dayMarks`: the holiday and absence of the day, named before the session's note. */
function sessionCells(day: LocalDateTime, s: ReportSession, dayMarks: readonly string[], tx: Texts): Cell[] {
  const note =
    dayMarks.length === 0
      ? trimmedOrDash(s.note)
      : toWinAnsi([...dayMarks, s.note.trim()].filter((t) => t !== "").join(" · "));
  return [
    cell(0, weekdayName(day, tx.language)),
    cell(1, formatDate(day)),
    cell(2, formatClock(s.startTime)),
    cell(3, s.endTime ? formatClock(s.endTime) : "-"),
    // The worked time is never cut.
    cell(4, formatDuration(s.totalWorkSeconds) + " h", "bold", Infinity),
    cell(5, formatDuration(s.totalPauseSeconds) + " h"),
    cell(6, trimmedOrDash(s.activity)),
    cell(7, note),
  ];
}

function holidayOf(day: LocalDateTime, marks: DayMarks, tx: Texts): string | undefined {
  if (marks.holidays === undefined) {
    return isSwissHoliday(day) ? fixedHolidayName(holidayName(day), tx.language) : undefined;
  }
  return marks.holidays.get(dayKey(day));
}

/** The absence's kind, "(halber Tag)" added for half a day. */
function absenceLabel(a: ReportAbsence, tx: Texts): string {
  return a.half ? report.in(tx.language, "day.halfAbsence", { label: a.label }) : a.label;
}

function emptyDayStatus(
  day: LocalDateTime,
  marks: DayMarks,
  tx: Texts,
): { status: string; background: string } {
  const holiday = holidayOf(day, marks, tx);
  if (holiday !== undefined) return { status: toWinAnsi(holiday), background: C.holiday };
  const absence = marks.absences.get(dayKey(day));
  if (absence !== undefined) return { status: toWinAnsi(absenceLabel(absence, tx)), background: C.absence };
  if (isWeekend(day)) return { status: tx.t("day.weekend"), background: C.tint };
  return { status: tx.t("day.empty"), background: C.white };
}

function emptyDayCells(day: LocalDateTime, marks: DayMarks, tx: Texts): Cell[] {
  const { status } = emptyDayStatus(day, marks, tx);
  return [
    cell(0, weekdayName(day, tx.language)),
    cell(1, formatDate(day)),
    cell(2, "-"),
    cell(3, "-"),
    cell(4, "-"),
    cell(5, "-"),
    cell(6, status),
    cell(7, "-"),
  ];
}

function rowHeight(cells: readonly Cell[]): number {
  const lines = Math.max(1, ...cells.map((c) => c.lines.length));
  return 2 * GRID + 2 * CELL.padY + lh(CELL.size) * lines;
}

const HEADER_ROW_HEIGHT = 2 * GRID + 2 * HEAD.padY + lh(HEAD.size);

/** One row of the table: a session, or a day without sessions, with its cells. */
interface TableRow {
  day: LocalDateTime;
  session?: ReportSession | undefined;
  cells: Cell[];
  background: string;
}

/** For each day in order: a row per session in start order, or one row for a day without sessions. */
function tableRows(
  days: readonly LocalDateTime[],
  sessions: readonly ReportSession[],
  marks: DayMarks,
  tx: Texts,
): TableRow[] {
  const rows: TableRow[] = [];
  for (const day of days) {
    const ofDay = sessionsForDay(sessions, day);
    if (ofDay.length === 0) {
      rows.push({
        day,
        cells: emptyDayCells(day, marks, tx),
        background: emptyDayStatus(day, marks, tx).background,
      });
    } else {
      const absence = marks.absences.get(dayKey(day));
      // Work on a holiday says so when the business's calendar is known.
      const holiday = marks.holidays?.get(dayKey(day));
      const dayMarks = [
        ...(holiday === undefined ? [] : [holiday]),
        ...(absence === undefined ? [] : [absenceLabel(absence, tx)]),
      ];
      for (const session of ofDay) {
        rows.push({ day, session, cells: sessionCells(day, session, dayMarks, tx), background: C.white });
      }
    }
  }
  return rows;
}

// --- blocks --------------------------------------------------------------------------------------
// Each builder draws its block with its top edge at `top`.

// 46 pt at about 300 dpi.
const LOGO_PIXELS = 192;

// The title column and the month box are lower than the logo tile, whatever the month.
const HEADER_HEIGHT = 62 + 18 + 1.2;

function _buildHeader(
  pen: Pen,
  top: number,
  reported: LocalDateTime,
  now: LocalDateTime,
  logo: Uint8Array,
  tx: Texts,
): void {
  pen.box(LEFT, top, 62, 62, 10, C.ink);
  pen.doc.image(logo, LEFT + 8, top + 8, { fit: [46, 46], align: "center", valign: "center" });

  const month = toWinAnsi(monthYearName(reported.month, reported.year, tx.language));
  const created = tx.t("header.created", { date: formatDate(now), time: formatClock(now) });
  const pad = 12;
  // The layout's measure is never narrower than the writer's, so the title keeps clear of the box.
  const boxLeft = RIGHT - 2 * pad - Math.max(textWidth(month, "bold", 13), textWidth(created, "regular", 8));

  const titleX = LEFT + 62 + 18;
  pen.text("HORALIS", "bold", 23, C.ink, titleX, top, boxLeft);
  const subtitleRoom = boxLeft - 12 - titleX;
  pen.fitted(tx.t("header.subtitle"), "regular", 10, C.subtitle, titleX, top + lh(23) + 4, subtitleRoom);

  const inner = Math.max(pen.width(month, "bold", 13), pen.width(created, "regular", 8));
  pen.box(RIGHT - inner - 2 * pad, top, inner + 2 * pad, 2 * pad + lh(13) + 4 + lh(8), 8, C.tint);
  pen.textRight(month, "bold", 13, C.ink, RIGHT - pad, top + pad, boxLeft);
  pen.textRight(created, "regular", 8, C.label, RIGHT - pad, top + pad + lh(13) + 4, boxLeft);

  pen.rect(LEFT, top + 62 + 18, CONTENT_WIDTH, 1.2, C.ink);
}

const EMPLOYEE = { border: 0.8, padding: 14 } as const;
const EMPLOYEE_TEXT_WIDTH = CONTENT_WIDTH - 2 * (EMPLOYEE.border + EMPLOYEE.padding);

function employeeLines(name: string, role: string, tx: Texts): { name: string[]; role: string[] } {
  return {
    name: wrapLines(toWinAnsi(name), "bold", 12, EMPLOYEE_TEXT_WIDTH),
    role: wrapLines(tx.t("employee.role", { role }), "regular", 10, EMPLOYEE_TEXT_WIDTH),
  };
}

function employeeBoxHeight(lines: { name: string[]; role: string[] }): number {
  return (
    2 * (EMPLOYEE.border + EMPLOYEE.padding) +
    lh(8) +
    6 +
    lh(12) * lines.name.length +
    3 +
    lh(10) * lines.role.length
  );
}

function _buildEmployeeBox(
  pen: Pen,
  top: number,
  lines: { name: string[]; role: string[] },
  tx: Texts,
): void {
  pen.box(LEFT, top, CONTENT_WIDTH, employeeBoxHeight(lines), 10, C.box, {
    width: EMPLOYEE.border,
    colour: C.line,
  });
  const x = LEFT + EMPLOYEE.border + EMPLOYEE.padding;
  let y = top + EMPLOYEE.border + EMPLOYEE.padding;
  const limit = x + EMPLOYEE_TEXT_WIDTH;
  pen.fitted(tx.t("employee.heading"), "bold", 8, C.label, x, y, EMPLOYEE_TEXT_WIDTH);
  y += lh(8) + 6;
  pen.lines(lines.name, "bold", 12, C.ink, x, y, limit);
  y += lh(12) * lines.name.length + 3;
  pen.lines(lines.role, "regular", 10, C.ink, x, y, limit);
}

const CARD = { border: 0.8, padding: 12, gap: 10 } as const;
const CARD_WIDTH = (CONTENT_WIDTH - 2 * CARD.gap) / 3;
// Border and padding, the bar, its gap, the label, its gap, the value: all on one line each.
const SUMMARY_HEIGHT = 2 * (CARD.border + CARD.padding) + 3 + 9 + lh(8) + 4 + lh(13);

function _buildSummaryRow(
  pen: Pen,
  top: number,
  work: number,
  pause: number,
  count: number,
  tx: Texts,
): void {
  const cards: [string, string, string][] = [
    [C.work, tx.t("summary.work"), formatDuration(work) + " h"],
    [C.pause, tx.t("summary.pause"), formatDuration(pause) + " h"],
    [C.count, tx.t("summary.entries"), String(count)],
  ];
  cards.forEach(([accent, label, value], i) =>
    _summaryCard(pen, LEFT + i * (CARD_WIDTH + CARD.gap), top, accent, label, value),
  );
}

function _summaryCard(
  pen: Pen,
  left: number,
  top: number,
  accent: string,
  label: string,
  value: string,
): void {
  pen.box(left, top, CARD_WIDTH, SUMMARY_HEIGHT, 10, C.white, { width: CARD.border, colour: C.line });
  const x = left + CARD.border + CARD.padding;
  const y = top + CARD.border + CARD.padding;
  pen.rect(x, y, 24, 3, accent);
  const room = CARD_WIDTH - 2 * (CARD.border + CARD.padding);
  pen.fitted(label, "regular", 8, C.label, x, y + 3 + 9, room);
  pen.text(value, "bold", 13, C.ink, x, y + 3 + 9 + lh(8) + 4, x + room, x);
}

const SECTION_TITLE_HEIGHT = lh(14);

function _buildSectionTitle(pen: Pen, top: number, text: string): void {
  pen.fitted(text, "bold", 14, C.ink, LEFT, top, CONTENT_WIDTH);
}

/** The table's header row, printed once, above the table's first row. */
function _buildMonthlyTableHeader(pen: Pen, top: number, tx: Texts): void {
  pen.rect(LEFT, top, CONTENT_WIDTH, HEADER_ROW_HEIGHT, C.line);
  TITLES.forEach((t, i) => _headerCell(pen, top, tx.t(t), i as Column));
}

function _headerCell(pen: Pen, top: number, text: string, column: Column): void {
  const { x, width } = COLUMN_BOXES[column]!;
  pen.rect(x, top + GRID, width, HEADER_ROW_HEIGHT - 2 * GRID, C.ink);
  const room = textWidthOf(column, HEAD.padX);
  pen.fitted(text, "bold", HEAD.size, C.white, x + HEAD.padX, top + GRID + HEAD.padY, room);
}

/** One row of the table; rows overlap by one grid line, so that neighbours share it. */
function _buildMonthlyTableRow(pen: Pen, top: number, row: TableRow): void {
  drawRow(pen, top, row.cells, row.session === undefined, row.background);
}

function drawRow(pen: Pen, top: number, cells: readonly Cell[], muted: boolean, background: string): void {
  const height = rowHeight(cells);
  pen.rect(LEFT, top, CONTENT_WIDTH, height, C.line);
  cells.forEach((c, i) => {
    const { x, width } = COLUMN_BOXES[i]!;
    pen.rect(x, top + GRID, width, height - 2 * GRID, background);
  });
  cells.forEach((c, i) => _bodyCell(pen, top, c, muted, i as Column));
}

/** An ordinary cell's text, broken into lines in advance. */
function _bodyCell(pen: Pen, top: number, c: Cell, muted: boolean, column: Column): void {
  const x = COLUMN_BOXES[column]!.x + CELL.padX;
  const limit = x + textWidthOf(column, CELL.padX);
  pen.lines(c.lines, c.face, CELL.size, muted ? C.muted : C.ink, x, top + GRID + CELL.padY, limit);
}

const TOTAL = { border: 1, padding: 14 } as const;
const TOTAL_AREA_HEIGHT = 2 * (TOTAL.border + TOTAL.padding) + lh(13) + 10 + 2 * (lh(10) + 5);

function _buildTotalArea(pen: Pen, top: number, work: number, pause: number, tx: Texts): void {
  pen.box(LEFT, top, CONTENT_WIDTH, TOTAL_AREA_HEIGHT, 10, C.box, { width: TOTAL.border, colour: C.line });
  const inset = TOTAL.border + TOTAL.padding;
  let y = top + inset;
  pen.fitted(tx.t("total.heading"), "bold", 13, C.black, LEFT + inset, y, CONTENT_WIDTH - 2 * inset);
  y += lh(13) + 10;
  _totalLine(pen, y, tx.t("total.work"), formatDuration(work) + " h");
  _totalLine(pen, y + lh(10) + 5, tx.t("total.pause"), formatDuration(pause) + " h");
}

/** Room between a total's label and its figure. */
const TOTAL_GAP = 12;

function _totalLine(pen: Pen, top: number, label: string, value: string): void {
  const inset = TOTAL.border + TOTAL.padding;
  const valueLeft = RIGHT - inset - textWidth(value, "bold", 10);
  pen.fitted(label, "regular", 10, C.ink, LEFT + inset, top, valueLeft - TOTAL_GAP - (LEFT + inset));
  pen.textRight(value, "bold", 10, C.ink, RIGHT - inset, top, LEFT + inset);
}

const BALANCE_LINES = 5;
const balanceAreaHeight = (b: ReportBalance) =>
  2 * (TOTAL.border + TOTAL.padding) +
  lh(13) +
  10 +
  (BALANCE_LINES + (b.overtimeSeconds === undefined ? 0 : 1)) * (lh(10) + 5);

/** Soll, Ist and Saldo as the employer's console counts them. */
function _buildBalanceArea(pen: Pen, top: number, b: ReportBalance, tx: Texts): void {
  const height = balanceAreaHeight(b);
  pen.box(LEFT, top, CONTENT_WIDTH, height, 10, C.box, { width: TOTAL.border, colour: C.line });
  const inset = TOTAL.border + TOTAL.padding;
  let y = top + inset;
  pen.fitted(tx.t("balance.heading"), "bold", 13, C.black, LEFT + inset, y, CONTENT_WIDTH - 2 * inset);
  y += lh(13) + 10;
  // The Überzeit before the difference: it is worked, but left out of the Saldo.
  const lines: [ReportKey, number][] = [
    ["balance.target", b.targetSeconds],
    ["balance.worked", b.workedSeconds],
    ["balance.absences", b.absenceSeconds],
    ...(b.overtimeSeconds === undefined
      ? []
      : [["balance.overtime", b.overtimeSeconds] as [ReportKey, number]]),
    ["balance.difference", b.differenceSeconds],
    ["balance.end", b.balanceSeconds],
  ];
  for (const [label, value] of lines) {
    _totalLine(pen, y, tx.t(label), formatDuration(value) + " h");
    y += lh(10) + 5;
  }
}

const SIGNATURE = { space: 34, rule: 0.8, gap: 5, size: 8, between: 36 } as const;
// The rule is the bottom edge of the signing space, inside its height.
const SIGNATURE_HEIGHT = SIGNATURE.space + SIGNATURE.gap + lh(SIGNATURE.size);

/** Two places to sign side by side: room to sign, a rule, and what belongs there beneath it. */
function _buildSignatureArea(pen: Pen, top: number, tx: Texts): void {
  const width = (CONTENT_WIDTH - SIGNATURE.between) / 2;
  const labels = [tx.t("signature.employee"), tx.t("signature.manager")];
  labels.forEach((label, i) => {
    const x = LEFT + i * (width + SIGNATURE.between);
    pen.rect(x, top + SIGNATURE.space - SIGNATURE.rule, width, SIGNATURE.rule, C.label);
    pen.fitted(label, "regular", SIGNATURE.size, C.label, x, top + SIGNATURE.space + SIGNATURE.gap, width);
  });
}

/** The foot of every page: a rule, then the product name and the page count. */
function _buildFooter(pen: Pen, pageNumber: number, totalPages: number, tx: Texts): void {
  const rule = PAGE_HEIGHT - MARGIN.bottom - FOOTER_HEIGHT + FOOTER_CLEARANCE;
  pen.rect(LEFT, rule, CONTENT_WIDTH, 0.8, C.line);
  const top = rule + 0.8 + 8;
  const half = CONTENT_WIDTH / 2;
  pen.fitted(tx.t("footer.product"), "regular", FOOTER_TEXT, C.label, LEFT, top, half);
  const page = tx.t("footer.page", { page: pageNumber, pages: totalPages });
  pen.textRight(page, "regular", FOOTER_TEXT, C.label, RIGHT, top, LEFT + half);
}

// --- pages ---------------------------------------------------------------------------------------

/** One piece of the page flow: a block, or a row of the table. */
interface FlowItem {
  height: number;
  /** Space above it when something precedes it on the same page. */
  gapBefore: number;
  /** Moves to the next page together with the item after it. */
  keepWithNext: boolean;
  draw(pen: Pen, top: number): void;
}

/** Splits the flow into pages: what does not fit in the rest of a page starts the next one, whole. */
export function paginate<T extends { height: number; gapBefore: number; keepWithNext: boolean }>(
  items: readonly T[],
  pageHeight: number,
): T[][] {
  const pages: T[][] = [];
  let page: T[] = [];
  let used = 0;
  for (let i = 0; i < items.length;) {
    let end = i;
    while (end < items.length - 1 && items[end]!.keepWithNext) end++;
    const group = items.slice(i, end + 1);
    const extent = (first: boolean) =>
      group.reduce((sum, item, k) => sum + item.height + (k === 0 && first ? 0 : item.gapBefore), 0);
    // Sums of decimal heights are not exact; a millionth of a point is no reason for a new page.
    if (page.length > 0 && used + extent(false) > pageHeight + 1e-6) {
      pages.push(page);
      page = [];
      used = 0;
    }
    used += extent(page.length === 0);
    page.push(...group);
    i = end + 1;
  }
  if (page.length > 0) pages.push(page);
  return pages;
}

function flow(input: MonthlyReportInput, logo: Uint8Array, tx: Texts): FlowItem[] {
  const { settings, now } = input;
  const reported = input.month ? firstDayOf(input.month) : now;
  const days = getAllDaysOfMonth(reported);
  const monthSessions = input.sessions
    .filter((s) => s.startTime.isSameMonth(reported))
    .sort((a, b) => a.startTime.epochMicroseconds - b.startTime.epochMicroseconds);
  const marks: DayMarks = {
    holidays: input.holidays,
    absences: new Map((input.absences ?? []).map((a) => [a.date, a])),
  };
  const rows = tableRows(days, monthSessions, marks, tx);
  const work = totalWorkSeconds(monthSessions);
  const pause = totalPauseSeconds(monthSessions);
  const title = tx.t("table.title", { month: monthYearName(reported.month, reported.year, tx.language) });
  const employee = employeeLines(settings.userName, settings.role, tx);
  const block = (
    height: number,
    gapBefore: number,
    draw: FlowItem["draw"],
    keepWithNext = false,
  ): FlowItem => ({ height, gapBefore, keepWithNext, draw });
  const items: FlowItem[] = [
    block(HEADER_HEIGHT, 0, (pen, top) => _buildHeader(pen, top, reported, input.createdAt ?? now, logo, tx)),
    block(employeeBoxHeight(employee), GAP.employee, (pen, top) => _buildEmployeeBox(pen, top, employee, tx)),
    block(SUMMARY_HEIGHT, GAP.summary, (pen, top) =>
      _buildSummaryRow(pen, top, work, pause, monthSessions.length, tx),
    ),
    // The title stays with the header row, and the header row with the first row below it.
    block(SECTION_TITLE_HEIGHT, GAP.title, (pen, top) => _buildSectionTitle(pen, top, title), true),
    block(HEADER_ROW_HEIGHT, GAP.table, (pen, top) => _buildMonthlyTableHeader(pen, top, tx), true),
  ];
  for (const row of rows) {
    items.push(block(rowHeight(row.cells), -GRID, (pen, top) => _buildMonthlyTableRow(pen, top, row)));
  }
  items.push(block(TOTAL_AREA_HEIGHT, GAP.total, (pen, top) => _buildTotalArea(pen, top, work, pause, tx)));
  const balance = input.balance;
  if (balance !== undefined) {
    items.push(
      block(balanceAreaHeight(balance), GAP.total, (pen, top) => _buildBalanceArea(pen, top, balance, tx)),
    );
  }
  if (settings.showSignature) {
    items.push(block(SIGNATURE_HEIGHT, GAP.signature, (pen, top) => _buildSignatureArea(pen, top, tx)));
  }
  return items;
}

/** The monthly report as PDF bytes. */
export async function renderMonthlyReport(input: MonthlyReportInput): Promise<Uint8Array> {
  return render(input);
}

/** Every line of text the report draws, with the box it must stay in: the layout's own check of fit. */
export async function placedTexts(input: MonthlyReportInput): Promise<PlacedText[]> {
  const placed: PlacedText[] = [];
  await render(input, placed);
  return placed;
}

async function render(input: MonthlyReportInput, placed?: PlacedText[]): Promise<Uint8Array> {
  const language = input.language ?? "de";
  const [logo] = await Promise.all([opaqueLogo(input.logo, C.ink, LOGO_PIXELS), report.load(language)]);
  const tx = textsOf(language);
  const pages = paginate(flow(input, logo, tx), FLOW_HEIGHT);
  const doc = new PDFDocument({
    autoFirstPage: false,
    info: { CreationDate: new Date(input.now.epochMilliseconds) },
  });
  const bytes = toBytes(doc);
  pages.forEach((items, p) => {
    doc.addPage({ size: [PAGE_WIDTH, PAGE_HEIGHT], margin: 0 });
    // A new page starts with the writer's default text state.
    const pen = new Pen(doc, placed);
    let top = MARGIN.top;
    items.forEach((item, i) => {
      if (i > 0) top += item.gapBefore;
      item.draw(pen, top);
      top += item.height;
    });
    _buildFooter(pen, p + 1, pages.length, tx);
  });
  doc.end();
  return bytes;
}
