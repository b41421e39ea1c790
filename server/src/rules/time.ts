// Calendar and clock arithmetic for the working-time rules.
//
// Server times are the app's wall-clock text ("YYYY-MM-DD HH:MM:SS") without a zone. The rules read them
// as Swiss time, Europe/Zurich, whatever zone the server process runs in: a business in Switzerland means
// its own clock, and elapsed time (rest, span, night work) must come out right across a DST change, where
// a day has 23 or 25 hours. Calendar dates ("YYYY-MM-DD") are handled as plain dates in UTC arithmetic, so
// that no process zone can shift them.

export const RULES_TIME_ZONE = "Europe/Zurich";

const DAY_MS = 86_400_000;

export interface DateParts {
  year: number;
  month: number;
  day: number;
}

export const pad2 = (n: number): string => String(n).padStart(2, "0");

export function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, "0")}-${pad2(month)}-${pad2(day)}`;
}

export function parseIsoDate(text: string): DateParts | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

// Hot path of the checks and balances: the dates come from the database in their fixed form, so slices
// are enough; a text of another shape is refused.
function partsOf(text: string): DateParts {
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  if (
    text[4] !== "-" ||
    text[7] !== "-" ||
    !(month >= 1 && month <= 12 && day >= 1 && day <= 31) ||
    !(year >= 0)
  ) {
    throw new Error(`Ungültiges Datum: ${text}`);
  }
  return { year, month, day };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The date `n` days after (or before) the given one. */
export function addDays(date: string, n: number): string {
  const { year, month, day } = partsOf(date);
  const d = new Date(Date.UTC(year, month - 1, day) + n * DAY_MS);
  return isoDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** 1 = Monday … 7 = Sunday. */
export function weekdayOf(date: string): number {
  const { year, month, day } = partsOf(date);
  const w = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return w === 0 ? 7 : w;
}

/** The Monday of the date's ISO calendar week. */
export function mondayOf(date: string): string {
  return addDays(date, 1 - weekdayOf(date));
}

export function daysOfMonth(year: number, month: number): string[] {
  const days: string[] = [];
  for (let d = 1; d <= daysInMonth(year, month); d++) days.push(isoDate(year, month, d));
  return days;
}

export function monthKey(year: number, month: number): string {
  return `${String(year).padStart(4, "0")}-${pad2(month)}`;
}

export function nextMonth(year: number, month: number): { year: number; month: number } {
  return month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
}

const offsetFormat = new Intl.DateTimeFormat("en-US", {
  timeZone: RULES_TIME_ZONE,
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

// Zurich changes its offset only on the hour, so one answer per UTC hour is enough.
const offsetCache = new Map<number, number>();

/** Milliseconds that Zurich's wall clock is ahead of UTC at the instant. */
function zurichOffset(epochMs: number): number {
  const hour = Math.floor(epochMs / 3_600_000);
  const cached = offsetCache.get(hour);
  if (cached !== undefined) return cached;
  const at = hour * 3_600_000;
  const f: Record<string, number> = {};
  for (const p of offsetFormat.formatToParts(new Date(at))) {
    if (p.type !== "literal") f[p.type] = Number(p.value);
  }
  const wall = Date.UTC(f["year"]!, f["month"]! - 1, f["day"]!, f["hour"]!, f["minute"]!, f["second"]!);
  const offset = wall - at;
  if (offsetCache.size > 100_000) offsetCache.clear();
  offsetCache.set(hour, offset);
  return offset;
}

/** Wall-clock fields of a text "YYYY-MM-DD HH:MM[:SS]" (or with "T") as if they were UTC milliseconds. */
export function wallMilliseconds(text: string): number {
  const { year, month, day } = partsOf(text);
  const sep = text[10];
  const hour = Number(text.slice(11, 13));
  const minute = Number(text.slice(14, 16));
  const second = text.length >= 19 ? Number(text.slice(17, 19)) : 0;
  if ((sep !== " " && sep !== "T") || text[13] !== ":" || !(hour <= 23 && minute <= 59 && second <= 59)) {
    throw new Error(`Ungültige Zeit: ${text}`);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** Midnight of a date "YYYY-MM-DD" as wall-clock milliseconds (see `wallMilliseconds`). */
export function wallDay(date: string): number {
  const { year, month, day } = partsOf(date);
  return Date.UTC(year, month - 1, day);
}

const CHANGE_WINDOW_MS = 3 * 3_600_000;

/**
 * The instant of Zurich wall-clock milliseconds. A time that occurs twice (the hour after 02:00 on the
 * autumn change) is its first occurrence; a time that does not exist (the spring gap) is read with the
 * offset before the change, so 02:30 becomes 03:30.
 */
export function zurichFromWall(wall: number): number {
  // Offsets are at most two hours, so without a change within three hours either side the offset is plain.
  const before = zurichOffset(wall - CHANGE_WINDOW_MS);
  const after = zurichOffset(wall + CHANGE_WINDOW_MS);
  if (before === after) return wall - before;
  const valid = [before, after]
    .sort((a, b) => b - a)
    .map((o) => wall - o)
    .filter((t) => wall - zurichOffset(t) === t);
  return valid[0] ?? wall - before;
}

/** The instant of a Zurich wall-clock text ("YYYY-MM-DD HH:MM:SS" or with "T"); see `zurichFromWall`. */
export function zurichInstant(text: string): number {
  return zurichFromWall(wallMilliseconds(text));
}

/** Zurich's wall-clock milliseconds at an instant (the inverse of `zurichFromWall`). */
export function wallOfInstant(epochMs: number): number {
  return epochMs + zurichOffset(epochMs);
}

/** The Zurich calendar date "YYYY-MM-DD" of an instant. */
export function zurichDateOf(epochMs: number): string {
  const d = new Date(wallOfInstant(epochMs));
  return isoDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** The instant Zurich's calendar date begins (midnight, or the first hour after it on a change). */
export function zurichDayStart(date: string): number {
  return zurichFromWall(wallDay(date));
}

const dayFormat = new Intl.DateTimeFormat("en-CA", {
  timeZone: RULES_TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The Swiss calendar date ("YYYY-MM-DD") at the instant. */
export function zurichDate(epochMs: number): string {
  return dayFormat.format(new Date(epochMs));
}
