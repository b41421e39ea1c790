// Several server processes on one database: three on a private PostgreSQL behind a small round-robin balancer
// on loopback (written here: it polls /ready and, like nginx, retries a request elsewhere only when it
// could not have been carried out or is a GET), and two on one SQLite file.
import { randomUUID } from "node:crypto";
import {
  Agent,
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from "node:http";
import { join } from "node:path";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LocalDateTime } from "../../src/models/local_date_time.ts";
import { ApiService } from "../../src/services/api_service.ts";
import { login } from "../../src/screens/login_logic.ts";
import { WORK_SESSIONS_KEY, WorkSessionService } from "../../src/services/work_session_service.ts";
import { freshPlatform, session, storedObjects } from "../../src/test_support/backend_fixture.ts";
import { openDatabase } from "../src/db/database.ts";
import { createUser } from "../src/users.ts";
import { killAll, serverEnv, startProcess, type ServerProcess } from "./cluster_processes.ts";
import { EMAIL, PASSWORD, entryBody, sessionBody, tempDir, updateBody } from "./helpers.ts";
import { pgAvailable, startPg, type PgServer } from "./pg_cluster.ts";

// ---- the balancer

interface Backend {
  port: number;
  /**
   * Starts true, then follows the status of the last /ready poll. A failed poll or a refused
   * connection while forwarding also clears it, and a later 200 from /ready sets it again.
   */
  ready: boolean;
  /**
   * One keep-alive pool per backend, so replacing a backend can close its sockets without touching
   * the others.
   */
  agent: Agent;
  /** Requests answered through this backend, by path. */
  served: Map<string, number>;
}

interface Balancer {
  port: number;
  backends: Backend[];
  /** Backend port and the moment its /ready was first seen false. */
  notReadySince: Map<number, number>;
  /**
   * Swaps in a new backend at the same index, with ready true and an empty served map.
   */
  replace(index: number, port: number): void;
  close(): Promise<void>;
}

/**
 * These headers describe a single connection, and the balancer sits between two. The names are in
 * lower case because Node lower-cases incoming header names, and the delete below needs an exact
 * match.
 */
const HOP_BY_HOP = [
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "proxy-connection",
  "te",
  "trailer",
];

/**
 * Works on a copy, because a retry builds its headers from the same request again.
 */
function withoutHopHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out = { ...headers };
  for (const h of HOP_BY_HOP) delete out[h];
  return out;
}

/**
 * Collects the whole body before anything is forwarded, so that a second attempt can send the same
 * bytes. A stream could be read just once.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function backendOf(port: number): Backend {
  return { port, ready: true, agent: new Agent({ keepAlive: true, maxSockets: 64 }), served: new Map() };
}

/**
 * The poll, the request handler and replace() share one backends array and change it in place. The
 * same array is handed to the tests, which read the served counts from it.
 */
