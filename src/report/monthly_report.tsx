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
import { toWinAnsi } from "./win_ansi.ts";

// Everything here is pure and runs unchanged in Node (tests, the server's copy) and in the browser
// (the preview): no file system, no platform, no clock. The caller hands in now and the logo bytes.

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
  work: "#16A34A",
  pause: "#D97706",
  count: "#2563EB",
} as const;

const MARGIN = { left: 28, top: 24, right: 28, bottom: 28 } as const;
const GRID = 0.6;
const FOOTER_TEXT = 8;
// Keeps the last table row's grid line clear of the footer rule.
const FOOTER_CLEARANCE = 8;

const REGULAR = "Helvetica";
const BOLD = "Helvetica-Bold";

/** Columns 1–6 have fixed widths in points; 7 and 8 share the rest 1.4 : 1.5. */
const COLUMNS = [
  { title: "Tag", style: { width: 28 } },
  { title: "Datum", style: { width: 48 } },
  { title: "Start", style: { width: 38 } },
  { title: "Ende", style: { width: 38 } },
  { title: "Arbeit", style: { width: 42 } },
  { title: "Pause", style: { width: 42 } },
  { title: "Tätigkeit", style: { flexGrow: 1.4, flexShrink: 1, flexBasis: 0 } },
  { title: "Notiz", style: { flexGrow: 1.5, flexShrink: 1, flexBasis: 0 } },
] as const;
type Column = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** Every column carries its left grid line; the last also the right one, so the widths add up exactly. */
function columnStyle(column: Column) {
  return {
    ...COLUMNS[column].style,
    borderLeftWidth: GRID,
    borderLeftColor: C.line,
    ...(column === 7 ? { borderRightWidth: GRID, borderRightColor: C.line } : {}),
  };
}

const cellText = { fontSize: 7.4, paddingLeft: 5, paddingRight: 5, paddingTop: 6, paddingBottom: 6 } as const;

function trimmedOrDash(text: string): string {
  const t = text.trim();
  return t === "" ? "-" : toWinAnsi(t);
}

function logoSource(bytes: Uint8Array): string {
  // A data URL is the one image source that the renderer reads alike in Node and in the browser.
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return "data:image/png;base64," + btoa(binary);
}

// --- blocks --------------------------------------------------------------------------------------

