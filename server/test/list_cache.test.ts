/*
 * Drives the list cache first through the app and then on its own. For each engine, answers from
 * an app with the cache are compared byte for byte with those of a second app on the same database
 * without it. The switch that turns the cache off is then read from the environment and tried.
 * Last, ListCache is loaded directly from an in-memory source that counts its reads, so the tests
 * prove which months were read and not just that the text is right. Those direct tests depend on
 * order: change the rows, raise the revision, note the write, then load.
 */
import { gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { ConfigError, readConfig } from "../src/config.ts";
import { acceptsGzip, ListCache, type ListKind, type ListSource, type WriteNote } from "../src/list_cache.ts";
import { entryBody, enginesUnderTest, sessionBody, setupApp, updateBody, type TestApp } from "./helpers.ts";

const LISTS = [
  { path: "/api/sessions/list.php", key: "sessions" },
  { path: "/api/time_entries/list.php", key: "entries" },
] as const;

/**
 * Returns the payload bytes undecoded, so a gzipped body is still gzipped here. An undefined
 * acceptEncoding sends no such header at all, which is a different case from "identity".
 */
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

    // The default token is evaluated at each call, so it is the one of the app that beforeEach has
    // just set up.
    const sessions = async (token = t.token) =>
      (await t.call("GET", "/api/sessions/list.php", undefined, { token })).body.data as {
        sessions: { id: number; note: string }[];
      };

    it("reflects every create, update and delete", async () => {
      // Reading the empty list first matters: it puts an answer in the cache that would be served
      // again if the create below did not outdate it. Each later read does the same for the write
      // after it.
      expect((await sessions()).sessions).toEqual([]);
      const created = await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "eins" }));
      const id = (created.body.data as { id: number }).id;
      expect((await sessions()).sessions.map((s) => [s.id, s.note])).toEqual([[id, "eins"]]);

      await t.call("POST", "/api/sessions/update.php", updateBody(id, { note: "zwei" }));
      expect((await sessions()).sessions.map((s) => s.note)).toEqual(["zwei"]);

      await t.call("POST", "/api/sessions/delete.php", { id });
      expect((await sessions()).sessions).toEqual([]);

      // The result is dropped on purpose. The read leaves an empty entries list in the cache, so
      // the create has something to outdate.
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
        // Umlauts and guillemets take two bytes in UTF-8 and U+2028 takes three, so a string
        // length used where a byte length is needed would show in the comparison. JSON.stringify
        // also leaves U+2028 unescaped.
        await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "Grüsse «ä» \u2028" }));
        // Stored later, listed first; quotes, a backslash and a character beyond the BMP.
        await t.call(
          "POST",
          "/api/sessions/create.php",
          sessionBody({
            note: 'früher "x" \\ / 😀',
            start_time: "2025-03-09 07:00:00",
            end_time: "2025-03-09 08:00:00",
          }),
        );
        await t.call("POST", "/api/time_entries/create.php", entryBody({ note: "Pause – ☕" }));
        // An entry without a session, whose note starts with a tab that JSON has to escape.
        await t.call(
          "POST",
          "/api/time_entries/create.php",
          entryBody({ note: "\t ohne Sitzung", session_id: null, created_at: "2025-03-09 07:00:00" }),
        );
        // Shares the database and the clock with the cached app, so a difference between the two
        // answers comes from the cache and not from the data or the time.
        const uncached = await buildApp({
          db: t.db,
          listCache: false,
          now: () => t.clock.now,
          log: () => undefined,
        });
        try {
          // The plain answer without the cache is the reference for every comparison below.
          const today = await raw(uncached, list.path, t.token, "identity");
          expect(today.status).toBe(200);
          expect(today.headers["content-encoding"]).toBeUndefined();
          // Without the cache too, the list is compressed when the client allows.
          const zipped = await raw(uncached, list.path, t.token, "gzip, deflate, br");
          expect(zipped.headers["content-encoding"]).toBe("gzip");
          expect(gunzipSync(zipped.body).equals(today.body)).toBe(true);

          // A q-value above 0 or a bare "*" admits gzip, while q=0 refuses it even though gzip is
          // named. A client that sends no header gets plain bytes.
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
              // Vary is required on plain answers too. Without it an HTTP cache on the way could
              // store one encoding and hand it to a client that asked for the other.
              expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
              expect(answer.headers["content-type"]).toBe(today.headers["content-type"]);
              expect(answer.headers["content-encoding"]).toBe(gzipped ? "gzip" : undefined);
              const decoded = gzipped ? gunzipSync(answer.body) : answer.body;
              expect(decoded.equals(today.body)).toBe(true);
            }
          }
        } finally {
          // afterEach closes just the app in t, so this second one has to be closed here, also
          // when an expectation fails.
          await uncached.close();
        }
      },
    );

    it("never gives one user the cached list of another", async () => {
      const other = await t.addUser("noah.berger@example.com");
      await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "Mara" }));
      expect((await sessions()).sessions.map((s) => s.note)).toEqual(["Mara"]);
      // Mara's list is already cached at this point. A cache key without the user would return her
      // session here instead of an empty list.
      expect((await sessions(other)).sessions).toEqual([]);

      await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "Noah" }), { token: other });
      expect((await sessions(other)).sessions.map((s) => s.note)).toEqual(["Noah"]);
      // Noah's write must neither change nor leak into the list kept for Mara.
      expect((await sessions()).sessions.map((s) => s.note)).toEqual(["Mara"]);
    });
  });
}

