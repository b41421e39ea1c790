// The storage layer on both engines: what survives a reopen, and the table the monthly reports will use.
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../src/db/database.ts";
import {
  countUsers,
  findUserByEmail,
  deleteSession,
  insertSession,
  insertToken,
  listSessions,
  saveSettings,
  userIdForToken,
} from "../src/db/store.ts";
import { onChange, type Change } from "../src/db/change_hooks.ts";
import { GroupCommit } from "../src/db/group_commit.ts";
import { createUser } from "../src/users.ts";
import { enginesUnderTest, RUNNING_SESSION } from "./helpers.ts";

const engines = enginesUnderTest();

for (const engine of engines) {
  describe.skipIf(!engine.available)(`storage on ${engine.name}`, () => {
    let cleanup: (() => Promise<void>)[] = [];
    afterEach(async () => {
      for (const step of cleanup.reverse()) await step();
      cleanup = [];
    });

    async function fresh(): Promise<{ url: string; open(): Promise<OpenDatabase> }> {
      const database = await engine.freshDatabase();
      cleanup.push(() => database.drop());
      return {
        url: database.url,
        open: async () => {
          const opened = await openDatabase(database.url);
          cleanup.push(() => opened.close());
          return opened;
        },
      };
    }

    it("keeps its records and schema across a reopen, running no migration twice", async () => {
      const database = await fresh();
      const first = await database.open();
      expect(first.engine).toBe(engine.name);
      const { id: userId } = await createUser(first.db, {
        email: "mara.tellen@example.com",
        name: "Mara Tellen",
        role: "Mitarbeiter",
        password: "Korrekt-Pferd-42",
      });
      const sessionId = await insertSession(first.db, userId, RUNNING_SESSION, "2025-03-10T08:00:00.000Z");
      await first.close();
      cleanup.pop();

      const second = await database.open();
      expect(await countUsers(second.db)).toBe(1);
      expect((await listSessions(second.db, userId)).map((s) => s.id)).toEqual([sessionId]);
      const migrations = await sql<{ name: string }>`select name from kysely_migration`.execute(second.db);
      // Ran once each, in name order: the same list a second start finds nothing to add to.
      const names = migrations.rows.map((r) => r.name);
      expect(names).toEqual([...names].sort());
      expect(new Set(names).size).toBe(names.length);
      expect(names).toEqual(
        expect.arrayContaining([
          "0001_initial",
          "0002_bigint_ids",
          "0003_idempotency_keys",
          "0004_list_revisions",
          "0005_attempt_counters",
          "0006_one_report_per_month",
          "0010_console",
          "0020_working_time_rules",
        ]),
      );
    });

    it("keeps e-mails unique regardless of case and spaces", async () => {
      const { db } = await (await fresh()).open();
      const user = { name: "Mara", role: "Mitarbeiter", password: "Korrekt-Pferd-42" };
      await createUser(db, { ...user, email: "Mara@Example.com" });
      await expect(createUser(db, { ...user, email: " mara@example.COM " })).rejects.toThrow(/bereits/);
      expect((await findUserByEmail(db, "MARA@example.com"))?.email).toBe("mara@example.com");
      const hash = (await findUserByEmail(db, "mara@example.com"))?.password_hash;
      expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    });

    it("matches a token only before its expiry and only for its user", async () => {
      const { db } = await (await fresh()).open();
      const user = { name: "Mara", role: "Mitarbeiter", password: "Korrekt-Pferd-42" };
      const a = await createUser(db, { ...user, email: "a@example.com" });
      const b = await createUser(db, { ...user, email: "b@example.com" });
      await insertToken(db, {
        hash: "h-a",
        userId: a.id,
        now: "2025-03-10T08:00:00.000Z",
        expiresAt: "2025-04-09T08:00:00.000Z",
      });
      await insertToken(db, {
        hash: "h-b",
        userId: b.id,
        now: "2025-03-10T08:00:00.000Z",
        expiresAt: "2025-04-09T08:00:00.000Z",
      });
      expect(await userIdForToken(db, "h-a", "2025-04-09T07:59:59.999Z")).toBe(a.id);
      expect(await userIdForToken(db, "h-b", "2025-03-10T08:00:00.000Z")).toBe(b.id);
      expect(await userIdForToken(db, "h-a", "2025-04-09T08:00:00.000Z")).toBeUndefined();
      expect(await userIdForToken(db, "h-x", "2025-03-10T08:00:00.000Z")).toBeUndefined();
    });

    it("stores report files as bytes", async () => {
      const { db } = await (await fresh()).open();
      const { id: userId } = await createUser(db, {
        email: "mara@example.com",
        name: "Mara",
        role: "Mitarbeiter",
        password: "Korrekt-Pferd-42",
      });
      const bytes = Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a]);
      const { id } = await db
        .insertInto("pdf_reports")
        .values({
          user_id: userId,
          month: "2025-03",
          title: "Monatsrapport 03.2025",
          created_at: "2025-03-31T17:00:00.000Z",
          file_path: null,
          file_data: bytes,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const row = await db
        .selectFrom("pdf_reports")
        .selectAll()
        .where("id", "=", id)
        .executeTakeFirstOrThrow();
      expect(Uint8Array.from(row.file_data ?? [])).toEqual(bytes);
      expect(row).toMatchObject({ month: "2025-03", title: "Monatsrapport 03.2025", file_path: null });
    });

    it("commits writes that arrive together in one transaction, and fails only the write that fails", async () => {
      const { db } = await (await fresh()).open();
      const { id: userId } = await createUser(db, {
        email: "mara.tellen@example.com",
        name: "Mara Tellen",
        role: "Mitarbeiter",
        password: "Korrekt-Pferd-42",
      });
      const group = new GroupCommit(db);
      const session = (note: string) => ({
        start_time: "2025-03-10 07:30:00",
        end_time: null,
        total_work_seconds: 0,
        total_pause_seconds: 0,
        activity: "",
        note,
        is_finished: 0,
        source: "automatic",
      });
      const inTransaction: boolean[] = [];
      const writes = Array.from({ length: 20 }, (_, i) =>
        // Write 7 names a user that does not exist: the foreign key refuses it.
        group.write(i === 7 ? userId + 1000 : userId, async (tx) => {
          inTransaction.push(tx.isTransaction);
          return insertSession(
            tx,
            i === 7 ? userId + 1000 : userId,
            session(`n${i}`),
            "2025-03-10T08:00:00Z",
          );
        }),
      );
      const settled = await Promise.allSettled(writes);
      expect(settled.map((r) => r.status)).toEqual(
        Array.from({ length: 20 }, (_, i) => (i === 7 ? "rejected" : "fulfilled")),
      );
      const ids = settled.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      expect(new Set(ids).size).toBe(19);
      expect((await listSessions(db, userId)).map((s) => s.note).sort()).toEqual(
        Array.from({ length: 20 }, (_, i) => `n${i}`)
          .filter((n) => n !== "n7")
          .sort(),
      );
      // SQLite: the first ran alone, the ones that queued behind it shared a transaction. PostgreSQL: each
      // ran at once on its own (a create is one statement there; concurrent commits share their flush).
      expect(inTransaction[0]).toBe(false);
      if (engine.name === "postgres") expect(inTransaction.some(Boolean)).toBe(false);
      else expect(inTransaction.filter(Boolean).length).toBeGreaterThan(1);
    });

    it("tells the change hooks inside the write's transaction: a failing hook undoes the write", async () => {
      const { db } = await (await fresh()).open();
      const { id: userId } = await createUser(db, {
        email: "mara.tellen@example.com",
        name: "Mara Tellen",
        role: "Mitarbeiter",
        password: "Korrekt-Pferd-42",
      });
      const seen: Array<Pick<Change, "kind" | "record"> & { inTransaction: boolean }> = [];
      const removeSeen = onChange(async (tx, change) => {
        seen.push({ kind: change.kind, record: change.record, inTransaction: tx.isTransaction });
      });
      cleanup.push(async () => removeSeen());
      const id = await insertSession(db, userId, RUNNING_SESSION, "2025-03-10T08:00:00.000Z");
      await saveSettings(
        db,
        userId,
        {
          default_start: "07:30",
          default_end: "16:30",
          default_pause: 30,
          target_hours: 8,
          require_activity: 0,
          allow_manual_entries: 1,
          allow_editing: 1,
        },
        "2025-03-10T08:00:00.000Z",
      );
      expect(seen).toEqual([
        { kind: "create", record: "session", inTransaction: true },
        { kind: "create", record: "settings", inTransaction: true },
      ]);

      const removeFailing = onChange(async () => {
        throw new Error("hook failed");
      });
      cleanup.push(async () => removeFailing());
      await expect(insertSession(db, userId, RUNNING_SESSION, "2025-03-10T09:00:00.000Z")).rejects.toThrow(
        "hook failed",
      );
      await expect(deleteSession(db, userId, id, "2025-03-10T09:00:00.000Z")).rejects.toThrow("hook failed");
      expect((await listSessions(db, userId)).map((s) => s.id)).toEqual([id]);
    });
  });
}
