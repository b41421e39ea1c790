// The ArG checks: warnings for the employer, computed from an employee's sessions; they never change a
// record. Sessions count on the day they start (as the app's report counts them); elapsed time between
// clock times is taken on the Swiss clock (see time.ts), so a 23- or 25-hour day comes out right.
import { formatHours, formatMinutes } from "./format.ts";
import { addDays, mondayOf, wallDay, weekdayOf, zurichFromWall, zurichInstant } from "./time.ts";

export interface CheckSession {
  /** "YYYY-MM-DD HH:MM:SS", Swiss wall clock */
  start_time: string;
  end_time: string | null;
  total_work_seconds: number;
  total_pause_seconds: number;
}

export type RuleCode = "pause" | "rest" | "week" | "sunday" | "night" | "span";

export interface RuleWarning {
  /** The day the warning belongs to, "YYYY-MM-DD". */
  date: string;
  code: RuleCode;
  text: string;
}

export interface CheckSettings {
  /** Art. 9: 45 or 50 hours a week. */
  weeklyMaxHours: number;
}

const HOUR = 3600;
const RULE_ORDER: readonly RuleCode[] = ["pause", "rest", "span", "night", "sunday", "week"];

/** Art. 15: the pause a day's work needs. */
export function requiredPauseSeconds(workSeconds: number): number {
  if (workSeconds > 9 * HOUR) return 60 * 60;
  if (workSeconds > 7 * HOUR) return 30 * 60;
  if (workSeconds > 5.5 * HOUR) return 15 * 60;
  return 0;
}

interface Span {
  session: CheckSession;
  day: string;
  start: number;
  end: number;
}

function spanOf(session: CheckSession): Span {
  const start = zurichInstant(session.start_time);
  // An open session reaches as far as its stored totals say.
  const end =
    session.end_time === null
      ? start + (session.total_work_seconds + session.total_pause_seconds) * 1000
      : Math.max(start, zurichInstant(session.end_time));
  return { session, day: session.start_time.slice(0, 10), start, end };
}

const NIGHT_START_MS = 23 * 3_600_000;
const NIGHT_END_MS = 30 * 3_600_000;
const DAY_MS = 86_400_000;

/** Milliseconds of [start, end) that fall between 23:00 and 06:00 on the Swiss clock. */
export function nightMilliseconds(start: number, end: number, startDay: string): number {
  let total = 0;
  // Night windows from the one ending on the start day's morning until the one after the end.
  for (let day = wallDay(startDay) - DAY_MS; ; day += DAY_MS) {
    const from = zurichFromWall(day + NIGHT_START_MS);
    if (from >= end) break;
    const to = zurichFromWall(day + NIGHT_END_MS);
    total += Math.max(0, Math.min(end, to) - Math.max(start, from));
  }
  return total;
}

/** Every warning for the given sessions, ordered by day and rule. */
export function checkSessions(sessions: readonly CheckSession[], settings: CheckSettings): RuleWarning[] {
  const spans = sessions.map(spanOf).sort((a, b) => a.start - b.start);
  const byDay = new Map<string, Span[]>();
  for (const s of spans) {
    const list = byDay.get(s.day);
    if (list === undefined) byDay.set(s.day, [s]);
    else list.push(s);
  }
  const days = [...byDay.keys()].sort();
  const warnings: RuleWarning[] = [];
  const warn = (date: string, code: RuleCode, text: string) => warnings.push({ date, code, text });

  let latestEnd: number | undefined;
  const weekTotals = new Map<string, number>();
  for (const day of days) {
    const list = byDay.get(day)!;
    const work = list.reduce((sum, s) => sum + s.session.total_work_seconds, 0);

    // Art. 15: recorded pauses plus the gaps between the day's sessions.
    let pause = 0;
    let reach: number | undefined;
    for (const s of list) {
      pause += s.session.total_pause_seconds;
      if (reach !== undefined && s.start > reach) pause += Math.floor((s.start - reach) / 1000);
      reach = reach === undefined ? s.end : Math.max(reach, s.end);
    }
    const needed = requiredPauseSeconds(work);
    if (pause < needed) {
      warn(day, "pause", `Pause ${formatMinutes(pause)}, nötig ${formatMinutes(needed)} (Art. 15 ArG)`);
    }

    // Art. 15a: the rest since the latest end of any earlier day's work.
    const firstStart = list[0]!.start;
    if (latestEnd !== undefined) {
      const rest = Math.max(0, Math.floor((firstStart - latestEnd) / 1000));
      if (rest < 11 * HOUR) {
        warn(day, "rest", `Ruhezeit ${formatHours(rest)} h, nötig 11:00 h (Art. 15a ArG)`);
      }
    }
    const dayEnd = Math.max(...list.map((s) => s.end));
    latestEnd = latestEnd === undefined ? dayEnd : Math.max(latestEnd, dayEnd);

    // Art. 10: from the first start to the last end.
    const span = Math.floor((dayEnd - firstStart) / 1000);
    if (span > 14 * HOUR) {
      warn(day, "span", `Tagesspanne ${formatHours(span)} h, höchstens 14:00 h (Art. 10 ArG)`);
    }

    // Art. 16: every part between 23:00 and 06:00, also past midnight.
    const night = Math.floor(list.reduce((sum, s) => sum + nightMilliseconds(s.start, s.end, day), 0) / 1000);
    if (night > 0) {
      warn(day, "night", `Nachtarbeit ${formatHours(night)} h zwischen 23:00 und 06:00 (Art. 16 ArG)`);
    }

    // Art. 18
    if (weekdayOf(day) === 7) {
      warn(day, "sunday", `Sonntagsarbeit ${formatHours(work)} h (Art. 18 ArG)`);
    }

    // Art. 9: named once, on the day the calendar week goes over.
    const monday = mondayOf(day);
    const before = weekTotals.get(monday) ?? 0;
    const after = before + work;
    weekTotals.set(monday, after);
    const max = settings.weeklyMaxHours * HOUR;
    if (before <= max && after > max) {
      const weekWork = sumWeek(spans, monday);
      warn(day, "week", `Woche ${formatHours(weekWork)} h, höchstens ${formatHours(max)} h (Art. 9 ArG)`);
    }
  }
  return warnings.sort((a, b) =>
    a.date !== b.date ? (a.date < b.date ? -1 : 1) : RULE_ORDER.indexOf(a.code) - RULE_ORDER.indexOf(b.code),
  );
}

function sumWeek(spans: readonly Span[], monday: string): number {
  const end = addDays(monday, 7);
  let total = 0;
  for (const s of spans) if (s.day >= monday && s.day < end) total += s.session.total_work_seconds;
  return total;
}
