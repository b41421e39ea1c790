// The batch upload: many creates in one request, each answered on its own with the same idempotency rules as
// its single create request.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entryBody, enginesUnderTest, sessionBody, setupApp, type TestApp } from "./helpers.ts";

/**
 * The sign-in answer advertises this endpoint without the leading `/api`, so the path expected
 * there is shorter than the one called here.
 */
const BATCH = "/api/sync/batch.php";

/**
 * One record's answer. `data` is optional in the type, so the tests read the id with `!` where
 * they expect a stored record; a refusal there would fail the test with a type error.
 */
interface RecordAnswer {
  key: string;
  success: boolean;
  message: string;
  data?: { id: number };
}

for (const engine of enginesUnderTest()) {
  describe.skipIf(!engine.available)(`batch upload on ${engine.name}`, () => {
    let t: TestApp;
    // `t` is replaced before each test. `batch` and `rows` read it when they are called, so they
    // can be defined once and still reach the current app.
    beforeEach(async () => {
      t = await setupApp(engine);
    });
    afterEach(async () => {
      await t.close();
    });

    // Leaving out `token` passes no token option at all, which is different from the `token: null`
    // used below for a request without one. The cast on `data` is unchecked: when the whole batch
    // is refused, only `status` should be read.
    const batch = async (body: unknown, token?: string) => {
      const answer = await t.call("POST", BATCH, body, token === undefined ? {} : { token });
      return {
        status: answer.status,
        body: answer.body,
        data: answer.body.data as { sessions: RecordAnswer[]; entries: RecordAnswer[] },
      };
    };
    // Sorting by id makes the results comparable with `toEqual`, both with the answers' order and
    // with an earlier snapshot. Rows of all users are included.
    const rows = async () => ({
      sessions: await t.db
        .selectFrom("work_sessions")
        .select(["id", "note", "idempotency_key"])
        .orderBy("id")
        .execute(),
      entries: await t.db
        .selectFrom("time_entries")
        .select(["id", "session_id", "title"])
        .orderBy("id")
        .execute(),
    });

    it("is advertised in the sign-in answer", async () => {
      const answer = await t.login("mara.tellen@example.com", "Korrekt-Pferd-42");
      expect((answer.body.data as Record<string, unknown>)["batch_upload"]).toEqual({
        path: "/sync/batch.php",
        max_records: 500,
      });
    });

    it("stores every record once, answers each in order, and a repeat creates nothing new", async () => {
      // The first entry names its session by key, because the session has no id yet when the batch
      // is sent: both are created by the same request.
      const body = {
        sessions: [
          { key: "dev:session:1", body: sessionBody({ note: "eins" }) },
          { key: "dev:session:2", body: sessionBody({ note: "zwei" }) },
        ],
        entries: [
          { key: "dev:entry:1", session_key: "dev:session:2", body: entryBody({ title: "Start" }) },
          { key: "dev:entry:2", session_key: null, body: entryBody({ title: "Stop" }) },
          // A session key nobody created: stored without a session, as an unknown session id is.
          { key: "dev:entry:3", session_key: "dev:session:9", body: entryBody({ title: "Pause" }) },
        ],
      };
      const first = await batch(body);
      expect(first.status).toBe(200);
      expect(first.body.success).toBe(true);
      expect(first.data.sessions.map((a) => [a.key, a.success, a.message])).toEqual([
        ["dev:session:1", true, "Gespeichert"],
        ["dev:session:2", true, "Gespeichert"],
      ]);
      expect(first.data.entries.map((a) => a.key)).toEqual(["dev:entry:1", "dev:entry:2", "dev:entry:3"]);
      const stored = await rows();
      // Pairs each answered id with its note by position. Since the rows are sorted by id, this
      // also shows that the first record sent got the lower id.
      expect(stored.sessions.map((s) => [s.id, s.note])).toEqual(
        first.data.sessions.map((a, i) => [a.data!.id, ["eins", "zwei"][i]]),
      );
      // "Start" must carry the id that `dev:session:2` received in this very batch; the null key
      // and the unknown key both end as a null `session_id`.
      expect(stored.entries.map((e) => [e.id, e.title, e.session_id])).toEqual([
        [first.data.entries[0]!.data!.id, "Start", first.data.sessions[1]!.data!.id],
        [first.data.entries[1]!.data!.id, "Stop", null],
        [first.data.entries[2]!.data!.id, "Pause", null],
      ]);

      // The same batch again (its answer was lost): the same ids, no new rows; also a single create with
      // one of the keys finds the batch's row.
      const again = await batch(body);
      // Compares ids, messages and order, so a repeated record is answered exactly like a newly
      // stored one.
      expect(again.data).toEqual(first.data);
      const single = await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "eins" }), {
        headers: { "idempotency-key": "dev:session:1" },
      });
      expect((single.body.data as { id: number }).id).toBe(first.data.sessions[0]!.data!.id);
      // Covers both repeats above, the batch and the single create: neither may add or change a
      // row.
      expect(await rows()).toEqual(stored);
      // Another user's same keys are their own records.
      const other = await t.addUser("noah.berger@example.com");
      const theirs = await batch({ sessions: body.sessions }, other);
      // Compares ids across the two users: if keys were shared between accounts, the second user
      // would get the first user's ids back.
      expect(
        theirs.data.sessions.every((a) => !first.data.sessions.some((f) => f.data!.id === a.data!.id)),
      ).toBe(true);
    });

    it("refuses a bad record by itself, names it, and stores the others", async () => {
      // Each case holds a label for failure messages, the bad record and the exact refusal
      // expected. In the last case the key itself is bad, so the message names `key` instead of a
      // field of the body.
      const cases: [string, { key: string; body: Record<string, unknown> }, string][] = [
        [
          "missing field",
          { key: "dev:session:b1", body: { ...sessionBody(), start_time: undefined } },
          "Ungültige Anfrage: „start_time“ fehlt.",
        ],
        [
          "wrong value",
          { key: "dev:session:b2", body: sessionBody({ total_work_seconds: -5 }) },
          "Ungültige Anfrage: ungültiger Wert für „total_work_seconds“.",
        ],
        [
          "flag out of range",
          { key: "dev:session:b3", body: sessionBody({ is_finished: 2 }) },
          "Ungültige Anfrage: ungültiger Wert für „is_finished“.",
        ],
        [
          "bad key",
          { key: "mit leerzeichen", body: sessionBody() },
          "Ungültige Anfrage: ungültiger Wert für „key“.",
        ],
      ];
      // All cases share one database, so `n` goes into the keys, as in `dev:session:0-a` and
      // `dev:session:1-a`. With equal keys the later cases would count as repeats and store
      // nothing.
      for (const [n, [what, bad, message]] of cases.entries()) {
        // The round trip through JSON drops `start_time: undefined`, so the field is really absent
        // from the request.
        const body = JSON.parse(
          JSON.stringify({
            sessions: [
              { key: `dev:session:${n}-a`, body: sessionBody({ note: "gut" }) },
              bad,
              { key: `dev:session:${n}-c`, body: sessionBody({ note: "auch gut" }) },
            ],
            entries: [{ key: `dev:entry:${n}`, body: entryBody({ created_at: "2025-02-30 08:00:00" }) }],
          }),
        ) as unknown;
        const answer = await batch(body);
        expect(answer.status, what).toBe(200);
        // The refused record keeps its place between the two good ones and is answered under the
        // key it was sent with, even when that key is the invalid part.
        expect(
          answer.data.sessions.map((a) => [a.key, a.success]),
          what,
        ).toEqual([
          [`dev:session:${n}-a`, true],
          [bad.key, false],
          [`dev:session:${n}-c`, true],
        ]);
        expect(answer.data.sessions[1]!.message, what).toBe(message);
        // 30 February has the right format but is no real date, so the entry is refused on its
        // value while the sessions beside it are stored.
        expect(answer.data.entries[0], what).toMatchObject({
          success: false,
          message: "Ungültige Anfrage: ungültiger Wert für „created_at“.",
        });
      }
      const stored = await rows();
      // Four cases with two good sessions each give 8 rows, alternating "gut" and "auch gut" in
      // the order they were sent.
      expect(stored.sessions.map((s) => s.note)).toEqual(
        Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? "gut" : "auch gut")),
      );
      expect(stored.entries).toEqual([]);
    });

    it("refuses a batch beyond its size, and one without a token", async () => {
      // One record more than the advertised 500, each with its own key and a valid body, so only
      // the count can cause the refusal.
      const many = Array.from({ length: 501 }, (_, i) => ({ key: `dev:entry:${i}`, body: entryBody() }));
      expect((await batch({ entries: many })).status).toBe(413);
      expect((await t.call("POST", BATCH, { entries: [] }, { token: null })).status).toBe(401);
      // The size limit refuses the batch as a whole: not even the first 500 entries are stored.
      expect((await rows()).entries).toEqual([]);
    });
  });
}
