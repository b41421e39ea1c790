/*
 * Drives full sync runs and bursts of overlapping saves against a scripted HTTP server, then
 * compares the requests received, the stored records and the log. The first group fixes the order
 * of a full run and how far one unreadable list reaches. The second starts saves without waiting
 * for each other, while the server delays its answers, so changes land during requests in flight.
 * Seeded random numbers choose the pauses and delays. As sync failures are logged and not thrown,
 * an empty log is part of the proof of success.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import {
  entry,
  freshPlatform,
  scriptedBackendPerTest,
  session,
  sleep,
  storeRecords,
  storedObjects,
} from "../test_support/backend_fixture.ts";
import type { RecordedRequest, ScriptedServer } from "../test_support/scripted_server.ts";
import { ApiService } from "./api_service.ts";
import { SyncService } from "./sync_service.ts";
import { TIME_ENTRIES_KEY, TimeStorageService } from "./time_storage_service.ts";
import { WORK_SESSIONS_KEY, WorkSessionService } from "./work_session_service.ts";

const ctx = scriptedBackendPerTest();
const EMPTY = { json: { success: true, data: [] } };

/**
 * No answer is scripted here for the holiday list, though the tests expect that request between
 * settings and PDF history.
 */
function answerEveryDownload(server: ScriptedServer) {
  server
    .on("GET", "/api/sessions/list.php", EMPTY)
    .on("GET", "/api/time_entries/list.php", EMPTY)
    .on("GET", "/api/settings/get.php", { json: { success: true, data: { settings: null } } })
    .on("GET", "/api/pdf/history.php", EMPTY);
}

const route = (r: RecordedRequest) => `${r.method} ${r.pathname}`;

describe("SyncService", () => {
  it("runs the uploads, then the downloads, in order", async () => {
    await ApiService.saveToken("t");
    answerEveryDownload(ctx.server);
    ctx.server.on("POST", "/api/sessions/create.php", { json: { success: true, data: { id: 1 } } });
    ctx.server.on("POST", "/api/time_entries/create.php", { json: { success: true, data: { id: 1 } } });
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("s")]);
    storeRecords(ctx.p, TIME_ENTRIES_KEY, [entry("e")]);
    await SyncService.fullSync();
    expect(ctx.server.requests.map(route)).toEqual([
      "POST /api/sessions/create.php",
      "POST /api/time_entries/create.php",
      "GET /api/sessions/list.php",
      "GET /api/time_entries/list.php",
      "GET /api/settings/get.php",
      "GET /api/holidays/list.php",
      "GET /api/pdf/history.php",
    ]);
    // `fullSync` catches its errors, so its resolving proves nothing; only the empty log shows
    // that no step failed.
    expect(ctx.p.logLines).toEqual([]);
  });

  it("logs an unreadable session list as an upload failure, skips the entry upload, and still downloads", async () => {
    await ApiService.saveToken("t");
    answerEveryDownload(ctx.server);
    // Parses as JSON but lacks the rest of a session, so reading the list throws. The error leaves
    // the session upload before anything is sent, and `uploadOnly` then skips the entries.
    ctx.p.store.set(WORK_SESSIONS_KEY, ['{"id":"kaputt"}']);
    storeRecords(ctx.p, TIME_ENTRIES_KEY, [entry("e")]);
    await SyncService.fullSync();
    expect(ctx.server.requests.map(route)).toEqual([
      "GET /api/sessions/list.php",
      "GET /api/time_entries/list.php",
      "GET /api/settings/get.php",
      "GET /api/holidays/list.php",
      "GET /api/pdf/history.php",
    ]);
    // The list is read twice: once to find pending uploads, once to merge the download. The second
    // read comes after the server's answer, which is why the session GET still appears above.
    expect(ctx.p.logLines).toEqual([
      expect.stringMatching(/^UPLOAD SYNC FEHLER: .*work_sessions/),
      expect.stringMatching(/^SESSION DOWNLOAD FEHLER: .*work_sessions/),
    ]);
    // The merge fails while reading, before its write, so the unreadable text stays as it was.
    expect(ctx.p.store.get(WORK_SESSIONS_KEY)).toEqual(['{"id":"kaputt"}']);
  });
});

/** A small deterministic random source, so that a failing round can be replayed. */
function random(seed: number): (lo: number, hi: number) => number {
  let s = seed >>> 0;
  return (lo, hi) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    // Both bounds are included: with r = 0.99, `rnd(1, 8)` gives 1 + floor(7.92) = 8, and with r =
    // 0 it gives 1.
    return lo + Math.floor(r * (hi - lo + 1));
  };
}

interface ServerCopy {
  activity: string;
  note: string;
}