async function startBalancer(ports: number[]): Promise<Balancer> {
  const backends = ports.map(backendOf);
  const notReadySince = new Map<number, number>();
  // One counter for all requests, so concurrent ones are spread too.
  let next = 0;

  // The array is walked anew each 100 ms, so a replaced backend is polled from the next round. An
  // answer still due from the old one lands on the discarded object and cannot change its
  // successor.
  const poll = setInterval(() => {
    for (const b of backends) {
      // With agent: false each poll opens its own connection, so a process that has stopped
      // listening shows up as an error instead of answering on a kept-alive socket.
      const req = request(
        { host: "127.0.0.1", port: b.port, path: "/ready", agent: false, timeout: 500 },
        (res) => {
          res.resume();
          b.ready = res.statusCode === 200;
          // Records an actual answer other than 200, and just the first per port. A connection
          // error sets ready to false below but leaves no entry here, so an entry proves that the
          // process itself reported not being ready.
          if (!b.ready && !notReadySince.has(b.port)) notReadySince.set(b.port, Date.now());
        },
      );
      // Node merely reports a timeout and leaves the request open. Destroying it before a response
      // has come raises the error event, which marks the backend as not ready.
      req.on("timeout", () => req.destroy());
      req.on("error", () => (b.ready = false));
      req.end();
    }
  }, 100);

  // Resolves as soon as the response headers arrive, while the body is still streaming. Failures
  // up to that point reject and can lead to a retry; later ones belong to the response stream.
  const forward = (b: Backend, req: IncomingMessage, body: Buffer) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      // The order matters: the later entries override what the client sent. The length is counted
      // in bytes of the buffered body and is needed because transfer-encoding has been removed.
      const headers = {
        ...withoutHopHeaders(req.headers),
        "content-length": String(body.length),
        // What nginx's `proxy_set_header X-Forwarded-For $remote_addr` sends: the peer, never the client's own claim.
        "x-forwarded-for": req.socket.remoteAddress ?? "",
      };
      const out = request(
        { host: "127.0.0.1", port: b.port, method: req.method, path: req.url, headers, agent: b.agent },
        resolve,
      );
      out.on("error", reject);
      out.end(body);
    });

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      // As nginx by default: a POST that may have reached a process is never sent a second time.
      const repeatable = req.method === "GET";
      // Goes round again after a refused connection or a failed GET, choosing a backend afresh
      // each time. Six attempts bound the loop, after which the client gets the 502 below.
      for (let attempt = 0; attempt < 6; attempt++) {
        const ready = backends.filter((b) => b.ready);
        // If no backend counts as ready, the whole list is tried, since the flags can be up to a
        // poll old and a process may already be back.
        const pool = ready.length > 0 ? ready : backends;
        // With three ready backends and next at 7 the request goes to index 1 and next becomes 8.
        // If one then drops out, 8 % 2 picks index 0 of the two left.
        const b = pool[next++ % pool.length]!;
        try {
          const answer = await forward(b, req, body);
          const path = (req.url ?? "").split("?")[0]!;
          // Counted once the headers are in, whatever the status: a 401 counts as served, which
          // the sign-in test relies on.
          b.served.set(path, (b.served.get(path) ?? 0) + 1);
          res.writeHead(answer.statusCode ?? 502, withoutHopHeaders(answer.headers));
          answer.pipe(res);
          // The status line has already been sent, so a 502 is no longer possible. Destroying the
          // response lets the client see the break, which call() reports as an error.
          answer.on("error", () => res.destroy());
          return;
        } catch (error) {
          // A refusal takes the backend out at once instead of waiting for the next poll, and even
          // a POST may then go to another one. A reset connection ends the loop for a POST.
          const code = (error as NodeJS.ErrnoException).code;
          // Refused: nothing reached the process. Anything else may have been carried out.
          if (code === "ECONNREFUSED") b.ready = false;
          else if (!repeatable) break;
        }
      }
      // Has the same success, message and data fields as the Answer type, so test clients can
      // parse it like a server reply.
      res.writeHead(502, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ success: false, message: "Bad Gateway", data: null }));
    })();
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : 0,
    backends,
    notReadySince,
    replace(index, port) {
      backends[index]?.agent.destroy();
      backends[index] = backendOf(port);
    },
    // Polling stops first, so no new polls start during shutdown. Open client connections are cut
    // before waiting for server.close, whose callback would otherwise wait for them to end.
    async close() {
      clearInterval(poll);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      for (const b of backends) b.agent.destroy();
    },
  };
}

// ---- clients

interface Answer {
  status: number;
  /**
   * Undefined when the body was not valid JSON; the status is still reported.
   */
  json: { success: boolean; message: string; data: Record<string, unknown> | null } | undefined;
}

/**
 * Resolves on transport failures too, with { error } instead of a status. The load tests can
 * therefore count or retry a failure without one rejected promise ending the whole Promise.all.
 */
