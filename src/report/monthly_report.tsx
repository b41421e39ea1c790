import type { ReactElement } from "react";
import type { DocumentProps } from "@react-pdf/renderer";
import { Document, Font, Image, Page, Text, View, pdf } from "@react-pdf/renderer";
import type { LocalDateTime } from "../models/local_date_time.ts";
import {
  formatClock,
  formatDate,
  formatDuration,
  getAllDaysOfMonth,
  holidayName,
  isSwissHoliday,
  isWeekend,
  monthName,
  sessionsForDay,
  totalPauseSeconds,
  totalWorkSeconds,
  weekdayName,
  type ReportSession,
} from "./calendar.ts";
import { opaqueLogo } from "./logo_image.ts";
import "./standard_fonts.ts";
import { LINE_HEIGHT, wrapLines, type Face } from "./text_layout.ts";
import { toWinAnsi } from "./win_ansi.ts";

// Everything here is pure and runs unchanged in Node (tests, the server's copy) and in the browser
// (the preview): no file system, no platform, no clock. The caller hands in now and the logo bytes.
//
// The document is cut into pages here rather than by the renderer: every line break is made in
// advance (text_layout.ts), so each block's height is known, and each page is handed over whole.
// The renderer then lays every page out once; its own page flow re-lays the rest of the document
// for every page break, which costs about as much again as the whole drawing.

export interface MonthlyReportInput {
  /** Sessions of any months; only those starting in the month of `now` are printed. */
  sessions: readonly ReportSession[];
  settings: { readonly userName: string; readonly role: string; readonly showSignature: boolean };
  /** Fixes the report month and the creation date. */
  now: LocalDateTime;
  /** A PNG image. */
  logo: Uint8Array;
}

// German words would otherwise be split with English hyphenation patterns.
Font.registerHyphenationCallback((word) => [word]);

const C = {
  ink: "#111827",
  subtitle: "#4B5563",
  label: "#6B7280",
  tint: "#F3F4F6",
  line: "#E5E7EB",
  box: "#F9FAFB",
  muted: "#9CA3AF",
  holiday: "#FFF7ED",
  white: "#FFFFFF",
  black: "#000000",
  work: "#16A34A",
  pause: "#D97706",
  count: "#2563EB",
} as const;

const REGULAR = "Helvetica";
const BOLD = "Helvetica-Bold";

const lh = (size: number) => size * LINE_HEIGHT;

// --- geometry ------------------------------------------------------------------------------------

const PAGE_HEIGHT = 841.89;
const MARGIN = { left: 28, top: 24, right: 28, bottom: 28 } as const;
const CONTENT_WIDTH = 595.28 - MARGIN.left - MARGIN.right;

const FOOTER_TEXT = 8;
// Keeps the last table row's grid line clear of the footer rule.
const FOOTER_CLEARANCE = 8;
const FOOTER_HEIGHT = FOOTER_CLEARANCE + 0.8 + 8 + lh(FOOTER_TEXT);
// A little less than the room above the footer, so that rounding in the renderer never tips a page over.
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
const TITLES = ["Tag", "Datum", "Start", "Ende", "Arbeit", "Pause", "Tätigkeit", "Notiz"] as const;
type Column = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
const LAST: Column = 7;
const WIDTHS: readonly number[] = [
  ...FIXED,
  (REST * WEIGHTS[0]) / (WEIGHTS[0] + WEIGHTS[1]),
  (REST * WEIGHTS[1]) / (WEIGHTS[0] + WEIGHTS[1]),
];

/**
 * The grid is the row's background showing between its cells: every cell keeps a grid line's width
 * free on its left, the last also on its right, and the row above and below. Filled rectangles draw
 * far faster than borders, of which the table would otherwise have over a thousand.
 */
const COLUMN_STYLES = WIDTHS.map((width, i) => ({
  width: width - GRID * (i === LAST ? 2 : 1),
  marginLeft: GRID,
  ...(i === LAST ? { marginRight: GRID } : {}),
}));

