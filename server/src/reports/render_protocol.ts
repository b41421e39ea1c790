import type { ReportSessionRow } from "../db/store.ts";

/** What one report needs; plain data, as it crosses to the worker thread. */
export interface RenderJob {
  sessions: ReportSessionRow[];
  settings: { userName: string; role: string; showSignature: boolean };
  /** Epoch milliseconds: the report month and the "Erstellt" date. */
  nowMs: number;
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
