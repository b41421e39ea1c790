// Where the pauses lay: the stopwatch records "Pause" and then "Weiter" (or "Stopp") as time entries, so
// each pause of a session has its place, which the pause rules of ArGV 1 Art. 18 and the hours of a day
// or a night need. A session without such entries (entered by hand) keeps only its total.
import type { Db } from "../db/store.ts";
import type { CheckSession, PausePiece } from "./checks.ts";

/** Every recorded pause of these users whose start lies in [first, last], by user, in time order. */
export async function listPausePieces(
  db: Db,
  userIds: readonly number[],
  first: string,
  last: string,
): Promise<Map<number, PausePiece[]>> {
  const out = new Map<number, PausePiece[]>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom("time_entries")
    .select(["user_id", "type", "created_at"])
    .where("user_id", "in", [...userIds])
    .where("type", "in", ["start", "pause", "weiter", "stop"])
    .where("created_at", ">=", first)
    // The Weiter of a pause begun on the last day may come after midnight.
    .where("created_at", "<", `${last}~~`)
    .orderBy("user_id")
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  let open: { user: number; at: string } | undefined;
  for (const r of rows) {
    if (open !== undefined && open.user !== r.user_id) open = undefined;
    if (r.type === "pause") {
      open ??= { user: r.user_id, at: r.created_at };
    } else if (open !== undefined) {
      // "weiter" or "stop" ends it; a new "start" means the pause was never ended and is dropped.
      if (r.type !== "start" && r.created_at > open.at) {
        const list = out.get(r.user_id) ?? [];
        list.push({ start: open.at, end: r.created_at });
        out.set(r.user_id, list);
      }
      open = undefined;
    }
  }
  return out;
}

/** The sessions with the pauses that lie inside them. */
export function withPauses<S extends CheckSession>(
  sessions: readonly S[],
  pieces: readonly PausePiece[],
): S[] {
  if (pieces.length === 0) return [...sessions];
  return sessions.map((s) => {
    const end = s.end_time;
    if (end === null) return s;
    const inside = pieces.filter((p) => p.start >= s.start_time && p.end <= end);
    return inside.length === 0 ? s : { ...s, pauses: inside };
  });
}
