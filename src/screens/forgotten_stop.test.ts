/*
 * Drives the stopwatch on an in-memory platform whose clock the tests move by hand, from the
 * long-run notice and the scheduled reminder to the Stop dialog and the end time typed into it. A
 * scripted dialog supplies the answers, and results are read back from the session, entry and
 * notification stores. Several stopwatch objects in one test share the installed platform, so a
 * new one that loads the timer state plays a dashboard opened again. The sign-out question is
 * checked here for its running-stopwatch sentence.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { signOutQuestion } from "../services/account_actions.ts";
import { BUSINESS_RULES_KEY, SETTINGS_KEY, SettingsService } from "../services/settings_service.ts";
import { TimeStorageService } from "../services/time_storage_service.ts";
import { WorkSessionService } from "../services/work_session_service.ts";
import {
  ACTIVITY_REQUIRED,
  type AskStopDialog,
  END_TIME_IN_FUTURE,
  END_TIME_UNREADABLE,
  FORGOTTEN_REMINDER_ID,
  type StopAnswer,
  type StopOffer,
  Stopwatch,
  endFromAnswer,
  forgottenStopNotice,
} from "./stopwatch.ts";

// A Thursday, 07:00.
const START = LocalDateTime.local(2027, 1, 7, 7, 0);
/**
 * In milliseconds, the unit of the platform clock and the reminder time; the stopwatch's totals
 * are in seconds.
 */
const HOUR = 3_600_000;

let p: MemoryPlatform;
/**
 * Collects the stopwatches of the running test so that the next setup can wait for their uploads.
 */
const made: Stopwatch[] = [];

beforeEach(async () => {
  // Uploads of the previous test have to settle before the platform is exchanged, or late work
  // could reach the next test's store. splice(0) empties the list in the same step.
  await Promise.all(made.splice(0).map((sw) => sw.uploads));
  p = createMemoryPlatform({ now: START.epochMilliseconds });
  installPlatform(p);
});

function stopwatch(): Stopwatch {
  const sw = new Stopwatch({ isMounted: () => true, redraw: () => undefined });
  made.push(sw);
  return sw;
}

/** A dialog that records what it was offered and answers with `answers` in turn (checking each as the real one does). */
function dialog(...answers: StopAnswer[]) {
  const offers: StopOffer[] = [];
  const refusals: (string | undefined)[] = [];
  const ask: AskStopDialog = async (offer) => {
    offers.push(offer);
    // A refused answer leads to the next one, like a person correcting the input while the dialog
    // stays open. When the answers run out, the result is undefined, a dialog left without an
    // answer.
    for (const a of answers) {
      const refusal = offer.check(a);
      refusals.push(refusal);
      if (refusal === undefined) return a;
    }
    return undefined;
  };
  return { ask, offers, refusals };
}

function businessRules(rules: object, settings: object = {}) {
  p.store.set(BUSINESS_RULES_KEY, JSON.stringify(rules));
  // The rules are in the store before the settings are read. The overrides are then laid over the
  // full settings JSON, so fields a test does not name keep the values just read.
  return SettingsService.getSettings().then((s) =>
    p.store.set(SETTINGS_KEY, JSON.stringify({ ...s.toJson(), ...settings })),
  );
}

describe("the forgotten-stop notice", () => {
  // The limit is inclusive: 35,999 s gives no notice, 36,000 s does. Hours are rounded down, so 25
  // h and 59 s still reads 25.
  it.each([
    [10 * 3600 - 1, undefined],
    [10 * 3600, "Läuft seit 10 Stunden – vergessen zu stoppen?"],
    [25 * 3600 + 59, "Läuft seit 25 Stunden – vergessen zu stoppen?"],
  ])("after %i s: %s", (seconds, text) => {
    expect(forgottenStopNotice(seconds)).toBe(text);
  });
});

