// The protocol's endpoints end to end through app.inject, once per database engine.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDisabled, setPasswordHash } from "../src/db/store.ts";
import { hashPassword } from "../src/passwords.ts";
import {
  DAY_MS,
  EMAIL,
  enginesUnderTest,
  entryBody,
  PASSWORD,
  sessionBody,
  settingsBody,
  setupApp,
  updateBody,
  type TestApp,
} from "./helpers.ts";

const engines = enginesUnderTest();

for (const engine of engines) {
  // A skipped suite does not run its hooks either, so an engine that is not available is never
  // asked for a database.
  describe.skipIf(!engine.available)(`API on ${engine.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      // A new app for each test: many of them compare whole lists, which works only when they
      // start without records from the test before.
      t = await setupApp(engine);
    }, 30_000);
    afterEach(async () => {
      // `t` is still undefined if the first set-up failed; the optional call keeps that first
      // error from being covered by a second one.
      await t?.close();
    });

    // Lists the sessions of the app's own user, or of the one whose token is given. Success is
    // checked before the cast, so a refusal fails here and not later as an unreadable `data`.
    const sessions = async (token?: string) => {
      const answer = await t.call(
        "GET",
        "/api/sessions/list.php",
        undefined,
        token === undefined ? {} : { token },
      );
      expect(answer.body.success).toBe(true);
      return (answer.body.data as { sessions: Record<string, unknown>[] }).sessions;
    };

    it("signs in with the e-mail trimmed and in any case, and hands out a 256-bit token", async () => {
      // The typed address has spaces and capitals, while the answer carries the address as EMAIL
      // has it. 64 hex digits at 4 bits each make the 256 bits.
      const answer = await t.login("  Mara.Tellen@EXAMPLE.com ", PASSWORD);
      expect(answer.body).toEqual({
        success: true,
        message: "Login erfolgreich",
        data: {
          token: expect.stringMatching(/^[0-9a-f]{64}$/),
          user: { name: "Mara Tellen", role: "Mitarbeiter", email: EMAIL, language: "de" },
          batch_upload: { path: "/sync/batch.php", max_records: 500 },
        },
      });
      // Signing in again has to give a new token, not the first one once more.
      const second = await t.login(EMAIL, PASSWORD);
      expect((second.body.data as { token: string }).token).not.toBe(
        (answer.body.data as { token: string }).token,
      );
    });

    // A wrong password and an unknown address get the same answer, so the reply does not tell
    // whether an account exists.
    it.each([
      ["a wrong password", EMAIL, "falsch-falsch"],
      ["an unknown e-mail", "niemand@example.com", PASSWORD],
      ["empty fields", "", ""],
    ])("refuses %s with the one message", async (_case, email, password) => {
      const answer = await t.login(email, password);
      expect(answer.body).toEqual({
        success: false,
        message: "E-Mail oder Passwort ist falsch.",
        data: null,
      });
    });

    it("names a disabled account only after the right password, and ends its sign-ins", async () => {
      await setDisabled(t.db, EMAIL, true);
      // With a wrong password even a disabled account gets the ordinary refusal; only someone who
      // knows the password learns of the lock, with 403.
      expect((await t.login(EMAIL, "falsch-falsch")).body.message).toBe("E-Mail oder Passwort ist falsch.");
      const refused = await t.login(EMAIL, PASSWORD);
      expect(refused.status).toBe(403);
      expect(refused.body).toEqual({
        success: false,
        message: "Konto gesperrt. Bitte an die Verwaltung wenden.",
        data: null,
      });
      // This call uses the token handed out before the account was disabled, so disabling has to
      // reach sign-ins that already exist.
      expect((await t.call("GET", "/api/sessions/list.php")).status).toBe(401);
      await setDisabled(t.db, EMAIL, false);
      expect((await t.login(EMAIL, PASSWORD)).body.success).toBe(true);
    });

    it("ends every sign-in when the password changes", async () => {
      // The hash is written through the store, not through an endpoint. Three things follow: the
      // old token is refused, the old password too, and the new password signs in.
      await setPasswordHash(t.db, EMAIL, await hashPassword("Neues-Passwort-7"));
      expect((await t.call("GET", "/api/sessions/list.php")).body.success).toBe(false);
      expect((await t.login(EMAIL, PASSWORD)).body.success).toBe(false);
      expect((await t.login(EMAIL, "Neues-Passwort-7")).body.success).toBe(true);
    });

    it("creates, lists, updates and deletes a session", async () => {
      // A session still running: no end, both totals zero and not finished. The server has to
      // accept it and list it back with null and the zeros unchanged.
      const running = sessionBody({
        end_time: null,
        total_work_seconds: 0,
        total_pause_seconds: 0,
        is_finished: 0,
      });
      const created = await t.call("POST", "/api/sessions/create.php", running);
      expect(created.body).toEqual({
        success: true,
        message: expect.any(String),
        data: { id: expect.any(Number) },
      });
      const id = (created.body.data as { id: number }).id;

      // The list must return exactly what was sent plus the id, so a field lost, added or
      // converted on the way fails here.
      expect(await sessions()).toEqual([{ id, ...running }]);

      // The app sends the server id back as text.
      const finished = updateBody(String(id), { note: "Fertig" });
      const updated = await t.call("POST", "/api/sessions/update.php", finished);
      expect(updated.body.success).toBe(true);
      // The text id is taken out so that the comparison uses the number: whichever form the app
      // sends, the list answers with a number. `source` stands last and must read "automatic"
      // after the update.
      const { id: _id, ...values } = finished;
      expect(await sessions()).toEqual([{ id, ...values, source: "automatic" }]);

      // An integer id works too.
      expect((await t.call("POST", "/api/sessions/update.php", updateBody(id))).body.success).toBe(true);

      const deleted = await t.call("POST", "/api/sessions/delete.php", { id: String(id) });
      expect(deleted.body.success).toBe(true);
      expect(await sessions()).toEqual([]);
      // Deleting a second time is refused as not found, not passed over as a success.
      expect((await t.call("POST", "/api/sessions/delete.php", { id })).body).toEqual({
        success: false,
        message: "Rapport nicht gefunden.",
        data: null,
      });
    });

    it("lists sessions by start time, whatever the order of creation", async () => {
      // Neither ascending nor descending, so creation order in either direction would fail. Two of
      // the starts lie one second apart across the end of February.
      for (const start of ["2025-03-12 08:00:00", "2025-02-28 23:59:59", "2025-03-01 00:00:00"]) {
        await t.call("POST", "/api/sessions/create.php", sessionBody({ start_time: start, end_time: null }));
      }
      expect((await sessions()).map((s) => s["start_time"])).toEqual([
        "2025-02-28 23:59:59",
        "2025-03-01 00:00:00",
        "2025-03-12 08:00:00",
      ]);
    });

    it("answers another user's session like a missing one and leaves it alone", async () => {
      const id = (
        (await t.call("POST", "/api/sessions/create.php", sessionBody())).body.data as { id: number }
      ).id;
      const other = await t.addUser("noah.berger@example.com");
      const notFound = { success: false, message: "Rapport nicht gefunden.", data: null };

      // The owner's id as text and as number, an id nobody has, and zero. The answers must be
      // identical, so that ids of other users cannot be told from unused ones.
      for (const target of [String(id), id, "999999", "0"]) {
        const update = await t.call(
          "POST",
          "/api/sessions/update.php",
          updateBody(target, { note: "fremd" }),
          {
            token: other,
          },
        );
        expect(update.body).toEqual(notFound);
        expect(
          (await t.call("POST", "/api/sessions/delete.php", { id: target }, { token: other })).body,
        ).toEqual(notFound);
      }
      expect(await sessions(other)).toEqual([]);
      // After four attempted updates and deletes the owner's session still has its first values; a
      // "fremd" in the note would show that one went through.
      expect(await sessions()).toEqual([{ id, ...sessionBody() }]);
    });

    it("keeps text verbatim, SQL-looking or not, and the extreme second counts exactly", async () => {
      // Quotes, a backslash, a line break, the LIKE wildcards, an emoji made of several code
      // points and U+2028 would each show up changed if the text were spliced into SQL or
      // re-encoded. 366 days are 31,622,400 seconds.
      const odd = {
        activity: "Robert'); DROP TABLE work_sessions;--",
        note: "\"quoted\" \\ back\nslash 'single' %_ wildcards; Grüezi 👷‍♀️ \u2028 \ufffd end",
        total_work_seconds: 366 * 24 * 3600,
        total_pause_seconds: 0,
        source: "x' OR '1'='1",
      };
      await t.call("POST", "/api/sessions/create.php", sessionBody(odd));
      await t.call(
        "POST",
        "/api/time_entries/create.php",
        entryBody({ title: "1; DELETE FROM users", note: odd.note, total_seconds: 366 * 24 * 3600 }),
      );
      expect(await sessions()).toEqual([expect.objectContaining(odd)]);
      const entries = await t.call("GET", "/api/time_entries/list.php");
      expect(entries.body.data).toEqual({
        entries: [
          expect.objectContaining({
            title: "1; DELETE FROM users",
            note: odd.note,
            total_seconds: 366 * 24 * 3600,
          }),
        ],
      });
      // A sign-in needs the users table with its row, so this shows that the title "1; DELETE FROM
      // users" was stored and not run.
      expect((await t.login(EMAIL, PASSWORD)).body.success).toBe(true);
    });

    it("creates and lists time entries, each user their own", async () => {
      const stop = entryBody({
        type: "stop",
        title: "Stopp",
        created_at: "2025-03-10 16:45:00",
        total_seconds: 30600,
      });
      const start = entryBody();
      // Ids in the order of sending: ids[0] is the stop, ids[1] the start. The list below expects
      // the start first, so it does not simply follow creation.
      const ids: number[] = [];
      for (const body of [stop, start]) {
        const created = await t.call("POST", "/api/time_entries/create.php", body);
        expect(created.body).toEqual({
          success: true,
          message: expect.any(String),
          data: { id: expect.any(Number) },
        });
        ids.push((created.body.data as { id: number }).id);
      }
      const listed = await t.call("GET", "/api/time_entries/list.php");
      expect(listed.body).toEqual({
        success: true,
        message: expect.any(String),
        data: {
          entries: [
            { id: ids[1], ...start },
            { id: ids[0], ...stop },
          ],
        },
      });
      const other = await t.addUser("noah.berger@example.com");
      expect(
        (await t.call("GET", "/api/time_entries/list.php", undefined, { token: other })).body.data,
      ).toEqual({
        entries: [],
      });
    });

    it("keeps one settings record per user: null until saved, then the last saved values", async () => {
      // A user who has saved nothing gets a successful answer with null, not an error.
      expect((await t.call("GET", "/api/settings/get.php")).body).toEqual({
        success: true,
        message: expect.any(String),
        data: { settings: null },
      });
      await t.call("POST", "/api/settings/update.php", settingsBody());
      // Free text and negative numbers are the user's business.
      const second = settingsBody({
        default_start: "7 Uhr",
        default_pause: -15,
        target_hours: 0,
        allow_editing: 1,
      });
      expect((await t.call("POST", "/api/settings/update.php", second)).body.success).toBe(true);
      // The whole record is compared with the second save, so a value left over from the first one
      // would be noticed.
      expect((await t.call("GET", "/api/settings/get.php")).body.data).toEqual({ settings: second });

      const other = await t.addUser("noah.berger@example.com");
      expect((await t.call("GET", "/api/settings/get.php", undefined, { token: other })).body.data).toEqual({
        settings: null,
      });
    });

    it("takes a token from the query nowhere but the report paths", async () => {
      // The token is valid and the header is switched off, so the refusal can come only from where
      // the token was sent.
      const answer = await t.call("GET", `/api/sessions/list.php?token=${t.token}`, undefined, {
        token: null,
      });
      expect(answer.status).toBe(401);
      expect(answer.body.success).toBe(false);
    });

    it("turns tokens away once they expire", async () => {
      // One second before 30 days the token still works; one second later, at exactly 30 days, it
      // is refused. The successful call in between must not extend it.
      t.clock.now += 30 * DAY_MS - 1000;
      expect((await t.call("GET", "/api/sessions/list.php")).body.success).toBe(true);
      t.clock.now += 1000;
      expect((await t.call("GET", "/api/sessions/list.php")).body).toEqual({
        success: false,
        message: expect.stringContaining("abgelaufen"),
        data: null,
      });
    });
  });
}
