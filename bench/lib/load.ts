import { Agent, request } from "node:http";
import { quantile } from "./stats.ts";

export interface LoadPlan {
  port: number;
  method: "GET" | "POST";
  path: string;
  /** Headers of the request a connection sends; `i` numbers the connections. */
  headers(i: number): Record<string, string>;
  body?: Buffer;
  connections: number;
  durationMs: number;
  /** Stops earlier once this many requests were answered. */
  maxRequests: number;
  /** Requests in this first part are sent but not counted (connections opening, JIT). */
  warmupMs: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  latenciesMs: number[];
  /** Answers other than 200, and failed requests. */
  errors: number;
}

/**
 * A closed-loop load on loopback: `connections` clients, each sending its next request as soon as the
 * answer to the last one has arrived, over kept-alive sockets; bounded in time and in count.
 */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const countFrom = start + plan.warmupMs;
  const end = countFrom + plan.durationMs;
  let measuredEnd = countFrom;

  const once = (i: number) =>
    new Promise<number>((resolve) => {
      const headers = {
        ...plan.headers(i),
        ...(plan.body ? { "content-length": String(plan.body.length) } : {}),
      };
      const req = request(
        { host: "127.0.0.1", port: plan.port, method: plan.method, path: plan.path, agent, headers },
        (res) => {
          res.on("data", () => undefined);
          res.on("end", () => resolve(res.statusCode ?? 0));
          res.on("error", () => resolve(0));
        },
      );
      req.on("error", () => resolve(0));
      req.end(plan.body);
    });

  const client = async (i: number) => {
    for (;;) {
      const t0 = performance.now();
      if (t0 >= end || latencies.length >= plan.maxRequests) return;
      const status = await once(i);
      const t1 = performance.now();
      if (t0 < countFrom) continue;
      latencies.push(t1 - t0);
      measuredEnd = Math.max(measuredEnd, t1);
      if (status !== 200) errors++;
    }
  };
  await Promise.all(Array.from({ length: plan.connections }, (_, i) => client(i)));
  agent.destroy();
  return {
    requests: latencies.length,
    seconds: (measuredEnd - countFrom) / 1000,
    latenciesMs: latencies,
    errors,
  };
}

export interface Step {
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** The timings' name this step's answer goes under; untimed without. */
  timed?: string;
}

/**
 * The same closed loop, each connection sending the steps `steps(i, round)` gives it one after the other
 * (say a write, then the list twice); the timed steps' latencies come back by name.
 */
export async function runSteps(plan: {
  port: number;
  connections: number;
  durationMs: number;
  warmupMs: number;
  steps: (i: number, round: number) => Step[];
}): Promise<Map<string, LoadResult>> {
  const agent = new Agent({ keepAlive: true, maxSockets: plan.connections });
  const results = new Map<string, LoadResult>();
  const start = performance.now();
  const countFrom = start + plan.warmupMs;
  const end = countFrom + plan.durationMs;
  let measuredEnd = countFrom;

  const once = (step: Step) =>
    new Promise<number>((resolve) => {
      const headers = {
        ...step.headers,
        ...(step.body ? { "content-length": String(step.body.length) } : {}),
      };
      const req = request(
        { host: "127.0.0.1", port: plan.port, method: step.method, path: step.path, agent, headers },
        (res) => {
          res.on("data", () => undefined);
          res.on("end", () => resolve(res.statusCode ?? 0));
          res.on("error", () => resolve(0));
        },
      );
      req.on("error", () => resolve(0));
      req.end(step.body);
    });

  const client = async (i: number) => {
    for (let round = 0; ; round++) {
      if (performance.now() >= end) return;
      for (const step of plan.steps(i, round)) {
        const t0 = performance.now();
        const status = await once(step);
        const t1 = performance.now();
        if (step.timed === undefined || t0 < countFrom) continue;
        let result = results.get(step.timed);
        if (result === undefined) {
          result = { requests: 0, seconds: 0, latenciesMs: [], errors: 0 };
          results.set(step.timed, result);
        }
        result.requests++;
        result.latenciesMs.push(t1 - t0);
        if (status !== 200) result.errors++;
        measuredEnd = Math.max(measuredEnd, t1);
      }
    }
  };
  await Promise.all(Array.from({ length: plan.connections }, (_, i) => client(i)));
  agent.destroy();
  for (const result of results.values()) result.seconds = (measuredEnd - countFrom) / 1000;
  return results;
}

export interface LoadSummary {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export function summarise(results: readonly LoadResult[]): LoadSummary {
  const all = results.flatMap((r) => r.latenciesMs);
  const requests = results.reduce((a, r) => a + r.requests, 0);
  const seconds = results.reduce((a, r) => a + r.seconds, 0);
  return {
    requests,
    rps: requests / seconds,
    p99: quantile(all, 0.99),
    p50: quantile(all, 0.5),
    errors: results.reduce((a, r) => a + r.errors, 0),
  };
}

// The body of one create.php request, as the app sends a finished session (Node only: a Buffer).
export const sessionCreateBody = Buffer.from(
  JSON.stringify({
    start_time: "2025-03-31 07:30:00",
    end_time: "2025-03-31 16:45:00",
    total_work_seconds: 30600,
    total_pause_seconds: 2700,
    activity: "Montage Küche",
    note: "",
    is_finished: 1,
    source: "automatic",
  }),
);
