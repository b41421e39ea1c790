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

/** The stored members of a work session, in their stored order. */
const WORK_SESSION_FIELDS = {
  id: field.string(),
  serverId: field.idText(),
  startTime: field.dateTime(),
  endTime: field.optionalDateTime(),
  totalWorkSeconds: field.int(),
  totalPauseSeconds: field.int(),
  isFinished: field.bool(),
  activity: field.string(),
  note: field.string(),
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
