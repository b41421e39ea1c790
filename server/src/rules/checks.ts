// The ArG checks: warnings for the employer, computed from an employee's sessions; they never change a
// record. A check about a day or a period (Sunday, a holiday, the night, the calendar week, the day's span)
// counts the worked part of each session that lies inside it; the pause, the rest and the day's own span
// go by the working day, the sessions that start on it. Elapsed time is taken on the Swiss clock (see
// time.ts), so a 23- or 25-hour day comes out right.
import type { Language } from "../../../src/i18n/core.ts";
import { rules, type RulesKey } from "../../../src/i18n/rules.ts";
import { formatHours, formatMinutes } from "./format.ts";
import {
  addDays,
  mondayOf,
  wallDay,
  weekdayOf,
  zurichDateOf,
  zurichDayStart,
  zurichFromWall,
  zurichInstant,
} from "./time.ts";

/** One pause inside a session, from the stopwatch's Pause to its Weiter (or Stopp). */
export interface PausePiece {
  /** "YYYY-MM-DD HH:MM:SS", Swiss wall clock */
  start: string;
  end: string;
}

export interface CheckSession {
  /** "YYYY-MM-DD HH:MM:SS", Swiss wall clock */
  start_time: string;
  end_time: string | null;
  total_work_seconds: number;
  total_pause_seconds: number;
  /** Where the pause was taken, when known; a pause without its place is taken at the session's start. */
  pauses?: readonly PausePiece[];
}

export type RuleCode = "pause" | "block" | "rest" | "span" | "night" | "sunday" | "week" | "overtime";

export interface RuleWarning {
  /** The day the warning belongs to, "YYYY-MM-DD". */
  date: string;
  code: RuleCode;
  text: string;
}

/** A warning's message and its arguments, kept beside the German text for the other languages. */
const SAID = Symbol("said");
interface Said {
  key: RulesKey;
  values: Record<string, string>;
}

/** A warning in German that can also be given in the other languages (`warningText`). */
export function warning(
  date: string,
  code: RuleCode,
  key: RulesKey,
  values: Record<string, string>,
): RuleWarning {
  const w: RuleWarning = { date, code, text: rules.in("de", key, values) };
  Object.defineProperty(w, SAID, { value: { key, values } satisfies Said, enumerable: false });
  return w;
}

/** `copy` of the warning `w` (with more fields), still able to give its text in another language. */
export function carrySaid<T extends RuleWarning>(w: RuleWarning, copy: T): T {
  const said = (w as RuleWarning & { [SAID]?: Said })[SAID];
  if (said !== undefined) Object.defineProperty(copy, SAID, { value: said, enumerable: false });
  return copy;
}

/**
 * The warning's text in the language; `holidayName` names the day's holiday in it (the checks name it in
 * German). A warning that did not come from the checks keeps its text.
 */
export function warningText(
  w: RuleWarning,
  language: Language,
  holidayName?: (date: string) => string | undefined,
): string {
  const said = (w as RuleWarning & { [SAID]?: Said })[SAID];
  if (language === "de" || said === undefined) return w.text;
  const values = { ...said.values };
  if (values["holiday"] !== undefined) values["holiday"] = holidayName?.(w.date) ?? values["holiday"];
  return rules.in(language, said.key, values);
}

export interface CheckSettings {
  /** Art. 9: 45 or 50 hours a week. */
  weeklyMaxHours: number;
  /** Art. 20a: the name of a holiday that counts as a Sunday, else undefined. */
  sundayHoliday?: (date: string) => string | undefined;
}

const HOUR = 3600;
const HOUR_MS = 3_600_000;
const RULE_ORDER: readonly RuleCode[] = [
  "pause",
  "block",
  "rest",
  "span",
  "night",
  "sunday",
  "week",
  "overtime",
];

/** Art. 15: the pause a day's work needs. */
export function requiredPauseSeconds(workSeconds: number): number {
  if (workSeconds > 9 * HOUR) return 60 * 60;
  if (workSeconds > 7 * HOUR) return 30 * 60;
  if (workSeconds > 5.5 * HOUR) return 15 * 60;
  return 0;
}

/** [from, to) in epoch milliseconds. */
export type Interval = readonly [number, number];

interface Span {
  session: CheckSession;
  day: string;
  start: number;
  end: number;
  /** The pauses whose place is known, inside the session, in order. */
  placed: Interval[];
  /** Pause milliseconds without a known place. */
  unplaced: number;
  /** The worked stretches, in order. */
  work: Interval[];
}

