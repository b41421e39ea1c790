// Every employee's Monatsrapport of a month in one ZIP, drawn by the server's report renderer.
import { Writable } from "node:stream";
import { Zip, ZipPassThrough } from "fflate";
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
  /** The account asking: the ZIP counts as one of its reports while it is made. */
  requesterId: number;
}

/** The reports' ZIP in memory. */
export async function monthReportsZip(renderer: ReportRenderer, input: ZipInput): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const sink = new Writable({
    write(chunk: Uint8Array, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await writeMonthReportsZip(renderer, input, sink);
  return Buffer.concat(chunks);
}

/** The download stopped before the ZIP was complete. */
export class DownloadGoneError extends Error {
  constructor() {
    super("the download of the ZIP stopped");
    this.name = "DownloadGoneError";
  }
}

/**
 * Streams the ZIP into `out` and ends it: the reports are made on the renderer's threads, a few ahead
 * of the one being written, and each goes out as soon as it and those before it are done. Once `out`
 * is destroyed (a download cancelled), no further report is made and this rejects with
 * DownloadGoneError. A refusal of the renderer (ReportBusyError) comes before anything is written.
 */
export async function writeMonthReportsZip(
  renderer: ReportRenderer,
  input: ZipInput,
  out: Writable,
): Promise<void> {
  const key = monthKey(input.year, input.month);
  const nowMs = reportMoment({ year: input.year, month: input.month, text: key }, input.nowMs);
  const gone = new AbortController();
  const onClose = () => {
    if (!out.writableFinished) gone.abort(new DownloadGoneError());
  };
  out.on("close", onClose);
  const { zip, check } = zipInto(out);
  const jobs = input.employees.map(
    ({ employee, sessions }) =>
      () =>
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
  try {
    let index = 0;
    for await (const pdf of renderer.renderAll(input.requesterId, jobs, gone.signal)) {
      const { employee } = input.employees[index++]!;
      // The id makes every name unique: two names may clean up to the same text, or to another's
      // name with an id appended. PDF streams are compressed already, so the entries are stored.
      const entry = new ZipPassThrough(
        `Monatsrapport_${key}_${employee.id}_${safeFileName(employee.name)}.pdf`,
      );
      zip.add(entry);
      entry.push(pdf, true);
      check();
      if (out.writableNeedDrain) await drained(out);
      if (out.destroyed) throw new DownloadGoneError();
    }
    zip.end();
    check();
    if (!out.writableFinished) await drained(out);
    if (!out.writableFinished) throw new DownloadGoneError();
  } catch (error) {
    zip.terminate();
    throw gone.signal.aborted ? gone.signal.reason : error;
  } finally {
    out.off("close", onClose);
  }
}

/**
 * A ZIP whose bytes go to `out` as they are made, the stream ended with the last; `check` throws the first
 * error the ZIP met. Nothing is written once `out` is destroyed.
 */
export function zipInto(out: Writable): { zip: Zip; check: () => void } {
  let failure: Error | undefined;
  const zip = new Zip((error, chunk, final) => {
    if (error !== null) failure = error;
    else if (!out.destroyed) {
      out.write(chunk);
      if (final) out.end();
    }
  });
  return {
    zip,
    check: () => {
      if (failure !== undefined) throw failure;
    },
  };
}

/** Until `out` wants more, finishes, or is gone. */
export function drained(out: Writable): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      out.off("drain", go);
      out.off("finish", go);
      out.off("close", go);
      resolve();
    };
    out.on("drain", go);
    out.on("finish", go);
    out.on("close", go);
  });
}
