// The ArG checks, rule by rule: each table has the day that just passes and the one that just fails.
// They run under two process zones: the rules read the clock as Swiss time whatever the server's zone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkSessions, type CheckSession, type RuleCode } from "../src/rules/checks.ts";

/** A session from wall-clock "YYYY-MM-DD HH:MM" to "…", work = the clock difference minus the pause. */
function s(start: string, end: string | null, pauseMin = 0, workMin?: number): CheckSession {
  // Without workMin the work follows from the clock, which fits a day with no clock change; the
  // cases whose session runs through the change on 28 March or in the night to 31 October 2027
  // pass it by hand. The pause is a bare total here: no `pauses` field says where it lay.
  return session(start, end, pauseMin, workMin);
}

/** A session with its pauses in place, "HH:MM-HH:MM"; a time before the start's lies on the next day. */
function p(start: string, end: string, pauses: string[]): CheckSession {
  const day = start.slice(0, 10);
  // Midnight is parsed as UTC and moved by 86,400,000 ms, so the result is the next calendar date
  // in either process zone and rolls over month ends: 2027-02-28 gives 2027-03-01.
  const next = new Date(Date.parse(`${day}T00:00Z`) + 86_400_000).toISOString().slice(0, 10);
  // Zero-padded times compare as text in clock order. With a start at 22:00, "01:00" is less than
  // "22:00" and becomes 01:00 of the next day, while "23:30" stays. Both ends of a pause are
  // placed one by one, so a pause may itself cross midnight. Hours need two digits: "9:00" would
  // sort after "22:00".
  const full = (t: string) => `${t < start.slice(11) ? next : day} ${t}:00`;
  const pieces = pauses.map((text) => {
    const [a, b] = text.split("-") as [string, string];
    return { start: full(a), end: full(b) };
  });
  // Both times are read as UTC, so this is the difference on the clock, just as in `session`; a
  // pause across a clock change would come out an hour off.
  const minutes = (a: string, b: string) =>
    (Date.parse(`${b.replace(" ", "T")}Z`) - Date.parse(`${a.replace(" ", "T")}Z`)) / 60_000;
  // The total is summed from the pieces, so it can't disagree with them: 10:00-10:20 and
  // 13:00-13:10 give 30 min, and 08:00 to 16:00 is then 480 − 30 = 450 min, the 7:30 h of that
  // case.
  const pause = pieces.reduce((sum, x) => sum + minutes(x.start, x.end), 0);
  // The `pauses` field is what sets these sessions apart from those of `s`: it lets the block rule
  // measure 07:00 to 12:31 as 5:31 h before a pause, while a day from `s` with a mere total
  // expects no block warning.
  return { ...session(start, end, pause), pauses: pieces };
}

/**
 * Both builders end here, so the totals are made in one place. The times stay text without a zone;
 * reading them as Swiss time is left to the rules.
 */
function session(start: string, end: string | null, pauseMin = 0, workMin?: number): CheckSession {
  // Date.UTC takes the parts as they stand, so the tables come out the same whatever zone the
  // process has. The month is reduced by one because Date.UTC counts months from zero:
  // "2027-03-01" passes 2.
  const wall = (t: string) =>
    Date.UTC(+t.slice(0, 4), +t.slice(5, 7) - 1, +t.slice(8, 10), +t.slice(11, 13), +t.slice(14, 16));
  // `??` and not `||`, so that a given 0 counts as a value. Across a clock change the clock
  // misleads: 31 October 01:00 to 05:00 shows 4 h but lasts 5, so the case passes 300; 28 March
  // 01:00 to 05:00 lasts 3 h, so it passes 180. An open session without workMin gets no work.
  const minutes = workMin ?? (end === null ? 0 : (wall(end) - wall(start)) / 60_000 - pauseMin);
  return {
    start_time: `${start}:00`,
    end_time: end === null ? null : `${end}:00`,
    total_work_seconds: minutes * 60,
    total_pause_seconds: pauseMin * 60,
  };
}

/**
 * Monday to Friday from 2 March 2027: 07:00–16:00 with an hour's pause; a day in `short` follows an evening
 * to 22:45 (8:15 h of rest) with the evening 14:00–22:45 on the day before instead.
 */