/** Room for text inside a cell of the column. */
function textWidthOf(column: Column, padX: number): number {
  return WIDTHS[column]! - 2 * padX - GRID * (column === LAST ? 2 : 1);
}

// --- cells and rows ------------------------------------------------------------------------------

export interface Cell {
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

function sessionCells(day: LocalDateTime, s: ReportSession): Cell[] {
  return [
    cell(0, weekdayName(day)),
    cell(1, formatDate(day)),
    cell(2, formatClock(s.startTime)),
    cell(3, s.endTime ? formatClock(s.endTime) : "-"),
    // The worked time is never cut.
    cell(4, formatDuration(s.totalWorkSeconds) + " h", "bold", Infinity),
    cell(5, formatDuration(s.totalPauseSeconds) + " h"),
    cell(6, trimmedOrDash(s.activity)),
    cell(7, trimmedOrDash(s.note)),
  ];
}

function emptyDayStatus(day: LocalDateTime): { status: string; background: string } {
  if (isSwissHoliday(day)) return { status: holidayName(day), background: C.holiday };
  if (isWeekend(day)) return { status: "Wochenende", background: C.tint };
  return { status: "Kein Eintrag", background: C.white };
}

function emptyDayCells(day: LocalDateTime): Cell[] {
  const { status } = emptyDayStatus(day);
  return [
    cell(0, weekdayName(day)),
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
export interface TableRow {
  day: LocalDateTime;
  session?: ReportSession | undefined;
  cells: Cell[];
}

/** For each day in order: a row per session in start order, or one row for a day without sessions. */
export function tableRows(days: readonly LocalDateTime[], sessions: readonly ReportSession[]): TableRow[] {
  const rows: TableRow[] = [];
  for (const day of days) {
    const ofDay = sessionsForDay(sessions, day);
    if (ofDay.length === 0) rows.push({ day, cells: emptyDayCells(day) });
    else for (const session of ofDay) rows.push({ day, session, cells: sessionCells(day, session) });
  }
  return rows;
}

// --- blocks --------------------------------------------------------------------------------------

/** `logo` is a data URL (see logoDataUrl). */
export function _buildHeader(now: LocalDateTime, logo: string): ReactElement {
  return (
    <View
      wrap={false}
      style={{
        flexDirection: "row",
        alignItems: "flex-start",
        paddingBottom: 18,
        borderBottomWidth: 1.2,
        borderBottomColor: C.ink,
      }}
    >
      <View
        style={{
          width: 62,
          height: 62,
          backgroundColor: C.ink,
          borderRadius: 10,
          padding: 8,
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Image src={logo} style={{ width: 46, height: 46, objectFit: "contain" }} />
      </View>
      <View style={{ flexGrow: 1, flexShrink: 1, flexBasis: 0, marginLeft: 18 }}>
        <Text style={{ fontFamily: BOLD, fontSize: 23, color: C.ink }}>HORALIS</Text>
        <Text style={{ fontSize: 10, color: C.subtitle, marginTop: 4 }}>
          Professioneller Monatsrapport für Arbeitszeiterfassung
        </Text>
      </View>
      <View style={{ backgroundColor: C.tint, borderRadius: 8, padding: 12, alignItems: "flex-end" }}>
        <Text style={{ fontFamily: BOLD, fontSize: 13, color: C.ink }}>
          {monthName(now.month)} {now.year}
        </Text>
        <Text style={{ fontSize: 8, color: C.label, marginTop: 4 }}>Erstellt: {formatDate(now)}</Text>
      </View>
    </View>
  );
}

// 46 pt at about 300 dpi.
const LOGO_PIXELS = 192;

// The title column and the month box are lower than the logo tile, whatever the month.
const HEADER_HEIGHT = 62 + 18 + 1.2;

/** A data URL is the one image source that the renderer reads alike in Node and in the browser. */
export function logoDataUrl(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return "data:image/png;base64," + btoa(binary);
}

const EMPLOYEE = { border: 0.8, padding: 14 } as const;
const EMPLOYEE_TEXT_WIDTH = CONTENT_WIDTH - 2 * (EMPLOYEE.border + EMPLOYEE.padding);

function employeeLines(name: string, role: string): { name: string[]; role: string[] } {
  return {
    name: wrapLines(toWinAnsi(name), "bold", 12, EMPLOYEE_TEXT_WIDTH),
    role: wrapLines("Funktion: " + toWinAnsi(role), "regular", 10, EMPLOYEE_TEXT_WIDTH),
  };
}

function employeeBoxHeight(name: string, role: string): number {
  const lines = employeeLines(name, role);
  return (
    2 * (EMPLOYEE.border + EMPLOYEE.padding) +
    lh(8) +
    6 +
    lh(12) * lines.name.length +
    3 +
    lh(10) * lines.role.length
  );
}

export function _buildEmployeeBox(name: string, role: string): ReactElement {
  const lines = employeeLines(name, role);
  return (
    <View
      wrap={false}
      style={{
        backgroundColor: C.box,
        borderWidth: EMPLOYEE.border,
        borderColor: C.line,
        borderRadius: 10,
        padding: EMPLOYEE.padding,
      }}
    >
      <Text style={{ fontFamily: BOLD, fontSize: 8, color: C.label }}>MITARBEITER</Text>
      <Text style={{ fontFamily: BOLD, fontSize: 12, color: C.ink, marginTop: 6 }}>
        {lines.name.join("\n")}
      </Text>
      <Text style={{ fontSize: 10, color: C.ink, marginTop: 3 }}>{lines.role.join("\n")}</Text>
    </View>
  );
}

export function _buildSummaryRow(work: number, pause: number, count: number): ReactElement {
  return (
    <View wrap={false} style={{ flexDirection: "row", alignItems: "center" }}>
      {_summaryCard(C.work, "Arbeitszeit", formatDuration(work) + " h")}
      <View style={{ width: 10 }} />
      {_summaryCard(C.pause, "Pausenzeit", formatDuration(pause) + " h")}
      <View style={{ width: 10 }} />
      {_summaryCard(C.count, "Einträge", String(count))}
    </View>
  );
}

// Border and padding, the bar, its gap, the label, its gap, the value: all on one line each.
const SUMMARY_HEIGHT = 2 * (0.8 + 12) + 3 + 9 + lh(8) + 4 + lh(13);

export function _summaryCard(accent: string, label: string, value: string): ReactElement {
  return (
    <View
      style={{
        flexGrow: 1,
        flexShrink: 1,
        flexBasis: 0,
        backgroundColor: C.white,
        borderWidth: 0.8,
        borderColor: C.line,
        borderRadius: 10,
        padding: 12,
      }}
    >
      <View style={{ width: 24, height: 3, backgroundColor: accent }} />
      <Text style={{ fontSize: 8, color: C.label, marginTop: 9 }}>{label}</Text>
      <Text style={{ fontFamily: BOLD, fontSize: 13, color: C.ink, marginTop: 4 }}>{value}</Text>
    </View>
  );
}

export function _buildSectionTitle(text: string): ReactElement {
  return (
    <View wrap={false}>
      <Text style={{ fontFamily: BOLD, fontSize: 14, color: C.ink }}>{text}</Text>
    </View>
  );
}

const SECTION_TITLE_HEIGHT = lh(14);

/** Rows overlap by one grid line, so that neighbours share it. */
const ROW_STYLE = {
  flexDirection: "row",
  backgroundColor: C.line,
  paddingTop: GRID,
  paddingBottom: GRID,
  marginTop: -GRID,
} as const;

/** The rows `from` … `to` (exclusive) of the table; the header row only above the table's first row. */
export interface TablePart {
  from: number;
  to: number;
}

/**
 * The table of the month, or the part of it on one page. The header row is printed once, above the
 * first row; a part that continues the table starts with a body row that keeps its top grid line.
 */
export function _buildMonthlyTable(
  days: readonly LocalDateTime[],
  sessions: readonly ReportSession[],
  part?: TablePart,
  all: readonly TableRow[] = tableRows(days, sessions),
): ReactElement {
  const from = part?.from ?? 0;
  const rows = all.slice(from, part?.to ?? all.length);
  return (
    <View style={from === 0 ? {} : { paddingTop: GRID }}>
      {from === 0 ? (
        <View wrap={false} style={{ ...ROW_STYLE, marginTop: 0 }}>
          {TITLES.map((t, i) => _headerCell(t, i as Column))}
        </View>
      ) : null}
      {rows.map((r, i) =>
        r.session ? _sessionRow(r.day, r.session, from + i, r.cells) : _emptyDayRow(r.day, from + i, r.cells),
      )}
    </View>
  );
}

export function _headerCell(text: string, column: Column): ReactElement {
  return (
    <Text
      key={column}
      style={{
        ...COLUMN_STYLES[column],
        backgroundColor: C.ink,
        fontFamily: BOLD,
        fontSize: HEAD.size,
        color: C.white,
        paddingLeft: HEAD.padX,
        paddingRight: HEAD.padX,
        paddingTop: HEAD.padY,
        paddingBottom: HEAD.padY,
      }}
    >
      {text}
    </Text>
  );
}

const CELL_BASE = {
  fontSize: CELL.size,
  paddingLeft: CELL.padX,
  paddingRight: CELL.padX,
  paddingTop: CELL.padY,
  paddingBottom: CELL.padY,
} as const;

/** An ordinary cell: its text broken into lines in advance, at most three of them. */
export function _bodyCell(
  text: string,
  muted = false,
  column: Column = 0,
  background = C.white,
): ReactElement {
  return cellElement(cell(column, text), muted, column, background);
}

function cellElement(c: Cell, muted: boolean, column: Column, background: string): ReactElement {
  return (
    <Text
      key={column}
      style={{
        ...COLUMN_STYLES[column],
        ...CELL_BASE,
        backgroundColor: background,
        ...(c.face === "bold" ? { fontFamily: BOLD } : { maxLines: MAX_CELL_LINES }),
        color: muted ? C.muted : C.ink,
      }}
    >
      {c.lines.join("\n")}
    </Text>
  );
}

export function _sessionRow(
  day: LocalDateTime,
  session: ReportSession,
  key = 0,
  cells: readonly Cell[] = sessionCells(day, session),
): ReactElement {
  return (
    <View key={key} wrap={false} style={ROW_STYLE}>
      {cells.map((c, i) => cellElement(c, false, i as Column, C.white))}
    </View>
  );
}

export function _emptyDayRow(
  day: LocalDateTime,
  key = 0,
  cells: readonly Cell[] = emptyDayCells(day),
): ReactElement {
  const { background } = emptyDayStatus(day);
  return (
    <View key={key} wrap={false} style={ROW_STYLE}>
      {cells.map((c, i) => cellElement(c, true, i as Column, background))}
    </View>
  );
}

export function _buildTotalArea(work: number, pause: number): ReactElement {
  return (
    <View
      wrap={false}
      style={{ backgroundColor: C.box, borderWidth: 1, borderColor: C.line, borderRadius: 10, padding: 14 }}
    >
      <Text style={{ fontFamily: BOLD, fontSize: 13, color: C.black, marginBottom: 10 }}>Monatssumme</Text>
      {_totalLine("Arbeitszeit gesamt", formatDuration(work) + " h")}
      {_totalLine("Pausenzeit gesamt", formatDuration(pause) + " h")}
    </View>
  );
}

const TOTAL_AREA_HEIGHT = 2 * (1 + 14) + lh(13) + 10 + 2 * (lh(10) + 5);

export function _totalLine(label: string, value: string): ReactElement {
  return (
    <View style={{ flexDirection: "row", marginBottom: 5 }}>
      <Text style={{ flexGrow: 1, flexShrink: 1, flexBasis: 0, fontSize: 10, color: C.ink }}>{label}</Text>
      <Text style={{ fontFamily: BOLD, fontSize: 10, color: C.ink }}>{value}</Text>
    </View>
  );
}

const SIGNATURE = { space: 34, rule: 0.8, gap: 5, size: 8 } as const;

/** Two places to sign side by side: room to sign, a rule, and what belongs there beneath it. */
export function _buildSignatureArea(): ReactElement {
  const field = (label: string) => (
    <View style={{ flexGrow: 1, flexShrink: 1, flexBasis: 0 }}>
      <View
        style={{ height: SIGNATURE.space, borderBottomWidth: SIGNATURE.rule, borderBottomColor: C.label }}
      />
      <Text style={{ fontSize: SIGNATURE.size, color: C.label, marginTop: SIGNATURE.gap }}>{label}</Text>
    </View>
  );
  return (
    <View wrap={false} style={{ flexDirection: "row" }}>
      {field("Datum, Unterschrift Mitarbeiter/in")}
      <View style={{ width: 36 }} />
      {field("Datum, Unterschrift Vorgesetzte/r")}
    </View>
  );
}

// The rule is the bottom edge of the signing space, inside its height.
const SIGNATURE_HEIGHT = SIGNATURE.space + SIGNATURE.gap + lh(SIGNATURE.size);

/** The foot of every page: a rule, then the product name and the page count. */
export function _buildFooter(pageNumber: number, totalPages: number): ReactElement {
  const text = { fontSize: FOOTER_TEXT, color: C.label } as const;
  return (
    <View
      style={{
        marginTop: FOOTER_CLEARANCE,
        borderTopWidth: 0.8,
        borderTopColor: C.line,
        paddingTop: 8,
        flexDirection: "row",
        justifyContent: "space-between",
        alignItems: "center",
      }}
    >
      <Text style={text}>Horalis · Monatsrapport</Text>
      <Text style={text}>{`Seite ${pageNumber} / ${totalPages}`}</Text>
    </View>
  );
}

// --- pages ---------------------------------------------------------------------------------------

/** One piece of the page flow: a block, or a row of the table. */
interface FlowItem {
  kind: "block" | "row";
  height: number;
  /** Space above it when something precedes it on the same page. */
  gapBefore: number;
  /** Moves to the next page together with the item after it. */
  keepWithNext: boolean;
  /** For blocks: the element. For rows: the index among the table rows (the header row is -1). */
  block?: ReactElement;
  row?: number;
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

function flow(
  input: Omit<MonthlyReportInput, "logo"> & { logo: string },
  rows: readonly TableRow[],
  monthSessions: ReportSession[],
): FlowItem[] {
  const { settings, now, logo } = input;
  const work = totalWorkSeconds(monthSessions);
  const pause = totalPauseSeconds(monthSessions);
  const title = `Monatsübersicht ${monthName(now.month)} ${now.year}`;
  const block = (
    element: ReactElement,
    height: number,
    gapBefore: number,
    keepWithNext = false,
  ): FlowItem => ({
    kind: "block",
    block: element,
    height,
    gapBefore,
    keepWithNext,
  });
  const items: FlowItem[] = [
    block(_buildHeader(now, logo), HEADER_HEIGHT, 0),
    block(
      _buildEmployeeBox(settings.userName, settings.role),
      employeeBoxHeight(settings.userName, settings.role),
      GAP.employee,
    ),
    block(_buildSummaryRow(work, pause, monthSessions.length), SUMMARY_HEIGHT, GAP.summary),
    // The title stays with the header row, and the header row with the first row below it.
    block(_buildSectionTitle(title), SECTION_TITLE_HEIGHT, GAP.title, true),
    { kind: "row", row: -1, height: HEADER_ROW_HEIGHT, gapBefore: GAP.table, keepWithNext: true },
  ];
  rows.forEach((r, i) => {
    items.push({ kind: "row", row: i, height: rowHeight(r.cells), gapBefore: -GRID, keepWithNext: false });
  });
  items.push(block(_buildTotalArea(work, pause), TOTAL_AREA_HEIGHT, GAP.total));
  if (settings.showSignature) items.push(block(_buildSignatureArea(), SIGNATURE_HEIGHT, GAP.signature));
  return items;
}

/** The document; `logo` here is the image as a data URL. */
export function monthlyReportDocument(
  input: Omit<MonthlyReportInput, "logo"> & { logo: string },
): ReactElement<DocumentProps> {
  const { sessions, now } = input;
  const days = getAllDaysOfMonth(now);
  const monthSessions = sessions
    .filter((s) => s.startTime.isSameMonth(now))
    .sort((a, b) => a.startTime.epochMicroseconds - b.startTime.epochMicroseconds);
  const rows = tableRows(days, monthSessions);
  const pages = paginate(flow(input, rows, monthSessions), FLOW_HEIGHT);
  return (
    <Document creationDate={new Date(now.epochMilliseconds)}>
      {pages.map((items, p) => (
        <Page
          key={p}
          size="A4"
          orientation="portrait"
          wrap={false}
          style={{
            fontFamily: REGULAR,
            // A page that is not flowed takes the height of its content; this keeps it A4.
            minHeight: PAGE_HEIGHT,
            maxHeight: PAGE_HEIGHT,
            paddingLeft: MARGIN.left,
            paddingTop: MARGIN.top,
            paddingRight: MARGIN.right,
            paddingBottom: MARGIN.bottom,
          }}
        >
          <View style={{ flexGrow: 1 }}>{pageContent(items, days, monthSessions, rows)}</View>
          {_buildFooter(p + 1, pages.length)}
        </Page>
      ))}
    </Document>
  );
}

/**
 * A page's blocks with their gaps, its consecutive table rows as one part of the table. None of them
 * may shrink: were the plan ever wrong, the page should show it rather than squeeze its rows.
 */
function pageContent(
  items: FlowItem[],
  days: LocalDateTime[],
  monthSessions: ReportSession[],
  rows: readonly TableRow[],
): ReactElement[] {
  const out: ReactElement[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const marginTop = i === 0 ? 0 : item.gapBefore;
    if (item.kind === "block") {
      out.push(
        <View key={i} style={{ marginTop, flexShrink: 0 }}>
          {item.block}
        </View>,
      );
      continue;
    }
    let end = i;
    while (items[end + 1]?.kind === "row") end++;
    const from = Math.max(0, item.row!);
    const to = items[end]!.row! + 1;
    out.push(
      <View key={i} style={{ marginTop: item.row === -1 ? marginTop : 0, flexShrink: 0 }}>
        {_buildMonthlyTable(days, monthSessions, { from, to }, rows)}
      </View>,
    );
    i = end;
  }
  return out;
}

/** The monthly report as PDF bytes. */
let lastLogo: { png: Uint8Array; url: string } | undefined;

export async function renderMonthlyReport(input: MonthlyReportInput): Promise<Uint8Array> {
  const png = await opaqueLogo(input.logo, C.ink, LOGO_PIXELS);
  // The same prepared image comes back for the same logo; its data URL is kept with it.
  if (lastLogo?.png !== png) lastLogo = { png, url: logoDataUrl(png) };
  const logo = lastLogo.url;
  const blob = await pdf(monthlyReportDocument({ ...input, logo })).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
