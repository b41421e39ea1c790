/*
 * Derives the record class, its plain field type, copying and JSON conversion from one member
 * table, so a member added there reaches all of them. The table's order is also the key order of
 * the stored JSON.
 */
import {
  changedFields,
  field,
  fieldsOf,
  fromJsonOf,
  recordClass,
  toJsonOf,
  type FieldsOf,
} from "./fields.ts";
import type { JsonObject } from "./json.ts";

/** The stored members of a time entry, in their stored order. */
const TIME_ENTRY_FIELDS = {
  id: field.string(),
  serverId: field.idText(),
  type: field.string(),
  title: field.string(),
  note: field.string(),
  createdAt: field.dateTime(),
  totalSeconds: field.int(),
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