function merge(intervals: Interval[]): Interval[] {
  const sorted = intervals.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

function spanOf(session: CheckSession): Span {
  const start = zurichInstant(session.start_time);
  // An open session reaches as far as its stored totals say.
  const end =
    session.end_time === null
      ? start + (session.total_work_seconds + session.total_pause_seconds) * 1000
      : Math.max(start, zurichInstant(session.end_time));
  const placed = merge(
    (session.pauses ?? []).map((p): Interval => [
      Math.max(start, zurichInstant(p.start)),
      Math.min(end, zurichInstant(p.end)),
    ]),
  );
  const placedMs = placed.reduce((sum, [a, b]) => sum + b - a, 0);
  const unplaced = Math.max(0, session.total_pause_seconds * 1000 - placedMs);

  // The session minus its placed pauses, then minus the unplaced pause from the front, then cut to the
  // stored work time (a hand-made record may claim less than its clock times).
  let work: Interval[] = [];
  let from = start;
  for (const [a, b] of placed) {
    work.push([from, a]);
    from = b;
  }
  work.push([from, end]);
  let skip = unplaced;
  let keep = Math.max(0, session.total_work_seconds * 1000);
  const cut: Interval[] = [];
  for (const [from, b] of work) {
    const dropped = Math.min(skip, b - from);
    const a = from + dropped;
    skip -= dropped;
    const length = Math.min(keep, b - a);
    if (length > 0) cut.push([a, a + length]);
    keep -= Math.max(0, length);
  }
  work = cut;
  return { session, day: session.start_time.slice(0, 10), start, end, placed, unplaced, work };
}

/** The worked stretches of the sessions, net of pauses and gaps, merged and in order. */
export function workIntervals(sessions: readonly CheckSession[]): Interval[] {
  return merge(sessions.flatMap((s) => spanOf(s).work));
}

export function overlap(work: readonly Interval[], from: number, to: number): number {
  let total = 0;
  for (const [a, b] of work) total += Math.max(0, Math.min(b, to) - Math.max(a, from));
  return total;
}

/** The first worked instant in [from, to), if any. */
function firstWorked(work: readonly Interval[], from: number, to: number): number | undefined {
  let first: number | undefined;
  for (const [a, b] of work) {
    if (Math.min(b, to) > Math.max(a, from)) {
      const t = Math.max(a, from);
      if (first === undefined || t < first) first = t;
    }
  }
  return first;
}

const NIGHT_START_MS = 23 * HOUR_MS;
const NIGHT_END_MS = 30 * HOUR_MS;

/** Milliseconds of [start, end) that fall between 23:00 and 06:00 on the Swiss clock. */
export function nightMilliseconds(start: number, end: number, startDay: string): number {
  let total = 0;
  for (const [from, to] of nightWindows(startDay, end))
    total += Math.max(0, Math.min(end, to) - Math.max(start, from));
  return total;
}

/** The night windows from the one ending on the given day's morning until the one after `until`. */
export function nightWindows(firstDay: string, until: number): Interval[] {
  const out: Interval[] = [];
  for (let day = wallDay(firstDay) - 86_400_000; ; day += 86_400_000) {
    const from = zurichFromWall(day + NIGHT_START_MS);
    if (from >= until) break;
    out.push([from, zurichFromWall(day + NIGHT_END_MS)]);
  }
  return out;
}

interface RestSeen {
  day: string;
  rest: number;
  /** The day before was a working day too: a daily rest, not a rest over free days. */
  daily: boolean;
}

type Warn = (date: string, code: RuleCode, key: RulesKey, values: Record<string, string>) => void;

/** Every warning for the given sessions, ordered by day and rule. */
export function checkSessions(sessions: readonly CheckSession[], settings: CheckSettings): RuleWarning[] {
  const spans = sessions.map(spanOf).sort((a, b) => a.start - b.start);
  const warnings: RuleWarning[] = [];
  if (spans.length === 0) return warnings;
  const warn: Warn = (date, code, key, values) => warnings.push(warning(date, code, key, values));
  const allWork = merge(spans.flatMap((s) => s.work));

  const byDay = new Map<string, Span[]>();
  for (const s of spans) {
    const list = byDay.get(s.day);
    if (list === undefined) byDay.set(s.day, [s]);
    else list.push(s);
  }
  const startDays = [...byDay.keys()].sort();
  const { rests, groupSpan } = checkStartDays(byDay, startDays, warn);
  checkRests(rests, warn);

  // The calendar days that hold any work, and the ones the sessions start on.
  // (A running session is stored with no work yet: then only the days the sessions start on.)
  const firstDay = allWork.length === 0 ? startDays[0]! : zurichDateOf(allWork[0]![0]);
  const lastDay = allWork.length === 0 ? startDays[0]! : zurichDateOf(allWork[allWork.length - 1]![1] - 1);
  const calendarDays: string[] = [];
  for (
    let d = firstDay < startDays[0]! ? firstDay : startDays[0]!;
    d <= lastDay || d <= startDays[startDays.length - 1]!;
    d = addDays(d, 1)
  ) {
    calendarDays.push(d);
  }
  checkCalendarDays(calendarDays, allWork, groupSpan, settings, warn);
  checkNights(allWork, firstDay, warn);
  return sortWarnings(warnings);
}

/**
 * The checks of the days the sessions start on: pauses, the longest stretch, and the rest before each
 * (given back to be judged together), with each day's span from its first start to its last end.
 */
function checkStartDays(byDay: ReadonlyMap<string, Span[]>, startDays: readonly string[], warn: Warn) {
  const groupSpan = new Map<string, number>();
  const rests: RestSeen[] = [];
  let latestEnd: number | undefined;
  for (const day of startDays) {
    const list = byDay.get(day)!;
    const pieces = checkPauses(day, list, warn);
    checkBlock(day, list, pieces, warn);

    // Art. 15a: the rest since the latest end of any earlier day's work.
    const firstStart = list[0]!.start;
    if (latestEnd !== undefined) {
      const rest = Math.max(0, Math.floor((firstStart - latestEnd) / 1000));
      rests.push({ day, rest, daily: byDay.has(addDays(day, -1)) });
    }
    const dayEnd = Math.max(...list.map((s) => s.end));
    latestEnd = latestEnd === undefined ? dayEnd : Math.max(latestEnd, dayEnd);
    groupSpan.set(day, Math.floor((dayEnd - firstStart) / 1000));
  }
  return { rests, groupSpan };
}

/**
 * Art. 15 and ArGV 1 Art. 18: the pauses are the recorded ones and the gaps between the day's sessions; a
 * recorded pause without its place counts as one piece. Gives the pieces, in seconds.
 */
function checkPauses(day: string, list: readonly Span[], warn: Warn): number[] {
  const work = list.reduce((sum, s) => sum + s.session.total_work_seconds, 0);
  const pieces: number[] = [];
  let reach: number | undefined;
  for (const s of list) {
    if (reach !== undefined && s.start > reach) pieces.push(Math.floor((s.start - reach) / 1000));
    for (const [a, b] of s.placed) pieces.push(Math.floor((b - a) / 1000));
    if (s.unplaced > 0) pieces.push(Math.floor(s.unplaced / 1000));
    reach = reach === undefined ? s.end : Math.max(reach, s.end);
  }
  const pause = pieces.reduce((sum, p) => sum + p, 0);
  const needed = requiredPauseSeconds(work);
  const longest = Math.max(0, ...pieces);
  if (pause < needed) {
    warn(day, "pause", "warning.pause", { pause: formatMinutes(pause), needed: formatMinutes(needed) });
  } else if (needed <= 30 * 60 && longest < needed) {
    // Only a pause of more than half an hour may be split.
    warn(day, "pause", "warning.pausePieces", {
      pause: formatMinutes(pause),
      pieces: String(pieces.length),
      longest: formatMinutes(longest),
      needed: formatMinutes(needed),
    });
  }
  return pieces;
}

/**
 * ArGV 1 Art. 18 Abs. 2: no stretch of more than 5½ h before or after a pause; judged only where every
 * pause of the day has its place.
 */
function checkBlock(day: string, list: readonly Span[], pieces: readonly number[], warn: Warn): void {
  if (pieces.length === 0 || !list.every((s) => s.unplaced === 0)) return;
  const blocks = merge(list.flatMap((s) => s.work));
  const block = Math.max(...blocks.map(([a, b]) => Math.floor((b - a) / 1000)));
  if (block > 5.5 * HOUR) {
    warn(day, "block", "warning.block", { block: formatHours(block) });
  }
}

/** The checks of each calendar day with work: its span, Sunday and holiday work, and the week's total. */
function checkCalendarDays(
  calendarDays: readonly string[],
  allWork: readonly Interval[],
  groupSpan: ReadonlyMap<string, number>,
  settings: CheckSettings,
  warn: Warn,
): void {
  const weekTotals = new Map<string, number>();
  const max = settings.weeklyMaxHours * HOUR;
  for (const day of calendarDays) {
    const from = zurichDayStart(day);
    const to = zurichDayStart(addDays(day, 1));
    const dayWork = Math.floor(overlap(allWork, from, to) / 1000);

    // Art. 10: from the first start to the last end of the day's work, and of the working day.
    const first = firstWorked(allWork, from, to);
    let span = groupSpan.get(day) ?? 0;
    if (first !== undefined) {
      let last = first;
      for (const [a, b] of allWork) if (a < to && b > from) last = Math.max(last, Math.min(b, to));
      span = Math.max(span, Math.floor((last - first) / 1000));
    }
    if (span > 14 * HOUR) {
      warn(day, "span", "warning.span", { span: formatHours(span) });
    }

    // Art. 18 and 20a: the worked part of the Sunday or the holiday that counts as one.
    if (dayWork > 0) {
      const holiday = settings.sundayHoliday?.(day);
      if (weekdayOf(day) === 7) {
        warn(day, "sunday", "warning.sunday", { hours: formatHours(dayWork) });
      } else if (holiday !== undefined) {
        warn(day, "sunday", "warning.holiday", { hours: formatHours(dayWork), holiday });
      }
    }

    // Art. 9: named once, on the day the calendar week goes over; beyond it lies Überzeit (Art. 12).
    const monday = mondayOf(day);
    const before = weekTotals.get(monday) ?? 0;
    const after = before + dayWork;
    weekTotals.set(monday, after);
    if (before <= max && after > max) {
      const weekWork = Math.floor(
        overlap(allWork, zurichDayStart(monday), zurichDayStart(addDays(monday, 7))) / 1000,
      );
      warn(day, "week", "warning.week", {
        week: formatHours(weekWork),
        max: formatHours(max),
        overtime: formatHours(weekWork - max),
      });
    }
  }
}

/** Art. 16: the worked part of each night, named on the day its work begins. */
function checkNights(allWork: readonly Interval[], firstDay: string, warn: Warn): void {
  const workEnd = allWork.length === 0 ? 0 : allWork[allWork.length - 1]![1];
  for (const [from, to] of allWork.length === 0 ? [] : nightWindows(firstDay, workEnd)) {
    const night = Math.floor(overlap(allWork, from, to) / 1000);
    if (night <= 0) continue;
    const day = zurichDateOf(firstWorked(allWork, from, to)!);
    warn(day, "night", "warning.night", { hours: formatHours(night) });
  }
}

/** By day, and within a day by rule. */
export function sortWarnings(warnings: RuleWarning[]): RuleWarning[] {
  return warnings.sort((a, b) =>
    a.date !== b.date ? (a.date < b.date ? -1 : 1) : RULE_ORDER.indexOf(a.code) - RULE_ORDER.indexOf(b.code),
  );
}

/**
 * Art. 15a: 11 hours; once in a calendar week down to 8 hours, if the daily rests of that week and the
 * one before or after average 11 hours.
 */
function checkRests(rests: readonly RestSeen[], warn: Warn) {
  const full = 11 * HOUR;
  const averageOf = (mondays: readonly string[]): number | undefined => {
    const daily = rests.filter((r) => r.daily && mondays.includes(mondayOf(r.day)));
    return daily.length === 0 ? undefined : daily.reduce((sum, r) => sum + r.rest, 0) / daily.length;
  };
  const reducedIn = new Set<string>();
  for (const { day, rest } of rests) {
    if (rest >= full) continue;
    const base = { rest: formatHours(rest) };
    if (rest < 8 * HOUR) {
      warn(day, "rest", "warning.rest", base);
      continue;
    }
    const monday = mondayOf(day);
    if (reducedIn.has(monday)) {
      warn(day, "rest", "warning.restTwice", base);
      continue;
    }
    reducedIn.add(monday);
    const averages = [
      averageOf([addDays(monday, -7), monday]),
      averageOf([monday, addDays(monday, 7)]),
    ].filter((a): a is number => a !== undefined);
    const best = Math.max(...averages);
    if (best < full) {
      warn(day, "rest", "warning.restAverage", { ...base, average: formatHours(Math.floor(best)) });
    }
  }
}
