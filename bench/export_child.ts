// The month's exports of a big team (1,000 employees × 22 sessions), each measurement in a process of
// its own, so that one's heap does not carry into the next: `seed FILE` fills the database once;
// `xlsx-stream FILE` downloads the console's month workbook over loopback (written while it goes
// out) and `xlsx-memory FILE` the same workbook built whole in memory first, as the export did before,
// each with the peak of the process's resident memory over its level before the download; `zip FILE`
// times the console's ZIP of the month's reports made on one render thread and on the default pool.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db/database.ts";
import type { Db } from "../server/src/db/store.ts";
import { insertUser } from "../server/src/db/store.ts";
import { defaultThreads, ReportRenderer } from "../server/src/reports/renderer.ts";
import { teamMonth } from "../server/src/rules/month.ts";
import { monthXlsx } from "../server/src/rules/xlsx_export.ts";
import { ADMIN_EMAIL, PASSWORD, seedRulesBusiness } from "./lib/rules_business.ts";
import { EXPORT_EMPLOYEES as BIG_TEAM } from "./lib/child_sizes.ts";

export const ZIP_ROUNDS = 3;
const MONTH = "2026-12";

export type ExportChildMessage =
  | { seeded: number }
  | { memory: { growthMb: number; ms: number; bytes: number } }
  | { zip: { oneMs: number[]; poolMs: number[]; threads: number; bytes: number } }
  | { failed: string };

const pad = (n: number) => String(n).padStart(2, "0");

async function seed(db: Db): Promise<number> {
  const now = new Date().toISOString();
  await seedRulesBusiness(db, now);
  let sessions = 0;
  for (let u = 0; u < BIG_TEAM; u++) {
    const id = await insertUser(db, {
      email: `m${u}@example.com`,
      name: `Mitarbeiterin ${String(u).padStart(4, "0")}`,
      role: u % 10 === 0 ? "Vorarbeiterin" : "Schreinerin",
      passwordHash: "-",
      now,
    });
    const rows = Array.from({ length: 22 }, (_, d) => {
      const day = `${MONTH}-${pad(d + 1)}`;
      return {
        user_id: id,
        start_time: `${day} 07:30:00`,
        end_time: d === 4 ? `${day} 13:31:00` : `${day} 16:30:00`,
        total_work_seconds: d === 4 ? 21660 : 29700,
        total_pause_seconds: d === 4 ? 0 : 2700,
        activity: d % 3 === 0 ? "Montage" : "Werkstatt",
        // Now and then a note that a spreadsheet would run, written as text.
        note: d === 7 ? "+41 79 123 45 67 anrufen" : `Auftrag ${u}-${d}, Material nachbestellt`,
        is_finished: 1,
        source: "automatic",
        created_at: now,
        updated_at: now,
      };
    });
    await db.insertInto("work_sessions").values(rows).execute();
    sessions += rows.length;
  }
  return sessions;
}

async function signedIn(app: FastifyInstance): Promise<string> {
  const signIn = await app.inject({
    method: "POST",
    url: "/api/verwaltung/anmelden",
    payload: { email: ADMIN_EMAIL, password: PASSWORD },
  });
  if (signIn.statusCode !== 200) throw new Error(`sign-in answered ${signIn.statusCode}`);
  return String(signIn.headers["set-cookie"]).split(";")[0] ?? "";
}

