// List and create throughput of one server process against three on the same PostgreSQL database, in the
// same run: three real server processes (`npm run server -- start`) on 50 users × 1,000 sessions, loaded
// either all through one of them or spread over all three. The load comes from three generator processes
// in both cases, so that the generators are never the difference.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import pg from "pg";
import { openDatabase } from "../server/src/db/database.ts";
import { seedUsers } from "./lib/seed_users.ts";
import { pgAvailable, startPg } from "../server/test/pg_cluster.ts";
import {
  runLoad,
  sessionCreateBody as sessionBody,
  summarise,
  type LoadPlan,
  type LoadResult,
} from "./lib/load.ts";
import { missingRow, type Row } from "./lib/report.ts";

const USERS = 50;
const SESSIONS_PER_USER = 1_000;
/**
 * Matches the three server processes started in clusterRows. phase gives generator i the port at i
 * modulo the number of ports, so with fewer generators a server would stay idle in the spread
 * shape.
 */
const GENERATORS = 3;
/**
 * Makes 48 connections in both shapes: all 48 on one process, or 16 on each of three.
 */
const CONNECTIONS_PER_GENERATOR = 16;
/**
 * Length of one phase; a run has eight of them, from two kinds, two rounds and two shapes.
 */
const PHASE_MS = 2_500;
const WARMUP_MS = 300;
const LIST_TARGET = 2.2;
const here = import.meta.dirname;
const repo = join(here, "..");

type Kind = "list" | "create" | "shared create";
/**
 * Sent to another process as a message, so it holds plain data only. A LoadPlan contains
 * functions, which cannot cross; that is why planOf builds it inside the generator.
 */
interface GeneratorTask {
  port: number;
  kind: Kind;
  tokens: string[];
}

function planOf(task: GeneratorTask): LoadPlan {
  // Goes round the tokens by index: with 17 tokens, index 17 uses the first again. The list must
  // not be empty, since a remainder by zero picks no token.
  const auth = (i: number) => ({
    authorization: `Bearer ${task.tokens[i % task.tokens.length]!}`,
    "accept-encoding": "gzip, deflate, br",
    accept: "application/json",
  });
  const base = {
    port: task.port,
    connections: CONNECTIONS_PER_GENERATOR,
    durationMs: PHASE_MS,
    maxRequests: 200_000,
    warmupMs: WARMUP_MS,
  };
  return task.kind === "list"
    ? { ...base, method: "GET", path: "/api/sessions/list.php", headers: auth }
    : {
        ...base,
        method: "POST",
        path: "/api/sessions/create.php",
        headers: (i) => ({ ...auth(i), "content-type": "application/json" }),
        body: sessionBody,
      };
}

// A generator process: one load per message, its result sent back.
if (process.env["HORALIS_BENCH_GENERATOR"] === "1") {
  // A load that rejects is not caught, so Node ends the process, and the exit handler in
  // startGenerator turns that into an error for the parent.
  process.on("message", (task: GeneratorTask) => {
    void runLoad(planOf(task)).then((result) => process.send?.(result));
  });
  // Disconnecting is how clusterRows ends the generators; it also ends them when the parent
  // process dies.
  process.on("disconnect", () => process.exit(0));
}

interface Generator {
  child: ChildProcess;
  run(task: GeneratorTask): Promise<LoadResult>;
}

function startGenerator(): Generator {
  const child = fork(fileURLToPath(import.meta.url), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, HORALIS_BENCH_GENERATOR: "1" },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return {
    child,
    run: (task) =>
      new Promise((resolve, reject) => {
        const exited = (code: number | null) => reject(new Error(`load generator exited with ${code}`));
        child.once("message", (m) => {
          // One task at a time: its exit watch goes with its answer.
          child.off("exit", exited);
          resolve(m as LoadResult);
        });
        child.once("exit", exited);
        child.send(task);
      }),
  };
}

interface Server {
  child: ChildProcess;
  port: number;
}

