// The working-time rules: the console's team overview with balances over a year of history, beside
// /health on the same server (in its own process, one connection, so the latency is the server's time
// plus the loopback round trip), and the month's workbook of 50 employees beside its CSV.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import type { ExportChildMessage } from "./export_child.ts";
import { runLoad, summarise, type LoadPlan, type LoadResult } from "./lib/load.ts";
import type { Row } from "./lib/report.ts";
import { median, quantile } from "./lib/stats.ts";
import type { RulesChildMessage } from "./rules_child.ts";
import {
  RULES_EMPLOYEES as EMPLOYEES,
  RULES_MONTH as MONTH,
  RULES_MONTHS as MONTHS,
  EXPORT_EMPLOYEES as BIG_TEAM,
} from "./lib/child_sizes.ts";

/**
 * Measures the rules and the exports in child processes and turns the samples into report rows,
 * each with a value beside its floor. `rulesRows` keeps one server process for its whole run: it
 * waits for `ready`, loads the server from here, then asks it for the timings it takes itself.
 * `exportRows` starts a new process for each measurement through `exportChild`; these share
 * nothing but a database file seeded first. Both clean up in a `finally`, so a failed measurement
 * leaves no temporary data from `exportRows` behind.
 */
const PHASE_MS = 2_000;
/**
 * Three rounds of two plans at 2 s each make about 12 s of measured load, warm-ups aside.
 */
const ROUNDS = 3;

/**
 * Must follow the child's protocol: the first message is `ready` or `failed`, and `timings` comes
 * only after this side has sent something.
 */