export function _buildHeader(now: LocalDateTime, logo: Uint8Array): ReactElement {
  return (
    <View
      wrap={false}
      style={{
        flexDirection: "row",
        alignItems: "flex-start",
        paddingBottom: 18,
        borderBottomWidth: 1.2,
        borderBottomColor: C.ink,
        marginBottom: 22,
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
        <Image src={logoSource(logo)} style={{ width: 46, height: 46, objectFit: "contain" }} />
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

export function _buildEmployeeBox(name: string, role: string): ReactElement {
  return (
    <View
      wrap={false}
      style={{
        backgroundColor: C.box,
        borderWidth: 0.8,
        borderColor: C.line,
        borderRadius: 10,
        padding: 14,
        marginBottom: 18,
      }}
    >
      <Text style={{ fontFamily: BOLD, fontSize: 8, color: C.label }}>MITARBEITER</Text>
      <Text style={{ fontFamily: BOLD, fontSize: 12, color: C.ink, marginTop: 6 }}>{toWinAnsi(name)}</Text>
      <Text style={{ fontSize: 10, color: C.ink, marginTop: 3 }}>Funktion: {toWinAnsi(role)}</Text>
    </View>
  );
}

export function _buildSummaryRow(work: number, pause: number, count: number): ReactElement {
  return (
    <View wrap={false} style={{ flexDirection: "row", alignItems: "center", marginBottom: 22 }}>
      {_summaryCard(C.work, "Arbeitszeit", formatDuration(work) + " h")}
      <View style={{ width: 10 }} />
      {_summaryCard(C.pause, "Pausenzeit", formatDuration(pause) + " h")}
      <View style={{ width: 10 }} />
      {_summaryCard(C.count, "Einträge", String(count))}
    </View>
  );
}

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
    <View wrap={false} style={{ marginBottom: 8 }}>
      <Text style={{ fontFamily: BOLD, fontSize: 14, color: C.ink }}>{text}</Text>
    </View>
  );
}

/** Rows overlap by one grid line, so that a row that starts a page still has its top line. */
const rowBase = {
  flexDirection: "row",
  borderTopWidth: GRID,
  borderBottomWidth: GRID,
  borderTopColor: C.line,
  borderBottomColor: C.line,
  marginTop: -GRID,
} as const;

export function _buildMonthlyTable(
  days: readonly LocalDateTime[],
  sessions: readonly ReportSession[],
): ReactElement {
  const rows: ReactElement[] = [];
  for (const day of days) {
    const ofDay = sessionsForDay(sessions, day);
    if (ofDay.length === 0) rows.push(_emptyDayRow(day));
    else for (const s of ofDay) rows.push(_sessionRow(day, s));
  }
  return (
    <View style={{ marginBottom: 24 }}>
      {/* Printed once, above the first row: not fixed, so it does not repeat on later pages. */}
      <View wrap={false} style={{ ...rowBase, marginTop: 0, backgroundColor: C.ink }}>
        {COLUMNS.map((c, i) => _headerCell(c.title, i as Column))}
      </View>
      {rows}
    </View>
  );
}

export function _headerCell(text: string, column: Column): ReactElement {
  return (
    <Text
      key={column}
      style={{
        ...columnStyle(column),
        fontFamily: BOLD,
        fontSize: 7.5,
        color: C.white,
        paddingLeft: 5,
        paddingRight: 5,
        paddingTop: 7,
        paddingBottom: 7,
      }}
    >
      {text}
    </Text>
  );
}

/** An ordinary cell: at most three lines, the rest cut off. */
export function _bodyCell(text: string, muted = false, column: Column = 0): ReactElement {
  return (
    <Text
      key={column}
      style={{ ...columnStyle(column), ...cellText, color: muted ? C.muted : C.ink, maxLines: 3 }}
    >
      {text}
    </Text>
  );
}

function workCell(text: string): ReactElement {
  return (
    <Text key={4} style={{ ...columnStyle(4), ...cellText, fontFamily: BOLD, color: C.ink }}>
      {text}
    </Text>
  );
}

export function _sessionRow(day: LocalDateTime, session: ReportSession): ReactElement {
  return (
    <View
      key={session.startTime.epochMicroseconds + ":" + day.day}
      wrap={false}
      style={{ ...rowBase, backgroundColor: C.white }}
    >
      {_bodyCell(weekdayName(day), false, 0)}
      {_bodyCell(formatDate(day), false, 1)}
      {_bodyCell(formatClock(session.startTime), false, 2)}
      {_bodyCell(session.endTime ? formatClock(session.endTime) : "-", false, 3)}
      {workCell(formatDuration(session.totalWorkSeconds) + " h")}
      {_bodyCell(formatDuration(session.totalPauseSeconds) + " h", false, 5)}
      {_bodyCell(trimmedOrDash(session.activity), false, 6)}
      {_bodyCell(trimmedOrDash(session.note), false, 7)}
    </View>
  );
}

export function _emptyDayRow(day: LocalDateTime): ReactElement {
  let status = "Kein Eintrag";
  let background: string = C.white;
  if (isSwissHoliday(day)) {
    status = holidayName(day);
    background = C.holiday;
  } else if (isWeekend(day)) {
    status = "Wochenende";
    background = C.tint;
  }
  return (
    <View key={"d" + day.day} wrap={false} style={{ ...rowBase, backgroundColor: background }}>
      {_bodyCell(weekdayName(day), true, 0)}
      {_bodyCell(formatDate(day), true, 1)}
      {_bodyCell("-", true, 2)}
      {_bodyCell("-", true, 3)}
      {_bodyCell("-", true, 4)}
      {_bodyCell("-", true, 5)}
      {_bodyCell(status, true, 6)}
      {_bodyCell("-", true, 7)}
    </View>
  );
}

export function _buildTotalArea(work: number, pause: number): ReactElement {
  return (
    <View
      wrap={false}
      style={{ backgroundColor: C.box, borderWidth: 1, borderColor: C.line, borderRadius: 10, padding: 14 }}
    >
      <Text style={{ fontFamily: BOLD, fontSize: 13, color: "#000000", marginBottom: 10 }}>Monatssumme</Text>
      {_totalLine("Arbeitszeit gesamt", formatDuration(work) + " h")}
      {_totalLine("Pausenzeit gesamt", formatDuration(pause) + " h")}
    </View>
  );
}

export function _totalLine(label: string, value: string): ReactElement {
  return (
    <View style={{ flexDirection: "row", marginBottom: 5 }}>
      <Text style={{ flexGrow: 1, flexShrink: 1, flexBasis: 0, fontSize: 10, color: C.ink }}>{label}</Text>
      <Text style={{ fontFamily: BOLD, fontSize: 10, color: C.ink }}>{value}</Text>
    </View>
  );
}

/** Two places to sign side by side, kept on one page. */
export function _buildSignatureArea(): ReactElement {
  const field = (label: string) => (
    <View style={{ flexGrow: 1, flexShrink: 1, flexBasis: 0 }}>
      <View style={{ height: 34, borderBottomWidth: 0.8, borderBottomColor: C.label }} />
      <Text style={{ fontSize: 8, color: C.label, marginTop: 5 }}>{label}</Text>
    </View>
  );
  return (
    <View wrap={false} style={{ flexDirection: "row", marginTop: 28 }}>
      {field("Datum, Unterschrift Mitarbeiter/in")}
      <View style={{ width: 36 }} />
      {field("Datum, Unterschrift Vorgesetzte/r")}
    </View>
  );
}

/** The page chrome below the content: the footer rule, then product name and page count. */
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

// --- document ------------------------------------------------------------------------------------

export function monthlyReportDocument({
  sessions,
  settings,
  now,
  logo,
}: MonthlyReportInput): ReactElement<DocumentProps> {
  const days = getAllDaysOfMonth(now);
  const monthSessions = sessions
    .filter((s) => s.startTime.isSameMonth(now))
    .sort((a, b) => a.startTime.epochMicroseconds - b.startTime.epochMicroseconds);
  const work = totalWorkSeconds(monthSessions);
  const pause = totalPauseSeconds(monthSessions);
  const title = `${monthName(now.month)} ${now.year}`;
  return (
    <Document creationDate={new Date(now.epochMilliseconds)}>
      <Page
        size="A4"
        orientation="portrait"
        layout={({ children, pageNumber, totalPages }) => (
          <>
            <View style={{ flexGrow: 1 }}>{children}</View>
            {_buildFooter(pageNumber ?? 1, totalPages ?? 1)}
          </>
        )}
        style={{
          fontFamily: REGULAR,
          paddingLeft: MARGIN.left,
          paddingTop: MARGIN.top,
          paddingRight: MARGIN.right,
          paddingBottom: MARGIN.bottom,
        }}
      >
        {_buildHeader(now, logo)}
        {_buildEmployeeBox(settings.userName, settings.role)}
        {_buildSummaryRow(work, pause, monthSessions.length)}
        {_buildSectionTitle("Monatsübersicht " + title)}
        {_buildMonthlyTable(days, monthSessions)}
        {_buildTotalArea(work, pause)}
        {settings.showSignature ? _buildSignatureArea() : null}
      </Page>
    </Document>
  );
}

/** The monthly report as PDF bytes. */
export async function renderMonthlyReport(input: MonthlyReportInput): Promise<Uint8Array> {
  const blob = await pdf(monthlyReportDocument(input)).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