function restWeek(short: string[]): CheckSession[] {
  // 1 March 2027 is a Monday, so the five days share one calendar week, which the cases on one
  // shortened rest per week need.
  const days = ["2027-03-01", "2027-03-02", "2027-03-03", "2027-03-04", "2027-03-05"];
  // Two dates in a row in `short` don't give two short rests: the first of them then starts at
  // 14:00 itself, 15:15 h after 22:45. The failing case takes 2 and 4 March, which gives rests of
  // 8:15, 22:00, 8:15 and 15:00 h.
  return days.map((day, i) => {
    const next = days[i + 1];
    // The evening replaces the day before, so the rest up to 07:00 shrinks from 15:00 h to 8:15 h.
    // Friday has no next day in the list and keeps its ordinary hours; 2027-03-01 in `short` would
    // change nothing, as no day precedes it. With one short rest the mean of the four is (8:15 + 3
    // × 15:00) / 4, about 13:19 h.
    return next !== undefined && short.includes(next)
      ? s(`${day} 14:00`, `${day} 22:45`, 30)
      : s(`${day} 07:00`, `${day} 16:00`, 60);
  });
}

/**
 * `expected` holds the warnings of the table's own rule, in the order the check returns them; an
 * empty list means that rule is silent. Other rules may speak on the same sessions without failing
 * the case.
 */
interface Case {
  name: string;
  sessions: CheckSession[];
  expected: [date: string, text: string][];
}

/**
 * Neither day is a Sunday: 25 December 2027 is a Saturday and 1 August 2028 a Tuesday. A warning
 * on them has to come from this lookup and not from the weekday.
 */
const SUNDAY_HOLIDAYS: Record<string, string> = {
  "2027-12-25": "Weihnachtstag",
  "2028-08-01": "Bundesfeiertag",
};
/**
 * The record's type promises a string for any key, so the return type adds the undefined that an
 * ordinary date gives, such as 2028-08-02, whose case expects no warning.
 */
const sundayHoliday = (date: string): string | undefined => SUNDAY_HOLIDAYS[date];

/**
 * Runs the whole check and keeps one code, which lets one session serve several tables: Saturday
 * 22:00 to Sunday 04:00 with an hour's pause is 5:00 h of night work dated Saturday in one and
 * 4:00 h of Sunday work dated Sunday in another.
 */
function texts(sessions: CheckSession[], code: RuleCode, weeklyMaxHours = 45): [string, string][] {
  return checkSessions(sessions, { weeklyMaxHours, sundayHoliday })
    .filter((w) => w.code === code)
    .map((w) => [w.date, w.text]);
}

/**
 * The type asks for a table for each rule code but "overtime", so a new code fails the type check
 * until it has cases. The texts are compared letter for letter; rewording a message in the rules
 * means changing it here too. A pause without a place counts from the start of the session: for
 * Saturday 22:00 to Sunday 04:00 the hour falls before 23:00 and the night keeps its 5:00 h,
 * whereas the pause placed at 01:00 leaves 4:00 h.
 */
