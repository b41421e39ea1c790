// The sign-in synchronisation in Node: the app's services on the memory platform against the companion
// server in this process (temp SQLite). The upload's floor is the same number of sequential creates
// to a minimal Fastify + better-sqlite3 server with the same durability (WAL, synchronous=FULL, one
// insert per request); the download's floor is the same two list requests fetched as bytes.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import Fastify from "fastify";
import { createUser, startServer } from "../server/src/index.ts";
import { LocalDateTime } from "../src/models/local_date_time.ts";
import { installPlatform } from "../src/platform/platform.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { fetchHttpClient } from "../src/platform/fetch_http.ts";
import { login } from "../src/screens/login_logic.ts";
import { ApiService } from "../src/services/api_service.ts";
import { TimeStorageService } from "../src/services/time_storage_service.ts";
import { WorkSessionService } from "../src/services/work_session_service.ts";
import { makeEntries, makeSessions } from "./lib/data.ts";
import type { Row } from "./lib/report.ts";
import { median } from "./lib/stats.ts";

const PASSWORD = "Korrekt-Pferd-42";
/**
 * A fixed time for the platform clock and the generated records, so runs do not depend on the day
 * they are made.
 */
const NOW = LocalDateTime.local(2025, 3, 31, 17, 0);

/**
 * What one sign-in run measured. The time between requests is not stored; syncRow gets it as ms
 * minus inRequestsMs.
 */
interface SyncRun {
  ms: number;
  /** Stopped at the cap: the requests after it failed at once instead of going out. */
  capped: boolean;
  /**
   * Counts the requests passed on to the server, without those refused after the cap.
   */
  requests: number;
  /** Time spent waiting for answers; the rest is the app's own work between requests. */
  inRequestsMs: number;
  pendingAfter: number;
  problems: string[];
}

/** What the server's access log says each request took inside the server, summed. */
const serverMs = { total: 0 };
/**
 * Called by the server with each log line. Lines without a numeric ms add nothing. The sum is
 * shared by the whole module, so syncRow sets it to zero before each run.
 */
function accessLog(line: string): void {
  const ms = (JSON.parse(line) as { ms?: unknown }).ms;
  if (typeof ms === "number") serverMs.total += ms;
}

export interface SyncSize {
  sessions: number;
  entries: number;
}

/**
 * Measures one sign-in of a new user whose device already holds local records. It prepares the
 * account, the platform and the records first, then times login() alone, and finally reads the
 * stores back to count what was not synchronised.
 */
