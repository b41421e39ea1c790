/*
 * Checks the work session store through the service's calls, with a memory platform and a fixed
 * clock set up anew for each test. Saves and deletes are compared with the raw JSON texts in the
 * store, reads with the sorted list, and the totals with sums for the clock's day and month.
 * Records that a save could not produce, such as a synchronised or a broken one, are put into the
 * store directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import type { WorkSession, WorkSessionFields } from "../models/work_session.ts";
import { makeSession } from "../test_support/record_fixtures.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { WorkSessionService, WORK_SESSIONS_KEY } from "./work_session_service.ts";

let p: MemoryPlatform;
/**
 * Today and this month are taken from this clock, so the totals do not depend on the day the tests
 * run.
 */
const NOW = LocalDateTime.local(2025, 3, 5, 10, 0).epochMilliseconds;

beforeEach(() => {
  p = createMemoryPlatform({ now: NOW });
  installPlatform(p);
});

function session(id: string, start: LocalDateTime, more: Partial<WorkSessionFields> = {}): WorkSession {
  return makeSession({ id, startTime: start, ...more });
}

/**
 * Reads past the service, so flags and ids are seen as stored. It needs an existing list: with the
 * key absent, the map call throws.
 */
const stored = () =>
  (p.store.get(WORK_SESSIONS_KEY) as string[]).map((t) => JSON.parse(t) as Record<string, unknown>);

describe("WorkSessionService store", () => {
  it("gives an empty list and zero totals for an empty store", async () => {
    expect(await WorkSessionService.getSessions()).toEqual([]);
    expect(await WorkSessionService.getTodayTotalSeconds()).toBe(0);
    expect(await WorkSessionService.getMonthTotalSeconds()).toBe(0);
  });

  it("appends a new id, replaces a known one in place, and always stores isSynced false", async () => {
    const a = session("1", LocalDateTime.local(2025, 3, 1, 8, 0), { isSynced: true });
    const b = session("2", LocalDateTime.local(2025, 3, 2, 8, 0));
    await WorkSessionService.saveSession(a);
    await WorkSessionService.saveSession(b);
    // Same id as the first save, so the list stays at two records; isSynced is passed as true to
    // show that saving resets it.
    await WorkSessionService.saveSession(session("1", a.startTime, { activity: "neu", isSynced: true }));
    // The stored order carries no meaning; readers sort newest start first.
    expect(
      stored()
        .map((s) => [s["id"], s["activity"], s["isSynced"]])
        .sort(),
    ).toEqual([
      ["1", "neu", false],
      ["2", "", false],
    ]);
    expect((await WorkSessionService.getSessions()).map((s) => s.id)).toEqual(["2", "1"]);
  });

  it("carries the stored server id over a record saved without one", async () => {
    const start = LocalDateTime.local(2025, 3, 5, 8, 0);
    // Written directly because saveSession would store the record as not synchronised.
    p.store.set(WORK_SESSIONS_KEY, [
      JSON.stringify(session("1", start, { serverId: "17", isSynced: true }).toJson()),
    ]);
    // An empty server id counts as none, so the stored "17" is carried over. Without that, the
    // next upload would create the session a second time instead of updating it.
    await WorkSessionService.saveSession(session("1", start, { isFinished: true, serverId: "" }));
    expect(stored()[0]).toMatchObject({ id: "1", serverId: "17", isFinished: true, isSynced: false });
  });

  it("keeps both of two saves started together", async () => {
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        WorkSessionService.saveSession(session(String(i), LocalDateTime.local(2025, 3, 1, i, 0))),
      ),
    );
    // Sorted by number, since as text "10" would come before "2".
    expect(
      stored()
        .map((s) => s["id"])
        .sort((x, y) => Number(x) - Number(y)),
    ).toEqual(Array.from({ length: 12 }, (_, i) => String(i)));
  });

  it("makes every reading operation fail, naming the key, when one record lacks startTime", async () => {
    p.store.set(WORK_SESSIONS_KEY, [
      JSON.stringify(session("1", LocalDateTime.local(2025, 3, 1)).toJson()),
      '{"id":"2"}',
    ]);
    // Functions rather than started promises: each operation begins only when its turn comes, and
    // its rejection is awaited at once.
    for (const op of [
      () => WorkSessionService.getSessions(),
      () => WorkSessionService.saveSession(session("3", LocalDateTime.local(2025, 3, 3))),
      () => WorkSessionService.deleteSession("1"),
      () => WorkSessionService.getTodayTotalSeconds(),
      () => WorkSessionService.getMonthTotalSeconds(),
    ]) {
      await expect(op()).rejects.toThrow(/work_sessions/);
    }
    // The failed save and delete wrote nothing, so the readable record survives beside the broken
    // one.
    expect(p.store.get(WORK_SESSIONS_KEY)).toHaveLength(2);
  });

  it("deletes locally; an unknown id changes nothing", async () => {
    await WorkSessionService.saveSession(session("1", LocalDateTime.local(2025, 3, 1)));
    await WorkSessionService.saveSession(session("2", LocalDateTime.local(2025, 3, 2)));
    const before = p.store.get(WORK_SESSIONS_KEY);
    await WorkSessionService.deleteSession("nope");
    // Compares the array itself, not its content: for an unknown id, deleteSession returns before
    // it reaches any write.
    expect(p.store.get(WORK_SESSIONS_KEY)).toBe(before);
    await WorkSessionService.deleteSession("1");
    expect(stored().map((s) => s["id"])).toEqual(["2"]);
  });

  it("counts totals by the start date alone", async () => {
    // Each label serves as the session's id, so no row replaces another.
    const rows: [string, LocalDateTime, number][] = [
      ["yesterday 23:00 to today 01:00", LocalDateTime.local(2025, 3, 4, 23, 0), 7200],
      ["today", LocalDateTime.local(2025, 3, 5, 6, 30), 3600],
      ["today, running", LocalDateTime.local(2025, 3, 5, 9, 0), 0],
      ["same day, last month", LocalDateTime.local(2025, 2, 5, 8, 0), 100],
      ["same month, last year", LocalDateTime.local(2024, 3, 5, 8, 0), 1000],
      ["first of the month", LocalDateTime.local(2025, 3, 1, 0, 0), 60],
    ];
    for (const [id, start, secs] of rows) {
      await WorkSessionService.saveSession(
        session(id, start, { totalWorkSeconds: secs, totalPauseSeconds: 999 }),
      );
    }
    // Only the two sessions starting on 5 March count, 3600 + 0. The one from 23:00 the evening
    // before adds nothing, though it runs into today.
    expect(await WorkSessionService.getTodayTotalSeconds()).toBe(3600);
    // That session counts in full for the month, as does the one at midnight on the 1st: 10,860 in
    // all. February's 100 and the 1000 of March 2024 stay out, so the year has to match as well.
    expect(await WorkSessionService.getMonthTotalSeconds()).toBe(7200 + 3600 + 60);
  });
});
