// The companion server for the console figures, in its own process so that the load generator does not
// share its event loop: an admin, 50 employees with 22 sessions each in November 2026 (written through
// the store, so each has its history row), access log kept for the server-side times.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { buildApp } from "../server/src/app.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { insertSession } from "../server/src/db/store.ts";
import { createUser } from "../server/src/users.ts";
import { CONSOLE_EMPLOYEES as EMPLOYEES, CONSOLE_SESSIONS as SESSIONS } from "./lib/child_sizes.ts";
import { quantile } from "./lib/stats.ts";

const PASSWORD = "Korrekt-Pferd-42";

/**
 * The parent tells these apart by which key is present: one ready message after seeding and
 * sign-in, one serverP99 for each message it sends, or failed when main rejects.
 */
export type ConsoleChildMessage =
  | { ready: true; port: number; cookie: string; employeeId: number; seedSeconds: number }
  | { serverP99: Record<string, number> }
  | { failed: string };

/** The first 22 weekdays of November 2026 (the 1st is a Sunday). */
function workdays(): string[] {
  const days: string[] = [];
  for (let d = 1; days.length < SESSIONS; d++) {
    const weekday = new Date(Date.UTC(2026, 10, d)).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(`2026-11-${String(d).padStart(2, "0")}`);
  }
  return days;
}

async function main(): Promise<void> {
  const send = (m: ConsoleChildMessage) => process.send?.(m);
  const dir = mkdtempSync(join(os.tmpdir(), "horalis-console-bench-"));
  const { db, close } = await openDatabase(join(dir, "horalis.sqlite"));
  // Request times in milliseconds by route key, filled by the log callback below and read when the
  // parent asks for figures.
  const serverMs = new Map<string, number[]>();
  // Folds the month and employee id out of the path, so that all requests for one page share a
  // list. Other paths stay as they are; the parent looks up "/health" by that name.
  const keyOf = (path: string) =>
    path.startsWith("/api/verwaltung/team/")
      ? "team"
      : path.startsWith("/api/verwaltung/mitarbeitende/")
        ? "month"
        : path;
  const app = await buildApp({
    db,
    // Takes the times from the server's own log lines, which must be JSON. Lines without a path or
    // a time are passed over.
    log: (line) => {
      const entry = JSON.parse(line) as { path?: string; ms?: number };
      if (entry.path === undefined || entry.ms === undefined) return;
      const list = serverMs.get(keyOf(entry.path)) ?? [];
      list.push(entry.ms);
      serverMs.set(keyOf(entry.path), list);
    },
  });
  const t0 = performance.now();
  await createUser(db, {
    email: "chefin@example.com",
    name: "Chefin",
    role: "Inhaberin",
    password: PASSWORD,
    access: "admin",
  });
  const ids: number[] = [];
  const now = new Date().toISOString();
  for (let e = 0; e < EMPLOYEES; e++) {
    const user = await createUser(db, {
      email: `m${e}@example.com`,
      name: `Mitarbeiter ${String(e).padStart(2, "0")}`,
      role: "Monteur",
      password: PASSWORD,
    });
    ids.push(user.id);
    for (const day of workdays()) {
      // 07:30 to 16:45 is 33,300 s, which is the 30,600 s of work plus the 2,700 s of pause.
      await insertSession(
        db,
        user.id,
        {
          start_time: `${day} 07:30:00`,
          end_time: `${day} 16:45:00`,
          total_work_seconds: 30_600,
          total_pause_seconds: 2_700,
          activity: "Montage",
          note: "",
          is_finished: 1,
          source: "automatic",
        },
        now,
      );
    }
  }
  const seedSeconds = (performance.now() - t0) / 1000;
  // Port 0 lets the system pick a free port, so the real one has to be read back from the socket
  // before it can be sent to the parent.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const signIn = await app.inject({
    method: "POST",
    url: "/api/verwaltung/anmelden",
    payload: { email: "chefin@example.com", password: PASSWORD },
  });
  // Keeps only the name=value part before the first semicolon; the attributes after it do not
  // belong in a request's Cookie header.
  const cookie = String(signIn.headers["set-cookie"]).split(";")[0] ?? "";
  // Drops what was logged so far, the sign-in above included, so that the figures cover only
  // requests made after the ready message.
  serverMs.clear();
  // Picks the employee in the middle of the seeded list: 50 >> 1 is 25, the 26th one created.
  send({ ready: true, port, cookie, employeeId: ids[EMPLOYEES >> 1]!, seedSeconds });

  // The content of the message is not looked at: whatever the parent sends is answered with the
  // p99 of each key so far.
  process.on("message", () => {
    const out: Record<string, number> = {};
    for (const [key, list] of serverMs) out[key] = quantile(list, 0.99);
    send({ serverP99: out });
  });
  // The parent ends this process by disconnecting. The app closes before the database it uses, and
  // the directory goes last, once the file in it is no longer open; finally removes it and exits
  // even if a close fails.
  process.on("disconnect", () => {
    void app
      .close()
      .then(() => close())
      .finally(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

main().catch((e: unknown) => {
  process.send?.({
    failed: e instanceof Error ? (e.stack ?? e.message) : String(e),
  } satisfies ConsoleChildMessage);
  process.exit(1);
});