describe("the reminder", () => {
  it("is set for 10 h of counting at Start, moved by a pause and gone at Stop", async () => {
    const sw = stopwatch();
    await sw.startTimer();
    expect([...p.notifications.scheduled.values()]).toEqual([
      {
        id: FORGOTTEN_REMINDER_ID,
        title: "Horalis",
        body: "Läuft seit 10 Stunden – vergessen zu stoppen?",
        atEpochMilliseconds: START.epochMilliseconds + 10 * HOUR,
      },
    ]);
    p.clock.advance(2 * HOUR);
    await sw.pauseTimer();
    expect(p.notifications.scheduled.size).toBe(0);
    // Two hours were counted before the pause, so 8 remain when counting resumes at hour 3: 3 + 8
    // puts the reminder 11 hours after START.
    p.clock.advance(HOUR);
    await sw.startTimer();
    expect(p.notifications.scheduled.get(FORGOTTEN_REMINDER_ID)?.atEpochMilliseconds).toBe(
      START.epochMilliseconds + 11 * HOUR,
    );
    p.clock.advance(HOUR);
    await sw.stopTimer(dialog({ activity: "Teig", note: "" }).ask);
    expect(p.notifications.scheduled.size).toBe(0);
  });

  it("is set once: a dashboard opened again before 10 h sets it anew, after 10 h no more", async () => {
    await stopwatch().startTimer();
    p.clock.advance(9 * HOUR);
    // Emptied so that the log holds just the calls made by the reload.
    p.notifications.calls.length = 0;
    await stopwatch().loadTimerState();
    expect(p.notifications.calls).toEqual([`schedule ${FORGOTTEN_REMINDER_ID}`]);
    // Now 9 + 2 = 11 hours have run, past the 10-hour mark, so the reload must not touch the
    // notifications at all.
    p.clock.advance(2 * HOUR);
    p.notifications.calls.length = 0;
    await stopwatch().loadTimerState();
    expect(p.notifications.calls).toEqual([]);
  });
});

describe("Stop", () => {
  it("with the activity required by the business, stays in the dialog until one is given", async () => {
    await businessRules({ managed: ["require_activity"] }, { requireActivity: true });
    const sw = stopwatch();
    await sw.startTimer();
    p.clock.advance(HOUR);
    // Two spaces count as no activity: the first answer is refused and the second one is taken,
    // which gives one refusal text and one undefined.
    const d = dialog({ activity: "  ", note: "x" }, { activity: "Ofen", note: "" });
    await sw.stopTimer(d.ask);
    expect(d.refusals).toEqual([ACTIVITY_REQUIRED(), undefined]);
    expect((await WorkSessionService.getSessions())[0]).toMatchObject({ activity: "Ofen", isFinished: true });
  });

  it.each([
    ["no business", undefined],
    ["a business that leaves the switch to the app", { managed: ["allow_editing"] }],
  ])("with %s, an empty activity is saved as before, the stored switch not consulted", async (_, rules) => {
    // The stored switch is on, yet the rules do not list require_activity as managed, so it must
    // have no effect. The case without a business stores nothing and runs on the defaults.
    if (rules) await businessRules(rules, { requireActivity: true });
    const sw = stopwatch();
    await sw.startTimer();
    p.clock.advance(HOUR);
    const d = dialog({ activity: "", note: "" });
    await sw.stopTimer(d.ask);
    expect(d.offers[0]!.requireActivity).toBe(false);
    expect((await WorkSessionService.getSessions())[0]).toMatchObject({ activity: "", isFinished: true });
  });

  it("after more than 12 h offers the end at start + the day's target and saves that end", async () => {
    // Thursday's target from the business: 4:12.
    await businessRules({
      managed: ["target_hours"],
      target_minutes_by_weekday: [504, 504, 504, 252, 0, 0, 0],
    });
    const sw = stopwatch();
    await sw.startTimer();
    // The clock now stands at Friday 08:00. The typed 11:12 still means Thursday, the first 11:12
    // after the start, and matches the suggestion: 07:00 plus 252 minutes.
    p.clock.advance(25 * HOUR);
    const d = dialog({ activity: "Vergessen", note: "", endText: "11:12" });
    await sw.stopTimer(d.ask);
    expect(d.offers[0]!.longRun).toEqual({ hours: 25, suggestedEnd: "11:12" });
    const [session] = await WorkSessionService.getSessions();
    expect(session).toMatchObject({
      startTime: START,
      endTime: LocalDateTime.local(2027, 1, 7, 11, 12),
      totalWorkSeconds: 4 * 3600 + 12 * 60,
    });
    // The stop entry comes first in the list and carries the entered end, not the moment Stop was
    // tapped, so entries and session agree on 4:12.
    const [stop] = await TimeStorageService.getEntries();
    expect(stop).toMatchObject({ type: "stop", totalSeconds: 4 * 3600 + 12 * 60 });
    expect(stop!.createdAt.equals(LocalDateTime.local(2027, 1, 7, 11, 12))).toBe(true);
  });

  it("after more than 12 h an empty end stops now; up to 12 h nothing is offered", async () => {
    const sw = stopwatch();
    await sw.startTimer();
    // Exactly 12 hours is still a normal run: the end is offered above that limit, not at it.
    p.clock.advance(12 * HOUR);
    const short = dialog({ activity: "", note: "" });
    // A second stopwatch takes the running timer over from storage, so the length of the run comes
    // from the stored start and not from the first object's memory.
    const early = stopwatch();
    await early.loadTimerState();
    await early.stopTimer(short.ask);
    expect(short.offers[0]!.longRun).toBeUndefined();

    // This run begins at 19:00, where the first one ended, so a target of 8 hours puts the
    // suggested end at 03:00 the next day.
    await stopwatch().startTimer();
    p.clock.advance(14 * HOUR);
    const late = stopwatch();
    await late.loadTimerState();
    // A blank end is accepted and means now, so the full 14 hours are saved in place of the
    // suggested 8.
    const d = dialog({ activity: "", note: "", endText: " " });
    await late.stopTimer(d.ask);
    // The settings' 8 h, the first-run target.
    expect(d.offers[0]!.longRun).toEqual({ hours: 14, suggestedEnd: "03:00" });
    expect((await WorkSessionService.getSessions())[0]!.totalWorkSeconds).toBe(14 * 3600);
  });
});

