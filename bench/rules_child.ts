// The companion server for the rules figures, in its own process so that the load generator does not
// share its event loop: an admin and 50 employees with a year of sessions (22 a month), canton Zürich.
// Asked over IPC, it also times the first visit after a change and the month's workbook.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { AddressInfo } from "node:net";
import { buildApp } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { insertUser } from "../server/src/db/store.ts";
import { monthCsv } from "../server/src/rules/csv_export.ts";
import { teamMonth } from "../server/src/rules/month.ts";
import { setAbsence } from "../server/src/rules/store.ts";
import { writeMonthXlsx } from "../server/src/rules/xlsx_export.ts";
import { ADMIN_EMAIL, PASSWORD, seedRulesBusiness } from "./lib/rules_business.ts";
import {
  RULES_EMPLOYEES as EMPLOYEES,
  RULES_MONTH as MONTH,
  RULES_MONTHS as MONTHS,
} from "./lib/child_sizes.ts";

/**
 * Seeds a temporary SQLite database, serves the app from it on a loopback port and talks to the
 * parent process over IPC. The parent first gets `ready`, sent only once a signed-in request has
 * shown that the team overview answers in full. A message from the parent then starts the
 * in-process timings, answered with `timings`. If seeding or the check throws, `failed` goes out
 * instead and the process ends with code 1. When the parent disconnects, the server, the database
 * and the directory go, in that order.
 */
export type RulesChildMessage =
  | { ready: true; port: number; cookie: string; seedSeconds: number }
  | { timings: { coldMs: number[]; xlsxMs: number[]; csvMs: number[] } }
  | { failed: string };

const pad = (n: number) => String(n).padStart(2, "0");

/** 2026: 22 sessions a month, 07:30–16:30 with 45 min pause, one a month of 6:01 h without a pause. */
function sessionsOf(userId: number, now: string) {
  const rows = [];
  for (let m = 1; m <= MONTHS; m++) {
    for (let d = 1; d <= 22; d++) {
      // `d` runs from 1 to 22, so the days are the 4th to the 25th, which exist in every month.
      // Weekends are not left out.
      const day = `2026-${pad(m)}-${pad(d + 3)}`;
      // The fifth session, on the 8th, is the short one: 07:30 to 13:31 is 6:01 h, or 21660 s. The
      // others last 9 h, 32400 s, less 2700 s of pause, which gives 29700 s.
      const short = d === 5;
      rows.push({
        user_id: userId,
        start_time: `${day} 07:30:00`,
        end_time: short ? `${day} 13:31:00` : `${day} 16:30:00`,
        total_work_seconds: short ? 21660 : 29700,
        total_pause_seconds: short ? 0 : 2700,
        activity: "Montage",
        note: "",
        is_finished: 1,
        source: "automatic",
        created_at: now,
        updated_at: now,
      });
    }
  }
  return rows;
}

/**
 * Awaits each run before starting the next, so samples never overlap. There is no warm-up: the
 * first run is in the result too, and a run that rejects ends the whole series.
 */
async function timed(runs: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

async function main(): Promise<void> {
  // `process.send` exists only in a process started with an IPC channel; without one the messages
  // are dropped.
  const send = (m: RulesChildMessage) => process.send?.(m);
  const dir = mkdtempSync(join(os.tmpdir(), "horalis-rules-bench-"));
  const { db, close } = await openDatabase(join(dir, "horalis.sqlite"));
  const app = await buildApp({ db, log: () => undefined });
  const now = new Date().toISOString();
  const t0 = performance.now();
  await seedRulesBusiness(db, now);
  const employees: { id: number; name: string; role: string }[] = [];
  for (let u = 0; u < EMPLOYEES; u++) {
    const name = `Mitarbeiter ${pad(u)}`;
    const id = await insertUser(db, {
      email: `m${u}@example.com`,
      name,
      role: "Schreiner",
      passwordHash: "-",
      now,
    });
    // Kept because `teamMonth` is later called directly with this list.
    employees.push({ id, name, role: "Schreiner" });
    const rows = sessionsOf(id, now);
    // One transaction per employee, in batches of 200 rows. Each row binds 11 values, so a
    // statement carries at most 2200, and SQLite limits how many it accepts. Twelve months are 264
    // rows, written as 200 and 64.
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < rows.length; i += 200) {
        await tx
          .insertInto("work_sessions")
          .values(rows.slice(i, i + 200))
          .execute();
      }
    });
    await setAbsence(db, id, { date: "2026-12-21", kind: "ferien", half: false }, now);
  }
  const seedSeconds = (performance.now() - t0) / 1000;

  // Port 0 lets the system pick a free port, so the number can be read only after `listen` has
  // resolved.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as AddressInfo).port;
  const signIn = await app.inject({
    method: "POST",
    url: "/api/verwaltung/anmelden",
    payload: { email: ADMIN_EMAIL, password: PASSWORD },
  });
  // Keeps the name and value before the first semicolon; the attributes after it do not belong in
  // a request's `cookie` header.
  const cookie = String(signIn.headers["set-cookie"]).split(";")[0] ?? "";
  const check = await app.inject({
    method: "GET",
    url: `/api/verwaltung/team/${MONTH}`,
    headers: { cookie },
  });
  const rows = (check.json() as { data: { rows: { extra: { rules: unknown } }[] } }).data.rows;
  // An error page or an overview without rule figures would answer quickly and give a flattering
  // latency, so the process refuses to report ready on one.
  if (check.statusCode !== 200 || rows.length !== EMPLOYEES || rows.some((r) => r.extra.rules === null)) {
    throw new Error(`team overview answered ${check.statusCode} with ${rows.length} rows`);
  }
  send({ ready: true, port, cookie, seedSeconds });

  process.on("message", () => {
    void (async () => {
      // A first visit after a change (an absence entered through the console): computed anew.
      let day = 22;
      const coldMs = await timed(15, async () => {
        await app.inject({
          method: "PUT",
          url: `/api/verwaltung/mitarbeitende/${employees[0]!.id}/absenzen/2026-12-${pad(day++)}`,
          headers: { cookie, "x-csrf-token": (signIn.json() as { data: { csrf: string } }).data.csrf },
          payload: { kind: "ferien", half: false },
        });
        await app.inject({ method: "GET", url: `/api/verwaltung/team/${MONTH}`, headers: { cookie } });
      });
      // Computed once outside the timed runs, so the XLSX and CSV samples cover only the writing
      // of the same month's data.
      const data = await teamMonth(db, employees, 2026, 12);
      // Written as the download writes it, into a stream that drops the bytes.
      const xlsxMs = await timed(8, () =>
        writeMonthXlsx(data, new Writable({ write: (_c, _e, done) => done() })),
      );
      const csvMs = await timed(8, () => Promise.resolve(monthCsv(data)));
      send({ timings: { coldMs, xlsxMs, csvMs } });
    })();
  });
  // The directory is removed last, once the server and then the database have been closed, and
  // also when closing fails.
  process.on("disconnect", () => {
    void app
      .close()
      .then(close)
      .finally(() => rmSync(dir, { recursive: true, force: true }));
  });
}

main().catch((error: unknown) => {
  process.send?.({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
