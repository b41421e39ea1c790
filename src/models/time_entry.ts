import { type JsonObject, read } from "./json.ts";
import type { LocalDateTime } from "./local_date_time.ts";

export interface TimeEntryFields {
  id: string;
  serverId?: string | undefined;
  type: string;
  title: string;
  note: string;
  createdAt: LocalDateTime;
  totalSeconds: number;
  isSynced: boolean;
}

/** One logged stopwatch event or manual time. */
export class TimeEntry {
  readonly id: string;
  readonly serverId: string | undefined;
  readonly type: string;
  readonly title: string;
  readonly note: string;
  readonly createdAt: LocalDateTime;
  readonly totalSeconds: number;
  readonly isSynced: boolean;

  constructor(f: TimeEntryFields) {
    this.id = f.id;
    this.serverId = f.serverId;
    this.type = f.type;
    this.title = f.title;
    this.note = f.note;
    this.createdAt = f.createdAt;
    this.totalSeconds = f.totalSeconds;
    this.isSynced = f.isSynced;
  }

  copyWith(changes: { serverId?: string | undefined; isSynced?: boolean }): TimeEntry {
    return new TimeEntry({
      ...this.fields(),
      serverId: changes.serverId ?? this.serverId,
      isSynced: changes.isSynced ?? this.isSynced,
    });
  }

  fields(): TimeEntryFields {
    return {
      id: this.id,
      serverId: this.serverId,
      type: this.type,
      title: this.title,
      note: this.note,
      createdAt: this.createdAt,
      totalSeconds: this.totalSeconds,
      isSynced: this.isSynced,
    };
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      serverId: this.serverId ?? null,
      type: this.type,
      title: this.title,
      note: this.note,
      createdAt: this.createdAt.toIsoString(),
      totalSeconds: this.totalSeconds,
      isSynced: this.isSynced,
    };
  }

  static fromJson(o: JsonObject): TimeEntry {
    return new TimeEntry({
      id: read.string(o, "id"),
      serverId: read.idText(o, "serverId"),
      type: read.string(o, "type"),
      title: read.string(o, "title"),
      note: read.string(o, "note"),
      createdAt: read.dateTime(o, "createdAt"),
      totalSeconds: read.int(o, "totalSeconds"),
      isSynced: read.bool(o, "isSynced"),
    });
  }
}
