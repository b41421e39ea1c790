/*
 * Times a session update and the two list requests after it, in process through inject, once with
 * the list cache on and once with it off. Both passes write to the same database as the same
 * seeded user, so the second starts from what the first left. The first 100 of 1,100 iterations
 * stay out of the sums.
 */
import { buildApp } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { seedUsers } from "./lib/seed_users.ts";
const { db, close } = await openDatabase("/tmp/lp/probe.sqlite");
const [token] = await seedUsers(db, 1, 1000);
for (const listCache of [true, false]) {
const app = await buildApp({ db, log: () => undefined, listCache });
const h = { authorization: `Bearer ${token}`, "accept-encoding": "gzip" };
const list = await app.inject({ method: "GET", url: "/api/sessions/list.php", headers: h });
const sessions = (JSON.parse((await app.inject({ method: "GET", url: "/api/sessions/list.php", headers: { authorization: h.authorization } })).body) as { data: { sessions: Record<string, unknown>[] } }).data.sessions;
void list;
const t = { write: 0, first: 0, warm: 0 };
const N = 1000;
for (let i = 0; i < N + 100; i++) {
  // With 1,000 sessions listed, stepping by 37 reaches each one before any repeats, as the two
  // numbers share no factor.
  const { source: _s, ...s } = sessions[(i * 37) % sessions.length]!;
  let t0 = performance.now();
  await app.inject({ method: "POST", url: "/api/sessions/update.php", headers: h, payload: { ...s, note: `r${i}` } });
  let t1 = performance.now();
  await app.inject({ method: "GET", url: "/api/sessions/list.php", headers: h });
  const t2 = performance.now();
  await app.inject({ method: "GET", url: "/api/sessions/list.php", headers: h });
  const t3 = performance.now();
  if (i >= 100) { t.write += t1 - t0; t.first += t2 - t1; t.warm += t3 - t2; }
}
console.log(listCache, "ms per request: write", (t.write / N).toFixed(3), "first", (t.first / N).toFixed(3), "warm", (t.warm / N).toFixed(3));
await app.close();
}
await close();