function call(
  agent: Agent | false,
  port: number,
  method: "GET" | "POST",
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<Answer | { error: string }> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers["content-type"] = "application/json";
    if (options.token !== undefined) headers["authorization"] = `Bearer ${options.token}`;
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers,
        agent,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      },
      (res) => {
        let text = "";
        // Decodes across chunk borders, so an umlaut split between two chunks stays intact.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => {
          let json: Answer["json"];
          try {
            json = JSON.parse(text) as Answer["json"];
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        // The connection broke after the headers had arrived. The prefix tells this apart from a
        // request that got no response at all.
        res.on("error", (e) => resolve({ error: `cut off: ${e.message}` }));
      },
    );
    req.on("error", (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/**
 * False for a transport error as well as for any status other than 200, such as 401, 429 or the
 * balancer's 502.
 */
const succeeded = (a: Answer | { error: string }): a is Answer => "status" in a && a.status === 200;

/**
 * Takes the balancer's port or that of a single process. It throws on failure, so a test stops
 * here rather than going on with a useless token.
 */
async function tokenVia(port: number, email = EMAIL): Promise<string> {
  const answer = await call(false, port, "POST", "/api/auth/login.php", {
    body: { email, password: PASSWORD },
  });
  if (!succeeded(answer)) throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  return String(answer.json?.data?.["token"]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- PostgreSQL

let pgServer: PgServer | undefined;
if (pgAvailable) {
  beforeAll(async () => {
    pgServer = await startPg();
  }, 60_000);
  afterAll(async () => {
    // The server processes go first, so that they hold no connections when PostgreSQL is stopped.
    killAll();
    await pgServer?.stop();
  }, 30_000);
}

// The tests share the processes and the balancer and depend on their order: one replaces the
// process at index 1, and the last one shuts down the process at index 0.
describe.skipIf(!pgAvailable)("three processes on one PostgreSQL behind a balancer", () => {
  let schema: { url: string; drop(): Promise<void> };
  let processes: ServerProcess[];
  let balancer: Balancer;
  // A function, because schema is assigned in beforeAll, long after this describe body has run.
  const env = () =>
    serverEnv(schema.url, {
      HORALIS_TRUST_PROXY: "1",
      HORALIS_DRAIN_SECONDS: "1",
      HORALIS_DB_POOL_SIZE: "5",
      HORALIS_INITIAL_EMAIL: "erstes.konto@example.com",
    });

  beforeAll(async () => {
    schema = await pgServer!.freshSchema();
    // All three at once on an empty schema.
    processes = await Promise.all([0, 1, 2].map(() => startProcess(env())));
    // startProcess resolves once a process has printed its address. The account is then written
    // directly to the database, without going through a server.
    const { db, close } = await openDatabase(schema.url);
    await createUser(db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
    await close();
    balancer = await startBalancer(processes.map((p) => p.port));
  }, 60_000);
  // The optional calls cover a beforeAll that failed halfway. The schema is dropped last, when no
  // server process uses it any more.
  afterAll(async () => {
    await balancer?.close();
    killAll();
    await schema?.drop();
  });

  it("migrate once when started together, and make the first account once", async () => {
    const migrating = processes.filter((p) => p.output().includes("Datenbank migriert: 0001_initial"));
    expect(migrating).toHaveLength(1);
    expect(processes.filter((p) => p.output().includes("Erstes Konto angelegt"))).toHaveLength(1);
    const client = new pg.Client({ connectionString: schema.url });
    await client.connect();
    // PostgreSQL's count is a bigint, which pg returns as text; hence Number() below.
    const rows = await client.query<{ name: string; n: string }>(
      "SELECT name, count(*) AS n FROM kysely_migration GROUP BY name",
    );
    await client.end();
    // Needed because every() is true for an empty list, so the next check alone would pass with no
    // migrations recorded.
    expect(rows.rows.length).toBeGreaterThan(0);
    expect(rows.rows.every((r) => Number(r.n) === 1)).toBe(true);
  });

  it("warn at start when the pool is larger than PostgreSQL allows in all", async () => {
    const big = await startProcess({ ...env(), HORALIS_DB_POOL_SIZE: "500" });
    // The output is kept in a string on our side, so it can still be read after the kill.
    big.child.kill("SIGKILL");
    expect(big.output()).toMatch(
      /Warnung: HORALIS_DB_POOL_SIZE=500 ist grösser als die \d+ Verbindungen, die PostgreSQL insgesamt erlaubt\./,
    );
    expect(processes.some((p) => p.output().includes("Warnung"))).toBe(false);
  });

  it("let the app sign in and sync through the balancer, every process taking part", async () => {
    const p = freshPlatform(`127.0.0.1:${balancer.port}`);
    // Six finished days, each from 7:30 to 16:00, which is 8.5 hours or 30,600 seconds.
    for (let i = 0; i < 6; i++) {
      await WorkSessionService.saveSession(
        session(String(1741161600000 + i * 86_400_000), {
          startTime: LocalDateTime.local(2025, 3, 4 + i, 7, 30),
          endTime: LocalDateTime.local(2025, 3, 4 + i, 16, 0),
          totalWorkSeconds: 30_600,
          isFinished: true,
          activity: `Tag ${i}`,
        }),
      );
    }
    // Saved before any sign-in, the uploads failed (and were logged); the sign-in sends them.
    p.logLines.length = 0;
    const calls: string[] = [];
    await login(
      { email: EMAIL, password: PASSWORD },
      {
        setLoading: (b) => void calls.push(`loading ${b}`),
        showSnackBar: (t) => void calls.push(`snack ${t}`),
        isMounted: () => true,
        replaceWithMain: () => void calls.push("main"),
      },
    );
    expect(calls).toContain("main");
    const stored = storedObjects(p, WORK_SESSIONS_KEY);
    expect(stored).toHaveLength(6);
    expect(stored.every((s) => s["isSynced"] === true)).toBe(true);

    // Each list answer, from whichever process, shows every write made through any of them.
    for (let round = 0; round < 6; round++) {
      // Fetched again in each round, so that the edit starts from the stored state, and each round
      // changes a different session.
      const current = (await WorkSessionService.getSessions())[round]!;
      await WorkSessionService.saveSession(
        session(current.id, { ...current, activity: `geändert ${round}` }),
      );
      const listed = await ApiService.get("/sessions/list.php");
      const activities = (listed["data"] as { sessions: { activity: string }[] }).sessions.map(
        (s) => s.activity,
      );
      expect(activities).toContain(`geändert ${round}`);
      expect(activities).toHaveLength(6);
    }
    // The log was emptied just before the sign-in, so a failed upload or list request logged since
    // then would show here.
    expect(p.logLines).toEqual([]);
    for (const b of balancer.backends) expect(b.served.get("/api/sessions/list.php") ?? 0).toBeGreaterThan(0);
  }, 60_000);

  it("change the lists' tag with every create, edit and delete, whichever process made it", async () => {
    const email = "lina.keller@example.com";
    const { db, close } = await openDatabase(schema.url);
    await createUser(db, { email, name: "Lina Keller", role: "Mitarbeiter", password: PASSWORD });
    await close();
    // Issued by the first process and then used at all three, so the test also requires each to
    // accept a token it did not issue.
    const token = await tokenVia(processes[0]!.port, email);
    const ports = processes.map((p) => p.port);
    // Asks a process directly rather than through the balancer, so it is known which one answers.
    const get = async (port: number, path: string) => {
      const r = await fetch(`http://127.0.0.1:${port}${path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const body = (await r.json()) as { data: { sessions?: { note: string }[]; entries?: unknown[] } };
      return { tag: r.headers.get("etag"), body };
    };
    const post = async (port: number, path: string, body: unknown) => {
      const r = await fetch(`http://127.0.0.1:${port}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      expect(r.status, path).toBe(200);
      return ((await r.json()) as { data: { id?: number } | null }).data;
    };
    const seen = new Set<string>();
    // Every process answers the same tag, one never seen before, and the list as it now is (each has its
    // own answers kept in memory from the round before).
    const expectChanged = async (what: string, notes: string[], entries: number) => {
      for (const port of ports) {
        const sessions = await get(port, "/api/sessions/list.php");
        const entryList = await get(port, "/api/time_entries/list.php");
        expect(sessions.tag, what).toBe(entryList.tag);
        // The notes are sorted before comparing, so the expected list must be given in sorted
        // order, as in ["a2", "b"].
        expect(sessions.body.data.sessions!.map((s) => s.note).sort(), what).toEqual(notes);
        expect(entryList.body.data.entries, what).toHaveLength(entries);
        // The first process asked must show a tag not seen before; the other two must then show a
        // known one.
        if (port === ports[0]) {
          expect(seen.has(sessions.tag!), what).toBe(false);
          seen.add(sessions.tag!);
        } else {
          expect(seen.has(sessions.tag!), what).toBe(true);
        }
      }
    };
    // Also makes each process answer both lists once, so that an outdated answer would show after
    // the first create.
    await expectChanged("before", [], 0);
    const via = (i: number) => ports[i % ports.length]!;
    const a = (await post(via(0), "/api/sessions/create.php", sessionBody({ note: "a" })))!.id!;
    await expectChanged("create through the first", ["a"], 0);
    await post(via(1), "/api/time_entries/create.php", entryBody({ session_id: a }));
    await expectChanged("entry through the second", ["a"], 1);
    await post(via(2), "/api/sessions/update.php", updateBody(a, { note: "a2" }));
    await expectChanged("edit through the third", ["a2"], 1);
    const b = (await post(via(1), "/api/sessions/create.php", sessionBody({ note: "b" })))!.id!;
    await expectChanged("create through the second", ["a2", "b"], 1);
    // The entry made for this session is expected to stay: the count below is still 1.
    await post(via(0), "/api/sessions/delete.php", { id: a });
    await expectChanged("delete through the first", ["b"], 1);
    await post(via(2), "/api/sessions/delete.php", { id: b });
    await expectChanged("delete through the third", [], 1);
  });

  it("count sign-in failures across processes as one: ten spread over three lock the eleventh", async () => {
    const email = "noah.berger@example.com";
    const { db, close } = await openDatabase(schema.url);
    await createUser(db, { email, name: "Noah Berger", role: "Mitarbeiter", password: PASSWORD });
    await close();
    // Earlier tests have signed in through the same balancer, so the difference is what counts.
    const before = balancer.backends.map((b) => b.served.get("/api/auth/login.php") ?? 0);

    // Another loopback source address makes the calls look like a different client, as the
    // balancer passes the peer's address on in x-forwarded-for.
    const stranger = { localAddress: "127.0.0.2" };
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(false, balancer.port, "POST", "/api/auth/login.php", {
          ...stranger,
          body: { email, password: `falsch-${i}` },
        }),
      ),
    );
    expect(guesses.map((g) => ("status" in g ? g.status : g.error))).toEqual(Array(10).fill(401));
    const spread = balancer.backends.map((b, i) => (b.served.get("/api/auth/login.php") ?? 0) - before[i]!);
    // Ten requests in turn over three ready backends give 4, 3 and 3.
    expect(spread.every((n) => n >= 3)).toBe(true);

    // The eleventh from that address is refused before its password is checked, the right one included.
    const eleventh = await call(false, balancer.port, "POST", "/api/auth/login.php", {
      ...stranger,
      body: { email, password: PASSWORD },
    });
    expect(eleventh).toMatchObject({
      status: 429,
      json: { success: false, message: "Zu viele Anmeldeversuche. Bitte später erneut versuchen." },
    });
    // The owner, from another address, still signs in.
    const owner = await call(false, balancer.port, "POST", "/api/auth/login.php", {
      localAddress: "127.0.0.3",
      body: { email, password: PASSWORD },
    });
    expect(owner).toMatchObject({ status: 200, json: { success: true } });
  }, 60_000);

  it("lose and duplicate nothing when a process is SIGKILLed during a burst of 50 retrying clients", async () => {
    const email = "lea.meier@example.com";
    const { db, close } = await openDatabase(schema.url);
    await createUser(db, { email, name: "Lea Meier", role: "Mitarbeiter", password: PASSWORD });
    const token = await tokenVia(balancer.port, email);
    const agent = new Agent({ keepAlive: true, maxSockets: 50 });
    const device = randomUUID();
    const PER_CLIENT = 8;
    const acked = new Map<string, number>();
    let retries = 0;
    let killed = false;
    const victim = processes[1]!;

    const client = async (c: number) => {
      for (let i = 0; i < PER_CLIENT; i++) {
        // Unique per client and item but the same for each retry, so the server can recognise a
        // repeat. It is also stored as the note, which ties a row to its key afterwards.
        const key = `${device}-${c}:session:${1741161600000 + i}`;
        for (let attempt = 0; ; attempt++) {
          if (attempt > 200) throw new Error(`gave up on ${key}`);
          const answer = await call(agent, balancer.port, "POST", "/api/sessions/create.php", {
            token,
            headers: { "idempotency-key": key },
            body: sessionBody({ note: key }),
          });
          if (succeeded(answer) && answer.json?.success === true) {
            acked.set(key, Number(answer.json.data?.["id"]));
            break;
          }
          // Whatever was not a success is sent again, including a 502 for a create that may have
          // been stored. With 20 ms between attempts, a client keeps trying for at least 4 seconds
          // before giving up.
          retries++;
          await sleep(20);
        }
        // Kills at 60 of 400 acknowledged creates, well inside the burst. No await lies between
        // the check and the flag, so only one client does it.
        if (!killed && acked.size >= 60) {
          killed = true;
          victim.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: 50 }, (_, c) => client(c)));
    agent.destroy();
    expect(killed).toBe(true);
    expect((await victim.exited).signal).toBe("SIGKILL");

    // Filtered by this test's own account, because other tests write sessions to the same schema.
    const rows = await db
      .selectFrom("work_sessions")
      .innerJoin("users", "users.id", "work_sessions.user_id")
      .where("users.email", "=", email)
      .select(["work_sessions.id", "work_sessions.note"])
      .execute();
    await close();
    expect(acked.size).toBe(50 * PER_CLIENT);
    // Requests were in flight at the killed process: their clients had to send them again.
    expect(retries).toBeGreaterThan(0);
    // 0 duplicated: one row per key; 0 lost: every acknowledged id is stored, under its key.
    expect(rows).toHaveLength(50 * PER_CLIENT);
    // A map would hide two rows with the same note; the row count checked above rules that out.
    const byNote = new Map(rows.map((r) => [r.note, Number(r.id)]));
    for (const [key, id] of acked) expect(byNote.get(key)).toBe(id);
    process.stdout.write(`SIGKILL burst: ${acked.size} creates, ${retries} retries by the clients\n`);

    // A replacement takes the killed process's place for what follows.
    const replacement = await startProcess(env());
    // Both lists have to change: the tests read processes, while the balancer forwards to its own
    // backends.
    processes[1] = replacement;
    balancer.replace(1, replacement.port);
  }, 90_000);

  it("on SIGTERM under load: /ready false first, no request cut off, exit within 10 s", async () => {
    const token = await tokenVia(balancer.port);
    const agent = new Agent({ keepAlive: true, maxSockets: 30 });
    const victim = processes[0]!;
    let stop = false;
    const failures: string[] = [];
    let answered = 0;
    const client = async (c: number) => {
      for (let i = 0; !stop; i++) {
        // Creates without an idempotency key and a balancer that never repeats a POST: any cut-off would show.
        const answer =
          i % 2 === 0
            ? await call(agent, balancer.port, "GET", "/api/sessions/list.php", { token })
            : await call(agent, balancer.port, "POST", "/api/sessions/create.php", {
                token,
                body: sessionBody({ note: `last ${c}-${i}` }),
              });
        if (succeeded(answer)) answered++;
        else failures.push(JSON.stringify(answer));
      }
    };
    const load = Promise.all(Array.from({ length: 30 }, (_, c) => client(c)));
    // Waits for 100 finished requests, so the signal arrives under running load.
    while (answered + failures.length < 100) await sleep(10);
    const servedBefore = [...victim.output().matchAll(/"status":200/g)].length;
    const termAt = Date.now();
    victim.child.kill("SIGTERM");
    const exit = await victim.exited;
    // Keeps the load on for a moment after the exit, so the remaining processes are tested without
    // the victim.
    await sleep(300);
    // Read at the top of each client's loop, so requests under way are finished and counted before
    // load resolves.
    stop = true;
    await load;
    agent.destroy();

    // A process ended by the signal itself would have a null code; 0 means it exited on its own.
    expect(exit.code).toBe(0);
    expect(exit.atMs - termAt).toBeLessThan(10_000);
    const notReadyAt = balancer.notReadySince.get(victim.port);
    expect(notReadyAt).toBeDefined();
    expect(notReadyAt!).toBeLessThan(exit.atMs);
    // It went on answering after SIGTERM, until the balancer had turned away.
    expect([...victim.output().matchAll(/"status":200/g)].length).toBeGreaterThan(servedBefore);
    expect(victim.output()).toContain("SIGTERM: Server wird beendet");
    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(100);
  }, 60_000);
});

// ---- SQLite

describe("two processes on one SQLite file", () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  // Runs before the afterAll above, so no process has the file open when the directory is removed.
  afterEach(killAll);

  it("write and read side by side without a failed request or a lost row", async () => {
    const url = join(dir.path, "horalis.sqlite");
    const { db, close } = await openDatabase(url);
    await createUser(db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
    const both = await Promise.all([startProcess(serverEnv(url)), startProcess(serverEnv(url))]);
    const token = await tokenVia(both[0]!.port);
    const agent = new Agent({ keepAlive: true, maxSockets: 40 });
    const failures: string[] = [];
    const created: number[] = [];
    const client = async (c: number) => {
      // Even clients use the first process and odd ones the second, 20 each, with no balancer in
      // between.
      const port = both[c % 2]!.port;
      for (let i = 0; i < 15; i++) {
        // Reads at i = 2, 5, 8, 11 and 14, so each client makes 5 reads and 10 creates: 400
        // creates for 40 clients.
        const answer =
          i % 3 === 2
            ? await call(agent, port, "GET", "/api/sessions/list.php", { token })
            : await call(agent, port, "POST", "/api/sessions/create.php", {
                token,
                headers: { "idempotency-key": `sqlite-${c}:session:${i}` },
                body: sessionBody({ note: `${c}-${i}` }),
              });
        if (!succeeded(answer)) failures.push(JSON.stringify(answer));
        else if (i % 3 !== 2) created.push(Number(answer.json?.data?.["id"]));
      }
    };
    await Promise.all(Array.from({ length: 40 }, (_, c) => client(c)));
    agent.destroy();
    const rows = await db.selectFrom("work_sessions").select("id").execute();
    await close();
    expect(failures).toEqual([]);
    expect(created.length).toBe(40 * 10);
    // Comparing the sorted ids finds a lost row as well as an extra one. The comparator is needed
    // because sort() without one orders numbers as text, with 10 before 9.
    expect(rows.map((r) => Number(r.id)).sort((a, b) => a - b)).toEqual([...created].sort((a, b) => a - b));
  }, 30_000);
});
