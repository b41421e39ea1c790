// The working-time rules: the console's team overview with balances over a year of history, beside
// /health on the same server (in its own process, one connection, so the latency is the server's time
// plus the loopback round trip), and the month's workbook of 50 employees beside its CSV.
import { fork } from "node:child_process";
import { join } from "node:path";
import { runLoad, summarise, type LoadPlan, type LoadResult } from "./lib/load.ts";
import type { Row } from "./lib/report.ts";
import { quantile } from "./lib/stats.ts";
import type { RulesChildMessage } from "./rules_child.ts";
import {
  RULES_EMPLOYEES as EMPLOYEES,
  RULES_MONTH as MONTH,
  RULES_MONTHS as MONTHS,
} from "./lib/child_sizes.ts";

const PHASE_MS = 2_000;
const ROUNDS = 3;

export async function rulesRows(log: (s: string) => void): Promise<Row[]> {
  const child = fork(join(import.meta.dirname, "rules_child.ts"), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const next = () =>
    new Promise<RulesChildMessage>((resolve, reject) => {
      child.once("message", (m: RulesChildMessage) => resolve(m));
      child.once("exit", (code) => reject(new Error(`rules server process exited with ${code}`)));
    });
  try {
    const first = await next();
    if ("failed" in first) throw new Error(first.failed);
    if (!("ready" in first)) throw new Error("unexpected message from the rules server process");
    log(`  rules: seeded ${EMPLOYEES} employees × ${MONTHS} months in ${first.seedSeconds.toFixed(1)} s`);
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
      results.team.push(await runLoad(team));
      results.health.push(await runLoad(health));
    }
    child.send({ timings: true });
    const reply = await next();
    if (!("timings" in reply)) throw new Error("no timings from the rules server process");
    const { coldMs, xlsxMs, csvMs } = reply.timings;
    const t = summarise(results.team);
    const h = summarise(results.health);
    log(
      `  rules: team overview p50 ${t.p50.toFixed(2)} / p99 ${t.p99.toFixed(2)} ms, /health ${h.p50.toFixed(2)} / ${h.p99.toFixed(2)} ms`,
    );
    const history = `${EMPLOYEES} employees × ${MONTHS} months, ${EMPLOYEES * MONTHS * 22} sessions`;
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
    child.disconnect();
    await new Promise((r) => setTimeout(r, 200));
    if (child.exitCode === null) child.kill();
  }
}
