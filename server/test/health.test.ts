// /health and /ready, in-process on both engines, and a real process draining on SIGTERM under load.
import { Agent, request as httpRequest } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startServer } from "../src/main.ts";
import { createUser } from "../src/users.ts";
import { killAll, serverEnv, startProcess } from "./cluster_processes.ts";
import { EMAIL, enginesUnderTest, PASSWORD, sessionBody, tempDir } from "./helpers.ts";

/**
 * Starts servers in the test process and as a child process, then checks what the probes and
 * ordinary requests answer before and during draining. The in-process groups call startDraining
 * themselves and look at single answers, while the SIGTERM group keeps up a load and proves the
 * order of events by timestamps. That group uses one SQLite file in turn: a first server seeds the
 * account and closes, the child takes the load and exits, and a last server opens the file to
 * count the rows. Cleanup sits in file-level hooks and finally blocks, so it also runs when an
 * assertion fails.
 */
const engines = enginesUnderTest();
const dirs: ReturnType<typeof tempDir>[] = [];
afterAll(() => dirs.forEach((d) => d.remove()));
afterEach(killAll);

/**
 * Node's fetch keeps its connection open for reuse after the answer. That is why the draining test
 * has to pause before its next call: a request sent on a socket the server is just closing could
 * fail.
 */
async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe.each(engines)("/health and /ready on $name", (engine) => {
  it.skipIf(!engine.available)(
    "answer ready, then not ready while draining, while the API still serves",
    async () => {
      const database = await engine.freshDatabase();
      // Port 0 lets the system pick a free port, so parallel test files cannot collide; server.url
      // carries the chosen one.
      const server = await startServer({ databaseUrl: database.url, port: 0, log: () => {}, poolSize: 2 });
      try {
        expect(await getJson(`${server.url}/health`)).toEqual({
          status: 200,
          body: { success: true, message: "ok", data: null },
        });
        expect(await getJson(`${server.url}/ready`)).toEqual({
          status: 200,
          body: { success: true, message: "Bereit", data: { ready: true, draining: false, database: "ok" } },
        });
        server.startDraining();
        // Draining closed the client's idle keep-alive connection; let it see that before the next request.
        await new Promise((r) => setTimeout(r, 50));
        expect(await getJson(`${server.url}/ready`)).toEqual({
          status: 503,
          body: {
            success: false,
            message: "Server wird beendet.",
            data: { ready: false, draining: true, database: "not_checked" },
          },
        });
        // Draining only tells the balancer; requests that still arrive are served.
        const login = await fetch(`${server.url}/api/auth/login.php`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email: "niemand@example.com", password: "x" }),
        });
        // A 401 shows that the request got as far as the credentials check, since the fresh
        // database has no such account. A server that turned requests away while draining would
        // not answer this.
        expect(login.status).toBe(401);
      } finally {
        // The server goes first because its pool still has connections to the database that is
        // dropped next.
        await server.close();
        await database.drop();
      }
    },
  );
});

/**
 * The assertion holds because enginesUnderTest lists both engines even where PostgreSQL cannot
 * run; that case shows in available.
 */
const postgres = engines.find((e) => e.name === "postgres")!;