const tables: Record<Exclude<RuleCode, "overtime">, Case[]> = {
  pause: [
    {
      name: "5:30 h without pause passes",
      sessions: [s("2027-03-01 08:00", "2027-03-01 13:30")],
      expected: [],
    },
    {
      name: "5:31 h without pause fails",
      sessions: [s("2027-03-01 08:00", "2027-03-01 13:31")],
      expected: [["2027-03-01", "Pause 0 min, nötig 15 min (Art. 15 ArG)"]],
    },
    {
      name: "7:00 h with 15 min passes",
      sessions: [s("2027-03-01 08:00", "2027-03-01 15:15", 15)],
      expected: [],
    },
    {
      name: "7:01 h with 15 min fails",
      sessions: [s("2027-03-01 08:00", "2027-03-01 15:16", 15)],
      expected: [["2027-03-01", "Pause 15 min, nötig 30 min (Art. 15 ArG)"]],
    },
    {
      name: "9:00 h with 30 min passes",
      sessions: [s("2027-03-01 07:00", "2027-03-01 16:30", 30)],
      expected: [],
    },
    {
      name: "9:01 h with 59 min fails",
      sessions: [s("2027-03-01 07:00", "2027-03-01 17:00", 59)],
      expected: [["2027-03-01", "Pause 59 min, nötig 60 min (Art. 15 ArG)"]],
    },
    {
      name: "a 20 min gap between two sessions meets the 15 min of 5:40 h",
      sessions: [s("2027-03-01 08:00", "2027-03-01 12:00"), s("2027-03-01 12:20", "2027-03-01 14:00")],
      expected: [],
    },
    {
      name: "a 10 min gap does not",
      sessions: [s("2027-03-01 08:00", "2027-03-01 12:00"), s("2027-03-01 12:10", "2027-03-01 14:00")],
      expected: [["2027-03-01", "Pause 10 min, nötig 15 min (Art. 15 ArG)"]],
    },
    {
      // 08:00–12:00 and 12:20–16:00 are 7:40 h of work: the 20 min gap counts and meets 15 min, but not
      // the 30 min that more than 7 h need.
      name: "08:00–12:00 + 12:20–16:00: the gap counts, 7:40 h need 30 min",
      sessions: [s("2027-03-01 08:00", "2027-03-01 12:00"), s("2027-03-01 12:20", "2027-03-01 16:00")],
      expected: [["2027-03-01", "Pause 20 min, nötig 30 min (Art. 15 ArG)"]],
    },
    {
      name: "gap and recorded pause add up, but 20 + 10 min is not 30 min in one piece",
      sessions: [s("2027-03-01 08:00", "2027-03-01 12:00"), s("2027-03-01 12:20", "2027-03-01 16:10", 10)],
      expected: [
        [
          "2027-03-01",
          "Pause 30 min in 2 Teilen, längster 20 min; nötig 30 min am Stück (Art. 18 Abs. 3 ArGV 1)",
        ],
      ],
    },
    {
      name: "20 + 10 min at 7:30 h fails",
      sessions: [p("2027-03-01 08:00", "2027-03-01 16:00", ["10:00-10:20", "13:00-13:10"])],
      expected: [
        [
          "2027-03-01",
          "Pause 30 min in 2 Teilen, längster 20 min; nötig 30 min am Stück (Art. 18 Abs. 3 ArGV 1)",
        ],
      ],
    },
    {
      name: "30 min in one piece at 7:30 h passes",
      sessions: [p("2027-03-01 08:00", "2027-03-01 16:00", ["12:00-12:30"])],
      expected: [],
    },
    {
      name: "10 + 5 min at 6:00 h fails",
      sessions: [p("2027-03-01 08:00", "2027-03-01 14:15", ["10:00-10:10", "12:00-12:05"])],
      expected: [
        [
          "2027-03-01",
          "Pause 15 min in 2 Teilen, längster 10 min; nötig 15 min am Stück (Art. 18 Abs. 3 ArGV 1)",
        ],
      ],
    },
    {
      name: "30 + 30 min at 9:30 h passes: a pause of an hour may be split",
      sessions: [p("2027-03-01 07:00", "2027-03-01 17:30", ["10:00-10:30", "14:00-14:30"])],
      expected: [],
    },
    {
      name: "sessions in any order, each day on its own",
      sessions: [
        s("2027-03-02 12:20", "2027-03-02 14:00"),
        s("2027-03-01 08:00", "2027-03-01 13:31"),
        s("2027-03-02 08:00", "2027-03-02 12:00"),
      ],
      expected: [["2027-03-01", "Pause 0 min, nötig 15 min (Art. 15 ArG)"]],
    },
  ],
  block: [
    {
      name: "5:30 h after a pause passes",
      sessions: [s("2027-03-01 08:00", "2027-03-01 10:00"), s("2027-03-01 10:30", "2027-03-01 16:00")],
      expected: [],
    },
    {
      name: "a 6-h block after a pause fails",
      sessions: [s("2027-03-01 08:00", "2027-03-01 10:00"), s("2027-03-01 10:30", "2027-03-01 16:30")],
      expected: [
        [
          "2027-03-01",
          "Arbeit 6:00 h am Stück, höchstens 5:30 h vor oder nach einer Pause (Art. 18 Abs. 2 ArGV 1)",
        ],
      ],
    },
    {
      name: "5:31 h before a placed pause fails",
      sessions: [p("2027-03-01 07:00", "2027-03-01 16:00", ["12:31-13:01"])],
      expected: [
        [
          "2027-03-01",
          "Arbeit 5:31 h am Stück, höchstens 5:30 h vor oder nach einer Pause (Art. 18 Abs. 2 ArGV 1)",
        ],
      ],
    },
    {
      name: "a pause without its place is not judged",
      sessions: [s("2027-03-01 07:00", "2027-03-01 16:00", 30)],
      expected: [],
    },
  ],
  rest: [
    {
      name: "11:00 h between two days passes",
      sessions: [s("2027-03-01 16:00", "2027-03-01 21:00"), s("2027-03-02 08:00", "2027-03-02 12:00")],
      expected: [],
    },
    {
      name: "10:59 h fails",
      sessions: [s("2027-03-01 16:00", "2027-03-01 21:01"), s("2027-03-02 08:00", "2027-03-02 12:00")],
      expected: [
        [
          "2027-03-02",
          "Ruhezeit 10:59 h, nötig 11:00 h; auf 8:00 h verkürzt nur bei 11:00 h im Schnitt von zwei Wochen, Schnitt 10:59 h (Art. 15a Abs. 2 ArG)",
        ],
      ],
    },
    {
      name: "7:59 h fails whatever the average",
      sessions: [
        s("2027-03-01 14:00", "2027-03-01 22:01", 30),
        s("2027-03-02 06:00", "2027-03-02 10:00"),
        s("2027-03-03 06:00", "2027-03-03 10:00"),
      ],
      expected: [["2027-03-02", "Ruhezeit 7:59 h, nötig 11:00 h (Art. 15a ArG)"]],
    },
    {
      name: "one 8:15 h rest in a week averaging 11 h passes",
      sessions: restWeek(["2027-03-02"]),
      expected: [],
    },
    {
      name: "two 8:15 h rests in a week fail on the second",
      sessions: restWeek(["2027-03-02", "2027-03-04"]),
      expected: [
        [
          "2027-03-04",
          "Ruhezeit 8:15 h, nötig 11:00 h; auf 8:00 h verkürzt nur einmal pro Woche (Art. 15a Abs. 2 ArG)",
        ],
      ],
    },
    {
      name: "a session past midnight shortens the next day's rest",
      sessions: [s("2027-03-01 20:00", "2027-03-02 01:00"), s("2027-03-02 08:00", "2027-03-02 12:00")],
      expected: [["2027-03-02", "Ruhezeit 7:00 h, nötig 11:00 h (Art. 15a ArG)"]],
    },
    {
      // The spring night has 23 hours: 20:00 to 08:00 on the clock is 11 hours.
      name: "spring change: 12 h on the clock are 11 h of rest",
      sessions: [s("2027-03-27 15:00", "2027-03-27 20:00"), s("2027-03-28 08:00", "2027-03-28 10:00")],
      expected: [],
    },
    {
      name: "spring change: 20:01 to 08:00 is 10:59 h",
      sessions: [s("2027-03-27 15:01", "2027-03-27 20:01"), s("2027-03-28 08:00", "2027-03-28 10:00")],
      expected: [
        [
          "2027-03-28",
          "Ruhezeit 10:59 h, nötig 11:00 h; auf 8:00 h verkürzt nur bei 11:00 h im Schnitt von zwei Wochen, Schnitt 10:59 h (Art. 15a Abs. 2 ArG)",
        ],
      ],
    },
    {
      name: "autumn change: 10 h on the clock are 11 h of rest",
      sessions: [s("2027-10-30 15:00", "2027-10-30 21:00"), s("2027-10-31 07:00", "2027-10-31 09:00")],
      expected: [],
    },
  ],
  span: [
    {
      name: "14:00 h from first start to last end passes",
      sessions: [s("2027-03-01 06:00", "2027-03-01 11:00"), s("2027-03-01 15:00", "2027-03-01 20:00")],
      expected: [],
    },
    {
      name: "14:01 h fails",
      sessions: [s("2027-03-01 06:00", "2027-03-01 11:00"), s("2027-03-01 15:01", "2027-03-01 20:01")],
      expected: [["2027-03-01", "Tagesspanne 14:01 h, höchstens 14:00 h (Art. 10 ArG)"]],
    },
    {
      // 31 October 2027 has 25 hours: 01:00 to 14:00 on the clock are 14 hours.
      name: "25-hour day: 01:00–14:00 passes",
      sessions: [
        s("2027-10-31 01:00", "2027-10-31 05:00", 0, 300),
        s("2027-10-31 10:00", "2027-10-31 14:00"),
      ],
      expected: [],
    },
    {
      name: "25-hour day: 00:59–14:00 is 14:01 h",
      sessions: [
        s("2027-10-31 00:59", "2027-10-31 05:00", 0, 301),
        s("2027-10-31 10:00", "2027-10-31 14:00"),
      ],
      expected: [["2027-10-31", "Tagesspanne 14:01 h, höchstens 14:00 h (Art. 10 ArG)"]],
    },
    {
      // 28 March 2027 has 23 hours: 01:00 to 16:00 on the clock are 14 hours.
      name: "23-hour day: 01:00–16:00 passes",
      sessions: [
        s("2027-03-28 01:00", "2027-03-28 05:00", 0, 180),
        s("2027-03-28 11:00", "2027-03-28 16:00"),
      ],
      expected: [],
    },
    {
      name: "23-hour day: 01:00–16:01 fails",
      sessions: [
        s("2027-03-28 01:00", "2027-03-28 05:00", 0, 180),
        s("2027-03-28 11:00", "2027-03-28 16:01"),
      ],
      expected: [["2027-03-28", "Tagesspanne 14:01 h, höchstens 14:00 h (Art. 10 ArG)"]],
    },
  ],
  night: [
    { name: "ending at 23:00 passes", sessions: [s("2027-03-01 18:00", "2027-03-01 23:00")], expected: [] },
    {
      name: "ending at 23:01 fails",
      sessions: [s("2027-03-01 18:00", "2027-03-01 23:01")],
      expected: [["2027-03-01", "Nachtarbeit 0:01 h zwischen 23:00 und 06:00 (Art. 16 ArG)"]],
    },
    { name: "starting at 06:00 passes", sessions: [s("2027-03-01 06:00", "2027-03-01 11:00")], expected: [] },
    {
      name: "starting at 05:59 fails",
      sessions: [s("2027-03-01 05:59", "2027-03-01 11:00")],
      expected: [["2027-03-01", "Nachtarbeit 0:01 h zwischen 23:00 und 06:00 (Art. 16 ArG)"]],
    },
    {
      name: "22:00–02:00 adds its part after midnight to its start day",
      sessions: [s("2027-03-01 22:00", "2027-03-02 02:00")],
      expected: [["2027-03-01", "Nachtarbeit 3:00 h zwischen 23:00 und 06:00 (Art. 16 ArG)"]],
    },
    {
      name: "Sat 22:00–Sun 04:00 with an hour's pause: 5:00 h of night",
      sessions: [s("2027-03-06 22:00", "2027-03-07 04:00", 60)],
      expected: [["2027-03-06", "Nachtarbeit 5:00 h zwischen 23:00 und 06:00 (Art. 16 ArG)"]],
    },
    {
      name: "the same with the pause in the night: 4:00 h",
      sessions: [p("2027-03-06 22:00", "2027-03-07 04:00", ["01:00-02:00"])],
      expected: [["2027-03-06", "Nachtarbeit 4:00 h zwischen 23:00 und 06:00 (Art. 16 ArG)"]],
    },
    {
      name: "Sun 23:15–Mon 05:00: one night of 5:45 h, named on Sunday",
      sessions: [s("2027-03-07 23:15", "2027-03-08 05:00")],
      expected: [["2027-03-07", "Nachtarbeit 5:45 h zwischen 23:00 und 06:00 (Art. 16 ArG)"]],
    },
    {
      name: "a gap in the night is not night work",
      sessions: [s("2027-03-01 22:00", "2027-03-02 00:00"), s("2027-03-02 03:00", "2027-03-02 07:00")],
      expected: [["2027-03-01", "Nachtarbeit 4:00 h zwischen 23:00 und 06:00 (Art. 16 ArG)"]],
    },
    {
      name: "across the autumn change the night has one hour more",
      sessions: [s("2027-10-30 22:00", "2027-10-31 05:00", 0, 480)],
      expected: [["2027-10-30", "Nachtarbeit 7:00 h zwischen 23:00 und 06:00 (Art. 16 ArG)"]],
    },
  ],
  sunday: [
    { name: "Saturday passes", sessions: [s("2027-03-06 09:00", "2027-03-06 12:00")], expected: [] },
    {
      name: "Sunday fails",
      sessions: [s("2027-03-07 09:00", "2027-03-07 12:00")],
      expected: [["2027-03-07", "Sonntagsarbeit 3:00 h (Art. 18 ArG)"]],
    },
    {
      name: "Sat 20:00–Sun 00:00 has no Sunday work",
      sessions: [s("2027-03-06 20:00", "2027-03-07 00:00")],
      expected: [],
    },
    {
      name: "Sat 22:00–Sun 04:00: 4:00 h of Sunday work",
      sessions: [s("2027-03-06 22:00", "2027-03-07 04:00", 60)],
      expected: [["2027-03-07", "Sonntagsarbeit 4:00 h (Art. 18 ArG)"]],
    },
    {
      name: "Sun 23:15–Mon 05:00: 0:45 h of Sunday work",
      sessions: [s("2027-03-07 23:15", "2027-03-08 05:00")],
      expected: [["2027-03-07", "Sonntagsarbeit 0:45 h (Art. 18 ArG)"]],
    },
    {
      name: "25.12. counts as a Sunday",
      sessions: [s("2027-12-25 08:00", "2027-12-25 11:00")],
      expected: [
        ["2027-12-25", "Feiertagsarbeit 3:00 h (Weihnachtstag), dem Sonntag gleichgestellt (Art. 20a ArG)"],
      ],
    },
    {
      name: "1.8. counts as a Sunday, from midnight",
      sessions: [s("2028-07-31 22:00", "2028-08-01 01:30")],
      expected: [
        ["2028-08-01", "Feiertagsarbeit 1:30 h (Bundesfeiertag), dem Sonntag gleichgestellt (Art. 20a ArG)"],
      ],
    },
    { name: "2.8. does not", sessions: [s("2028-08-02 08:00", "2028-08-02 11:00")], expected: [] },
  ],
  week: [
    {
      name: "45:00 h in a week passes",
      sessions: ["01", "02", "03", "04", "05"].map((d) => s(`2027-03-${d} 07:00`, `2027-03-${d} 17:00`, 60)),
      expected: [],
    },
    {
      name: "45:01 h fails on the day it goes over",
      sessions: [
        ...["01", "02", "03", "04", "05"].map((d) => s(`2027-03-${d} 07:00`, `2027-03-${d} 17:00`, 60)),
        s("2027-03-06 09:00", "2027-03-06 09:01"),
      ],
      expected: [
        ["2027-03-06", "Woche 45:01 h, Höchstarbeitszeit 45:00 h: 0:01 h Überzeit (Art. 9, 12 ArG)"],
      ],
    },
    {
      name: "the week is the calendar week: Sunday and the next Monday are apart",
      sessions: [
        ...["01", "02", "03", "04", "05"].map((d) => s(`2027-03-${d} 07:00`, `2027-03-${d} 17:00`, 60)),
        s("2027-03-08 09:00", "2027-03-08 12:00"),
      ],
      expected: [],
    },
    {
      name: "a session from Sunday into Monday counts in each week its part",
      sessions: [
        ...["01", "02", "03", "04"].map((d) => s(`2027-03-${d} 07:00`, `2027-03-${d} 17:00`, 60)),
        s("2027-03-07 14:00", "2027-03-08 02:00", 60),
      ],
      // 36 h Monday to Thursday and 9 h on Sunday (the pause taken first): 45:00 h; the 2 h after
      // midnight are the next week's.
      expected: [],
    },
    {
      name: "the same starting a minute earlier goes over",
      sessions: [
        ...["01", "02", "03", "04"].map((d) => s(`2027-03-${d} 07:00`, `2027-03-${d} 17:00`, 60)),
        s("2027-03-07 13:59", "2027-03-08 02:00", 60),
      ],
      expected: [
        ["2027-03-07", "Woche 45:01 h, Höchstarbeitszeit 45:00 h: 0:01 h Überzeit (Art. 9, 12 ArG)"],
      ],
    },
  ],
};

