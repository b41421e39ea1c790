// Years of records as the app stores them: two sessions per working day and four stopwatch entries per
// session, going back from a given moment. Deterministic, so every run measures the same data.
import { LocalDateTime } from "../../src/models/local_date_time.ts";
import type { TimeEntry } from "../../src/models/time_entry.ts";
import type { WorkSession } from "../../src/models/work_session.ts";
import { makeEntry, makeSession } from "../../src/test_support/record_fixtures.ts";

const ACTIVITIES = [
  "Montage Küche",
  "Baustelle Oberdorf",
  "Service Heizung",
  "Offerte schreiben",
  "Werkstatt",
  "Lieferung Gerüst",
  "Kundentermin Zürich",
  "Büro",
];
const NOTES = ["", "", "Material nachbestellt", "Mit Herrn Müller besprochen", "Überstunden wegen Lieferung"];

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1. The product
 * stays below 2^53, so a double holds it exactly, and >>> 0 reduces it modulo 2^32. Changing a
 * constant changes all the generated data. Seed 42 gives 1083814273 first, about 0.252.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The pause is in seconds and lies within start and end, so the work time is their distance less
 * the pause.
 */
interface Span {
  start: LocalDateTime;
  end: LocalDateTime;
  pause: number;
  activity: string;
  note: string;
}

/** `count` work spans, newest first, on weekdays going back from the day of `now` (today included). */
function spans(count: number, now: LocalDateTime): Span[] {
  // Seeded afresh on each call, with four draws per span in a fixed order. For the same moment, a
  // smaller count therefore yields the first spans of a larger one, and sessions and entries are
  // built from the same spans.
  const random = rng(42);
  const out: Span[] = [];
  for (let back = 0; out.length < count; back++) {
    // Once the loop passes the first of the month the day number is 0 or less, and this relies on
    // local() carrying it into the month before.
    const day = LocalDateTime.local(now.year, now.month, now.day - back);
    if (day.weekday >= 6) continue;
    // The afternoon comes first to keep the list newest first within a day.
    for (const [h, m, len] of [
      [13, 0, 4 * 3600],
      [7, 30, 4 * 3600 + 30 * 60],
    ] as const) {
      // An odd count ends after an afternoon: 3 gives one full day and the afternoon of the
      // weekday before.
      if (out.length === count) break;
      // The first draw, about 0.252, makes the newest span start at 13:02.
      const start = LocalDateTime.local(day.year, day.month, day.day, h, m + Math.floor(random() * 10));
      // The latest morning starts at 07:39 and, with 4:59:59 of work and 15 minutes of pause, ends
      // at 12:53:59, so it never runs into the afternoon.
      const work = len + Math.floor(random() * 1800);
      const pause = Math.floor(random() * 4) * 300;
      out.push({
        start,
        end: LocalDateTime.fromEpochMicroseconds(start.epochMicroseconds + (work + pause) * 1e6),
        pause,
        activity: ACTIVITIES[Math.floor(random() * ACTIVITIES.length)]!,
        note: NOTES[Math.floor(random() * NOTES.length)]!,
      });
    }
  }
  return out;
}

/**
 * Server ids count down as the list goes back in time, so the newest session has the highest: 3,
 * 2, 1 for a count of three. Unsynced sessions get none.
 */
export function makeSessions(count: number, now: LocalDateTime, synced: boolean): WorkSession[] {
  return spans(count, now).map((s, i) =>
    makeSession({
      id: String(s.start.epochMilliseconds),
      serverId: synced ? String(count - i) : undefined,
      startTime: s.start,
      endTime: s.end,
      totalWorkSeconds: Math.round(s.start.secondsUntil(s.end)) - s.pause,
      totalPauseSeconds: s.pause,
      isFinished: true,
      activity: s.activity,
      note: s.note,
      isSynced: synced,
    }),
  );
}

/** Start, pause, resume and stop of each span: four entries per session. */
export function makeEntries(count: number, now: LocalDateTime, synced: boolean): TimeEntry[] {
  const out: TimeEntry[] = [];
  // Rounds up, so that a count that is no multiple of four is still reached: 10 entries take three
  // spans, the last giving only its start and pause.
  for (const s of spans(Math.ceil(count / 4), now)) {
    const at = (seconds: number) =>
      LocalDateTime.fromEpochMicroseconds(s.start.epochMicroseconds + seconds * 1e6);
    const total = Math.round(s.start.secondsUntil(s.end));
    // Offsets in seconds from the start. Work is at least four hours, so the stop comes after the
    // resume, which is at 8,100 s at the latest.
    const steps: [string, string, string, number][] = [
      ["start", "Start", "Arbeitsbeginn", 0],
      ["pause", "Pause", "Pause gestartet", 7200],
      ["weiter", "Weiter", "Arbeit fortgesetzt", 7200 + s.pause],
      ["stop", "Stopp", s.activity, total],
    ];
    for (const [type, title, note, offset] of steps) {
      if (out.length === count) break;
      const createdAt = at(offset);
      // A pause of 0 seconds puts pause and resume at the same instant; adding the running index
      // keeps their ids apart.
      out.push(
        makeEntry({
          id: String(createdAt.epochMilliseconds + out.length),
          serverId: synced ? String(out.length + 1) : undefined,
          type,
          title,
          note,
          createdAt,
          totalSeconds: Math.max(0, offset - (type === "start" ? 0 : s.pause)),
          isSynced: synced,
        }),
      );
    }
  }
  return out;
}

/**
 * An unsynced session over the hour before now: 3,300 s of work and 300 s of pause make up the
 * 3,600 s. The caller supplies the id and has to keep it distinct.
 */
export function oneSession(now: LocalDateTime, id: string): WorkSession {
  return makeSession({
    id,
    serverId: undefined,
    startTime: LocalDateTime.fromEpochMicroseconds(now.epochMicroseconds - 3600e6),
    endTime: now,
    totalWorkSeconds: 3300,
    totalPauseSeconds: 300,
    isFinished: true,
    activity: "Montage Küche",
    note: "Türen eingehängt",
    isSynced: false,
  });
}

export function oneEntry(now: LocalDateTime, id: string): TimeEntry {
  return makeEntry({
    id,
    serverId: undefined,
    type: "pause",
    title: "Pause",
    note: "Pause gestartet",
    createdAt: now,
    totalSeconds: 5400,
    isSynced: false,
  });
}

/** `count` sessions spread over every day of the month of `now`, two or more a day. */
export function makeMonth(count: number, now: LocalDateTime): WorkSession[] {
  // Day 0 of the next month stands for the last day of this one, so its day number is the length
  // of the month.
  const days = LocalDateTime.local(now.year, now.month + 1, 0).day;
  const out: WorkSession[] = [];
  for (let i = 0; i < count; i++) {
    // Fills each day once before starting a second round: in a month of 30 days, i = 65 falls on
    // day 6 in round 2 and starts at 17:15.
    const day = (i % days) + 1;
    const round = Math.floor(i / days);
    const start = LocalDateTime.local(now.year, now.month, day, 7 + round * 5, 15);
    const work = 4 * 3600 + (i % 7) * 600;
    out.push(
      makeSession({
        id: String(start.epochMilliseconds),
        serverId: String(i + 1),
        startTime: start,
        endTime: LocalDateTime.fromEpochMicroseconds(start.epochMicroseconds + (work + 900) * 1e6),
        totalWorkSeconds: work,
        totalPauseSeconds: 900,
        isFinished: true,
        activity: ACTIVITIES[i % ACTIVITIES.length]!,
        note: NOTES[i % NOTES.length]!,
        isSynced: true,
      }),
    );
  }
  return out;
}
