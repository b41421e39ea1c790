/*
 * Checks that the session, the entry and the running state of one stopwatch tap are stored
 * together or not at all. Each case runs record or complete against an in-memory platform, in two
 * of them with a callback that throws, and then reads all three back through `stored`. Uploads are
 * not started here, as the caller triggers them separately.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { makeEntry, makeSession } from "../test_support/record_fixtures.ts";
import { WorkSession } from "../models/work_session.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { typed } from "./typed_preferences.ts";
import { StopwatchRecords } from "./stopwatch_records.ts";
import { TimeStorageService } from "./time_storage_service.ts";
import { WorkSessionService } from "./work_session_service.ts";

const START = LocalDateTime.local(2025, 3, 5, 8, 0);

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform({ now: START.epochMilliseconds });
  installPlatform(p);
});

const entry = (id: string, type: string) => makeEntry({ id, type, title: type, note: "", createdAt: START });

/**
 * A finished session ends at its own start, and a running one has no end time.
 */
const session = (id: string, start: LocalDateTime, finished = false) =>
  makeSession({ id, startTime: start, endTime: finished ? start : undefined, isFinished: finished });

const stored = async () => ({
  sessions: (await WorkSessionService.getSessions()).map((s) => `${s.id}${s.isFinished ? " fertig" : ""}`),
  entries: (await TimeStorageService.getEntries()).map((e) => e.id),
  running: await typed(p.preferences).get("timer_running"),
});

describe("a stopwatch tap's records", () => {
  it("writes the session, the entry and the running state together", async () => {
    await StopwatchRecords.record({
      session: session("s1", START),
      entry: entry("e1", "start"),
      // The flag is written through the transaction handed in, which ties it to the same commit as
      // the records.
      state: (tx) => typed(tx).set("timer_running", true),
    });
    expect(await stored()).toEqual({ sessions: ["s1"], entries: ["e1"], running: true });
  });

  it("keeps none of them when the state cannot be written", async () => {
    const failing = StopwatchRecords.record({
      session: session("s1", START),
      entry: entry("e1", "start"),
      // The state is written last, so the session and the entry are already in the transaction
      // when this throws, and the rollback has to take both out again.
      state: async () => {
        throw new Error("Speicher voll");
      },
    });
    await expect(failing).rejects.toThrow("Speicher voll");
    expect(await stored()).toEqual({ sessions: [], entries: [], running: undefined });
  });

  it("completes the session from the stored ones, newest start first, read in the same transaction", async () => {
    // Stored oldest first on purpose, so that the order seen below can only come from sorting.
    await WorkSessionService._saveLocalSessions([
      session("old", LocalDateTime.local(2025, 3, 4, 8, 0), true),
      session("s1", START),
    ]);
    let seen: string[] = [];
    await StopwatchRecords.complete({
      entry: entry("e2", "stop"),
      complete: (sessions) => {
        seen = sessions.map((s) => s.id);
        // Builds a new record instead of changing the stored one: the encoded text is cached per
        // record object, so a changed object would be written back with its old text.
        return new WorkSession({ ...sessions[0]!, endTime: START, isFinished: true });
      },
      state: (tx) => typed(tx).remove("timer_running"),
    });
    expect(seen).toEqual(["s1", "old"]);
    expect(await stored()).toEqual({
      sessions: ["s1 fertig", "old fertig"],
      entries: ["e2"],
      running: undefined,
    });
  });

  it("keeps the entry out too when completing the session fails", async () => {
    await WorkSessionService._saveLocalSessions([session("s1", START)]);
    const failing = StopwatchRecords.complete({
      entry: entry("e2", "stop"),
      // The entry is saved before this callback runs, so its absence afterwards shows the
      // rollback. The state callback is never reached.
      complete: () => {
        throw new Error("nicht gefunden");
      },
      state: async () => undefined,
    });
    await expect(failing).rejects.toThrow("nicht gefunden");
    expect(await stored()).toEqual({ sessions: ["s1"], entries: [], running: undefined });
  });
});
