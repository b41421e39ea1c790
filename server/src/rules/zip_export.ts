// Every employee's Monatsrapport of a month in one ZIP, drawn by the server's report renderer.
import { zipSync } from "fflate";
import type { Language } from "../../../src/i18n/core.ts";
import type { ReportRenderer } from "../reports/renderer.ts";
import { reportMoment } from "../routes/pdf.ts";
import type { ReportExtras } from "../reports/render_protocol.ts";
import type { Employee } from "./month.ts";
import type { RuleSessionRow } from "./store.ts";
import { monthKey } from "./time.ts";

// Letters that do not decompose into a base letter and a mark.
const LETTERS: Record<string, string> = {
  Ø: "O",
  ø: "o",
  Æ: "Ae",
  æ: "ae",
  Œ: "Oe",
  œ: "oe",
  ß: "ss",
  Ł: "L",
  ł: "l",
  Đ: "D",
  đ: "d",
  Þ: "Th",
  þ: "th",
};

/** A file name from an employee's name: letters, digits, "-" and "_" only, so no entry leaves the archive. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[ØøÆæŒœßŁłĐđÞþ]/g, (c) => LETTERS[c] ?? "_")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, 60);
  return cleaned === "" ? "Mitarbeiter" : cleaned;
}

export interface ZipInput {
  year: number;
  month: number;
  employees: readonly { employee: Employee; sessions: readonly RuleSessionRow[] }[];
  /** The calendar and figures of each employee's report, by employee id. */
  extras?: (employeeId: number) => ReportExtras;
  /** Each employee's language, by employee id; German without it. */
  languages?: ReadonlyMap<number, Language>;
  nowMs: number;
  /** The account asking; its reports queue behind each other like its own. */
  requesterId: number;
}

export async function monthReportsZip(renderer: ReportRenderer, input: ZipInput): Promise<Uint8Array> {
  const key = monthKey(input.year, input.month);
  const files: Record<string, Uint8Array> = {};
  const nowMs = reportMoment({ year: input.year, month: input.month, text: key }, input.nowMs);
  // One after the other: the renderer runs one report at a time anyway, and this keeps one request from
  // filling its queue.
  for (const { employee, sessions } of input.employees) {
    const pdf = await renderer.render(input.requesterId, () =>
      Promise.resolve({
        sessions: sessions.map((s) => ({
          start_time: s.start_time,
          end_time: s.end_time,
          total_work_seconds: s.total_work_seconds,
          total_pause_seconds: s.total_pause_seconds,
          activity: s.activity,
          note: s.note,
        })),
        settings: { userName: employee.name, role: employee.role, showSignature: true },
        nowMs,
        createdAtMs: input.nowMs,
        extras: input.extras?.(employee.id),
        language: input.languages?.get(employee.id),
      }),
    );
    // The id makes every name unique: two names may clean up to the same text, or to another's
    // name with an id appended.
    files[`Monatsrapport_${key}_${employee.id}_${safeFileName(employee.name)}.pdf`] = pdf;
  }
  // PDF streams are compressed already.
  return zipSync(files, { level: 0 });
}
