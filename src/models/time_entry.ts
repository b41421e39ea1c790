import {
  changedFields,
  field,
  fieldsOf,
  fromJsonOf,
  recordClass,
  toJsonOf,
  type FieldsOf,
} from "./fields.ts";
import type { RecordsKey } from "../i18n/records.ts";
import type { JsonObject } from "./json.ts";
import { appTable, MAX_SHORT, MAX_TEXT, wire, type WireRecord } from "./wire.ts";

/**
 * A time entry as it travels: the members of the app's upload and the server's columns, in the order of
 * the body, the table and the list answer. Entries are only ever created.
 */
export const ENTRY_RECORD = {
  session_id: wire.link("entry.session_id"),
  type: wire.text("type", MAX_SHORT, "entry.type"),
  title: wire.text("title", MAX_SHORT, "entry.title"),
  note: wire.text("note", MAX_TEXT, "entry.note"),
  /** The moment of the event ("YYYY-MM-DD HH:MM:SS", local wall-clock). */
  created_at: wire.dateTime("createdAt", "entry.created_at"),
  total_seconds: wire.seconds("totalSeconds", "entry.total_seconds"),
} satisfies WireRecord;

/** The labels of the entry's members (the `records` texts, named here by type only). */
export type EntryLabel = Extract<RecordsKey, `entry.${string}`>;

/** The stored members of a time entry, in their stored order: the synced ones between id and sync state. */
const TIME_ENTRY_FIELDS = {
  id: field.string(),
  serverId: field.idText(),
  ...appTable(ENTRY_RECORD),
  isSynced: field.bool(),
};

export type TimeEntryFields = FieldsOf<typeof TIME_ENTRY_FIELDS>;

/** One logged stopwatch event or manual time. */
export class TimeEntry extends recordClass(TIME_ENTRY_FIELDS) {
  copyWith(changes: { serverId?: string | undefined; isSynced?: boolean }): TimeEntry {
    // Builds a new record from this one's values and the changes, so holders of the old entry see
    // no change.
    return new TimeEntry(changedFields(TIME_ENTRY_FIELDS, this, changes));
  }

  fields(): TimeEntryFields {
    return fieldsOf(TIME_ENTRY_FIELDS, this);
  }

  toJson(): JsonObject {
    return toJsonOf(TIME_ENTRY_FIELDS, this);
  }

  static fromJson(o: JsonObject): TimeEntry {
    return new TimeEntry(fromJsonOf(TIME_ENTRY_FIELDS, o));
  }
}
