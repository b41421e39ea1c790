// The companion server for the load figures, in its own process so that the load generator does not
// share its event loop: 50 users with 1,000 sessions each, a live token per user, access log to stdout.
import { buildApp } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { seedUsers } from "./lib/seed_users.ts";

export const USERS = 50;
export const SESSIONS_PER_USER = 1_000;

export type ChildMessage =
  | { ready: true; port: number; coldPort: number; singlePort: number; tokens: string[]; seedSeconds: number }
  | { resetDone: true; removed: number }
  | { failed: string };

async function main(): Promise<void> {
  const url = process.env["BENCH_DATABASE_URL"];
  if (!url) throw new Error("BENCH_DATABASE_URL is not set");
  const t0 = performance.now();
  const { db, close } = await openDatabase(url);
  const tokens = await seedUsers(db, USERS, SESSIONS_PER_USER);
  const seeded = await db
    .selectFrom("work_sessions")
    .select((eb) => eb.fn.max("id").as("max"))
    .executeTakeFirstOrThrow();
  const seededMax = Number(seeded.max);

  const app = await buildApp({ db });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  // The same server without list answers in memory: the cold list, each request read and encoded anew.
  const cold = await buildApp({ db, listCache: false });
  await cold.listen({ port: 0, host: "127.0.0.1" });
  const coldAddress = cold.server.address();
  const coldPort = typeof coldAddress === "object" && coldAddress !== null ? coldAddress.port : 0;
  // And without group commit: each create commits alone, as before creates shared their commits. On a
  // handle of its own: on PostgreSQL, creates share statements per handle once group commit is on.
  const own = await openDatabase(url);
  const single = await buildApp({ db: own.db, groupCommit: false });
  await single.listen({ port: 0, host: "127.0.0.1" });
  const singleAddress = single.server.address();
  const singlePort = typeof singleAddress === "object" && singleAddress !== null ? singleAddress.port : 0;
  const send = (m: ChildMessage) => process.send?.(m);
  send({ ready: true, port, coldPort, singlePort, tokens, seedSeconds: (performance.now() - t0) / 1000 });

  process.on("message", (m: unknown) => {
    if ((m as { reset?: boolean }).reset !== true) return;
    // Back to exactly 1,000 sessions per user after the create figure.
    void db
      .deleteFrom("work_sessions")
      .where("id", ">", seededMax)
      .executeTakeFirst()
      .then((r) => send({ resetDone: true, removed: Number(r.numDeletedRows) }));
  });
  process.on("disconnect", () => {
    void Promise.all([app.close(), cold.close(), single.close()])
      .then(() => Promise.all([close(), own.close()]))
      .finally(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  process.send?.({ failed: e instanceof Error ? (e.stack ?? e.message) : String(e) } satisfies ChildMessage);
  process.exit(1);
});
