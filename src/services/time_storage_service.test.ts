/*
 * Drives the time entry log through its service calls and checks two sides of it: the JSON texts
 * held in the platform's store, and the entries read back from them. A fresh memory platform is
 * installed before each test, so no test sees another's entries. Some tests write to the store
 * directly, to stand in for another tab or to plant an unreadable record. Since no server answers
 * here, added entries stay unsynchronised.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { makeEntry } from "../test_support/record_fixtures.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform, versionKeyOf } from "../platform/platform.ts";
import { TimeStorageService, TIME_ENTRIES_KEY } from "./time_storage_service.ts";

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
});

/**
 * Starts out as synchronised on purpose: addEntry has to reset the flag to false, while
 * _saveEntries stores it as given.
 */
const entry = (id: string, at: LocalDateTime, title = "Start") =>
  makeEntry({ id, title, createdAt: at, isSynced: true });

describe("TimeStorageService store", () => {
  it("appends, replaces by id, stores isSynced false and reads newest first", async () => {
    await TimeStorageService.addEntry(entry("a", LocalDateTime.local(2025, 3, 5, 8, 0)));
    await TimeStorageService.addEntry(entry("b", LocalDateTime.local(2025, 3, 5, 9, 0)));
    await TimeStorageService.addEntry(entry("a", LocalDateTime.local(2025, 3, 5, 8, 0), "Neu"));
    const raw = (p.store.get(TIME_ENTRIES_KEY) as string[]).map(
      (t) => JSON.parse(t) as Record<string, unknown>,
    );
    // Sorting makes the check independent of the stored order; the rows compare as text, so
    // "a,Neu,false" comes before "b,Start,false".
    expect(raw.map((e) => [e["id"], e["title"], e["isSynced"]]).sort()).toEqual([
      ["a", "Neu", false],
      ["b", "Start", false],
    ]);
    expect((await TimeStorageService.getEntries()).map((e) => e.id)).toEqual(["b", "a"]);
  });

  it("gives the sorted log from memory only while its version is the stored one", async () => {
    await TimeStorageService.addEntry(entry("a", LocalDateTime.local(2025, 3, 5, 8, 0)));
    await TimeStorageService.addEntry(entry("b", LocalDateTime.local(2025, 3, 5, 9, 0)));
    const first = await TimeStorageService.getEntries();
    // A caller's changes to its array never reach the next reader.
    first.reverse();
    expect((await TimeStorageService.getEntries()).map((e) => e.id)).toEqual(["b", "a"]);
    // Another tab writes the list with its own version token.
    const texts = p.store.get(TIME_ENTRIES_KEY) as string[];
    const c = JSON.stringify(entry("c", LocalDateTime.local(2025, 3, 5, 10, 0)).toJson());
    p.store.set(TIME_ENTRIES_KEY, [...texts, c]);
    // The changed token is what makes the remembered list stale; the next read must then find c,
    // which at 10:00 is the newest.
    p.store.set(versionKeyOf(TIME_ENTRIES_KEY), "written-in-another-tab");
    expect((await TimeStorageService.getEntries()).map((e) => e.id)).toEqual(["c", "b", "a"]);
    // A plain write without a version is read from the store as well.
    p.store.set(TIME_ENTRIES_KEY, [c]);
    expect((await TimeStorageService.getEntries()).map((e) => e.id)).toEqual(["c"]);
  });

  it("keeps every entry of a burst of adds", async () => {
    // The adds overlap, and each one reads, changes and writes the same list. Without taking
    // turns, a later write would drop entries stored by an earlier one.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        TimeStorageService.addEntry(entry(String(i), LocalDateTime.local(2025, 3, 5, 8, i))),
      ),
    );
    expect(await TimeStorageService.getEntries()).toHaveLength(10);
  });

  it("clears the log but keeps, with no server to take them, the entries not yet uploaded", async () => {
    // Entry a is stored as synchronised, so nothing is unsent: clearing gives 0 and removes the
    // key instead of leaving an empty list.
    await TimeStorageService._saveEntries([entry("a", LocalDateTime.local(2025, 3, 5, 8, 0))]);
    expect(await TimeStorageService.clearEntries()).toBe(0);
    expect(p.store.has(TIME_ENTRIES_KEY)).toBe(false);

    await TimeStorageService._saveEntries([entry("a", LocalDateTime.local(2025, 3, 5, 8, 0))]);
    await TimeStorageService.addEntry(entry("b", LocalDateTime.local(2025, 3, 5, 9, 0)));
    expect(await TimeStorageService.clearEntries()).toBe(1);
    expect((await TimeStorageService.getEntries()).map((e) => [e.id, e.isSynced])).toEqual([["b", false]]);
  });

  it("fails as a whole, naming the key, for an entry without createdAt", async () => {
    p.store.set(TIME_ENTRIES_KEY, ['{"id":"x","type":"start"}']);
    await expect(TimeStorageService.getEntries()).rejects.toThrow(/time_entries/);
    // Adding fails too, because the stored list must be read before an entry can be placed in it.
    await expect(TimeStorageService.addEntry(entry("a", LocalDateTime.local(2025, 3, 5)))).rejects.toThrow(
      /time_entries/,
    );
  });
});
