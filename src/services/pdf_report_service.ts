import type { LocalDateTime } from "../models/local_date_time.ts";
import type { WorkSession } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import * as calendar from "../report/calendar.ts";
import { type ReportMonth, monthKey, monthOf } from "../report/report_month.ts";
import { ApiService } from "./api_service.ts";
import { HolidayService } from "./holiday_service.ts";
import { SettingsService } from "./settings_service.ts";
import { errorText } from "./stored_list.ts";
import type { Language } from "../i18n/base.ts";

/** A written report: where it lies and what it holds. */
export interface MonthlyPdf {
  path: string;
  bytes: Uint8Array;
}

/** The monthly report: its calendar and formats, and the generation of the PDF file. */
export class PdfReportService {
  static readonly weekdayNames = calendar.WEEKDAY_NAMES;
  static readonly monthNames = calendar.MONTH_NAMES;

  static getAllDaysOfMonth(reference: LocalDateTime): LocalDateTime[] {
    return calendar.getAllDaysOfMonth(reference);
  }

  static isWeekend(date: LocalDateTime): boolean {
    return calendar.isWeekend(date);
  }

  static isSwissHoliday(date: LocalDateTime): boolean {
    return calendar.isSwissHoliday(date);
  }

  static holidayName(date: LocalDateTime): string {
    return calendar.holidayName(date);
  }

  static weekdayName(date: LocalDateTime): string {
    return calendar.weekdayName(date);
  }

  static monthName(month: number): string {
    return calendar.monthName(month);
  }

  static sessionsForDay(sessions: readonly WorkSession[], day: LocalDateTime): WorkSession[] {
    return calendar.sessionsForDay(sessions, day);
  }

  static totalWorkSeconds(sessions: readonly WorkSession[]): number {
    return calendar.totalWorkSeconds(sessions);
  }

  static totalPauseSeconds(sessions: readonly WorkSession[]): number {
    return calendar.totalPauseSeconds(sessions);
  }

  static formatDuration(seconds: number): string {
    return calendar.formatDuration(seconds);
  }

  static formatDate(date: LocalDateTime): string {
    return calendar.formatDate(date);
  }

  static formatClock(time: LocalDateTime): string {
    return calendar.formatClock(time);
  }

  /**
   * Writes the report of `month` (by default the current one) to the temporary directory, asks
   * the backend to keep its own copy, and gives the file's path.
   */
  static async createMonthlyPdf(sessions: readonly WorkSession[], month?: ReportMonth): Promise<string> {
    return (await PdfReportService.createMonthlyPdfFile(sessions, month)).path;
  }

  /** As createMonthlyPdf, and also the bytes written, so that a preview need not read them back. */
  static async createMonthlyPdfFile(
    sessions: readonly WorkSession[],
    month?: ReportMonth,
    /** The employee's language, as the app shows it; German when not given. */
    language?: Language,
  ): Promise<MonthlyPdf> {
    const p = platform();
    const settings = await SettingsService.getSettings();
    // The document code (with the PDF library) is loaded only when a report is made.
    const [{ renderMonthlyReport }, logo] = await Promise.all([
      import("../report/monthly_report.tsx"),
      p.assets.bytes("assets/logo.png"),
    ]);
    const now = p.clock.now();
    const reported = month ?? monthOf(now);
    const holidays = HolidayService.ofYear(reported.year);
    const bytes = await renderMonthlyReport({
      sessions,
      settings,
      now,
      month: reported,
      logo,
      holidays,
      language,
    });
    const path = `${await p.files.temporaryDirectory()}/Horalis_Monatsrapport_${reported.month}_${reported.year}.pdf`;
    await p.files.writeBytes(path, bytes);
    await PdfReportService.saveMonthlyPdfToBackend(reported);
    return { path, bytes };
  }

  /** Asks the backend to make and keep the report of `reported` (by default the current month); failures are only logged. */
  static async saveMonthlyPdfToBackend(reported?: ReportMonth): Promise<void> {
    const p = platform();
    const month = monthKey(reported ?? monthOf(p.clock.now()));
    let token: string | undefined;
    try {
      token = await ApiService.getToken();
      if (token === undefined || token === "") {
        p.log("PDF SYNC FEHLER: Kein Token vorhanden");
        return;
      }
      const answer = await ApiService.get(
        "/pdf/save_month_report.php?month=" + month + "&token=" + encodeURIComponent(token),
      );
      if (answer["success"] === true) {
        p.log("PDF wurde im Backend gespeichert");
      } else {
        const message = answer["message"];
        p.log("PDF SYNC FEHLER: " + (message === undefined ? "null" : jsonText(message)));
      }
    } catch (e) {
      p.log("PDF SYNC FEHLER: " + withoutToken(errorText(e), token));
    }
  }
}

/** A member of a decoded answer as text: a string as it is, anything else as its JSON. */
function jsonText(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** Error texts can quote the request URL; the token must never reach the log. */
function withoutToken(text: string, token: string | undefined): string {
  if (!token) return text;
  return text.split(encodeURIComponent(token)).join("***").split(token).join("***");
}
