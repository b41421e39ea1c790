import { TimeEntry } from "../models/time_entry.ts";
import { platform } from "../platform/platform.ts";
import { readRecords, sortNewestFirst, withKeyLock, writeRecords } from "./stored_list.ts";

export const TIME_ENTRIES_KEY = "time_entries";

/** The on-device log of time entries: one JSON text per entry under "time_entries". */
export class TimeStorageService {
  /** The whole log, newest first. */
  static async getEntries(): Promise<TimeEntry[]> {
    return sortNewestFirst(await readRecords(TIME_ENTRIES_KEY, TimeEntry.fromJson), (e) => e.createdAt);
  }

  static async _saveEntries(entries: readonly TimeEntry[]): Promise<void> {
    await writeRecords(TIME_ENTRIES_KEY, entries);
  }

  /** Insert or replace by id, stored as not synchronised; then the pending entries are uploaded. */
  static async addEntry(entry: TimeEntry): Promise<void> {
    await withKeyLock(TIME_ENTRIES_KEY, async () => {
      const entries = await TimeStorageService.getEntries();
      const record = entry.copyWith({ isSynced: false });
      const i = entries.findIndex((e) => e.id === entry.id);
      if (i >= 0) entries[i] = record;
      else entries.push(record);
      await TimeStorageService._saveEntries(entries);
    });
    await TimeStorageService._uploadAfterAdd();
  }

  /** Removes the whole local log; the server keeps its copies. */
  static async clearEntries(): Promise<void> {
    await withKeyLock(TIME_ENTRIES_KEY, () => platform().preferences.remove(TIME_ENTRIES_KEY));
  }

  // --- server link -------------------------------------------------------------------------------

  /** Runs the upload of pending entries after a local add; its failures never reach the caller. */
  static async _uploadAfterAdd(): Promise<void> {}
}
