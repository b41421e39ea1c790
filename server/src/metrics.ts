// The process's figures for GET /metrics (Prometheus text format). The counters are module-level so that
// any part of the server can count with one line, e.g. `metrics.reportRenders.inc()`.
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { PoolUse } from "./db/database.ts";
import { fail, MESSAGES } from "./envelope.ts";

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: "horalis_" });

const requestSeconds = new Histogram({
  name: "horalis_http_request_duration_seconds",
  help: "Answered requests by route (the route's pattern, never the query), method and status.",
  labelNames: ["route", "method", "status"] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const metrics = {
  /** One per monthly report drawn (a render, not a cached copy). */
  reportRenders: new Counter({
    name: "horalis_report_renders_total",
    help: "Monthly reports drawn.",
    registers: [registry],
  }),
  /**
   * One per request refused by a throttle. Every 429 answer is counted here by installMetrics, so routes need
   * not count their own; `kind` is "login", "report", or the pattern of another route.
   */
  throttleRefusals: new Counter({
    name: "horalis_throttle_refusals_total",
    help: "Requests refused by a throttle, by kind.",
    labelNames: ["kind"] as const,
    registers: [registry],
  }),
};

// Shown as 0 before the first refusal, so that alerts on a rate see the series from the start.
for (const kind of ["login", "report"]) metrics.throttleRefusals.inc({ kind }, 0);

const pools = new Set<() => PoolUse>();
// Summed over the open databases of this process (one in production; tests open several).
const poolGauge = (name: string, help: string, pick: (p: PoolUse) => number) =>
  new Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      let sum = 0;
      for (const poolUse of pools) sum += pick(poolUse());
      this.set(sum);
    },
  });
poolGauge("horalis_db_pool_max", "Largest number of database connections of the pool.", (p) => p.max);
poolGauge("horalis_db_pool_connections", "Open database connections, busy and idle.", (p) => p.total);
poolGauge("horalis_db_pool_idle", "Open database connections not in use.", (p) => p.idle);
poolGauge("horalis_db_pool_waiting", "Queries waiting for a free database connection.", (p) => p.waiting);

const THROTTLE_KINDS: Record<string, string> = {
  "/api/auth/login.php": "login",
  "/api/pdf/save_month_report.php": "report",
};

/** Counts this pool in the figures until the returned function is called. */
export function watchPool(poolUse: () => PoolUse): () => void {
  pools.add(poolUse);
  return () => pools.delete(poolUse);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time: both sides are hashed first, so the lengths match and leak nothing. */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const m = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return m?.[1];
}

/**
 * Times every answer of `app` and, with a token, serves GET /metrics to whoever presents it. Without a token
 * the path does not exist (404 like any other unknown path).
 */
export function installMetrics(app: FastifyInstance, token: string | undefined): void {
  app.addHook("onResponse", async (request, reply) => {
    // The pattern ("/api/sessions/list.php"), so that ids and queries never become labels.
    const route = request.routeOptions.url ?? "unmatched";
    if (reply.statusCode === 429) metrics.throttleRefusals.inc({ kind: THROTTLE_KINDS[route] ?? route });
    requestSeconds.observe(
      { route, method: request.method, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
  if (token === undefined) return;
  app.get("/metrics", async (request: FastifyRequest, reply: FastifyReply) => {
    const given = bearer(request);
    if (given === undefined || !tokenMatches(given, token)) {
      const message = given === undefined ? MESSAGES.tokenMissing : MESSAGES.tokenInvalid;
      return reply.code(401).header("www-authenticate", 'Bearer realm="metrics"').send(fail(message));
    }
    return reply
      .header("content-type", registry.contentType)
      .header("cache-control", "no-store")
      .send(await registry.metrics());
  });
}
