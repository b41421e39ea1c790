// Group commit across processes on one PostgreSQL database: batches of different processes that touch the
// same users must not wait for each other in a circle (PostgreSQL would end one with "deadlock detected").
import { describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../src/db/database.ts";
import { GroupCommit } from "../src/db/group_commit.ts";
import { insertSession, listSessions } from "../src/db/store.ts";
import { createUser } from "../src/users.ts";
import { PASSWORD, postgresWithHistory, sessionBody } from "./helpers.ts";
import { pgAvailable } from "./pg_cluster.ts";

describe.skipIf(!pgAvailable)("group commit on several PostgreSQL processes", () => {
  const server = postgresWithHistory();

  it("takes its locks in one order: no deadlock, every create stored once", async () => {
    const schema = await server.freshSchema();
    // Three handles with pools of their own stand for three server processes.
    const handles: OpenDatabase[] = [];
    for (let i = 0; i < 3; i++) handles.push(await openDatabase(schema.url));
    try {
      const users: number[] = [];
      for (const name of ["a", "b", "c", "d"]) {
        const user = await createUser(handles[0]!.db, {
          email: `${name}@example.com`,
          name,
          role: "Mitarbeiter",
          password: PASSWORD,
        });
        users.push(user.id);
      }
      const deadlocks = async () => {
        const { rows } = await handles[0]!.db.executeQuery<{ deadlocks: number }>({
          sql: "SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()",
          parameters: [],
          query: undefined as never,
          queryId: undefined as never,
        });
        return Number(rows[0]!.deadlocks);
      };
      const before = await deadlocks();
      const groups = handles.map((h) => new GroupCommit(h.db));
      const { source, ...values } = sessionBody() as Parameters<typeof insertSession>[2];
      const at = "2025-03-10T08:00:00.000Z";
      const writes: Promise<number>[] = [];
      // Each process gets the users in another order, and every key twice (a retried upload reaching another
      // process), so without one lock order batches would each hold what the other wants next.
      for (let round = 0; round < 12; round++) {
        groups.forEach((group, g) => {
          const order = g % 2 === 0 ? users : [...users].reverse();
          for (const user of order) {
            for (const k of [round * 3 + g, round * 3 + ((g + 1) % 3)]) {
              writes.push(
                group.write(user, (db) => insertSession(db, user, { ...values, source }, at, `key-${k}`)),
              );
            }
          }
        });
        await new Promise((r) => setImmediate(r));
      }
      const ids = await Promise.all(writes);
      expect(ids.every((id) => id > 0)).toBe(true);
      for (const user of users) {
        expect((await listSessions(handles[0]!.db, user)).length).toBe(36);
      }
      expect(await deadlocks()).toBe(before);
    } finally {
      for (const h of handles) await h.close();
      await schema.drop();
    }
  }, 60_000);
});
