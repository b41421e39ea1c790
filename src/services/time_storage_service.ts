import { type JsonObject, type JsonValue, isJsonObject } from "../models/json.ts";
import type { LocalDateTime } from "../models/local_date_time.ts";
import { TimeEntry } from "../models/time_entry.ts";
import { platform } from "../platform/platform.ts";
import { ApiService } from "./api_service.ts";
import {
  isSuccess,
  lenientInt,
  memberOf,
  messageText,
  parseServerDateTime,
  valueText,
} from "./server_values.ts";
import { errorText, readRecords, sortNewestFirst, withKeyLock, writeRecords } from "./stored_list.ts";
import { UploadRunner } from "./upload_runner.ts";
import { type Answer, withWriteBackBatches } from "./write_back_batch.ts";

export const TIME_ENTRIES_KEY = "time_entries";
/** Upload runs and downloads of entries take turns on this lane. */
const SERVER_LANE = "time_entries#server";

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
  static async _uploadAfterAdd(): Promise<void> {
    try {
      await TimeStorageService.syncPendingEntries();
    } catch (e) {
      platform().log("TIME ENTRY SYNC FEHLER: " + errorText(e));
    }
  }

  /**
   * Sends every entry not yet synchronised with a create request (entries are never updated).
   * One run at a time; a call during a run waits for one more run after it. Only an unreadable
   * stored log or a failed store write escapes; each request's failure is logged.
   */
  static syncPendingEntries(): Promise<void> {
    return uploads.request();
  }

  /** Downloads the server's entries and merges them; a local entry waiting for upload stays. */
  static async pullFromBackend(): Promise<void> {
    try {
      await withKeyLock(SERVER_LANE, async () => {
        const answer = await ApiService.get("/time_entries/list.php");
        if (!isSuccess(answer)) {
          platform().log("TIME ENTRY DOWNLOAD FEHLER: " + messageText(answer));
          return;
        }
        const incoming: TimeEntry[] = [];
        for (const item of TimeStorageService._extractList(answer["data"])) {
          const e = entryFromServer(item);
          if (e) incoming.push(e);
        }
        await withKeyLock(TIME_ENTRIES_KEY, async () => {
          const entries = await TimeStorageService.getEntries();
          for (const e of incoming) {
            const i = entries.findIndex((l) => l.serverId === e.serverId);
            if (i < 0) entries.push(e);
            else if (entries[i]!.isSynced) entries[i] = e;
          }
          await TimeStorageService._saveEntries(entries);
        });
      });
    } catch (e) {
      platform().log("TIME ENTRY DOWNLOAD FEHLER: " + errorText(e));
    }
  }

  /** The list answer's entries: the list itself or under "entries", "time_entries", "items", "data". */
  static _extractList(data: JsonValue | undefined): JsonValue[] {
    if (Array.isArray(data)) return data;
    if (isJsonObject(data)) {
      for (const key of ["entries", "time_entries", "items", "data"]) {
        const v = data[key];
        if (Array.isArray(v)) return v;
      }
    }
    return [];
  }

  /** The server's date-time text: YYYY-MM-DD HH:MM:SS of the local wall-clock fields. */
  static _formatDateTime(t: LocalDateTime): string {
    return t.toServerString();
  }
}

const uploads = new UploadRunner(() => withKeyLock(SERVER_LANE, uploadRun));

async function uploadRun(): Promise<void> {
  const pending = (await TimeStorageService.getEntries()).filter((e) => !e.isSynced);
  await withWriteBackBatches(writeBack, async (add) => {
    for (const sent of pending) {
      let serverId: string | undefined;
      try {
        const answer = await sendEntry(sent);
        if (!isSuccess(answer)) {
          platform().log("TIME ENTRY SYNC FEHLER: " + messageText(answer));
          continue;
        }
        // "data" null or without "id" keeps the present server id; "data" of another kind is an error.
        const data = answer["data"];
        const id = memberOf(data, "id");
        serverId = id === undefined || id === null ? sent.serverId : valueText(data as JsonObject, "id");
      } catch (e) {
        platform().log("TIME ENTRY SYNC FEHLER: " + errorText(e));
        continue;
      }
      await add({ sent, serverId });
    }
  });
}

function sendEntry(e: TimeEntry) {
  return ApiService.post("/time_entries/create.php", {
    session_id: null,
    type: e.type,
    title: e.title,
    note: e.note,
    created_at: TimeStorageService._formatDateTime(e.createdAt),
    total_seconds: e.totalSeconds,
  });
}

/** Applies answers by local id, one read and one write; an entry changed meanwhile stays pending with the server id. */
function writeBack(answers: readonly Answer<TimeEntry>[]): Promise<void> {
  return withKeyLock(TIME_ENTRIES_KEY, async () => {
    const entries = await TimeStorageService.getEntries();
    const indexById = new Map<string, number>();
    entries.forEach((e, i) => {
      if (!indexById.has(e.id)) indexById.set(e.id, i);
    });
    let changed = false;
    for (const { sent, serverId } of answers) {
      const i = indexById.get(sent.id);
      if (i === undefined) continue; // cleared meanwhile; the server keeps its copy
      const now = entries[i]!;
      entries[i] = sameContent(now, sent)
        ? now.copyWith({ serverId, isSynced: true })
        : now.copyWith({ serverId });
      changed = true;
    }
    if (changed) await TimeStorageService._saveEntries(entries);
  });
}

function sameContent(a: TimeEntry, b: TimeEntry): boolean {
  const strip = (e: TimeEntry) => {
    const { serverId: _s, isSynced: _i, ...rest } = e.toJson();
    return JSON.stringify(rest);
  };
  return strip(a) === strip(b);
}

/** An entry from one server list item, or undefined for an item without a time. */
function entryFromServer(item: JsonValue): TimeEntry | undefined {
  if (!isJsonObject(item)) throw new TypeError("Eintrag der Zeitliste ist kein JSON-Objekt");
  // An item without id is kept under the id text "null", as all such items are.
  const serverId = valueText(item, "id") ?? "null";
  const time = valueText(item, "created_at") ?? valueText(item, "createdAt");
  if (time === undefined || time === "") return undefined;
  return new TimeEntry({
    id: "server_" + serverId,
    serverId,
    type: valueText(item, "type") ?? "",
    title: valueText(item, "title") ?? "",
    note: valueText(item, "note") ?? "",
    createdAt: parseServerDateTime(time),
    totalSeconds: lenientInt(item, "total_seconds") ?? 0,
    isSynced: true,
  });
}