/** A slow session server: ids handed out in order, every create and update remembered. */
function slowSessionServer(server: ScriptedServer, rnd: (lo: number, hi: number) => number) {
  const copies = new Map<string, ServerCopy>();
  const sent: string[] = [];
  const creates = new Map<string, number>();
  let nextId = 100;
  server.on("POST", "/api/sessions/create.php", (req) => {
    const b = req.json() as ServerCopy;
    // Kept as a string because the map is later searched with the stored `serverId`, and a Map
    // treats 100 and "100" as different keys.
    const id = String(nextId++);
    copies.set(id, { activity: b.activity, note: b.note });
    creates.set(b.activity, (creates.get(b.activity) ?? 0) + 1);
    sent.push(`${b.activity}:${b.note}`);
    return { delayMs: rnd(1, 8), json: { success: true, data: { id: Number(id) } } };
  });
  // An update for an unknown id would add a copy here, which the final count of copies would
  // reveal.
  server.on("POST", "/api/sessions/update.php", (req) => {
    const b = req.json() as ServerCopy & { id: string };
    copies.set(b.id, { activity: b.activity, note: b.note });
    sent.push(`${b.activity}:${b.note}`);
    return { delayMs: rnd(1, 8), json: { success: true, data: { session: { id: b.id } } } };
  });
  return { copies, sent, creates };
}

describe("overlapping uploads", () => {
  const ROUNDS = 20;

  it(
    `send every change once and revert none, ${ROUNDS} rounds of bursts of saves`,
    { timeout: 60_000 },
    async () => {
      for (let round = 0; round < ROUNDS; round++) {
        // The seed follows from the round in the failure label: round 7 uses seed 8.
        const rnd = random(round + 1);
        ctx.server.reset();
        const p = freshPlatform(ctx.server.host);
        const srv = slowSessionServer(ctx.server, rnd);
        const ids = ["a", "b", "c", "d"];
        // Holds the newest version saved per id. An id skipped in all six bursts is absent, so the
        // checks use these keys and not `ids`.
        const last = new Map<string, number>();
        const saves: Promise<void>[] = [];
        for (let v = 0; v < 6; v++) {
          for (const id of ids) {
            if (rnd(0, 3) === 0) continue; // not every session changes in every burst
            last.set(id, v);
            // Not awaited, so later saves can overtake the upload of earlier ones.
            saves.push(
              WorkSessionService.saveSession(
                session(id, {
                  startTime: LocalDateTime.local(2025, 3, 1 + ids.indexOf(id), 8),
                  activity: id,
                  note: `v${v}`,
                }),
              ),
            );
            // About half the saves follow the previous one without a pause; the others wait up to
            // 6 ms, often less than an answer's delay of up to 8 ms.
            if (rnd(0, 1) === 0) await sleep(rnd(0, 6));
          }
        }
        await Promise.all(saves);

        const label = `round ${round}`;
        const local = storedObjects(p, WORK_SESSIONS_KEY);
        expect(local.map((s) => s["id"]).sort(), label).toEqual([...last.keys()].sort());
        for (const s of local) {
          const id = s["id"] as string;
          // No local change reverted, and every saver's wait covered its change.
          expect([s["note"], s["isSynced"]], label).toEqual([`v${last.get(id)}`, true]);
          // If v1 is saved while the create of v0 is in flight, the write-back stores the server
          // id but leaves the record pending, so v1 must go out as an update. A second create
          // would count 2 here.
          expect(srv.creates.get(id), label).toBe(1);
          expect(srv.copies.get(s["serverId"] as string), label).toEqual({ activity: id, note: s["note"] });
        }
        // Versions may be missing from `sent`, since a run sends only the content current when it
        // starts; none may appear twice.
        expect(new Set(srv.sent).size, `${label}: a version sent twice`).toBe(srv.sent.length);
        expect(srv.copies.size, label).toBe(last.size);
        expect(p.logLines, label).toEqual([]);
      }
    },
  );

  it(
    `send every entry once while entries are added in bursts, ${ROUNDS} rounds`,
    { timeout: 60_000 },
    async () => {
      for (let round = 0; round < ROUNDS; round++) {
        // Seeds start at 1000, apart from the session test's 1 to 20.
        const rnd = random(1000 + round);
        ctx.server.reset();
        const p = freshPlatform(ctx.server.host);
        const created = new Map<string, number>();
        let nextId = 1;
        ctx.server.on("POST", "/api/time_entries/create.php", (req) => {
          const b = req.json() as { title: string };
          created.set(b.title, (created.get(b.title) ?? 0) + 1);
          return { delayMs: rnd(1, 8), json: { success: true, data: { id: nextId++ } } };
        });
        const adds: Promise<void>[] = [];
        const titles: string[] = [];
        for (let i = 0; i < 16; i++) {
          const title = `e${i}`;
          titles.push(title);
          adds.push(
            TimeStorageService.addEntry(
              entry(title, { title, createdAt: LocalDateTime.local(2025, 3, 5, 8, i) }),
            ),
          );
          if (rnd(0, 1) === 0) await sleep(rnd(0, 6));
        }
        await Promise.all(adds);
        const label = `round ${round}`;
        const local = storedObjects(p, TIME_ENTRIES_KEY);
        expect(local.map((e) => e["id"]).sort(), label).toEqual([...titles].sort());
        expect(
          local.every((e) => e["isSynced"] === true && e["serverId"] !== null),
          label,
        ).toBe(true);
        // Two entries sharing a server id would make the set smaller than the list.
        expect(new Set(local.map((e) => e["serverId"])).size, label).toBe(titles.length);
        // `every` is true for an empty map too, so the size check is what proves that each title
        // arrived.
        expect([...created.values()].every((n) => n === 1) && created.size === titles.length, label).toBe(
          true,
        );
      }
    },
  );
});
