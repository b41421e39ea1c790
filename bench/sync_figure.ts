// The sign-in synchronisation in Node: the app's services on the memory platform against the companion
// server in this process (temp SQLite), beside the same number of bare HTTP round trips on loopback.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import { join } from "node:path";
import { createUser, startServer } from "../server/src/index.ts";
import { LocalDateTime } from "../src/models/local_date_time.ts";
import { installPlatform } from "../src/platform/platform.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { fetchHttpClient } from "../src/platform/fetch_http.ts";
import { login } from "../src/services/login.ts";
import { TimeStorageService } from "../src/services/time_storage_service.ts";
import { WorkSessionService } from "../src/services/work_session_service.ts";
import { makeEntries, makeSessions } from "./lib/data.ts";
import type { Row } from "./lib/report.ts";
import { median } from "./lib/stats.ts";

const PASSWORD = "Korrekt-Pferd-42";
const NOW = LocalDateTime.local(2025, 3, 31, 17, 0);

interface SyncRun {
  ms: number;
  /** Stopped at the cap: the requests after it failed at once instead of going out. */
  capped: boolean;
  requests: number;
  /** Time spent waiting for answers; the rest is the app's own work between requests. */
  inRequestsMs: number;
  pendingAfter: number;
  problems: string[];
}

/** What the server's access log says each request took inside the server, summed. */
const serverMs = { total: 0 };
function accessLog(line: string): void {
  const ms = (JSON.parse(line) as { ms?: unknown }).ms;
  if (typeof ms === "number") serverMs.total += ms;
}

export interface SyncSize {
  sessions: number;
  entries: number;
}

async function signInRun(
  serverPort: number,
  db: Parameters<typeof createUser>[0],
  n: number,
  size: SyncSize,
  capMs: number,
): Promise<SyncRun> {
  const email = `bench${n}@example.com`;
  await createUser(db, { email, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
  const p = createMemoryPlatform({
    now: NOW.epochMilliseconds,
    backendHost: `127.0.0.1:${serverPort}`,
    insecureLoopback: true,
  });
  let requests = 0;
  let inRequestsMs = 0;
  let deadline = Infinity;
  let capped = false;
  const http = p.http;
  p.http = {
    request: (req) => {
      if (performance.now() > deadline) {
        capped = true;
        return Promise.reject(new Error("stopped at the time cap"));
      }
      requests++;
      const t = performance.now();
      return http.request(req).finally(() => (inRequestsMs += performance.now() - t));
    },
  };
  installPlatform(p);
  await WorkSessionService._saveLocalSessions(makeSessions(size.sessions, NOW, false));
  await TimeStorageService._saveEntries(makeEntries(size.entries, NOW, false));

  const problems: string[] = [];
  const t0 = performance.now();
  deadline = t0 + capMs;
  await login(
    { email, password: PASSWORD },
    {
      setLoading: () => undefined,
      showSnackBar: (text) => void problems.push(text),
      isMounted: () => true,
      replaceWithMain: () => undefined,
    },
  );
  const ms = capped ? capMs : performance.now() - t0;
  const pending =
    (await WorkSessionService.getSessions()).filter((s) => !s.isSynced).length +
    (await TimeStorageService.getEntries()).filter((e) => !e.isSynced).length;
  problems.push(...p.logLines.filter((l) => !l.startsWith("PDF HISTORY DOWNLOAD FEHLER")));
  return { ms, capped, requests, inRequestsMs, pendingAfter: pending, problems: capped ? [] : problems };
}

/** `count` sequential round trips through the app's HTTP client to a server that answers at once. */
async function bareRoundTrips(count: number): Promise<number> {
  const answer = Buffer.from('{"success":true,"message":"Gespeichert","data":{"id":1}}');
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      res.end(answer);
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  const http = fetchHttpClient();
  const body = new TextEncoder().encode(JSON.stringify(makeSessions(1, NOW, false)[0]!.toJson()));
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    await http.request({
      method: "POST",
      url: `http://127.0.0.1:${port}/api/sessions/create.php`,
      headers: [
        ["Accept", "application/json"],
        ["Content-Type", "application/json"],
      ],
      body,
    });
  }
  const ms = performance.now() - t0;
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
  return ms;
}

export interface SyncOptions {
  size: SyncSize;
  /** A run longer than this is stopped: its remaining requests fail at once. */
  capMs: number;
  maxRuns: number;
  /** No new run starts after this much time. */
  budgetMs: number;
}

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
      // A stopped run sent fewer requests than a whole one would; its floor is that of a whole run.
      requests = capped ? o.size.sessions + o.size.entries + 5 : r.requests;
      floor.push(await bareRoundTrips(requests));
      log(
        `  sync ${fmt(o.size.sessions)}+${fmt(o.size.entries)} run ${i + 1}: ` +
          `${capped ? "stopped at " : ""}${r.ms.toFixed(0)} ms, ${r.requests} requests ` +
          `(waiting ${r.inRequestsMs.toFixed(0)} ms, inside the server ${serverMs.total.toFixed(0)} ms); ` +
          `floor ${floor.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  if (problems.size > 0) log(`  sync problems: ${[...problems].join(" | ")}`);
  const value = median(figure);
  const floorMs = median(floor);
  const targets = [{ text: "≤1.5× floor", holds: value / floorMs <= 1.5 }];
  if (!capped) targets.push({ text: "nothing left pending", holds: pendingAfter === 0 });
  return {
    figure: "sign-in synchronisation",
    data: `${fmt(o.size.sessions)} sessions + ${fmt(o.size.entries)} entries pending`,
    unit: "ms",
    floorName: `${fmt(requests)} bare HTTP round trips`,
    value,
    floor: floorMs,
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
