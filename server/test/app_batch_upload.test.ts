// The app's upload against the companion server, on both engines: more than a few pending creates go in
// batch requests where the server offers them, one request per record where it does not (or no longer does);
// each record's answer counts as its own request's would.
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../../src/models/local_date_time.ts";
import type { MemoryPlatform } from "../../src/platform/memory/index.ts";
import { login } from "../../src/screens/login_logic.ts";
import { SyncService } from "../../src/services/sync_service.ts";
import { TIME_ENTRIES_KEY } from "../../src/services/time_storage_service.ts";
import { WORK_SESSIONS_KEY } from "../../src/services/work_session_service.ts";
import {
  entry,
  freshPlatform,
  session,
  storedObjects,
  storeRecords,
} from "../../src/test_support/backend_fixture.ts";
import { buildApp } from "../src/app.ts";
import { openDatabase, type OpenDatabase } from "../src/db/database.ts";
import { fail, MESSAGES } from "../src/envelope.ts";
import { createUser } from "../src/users.ts";
import { EMAIL, enginesUnderTest, PASSWORD } from "./helpers.ts";

/**
 * login() reports to a screen through these hooks. Here they do nothing, except that isMounted
 * answers true, as for a screen still on show.
 */
const quietHooks = {
  setLoading: () => undefined,
  showSnackBar: () => undefined,
  isMounted: () => true,
  replaceWithMain: () => undefined,
};

/**
 * The full path as it appears in request.url and in the log; the sign-in answer offers the same
 * endpoint without the "/api" in front.
 */
const BATCH = "/api/sync/batch.php";

