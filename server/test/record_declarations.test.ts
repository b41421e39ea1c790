// What follows from a record's declaration on the server: the body check of a member added after the
// first release, the migration that adds its column, and the labels of the exports in each language.
import Fastify from "fastify";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { recordsLabel } from "../../src/i18n/records.ts";
import { bodyMembers, MAX_SHORT, wire, type LaterName, type WireRecord } from "../../src/models/wire.ts";
import { SESSION_RECORD } from "../../src/models/work_session.ts";
import { historyColumns } from "../src/console/history_export.ts";
import { openDatabase } from "../src/db/database.ts";
import { ADDED_MEMBERS } from "../src/db/migrations.ts";
import { addMembers } from "../src/db/records_migrations.ts";
import { csvColumns, CSV_HEADER } from "../src/rules/csv_export.ts";
import { AJV_OPTIONS, body, validationMessage } from "../src/schemas.ts";
import { enginesUnderTest, RUNNING_SESSION } from "./helpers.ts";

/**
 * Evaluated while the file is collected, because the loop further down registers one describe
 * block per engine.
 */
const engines = enginesUnderTest();

// A session as a later release might declare it: three members added after the first one.
const LATER = {
  activity: SESSION_RECORD.activity,
  room: wire.text("room", MAX_SHORT, "session.note", { later: "" }),
  shift: wire.int("shift", 0, 3, "session.note", { later: 1 }),
  checked: wire.flag("checked", "session.note", { later: 0 }),
} satisfies WireRecord;

describe("a member added after the first release", () => {
  it("is optional in the body with its declared default; the first release's members stay required", async () => {
    // bodyMembers splits the declaration by the presence of "later": activity has none and lands
    // in first, while room, shift and checked land in later.
    const { first, later } = bodyMembers(LATER);
    const app = Fastify({ ajv: { customOptions: AJV_OPTIONS } });
    // Fastify attaches Ajv's errors as error.validation. Turning them into a message here gives
    // the 400 answers the single-key body that the cases compare exactly.
    app.setErrorHandler((error: { validation?: Parameters<typeof validationMessage>[0] }, _request, reply) =>
      reply.code(400).send({ message: validationMessage(error.validation) }),
    );
    // The route returns the body as it stands after validation, so defaults filled in by the
    // schema show up in the response.
    app.post("/echo", { schema: { body: body(first, later) } }, async (request) => request.body);
    await app.ready();
    // Each case is a payload, the status and the exact answer. The first leaves out all later
    // members and gets "", 1 and 0. The second sets them all, and its undeclared key passes
    // through untouched. Then come a missing first-release member, a shift of 4 against the
    // declared range 0 to 3, and a NUL character in a text.
    const cases: Array<[object, number, object]> = [
      [{ activity: "Montage" }, 200, { activity: "Montage", room: "", shift: 1, checked: 0 }],
      [
        { activity: "Montage", room: "Halle 2", shift: 2, checked: 1, unknown: true },
        200,
        { activity: "Montage", room: "Halle 2", shift: 2, checked: 1, unknown: true },
      ],
      [{ room: "Halle 2" }, 400, { message: "Ungültige Anfrage: „activity“ fehlt." }],
      [
        { activity: "Montage", shift: 4 },
        400,
        { message: "Ungültige Anfrage: ungültiger Wert für „shift“." },
      ],
      [
        { activity: "Montage", room: "\u0000" },
        400,
        { message: "Ungültige Anfrage: ungültiger Wert für „room“." },
      ],
    ];
    for (const [payload, status, answer] of cases) {
      const response = await app.inject({ method: "POST", url: "/echo", payload });
      // Status and body are compared as one pair, so a failure shows both, and the payload as
      // message tells which case it was.
      expect([response.statusCode, response.json()], JSON.stringify(payload)).toEqual([status, answer]);
    }
    await app.close();
  });

  it("is known by its type, so that a migration is asked for each one", () => {
    const later: Array<LaterName<typeof LATER>> = ["room", "shift", "checked"];
    // @ts-expect-error a member of the first release is not one added later
    const first: LaterName<typeof LATER> = "activity";
    expect([later, first]).toHaveLength(2);
  });

  it("today's records have none, so no migration adds one", () => {
    // The comparison is exact, so declaring a later member in one of these tables makes this test
    // fail until the expected object names it.
    expect(ADDED_MEMBERS).toEqual({ work_sessions: {}, time_entries: {}, settings: {} });
    expect(bodyMembers(SESSION_RECORD).later).toEqual({});
  });
});

