// The employee's confirmation of a month from the app: stored with the figures they saw and the
// month's sequence numbers, so a later change shows as one after it, like after an approval.
import type { Db } from "../db/store.ts";
import { inTransaction } from "./history.ts";
import { latestConfirmation, monthRange, monthSeqs } from "./queries.ts";
import { consoleDb } from "./schema.ts";

export { latestConfirmation };

export type ConfirmResult = "confirmed" | "differs";

/** The month's figures on the server: what the employee must have seen to confirm it. */
async function serverFigures(db: Db, userId: number, month: string) {
  const { from, to } = monthRange({
    year: Number(month.slice(0, 4)),
    month: Number(month.slice(5, 7)),
    text: month,
  });
  const row = await db
    .selectFrom("work_sessions")
    .select((eb) => [
      eb.fn.countAll<number | string>().as("n"),
      eb.fn.sum<number | string>("total_work_seconds").as("work"),
    ])
    .where("user_id", "=", userId)
    .where("start_time", ">=", from)
    .where("start_time", "<", to)
    .executeTakeFirst();
  return { sessions: Number(row?.n ?? 0), workSeconds: Number(row?.work ?? 0) };
}

/** Confirms the month with the figures the app showed; refused when the server's differ. */
export async function confirmMonth(
  db: Db,
  userId: number,
  month: string,
  seen: { workSeconds: number; sessions: number },
  at: string,
): Promise<ConfirmResult> {
  return inTransaction(db, async (tx) => {
    const seqs = (await monthSeqs(tx, month, [userId])).get(userId)!;
    const figures = await serverFigures(tx, userId, month);
    if (figures.workSeconds !== seen.workSeconds || figures.sessions !== seen.sessions) return "differs";
    await consoleDb(tx)
      .insertInto("month_confirmations")
      .values({
        user_id: userId,
        month,
        confirmed_at: at,
        work_seconds: figures.workSeconds,
        sessions: figures.sessions,
        user_seq: seqs.user,
        business_seq: seqs.business,
      })
      .execute();
    return "confirmed";
  });
}