for (const engine of enginesUnderTest()) {
  describe.skipIf(!engine.available)(`the app's batch upload on ${engine.name}`, () => {
    let database: { url: string; drop(): Promise<void> };
    let opened: OpenDatabase;
    let app: FastifyInstance;
    let p: MemoryPlatform;
    // Request paths in the order the server logged them. Tests empty the list just before an
    // upload, so that earlier requests such as the sign-in are not counted.
    let paths: string[];
    // "none": a server from before the batch (no offer, no endpoint); "gone": offered, then not found.
    let server: "batch" | "none" | "gone";

    beforeEach(async () => {
      paths = [];
      // Put back for each test, since one of them changes it. The hooks below read the variable at
      // each request, so a test can still switch it after the app is built.
      server = "batch";
      database = await engine.freshDatabase();
      opened = await openDatabase(database.url);
      await createUser(opened.db, {
        email: EMAIL,
        name: "Mara Tellen",
        role: "Mitarbeiter",
        password: PASSWORD,
      });
      app = await buildApp({
        db: opened.db,
        // Log lines are JSON, and those without a path are passed over.
        log: (line) => {
          const { path } = JSON.parse(line) as { path?: string };
          if (path !== undefined) paths.push(path);
        },
        extend: (a) => {
          a.addHook("onRequest", async (request, reply) => {
            // Answering in onRequest ends the request before the real endpoint runs, so "none" and
            // "gone" both give a 404 here. Returning undefined lets other requests go on.
            if (server !== "batch" && request.url === BATCH)
              return reply.code(404).send(fail(MESSAGES.notFound));
            return undefined;
          });
          a.addHook("onSend", async (request, _reply, payload) => {
            // Just the sign-in answer of a "none" server is rewritten, to take out the batch
            // offer. "gone" keeps the offer, so the app has a reason to try the endpoint.
            if (server !== "none" || request.url !== "/api/auth/login.php" || typeof payload !== "string") {
              return payload;
            }
            const answer = JSON.parse(payload) as { data?: Record<string, unknown> };
            delete answer.data?.["batch_upload"];
            return JSON.stringify(answer);
          });
        },
      });
      await app.listen({ port: 0, host: "127.0.0.1" });
      // For a TCP port address() gives an object; the string and null it may also return are ruled
      // out for the types.
      const address = app.server.address();
      p = freshPlatform(`127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`);
    }, 30_000);
    afterEach(async () => {
      // The app goes first, then its connection, then the database: dropping it while it is still
      // in use could fail.
      await app.close();
      await opened.close();
      await database.drop();
    });

    /** Ten sessions on ten days and twenty entries, all waiting for upload; `bad` is one the server refuses. */
    const storePending = (bad = false) => {
      // Day i is 3 March plus i at 08:00, so ten sessions fill 3 to 12 March. With i % 10 the
      // twenty entries fall on the same days, two on each: e0 and e10 both on 3 March.
      const day = (i: number) => LocalDateTime.local(2025, 3, 3 + i, 8, 0);
      const sessions = Array.from({ length: 10 }, (_, i) =>
        session(`s${i}`, {
          startTime: day(i),
          endTime: LocalDateTime.local(2025, 3, 3 + i, 16, 0),
          totalWorkSeconds: bad && i === 4 ? -1 : 8 * 3600,
          isFinished: true,
          activity: `Tag ${i}`,
        }),
      );
      const entries = Array.from({ length: 20 }, (_, i) => entry(`e${i}`, { createdAt: day(i % 10) }));
      storeRecords(p, WORK_SESSIONS_KEY, sessions);
      storeRecords(p, TIME_ENTRIES_KEY, entries);
      // As if written by an older build: read from the store, not from a copy in memory.
      p.store.delete(`${WORK_SESSIONS_KEY}_version`);
      p.store.delete(`${TIME_ENTRIES_KEY}_version`);
    };
    // Ordered by id, so the rows show the order in which the server stored the uploads.
    const serverSessions = () =>
      opened.db.selectFrom("work_sessions").select(["id", "activity", "start_time"]).orderBy("id").execute();
    // Sessions and time entries both end in "/create.php", so this counts the two kinds together.
    const creates = () => paths.filter((x) => x.endsWith("/create.php")).length;

    it("sends more than a few creates as batches, newest first, and ends each record as its own answer would", async () => {
      // The sign-in has to come first: its answer carries the token and the batch offer that the
      // upload relies on.
      await login({ email: EMAIL, password: PASSWORD }, quietHooks);
      storePending();
      paths = [];
      await SyncService.uploadOnly();
      // Two requests take the place of the thirty that single creates would need.
      expect(paths.filter((x) => x === BATCH)).toHaveLength(2);
      expect(creates()).toBe(0);
      const rows = await serverSessions();
      // Newest first, as one request per record would have sent them.
      expect(rows.map((r) => r.activity)).toEqual(Array.from({ length: 10 }, (_, i) => `Tag ${9 - i}`));
      const stored = storedObjects(p, WORK_SESSIONS_KEY);
      expect(stored.every((s) => s["isSynced"] === true)).toBe(true);
      // The server's ids must have reached the stored sessions. Number() accepts them as text or
      // number, and sets are compared because the local order differs from the order of upload.
      expect(new Set(stored.map((s) => Number(s["serverId"])))).toEqual(new Set(rows.map((r) => r.id)));
      expect(storedObjects(p, TIME_ENTRIES_KEY).every((e) => e["isSynced"] === true)).toBe(true);
      expect(await opened.db.selectFrom("time_entries").select("id").execute()).toHaveLength(20);

      // Nothing pending: nothing sent again.
      paths = [];
      await SyncService.uploadOnly();
      expect(paths.filter((x) => x === BATCH || x.endsWith("/create.php"))).toEqual([]);
    });

    it("keeps a record the server refuses pending, with its message logged, and stores the others", async () => {
      await login({ email: EMAIL, password: PASSWORD }, quietHooks);
      storePending(true);
      await SyncService.uploadOnly();
      const stored = storedObjects(p, WORK_SESSIONS_KEY);
      // Only s4, the session with -1 work seconds, stays pending. The other nine are stored, so
      // one refusal does not undo the rest of its batch.
      expect(stored.filter((s) => s["isSynced"] !== true).map((s) => s["id"])).toEqual(["s4"]);
      expect(await serverSessions()).toHaveLength(9);
      expect(p.logLines).toContain(
        "SESSION SYNC FEHLER: Ungültige Anfrage: ungültiger Wert für „total_work_seconds“.",
      );
    });

    it.each(["none", "gone"] as const)("falls back to one request per record (server: %s)", async (kind) => {
      // Set before the sign-in, because that is where the offer is taken out for "none".
      server = kind;
      await login({ email: EMAIL, password: PASSWORD }, quietHooks);
      storePending();
      paths = [];
      await SyncService.uploadOnly();
      // Without an offer the batch path is not tried at all; with one that ends in 404 it is tried
      // once and then given up for the rest of the upload.
      expect(paths.filter((x) => x === BATCH)).toHaveLength(kind === "gone" ? 1 : 0);
      // Ten sessions and twenty entries, one request each. The record used up in the failed batch
      // attempt is neither lost nor sent twice.
      expect(creates()).toBe(30);
      expect((await serverSessions()).map((r) => r.activity)).toEqual(
        Array.from({ length: 10 }, (_, i) => `Tag ${9 - i}`),
      );
      expect(storedObjects(p, WORK_SESSIONS_KEY).every((s) => s["isSynced"] === true)).toBe(true);
      expect(storedObjects(p, TIME_ENTRIES_KEY).every((e) => e["isSynced"] === true)).toBe(true);
    });
  });
}
