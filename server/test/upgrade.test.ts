// Upgrades: a database made by the previous release (fixtures/, see make_previous_release.ts) opens with
// this version and gives every list answer byte for byte as before; a database about to be migrated is first
// copied beside it; one from a newer version is refused on both engines; the files made are private.
import { copyFileSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, SqliteDialect, sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { backupSqlite } from "../src/backup.ts";
import { openDatabase } from "../src/db/database.ts";
import { migrateUpTo, migrationNames, NewerDatabaseError } from "../src/db/migrations.ts";
import type { Database } from "../src/db/schema.ts";
import { enginesUnderTest, tempDir } from "./helpers.ts";

const FIXTURES = join(import.meta.dirname, "fixtures");
/**
 * answers maps an email to its lists, and each list's URL to the exact body text. migrations names
 * those the fixture database already has.
 */
const fixture = JSON.parse(readFileSync(join(FIXTURES, "previous_release.json"), "utf8")) as {
  now: string;
  password: string;
  migrations: string[];
  answers: Record<string, Record<string, string>>;
};

/**
 * Each test gets its own folder, and all are removed together at the end.
 */
const dirs: ReturnType<typeof tempDir>[] = [];
function freshDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}
afterAll(() => dirs.forEach((d) => d.remove()));

/**
 * statSync also reports the file type in mode; the mask keeps the permission bits, so 0o100600
 * becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("a database of the previous release", () => {
  it("opens, migrates what is new, and answers every list byte for byte as that release did", async () => {
    const path = join(freshDir(), "horalis.sqlite");
    // Opening migrates the file in place, so the test works on a copy and the fixture stays as it
    // was made.
    copyFileSync(join(FIXTURES, "previous_release.sqlite"), path);
    // Worked out from the names, so the test need not change when a migration is added. With none
    // pending, no backup is expected and the check on its mode is skipped.
    const pending = migrationNames("sqlite").filter((m) => !fixture.migrations.includes(m));
    const opened = await openDatabase(path);
    expect(opened.migrated).toEqual(pending);
    if (pending.length > 0) expect(mode(`${path}.before-${pending[0]}`)).toBe(0o600);
    // The clock stands at the moment the answers were recorded, because anything reckoned from the
    // current time would otherwise differ from them.
    const app = await buildApp({ db: opened.db, now: () => Date.parse(fixture.now), log: () => {} });
    try {
      for (const [email, lists] of Object.entries(fixture.answers)) {
        const login = await app.inject({
          method: "POST",
          url: "/api/auth/login.php",
          payload: { email, password: fixture.password },
        });
        expect(login.statusCode).toBe(200);
        const token = login.json<{ data: { token: string } }>().data.token;
        for (const [list, body] of Object.entries(lists)) {
          const answer = await app.inject({
            method: "GET",
            url: list,
            headers: { authorization: `Bearer ${token}` },
          });
          // The bodies are compared as text, not parsed, so a changed key order or number format
          // fails too. The list's URL is put beside the body so a failure shows which one differs.
          expect({ list, body: answer.body }).toEqual({ list, body });
        }
      }
    } finally {
      // The app closes before the database it was given.
      await app.close();
      await opened.close();
    }
  });
});

describe("before migrating a SQLite database", () => {
  it("copies it online beside itself, 0600, as it was before the first pending migration", async () => {
    const names = migrationNames("sqlite");
    // If the last three migrations are a, b and c, the database is brought up to a. Then b and c
    // are pending, and the backup carries the name of b, the first to be run.
    const older = names[names.length - 3]!;
    const path = join(freshDir(), "horalis.sqlite");
    const sqlite = new SqliteDatabase(path);
    // Built on the driver directly, since openDatabase would run every migration and leave nothing
    // pending.
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
    await migrateUpTo(db, "sqlite", older);
    // One row, so that the copy can be shown to hold data and not just the schema.
    await sql`INSERT INTO users (email, name, role, password_hash, disabled, created_at)
      VALUES ('alt@example.com', 'Alt', 'Mitarbeiter', 'x', 0, '2026-01-01 00:00:00')`.execute(db);
    // Closes the file, so openDatabase below starts from a database nobody else has open.
    await db.destroy();

    const opened = await openDatabase(path);
    const next = names[names.length - 2]!;
    expect(opened.migrated).toEqual(names.slice(-2));
    await opened.close();
    const backup = `${path}.before-${next}`;
    expect(mode(backup)).toBe(0o600);
    const copy = new SqliteDatabase(backup, { readonly: true });
    // The copy must list neither of the two new migrations, which shows it was taken before the
    // first of them ran. pluck returns the bare column values instead of row objects.
    expect(copy.prepare("SELECT name FROM kysely_migration ORDER BY name").pluck().all()).toEqual(
      names.slice(0, -2),
    );
    expect(copy.prepare("SELECT email FROM users").pluck().all()).toEqual(["alt@example.com"]);
    copy.close();
  });
});

describe("files", () => {
  it("makes the data folder 0700, the database, its journal and backups 0600", async () => {
    // This subfolder does not exist yet, so its mode is the one openDatabase gives it.
    const folder = join(freshDir(), "daten");
    const path = join(folder, "horalis.sqlite");
    const opened = await openDatabase(path);
    await opened.close();
    expect(mode(folder)).toBe(0o700);
    expect(mode(path)).toBe(0o600);
    // SQLite creates the -wal file with the permissions of the database file, so a plain
    // connection is enough to test it. A write is needed for it to exist, and the mode must be
    // read before close, because closing the last connection removes the file.
    const reopened = new SqliteDatabase(path);
    reopened.pragma("journal_mode = WAL");
    reopened.exec("CREATE TABLE t (x)");
    expect(mode(`${path}-wal`)).toBe(0o600);
    reopened.close();
    await backupSqlite(path, join(folder, "sicherung.sqlite"));
    expect(mode(join(folder, "sicherung.sqlite"))).toBe(0o600);
  });
});

describe.each(enginesUnderTest())("a database of a newer version on $name", (engine) => {
  it.skipIf(!engine.available)("is refused with the newest migration of both named", async () => {
    const database = await engine.freshDatabase();
    try {
      // The first opening creates the schema and the migration table; the extra row then stands
      // for a migration this version does not know. Its name starts with 0999 so that it sorts as
      // the newest.
      const first = await openDatabase(database.url);
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('0999_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(
        first.db,
      );
      await first.close();
      const ours = migrationNames(engine.name === "postgres" ? "postgres" : "sqlite").at(-1);
      // Turns the outcome into a value: the error if opening was refused, undefined if it
      // succeeded, which then fails the check on the type.
      const refused = await openDatabase(database.url).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(refused).toBeInstanceOf(NewerDatabaseError);
      expect((refused as Error).message).toBe(
        `Die Datenbank stammt von einer neueren Version von Horalis (ihre neueste Migration: 0999_from_the_future; ` +
          `diese Version kennt bis ${ours}). Starten Sie die neuere Version oder spielen Sie die Sicherung ` +
          `von vor dem Update zurück. / The database was written by a newer version of Horalis (its newest ` +
          `migration: 0999_from_the_future; this version knows up to ${ours}). Start the newer version or ` +
          `restore the backup made before the upgrade.`,
      );
    } finally {
      await database.drop();
    }
  });
});

// Without a postgres entry in the list the filter leaves nothing, and no test is registered here.
describe.each(enginesUnderTest().filter((e) => e.name === "postgres"))(
  "one schema per business",
  (engine) => {
    it.skipIf(!engine.available)("migrates a second schema while the first one exists", async () => {
      const first = await engine.freshDatabase();
      const second = await engine.freshDatabase();
      try {
        for (const database of [first, second]) {
          const opened = await openDatabase(database.url);
          // Both schemas must report the full list. If the second one took the first one's
          // migration table for its own, it would find nothing left to do. The first is therefore
          // dropped only after both were opened.
          expect(opened.migrated).toEqual(migrationNames("postgres"));
          await opened.close();
        }
      } finally {
        await first.drop();
        await second.drop();
      }
    });
  },
);