/**
 * The second zone differs in more than its offset: the United States change their clocks on other
 * Sundays than Europe, so 28 March and 31 October 2027 are ordinary days there. Rules that read
 * the clock by the process zone would miss the 23-hour and the 25-hour day in that block.
 */
const ZONES = ["Europe/Zurich", "America/Los_Angeles"];

// The tables are built once, while the module loads and before a zone is set. That does no harm,
// as the sessions hold just text and numbers and their arithmetic runs in UTC.
for (const zone of ZONES) {
  describe(`ArG checks with the server in ${zone}`, () => {
    // Read while the tests are collected, before a hook of either block has run, so both blocks
    // save the value the process started with.
    const before = process.env["TZ"];
    // The zone is set in a hook and not in the describe body: Vitest runs both bodies first and
    // the tests later, so setting it there would leave Los Angeles in force for both blocks.
    beforeAll(() => {
      process.env["TZ"] = zone;
    });
    afterAll(() => {
      // An unset variable has to be deleted: assigning undefined to process.env stores the text
      // "undefined".
      if (before === undefined) delete process.env["TZ"];
      else process.env["TZ"] = before;
    });

    // Guards the rest of the block: if the new TZ didn't reach Date, both blocks would run in one
    // zone and prove the same thing twice. getTimezoneOffset is UTC minus local time in minutes,
    // so a zone ahead of UTC is negative.
    it("runs in the zone", () => {
      // 1 July: Zurich is 2 h ahead of UTC, Los Angeles 7 h behind.
      expect(new Date(Date.UTC(2027, 6, 1)).getTimezoneOffset()).toBe(zone === "Europe/Zurich" ? -120 : 420);
    });

    for (const [code, cases] of Object.entries(tables) as [RuleCode, Case[]][]) {
      it.each(cases)(`${code}: $name`, ({ sessions, expected }) => {
        // The whole list must match, so a second warning of the same rule fails just like a
        // missing one. The date is part of it and differs by rule: a night shift is dated on the
        // day it started, Sunday work on the Sunday or holiday itself, a short rest on the day
        // that begins too early, and the week on the day its sum passes the maximum.
        expect(texts(sessions, code)).toEqual(expected);
      });
    }

    it("takes the weekly maximum from the setting", () => {
      // Five days of 9 h and 5 h on Saturday make exactly 50:00 h.
      const week = [
        ...["01", "02", "03", "04", "05"].map((d) => s(`2027-03-${d} 07:00`, `2027-03-${d} 17:00`, 60)),
        s("2027-03-06 08:00", "2027-03-06 13:00"),
      ];
      // Reaching the maximum is still allowed; with the default of 45 the same week would be 5:00
      // h over.
      expect(texts(week, "week", 50)).toEqual([]);
      expect(texts([...week, s("2027-03-06 14:00", "2027-03-06 14:01")], "week", 50)).toEqual([
        ["2027-03-06", "Woche 50:01 h, Höchstarbeitszeit 50:00 h: 0:01 h Überzeit (Art. 9, 12 ArG)"],
      ]);
    });

    it("gives nothing for an ordinary day and keeps day and rule order", () => {
      // Unfiltered, so no rule at all may speak, "overtime" included. 07:30 to 16:30 less 45 min
      // is 8:15 h of work, which needs 30 min of pause. `sundayHoliday` is left out, so the check
      // has to do without it.
      expect(checkSessions([s("2027-03-01 07:30", "2027-03-01 16:30", 45)], { weeklyMaxHours: 45 })).toEqual(
        [],
      );
      // One session that breaks four rules at once: 15:00 h of work without a pause, a span of
      // 15:00 h where 14:00 h is the limit, an hour of work before 06:00, and a Sunday.
      const day = [s("2027-03-07 05:00", "2027-03-07 20:00", 0)];
      // The codes come in the order in which the tables above list them. "block" is absent though
      // the work runs 15 h at a stretch: with no pause there is nothing before or after one, and
      // the pause rule speaks instead.
      expect(checkSessions(day, { weeklyMaxHours: 45 }).map((w) => w.code)).toEqual([
        "pause",
        "span",
        "night",
        "sunday",
      ]);
    });

    it("takes a running session stored without work as no work at all", () => {
      // 7 March is a Sunday, and work from 22:00 on would give a Sunday warning if the open
      // session were counted up to the present.
      expect(checkSessions([s("2027-03-07 22:00", null, 0, 0)], { weeklyMaxHours: 45 })).toEqual([]);
      expect(
        checkSessions([s("2027-03-01 08:00", "2027-03-01 08:00", 0, 0), s("2027-03-02 07:00", null, 0, 0)], {
          weeklyMaxHours: 45,
        }),
      ).toEqual([]);
    });

    it("reads an open session as far as its stored totals", () => {
      // 120 min of stored work from 22:00 reach to midnight, and the hour after 23:00 is night. If
      // the present time were taken as the end, the result would change with the day the test
      // runs.
      expect(texts([s("2027-03-01 22:00", null, 0, 120)], "night")).toEqual([
        ["2027-03-01", "Nachtarbeit 1:00 h zwischen 23:00 und 06:00 (Art. 16 ArG)"],
      ]);
    });
  });
}