describe("list cache switched off", () => {
  // Unset and empty both leave the cache on, so an empty variable in an environment file does not
  // switch it off.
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
    // A value that is neither clearly on nor off stops the start with a ConfigError instead of
    // silently becoming one of the two.
    expect(() => readConfig({ HORALIS_LIST_CACHE: "vielleicht" })).toThrow(ConfigError);
  });

  it("serves every list from the database, gzipped when allowed", async () => {
    const [engine] = enginesUnderTest();
    const t = await setupApp(engine!, { listCache: false });
    try {
      // Both lists are read once before the insert below. If an answer were kept despite the
      // switch, the read after the insert would still be empty.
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
      // The row went in past the app, so no route could have announced it. It shows up because the
      // list is read again on request.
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
  /** Rows in memory with the database's revision rules: every change raises it. */
  function memorySource() {
    // whole counts full reads and keeps growing through a test. months logs each month asked for
    // and is emptied by the tests between steps.
    const state = {
      revision: 0,
      rows: [] as { id: number; day: string }[],
      whole: 0,
      months: [] as string[],
    };
    // Sorts a copy by day and then by id, so two rows of one day have a fixed order. Without the
    // tie-break, a list joined from months could differ from one read whole.
    const sorted = () =>
      [...state.rows].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.id - b.id));
    // head, the rows joined by commas, and tail together must give exactly the text that
    // expected() builds with JSON.stringify.
    const source: ListSource = {
      head: '{"rows":[',
      tail: "]}",
      // "2025-03-10" gives "2025-03", the same prefix that month() filters by.
      monthOf: (row) => String(row["day"]).slice(0, 7),
      all: async () => {
        state.whole++;
        return sorted();
      },
      // The month is logged before filtering, so a read that finds no rows is counted as well.
      month: async (_user, month) => {
        state.months.push(month);
        return sorted().filter((r) => r.day.startsWith(month));
      },
      // Gives the revision at the moment of the call, so a change made during a load can be seen
      // by asking again.
      revision: async () => state.revision,
    };
    const expected = () => JSON.stringify({ rows: sorted() });
    return { state, source, expected };
  }
  /** The one write since `from`: record `id` is now in `month` (undefined: deleted). */
  const noteOf = (from: number, id: number, month?: string, kind: ListKind = "sessions"): WriteNote => ({
    from,
    to: from + 1,
    kind,
    id,
    month,
  });

  it("drops the least recently used users beyond its bounds", async () => {
    const { state, source } = memorySource();
    state.rows.push({ id: 1, day: "2025-03-10" });
    // With room for two, users 1 and 2 fill the cache and user 1 is touched again, so loading user
    // 3 pushes out user 2. That makes three full reads; user 1 is still a hit, and user 2 costs
    // the fourth.
    const cache = new ListCache({ maxEntries: 2 });
    for (const user of [1, 2]) await cache.load("sessions", user, source);
    await cache.load("sessions", 1, source); // 1 is now the most recent
    await cache.load("sessions", 3, source);
    expect(state.whole).toBe(3);
    await cache.load("sessions", 1, source);
    expect(state.whole).toBe(3);
    await cache.load("sessions", 2, source);
    expect(state.whole).toBe(4);

    // The 2,000 rows make over 60,000 bytes of plain JSON against a bound of 5,000. The load still
    // has to succeed; its result is just not stored.
    const small = new ListCache({ maxBytes: 5_000 });
    for (let id = 0; id < 2_000; id++) state.rows.push({ id, day: `2025-03-${String(id).padStart(6, "0")}` });
    await small.load("sessions", 1, source); // larger than the whole bound: not kept
    expect(small.size.entries).toBe(0);
  });

  it("encodes again only the months of noted writes, and reads whole after a write it was not told of", async () => {
    const { state, source, expected } = memorySource();
    state.rows.push({ id: 1, day: "2025-01-05" }, { id: 2, day: "2025-02-07" }, { id: 3, day: "2025-03-01" });
    const cache = new ListCache();
    const answer = async () => {
      const encoded = await cache.load("sessions", 7, source, state.revision);
      // Checked on every load, so plain and gzipped bytes cannot drift apart when pieces are
      // replaced. gunzipSync reads several gzip members in a row as one, so it does not matter how
      // the pieces were joined.
      expect(gunzipSync(encoded.gzipped).equals(encoded.plain)).toBe(true);
      return encoded.plain.toString();
    };
    expect(await answer()).toBe(expected());
    expect(state.whole).toBe(1);

    // Moved from January to April (after every month): both are read, nothing else.
    state.rows[0]!.day = "2025-04-02";
    // The postfix increment hands the old revision to the note and then raises it, so the note
    // covers exactly this step, here 0 to 1. It names just the new month; January has to come from
    // what the cache remembers of record 1.
    cache.noted(7, noteOf(state.revision++, 1, "2025-04"));
    expect(await answer()).toBe(expected());
    // Sorted because the order in which the months are read is not part of the rule.
    expect(state.months.sort()).toEqual(["2025-01", "2025-04"]);
    // Two writes in a row, noted out of order, the second into a month before all others.
    state.rows.push({ id: 4, day: "2024-12-31" });
    state.rows[1]!.day = "2025-02-08";
    const first = noteOf(state.revision, 4, "2024-12");
    // The revision is 1 here, so the notes cover 1 to 2 and 2 to 3. Handed over in reverse, they
    // must still be joined into one unbroken chain from 1 to 3.
    const second = noteOf(state.revision + 1, 2, "2025-02");
    state.revision += 2;
    cache.noted(7, second);
    cache.noted(7, first);
    state.months = [];
    expect(await answer()).toBe(expected());
    expect(state.months.sort()).toEqual(["2024-12", "2025-02"]);
    // The entries' list changed, not this one: nothing read at all.
    cache.noted(7, noteOf(state.revision++, 2, "2025-02", "entries"));
    state.months = [];
    // The revision has risen, so the kept list looks outdated by number alone. The note explains
    // the step as one of the other kind, and the pieces can stay.
    expect(await answer()).toBe(expected());
    expect(state.months).toEqual([]);
    expect(state.whole).toBe(1);
    // The last of its month deleted: the month is read, and gone.
    state.rows.splice(
      state.rows.findIndex((r) => r.id === 4),
      1,
    );
    cache.noted(7, noteOf(state.revision++, 4));
    state.months = [];
    expect(await answer()).toBe(expected());
    // December was the first piece. Once it is empty it must vanish with its comma, or the JSON
    // would start with a stray separator.
    expect(state.months).toEqual(["2024-12"]);

    // A change it was not told of (another process).
    state.rows.pop();
    // The revision rises without a note, which leaves a gap in the chain. Nothing tells which
    // month changed, so a full read is the one correct answer.
    state.revision++;
    expect(await answer()).toBe(expected());
    expect(state.whole).toBe(2);
    // months counts loads answered from months, not the months read: the three loads above asked
    // the source for 2, 2 and 1 months.
    expect(cache.reads).toEqual({ whole: 2, months: 3 });

    // Notes are bounded while nobody asks, and forgotten once the list is read past them.
    for (let i = 0; i < 100; i++) cache.noted(7, noteOf(state.revision++, 3, "2025-03"));
    expect(cache.size.notes).toBe(64);
    // Of 100 one-step notes 64 are left, which cannot span the distance from the kept revision to
    // the current one, so the list is read whole.
    expect(await answer()).toBe(expected());
    expect(state.whole).toBe(3);
    expect(cache.size.notes).toBe(0);
  });

  it("reads whole when a change it was not told of comes while it reads the months", async () => {
    const { state, source, expected } = memorySource();
    state.rows.push({ id: 1, day: "2025-01-05" }, { id: 2, day: "2025-02-07" });
    const cache = new ListCache();
    await cache.load("sessions", 7, source, state.revision);
    state.rows.push({ id: 3, day: "2025-02-09" });
    cache.noted(7, noteOf(state.revision++, 3, "2025-02"));
    // Keeps the original reader, because the replacement below has to call it.
    const month = source.month;
    source.month = async (user, m) => {
      const rows = await month(user, m);
      // Another process moves January's session to February: the February rows read have it, and a
      // January piece kept would still show it.
      state.rows[0]!.day = "2025-02-01";
      state.revision++;
      return rows;
    };
    // Load starts at revision 1, which the note explains, but the wrapped month read raises it to
    // 2. The result may be kept only if the revision is compared again after the months are read.
    const encoded = await cache.load("sessions", 7, source, state.revision);
    expect(encoded.plain.toString()).toBe(expected());
    // One full read is the first load, the other the fallback. The fallback uses all(), which does
    // not pass through the wrapper, so the revision stands still during it.
    expect(state.whole).toBe(2);
  });

  // Names and the q parameter are matched without regard to case, and x-gzip counts as gzip. An
  // explicit "gzip;q=0" outweighs the wildcard after it.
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
