// The server figures' data: users with finished sessions each and a live token per user, written
// straight into the database (one transaction per user) so that seeding costs seconds, not requests.
import type { Db } from "../../server/src/db/store.ts";
import { insertToken, insertUser } from "../../server/src/db/store.ts";
import { hashPassword } from "../../server/src/passwords.ts";
import { hashToken, newToken } from "../../server/src/tokens.ts";
import { LocalDateTime } from "../../src/models/local_date_time.ts";
import { makeSessions } from "./data.ts";

/** Returns each user's token, in user order. */
export async function seedUsers(db: Db, users: number, sessionsPerUser: number): Promise<string[]> {
  const now = new Date().toISOString();
  const expiresAt = new Date(Date.now() + 86_400_000).toISOString();
  const passwordHash = await hashPassword("Korrekt-Pferd-42");
  const sessions = makeSessions(sessionsPerUser, LocalDateTime.local(2025, 3, 31, 17, 0), true);
  const tokens: string[] = [];
  for (let u = 0; u < users; u++) {
    const userId = await insertUser(db, {
      email: `user${u}@example.com`,
      name: `Benutzer ${u}`,
      role: "Mitarbeiter",
      passwordHash,
      now,
    });
    const token = newToken();
    await insertToken(db, { hash: hashToken(token), userId, now, expiresAt });
    tokens.push(token);
    const rows = sessions.map((s) => ({
      user_id: userId,
      start_time: s.startTime.toServerString(),
      end_time: s.endTime?.toServerString() ?? null,
      total_work_seconds: s.totalWorkSeconds,
      total_pause_seconds: s.totalPauseSeconds,
      activity: s.activity,
      note: s.note,
      is_finished: 1,
      source: "automatic",
      created_at: now,
      updated_at: now,
    }));
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < rows.length; i += 500) {
        await tx
          .insertInto("work_sessions")
          .values(rows.slice(i, i + 500))
          .execute();
      }
    });
  }
  return tokens;
}