async function signInRun(
  serverPort: number,
  db: Parameters<typeof createUser>[0],
  n: number,
  size: SyncSize,
  capMs: number,
): Promise<SyncRun> {
  // All runs share one server database, so the run number keeps the accounts apart and each run
  // starts with a user who has nothing on the server.
  const email = `bench${n}@example.com`;
  await createUser(db, { email, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
  const p = createMemoryPlatform({
    now: NOW.epochMilliseconds,
    backendHost: `127.0.0.1:${serverPort}`,
    insecureLoopback: true,
  });
  let requests = 0;
  let inRequestsMs = 0;
  // Stays infinite until the clock starts, so nothing sent during the preparation can be refused.
  let deadline = Infinity;
  let capped = false;
  const http = p.http;
  // Wraps the client before the platform is installed, so that the services' requests pass through
  // the counter and the cap.
  p.http = {
    request: (req) => {
      // Checked when a request starts: one already on its way is not cut off, and later ones fail
      // without reaching the server, which lets login() come to an end.
      if (performance.now() > deadline) {
        capped = true;
        return Promise.reject(new Error("stopped at the time cap"));
      }
      requests++;
      const t = performance.now();
      // Added in finally, so failed requests count as waiting time too. Two requests running at
      // the same time would each add their full duration.
      return http.request(req).finally(() => (inRequestsMs += performance.now() - t));
    },
  };
  installPlatform(p);
  // Written before the clock starts, so storing the test records is not part of the measured time.
  await WorkSessionService._saveLocalSessions(makeSessions(size.sessions, NOW, false));
  await TimeStorageService._saveEntries(makeEntries(size.entries, NOW, false));

  const problems: string[] = [];
  const t0 = performance.now();
  deadline = t0 + capMs;
  // There is no screen here: the callbacks do nothing, except that texts meant for the snack bar
  // are kept as problems, and the screen reports itself as mounted throughout.
  await login(
    { email, password: PASSWORD },
    {
      setLoading: () => undefined,
      showSnackBar: (text) => void problems.push(text),
      isMounted: () => true,
      replaceWithMain: () => undefined,
    },
  );
  // A stopped run counts as exactly the cap, whatever time login() needed to unwind. With a cap of
  // 60,000 ms the result reads 60,000 and means "at least"; syncRow passes that on as atLeast.
  const ms = capped ? capMs : performance.now() - t0;
  const pending =
    (await WorkSessionService.getSessions()).filter((s) => !s.isSynced).length +
    (await TimeStorageService.getEntries()).filter((e) => !e.isSynced).length;
  // The platform's log lines count as problems too, apart from those about the PDF history
  // download.
  problems.push(...p.logLines.filter((l) => !l.startsWith("PDF HISTORY DOWNLOAD FEHLER")));
  // The refused requests of a stopped run cause errors of their own, so its problems are dropped.
  return { ms, capped, requests, inRequestsMs, pendingAfter: pending, problems: capped ? [] : problems };
}

/**
 * `count` sequential creates through the app's HTTP client to a minimal server with the companion
 * server's durability: Fastify, one better-sqlite3 insert per request in WAL with synchronous=FULL,
 * answered with the envelope after the commit.
 */
async function minimalServerCreates(count: number): Promise<number> {
  const dir = mkdtempSync(join(os.tmpdir(), "horalis-bench-floor-"));
  const sqlite = new SqliteDatabase(join(dir, "floor.sqlite"));
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  // The unique pair makes SQLite maintain an index besides the table, so each insert writes to
  // both.
  sqlite.exec(
    "CREATE TABLE rows (id INTEGER PRIMARY KEY, user_id INTEGER, body TEXT, idempotency_key TEXT, UNIQUE (user_id, idempotency_key))",
  );
  const insert = sqlite.prepare("INSERT INTO rows (user_id, body, idempotency_key) VALUES (1, ?, ?)");
  const app = Fastify({ logger: false });
  // Gives each insert a key of its own; a repeated one would break the unique constraint. The
  // route does not read the Idempotency-Key header.
  let n = 0;
  app.post("/api/sessions/create.php", async (req) => {
    const id = insert.run(JSON.stringify(req.body), `k${n++}`).lastInsertRowid;
    return { success: true, message: "Gespeichert", data: { id: Number(id) } };
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as { port: number };
  const http = fetchHttpClient();
  // Encoded once before the clock starts, so the floor holds no cost for building the JSON body.
  const body = new TextEncoder().encode(JSON.stringify(makeSessions(1, NOW, false)[0]!.toJson()));
  const t0 = performance.now();
  // The next create starts after the previous answer has arrived, so each one pays for its own
  // round trip and its own commit.
  for (let i = 0; i < count; i++) {
    await http.request({
      method: "POST",
      url: `http://127.0.0.1:${port}/api/sessions/create.php`,
      headers: [
        ["Accept", "application/json"],
        ["Content-Type", "application/json"],
        ["Idempotency-Key", `bench:session:${i}`],
      ],
      body,
    });
  }
  const ms = performance.now() - t0;
  // Server, database, directory, in this order: the file is released before it is deleted.
  await app.close();
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
  return ms;
}

/**
 * The same records as one user's pending lists, sent straight as the server's batch requests (as large
 * as it takes them), sessions then entries: the least a batch upload of them can cost.
 */
async function rawBatches(
  serverPort: number,
  db: Parameters<typeof createUser>[0],
  n: number,
  size: SyncSize,
) {
  const email = `batch${n}@example.com`;
  await createUser(db, { email, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
  const p = createMemoryPlatform({
    now: NOW.epochMilliseconds,
    backendHost: `127.0.0.1:${serverPort}`,
    insecureLoopback: true,
  });
  installPlatform(p);
  const answer = await ApiService.post("/auth/login.php", { email, password: PASSWORD });
  const data = answer["data"] as { token: string; batch_upload: { path: string; max_records: number } };
  await ApiService.saveToken(data.token);
  const sessions = makeSessions(size.sessions, NOW, false).map((s) => ({
    key: `bench:session:${s.id}`,
    body: sessionRow(s),
  }));
  const entries = makeEntries(size.entries, NOW, false).map((e) => ({
    key: `bench:entry:${e.id}`,
    body: entryRow(e),
  }));
  const max = data.batch_upload.max_records;
  const t0 = performance.now();
  for (const [member, items] of [
    ["sessions", sessions],
    ["entries", entries],
  ] as const) {
    for (let i = 0; i < items.length; i += max) {
      const answer = await ApiService.post(data.batch_upload.path, { [member]: items.slice(i, i + max) });
      if (answer["success"] !== true)
        throw new Error(`batch refused: ${JSON.stringify(answer).slice(0, 200)}`);
    }
  }
  return performance.now() - t0;
}

export interface SyncOptions {
  size: SyncSize;
  /** A run longer than this is stopped: its remaining requests fail at once. */
  capMs: number;
  /**
   * An upper limit; a capped run or a spent budget ends the series earlier.
   */
  maxRuns: number;
  /** No new run starts after this much time. */
  budgetMs: number;
}

/**
 * The locale is fixed so that labels read the same on every machine: 1000 becomes "1,000".
 */
const fmt = (n: number) => n.toLocaleString("en-US");

export async function syncRow(log: (s: string) => void, o: SyncOptions): Promise<Row> {
  const dir = mkdtempSync(join(os.tmpdir(), "horalis-bench-sync-"));
  const server = await startServer({
    port: 0,
    databaseUrl: join(dir, "horalis.sqlite"),
    log: accessLog,
  });
  const figure: number[] = [];
  const floor: number[] = [];
  const batches: number[] = [];
  const problems = new Set<string>();
  let requests = 0;
  let pendingAfter = 0;
  let capped = false;
  const start = performance.now();
  const steps = {
    inRequests: [] as number[],
    appBetweenRequests: [] as number[],
    insideServer: [] as number[],
  };
  try {
    for (let i = 0; i < o.maxRuns && !capped; i++) {
      if (i > 0 && performance.now() - start > o.budgetMs) break;
      serverMs.total = 0;
      const r = await signInRun(server.port, server.db, i, o.size, o.capMs);
      steps.inRequests.push(r.inRequestsMs);
      steps.appBetweenRequests.push(r.ms - r.inRequestsMs);
      steps.insideServer.push(serverMs.total);
      capped = r.capped;
      figure.push(r.ms);
      pendingAfter = Math.max(pendingAfter, r.pendingAfter);
      for (const p of r.problems.slice(0, 3)) problems.add(p);
      requests = r.requests;
      // The floor is the per-record upload at its least: one create per record (and the sign-in's own
      // few requests), whatever the app sent (batches, or fewer when stopped at the cap).
      const perRecord = o.size.sessions + o.size.entries + 5;
      floor.push(await minimalServerCreates(perRecord));
      batches.push(await rawBatches(server.port, server.db, i, o.size));
      log(
        `  sync ${fmt(o.size.sessions)}+${fmt(o.size.entries)} run ${i + 1}: ` +
          `${capped ? "stopped at " : ""}${r.ms.toFixed(0)} ms, ${r.requests} requests ` +
          `(waiting ${r.inRequestsMs.toFixed(0)} ms, inside the server ${serverMs.total.toFixed(0)} ms); ` +
          `floor ${floor.at(-1)!.toFixed(0)} ms, the same records in batch requests ${batches.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (problems.size > 0) log(`  sync problems: ${[...problems].join(" | ")}`);
  const value = median(figure);
  const floorMs = median(floor);
  const batchMs = median(batches);
  const targets = [{ text: "≤1.5× floor", holds: value / floorMs <= 1.5 }];
  // The batches' own fixed costs (the sign-in, the downloads) weigh too much below a thousand sessions.
  if (o.size.sessions >= 1_000) {
    targets.push({ text: "≤3× the same records in batch requests", holds: value / batchMs <= 3 });
  }
  if (!capped) targets.push({ text: "nothing left pending", holds: pendingAfter === 0 });
  return {
    figure: "sign-in synchronisation",
    unit: "ms",
    floorName: `${fmt(o.size.sessions + o.size.entries + 5)} sequential creates to a minimal same-durability server`,
    data: `${fmt(o.size.sessions)} sessions + ${fmt(o.size.entries)} entries pending, ${fmt(requests)} requests`,
    value,
    floor: floorMs,
    second: { name: "the same records in the server's batch requests", value: batchMs },
    runs: figure.length,
    atLeast: capped,
    breakdown: {
      "waiting for answers": median(steps.inRequests),
      "of which inside the server (access log)": median(steps.insideServer),
      "the app between requests": median(steps.appBetweenRequests),
    },
    targets,
  };
}

/**
 * One size to measure. The order of the list matters, because each size is compared with the one
 * before it.
 */
export interface DownloadOptions {
  size: SyncSize;
  label: string;
  maxRuns: number;
  budgetMs: number;
  /** The ratio the row must hold, when it has a target of its own. */
  limit?: number;
}

/** What a download of `size` costs on a device without records, against its two list requests. */
export async function downloadRows(log: (s: string) => void, sizes: DownloadOptions[]): Promise<Row[]> {
  const dir = mkdtempSync(join(os.tmpdir(), "horalis-bench-download-"));
  const server = await startServer({ port: 0, databaseUrl: join(dir, "horalis.sqlite"), log: () => {} });
  const rows: Row[] = [];
  const measured: { records: number; value: number }[] = [];
  try {
    for (const [n, o] of sizes.entries()) {
      // A user per size on one shared server, so that each user's lists hold the records of that
      // size alone.
      const email = `download${n}@example.com`;
      const user = await createUser(server.db, {
        email,
        name: "Mara Tellen",
        role: "Mitarbeiter",
        password: PASSWORD,
      });
      // The rows bypass the server's API, so they are written before this user's first list
      // request.
      await seedServer(server.db, user.id, o.size);
      const p = createMemoryPlatform({
        now: NOW.epochMilliseconds,
        backendHost: `127.0.0.1:${server.port}`,
        insecureLoopback: true,
      });
      installPlatform(p);
      // Signs in through the API alone, without login(), so no synchronisation runs before the
      // measurement. The token serves all runs of this size.
      const answer = await ApiService.post("/auth/login.php", { email, password: PASSWORD });
      const token = (answer["data"] as { token: string }).token;
      await ApiService.saveToken(token);
      const http = fetchHttpClient();
      const paths = ["/sessions/list.php", "/time_entries/list.php"];
      /** The two list requests as the app makes them: sent, answered and read into answer objects. */
      const listRequests = async () => {
        const t0 = performance.now();
        for (const path of paths) await ApiService.get(path);
        return performance.now() - t0;
      };
      /** The same requests fetched as bytes only (for the breakdown). */
      const fetchedOnly = async () => {
        const t0 = performance.now();
        for (const path of paths) {
          await http.request({
            method: "GET",
            url: `http://127.0.0.1:${server.port}/api${path}`,
            headers: [
              ["Accept", "application/json"],
              ["Authorization", "Bearer " + token],
            ],
          });
        }
        return performance.now() - t0;
      };
      const figure: number[] = [];
      const floor: number[] = [];
      const bytesOnly: number[] = [];
      const start = performance.now();
      // Warm both paths once (the server's list cache and statements), then alternate.
      await listRequests();
      for (let i = 0; i < o.maxRuns; i++) {
        if (i > 0 && performance.now() - start > o.budgetMs) break;
        // A new memory platform holds no records, so each run stores the complete download again.
        // It holds no token either, which is why the token is saved once more.
        const fresh = createMemoryPlatform({
          now: NOW.epochMilliseconds,
          backendHost: `127.0.0.1:${server.port}`,
          insecureLoopback: true,
        });
        installPlatform(fresh);
        await ApiService.saveToken(token);
        const t0 = performance.now();
        // Sessions first, then entries, one after the other like the two requests of the floor.
        await WorkSessionService.pullFromBackend();
        await TimeStorageService.pullFromBackend();
        figure.push(performance.now() - t0);
        if (fresh.logLines.length > 0) log(`  download problems: ${fresh.logLines.slice(0, 2).join(" | ")}`);
        // Checked after the time is taken. An incomplete download would look faster than it is, so
        // a wrong count ends the whole measurement with an error instead of giving a row.
        const stored =
          (await WorkSessionService.getSessions()).length + (await TimeStorageService.getEntries()).length;
        if (stored !== o.size.sessions + o.size.entries) {
          throw new Error(`download stored ${stored} of ${o.size.sessions + o.size.entries} records`);
        }
        // Goes through the platform installed for this run, so figure and floor use the same
        // client and token.
        floor.push(await listRequests());
        bytesOnly.push(await fetchedOnly());
      }
      const value = median(figure);
      const floorMs = median(floor);
      log(`  download ${o.label}: ${value.toFixed(0)} ms vs ${floorMs.toFixed(0)} ms`);
      const records = o.size.sessions + o.size.entries;
      const targets: Row["targets"] = [];
      if (o.limit !== undefined)
        targets.push({ text: `≤${o.limit}× floor`, holds: value / floorMs <= o.limit });
      // The time may grow no faster than the number of records. From 1,000 records in 100 ms to
      // 10,000 in 800 ms the growth is 8.0 for a list 10.0 times as long, which holds. The first
      // size has nothing to compare with and gets no such target.
      const prev = measured.at(-1);
      if (prev) {
        const growth = value / prev.value;
        const listGrowth = records / prev.records;
        targets.push({
          text: `grows ×${growth.toFixed(1)} for list ×${listGrowth.toFixed(1)}`,
          holds: growth <= listGrowth,
        });
      }
      // Added after the comparison, so that a size is not compared with itself.
      measured.push({ records, value });
      rows.push({
        figure: "sign-in download (sessions + entries)",
        data: `${o.label}: ${fmt(o.size.sessions)} sessions + ${fmt(o.size.entries)} entries`,
        unit: "ms",
        floorName: "the same two list requests (ApiService.get: fetched and read)",
        value,
        floor: floorMs,
        runs: figure.length,
        breakdown: { "the two requests fetched as bytes only": median(bytesOnly) },
        targets,
      });
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/** Puts `size` records of one user straight into the server's database. */
async function seedServer(
  db: Parameters<typeof createUser>[0],
  userId: number,
  size: SyncSize,
): Promise<void> {
  const stamp = "2025-03-31 17:00:00";
  const sessions = makeSessions(size.sessions, NOW, true);
  const entries = makeEntries(size.entries, NOW, true);
  const chunk = 500;
  for (let i = 0; i < sessions.length; i += chunk) {
    await db
      .insertInto("work_sessions")
      .values(
        sessions.slice(i, i + chunk).map((s) => ({
          user_id: userId,
          ...sessionRow(s),
          created_at: stamp,
          updated_at: stamp,
        })),
      )
      .execute();
  }
  for (let i = 0; i < entries.length; i += chunk) {
    await db
      .insertInto("time_entries")
      .values(
        entries.slice(i, i + chunk).map((e) => ({
          user_id: userId,
          ...entryRow(e),
          stored_at: stamp,
        })),
      )
      .execute();
  }
}

type BenchSession = ReturnType<typeof makeSessions>[number];
type BenchEntry = ReturnType<typeof makeEntries>[number];

/** A session's fields as the upload sends them and the server's table stores them. */
const sessionRow = (s: BenchSession) => ({
  start_time: s.startTime.toServerString(),
  end_time: s.endTime ? s.endTime.toServerString() : null,
  total_work_seconds: s.totalWorkSeconds,
  total_pause_seconds: s.totalPauseSeconds,
  activity: s.activity,
  note: s.note,
  is_finished: s.isFinished ? 1 : 0,
  source: "automatic",
});

/** An entry's fields as the upload sends them and the server's table stores them. */
const entryRow = (e: BenchEntry) => ({
  session_id: null,
  type: e.type,
  title: e.title,
  note: e.note,
  created_at: e.createdAt.toServerString(),
  total_seconds: e.totalSeconds,
});

/**
 * A sign-in's download when nothing changed since the last one, for a heavy user's ten years on the phone,
 * against the same download for a user without any records (both with the lists' tags sent back).
 */
export async function unchangedDownloadRow(
  log: (s: string) => void,
  size: SyncSize,
  maxRuns: number,
): Promise<Row> {
  const dir = mkdtempSync(join(os.tmpdir(), "horalis-bench-unchanged-"));
  const server = await startServer({ port: 0, databaseUrl: join(dir, "horalis.sqlite"), log: () => {} });
  try {
    /** A device signed in as a fresh user with `records`, its lists downloaded once. */
    const device = async (email: string, records: SyncSize) => {
      const user = await createUser(server.db, {
        email,
        name: "Mara Tellen",
        role: "Mitarbeiter",
        password: PASSWORD,
      });
      await seedServer(server.db, user.id, records);
      const p = createMemoryPlatform({
        now: NOW.epochMilliseconds,
        backendHost: `127.0.0.1:${server.port}`,
        insecureLoopback: true,
      });
      const bytes = { n: 0 };
      const http = p.http;
      p.http = {
        request: async (req) => {
          const res = await http.request(req);
          bytes.n +=
            res.body.length +
            Object.entries(res.headers).reduce((a, [k, v]) => a + k.length + v.length + 4, 0);
          return res;
        },
      };
      installPlatform(p);
      const answer = await ApiService.post("/auth/login.php", { email, password: PASSWORD });
      await ApiService.saveToken((answer["data"] as { token: string }).token);
      await WorkSessionService.pullFromBackend();
      await TimeStorageService.pullFromBackend();
      return { p, bytes };
    };
    const heavy = await device("unchanged-heavy@example.com", size);
    const empty = await device("unchanged-empty@example.com", { sessions: 0, entries: 0 });
    const pulls = async (d: { p: ReturnType<typeof createMemoryPlatform>; bytes: { n: number } }) => {
      installPlatform(d.p);
      d.bytes.n = 0;
      const t0 = performance.now();
      await WorkSessionService.pullFromBackend();
      await TimeStorageService.pullFromBackend();
      return { ms: performance.now() - t0, bytes: d.bytes.n };
    };
    const figure: number[] = [];
    const floor: number[] = [];
    let wire = 0;
    for (let i = 0; i < maxRuns; i++) {
      const h = await pulls(heavy);
      figure.push(h.ms);
      wire = Math.max(wire, h.bytes);
      floor.push((await pulls(empty)).ms);
    }
    const value = median(figure);
    const floorMs = median(floor);
    log(`  unchanged download: ${value.toFixed(1)} ms vs ${floorMs.toFixed(1)} ms, ${wire} bytes`);
    return {
      figure: "sign-in download, nothing changed",
      data: `heavy 10 years: ${fmt(size.sessions)} sessions + ${fmt(size.entries)} entries, ${(wire / 1024).toFixed(1)} KB answers (headers and bodies)`,
      unit: "ms",
      floorName: "the same download with an empty history",
      value,
      floor: floorMs,
      runs: figure.length,
      targets: [
        { text: "≤1.5× floor", holds: value / floorMs <= 1.5 },
        { text: "<5 KB over the wire", holds: wire < 5 * 1024 },
      ],
    };
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
