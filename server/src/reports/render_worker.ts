// Runs in the report worker thread: turns the rows of one month into the report's PDF bytes.
import { parentPort, workerData } from "node:worker_threads";
import { LocalDateTime } from "../../../src/models/local_date_time.ts";
import { renderMonthlyReport } from "../../../src/report/monthly_report.tsx";
import { wallOfInstant } from "../rules/time.ts";
import type { RenderReply, RenderRequest, WorkerData } from "./render_protocol.ts";

const port = parentPort;
if (port === null) throw new Error("render_worker.ts runs only as a worker thread");
const { logo } = workerData as WorkerData;

port.on("message", (request: RenderRequest) => {
  void render(request).then(
    (pdf) => port.postMessage({ id: request.id, pdf } satisfies RenderReply, [pdf.buffer as ArrayBuffer]),
    (error: unknown) =>
      port.postMessage({
        id: request.id,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      } satisfies RenderReply),
  );
});

async function render({ job }: RenderRequest): Promise<Uint8Array> {
  return renderMonthlyReport({
    // Server times are local wall-clock text; this thread shares the process's time zone.
    sessions: job.sessions.map((s) => ({
      startTime: LocalDateTime.parse(s.start_time),
      endTime: s.end_time === null ? undefined : LocalDateTime.parse(s.end_time),
      totalWorkSeconds: s.total_work_seconds,
      totalPauseSeconds: s.total_pause_seconds,
      activity: s.activity,
      note: s.note,
    })),
    settings: job.settings,
    now: LocalDateTime.fromEpochMilliseconds(job.nowMs),
    createdAt: job.createdAtMs === undefined ? undefined : swissClock(job.createdAtMs),
    holidays: job.extras === undefined ? undefined : new Map(job.extras.holidays),
    absences: job.extras?.absences,
    balance: job.extras?.balance,
    language: job.language,
    logo,
  });
}

/** The instant as Zurich's wall clock shows it, whatever this process's zone. */
function swissClock(ms: number): LocalDateTime {
  const wall = new Date(wallOfInstant(ms));
  return LocalDateTime.local(
    wall.getUTCFullYear(),
    wall.getUTCMonth() + 1,
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
  );
}
