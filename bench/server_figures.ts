// The companion server under 50 connections, on SQLite and on PostgreSQL: the session list, warm (answers
// kept in memory) and cold (read and encoded per request), beside /health on the same server; the session
// create beside a minimal Fastify server that only inserts the row with the same durability.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { pgAvailable, startPg } from "../server/test/pg_cluster.ts";
import {
  runLoad,
  runSteps,
  sessionCreateBody as sessionBody,
  summarise,
  type LoadResult,
  type LoadPlan,
} from "./lib/load.ts";
import { missingRow, type Row } from "./lib/report.ts";
import type { ChildMessage } from "./server_child.ts";

/**
 * Equal to the 50 users the child seeds, so connection index modulo token count gives each
 * connection in listAfterWrite a user of its own.
 */
const CONNECTIONS = 50;
/** Per phase; each figure and its floor run twice, alternating. */
const PHASE_MS = 2_500;
const WARMUP_MS = 300;
/**
 * Handed to runLoad beside the duration; the edit-then-list phases go through runSteps, which is
 * given the duration only.
 */
const MAX_REQUESTS = 200_000;

/**
 * Handle on one forked server process. Both the companion server and the floor server use it; the
 * floor reports nothing but its port, so its other ports are 0, its token list is empty and its
 * seed time is 0.
 */
interface Child {
  process: ChildProcess;
  port: number;
  coldPort: number;
  singlePort: number;
  tokens: string[];
  seedSeconds: number;
  /**
   * Hands out the child's messages in arrival order, each one once. A caller that sends a request
   * must therefore take exactly one reply, or the next caller receives the wrong message.
   */
  next(): Promise<ChildMessage>;
}

/**
 * Forks the script with the tsx loader, since it is TypeScript, and resolves once the child has
 * reported its ports, so the servers are already listening when the caller gets the handle.
 */
