import type { FastifyInstance } from "fastify";
import { LocalDateTime } from "../../../src/models/local_date_time.ts";
import {
  findReportFile,
  findUserById,
  insertReport,
  listReports,
  listSessionsOfMonth,
  type ReportRecord,
} from "../db/store.ts";
import { server } from "../../../src/i18n/server.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import { metrics } from "../metrics.ts";
import { countAttempt } from "../rate_limit.ts";
import { FIRST_YEAR, LAST_YEAR } from "../schemas.ts";
import { ReportBusyError, type ReportRenderer } from "../reports/renderer.ts";
import { accountLanguage } from "../language.ts";
import { reportExtras } from "../rules/report_extras.ts";
import { isoNow, type RouteContext } from "./context.ts";

// The app calls these paths with "?token=" in the URL (and opens download links in a browser), so they
// are the ones whose token check also reads the query (see app.ts).

interface ReportMonth {
  year: number;
  month: number;
  /** "YYYY-MM" */
  text: string;
}

/** "YYYY-MM" with a month 01–12; anything else (also a repeated parameter) is no month. */
export function parseReportMonth(value: unknown): ReportMonth | undefined {
  if (typeof value !== "string") return undefined;
  const m = /^(\d{4})-(\d{2})$/.exec(value);
  if (m === null) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (year < FIRST_YEAR || year > LAST_YEAR || month < 1 || month > 12) return undefined;
  return { year, month, text: value };
}

/**
 * The moment the report is made "at": now in the current month; for any other month its last day at
 * 23:59, so that the report covers the asked month and is dated within it.
 */
export function reportMoment(asked: ReportMonth, nowMs: number): number {
  const now = LocalDateTime.fromEpochMilliseconds(nowMs);
  if (now.year === asked.year && now.month === asked.month) return nowMs;
  return LocalDateTime.local(asked.year, asked.month + 1, 0, 23, 59).epochMilliseconds;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function reportItem(report: ReportRecord) {
  const [year, month] = report.month.split("-").map(Number) as [number, number];
  return {
    id: report.id,
    title: report.title,
    month,
    year,
    // The app reads a time without a zone as its own wall-clock time, like every other server time.
    created_at: LocalDateTime.fromEpochMilliseconds(Date.parse(report.created_at)).toServerString(),
    url: `/api/pdf/download.php?id=${report.id}`,
  };
}

/** Renders per user and minute, counted in the database (so across processes) before each render. */
export const RENDER_LIMIT = { max: 6, windowMs: 60_000 };

export function pdfRoutes(app: FastifyInstance, ctx: RouteContext, renderer: ReportRenderer): void {
  app.get("/pdf/save_month_report.php", async (request, reply) => {
    const asked = parseReportMonth((request.query as Record<string, unknown>)["month"]);
    if (asked === undefined) return reply.code(400).send(fail(MESSAGES.badReportMonth));
    const userId = request.userId;
    const renders = await countAttempt(ctx.db, `render:user:${userId}`, ctx.now(), RENDER_LIMIT.windowMs);
    if (renders > RENDER_LIMIT.max) return reply.code(429).send(fail(MESSAGES.reportLimit));

    let pdf: Uint8Array;
    try {
      pdf = await renderer.render(userId, async () => {
        const user = await findUserById(ctx.db, userId);
        const employee = { id: userId, name: user?.name ?? "", role: user?.role ?? "" };
        const language = await accountLanguage(ctx.db, userId);
        return {
          sessions: await listSessionsOfMonth(ctx.db, userId, asked.year, asked.month),
          // The switch for the signature lives only in the app; the server's copy always has the fields.
          settings: { userName: employee.name, role: employee.role, showSignature: true },
          nowMs: reportMoment(asked, ctx.now()),
          createdAtMs: ctx.now(),
          extras: await reportExtras(ctx.db, employee, asked.year, asked.month, language),
          language,
        };
      });
    } catch (error) {
      if (error instanceof ReportBusyError) return reply.code(429).send(fail(MESSAGES.reportBusy));
      throw error;
    }
    metrics.reportRenders.inc();

    // The copy's name in the app's list, in the employee's language.
    const language = await accountLanguage(ctx.db, userId);
    const title = server.in(language, "report.title", {
      month: pad2(asked.month),
      year: asked.text.slice(0, 4),
    });
    const createdAt = isoNow(ctx);
    // Replaces the user's copy of the month: the history keeps one item per month.
    const id = await insertReport(ctx.db, userId, { month: asked.text, title, createdAt, pdf });
    return ok(MESSAGES.reportSaved, reportItem({ id, month: asked.text, title, created_at: createdAt }));
  });

  app.get("/pdf/history.php", async (request) => {
    const reports = await listReports(ctx.db, request.userId);
    return ok(MESSAGES.listed, { reports: reports.map(reportItem) });
  });

  app.get("/pdf/download.php", async (request, reply) => {
    const raw = (request.query as Record<string, unknown>)["id"];
    const id = typeof raw === "string" && /^[0-9]{1,15}$/.test(raw) ? Number(raw) : 0;
    const found = id > 0 ? await findReportFile(ctx.db, request.userId, id) : undefined;
    if (found === undefined) return reply.code(404).send(fail(MESSAGES.reportNotFound));
    const [year, month] = found.month.split("-").map(Number) as [number, number];
    return reply
      .header("content-type", "application/pdf")
      .header("content-disposition", `attachment; filename="Horalis_Monatsrapport_${month}_${year}.pdf"`)
      .header("cache-control", "no-store")
      .send(Buffer.from(found.file.buffer, found.file.byteOffset, found.file.byteLength));
  });
}