describe.skipIf(!postgres.available)("/ready on PostgreSQL", () => {
  it("is not ready when the database does not answer within a second (its only connection held)", async () => {
    const database = await postgres.freshDatabase();
    const server = await startServer({ databaseUrl: database.url, port: 0, log: () => {}, poolSize: 1 });
    try {
      let release!: () => void;
      // The pool has one connection, and this callback keeps it until release() is called. The
      // query behind /ready therefore waits in the pool, which looks from outside like a database
      // that does not answer.
      const held = server.db.connection().execute(() => new Promise<void>((resolve) => (release = resolve)));
      const t0 = Date.now();
      const answer = await getJson(`${server.url}/ready`);
      const ms = Date.now() - t0;
      // The connection is given back before the assertions. If one of them failed first, closing
      // the server would have to deal with a connection still in use.
      release();
      await held;
      expect(answer).toEqual({
        status: 503,
        body: {
          success: false,
          message: "Datenbank antwortet nicht.",
          data: { ready: false, draining: false, database: "timeout" },
        },
      });
      // The lower bound proves that the probe waited for its limit instead of failing at once; 10
      // ms of slack allow for timer and clock rounding.
      expect(ms).toBeGreaterThanOrEqual(990);
      // With the connection free again the probe recovers, so one timeout does not mark the server
      // as not ready for good.
      expect((await getJson(`${server.url}/ready`)).status).toBe(200);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});

/** One request on a fresh connection: either refused before it was accepted, or answered in full. */
function once(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string } | { error: string }> {
  // The promise resolves on failure too, with an error text in place of a status. The load loops
  // can then record a refused connection as a result, and Promise.all does not end at the first
  // one.
  return new Promise((resolve) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      // An answer that breaks off after its headers gets the prefix "cut off", which matches
      // neither error code accepted at the end, so a truncated answer fails the test.
      res.on("error", (e) => resolve({ error: `cut off: ${e.message}` }));
    });
    req.on("error", (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(body);
  });
}

describe("the hand-over while draining", () => {
  it("closes idle keep-alive connections and answers every later request with Connection: close", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = await startServer({ databaseUrl: join(dir.path, "h.sqlite"), port: 0, log: () => {} });
    // With one socket at most, the second request would reuse the first one's connection if the
    // server had left it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (path: string) =>
      new Promise<{ connection: string | undefined; socket: Socket }>((resolve, reject) => {
        const req = httpRequest({ host: "127.0.0.1", port: server.port, path, agent }, (res) => {
          // The body has to be consumed, or "end" would not fire and the promise would stay
          // pending.
          res.resume();
          res.on("end", () => resolve({ connection: res.headers.connection, socket: req.socket! }));
        });
        req.on("error", reject).end();
      });
    try {
      const first = await get("/health");
      expect(first.connection).toBe("keep-alive");
      // The listener is attached before draining starts, so the close event cannot be missed.
      const idleClosed = new Promise((r) => first.socket.once("close", r));
      server.startDraining();
      await idleClosed;

      const during = await get("/api/auth/me.php");
      expect(during.connection).toBe("close");
      // The server ends that connection after its answer; the next request needs a new one.
      await new Promise((r) => during.socket.once("close", r));
      expect((await get("/ready")).connection).toBe("close");
    } finally {
      agent.destroy();
      await server.close();
    }
  });
});

describe("SIGTERM", () => {
  it("turns /ready false first, answers everything it accepted, and exits within 10 s", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const url = join(dir.path, "horalis.sqlite");
    const seed = await startServer({ databaseUrl: url, port: 0, log: () => {} });
    await createUser(seed.db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
    await seed.close();

    const proc = await startProcess(serverEnv(url, { HORALIS_DRAIN_SECONDS: "1" }));
    const login = await once(
      proc.port,
      "POST",
      "/api/auth/login.php",
      { "content-type": "application/json" },
      JSON.stringify({ email: EMAIL, password: PASSWORD }),
    );
    if (!("status" in login)) throw new Error(login.error);
    const token = (JSON.parse(login.body) as { data: { token: string } }).data.token;
    const auth = { authorization: `Bearer ${token}`, "content-type": "application/json" };

    // 20 clients create sessions, each on a fresh connection, until the port is closed; one more polls /ready.
    const results: ({ status: number; body: string } | { error: string })[] = [];
    let stopAt = Infinity;
    let readyFalseAt: number | undefined;
    let lastOkAfterTerm: number | undefined;
    // Infinity means "not sent yet": no time is later than it, so successes before the signal do
    // not count as successes after it.
    let termAt = Infinity;
    const client = async () => {
      while (Date.now() < stopAt) {
        const r = await once(
          proc.port,
          "POST",
          "/api/sessions/create.php",
          auth,
          JSON.stringify(sessionBody()),
        );
        results.push(r);
        // A client stops at its first connection error, which is how the load ends once the port
        // is closed.
        if ("error" in r) return;
        if (r.status === 200 && Date.now() > termAt) lastOkAfterTerm = Date.now();
      }
    };
    const poller = async () => {
      while (Date.now() < stopAt) {
        const r = await once(proc.port, "GET", "/ready", {});
        if ("error" in r) return;
        if (r.status === 503 && readyFalseAt === undefined) readyFalseAt = Date.now();
        await new Promise((res) => setTimeout(res, 20));
      }
    };
    const load = Promise.all([...Array.from({ length: 20 }, client), poller()]);
    // By count, not by time: a slow machine only takes longer.
    while (results.length < 40) await new Promise((r) => setTimeout(r, 10));
    // Taken before the signal is sent, so the measured time covers the whole shutdown.
    termAt = Date.now();
    proc.child.kill("SIGTERM");
    // A backstop for a port that stays open. It lies above the 10 s allowed for the exit, so the
    // load does not let up before that limit has passed.
    stopAt = Date.now() + 12_000;
    const exit = await proc.exited;
    stopAt = 0;
    await load;

    expect(exit.code).toBe(0);
    expect(exit.atMs - termAt).toBeLessThan(10_000);
    // /ready went false while creates were still being answered with success.
    expect(readyFalseAt).toBeDefined();
    expect(lastOkAfterTerm).toBeDefined();
    expect(readyFalseAt!).toBeLessThan(lastOkAfterTerm!);
    // No answer was cut off once begun. The only failures are connections refused once the port had closed,
    // and connections still in the kernel's queue at that moment (reset unread: the server never saw them).
    const errors = results.filter((r): r is { error: string } => "error" in r);
    for (const e of errors) expect(["ECONNREFUSED", "ECONNRESET"]).toContain(e.error);
    const answered = results.filter((r): r is { status: number; body: string } => "status" in r);
    expect(answered.length).toBeGreaterThan(40);
    for (const r of answered) {
      expect([200, 503]).toContain(r.status);
      // Parsing also proves that the body arrived whole; success must be true with 200 and false
      // with 503.
      expect(JSON.parse(r.body)).toHaveProperty("success", r.status === 200);
    }
    // Every create the server carried out was answered: as many rows as success answers.
    const check = await startServer({ databaseUrl: url, port: 0, log: () => {} });
    const rows = await check.db
      .selectFrom("work_sessions")
      .select((eb) => eb.fn.countAll().as("n"))
      .executeTakeFirstOrThrow();
    await check.close();
    // More rows than successes would mean a create that was stored but not confirmed, fewer would
    // mean a confirmed one that was lost.
    expect(Number(rows.n)).toBe(answered.filter((r) => r.status === 200).length);
  }, 30_000);
});
