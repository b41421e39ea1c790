// The employer console's two heavy pages beside /health on the same server: the team overview of 50
// employees with 22 sessions each in the month, and one employee's month. One connection, so that the
// latency is the server's time for the answer plus the loopback round trip, not time in a queue.
import { fork } from "node:child_process";
import { join } from "node:path";
import type { ConsoleChildMessage } from "./console_child.ts";
import {
  CONSOLE_EMPLOYEES as EMPLOYEES,
  CONSOLE_MONTH as MONTH,
  CONSOLE_SESSIONS as SESSIONS,
} from "./lib/child_sizes.ts";
import { runLoad, summarise, type LoadPlan, type LoadResult } from "./lib/load.ts";
import type { Row } from "./lib/report.ts";

const PHASE_MS = 2_000;
const WARMUP_MS = 300;
/**
 * Each round runs /health twice, so three rounds give three results per page and six for the
 * floor.
 */
const ROUNDS = 3;

type Kind = "team" | "month" | "health";

/**
 * Forks the server, waits for its ready message, loads the pages in turn, then asks for the
 * server-side times and builds one row per page. The child is shut down in the finally block, also
 * when a step throws.
 */
export async function consoleRows(log: (s: string) => void): Promise<Row[]> {
  const child = fork(join(import.meta.dirname, "console_child.ts"), {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  // Waits for the child's next message, or fails if the child exits first. Messages are not
  // queued, so it must be called before the one it is meant to catch can arrive. A later exit does
  // nothing to a promise that is already resolved.
  const next = () =>
    new Promise<ConsoleChildMessage>((resolve, reject) => {
      child.once("message", (m: ConsoleChildMessage) => resolve(m));
      child.once("exit", (code) => reject(new Error(`console server process exited with ${code}`)));
    });
  try {
    const first = await next();
    // A failed seed or start arrives as a message with the child's stack, which says more than its
    // exit code would.
    if ("failed" in first) throw new Error(first.failed);
    if (!("ready" in first)) throw new Error("unexpected message from the console server process");
    log(
      `  console: seeded ${EMPLOYEES} employees × ${SESSIONS} sessions in ${first.seedSeconds.toFixed(1)} s`,
    );
    const base = {
      port: first.port,
      connections: 1,
      durationMs: PHASE_MS,
      maxRequests: 100_000,
      warmupMs: WARMUP_MS,
      method: "GET" as const,
    };
    // The session cookie goes with the console pages only; the /health plan below sends none.
    const page = { cookie: first.cookie, accept: "application/json", "accept-encoding": "gzip, deflate, br" };
    const plans: Record<Kind, LoadPlan> = {
      team: { ...base, path: `/api/verwaltung/team/${MONTH}`, headers: () => page },
      month: {
        ...base,
        path: `/api/verwaltung/mitarbeitende/${first.employeeId}/monat/${MONTH}`,
        headers: () => page,
      },
      health: { ...base, path: "/health", headers: () => ({ "accept-encoding": "gzip, deflate, br" }) },
    };
    const results: Record<Kind, LoadResult[]> = { team: [], month: [], health: [] };
    // Alternating, so that a busy moment of the machine falls on figures and floor alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ["team", "health", "month", "health"] as const)
        results[kind].push(await runLoad(plans[kind]));
    }
    // The child answers any message with its figures. No await stands between this send and
    // next(), so the listener is in place before the answer can be delivered.
    child.send({ stats: true });
    const stats = await next();
    // Any other message leaves this empty, and the breakdown then shows NaN for the server times
    // instead of stopping the run.
    const serverP99 = "serverP99" in stats ? stats.serverP99 : {};
    const health = summarise(results.health);
    // Builds a row from all rounds of one page, with the /health p99 as its floor. The target
    // needs both no failed request and a p99 within five times the floor: a floor of 0.8 ms allows
    // up to 4 ms.
    const row = (kind: "team" | "month", figure: string, data: string): Row => {
      const s = summarise(results[kind]);
      const errors = s.errors > 0 ? ` — ${s.errors} failed` : "";
      return {
        figure,
        data: `${data}, 1 connection${errors}`,
        unit: "ms",
        floorName: "/health p99",
        value: s.p99,
        floor: health.p99,
        runs: s.requests,
        breakdown: {
          "p50 (ms)": s.p50,
          "/health p50 (ms)": health.p50,
          "server p99 inside Fastify (ms)": serverP99[kind] ?? NaN,
          "/health server p99 inside Fastify (ms)": serverP99["/health"] ?? NaN,
        },
        targets: [{ text: "≤5× /health p99", holds: s.errors === 0 && s.p99 <= 5 * health.p99 }],
      };
    };
    const out = [
      row("team", "console: Monatsübersicht p99", `${EMPLOYEES} employees × ${SESSIONS} sessions`),
      row("month", "console: Mitarbeiter-Monat p99", `1 employee, ${SESSIONS} sessions + history`),
    ];
    for (const r of out)
      log(
        `  ${r.figure}: ${r.value?.toFixed(2)} vs ${r.floor?.toFixed(2)} ms ${JSON.stringify(r.breakdown)}`,
      );
    return out;
  } finally {
    // Listens for the exit before disconnecting, so that it cannot be missed. The disconnect
    // starts the child's own clean-up, which removes its temporary directory; SIGKILL follows only
    // if it has not exited after 10 seconds.
    const exited = new Promise((r) => child.once("exit", r));
    if (child.connected) child.disconnect();
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null) child.kill("SIGKILL");
  }
}
