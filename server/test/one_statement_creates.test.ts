// PostgreSQL's creates in one statement must leave exactly what the long way (a transaction of several
// statements, the change hooks called one by one) leaves: the same rows, history and list revisions, the
// same answer to a repeated key, the same refusal of a user that does not exist.
import { describe, expect, it } from "vitest";
import { sql } from "kysely";
import { onChange } from "../src/db/change_hooks.ts";
import { openDatabase } from "../src/db/database.ts";
import {
  insertEntry,
  insertSession,
  listRevision,
  ONE_STATEMENT_ENTRIES,
  shareCreates,
  ONE_STATEMENT_SESSIONS,
  type Db,
  type Written,
} from "../src/db/store.ts";
import { createUser } from "../src/users.ts";
import { PASSWORD, postgresWithHistory } from "./helpers.ts";
import { pgAvailable } from "./pg_cluster.ts";

const at = "2025-03-10T08:00:00.000Z";
const later = "2025-03-10T09:00:00.000Z";
const session = (note: string) => ({
  start_time: "2025-03-10 07:30:00",
  end_time: "2025-03-10 16:45:00",
  total_work_seconds: 30_600,
  total_pause_seconds: 2_700,
  activity: "Montage",
  note,
  is_finished: 1,
  source: "automatic",
});
const entry = (sessionId: number | null, title: string) => ({
  session_id: sessionId,
  type: "pause_start",
  title,
  note: "",
  created_at: "2025-03-10 12:00:00",
  total_seconds: 0,
});

/** Every write the test makes, against the user ids and session ids the database gave. */
async function writeAll(db: Db, me: number, other: number) {
  const written: Written = {};
  const a = await insertSession(db, me, session("ohne Schlüssel"), at, undefined, written);
  // The one statement tells the list revision it committed; the long way leaves it to be read.
  const told = [written.revision ?? "not told", await listRevision(db, me)];
  const answers: unknown[] = [];
  const b = await insertSession(db, me, session("mit Schlüssel"), at, "k-1");
  answers.push(await insertSession(db, me, session("mit Schlüssel"), later, "k-1"));
  answers.push(await insertSession(db, me, session("geändert"), later, "k-1"));
  const foreign = await insertSession(db, other, session("fremd"), at);
  answers.push(await insertEntry(db, me, entry(a, "eigene"), at, "e-1"));
  answers.push(await insertEntry(db, me, entry(foreign, "fremde"), at));
  answers.push(await insertEntry(db, me, entry(a, "wiederholt"), later, "e-1"));
  answers.push(await insertEntry(db, other, entry(null, "ohne"), at, "e-1"));
  const missing = await insertSession(db, me + 1000, session("niemand"), at).catch(
    (e: { code?: string }) => `refused ${e.code}`,
  );
  answers.push(missing);
  return { answers: [a, b, foreign, ...answers], told };
}

/**
 * What the database holds, with record ids as their rank: a key seen before may use up an id of the
 * sequence on either way, so the numbers themselves may differ.
 */
async function contents(
  db: Db,
  users: number[],
  answers: unknown[],
  { byUser = false, sessionAnswers = 5 } = {},
) {
  const q = async (text: string) => (await sql.raw<Record<string, unknown>>(text).execute(db)).rows;
  // By user: creates that shared a statement were stored user by user, not in the order they came.
  const order = byUser ? "user_id, id" : "id";
  const rank = async (table: string) =>
    new Map((await q(`SELECT id FROM ${table} ORDER BY ${order}`)).map((r, i) => [Number(r["id"]), i]));
  const sessionRank = await rank("work_sessions");
  const entryRank = await rank("time_entries");
  const history = await q(`SELECT user_id, actor_id, at, kind, record, record_id, seq, record_key,
    month_before, month_after, month_from, month_to, months_json, before_json, after_json
    FROM change_history ORDER BY ${byUser ? "user_id, seq" : "id"}`);
  for (const h of history) {
    const ranks = h["record"] === "entry" ? entryRank : sessionRank;
    h["record_id"] = ranks.get(Number(h["record_id"]));
    if (h["record"] === "entry" && typeof h["after_json"] === "string") {
      const after = JSON.parse(h["after_json"]) as { session_id: number | null };
      after.session_id = after.session_id === null ? null : (sessionRank.get(after.session_id) ?? -1);
      h["after_json"] = JSON.stringify(after);
    }
  }
  return {
    answers: answers.map((x, i) =>
      typeof x !== "number" ? x : (i < sessionAnswers ? sessionRank : entryRank).get(x),
    ),
    sessions: await q(`SELECT user_id, start_time, end_time, total_work_seconds, total_pause_seconds,
      activity, note, is_finished, source, created_at, updated_at, idempotency_key FROM work_sessions
      ORDER BY ${order}`),
    entries: await q(`SELECT user_id, (session_id IS NULL) AS unlinked, type, title, note, created_at,
      total_seconds, stored_at, idempotency_key FROM time_entries ORDER BY ${order}`),
    history,
    revisions: await Promise.all(users.map((u) => listRevision(db, u))),
  };
}