function startServerProcess(databaseUrl: string): Promise<Server> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Drops the caller's own HORALIS_ settings, the generator flag included, so that the server sees
  // only those set below.
  for (const name of Object.keys(env)) if (name.startsWith("HORALIS_")) delete env[name];
  // Port 0 lets the system pick a free port, so three servers can start at once; the chosen port
  // is read from the output.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/cli.ts", "start", "--no-web"], {
    cwd: repo,
    env: { ...env, PORT: "0", HORALIS_HOST: "127.0.0.1", HORALIS_DATABASE_URL: databaseUrl },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered because a chunk may end in the middle of the line looked for, and because
    // the error for an early exit quotes it.
    let out = "";
    const onData = (c: Buffer) => {
      out += c.toString();
      // Depends on the wording of the server's start message: if that changes, the promise stays
      // open for as long as the server runs.
      const m = /läuft auf https?:\/\/localhost:(\d+)/.exec(out);
      if (m === null) return;
      // The access log keeps coming; read it and let it go, as a log collector would.
      child.stdout?.off("data", onData);
      // An unread pipe would fill up, and the server could then stall on writing its log.
      child.stdout?.resume();
      resolve({ child, port: Number(m[1]) });
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server process exited with ${code}:\n${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // For a process that has already ended, the exit event would not come again and the wait below
  // would run its full length.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await Promise.race([exited, new Promise((r) => setTimeout(r, 12_000))]);
  // exitCode is also null after an end by SIGTERM itself; the extra kill then does nothing.
  if (child.exitCode === null) child.kill("SIGKILL");
}

async function seed(databaseUrl: string): Promise<string[]> {
  const { db, close } = await openDatabase(databaseUrl);
  try {
    return await seedUsers(db, USERS, SESSIONS_PER_USER);
  } finally {
    await close();
  }
}

/** Every generator loads at once: all against `ports[0]`, or generator g against `ports[g]`. */
async function phase(gens: Generator[], ports: number[], kind: Kind, tokens: string[]): Promise<LoadResult> {
  const results = await Promise.all(
    gens.map((g, i) => {
      // Each generator takes its own users, so that the per-user lists are shared out alike in both shapes;
      // for the shared creates every generator takes every user, so each user's creates reach all three
      // processes at once (two devices, a retried upload, a balancer that is not sticky).
      const mine = kind === "shared create" ? tokens : tokens.filter((_, t) => t % gens.length === i);
      return g.run({ port: ports[i % ports.length]!, kind, tokens: mine });
    }),
  );
  const seconds = Math.max(...results.map((r) => r.seconds));
  return {
    requests: results.reduce((a, r) => a + r.requests, 0),
    seconds,
    latenciesMs: results.flatMap((r) => r.latenciesMs),
    errors: results.reduce((a, r) => a + r.errors, 0),
  };
}

const NAMES: Record<Kind, { figure: string; data: string }> = {
  list: { figure: "PostgreSQL: list.php throughput, one process vs three", data: "1,000 sessions per user" },
  create: {
    figure: "PostgreSQL: create.php throughput, one process vs three",
    data: "into 50 × 1,000 sessions",
  },
  "shared create": {
    figure: "PostgreSQL: create.php throughput, one process vs three, each user on all three",
    data: "into 50 × 1,000 sessions",
  },
};

const KINDS = ["list", "create", "shared create"] as const;
const SHARED_TARGET = 2;

/** "deadlock detected" so far in the database (the count the server also writes to its log). */
async function deadlocks(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ deadlocks: string }>(
      "SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()",
    );
    return Number(rows[0]?.deadlocks ?? 0);
  } finally {
    await client.end();
  }
}

export async function clusterRows(log: (s: string) => void): Promise<Row[]> {
  const floorName = "three processes (same run)";
  if (!pgAvailable) {
    return KINDS.map((k) =>
      missingRow(NAMES[k].figure, NAMES[k].data, "req/s", floorName, "n/a (no PostgreSQL 15+ binaries)"),
    );
  }
  const pg = await startPg();
  const servers: Server[] = [];
  const gens: Generator[] = [];
  try {
    const schema = await pg.freshSchema();
    const t0 = performance.now();
    const tokens = await seed(schema.url);
    log(
      `  cluster: seeded ${USERS} users × ${SESSIONS_PER_USER} sessions in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    servers.push(...(await Promise.all([0, 1, 2].map(() => startServerProcess(schema.url)))));
    for (let g = 0; g < GENERATORS; g++) gens.push(startGenerator());
    const one = [servers[0]!.port];
    const three = servers.map((s) => s.port);

    const rows: Row[] = [];
    for (const kind of KINDS) {
      const single: LoadResult[] = [];
      const spread: LoadResult[] = [];
      const deadlocksBefore = await deadlocks(schema.url);
      for (let round = 0; round < 2; round++) {
        single.push(await phase(gens, one, kind, tokens));
        spread.push(await phase(gens, three, kind, tokens));
      }
      const deadlocked = (await deadlocks(schema.url)) - deadlocksBefore;
      const s1 = summarise(single);
      const s3 = summarise(spread);
      const ratio = s3.rps / s1.rps;
      const errors = s1.errors + s3.errors;
      log(
        `  cluster ${kind}: ${s1.rps.toFixed(0)} req/s with one, ${s3.rps.toFixed(0)} with three (${ratio.toFixed(2)}×), ${deadlocked} deadlocks`,
      );
      rows.push({
        figure: NAMES[kind].figure,
        data: `${NAMES[kind].data}, ${GENERATORS * CONNECTIONS_PER_GENERATOR} connections, three ÷ one = ${ratio.toFixed(2)}×, ${deadlocked} deadlocks${errors > 0 ? ` — ${errors} failed` : ""}`,
        unit: "req/s",
        floorName,
        value: s1.rps,
        floor: s3.rps,
        runs: s1.requests,
        targets:
          kind === "list"
            ? [{ text: `three ÷ one ≥${LIST_TARGET}×`, holds: ratio >= LIST_TARGET && errors === 0 }]
            : kind === "shared create"
              ? [
                  { text: `three ÷ one ≥${SHARED_TARGET}×`, holds: ratio >= SHARED_TARGET && errors === 0 },
                  { text: "0 deadlocks", holds: deadlocked === 0 },
                ]
              : [],
      });
    }
    return rows;
  } finally {
    for (const g of gens) g.child.disconnect();
    await Promise.all(servers.map((s) => stop(s.child)));
    await pg.stop();
  }
}