for (const engine of engines) {
  describe.skipIf(!engine.available)(`adding a member's column on ${engine.name}`, () => {
    // Steps are pushed as soon as their resource exists, so a test that fails halfway still
    // releases what it had opened.
    let cleanup: Array<() => Promise<void>> = [];
    afterEach(async () => {
      // Runs backwards: the connection, opened last, is closed before its database is dropped.
      for (const step of cleanup.reverse()) await step();
      cleanup = [];
    });

    it("gives the rows already there the declared default, and refuses a member of the first release", async () => {
      const database = await engine.freshDatabase();
      cleanup.push(() => database.drop());
      const opened = await openDatabase(database.url);
      cleanup.push(() => opened.close());
      const db = opened.db;
      // The session below needs the id of an existing user, so this row comes first.
      const user = await db
        .insertInto("users")
        .values({
          email: "a@example.com",
          name: "A",
          role: "r",
          password_hash: "x",
          disabled: 0,
          created_at: "t",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Inserted before the columns exist, since the test is about what a row already there
      // receives.
      await db
        .insertInto("work_sessions")
        .values({
          user_id: user.id,
          ...RUNNING_SESSION,
          created_at: "t",
          updated_at: "t",
        })
        .execute();
      // The names are literal types through "as const"; as plain strings they could not index
      // LATER.
      const columns = (["room", "shift", "checked"] as const).map((name) => ({
        table: "work_sessions" as const,
        name,
        member: LATER[name],
      }));
      await addMembers(db as never, opened.engine, columns);
      // Raw SQL, because room, shift and checked exist just in this test's database and not in the
      // typed schema.
      const { rows } = await sql<
        Record<string, unknown>
      >`SELECT room, shift, checked FROM work_sessions`.execute(db);
      // Number() makes the comparison independent of whether a driver hands integers back as
      // numbers, strings or bigints.
      expect(
        rows.map((r) => ({ room: r["room"], shift: Number(r["shift"]), checked: Number(r["checked"]) })),
      ).toEqual([{ room: "", shift: 1, checked: 0 }]);
      // note is declared without a "later" default, so there is no value to give to existing rows,
      // and addMembers rejects it by table and member name.
      await expect(
        addMembers(db as never, opened.engine, [
          { table: "work_sessions", name: "note", member: SESSION_RECORD.note },
        ]),
      ).rejects.toThrow("work_sessions.note is not a member added later");
    });
  });
}

describe("the labels of the exports", () => {
  // Each row holds the language, the whole header of the session export and the first two headers
  // of the history export.
  it.each([
    [
      "de",
      "Datum;Start;Ende;Arbeit;Arbeit (Std.);Pause;Pause (Std.);Tätigkeit;Notiz;Mitarbeiter",
      "Nr.;Zeitpunkt (UTC)",
    ],
    [
      "fr",
      "Date;Début;Fin;Travail;Travail (h);Pause;Pause (h);Activité;Remarque;Collaborateur",
      "N°;Moment (UTC)",
    ],
    [
      "it",
      "Data;Inizio;Fine;Lavoro;Lavoro (ore);Pausa;Pausa (ore);Attività;Nota;Collaboratore",
      "N.;Momento (UTC)",
    ],
  ] as const)("are the records texts in %s", async (language, sessions, history) => {
    const { records } = await import("../../src/i18n/records.ts");
    // Awaited before the columns are built: csvColumns and historyColumns are synchronous and
    // could not wait for a language's texts.
    await records.load(language);
    expect(
      csvColumns(language)
        .map((c) => c.header)
        .join(";"),
    ).toBe(sessions);
    // Two columns are enough to show that the history export takes its labels from the same
    // language; the later ones are not compared.
    expect(
      historyColumns(language)
        .slice(0, 2)
        .map((c) => c.header)
        .join(";"),
    ).toBe(history);
  });

  it("default to German, as the exports had them", () => {
    // CSV_HEADER is a constant and recordsLabel gets no language here, so both must come out
    // German even though the tests above loaded French and Italian.
    expect(CSV_HEADER.join(";")).toBe(
      "Datum;Start;Ende;Arbeit;Arbeit (Std.);Pause;Pause (Std.);Tätigkeit;Notiz;Mitarbeiter",
    );
    expect(recordsLabel("history.record.session")).toBe("Sitzung");
  });
});
