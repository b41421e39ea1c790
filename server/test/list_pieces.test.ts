// The lists kept as month pieces, through a real server on loopback: after every kind of write, in several
// months, the answer (plain and gzipped), its tag and 304 are those of the same server without the cache;
// a write of this process encodes only its months again, one of another process the whole list.
import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { ListCache } from "../src/list_cache.ts";
import type { FastifyInstance } from "fastify";
import { killAll, serverEnv, startProcess, type ServerProcess } from "./cluster_processes.ts";
import {
  EMAIL,
  PASSWORD,
  enginesUnderTest,
  entryBody,
  sessionBody,
  setupApp,
  updateBody,
  type TestApp,
} from "./helpers.ts";

const LISTS = ["/api/sessions/list.php", "/api/time_entries/list.php"] as const;

/**
 * body holds the bytes as sent, still compressed when content-encoding says so.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would unpack a gzipped body by itself and hide what was sent.
 * Headers given by the caller are spread last and so win over the default authorization.
 */
function get(port: number, path: string, token: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { authorization: `Bearer ${token}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        // Chunks are collected as buffers and joined at the end, since a chunk border can fall
        // inside a gzip stream or a multi-byte character.
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Throws when the envelope reports failure, so a refused write stops the test at its cause and not
 * later as a puzzling difference between lists.
 */
async function post(port: number, path: string, token: string, body: unknown): Promise<{ data: unknown }> {
  const answer = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { success: boolean; data: unknown };
  if (!envelope.success) throw new Error(`${path}: ${JSON.stringify(envelope)}`);
  return envelope;
}

/**
 * address() is null before the server listens and a string for a pipe or socket path; both give 0
 * here. Call it after listen().
 */
const portOf = (app: FastifyInstance) => {
  const address = app.server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
};

for (const engine of enginesUnderTest()) {
  describe.skipIf(!engine.available)(`lists from month pieces on ${engine.name}`, () => {
    let t: TestApp;
    let uncached: FastifyInstance;
    let port: number;
    let other: ServerProcess | undefined;
    let lists: ListCache;

    beforeEach(async () => {
      // The test makes the cache itself and passes it in, so it can read the counters in
      // lists.reads while the server uses the same object.
      lists = new ListCache();
      t = await setupApp(engine, { listCache: lists });
      // Port 0 lets the system choose a free port, so the two servers cannot collide with each
      // other or with another test run.
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      port = portOf(t.app);
      // Works on the same database and clock as the cached server, which makes its answers the
      // measure for every comparison.
      uncached = await buildApp({ db: t.db, listCache: false, now: () => t.clock.now, log: () => undefined });
      await uncached.listen({ port: 0, host: "127.0.0.1" });
    });
    afterEach(async () => {
      // The second process is stopped before the app is closed, and the variable is cleared so
      // that the next test does not signal it again. Tests that started none skip this.
      other?.child.kill("SIGTERM");
      other = undefined;
      await uncached.close();
      await t.close();
    });
    afterAll(() => killAll());

    /** Both lists, in both encodings, equal a fresh reading without the cache; the tag gives 304. */
    const expectFresh = async (what: string) => {
      for (const path of LISTS) {
        // Read anew from the server without the cache on each call, so it reflects the write just
        // made.
        const fresh = await get(portOf(uncached), path, t.token, { "accept-encoding": "identity" });
        expect(fresh.status, what).toBe(200);
        for (const encoding of ["gzip, deflate, br", "identity"]) {
          const answer = await get(port, path, t.token, { "accept-encoding": encoding });
          expect(answer.status, what).toBe(200);
          // Compared in both rounds, so the gzipped and the plain answer must carry the same tag
          // as the uncached one.
          expect(answer.headers["etag"], what).toBe(fresh.headers["etag"]);
          const zipped = answer.headers["content-encoding"] === "gzip";
          expect(zipped, what).toBe(encoding !== "identity");
          const plain = zipped ? gunzipSync(answer.body) : answer.body;
          expect(plain.toString(), `${what}: ${path}`).toBe(fresh.body.toString());
          // Sends the tag back without an accept-encoding header, so a tag received with a gzipped
          // answer has to match here too.
          const again = await get(port, path, t.token, { "if-none-match": String(answer.headers["etag"]) });
          expect(again.status, what).toBe(304);
        }
      }
    };

    it("answers after each kind of write as a fresh reading, encoding again only the months written", async () => {
      const ids: number[] = [];
      // Pads both numbers: day(3, 10) gives "2025-03-10 07:30:00". Month and day need two digits
      // for the text to sort by date.
      const day = (month: number, d: number) =>
        `2025-${String(month).padStart(2, "0")}-${String(d).padStart(2, "0")} 07:30:00`;
      // January gets two sessions, February and May one each, and March two with the same start,
      // so the order among equals is tested as well. April stays empty for a later step. The steps
      // below address these sessions by their place in ids.
      for (const [month, d] of [
        [1, 6],
        [1, 20],
        [2, 3],
        [3, 10],
        [3, 10],
        [5, 12],
      ] as const) {
        const created = await post(
          port,
          "/api/sessions/create.php",
          t.token,
          sessionBody({ start_time: day(month, d), note: `m${month}` }),
        );
        ids.push((created.data as { id: number }).id);
        await post(port, "/api/time_entries/create.php", t.token, entryBody({ created_at: day(month, d) }));
      }
      // Besides checking the seed, this loads both lists into the cache. The steps then start from
      // kept pieces, and the first full reads stay out of the count taken below.
      await expectFresh("seeded");

      // The writes are wrapped in functions so that each runs just before its own check. Their
      // order matters: later steps work on what earlier ones left, and the last one reuses the key
      // "dev:session:1" that the batch before it stored.
      const steps: [string, () => Promise<unknown>][] = [
        [
          "create",
          () => post(port, "/api/sessions/create.php", t.token, sessionBody({ start_time: day(2, 14) })),
        ],
        [
          "create before every month",
          () =>
            post(
              port,
              "/api/sessions/create.php",
              t.token,
              sessionBody({ start_time: "2024-11-30 22:00:00" }),
            ),
        ],
        [
          "entry create",
          () => post(port, "/api/time_entries/create.php", t.token, entryBody({ created_at: day(4, 1) })),
        ],
        [
          "edit within its month",
          () =>
            post(
              port,
              "/api/sessions/update.php",
              t.token,
              updateBody(ids[3]!, { start_time: day(3, 28), note: "später" }),
            ),
        ],
        [
          "edit moving to another month",
          () =>
            post(port, "/api/sessions/update.php", t.token, updateBody(ids[0]!, { start_time: day(5, 1) })),
        ],
        [
          "edit moving the last of its month",
          () =>
            post(port, "/api/sessions/update.php", t.token, updateBody(ids[2]!, { start_time: day(1, 2) })),
        ],
        ["delete", () => post(port, "/api/sessions/delete.php", t.token, { id: ids[4] })],
        [
          "batch",
          () =>
            post(port, "/api/sync/batch.php", t.token, {
              sessions: [{ key: "dev:session:1", body: sessionBody({ start_time: day(6, 2) }) }],
              entries: [
                {
                  key: "dev:entry:1",
                  session_key: "dev:session:1",
                  body: entryBody({ created_at: day(6, 2) }),
                },
              ],
            }),
        ],
        [
          "a create sent again with its key, moved to another month",
          () =>
            post(port, "/api/sync/batch.php", t.token, {
              sessions: [{ key: "dev:session:1", body: sessionBody({ start_time: day(7, 1) }) }],
            }),
        ],
      ];
      // Taken after the seed was read; from here on no further full read is allowed.
      const whole = lists.reads.whole;
      for (const [what, write] of steps) {
        // Measured anew for each step, so a step that reads no months cannot hide behind the reads
        // of an earlier one.
        const months = lists.reads.months;
        await write();
        await expectFresh(what);
        // Each list once from its months (the other list's months are unchanged: nothing read).
        expect(lists.reads.months - months, what).toBeGreaterThanOrEqual(1);
      }
      // Checked once after all steps: a single fallback to a full read in any of them would raise
      // the number.
      expect(lists.reads.whole, "read whole after a write of this process").toBe(whole);
    });

    it("answers a write of another process on the same database as a fresh reading", async () => {
      // The other process runs on the real clock and ends sign-ins expired by it.
      t.clock.now = Date.now();
      // Signs in again because the token at hand was issued before the clock was moved.
      t.token = ((await t.login(EMAIL, PASSWORD)).body.data as { token: string }).token;
      await post(
        port,
        "/api/sessions/create.php",
        t.token,
        sessionBody({ start_time: "2025-01-06 07:30:00" }),
      );
      await post(
        port,
        "/api/sessions/create.php",
        t.token,
        sessionBody({ start_time: "2025-02-06 07:30:00" }),
      );
      // Fills both lists, so the writes of the other process meet kept answers that are now
      // outdated.
      await expectFresh("before");
      // The two processes share the database but no memory, so a write over there leaves no note
      // in this cache. Assigned to the outer variable so that afterEach stops the process even if
      // the test fails.
      other = await startProcess(serverEnv(t.databaseUrl, {}));
      const signIn = await fetch(`http://127.0.0.1:${other.port}/api/auth/login.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
      });
      const token = ((await signIn.json()) as { data: { token: string } }).data.token;
      const created = await post(
        other.port,
        "/api/sessions/create.php",
        token,
        sessionBody({ start_time: "2025-02-20 07:30:00" }),
      );
      const whole = lists.reads.whole;
      await expectFresh("create elsewhere");
      // Two, because each list is read whole once. Just a session was written, but without a note
      // this process cannot tell that the entries are unchanged; the further requests in
      // expectFresh are then answered without another full read.
      expect(lists.reads.whole).toBe(whole + 2);
      const id = (created.data as { id: number }).id;
      // Moves the session from February to January, so both months are wrong in the kept list
      // although this process heard of neither.
      await post(
        other.port,
        "/api/sessions/update.php",
        token,
        updateBody(id, { start_time: "2025-01-02 07:30:00" }),
      );
      await expectFresh("move elsewhere");
      // This process's next write after the other's: its months again, over the other's change.
      await post(
        port,
        "/api/sessions/create.php",
        t.token,
        sessionBody({ start_time: "2025-02-21 07:30:00" }),
      );
      const months = lists.reads.months;
      await expectFresh("create here after");
      // The check before this write brought both lists up to date, so its note follows on without
      // a gap. The session list is put together from months once, and the entries need no reading.
      expect(lists.reads.months).toBe(months + 1);
      // Writes of both, one right after the other, with no list between: the other's is not taken for
      // part of this one's.
      await post(
        other.port,
        "/api/sessions/create.php",
        token,
        sessionBody({ start_time: "2025-03-03 07:30:00" }),
      );
      // The note for this write covers its own step and not the one before it. If January alone
      // were read again, the session stored elsewhere in March would be missing from the answer.
      await post(
        port,
        "/api/sessions/create.php",
        t.token,
        sessionBody({ start_time: "2025-01-15 07:30:00" }),
      );
      await expectFresh("create elsewhere, then here");
    }, 60_000);
  });
}
