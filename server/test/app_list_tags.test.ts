// The app's download against the companion server, on both engines: a sign-in with nothing changed sends
// the list tags back, gets 304 and writes nothing; a change on the server is merged; a server whose lists
// carry no tag is read in full every time, as before.
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MemoryPlatform } from "../../src/platform/memory/index.ts";
import { login } from "../../src/screens/login_logic.ts";
import { SyncService } from "../../src/services/sync_service.ts";
import { TIME_ENTRIES_KEY } from "../../src/services/time_storage_service.ts";
import { WORK_SESSIONS_KEY } from "../../src/services/work_session_service.ts";
import { freshPlatform, storedObjects } from "../../src/test_support/backend_fixture.ts";
import { buildApp } from "../src/app.ts";
import { openDatabase, type OpenDatabase } from "../src/db/database.ts";
import { createUser } from "../src/users.ts";
import { EMAIL, enginesUnderTest, PASSWORD } from "./helpers.ts";

const quietHooks = {
  setLoading: () => undefined,
  showSnackBar: () => undefined,
  isMounted: () => true,
  replaceWithMain: () => undefined,
};

const LISTS = new Set(["/api/sessions/list.php", "/api/time_entries/list.php"]);

for (const engine of enginesUnderTest()) {
  describe.skipIf(!engine.available)(`the app's download with list tags on ${engine.name}`, () => {
    let database: { url: string; drop(): Promise<void> };
    let opened: OpenDatabase;
    let app: FastifyInstance;
    let p: MemoryPlatform;
    let userId: number;
    // The status of every list request the server answered, in order.
    let listed: number[];
    let withoutTags = false;

    beforeEach(async () => {
      listed = [];
      withoutTags = false;
      database = await engine.freshDatabase();
      opened = await openDatabase(database.url);
      userId = (
        await createUser(opened.db, {
          email: EMAIL,
          name: "Mara Tellen",
          role: "Mitarbeiter",
          password: PASSWORD,
        })
      ).id;
      app = await buildApp({
        db: opened.db,
        log: (line) => {
          const { path, status } = JSON.parse(line) as { path?: string; status?: number };
          if (path !== undefined && LISTS.has(path) && status !== undefined) listed.push(status);
        },
        extend: (a) =>
          // A server from before the tags: none on its answers, and If-None-Match ignored.
          a.addHook("onRequest", async (request) => {
            if (withoutTags) delete request.headers["if-none-match"];
          }),
      });
      app.addHook("onSend", async (_request, reply, payload) => {
        if (withoutTags) reply.removeHeader("etag");
        return payload;
      });
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      p = freshPlatform(`127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`);
    }, 30_000);
    afterEach(async () => {
      await app.close();
      await opened.close();
      await database.drop();
    });

    const serverCreate = async (note: string) => {
      const row = await opened.db
        .insertInto("work_sessions")
        .values({
          user_id: userId,
          start_time: "2025-03-10 07:30:00",
          end_time: "2025-03-10 16:45:00",
          total_work_seconds: 30600,
          total_pause_seconds: 2700,
          activity: "Montage",
          note,
          is_finished: 1,
          source: "manual",
          created_at: "2025-03-10T08:00:00.000Z",
          updated_at: "2025-03-10T08:00:00.000Z",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return row.id;
    };
    const notes = () => storedObjects(p, WORK_SESSIONS_KEY).map((s) => s["note"]);
    const version = () => p.store.get(`${WORK_SESSIONS_KEY}_version`);

    it("sends the tags back and writes nothing while nothing changed; merges what changed", async () => {
      await serverCreate("vom Server");
      await login({ email: EMAIL, password: PASSWORD }, quietHooks);
      expect(listed).toEqual([200, 200]);
      expect(notes()).toEqual(["vom Server"]);
      const written = version();
      expect(written).toBeDefined();

      listed = [];
      await SyncService.fullSync();
      expect(listed).toEqual([304, 304]);
      expect(version()).toBe(written);

      // Another device adds one: only the changed answer is read in full and merged.
      const second = await serverCreate("zweites Gerät");
      listed = [];
      await SyncService.fullSync();
      expect(listed).toEqual([200, 200]);
      expect(notes().sort()).toEqual(["vom Server", "zweites Gerät"]);
      const afterChange = version();
      expect(afterChange).not.toBe(written);

      // An update on the server that leaves the row as the app has it: a new tag, and no write.
      await opened.db
        .updateTable("work_sessions")
        .set({ note: "zweites Gerät" })
        .where("id", "=", second)
        .execute();
      listed = [];
      await SyncService.fullSync();
      expect(listed).toEqual([200, 200]);
      expect(version()).toBe(afterChange);
      listed = [];
      await SyncService.fullSync();
      expect(listed).toEqual([304, 304]);
      expect(storedObjects(p, TIME_ENTRIES_KEY)).toEqual([]);
    });

    it("reads a server without tags in full every time, as before", async () => {
      withoutTags = true;
      await serverCreate("vom Server");
      await login({ email: EMAIL, password: PASSWORD }, quietHooks);
      listed = [];
      await SyncService.fullSync();
      await SyncService.fullSync();
      expect(listed).toEqual([200, 200, 200, 200]);
      expect(notes()).toEqual(["vom Server"]);
    });

    it("does not send a tag once the list was written since (a local change)", async () => {
      await serverCreate("vom Server");
      await login({ email: EMAIL, password: PASSWORD }, quietHooks);
      // The stored list replaced behind the tag's back: the tag no longer belongs to it.
      p.store.set(`${WORK_SESSIONS_KEY}_version`, "anders");
      p.store.set(WORK_SESSIONS_KEY, []);
      listed = [];
      await SyncService.fullSync();
      expect(listed).toEqual([200, 304]);
      expect(notes()).toEqual(["vom Server"]);
    });
  });
}
