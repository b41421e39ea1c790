/*
 * Tests the saving of an edited work session against an in-memory platform, and against a scripted
 * local server where the upload matters. The usual path is to store one session, create the form
 * state from it, change some fields, call saveChanges with recording hooks, and then compare the
 * stored list, the requests and the messages. The platform is a shared variable that is renewed
 * before each test. A test that needs the server must start it before storing its session, because
 * that replaces the platform and its store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import type { WorkSession, WorkSessionFields } from "../models/work_session.ts";
import { makeSession } from "../test_support/record_fixtures.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { WORK_SESSIONS_KEY } from "../services/work_session_service.ts";
import { ScriptedServer } from "../test_support/scripted_server.ts";
import { FORM_REFUSALS, recordingHooks } from "../test_support/form_refusals.ts";
import { combine, createEditSessionState, saveChanges } from "./edit_session_logic.ts";

/**
 * A fixed clock, so that no result depends on the day the tests are run.
 */
const NOW = LocalDateTime.local(2025, 3, 20, 12, 0).epochMilliseconds;

let p: MemoryPlatform;
let server: ScriptedServer | undefined;

beforeEach(() => {
  p = createMemoryPlatform({ now: NOW });
  installPlatform(p);
});

// Many tests start no server, hence the optional call. Clearing the variable keeps the next test
// from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Replaces the platform from beforeEach with one that knows the server's host. Anything stored
 * before this call stays behind in the old store. The answer's id 41 is the server id that
 * storedSession carries.
 */
async function withServer(delayMs = 0): Promise<ScriptedServer> {
  server = await ScriptedServer.start();
  server.otherwise({ json: { success: true, message: "", data: { id: 41 } }, delayMs });
  p = createMemoryPlatform({ now: NOW, backendHost: server.host });
  installPlatform(p);
  return server;
}

const hooks = () => recordingHooks();

/** A synced session on the server with id 41, its times off the whole minute. */
function storedSession(more: Partial<WorkSessionFields> = {}): WorkSession {
  // The work total fits the exact times: 08:03:27 to 16:58:59 is 32,132 whole seconds, less 1,799
  // of pause gives 30,333. The form shows only minutes, so any rounding on the way shows up in
  // these numbers.
  const s = makeSession({
    id: "1741161600000",
    serverId: "41",
    startTime: LocalDateTime.local(2025, 3, 5, 8, 3, 27, 123, 456),
    endTime: LocalDateTime.local(2025, 3, 5, 16, 58, 59, 900),
    totalWorkSeconds: 30_333,
    totalPauseSeconds: 1_799,
    isFinished: true,
    activity: " Montage ",
    note: "Halle 2",
    isSynced: true,
    ...more,
  });
  // Replaces the whole list, so the session is its only entry and stored()[0] is the one under
  // test.
  p.store.set(WORK_SESSIONS_KEY, [JSON.stringify(s.toJson())]);
  return s;
}

/**
 * Reads p at the time of the call and so sees the store of the platform that withServer put in
 * place.
 */
const stored = () =>
  (p.store.get(WORK_SESSIONS_KEY) as string[]).map((t) => JSON.parse(t) as Record<string, unknown>);
const at = (hour: number, minute = 0) => ({ hour, minute });

describe("combine", () => {
  it("takes the day of the date and the hour and minute of the time, seconds and below 0", () => {
    // Every part below the minute is filled, so one that combine failed to clear would show in the
    // result.
    const d = LocalDateTime.local(2025, 3, 30, 23, 59, 59, 999, 999);
    expect(combine(d, at(7, 5)).toIsoString()).toBe("2025-03-30T07:05:00.000");
  });
});

