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