describe.skipIf(!pgAvailable)("creates in one statement on PostgreSQL", () => {
  const server = postgresWithHistory();

  async function run(longWay: boolean) {
    const schema = await server.freshSchema();
    const { db, close } = await openDatabase(schema.url);
    // A second hook is more than one history row: the store then calls the hooks one by one.
    const removeHook = longWay ? onChange(async () => undefined) : () => undefined;
    try {
      const ids: number[] = [];
      for (const email of ["mara.tellen@example.com", "noah.berger@example.com"]) {
        ids.push((await createUser(db, { email, name: email, role: "Mitarbeiter", password: PASSWORD })).id);
      }
      const { answers, told } = await writeAll(db, ids[0]!, ids[1]!);
      return { told, ...(await contents(db, ids, answers)) };
    } finally {
      removeHook();
      await close();
      await schema.drop();
    }
  }

  it("stores, answers and records exactly what the long way does", async () => {
    expect(ONE_STATEMENT_SESSIONS && ONE_STATEMENT_ENTRIES).toBe(true);
    const short = await run(false);
    const long = await run(true);
    expect({ ...short, told: undefined }).toEqual({ ...long, told: undefined });
    expect(short.told).toEqual([1, 1]);
    expect(long.told).toEqual(["not told", 1]);
    // A repeated key gives the first row's id; a user that does not exist is refused by its foreign key.
    expect(short.answers[3]).toBe(short.answers[1]);
    expect(short.answers[4]).toBe(short.answers[1]);
    expect(short.answers[7]).toBe(short.answers[5]);
    expect(short.answers.at(-1)).toBe("refused 23503");
    // The history has one create per new record and one update for the changed repeat, nothing else.
    expect(short.history.map((h) => `${h.kind} ${h.record}`)).toEqual([
      "create session",
      "create session",
      "update session",
      "create session",
      "create entry",
      "create entry",
      "create entry",
    ]);
    expect(short.entries.map((e) => e["unlinked"])).toEqual([false, true, true]);
  });

  /**
   * The same creates sent all at once, first with sharing (each round's first create runs alone, the rest
   * wait for it and share one statement per kind), then one at a time.
   */
  async function concurrently(shared: boolean) {
    const schema = await server.freshSchema();
    const { db, close } = await openDatabase(schema.url);
    const statements: string[] = [];
    const execute = db.executeQuery.bind(db);
    db.executeQuery = ((query: Parameters<typeof execute>[0]) => {
      statements.push("sql" in query ? query.sql : query.compile().sql);
      return execute(query);
    }) as typeof db.executeQuery;
    if (shared) shareCreates(db, 1);
    try {
      const ids: number[] = [];
      for (const email of ["mara.tellen@example.com", "noah.berger@example.com"]) {
        ids.push((await createUser(db, { email, name: email, role: "Mitarbeiter", password: PASSWORD })).id);
      }
      const [m, o] = ids as [number, number];
      const own = await insertSession(db, m, session("eigene"), at);
      const foreign = await insertSession(db, o, session("fremde"), at);
      const refused = (e: { code?: string }) => `refused ${e.code}`;
      const rounds: (() => Promise<unknown>)[][] = [
        [
          () => insertSession(db, o, session("b1"), at, "k-1"),
          () => insertSession(db, m, session("m1"), at, "k-1"),
          () => insertSession(db, m, session("m2"), at),
          // The same key twice in one statement: the second is the first row again, brought up to date.
          () => insertSession(db, m, session("m1 wieder"), later, "k-1"),
          () => insertSession(db, o, session("b2"), at),
        ],
        [
          () => insertEntry(db, o, entry(foreign, "b eigene"), at, "e-1"),
          () => insertEntry(db, m, entry(own, "eigene"), at, "e-1"),
          () => insertEntry(db, m, entry(foreign, "fremde"), at),
          () => insertEntry(db, m, entry(own, "wiederholt"), later, "e-1"),
        ],
        // A user that does not exist fails the shared statement: the others are stored alone.
        [
          () => insertSession(db, m, session("m3"), at),
          () => insertSession(db, o, session("b3"), at, "k-3"),
          () => insertSession(db, m + 1000, session("niemand"), at).catch(refused),
          () => insertSession(db, m, session("m4"), at, "k-3"),
        ],
      ];
      const answers: unknown[] = [own, foreign];
      for (const round of rounds) {
        if (shared) answers.push(...(await Promise.all(round.map((create) => create()))));
        else for (const create of round) answers.push(await create());
      }
      // Sessions first in the answers, then entries, then sessions again: rank the entries' apart.
      const entryAnswers = answers.slice(7, 11);
      const sessionAnswers = [...answers.slice(0, 7), ...answers.slice(11)];
      const all = await contents(db, ids, [...sessionAnswers, ...entryAnswers], {
        byUser: true,
        sessionAnswers: sessionAnswers.length,
      });
      return { ...all, statements };
    } finally {
      await close();
      await schema.drop();
    }
  }

  it("stores the same when creates that arrive together share one statement", async () => {
    const { statements, ...shared } = await concurrently(true);
    const { statements: alone, ...oneByOne } = await concurrently(false);
    expect(shared).toEqual(oneByOne);
    expect(statements.some((s) => s.includes("horalis_insert_sessions("))).toBe(true);
    expect(statements.some((s) => s.includes("horalis_insert_entries("))).toBe(true);
    expect(alone.some((s) => /horalis_insert_(sessions|entries)\(/.test(s))).toBe(false);
    expect(shared.answers[9]).toBe("refused 23503");
    // A repeated key answers the first row's id; the same key of another user is another row.
    expect(shared.answers[5]).toBe(shared.answers[3]);
    expect(shared.answers[14]).toBe(shared.answers[12]);
    expect(shared.answers[10]).not.toBe(shared.answers[8]);
    // Nine sessions and three entries created, one session brought up to its repeat.
    expect(shared.history.length).toBe(13);
    expect(shared.revisions).toEqual([9, 5]);
  });

  it("leaves a user another transaction is writing to a statement of its own, and waits for it there", async () => {
    const schema = await server.freshSchema();
    const { db, close } = await openDatabase(schema.url);
    // Another process, in the middle of a write of the first user.
    const other = await openDatabase(schema.url);
    shareCreates(db, 1);
    try {
      const ids: number[] = [];
      for (const email of ["mara.tellen@example.com", "noah.berger@example.com"]) {
        ids.push((await createUser(db, { email, name: email, role: "Mitarbeiter", password: PASSWORD })).id);
      }
      const [m, o] = ids as [number, number];
      // Each user's first create makes their revision and history rows, which the shared statement locks.
      await insertSession(db, m, session("erste"), at);
      await insertSession(db, o, session("erste"), at);
      let release = () => undefined as void;
      const released = new Promise<void>((r) => (release = r));
      let held = () => undefined as void;
      const holding = new Promise<void>((r) => (held = r));
      const otherWrite = other.db.transaction().execute(async (tx) => {
        await sql`SELECT 1 FROM list_revisions WHERE user_id = ${m} FOR UPDATE`.execute(tx);
        held();
        await released;
      });
      await holding;
      const creates = [
        insertSession(db, o, session("o1"), at),
        insertSession(db, m, session("m1"), at, "k-1"),
        insertSession(db, o, session("o2"), at),
        insertSession(db, m, session("m2"), at),
        insertSession(db, o, session("o3"), at),
      ];
      const settled: boolean[] = creates.map(() => false);
      creates.forEach((c, i) => void c.then(() => (settled[i] = true)));
      // The other user's creates do not wait for the first user's lock.
      await Promise.all([creates[2], creates[4]]);
      expect(settled).toEqual([true, false, true, false, true]);
      release();
      await otherWrite;
      const answers = await Promise.all(creates);
      expect(new Set(answers).size).toBe(5);
      const notes = await sql<{ user_id: number; note: string }>`
        SELECT user_id, note FROM work_sessions ORDER BY user_id, note`.execute(db);
      expect(notes.rows.map((r) => `${r.user_id === m ? "m" : "o"} ${r.note}`)).toEqual([
        "m erste",
        "m m1",
        "m m2",
        "o erste",
        "o o1",
        "o o2",
        "o o3",
      ]);
      expect([await listRevision(db, m), await listRevision(db, o)]).toEqual([3, 4]);
    } finally {
      await other.close();
      await close();
      await schema.drop();
    }
  });
});
