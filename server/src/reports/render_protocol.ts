import type { Language } from "../../../src/i18n/core.ts";
import type { ReportSessionRow } from "../db/store.ts";

/** What one report needs; plain data, as it crosses to the worker thread. */
export interface RenderJob {
  sessions: ReportSessionRow[];
  settings: { userName: string; role: string; showSignature: boolean };
  /** Epoch milliseconds: the report month and, without `createdAtMs`, the "Erstellt" date. */
  nowMs: number;
  /** Epoch milliseconds the file is made at, printed on the Swiss clock. */
  createdAtMs?: number;
  extras?: ReportExtras | undefined;
  /** The employee's language; German when not given. */
  language?: Language | undefined;
}

/** The business's calendar and the employee's month figures, when the server knows them. */
export interface ReportExtras {
  /** ["YYYY-MM-DD", name] of the month */
  holidays: [string, string][];
  absences: { date: string; label: string; half: boolean }[];
  balance?:
    | {
        targetSeconds: number;
        workedSeconds: number;
        absenceSeconds: number;
        differenceSeconds: number;
        balanceSeconds: number;
        overtimeSeconds?: number;
      }
    | undefined;
}

export interface WorkerData {
  entry: string;
  tsconfig: string | undefined;
  logo: Uint8Array;
}

export interface RenderRequest {
  id: number;
  job: RenderJob;
}

export type RenderReply = { id: number; pdf: Uint8Array } | { id: number; error: string };
