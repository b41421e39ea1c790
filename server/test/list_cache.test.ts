import { gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { ConfigError, readConfig } from "../src/config.ts";
import { acceptsGzip, ListCache } from "../src/list_cache.ts";
import { entryBody, enginesUnderTest, sessionBody, setupApp, updateBody, type TestApp } from "./helpers.ts";

const LISTS = [
  { path: "/api/sessions/list.php", key: "sessions" },
  { path: "/api/time_entries/list.php", key: "entries" },
] as const;

async function raw(app: FastifyInstance, path: string, token: string, acceptEncoding?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (acceptEncoding !== undefined) headers["accept-encoding"] = acceptEncoding;
  const response = await app.inject({ method: "GET", url: path, headers });
  return { status: response.statusCode, headers: response.headers, body: response.rawPayload };
}

for (const engine of enginesUnderTest()) {
  describe.skipIf(!engine.available)(`cached list answers on ${engine.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await setupApp(engine);
    });
    afterEach(async () => {
      await t.close();
    });

    const sessions = async (token = t.token) =>
      (await t.call("GET", "/api/sessions/list.php", undefined, { token })).body.data as {
        sessions: { id: number; note: string }[];
      };

    it("reflects every create, update and delete", async () => {
      expect((await sessions()).sessions).toEqual([]);
      const created = await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "eins" }));
      const id = (created.body.data as { id: number }).id;
      expect((await sessions()).sessions.map((s) => [s.id, s.note])).toEqual([[id, "eins"]]);

      await t.call("POST", "/api/sessions/update.php", updateBody(id, { note: "zwei" }));
      expect((await sessions()).sessions.map((s) => s.note)).toEqual(["zwei"]);

      await t.call("POST", "/api/sessions/delete.php", { id });
      expect((await sessions()).sessions).toEqual([]);

      await t.call("GET", "/api/time_entries/list.php");
      await t.call("POST", "/api/time_entries/create.php", entryBody({ title: "Start" }));
      const entries = (await t.call("GET", "/api/time_entries/list.php")).body.data as {
        entries: { title: string }[];
      };
      expect(entries.entries.map((e) => e.title)).toEqual(["Start"]);
    });

    it.each(LISTS)(
      "$path answers the same bytes as without the cache, gzipped when allowed",
      async (list) => {
        await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "Grüsse «ä» \u2028" }));
        await t.call("POST", "/api/time_entries/create.php", entryBody({ note: "Pause – ☕" }));
        const uncached = await buildApp({
          db: t.db,
          listCache: false,
          now: () => t.clock.now,
          log: () => undefined,
        });
        try {
          const today = await raw(uncached, list.path, t.token, "identity");
          expect(today.status).toBe(200);
          expect(today.headers["content-encoding"]).toBeUndefined();
          // Without the cache too, the list is compressed when the client allows.
          const zipped = await raw(uncached, list.path, t.token, "gzip, deflate, br");
          expect(zipped.headers["content-encoding"]).toBe("gzip");
          expect(gunzipSync(zipped.body).equals(today.body)).toBe(true);

          for (const [acceptEncoding, gzipped] of [
            ["gzip, deflate, br", true],
            ["br;q=1.0, gzip;q=0.5", true],
            ["*", true],
            ["gzip;q=0", false],
            ["identity", false],
            [undefined, false],
          ] as const) {
            // Twice: the first answer fills the cache, the second comes from it.
            for (let round = 0; round < 2; round++) {
              const answer = await raw(t.app, list.path, t.token, acceptEncoding);
              expect(answer.status).toBe(200);
              expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
              expect(answer.headers["content-type"]).toBe(today.headers["content-type"]);
              expect(answer.headers["content-encoding"]).toBe(gzipped ? "gzip" : undefined);
              const decoded = gzipped ? gunzipSync(answer.body) : answer.body;
              expect(decoded.equals(today.body)).toBe(true);
            }
          }
        } finally {
          await uncached.close();
        }
      },
    );

    it("never gives one user the cached list of another", async () => {
      const other = await t.addUser("noah.berger@example.com");
      await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "Mara" }));
      expect((await sessions()).sessions.map((s) => s.note)).toEqual(["Mara"]);
      expect((await sessions(other)).sessions).toEqual([]);

      await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "Noah" }), { token: other });
      expect((await sessions(other)).sessions.map((s) => s.note)).toEqual(["Noah"]);
      expect((await sessions()).sessions.map((s) => s.note)).toEqual(["Mara"]);
    });
  });
}

describe("list cache switched off", () => {
  it.each([
    [{}, true],
    [{ HORALIS_LIST_CACHE: "" }, true],
    [{ HORALIS_LIST_CACHE: "1" }, true],
    [{ HORALIS_LIST_CACHE: "0" }, false],
    [{ HORALIS_LIST_CACHE: "false" }, false],
  ])("reads %o as %s", (env, expected) => {
    expect(readConfig(env).listCache).toBe(expected);
  });

  it("refuses an unclear HORALIS_LIST_CACHE", () => {
    expect(() => readConfig({ HORALIS_LIST_CACHE: "vielleicht" })).toThrow(ConfigError);
  });

  it("serves every list from the database, gzipped when allowed", async () => {
    const [engine] = enginesUnderTest();
    const t = await setupApp(engine!, { listCache: false });
    try {
      for (const list of LISTS) {
        const answer = await raw(t.app, list.path, t.token, "gzip");
        expect(answer.headers["content-encoding"]).toBe("gzip");
        expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
      }
      // A write another process made (here: straight into the database) shows at once.
      await t.db
        .insertInto("work_sessions")
        .values({
          user_id: 1,
          start_time: "2025-03-10 07:30:00",
          end_time: "2025-03-10 16:45:00",
          total_work_seconds: 1,
          total_pause_seconds: 0,
          activity: "",
          note: "von nebenan",
          is_finished: 1,
          source: "manual",
          created_at: "2025-03-10T08:00:00.000Z",
          updated_at: "2025-03-10T08:00:00.000Z",
        })
        .execute();
      const listed = (await t.call("GET", "/api/sessions/list.php")).body.data as {
        sessions: { note: string }[];
      };
      expect(listed.sessions.map((s) => s.note)).toEqual(["von nebenan"]);
    } finally {
      await t.close();
    }
  });
});

describe("ListCache", () => {
  const bytes = (n: number) => async () => Buffer.alloc(n, 0x61);

  it("drops the least recently used users beyond its bounds", async () => {
    const cache = new ListCache({ maxEntries: 2 });
    for (const user of [1, 2]) await cache.load("sessions", user, bytes(10));
    await cache.load("sessions", 1, bytes(10)); // 1 is now the most recent
    await cache.load("sessions", 3, bytes(10));
    let encoded = 0;
    const counting = async () => {
      encoded++;
      return Buffer.from("x");
    };
    await cache.load("sessions", 1, counting);
    expect(encoded).toBe(0);
    await cache.load("sessions", 2, counting);
    expect(encoded).toBe(1);

    const small = new ListCache({ maxBytes: 5_000 });
    await small.load("sessions", 1, bytes(100_000)); // larger than the whole bound: not kept
    expect(small.size.entries).toBe(0);
  });

  it("does not keep a list read before a write that finished meanwhile", async () => {
    const cache = new ListCache();
    let release!: () => void;
    const slow = cache.load("sessions", 1, async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return Buffer.from("old");
    });
    await Promise.resolve();
    cache.drop("sessions", 1);
    const fresh = cache.load("sessions", 1, async () => Buffer.from("new"));
    release();
    expect((await slow).plain.toString()).toBe("old");
    expect((await fresh).plain.toString()).toBe("new");
    expect((await cache.load("sessions", 1, async () => Buffer.from("again"))).plain.toString()).toBe("new");
  });

  it.each([
    ["gzip", true],
    ["GZIP;Q=0.8", true],
    ["deflate, x-gzip", true],
    ["gzip;q=0, *", false],
    ["*;q=0", false],
    ["br", false],
    ["", false],
  ])("Accept-Encoding %j admits gzip: %s", (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
