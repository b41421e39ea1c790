// GET /ready for load balancers: 200 while this process should get requests, 503 while it should not
// (draining after SIGTERM, or its database not answering). GET /health (alive) is the app's own route.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Db } from "./db/store.ts";
import type { Envelope } from "./envelope.ts";

export const READY_TIMEOUT_MS = 1_000;

export const READY_MESSAGES = {
  ready: "Bereit",
  draining: "Server wird beendet.",
  databaseDown: "Datenbank antwortet nicht.",
} as const;

/** Shared between the signal handler (which sets it) and the /ready route (which reads it). */
export class Readiness {
  draining = false;
}

/**
 * Hands the connections over while draining: every HTTP/1.1 answer says `Connection: close` (Node then
 * ends the socket after it), and the keep-alive sockets still idle `closeIdleAfterMs` later are closed, so a
 * proxy opens its next connection to a live process instead of reusing one to this one. The wait lets a
 * balancer that polls /ready turn away first: closing an idle socket races a request it is just being
 * given. HTTP/2 sessions get their GOAWAY on close (tls.ts).
 */
export function drainConnections(
  app: FastifyInstance,
  readiness: Readiness,
): (closeIdleAfterMs?: number) => void {
  app.addHook("onRequest", async (request, reply) => {
    if (readiness.draining && request.raw.httpVersionMajor === 1) reply.header("connection", "close");
  });
  // The plain HTTP server has it; the TLS one (HTTP/2 with HTTP/1.1) does not.
  const closeIdle = () => (app.server as { closeIdleConnections?: () => void }).closeIdleConnections?.();
  return (closeIdleAfterMs = 0) => {
    readiness.draining = true;
    if (closeIdleAfterMs <= 0) closeIdle();
    else setTimeout(closeIdle, closeIdleAfterMs).unref();
  };
}

type DatabaseState = "ok" | "timeout" | "error";

async function probe(db: Db, timeoutMs: number): Promise<DatabaseState> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<DatabaseState>((resolve) => {
    timer = setTimeout(() => resolve("timeout"), timeoutMs);
  });
  const answer = sql`SELECT 1`.execute(db).then(
    () => "ok" as const,
    () => "error" as const,
  );
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function readyRoute(
  app: FastifyInstance,
  options: { db: Db; readiness: Readiness; timeoutMs?: number },
): void {
  app.get("/ready", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    // Draining is answered without asking the database: it must turn false at once, also when the pool is busy.
    const database = options.readiness.draining
      ? undefined
      : await probe(options.db, options.timeoutMs ?? READY_TIMEOUT_MS);
    const draining = options.readiness.draining;
    const ready = !draining && database === "ok";
    const body: Envelope = {
      success: ready,
      message: ready
        ? READY_MESSAGES.ready
        : draining
          ? READY_MESSAGES.draining
          : READY_MESSAGES.databaseDown,
      data: { ready, draining, database: database ?? "not_checked" },
    };
    return reply.code(ready ? 200 : 503).send(body);
  });
}