async function startChild(databaseUrl: string, script = "server_child.ts"): Promise<Child> {
  const child = fork(join(import.meta.dirname, script), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl },
    // The access log goes to stdout, as in production, and from there nowhere.
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  // Messages nobody has asked for yet wait in queue; calls to next() with no message yet wait in
  // waiting. A reply is thus kept whether it arrives before or after the call for it.
  const queue: ChildMessage[] = [];
  const waiting: ((m: ChildMessage) => void)[] = [];
  // Attached in the same turn as the fork, before anything is awaited, so the ready message cannot
  // slip past.
  child.on("message", (m: ChildMessage) => {
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const next = () =>
    new Promise<ChildMessage>((resolve, reject) => {
      const m = queue.shift();
      if (m) return resolve(m);
      waiting.push(resolve);
      // Without this a child that dies before replying would leave the caller waiting forever. For
      // calls already answered, the later rejection at normal shutdown has no effect.
      child.once("exit", (code) => reject(new Error(`server process exited with ${code}`)));
    });
  const first = await next();
  // The child sends its own stack text, so the error raised here shows what went wrong over there
  // and not just an exit code.
  if ("failed" in first) throw new Error(first.failed);
  if (!("ready" in first)) throw new Error("unexpected message from the server process");
  const {
    port,
    coldPort = 0,
    singlePort = 0,
    tokens = [],
    seedSeconds = 0,
  } = first as {
    /**
     * All optional because the two scripts send different ready messages; the defaults above bring
     * both to the same shape.
     */
    port?: number;
    coldPort?: number;
    singlePort?: number;
    tokens?: string[];
    seedSeconds?: number;
  };
  return { process: child, port: port ?? 0, coldPort, singlePort, tokens, seedSeconds, next };
}

/**
 * Ends a child by closing its IPC channel: both scripts react to the disconnect by closing their
 * servers, then their database, and then exiting.
 */
async function stopChild(c: Child): Promise<void> {
  // Registered before the disconnect so that a quick exit is not missed.
  const exited = new Promise((r) => c.process.once("exit", r));
  c.process.disconnect();
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  // A null exit code after the ten seconds means the child has not finished its own shutdown, so
  // it is ended by force.
  if (c.process.exitCode === null) c.process.kill("SIGKILL");
}

/**
 * Builds the load for one phase. Connections, duration and warm-up are shared by all kinds, which
 * keeps a figure and its floor comparable. It needs a child that has tokens; for the floor server,
 * engineRows takes the companion's plan and replaces only the port.
 */
function plan(c: Child, kind: "list" | "cold list" | "create" | "health"): LoadPlan {
  // What the app's fetch sends with every request, also where the server does not compress.
  const auth = (i: number) => ({
    authorization: `Bearer ${c.tokens[i % c.tokens.length]!}`,
    "accept-encoding": "gzip, deflate, br",
  });
  const base = {
    port: c.port,
    connections: CONNECTIONS,
    durationMs: PHASE_MS,
    maxRequests: MAX_REQUESTS,
    warmupMs: WARMUP_MS,
  };
  if (kind === "health") {
    return {
      ...base,
      method: "GET",
      path: "/health",
      // No token here, but the same accept-encoding as the list requests carry.
      headers: () => ({ "accept-encoding": "gzip, deflate, br" }),
    };
  }
  // Warm and cold differ in nothing but the port: the cold one reaches the server built without
  // the list cache, over the same database.
  if (kind === "list" || kind === "cold list") {
    return {
      ...base,
      ...(kind === "cold list" ? { port: c.coldPort } : {}),
      method: "GET",
      path: "/api/sessions/list.php",
      headers: (i) => ({ ...auth(i), accept: "application/json" }),
    };
  }
  return {
    ...base,
    method: "POST",
    path: "/api/sessions/create.php",
    headers: (i) => ({ ...auth(i), accept: "application/json", "content-type": "application/json" }),
    body: sessionBody,
  };
}

/**
 * Each connection edits one of its user's sessions (the note, so the session stays in its month; another
 * session, and so mostly another month, each round), then asks for the list twice: the first answer after
 * the write, and the warm one right after it under the same load.
 */
async function listAfterWrite(c: Child): Promise<{ first: LoadResult; warm: LoadResult }> {
  // Read before the load starts, so fetching the sessions to edit is not part of the timed phase.
  const users = await Promise.all(
    c.tokens.map(async (token) => {
      const answer = await fetch(`http://127.0.0.1:${c.port}/api/sessions/list.php`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const { data } = (await answer.json()) as { data: { sessions: Record<string, unknown>[] } };
      return { token, sessions: data.sessions };
    }),
  );
  const results = await runSteps({
    port: c.port,
    connections: CONNECTIONS,
    durationMs: PHASE_MS,
    warmupMs: WARMUP_MS,
    steps: (i, round) => {
      const { token, sessions } = users[i % users.length]!;
      // Steps 37 places per round and wraps at the end of the list. With 1,000 sessions, round 1
      // edits index 37, round 27 index 999 and round 28 index 36; as 37 and 1,000 share no factor,
      // no session repeats within 1,000 rounds. The source field is left out of the body sent
      // back.
      const { source: _source, ...session } = sessions[(round * 37) % sessions.length]!;
      const headers = {
        authorization: `Bearer ${token}`,
        "accept-encoding": "gzip, deflate, br",
        accept: "application/json",
      };
      // Both reads are built from this one object, so they differ only in their label. The update
      // carries no label and has no result of its own.
      const list = { method: "GET", path: "/api/sessions/list.php", headers } as const;
      return [
        {
          method: "POST",
          path: "/api/sessions/update.php",
          headers: { ...headers, "content-type": "application/json" },
          body: Buffer.from(JSON.stringify({ ...session, note: `Runde ${round}` })),
        },
        { ...list, timed: "first" },
        { ...list, timed: "warm" },
      ];
    },
  });
  // The keys must match the timed labels in the steps above.
  return { first: results.get("first")!, warm: results.get("warm")! };
}

/**
 * Turns the runs of one figure and its floor into two rows, latency and throughput, both from the
 * same requests. A p99 target holds only if it is strictly below the limit and no request failed:
 * 49.9 ms against 50 passes, 50.0 does not, and neither does 20 ms with one error.
 */
function rows(
  engine: string,
  figure: string,
  data: string,
  fig: LoadResult[],
  floor: LoadResult[],
  p99Target?: number,
  floorName = "/health",
): Row[] {
  const f = summarise(fig);
  const h = summarise(floor);
  const errors = f.errors > 0 ? ` — ${f.errors} failed` : "";
  return [
    {
      figure: `${engine}: ${figure} p99`,
      data: `${data}, ${CONNECTIONS} connections${errors}`,
      unit: "ms",
      floorName: `${floorName} p99`,
      value: f.p99,
      floor: h.p99,
      runs: f.requests,
      targets:
        p99Target === undefined
          ? []
          : [{ text: `p99 <${p99Target} ms`, holds: f.p99 < p99Target && f.errors === 0 }],
    },
    {
      figure: `${engine}: ${figure} throughput`,
      data: `${data}, ${CONNECTIONS} connections`,
      unit: "req/s",
      floorName,
      value: f.rps,
      floor: h.rps,
      targets: [],
    },
  ];
}

/**
 * Runs every phase for one engine against two child processes, the companion server and the floor.
 * The order matters: list phases come first, on the seeded rows; the edits then change notes
 * without adding rows; the creates, which grow the table, come last and are followed by a reset.
 */
async function engineRows(
  engine: "SQLite" | "PostgreSQL",
  databaseUrl: string,
  floorUrl: string,
  log: (s: string) => void,
): Promise<Row[]> {
  const c = await startChild(databaseUrl);
  log(`  ${engine}: seeded 50 users × 1,000 sessions in ${c.seedSeconds.toFixed(1)} s`);
  const floor = await startChild(floorUrl, "server_floor_child.ts");
  try {
    // The floor's list answer: the companion server's own gzipped answer for one user, kept as bytes.
    const sample = await fetch(`http://127.0.0.1:${c.port}/api/sessions/list.php`, {
      headers: { authorization: `Bearer ${c.tokens[0]!}`, "accept-encoding": "gzip" },
    });
    const { gzipSync } = await import("node:zlib");
    // fetch has already unpacked the body, so it is compressed again here. Base64 lets the bytes
    // travel as a string in the IPC message.
    floor.process.send({ listAnswer: gzipSync(Buffer.from(await sample.arrayBuffer())).toString("base64") });
    // Waits until the floor confirms it holds the answer; before that its list route sends an
    // empty body.
    await floor.next();
    const gzipFloor: LoadResult[] = [];
    const list: LoadResult[] = [];
    const coldList: LoadResult[] = [];
    const create: LoadResult[] = [];
    const insertFloor: LoadResult[] = [];
    // Kept apart so that each list figure is compared with the /health runs taken in turn with it.
    const health: { list: LoadResult[]; coldList: LoadResult[] } = { list: [], coldList: [] };
    // Alternating spreads any slow drift of the machine over the figure and its floors instead of
    // loading it onto one of them.
    for (let round = 0; round < 2; round++) {
      list.push(await runLoad(plan(c, "list")));
      health.list.push(await runLoad(plan(c, "health")));
      gzipFloor.push(await runLoad({ ...plan(c, "list"), port: floor.port }));
    }
    for (let round = 0; round < 2; round++) {
      coldList.push(await runLoad(plan(c, "cold list")));
      health.coldList.push(await runLoad(plan(c, "health")));
    }
    const firstAfterWrite: LoadResult[] = [];
    const warmAfterFirst: LoadResult[] = [];
    for (let round = 0; round < 2; round++) {
      const { first, warm } = await listAfterWrite(c);
      firstAfterWrite.push(first);
      warmAfterFirst.push(warm);
    }
    for (let round = 0; round < 2; round++) {
      create.push(await runLoad(plan(c, "create")));
      insertFloor.push(await runLoad({ ...plan(c, "create"), port: floor.port }));
    }
    // The child deletes every session with an id above the highest seeded one. The reply has to be
    // awaited, or the deletion would run into the next load phase.
    c.process.send({ reset: true });
    await c.next();
    // Group commit against one commit per create, alternating, on the same data.
    const grouped: LoadResult[] = [];
    const single: LoadResult[] = [];
    for (let round = 0; round < 2; round++) {
      single.push(await runLoad({ ...plan(c, "create"), port: c.singlePort }));
      grouped.push(await runLoad(plan(c, "create")));
      // Reset after each round, so the second round starts from the same 50,000 rows as the first.
      c.process.send({ reset: true });
      await c.next();
    }
    const g = summarise(grouped);
    const one = summarise(single);
    // For example, 2,400 req/s grouped against 400 alone gives 6.00×, which meets the SQLite
    // target of 5.
    const gain = g.rps / one.rps;
    const warm = summarise(list);
    const precomputed = summarise(gzipFloor);
    const created = summarise(create);
    const inserted = summarise(insertFloor);
    const first = summarise(firstAfterWrite);
    const warmAfter = summarise(warmAfterFirst);
    // Ratio targets also need error-free runs. With a warm p99 of 6 ms, a first list at 11 ms
    // (1.83×) holds and one at 13 ms (2.17×) does not. In the last row the floor column carries
    // the group-commit rate, so there the floor is the compared variant and not a minimal server.
    const out: Row[] = [
      ...rows(
        engine,
        "list.php",
        "1,000 sessions per user",
        list,
        health.list,
        engine === "SQLite" ? 50 : undefined,
      ),
      ...rows(
        engine,
        "list.php cold",
        "1,000 sessions per user, no list in memory",
        coldList,
        health.coldList,
        engine === "SQLite" ? 100 : undefined,
      ),
      ...rows(
        engine,
        "create.php",
        "into 50 × 1,000 sessions",
        create,
        insertFloor,
        engine === "SQLite" ? 50 : undefined,
        "minimal Fastify insert, same durability",
      ),
      {
        figure: `${engine}: list.php p99, first list after a write`,
        data: `1,000 sessions per user, one session edited before each, ${CONNECTIONS} connections, first ÷ warm = ${(first.p99 / warmAfter.p99).toFixed(2)}×${first.errors + warmAfter.errors > 0 ? ` — ${first.errors + warmAfter.errors} failed` : ""}`,
        unit: "ms",
        floorName: "the warm list right after it on the same connection p99",
        value: first.p99,
        floor: warmAfter.p99,
        runs: first.requests,
        second: { name: "list.php p99 without writes", value: warm.p99 },
        targets: [
          {
            text: "first list ≤2× warm list (p99)",
            holds: first.p99 <= 2 * warmAfter.p99 && first.errors === 0 && warmAfter.errors === 0,
          },
        ],
      },
      {
        figure: `${engine}: list.php throughput against a precomputed gzip answer`,
        data: `1,000 sessions per user, ${CONNECTIONS} connections, list ÷ floor = ${(warm.rps / precomputed.rps).toFixed(2)}×`,
        unit: "req/s",
        floorName: "minimal Fastify sending the same answer gzipped beforehand",
        value: warm.rps,
        floor: precomputed.rps,
        runs: warm.requests,
        targets: [
          { text: "list ≥0.5× floor", holds: warm.rps >= 0.5 * precomputed.rps && warm.errors === 0 },
        ],
      },
      {
        figure: `${engine}: create.php throughput against one prepared insert`,
        data: `into 50 × 1,000 sessions, ${CONNECTIONS} connections, create ÷ floor = ${(created.rps / inserted.rps).toFixed(2)}×`,
        unit: "req/s",
        floorName: "minimal Fastify, one prepared insert per request, same durability",
        value: created.rps,
        floor: inserted.rps,
        runs: created.requests,
        targets: [
          { text: "create ≥0.9× floor", holds: created.rps >= 0.9 * inserted.rps && created.errors === 0 },
        ],
      },
      {
        figure: `${engine}: create.php throughput, one commit per create vs group commit`,
        data: `into 50 × 1,000 sessions, ${CONNECTIONS} connections, group ÷ one = ${gain.toFixed(2)}×`,
        unit: "req/s",
        floorName: "group commit (same run)",
        value: one.rps,
        floor: g.rps,
        runs: g.requests,
        targets:
          engine === "SQLite"
            ? [{ text: "group ÷ one ≥5×", holds: gain >= 5 && g.errors === 0 && one.errors === 0 }]
            : [],
      },
    ];
    for (const r of out) log(`  ${r.figure}: ${r.value?.toFixed(1)} vs ${r.floor?.toFixed(1)}`);
    return out;
  } finally {
    // Also reached when a phase throws, so neither process is left running, and both have let go
    // of their databases before the caller removes them.
    await stopChild(c);
    await stopChild(floor);
  }
}

/**
 * The figure names repeat those passed to rows() in engineRows, so a placeholder row has the same
 * name as the measured one. Change them together.
 */
const NAMES = [
  ["list.php", "1,000 sessions per user", "/health"],
  ["list.php cold", "1,000 sessions per user, no list in memory", "/health"],
  ["create.php", "into 50 × 1,000 sessions", "minimal Fastify insert, same durability"],
] as const;

/**
 * Gives two placeholders per entry, p99 and throughput, so six rows, each carrying the reason.
 */
function missingEngine(engine: string, why: string): Row[] {
  return NAMES.flatMap(([figure, data, floor]) => [
    missingRow(`${engine}: ${figure} p99`, data, "ms", `${floor} p99`, why),
    missingRow(`${engine}: ${figure} throughput`, data, "req/s", floor, why),
  ]);
}

/**
 * Runs the engines one after the other, SQLite first, so they never compete for the machine.
 */
export async function serverRows(
  log: (s: string) => void,
  engines: readonly ("SQLite" | "PostgreSQL")[] = ["SQLite", "PostgreSQL"],
): Promise<Row[]> {
  const out: Row[] = [];
  if (engines.includes("SQLite")) {
    // A fresh directory each time: the floor child creates its table unconditionally and would
    // fail on a file that already has it.
    const dir = mkdtempSync(join(os.tmpdir(), "horalis-bench-server-"));
    try {
      out.push(...(await engineRows("SQLite", join(dir, "horalis.sqlite"), join(dir, "floor.sqlite"), log)));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (!engines.includes("PostgreSQL")) return out;
  // An engine that was not asked for adds no rows, while one that was asked for but cannot run
  // still appears in the report, as missing.
  if (!pgAvailable) return [...out, ...missingEngine("PostgreSQL", "n/a (no PostgreSQL 15+ binaries)")];
  const pg = await startPg();
  try {
    const schema = await pg.freshSchema();
    // A schema of its own keeps the floor's table and rows apart from the companion server's,
    // within the same cluster and settings.
    const floorSchema = await pg.freshSchema();
    try {
      out.push(...(await engineRows("PostgreSQL", schema.url, floorSchema.url, log)));
    } finally {
      // Dropped while the cluster is still up; the outer finally stops it afterwards.
      await schema.drop();
      await floorSchema.drop();
    }
  } finally {
    await pg.stop();
  }
  return out;
}