/** Downloads the path, dropping the bytes as they come; its length and time. */
function download(port: number, path: string, cookie: string): Promise<{ bytes: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path, headers: { cookie } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${path} answered ${res.statusCode}`));
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ bytes, ms: performance.now() - t0 }));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

// Samples the process's resident memory every millisecond on a thread of its own, so that a long
// synchronous stretch of the main thread is measured too.
const SAMPLER = `
const { parentPort } = require("node:worker_threads");
let peak = 0;
const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 1);
parentPort.on("message", (m) => {
  if (m === "reset") peak = process.memoryUsage.rss();
  else parentPort.postMessage(peak);
});
`;

async function peakOf(sampler: Worker): Promise<number> {
  return new Promise((resolve) => {
    sampler.once("message", (peak: number) => resolve(peak));
    sampler.postMessage("peak");
  });
}

const PATHS = {
  "xlsx-stream": `/api/verwaltung/export/${MONTH}.xlsx`,
  "xlsx-memory": "/bench/month.xlsx",
  "month-figures": "/bench/month.json",
} as const;

async function memory(db: Db, mode: keyof typeof PATHS): Promise<ExportChildMessage> {
  const app = await buildApp({ db, log: () => undefined });
  const employees = async () =>
    (await db.selectFrom("users").select(["id", "name", "role"]).where("id", ">", 1).execute()).map((u) => ({
      id: Number(u.id),
      name: u.name,
      role: u.role,
    }));
  // The export before streaming: the whole workbook built in memory, then sent.
  app.get(PATHS["xlsx-memory"], async (_request, reply) => {
    const bytes = await monthXlsx(await teamMonth(db, await employees(), 2026, 12));
    return reply.type("application/octet-stream").send(Buffer.from(bytes));
  });
  // The month's figures alone, which every export of the month computes first.
  app.get(PATHS["month-figures"], async () => ({
    employees: (await teamMonth(db, await employees(), 2026, 12)).employees.length,
  }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as AddressInfo).port;
  const cookie = await signedIn(app);
  const sampler = new Worker(SAMPLER, { eval: true });
  await new Promise((r) => setTimeout(r, 100));
  globalThis.gc?.();
  await new Promise((r) => setTimeout(r, 100));
  const before = process.memoryUsage.rss();
  sampler.postMessage("reset");
  const got = await download(port, PATHS[mode], cookie);
  const peak = await peakOf(sampler);
  await sampler.terminate();
  await app.close();
  return { memory: { growthMb: (peak - before) / 1e6, ms: got.ms, bytes: got.bytes } };
}

async function zip(db: Db): Promise<ExportChildMessage> {
  const one = new ReportRenderer({ threads: 1 });
  const pool = new ReportRenderer({ threads: defaultThreads() });
  const apps = [
    await buildApp({ db, log: () => undefined, reports: one }),
    await buildApp({ db, log: () => undefined, reports: pool }),
  ];
  const ports: number[] = [];
  for (const app of apps) {
    await app.listen({ port: 0, host: "127.0.0.1" });
    ports.push((app.server.address() as AddressInfo).port);
  }
  const cookies = [await signedIn(apps[0]!), await signedIn(apps[1]!)];
  const path = `/api/verwaltung/export/${MONTH}/rapporte.zip`;
  // Both warm: every thread started and the document code loaded before the timed rounds.
  let bytes = 0;
  for (const i of [0, 1]) bytes = (await download(ports[i]!, path, cookies[i]!)).bytes;
  const oneMs: number[] = [];
  const poolMs: number[] = [];
  for (let round = 0; round < ZIP_ROUNDS; round++) {
    oneMs.push((await download(ports[0]!, path, cookies[0]!)).ms);
    poolMs.push((await download(ports[1]!, path, cookies[1]!)).ms);
  }
  for (const app of apps) await app.close();
  await one.close();
  await pool.close();
  return { zip: { oneMs, poolMs, threads: pool.threads, bytes } };
}

async function main(): Promise<void> {
  const [mode, file] = process.argv.slice(2);
  if (file === undefined) throw new Error("usage: export_child.ts MODE FILE");
  const { db, close } = await openDatabase(file);
  try {
    let reply: ExportChildMessage;
    if (mode === "seed") reply = { seeded: await seed(db) };
    else if (mode !== undefined && mode in PATHS) reply = await memory(db, mode as keyof typeof PATHS);
    else if (mode === "zip") reply = await zip(db);
    else throw new Error(`unknown mode ${mode}`);
    process.send?.(reply);
  } finally {
    await close();
  }
}

main().catch((error: unknown) => {
  process.send?.({ failed: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
