import { type JsonObject, type JsonValue, isJsonObject } from "../models/json.ts";
import type { LocalDateTime } from "../models/local_date_time.ts";
import { ENTRY_RECORD, TimeEntry, type TimeEntryFields } from "../models/time_entry.ts";
import { toWire } from "../models/wire.ts";
import { ApiService, type RequestBody } from "./api_service.ts";
import type { BatchItem } from "./batch_upload.ts";
import { idempotencyHeaders, idempotencyKey } from "./device_id.ts";
import { memberOf, parseServerDateTime, valueText } from "./server_values.ts";
import type { StoredKey } from "./storage_keys.ts";
import { inTransaction } from "./stored_list.ts";
import { SyncedList } from "./synced_list.ts";
import { notifyPendingChanges } from "./upload_state.ts";
import { LIST_ITEM_READERS, readMembers } from "./wire_reading.ts";

export const TIME_ENTRIES_KEY = "time_entries" satisfies StoredKey;

/** The on-device log of time entries: one JSON text per entry under "time_entries". */
export class TimeStorageService {
  /** The whole log, newest first. */
  static async getEntries(): Promise<TimeEntry[]> {
    return entries.sorted();
  }

  static async _saveEntries(list: readonly TimeEntry[]): Promise<void> {
    await entries.write(list);
  }

  /** Insert or replace by id, stored as not synchronised; then the pending entries are uploaded. */
  static async addEntry(entry: TimeEntry): Promise<void> {
    await entries.save(entry);
    await TimeStorageService._uploadAfterAdd();
  }

  /**
   * Removes the local log; the server keeps its copies. Entries not yet on the server are uploaded
   * first, and those that still could not go stay, so that clearing never loses work. Gives how
   * many stayed.
   */
  static async clearEntries(): Promise<number> {
    await entries.upload();
    const kept = await entries.locked(() =>
      inTransaction(async (t) => {
        const unsent = (await entries.stored.readIn(t)).filter((e) => !e.isSynced);
        if (unsent.length === 0) await entries.stored.removeIn(t);
        else await entries.stored.writeIn(t, unsent);
        return unsent.length;
      }),
    );
    notifyPendingChanges();
    return kept;
  }

  /** How many entries wait for their upload (for the bin's question). */
  static async unsentCount(): Promise<number> {
    return (await entries.unsorted()).filter((e) => !e.isSynced).length;
  }

  // --- server link -------------------------------------------------------------------------------

  /** Runs the upload of pending entries after a local add; its failures never reach the caller. */
  static async _uploadAfterAdd(): Promise<void> {
    await entries.uploadAfterChange();
  }

  /**
   * Sends every entry not yet synchronised with a create request (entries are never updated).
   * One run at a time; a call during a run waits for one more run after it. Only an unreadable
   * stored log or a failed store write escapes; each request's failure is logged.
   */
  static syncPendingEntries(): Promise<void> {
    return entries.upload();
  }

  /** Downloads the server's entries and merges them; a local entry waiting for upload stays. */
  static async pullFromBackend(): Promise<void> {
    await entries.pull();
  }

  /** The list answer's entries: the list itself or under "entries", "time_entries", "items", "data". */
  static _extractList(data: JsonValue | undefined): JsonValue[] {
    return entries.extractList(data);
  }

  /** The server's date-time text: YYYY-MM-DD HH:MM:SS of the local wall-clock fields. */
  static _formatDateTime(t: LocalDateTime): string {
    return t.toServerString();
  }
}

/** The synchronised list itself, for the services that write several stores in one transaction. */
export { entries as entryList };

const entries: SyncedList<TimeEntry> = new SyncedList<TimeEntry>({
  key: TIME_ENTRIES_KEY,
  fromJson: (o) => TimeEntry.fromJson(o),
  sortedBy: (e) => e.createdAt,
  syncPrefix: "TIME ENTRY SYNC FEHLER: ",
  downloadPrefix: "TIME ENTRY DOWNLOAD FEHLER: ",
  send: sendEntry,
  batchMember: "entries",
  batchCreate: batchEntry,
  // "data" null or without "id" keeps the present server id; "data" of another kind is an error.
  serverIdOf: (data, sent) => {
    const id = memberOf(data, "id");
    return id === undefined || id === null ? sent.serverId : valueText(data as JsonObject, "id");
  },
  listPath: "/time_entries/list.php",
  listMembers: ["entries", "time_entries", "items", "data"],
  fromServer: entryFromServer,
});

function entryBody(e: TimeEntry): RequestBody {
  return toWire(ENTRY_RECORD, e);
}

async function sendEntry(e: TimeEntry) {
  return ApiService.post("/time_entries/create.php", entryBody(e), await idempotencyHeaders("entry", e.id));
}

async function batchEntry(e: TimeEntry): Promise<BatchItem> {
  return { key: await idempotencyKey("entry", e.id), body: entryBody(e) };
}

/** An entry from one server list item, or undefined for an item without a time. */
function entryFromServer(item: JsonValue): TimeEntry | undefined {
  if (!isJsonObject(item)) throw new TypeError("Eintrag der Zeitliste ist kein JSON-Objekt");
  // An item without id is kept under the id text "null", as all such items are.
  const serverId = valueText(item, "id") ?? "null";
  const time = valueText(item, "created_at") ?? valueText(item, "createdAt");
  if (time === undefined || time === "") return undefined;
  // An older server's item may name the time "createdAt".
  const members = readMembers(ENTRY_RECORD, item, LIST_ITEM_READERS, (app) =>
    app === "createdAt" ? parseServerDateTime(time) : undefined,
  );
  // Added to the members read, not spread with them: a spread copy cost more than reading them.
  return new TimeEntry(
    Object.assign(members, { id: "server_" + serverId, serverId, isSynced: true }) as TimeEntryFields,
  );
}
