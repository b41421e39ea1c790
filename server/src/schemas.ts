// JSON schemas for the request bodies. Types are strict (no coercion): the app sends integers as JSON
// integers and the switches as 0/1, so anything else is a broken or foreign client.

const MAX_TEXT = 10_000;
const MAX_SHORT = 200;

const NO_NUL = "^[^\\u0000]*$";

export const SERVER_DATE_TIME = "server-date-time";

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** "YYYY-MM-DD HH:MM:SS" naming a real calendar moment (no 31 April, no 24:00). */
export function isServerDateTime(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (m === null) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    year >= 1 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

const text = (maxLength: number) => ({ type: "string", maxLength, pattern: NO_NUL }) as const;
const seconds = {
  type: "integer",
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;
const flag = { type: "integer", enum: [0, 1] } as const;
const dateTime = { type: "string", format: SERVER_DATE_TIME } as const;
/** Server ids travel as text ("17") because the app keeps them as text; an integer is fine too. */
const recordId = {
  anyOf: [
    { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: "string", pattern: "^[0-9]{1,16}$" },
  ],
} as const;

function body(properties: Record<string, unknown>) {
  return {
    type: "object",
    additionalProperties: false,
    required: Object.keys(properties),
    properties,
  } as const;
}

export const loginBody = body({ email: text(1000), password: text(1024) });

const sessionMembers = {
  start_time: dateTime,
  end_time: { type: ["string", "null"], format: SERVER_DATE_TIME },
  total_work_seconds: seconds,
  total_pause_seconds: seconds,
  activity: text(MAX_TEXT),
  note: text(MAX_TEXT),
  is_finished: flag,
};

export const sessionCreateBody = body({ ...sessionMembers, source: text(MAX_SHORT) });
export const sessionUpdateBody = body({ id: recordId, ...sessionMembers });
export const sessionDeleteBody = body({ id: recordId });

export const entryCreateBody = body({
  session_id: { anyOf: [{ type: "null" }, ...recordId.anyOf] },
  type: text(MAX_SHORT),
  title: text(MAX_SHORT),
  note: text(MAX_TEXT),
  created_at: dateTime,
  total_seconds: seconds,
});

export const settingsUpdateBody = body({
  default_start: text(MAX_SHORT),
  default_end: text(MAX_SHORT),
  default_pause: seconds,
  target_hours: seconds,
  require_activity: flag,
  allow_manual_entries: flag,
  allow_editing: flag,
});

/** A record id from a body as a number, or undefined when it cannot name any stored record. */
export function parseRecordId(id: string | number): number | undefined {
  const n = typeof id === "number" ? id : Number(id);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

// Types of the validated bodies.
export interface LoginBody {
  email: string;
  password: string;
}
export interface SessionCreateBody {
  start_time: string;
  end_time: string | null;
  total_work_seconds: number;
  total_pause_seconds: number;
  activity: string;
  note: string;
  is_finished: 0 | 1;
  source: string;
}
export type SessionUpdateBody = Omit<SessionCreateBody, "source"> & { id: string | number };
export interface SessionDeleteBody {
  id: string | number;
}
export interface EntryCreateBody {
  session_id: string | number | null;
  type: string;
  title: string;
  note: string;
  created_at: string;
  total_seconds: number;
}
export interface SettingsUpdateBody {
  default_start: string;
  default_end: string;
  default_pause: number;
  target_hours: number;
  require_activity: 0 | 1;
  allow_manual_entries: 0 | 1;
  allow_editing: 0 | 1;
}