export async function rulesRows(log: (s: string) => void): Promise<Row[]> {
  // The `tsx` import lets the child run TypeScript directly. Its stdout is dropped and its stderr
  // shown, so nothing it prints can mix with the table on this process's stdout.
  const child = fork(join(import.meta.dirname, "rules_child.ts"), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  // Waits for one message, or rejects if the process exits first, so a crash cannot leave the
  // bench hanging. Each call takes a single message, so it has to be made before that message can
  // arrive. The exit listener of an earlier call stays attached but does nothing, as its promise
  // is already settled.
  const next = () =>
    new Promise<RulesChildMessage>((resolve, reject) => {
      child.once("message", (m: RulesChildMessage) => resolve(m));
      child.once("exit", (code) => reject(new Error(`rules server process exited with ${code}`)));
    });
  try {
    const first = await next();
    // The messages carry no type field; the key that is present tells them apart.
    if ("failed" in first) throw new Error(first.failed);
    if (!("ready" in first)) throw new Error("unexpected message from the rules server process");
    log(`  rules: seeded ${EMPLOYEES} employees × ${MONTHS} months in ${first.seedSeconds.toFixed(1)} s`);
    // Shared by both plans, so the overview and `/health` differ only in path and headers.
    const base = {
      port: first.port,
      connections: 1,
      durationMs: PHASE_MS,
      maxRequests: 100_000,
      warmupMs: 300,
      method: "GET" as const,
    };
    const team: LoadPlan = {
      ...base,
      path: `/api/verwaltung/team/${MONTH}`,
      // The cookie from the child's own sign-in; the overview is read as the admin.
      headers: () => ({
        cookie: first.cookie,
        accept: "application/json",
        "accept-encoding": "gzip, deflate, br",
      }),
    };
    const health: LoadPlan = {
      ...base,
      path: "/health",
      headers: () => ({ "accept-encoding": "gzip, deflate, br" }),
    };
    const results: { team: LoadResult[]; health: LoadResult[] } = { team: [], health: [] };
    // Alternating, so that a busy moment of the machine falls on figure and floor alike.
    for (let round = 0; round < ROUNDS; round++) {
      // Awaited one after the other: the two loads must not run at once, or each would slow the
      // other down.
      results.team.push(await runLoad(team));
      results.health.push(await runLoad(health));
    }
    // The load has ended by now, so the child's own timings do not compete with requests. The
    // reply cannot slip past, as `next` attaches its listener in the same turn as the send.
    child.send({ timings: true });
    const reply = await next();
    if (!("timings" in reply)) throw new Error("no timings from the rules server process");
    const { coldMs, xlsxMs, csvMs } = reply.timings;
    // Takes the rounds of a plan together, so the percentiles below describe all rounds, not the
    // last one.
    const t = summarise(results.team);
    const h = summarise(results.health);
    log(
      `  rules: team overview p50 ${t.p50.toFixed(2)} / p99 ${t.p99.toFixed(2)} ms, /health ${h.p50.toFixed(2)} / ${h.p99.toFixed(2)} ms`,
    );
    // With 50 employees and 12 months this comes to 50 × 12 × 22 = 13200 sessions.
    const history = `${EMPLOYEES} employees × ${MONTHS} months, ${EMPLOYEES * MONTHS * 22} sessions`;
    // The first target needs zero failed requests as well as the ratio, since failures could be
    // faster than real answers. With a `/health` p99 of 2 ms, the overview may take up to 10 ms.
    return [
      {
        figure: "rules: team overview with balances p99",
        data: `${history}, 1 connection${t.errors > 0 ? ` — ${t.errors} failed` : ""}`,
        unit: "ms",
        floorName: "/health p99",
        value: t.p99,
        floor: h.p99,
        runs: t.requests,
        breakdown: { "p50 (ms)": t.p50, "/health p50 (ms)": h.p50 },
        targets: [{ text: "≤5× /health p99", holds: t.p99 <= 5 * h.p99 && t.errors === 0 }],
      },
      {
        figure: "rules: team overview, first visit after a change",
        data: `${history}, an absence entered before each`,
        unit: "ms",
        floorName: "/health p50",
        value: quantile(coldMs, 0.5),
        floor: h.p50,
        runs: coldMs.length,
        targets: [],
      },
      {
        figure: "rules: month XLSX",
        data: `${EMPLOYEES} employees × one month, ${EMPLOYEES * 22} sessions`,
        unit: "ms",
        floorName: "CSV of the same month",
        value: quantile(xlsxMs, 0.5),
        floor: quantile(csvMs, 0.5),
        runs: xlsxMs.length,
        targets: [],
      },
    ];
  } finally {
    // Disconnecting is the child's signal to close its server and delete its directory. It gets
    // 200 ms for that and is killed if it is still running.
    child.disconnect();
    await new Promise((r) => setTimeout(r, 200));
    if (child.exitCode === null) child.kill();
  }
}

/** One export measurement in a fresh process (see export_child.ts). */
function exportChild(mode: string, file: string): Promise<ExportChildMessage> {
  return new Promise((resolve, reject) => {
    // `--expose-gc` gives the child a global `gc` function, which Node leaves out by default.
    const child = fork(join(import.meta.dirname, "export_child.ts"), [mode, file], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    let answer: ExportChildMessage | undefined;
    child.once("message", (m: ExportChildMessage) => (answer = m));
    // Settles on exit, not on the message, so the process and its memory are gone before the
    // caller starts the next one. An exit without a message is a failure whatever the code.
    child.once("exit", (code) => {
      if (answer === undefined) reject(new Error(`export process ${mode} exited with ${code}`));
      else if ("failed" in answer) reject(new Error(answer.failed));
      else resolve(answer);
    });
  });
}

/**
 * An odd number, so the median is a measured value: growths of 90, 95 and 140 MB give 95.
 */
const MEMORY_ROUNDS = 3;

/**
 * The month's exports of a team of 1,000: the workbook's peak memory growth beside the same workbook
 * built in memory first, and the ZIP of the reports on the render pool beside one render thread.
 */
export async function exportRows(log: (s: string) => void): Promise<Row[]> {
  const dir = mkdtempSync(join(os.tmpdir(), "horalis-export-bench-"));
  try {
    const file = join(dir, "horalis.sqlite");
    // The seeding process writes the file and exits; the later ones receive the same path.
    const seeded = await exportChild("seed", file);
    if (!("seeded" in seeded)) throw new Error("the export database was not seeded");
    log(`  exports: seeded ${BIG_TEAM} employees, ${seeded.seeded} sessions`);
    const runs: Record<"xlsx-stream" | "xlsx-memory" | "month-figures", { growthMb: number; ms: number }[]> =
      {
        "xlsx-stream": [],
        "xlsx-memory": [],
        "month-figures": [],
      };
    // Alternating, each in its own process, so that no heap carries over and a busy moment of the
    // machine falls on all alike.
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      // The keys are also the mode arguments passed to the child, and they run in the order
      // written above: three modes in three rounds make nine processes.
      for (const mode of Object.keys(runs) as (keyof typeof runs)[]) {
        const m = await exportChild(mode, file);
        if (!("memory" in m)) throw new Error(`no memory figure from ${mode}`);
        runs[mode].push(m.memory);
      }
    }
    const growth = (mode: keyof typeof runs) => median(runs[mode].map((r) => r.growthMb));
    const time = (mode: keyof typeof runs) => median(runs[mode].map((r) => r.ms));
    log(
      `  exports: XLSX growth ${growth("xlsx-stream").toFixed(0)} MB streamed, ${growth("xlsx-memory").toFixed(0)} MB in memory, figures alone ${growth("month-figures").toFixed(0)} MB`,
    );
    // Free cores are what the pool needs: the load of the minute before says how many were.
    const load = os.loadavg()[0]!;
    // Started after the load average was read, so the ZIP's own threads do not count in it.
    const zip = await exportChild("zip", file);
    if (!("zip" in zip)) throw new Error("no ZIP timings");
    const { oneMs, poolMs, threads } = zip.zip;
    const cores = os.availableParallelism();
    log(
      `  exports: ZIP ${median(poolMs).toFixed(0)} ms on ${threads} threads, ${median(oneMs).toFixed(0)} ms on one`,
    );
    const team = `${BIG_TEAM} employees × 22 sessions`;
    // With fewer than five cores the ZIP target stays `undefined`, which counts as not measured
    // instead of missed. With eight cores and 1000 ms on one thread, the pool has to finish within
    // 400 ms.
    return [
      {
        figure: "exports: month XLSX, peak memory growth",
        data: `${team}, the console's download over loopback, ${MEMORY_ROUNDS} processes each`,
        unit: "MB",
        floorName: "the same book built in memory, then sent (the export before)",
        value: growth("xlsx-stream"),
        floor: growth("xlsx-memory"),
        runs: MEMORY_ROUNDS,
        second: { name: "the month's figures alone", value: growth("month-figures") },
        breakdown: {
          "streamed download (ms)": time("xlsx-stream"),
          "in-memory download (ms)": time("xlsx-memory"),
          "figures alone (ms)": time("month-figures"),
        },
        targets: [{ text: "≤150 MB", holds: growth("xlsx-stream") <= 150 }],
      },
      {
        figure: "exports: month ZIP of the reports",
        data: `${team}, ${threads} render threads, ${cores} cores at load ${load.toFixed(1)}, both warm`,
        unit: "ms",
        floorName: "the same ZIP on one render thread",
        value: median(poolMs),
        floor: median(oneMs),
        runs: poolMs.length,
        targets: [
          {
            text: "≤0.4× one thread (≥4 free cores)",
            holds: cores >= 5 ? median(poolMs) <= 0.4 * median(oneMs) : undefined,
          },
        ],
      },
    ];
  } finally {
    // Every export process has exited when its promise settles, so none still has the database
    // open here.
    rmSync(dir, { recursive: true, force: true });
  }
}
