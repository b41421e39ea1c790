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
import { appTable, MAX_TEXT, wire, type WireRecord } from "./wire.ts";

/**
 * A work session as it travels: the members of the app's upload and the server's columns, in the order of
 * the body, the table and the list answer. A member added after the first release names its `later`
 * default (what an older app's body stands for).
 */
export const SESSION_RECORD = {
  start_time: wire.dateTime("startTime", "session.start_time", {
    export: { label: "export.start", width: 17 },
  }),
  end_time: wire.optionalDateTime("endTime", "session.end_time", { export: { width: 17 } }),
  total_work_seconds: wire.seconds("totalWorkSeconds", "session.total_work_seconds", {
    export: { width: 9 },
  }),
  total_pause_seconds: wire.seconds("totalPauseSeconds", "session.total_pause_seconds", {
    export: { width: 9 },
  }),
  activity: wire.text("activity", MAX_TEXT, "session.activity", { export: { width: 24 } }),
  note: wire.text("note", MAX_TEXT, "session.note", { export: { width: 36 } }),
  is_finished: wire.flag("isFinished", "session.is_finished"),
} satisfies WireRecord;

/** The labels of the session's members (the `records` texts, named here by type only). */
export type SessionLabel = Extract<RecordsKey, `session.${string}`>;

/** The stored members of a work session, in their stored order: the synced ones between id and sync state. */
const WORK_SESSION_FIELDS = {
  id: field.string(),
  serverId: field.idText(),
  ...appTable(SESSION_RECORD, [
    "startTime",
    "endTime",
    "totalWorkSeconds",
    "totalPauseSeconds",
    "isFinished",
    "activity",
    "note",
  ]),
  isSynced: field.bool(),
};

export type WorkSessionFields = FieldsOf<typeof WORK_SESSION_FIELDS>;

/** One span of work. Immutable; a change is a new record. */
export class WorkSession extends recordClass(WORK_SESSION_FIELDS) {
  /** True when the server holds a copy (a non-empty server id). */
  get hasServerId(): boolean {
    return this.serverId !== undefined && this.serverId !== "";
  }

  copyWith(changes: { serverId?: string | undefined; isSynced?: boolean }): WorkSession {
    return new WorkSession(changedFields(WORK_SESSION_FIELDS, this, changes));
  }

  fields(): WorkSessionFields {
    return fieldsOf(WORK_SESSION_FIELDS, this);
  }

  toJson(): JsonObject {
    return toJsonOf(WORK_SESSION_FIELDS, this);
  }

  static fromJson(o: JsonObject): WorkSession {
    return new WorkSession(fromJsonOf(WORK_SESSION_FIELDS, o));
  }
}
