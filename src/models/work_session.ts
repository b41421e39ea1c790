import { type JsonObject, read } from "./json.ts";
import type { LocalDateTime } from "./local_date_time.ts";

export interface WorkSessionFields {
  id: string;
  serverId?: string | undefined;
  startTime: LocalDateTime;
  endTime?: LocalDateTime | undefined;
  totalWorkSeconds: number;
  totalPauseSeconds: number;
  isFinished: boolean;
  activity: string;
  note: string;
  isSynced: boolean;
}

/** One span of work. Immutable; a change is a new record. */
export class WorkSession {
  readonly id: string;
  readonly serverId: string | undefined;
  readonly startTime: LocalDateTime;
  readonly endTime: LocalDateTime | undefined;
  readonly totalWorkSeconds: number;
  readonly totalPauseSeconds: number;
  readonly isFinished: boolean;
  readonly activity: string;
  readonly note: string;
  readonly isSynced: boolean;

  constructor(f: WorkSessionFields) {
    this.id = f.id;
    this.serverId = f.serverId;
    this.startTime = f.startTime;
    this.endTime = f.endTime;
    this.totalWorkSeconds = f.totalWorkSeconds;
    this.totalPauseSeconds = f.totalPauseSeconds;
    this.isFinished = f.isFinished;
    this.activity = f.activity;
    this.note = f.note;
    this.isSynced = f.isSynced;
  }

  /** True when the server holds a copy (a non-empty server id). */
  get hasServerId(): boolean {
    return this.serverId !== undefined && this.serverId !== "";
  }

  copyWith(changes: { serverId?: string | undefined; isSynced?: boolean }): WorkSession {
    return new WorkSession({
      ...this.fields(),
      serverId: changes.serverId ?? this.serverId,
      isSynced: changes.isSynced ?? this.isSynced,
    });
  }

  fields(): WorkSessionFields {
    return {
      id: this.id,
      serverId: this.serverId,
      startTime: this.startTime,
      endTime: this.endTime,
      totalWorkSeconds: this.totalWorkSeconds,
      totalPauseSeconds: this.totalPauseSeconds,
      isFinished: this.isFinished,
      activity: this.activity,
      note: this.note,
      isSynced: this.isSynced,
    };
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      serverId: this.serverId ?? null,
      startTime: this.startTime.toIsoString(),
      endTime: this.endTime?.toIsoString() ?? null,
      totalWorkSeconds: this.totalWorkSeconds,
      totalPauseSeconds: this.totalPauseSeconds,
      isFinished: this.isFinished,
      activity: this.activity,
      note: this.note,
      isSynced: this.isSynced,
    };
  }

  static fromJson(o: JsonObject): WorkSession {
    return new WorkSession({
      id: read.string(o, "id"),
      serverId: read.idText(o, "serverId"),
      startTime: read.dateTime(o, "startTime"),
      endTime: read.optionalDateTime(o, "endTime"),
      totalWorkSeconds: read.int(o, "totalWorkSeconds"),
      totalPauseSeconds: read.int(o, "totalPauseSeconds"),
      isFinished: read.bool(o, "isFinished"),
      activity: read.string(o, "activity"),
      note: read.string(o, "note"),
      isSynced: read.bool(o, "isSynced"),
    });
  }
}
