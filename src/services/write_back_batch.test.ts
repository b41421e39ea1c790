/*
 * Runs the same checks against the session and the time entry upload: server ids must reach the
 * stored list in few writes and survive a failing write. Each test fills the store, scripts the
 * create endpoint and wraps the preferences to count writes, then runs the sync and compares
 * requests, writes and stored records.
 */
import { describe, expect, it } from "vitest";
import type { Preferences } from "../platform/platform.ts";
import {
  entry,
  scriptedBackendPerTest,
  session,
  storeRecords,
  storedObjects,
} from "../test_support/backend_fixture.ts";
import { TIME_ENTRIES_KEY, TimeStorageService } from "./time_storage_service.ts";
import { WORK_SESSIONS_KEY, WorkSessionService } from "./work_session_service.ts";

/**
 * The hooks registered here set `ctx.p` anew before each test, so it may be read only while a test
 * runs, and the wrappers put on it by `prepare` end with that test.
 */
const ctx = scriptedBackendPerTest();

const services = [
  {
    name: "sessions",
    key: WORK_SESSIONS_KEY,
    create: "/api/sessions/create.php",
    record: (i: number) => session(`s${i}`),
    sync: () => WorkSessionService.syncPendingSessions(),
  },
  {
    name: "entries",
    key: TIME_ENTRIES_KEY,
    create: "/api/time_entries/create.php",
    record: (i: number) => entry(`e${i}`),
    sync: () => TimeStorageService.syncPendingEntries(),
  },
];

const PENDING = 120;

/** Stores `PENDING` records waiting for upload; the server numbers its creates 1, 2, … */
function prepare(s: (typeof services)[number], millisecondsPerAnswer = 0) {
  // Goes straight into the memory store, so this seeding is not counted as a write.
  storeRecords(
    ctx.p,
    s.key,
    Array.from({ length: PENDING }, (_, i) => s.record(i)),
  );
  let next = 0;
  ctx.server.on("POST", s.create, () => {
    // Moves the platform's clock, which decides when a batch is due; `delayMs` below is real
    // waiting time and leaves that clock alone.
    ctx.p.clock.advance(millisecondsPerAnswer);
    return { delayMs: 1, json: { success: true, data: { id: ++next } } };
  });
  const writes = { count: 0, failNext: false };
  const prefs = ctx.p.preferences;
  const failing = (setStringList: Preferences["setStringList"]): Preferences["setStringList"] => {
    return async (k, v) => {
      if (k !== s.key) return setStringList(k, v);
      writes.count++;
      if (writes.failNext) {
        // Cleared before throwing, so just one write fails and the final flush can store the same
        // batch.
        writes.failNext = false;
        throw new Error("Speicher voll");
      }
      return setStringList(k, v);
    };
  };
  // Binding takes the original method before it is replaced; otherwise the wrapper would call
  // itself.
  prefs.setStringList = failing(prefs.setStringList.bind(prefs));
  // Lists are also written inside transactions.
  const transaction = prefs.transaction.bind(prefs);
  prefs.transaction = (fn) =>
    transaction((tx) => fn({ ...tx, setStringList: failing(tx.setStringList.bind(tx)) }));
  return writes;
}

/** Server ids stored for synchronised records, and how many records still wait. */
function storedState(key: string) {
  const objects = storedObjects(ctx.p, key);
  const synced = objects.filter((o) => o["isSynced"] === true);
  // Ids are sorted as numbers, since as text "10" would come before "2". A record with an id but
  // not marked synced lands in neither result, so the comparison fails.
  return {
    syncedIds: synced.map((o) => String(o["serverId"])).sort((a, b) => Number(a) - Number(b)),
    pendingWithoutId: objects.filter((o) => o["isSynced"] !== true && (o["serverId"] ?? null) === null)
      .length,
  };
}

describe.each(services)("upload answers of $name applied in batches", (s) => {
  // With the clock still, 120 answers flush at 50, at 100 and at the end with 20: 3 writes. At 100
  // ms each, every third answer reaches 300 ms: 120 / 3 = 40, with nothing left for the end.
  it.each([
    ["a clock standing still: only full batches and the end", 0, 3],
    ["100 ms per answer: also every 300 ms", 100, 40],
  ])("%s", async (_, msPerAnswer, maxWrites) => {
    const writes = prepare(s, msPerAnswer);
    await s.sync();
    expect(ctx.server.requestsTo(s.create)).toHaveLength(PENDING);
    expect(writes.count).toBeLessThanOrEqual(maxWrites);
    expect(storedState(s.key)).toEqual({
      syncedIds: Array.from({ length: PENDING }, (_, i) => String(i + 1)),
      pendingWithoutId: 0,
    });
  });

  it("keeps every answered server id when a store write fails mid-run, and lets the error escape", async () => {
    const writes = prepare(s);
    writes.failNext = true;
    await expect(s.sync()).rejects.toThrow("Speicher voll");
    const answered = ctx.server.requestsTo(s.create).length;
    // More than one answer shows that the failure hit a batch, fewer than `PENDING` that the run
    // stopped there.
    expect(answered).toBeGreaterThan(1);
    expect(answered).toBeLessThan(PENDING);
    expect(storedState(s.key)).toEqual({
      syncedIds: Array.from({ length: answered }, (_, i) => String(i + 1)),
      pendingWithoutId: PENDING - answered,
    });
  });
});