describe("saveChanges", () => {
  // The untouched form shows 08:03 and a pause of 29 minutes, while the record holds 08:03:27 and
  // 1,799 seconds. Writing the fields back would lose the difference, so an unchanged form must
  // not be stored at all.
  it("stores and sends nothing for an unchanged form, and closes", async () => {
    const srv = await withServer();
    const s = storedSession();
    const before = p.store.get(WORK_SESSIONS_KEY);
    const { h, seen } = hooks();
    await saveChanges(createEditSessionState(s), h);
    expect(p.store.get(WORK_SESSIONS_KEY)).toEqual(before);
    expect(srv.requests).toEqual([]);
    expect(seen).toEqual({ snacks: [], closed: [true] });
  });

  it("re-times changed times to whole minutes and sends them as an update of its server id", async () => {
    const srv = await withServer();
    const s = storedSession();
    const state = createEditSessionState(s);
    // Only the pause is edited, yet start and end lose their seconds as well, because the session
    // is rebuilt from the form: 08:03 to 16:58 is 32,100 seconds, less 1,800 makes 30,300. The
    // spaces around the activity go too.
    state.pauseText = "30";
    const { h, seen } = hooks();
    await saveChanges(state, h);

    expect(stored()).toEqual([
      {
        id: s.id,
        serverId: "41",
        startTime: "2025-03-05T08:03:00.000",
        endTime: "2025-03-05T16:58:00.000",
        // 8 h 55 min of whole minutes minus the new pause
        totalWorkSeconds: 32_100 - 1_800,
        totalPauseSeconds: 1_800,
        isFinished: true,
        activity: "Montage",
        note: "Halle 2",
        isSynced: true,
      },
    ]);
    // The whole list is compared, so a second update would fail here just as a wrong one would.
    const updates = srv.requestsTo("/api/sessions/update.php");
    expect(updates.map((r) => r.json())).toEqual([
      expect.objectContaining({
        id: "41",
        start_time: "2025-03-05 08:03:00",
        end_time: "2025-03-05 16:58:00",
        total_pause_seconds: 1_800,
        is_finished: 1,
      }),
    ]);
    expect(srv.requestsTo("/api/sessions/create.php")).toEqual([]);
    expect(seen).toEqual({ snacks: [], closed: [true] });
  });

  describe("across midnight", () => {
    // From 22:30:04.250 to 00:30:09.500 are 7,205 whole seconds. The end lies on the next date, so
    // the form opens with a day offset of 1.
    const night = () =>
      storedSession({
        startTime: LocalDateTime.local(2025, 3, 7, 22, 30, 4, 250),
        endTime: LocalDateTime.local(2025, 3, 8, 0, 30, 9, 500),
        totalWorkSeconds: 7_205,
        totalPauseSeconds: 0,
      });

    it("keeps a stopwatch night's times to the millisecond when only the activity changes", async () => {
      const s = night();
      const state = createEditSessionState(s);
      expect(state.endDayOffset).toBe(1);
      // A changed text must not re-time the session. The stored record equals the old one except
      // for the activity and the sync mark, which falls to false because no server is set up here.
      state.activityText = "Nachtschicht";
      const { h, seen } = hooks();
      await saveChanges(state, h);
      expect(seen).toEqual({ snacks: [], closed: [true] });
      expect(stored()[0]).toEqual({ ...s.toJson(), activity: "Nachtschicht", isSynced: false });
    });

    it("opens a forgotten stop of 25 hours as it is and saves it unchanged", async () => {
      const s = storedSession({
        startTime: LocalDateTime.local(2027, 1, 7, 7, 0),
        endTime: LocalDateTime.local(2027, 1, 8, 8, 0),
        totalWorkSeconds: 25 * 3600,
        totalPauseSeconds: 0,
      });
      const state = createEditSessionState(s);
      // The end's clock time, 08:00, is later than the start's 07:00 although it belongs to the
      // next day. The offset therefore has to come from the dates, not from comparing the two
      // times.
      expect(state).toMatchObject({ endDayOffset: 1, startTime: at(7), endTime: at(8) });
      await saveChanges(state, hooks().h);
      expect(stored()).toEqual([s.toJson()]);
    });

    it("re-times a changed night from the end's own date", async () => {
      const state = createEditSessionState(night());
      // The offset stays 1, so 02:00 means 8 March: 22:30 to 02:00 is 3.5 hours.
      state.endTime = at(2);
      await saveChanges(state, hooks().h);
      expect(stored()[0]).toMatchObject({
        startTime: "2025-03-07T22:30:00.000",
        endTime: "2025-03-08T02:00:00.000",
        totalWorkSeconds: 3.5 * 3600,
      });
    });

    it("refuses an end before the start once the end is back on the start's date", async () => {
      const before = night();
      const state = createEditSessionState(before);
      // This puts 00:30 on 7 March, 22 hours before the start at 22:30. The save is refused with a
      // message, the form stays open and the record is untouched.
      state.endDayOffset = 0;
      const { h, seen } = hooks();
      await saveChanges(state, h);
      expect(seen).toEqual({ snacks: ["Endzeit muss nach der Startzeit liegen."], closed: [] });
      expect(stored()).toEqual([before.toJson()]);
    });
  });

  it("gives an open session the end 17:00 of its day and marks it finished", async () => {
    const s = storedSession({
      endTime: undefined,
      isFinished: false,
      totalWorkSeconds: 0,
      totalPauseSeconds: 0,
      activity: "   ",
    });
    const state = createEditSessionState(s);
    // An open session has no end to show, so the form proposes 17:00. Saving without any edit
    // still stores it: 08:03 to 17:00 is 8 h 57 min, and the blank activity becomes empty.
    expect(state.endTime).toEqual(at(17));
    await saveChanges(state, hooks().h);
    expect(stored()[0]).toMatchObject({
      endTime: "2025-03-05T17:00:00.000",
      totalWorkSeconds: 8 * 3600 + 57 * 60,
      totalPauseSeconds: 0,
      isFinished: true,
      activity: "",
      isSynced: false,
    });
  });

  it("moves start and end to another date, keeping their times of day", async () => {
    const state = createEditSessionState(storedSession());
    // Another year, month and day at once, and a leap day. Both times must move together, or the
    // span between them would change.
    state.selectedDate = LocalDateTime.local(2024, 2, 29);
    await saveChanges(state, hooks().h);
    expect(stored()[0]).toMatchObject({
      startTime: "2024-02-29T08:03:00.000",
      endTime: "2024-02-29T16:58:00.000",
    });
  });

  // The cases and their messages come from a shared table, so this form has to refuse the same
  // input with the same words as the manual entry.
  it.each(FORM_REFUSALS)(
    "refuses $case like the manual entry and leaves the store alone",
    async ({ start, end, pause, text }) => {
      const before = storedSession();
      const state = createEditSessionState(before);
      Object.assign(state, { startTime: start, endTime: end, pauseText: pause });
      const { h, seen } = hooks();
      await saveChanges(state, h);
      expect(seen).toEqual({ snacks: [text], closed: [] });
      expect(stored()).toEqual([before.toJson()]);
    },
  );

  it("saves 60 worked seconds for 08:00 to 08:30 with a pause of 29 minutes", async () => {
    const state = createEditSessionState(storedSession());
    // Half an hour is 1,800 seconds, less 1,740 of pause leaves 60, a short rest that is still
    // accepted.
    Object.assign(state, { startTime: at(8), endTime: at(8, 30), pauseText: "29" });
    await saveChanges(state, hooks().h);
    expect(stored()[0]).toMatchObject({ totalWorkSeconds: 60, totalPauseSeconds: 1_740 });
  });

  it.each([
    { pause: "", minutes: 0 },
    { pause: "abc", minutes: 0 },
    { pause: "12.5", minutes: 0 },
    { pause: " 45 ", minutes: 45 },
    { pause: "+45", minutes: 45 },
    { pause: "0x1E", minutes: 0 },
  ])("reads the pause text $pause as $minutes minutes", async ({ pause, minutes }) => {
    // Only a whole decimal number counts, with spaces around it or a plus sign allowed. Other text
    // is read as 0 and not refused: "12.5" gives neither 12 nor 13 minutes.
    const state = createEditSessionState(storedSession());
    state.pauseText = pause;
    await saveChanges(state, hooks().h);
    expect(stored()[0]).toMatchObject({
      totalPauseSeconds: minutes * 60,
      totalWorkSeconds: 32_100 - minutes * 60,
    });
  });

  it("fills the pause field with whole minutes, the remainder cut", () => {
    // 3,599 seconds are 59 minutes and 59 seconds; rounding would show 60, more pause than was
    // taken.
    expect(createEditSessionState(storedSession({ totalPauseSeconds: 3_599 })).pauseText).toBe("59");
  });

  it("stores once for a double tap while the upload is still running", async () => {
    const srv = await withServer(150);
    const state = createEditSessionState(storedSession());
    state.activityText = "Montage";
    const { h, seen } = hooks();
    const first = saveChanges(state, h);
    // The server answers after 150 ms, so at 50 ms the first save is still waiting. The activity
    // is changed in between so that a second save, had it run, would be seen in the store.
    await new Promise((r) => setTimeout(r, 50));
    state.activityText = "zweiter Tipp";
    const second = saveChanges(state, h);
    await Promise.all([first, second]);
    expect(srv.requestsTo("/api/sessions/update.php")).toHaveLength(1);
    expect(stored()[0]).toMatchObject({ activity: "Montage" });
    expect(seen.closed).toEqual([true]);
  });

  it("stays open when the stored list cannot be read", async () => {
    const state = createEditSessionState(storedSession());
    state.noteText = "Halle 3";
    // Valid JSON, but an array where a session's object is expected, so reading the list fails.
    p.store.set(WORK_SESSIONS_KEY, ["[]"]);
    const { h, seen } = hooks();
    await expect(saveChanges(state, h)).rejects.toThrow(/work_sessions/);
    expect(seen.closed).toEqual([]);
    // The saving flag must fall back after a failure too, or the form would ignore each later tap
    // on save.
    expect(state.saving).toBe(false);
  });
});