describe("endFromAnswer", () => {
  const start = LocalDateTime.local(2027, 1, 7, 22, 30);
  const now = LocalDateTime.local(2027, 1, 8, 12, 0);
  // A typed time is placed at its first occurrence after the 22:30 start. So 23:45 stays on the
  // 7th and 6.30 falls on the 8th, while 12:01 lands one minute after now and is refused. A dot
  // works as the separator as well as a colon.
  it.each([
    { text: undefined, end: undefined, refusal: undefined },
    { text: "", end: undefined, refusal: undefined },
    { text: "23:45", end: "2027-01-07T23:45:00.000", refusal: undefined },
    // Past midnight: the first such moment after the start.
    { text: "6.30", end: "2027-01-08T06:30:00.000", refusal: undefined },
    { text: "12:01", end: undefined, refusal: END_TIME_IN_FUTURE() },
    { text: "24:00", end: undefined, refusal: END_TIME_UNREADABLE() },
    { text: "halb acht", end: undefined, refusal: END_TIME_UNREADABLE() },
    { text: "22:40", end: undefined, refusal: "Arbeitszeit ist ungültig." },
  ])("$text gives $end $refusal", ({ text, end, refusal }) => {
    // The 15 minutes are the pause: 22:40 leaves 10 − 15 = −5 minutes of work and is refused,
    // while 23:45 leaves 75 − 15 = 60.
    const r = endFromAnswer(text, start, 15 * 60, now);
    expect([r.end?.toIsoString(), r.refusal]).toEqual([end, refusal]);
  });
});

describe("the sign-out question", () => {
  it.each([
    [0, false, undefined],
    [0, true, "Die Stoppuhr läuft noch und zählt weiter."],
    [
      2,
      true,
      "2 Änderungen sind noch nicht übertragen. Sie bleiben auf diesem Gerät und werden beim nächsten Login übertragen. Die Stoppuhr läuft noch und zählt weiter.",
    ],
  ])("with %i pending and running %s says %s", (pending, running, message) => {
    // toEqual treats a missing key like an undefined one, so the first case accepts a question
    // without a message in either form.
    expect(signOutQuestion(pending, running)).toEqual({
      title: "Abmelden?",
      ...(message ? { message } : {}),
    });
  });
});
