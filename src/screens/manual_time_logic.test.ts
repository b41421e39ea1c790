/*
 * Runs saveManualEntry against an in-memory platform with a fixed clock, then reads the stored
 * sessions and time entries back as plain objects. Each test gets a fresh platform, builds a form
 * from the defaults plus its own changes, and checks the stored records, the recorded snack bars
 * and closings, or both. The cases cover the saved values, ends after midnight, refusals, pause
 * parsing, repeated taps and a store that fails halfway. Only the double tap needs a scripted
 * server, because it has to hit a save that is still running.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { TIME_ENTRIES_KEY } from "../services/time_storage_service.ts";
import { WORK_SESSIONS_KEY } from "../services/work_session_service.ts";
import { ScriptedServer } from "../test_support/scripted_server.ts";
import { FORM_REFUSALS, recordingHooks } from "../test_support/form_refusals.ts";
import { type ManualTimeState, createManualTimeState, saveManualEntry } from "./manual_time_logic.ts";

// A Wednesday morning; the form's date defaults to it.
const NOW = LocalDateTime.local(2025, 3, 5, 9, 41, 27, 345).epochMilliseconds;

/**
 * Replaced before each test, and once more inside the double-tap test. The helpers below read it
 * when called, so they follow whichever platform is current.
 */
let p: MemoryPlatform;
let server: ScriptedServer | undefined;

beforeEach(() => {
  p = createMemoryPlatform({ now: NOW });
  installPlatform(p);
});

afterEach(async () => {
  await server?.close();
  // Cleared so that the tests after the one that started a server do not close it a second time.
  server = undefined;
});

const hooks = recordingHooks;

/**
 * Returns a new object on each call, so the saving flag of one form cannot hold back another.
 * Changes are spread last and win over the defaults of 08:00 to 17:00 with a pause of 30 minutes.
 */
function form(changes: Partial<ManualTimeState> = {}): ManualTimeState {
  return { ...createManualTimeState(p.clock.now()), ...changes };
}

const at = (hour: number, minute = 0) => ({ hour, minute });
/**
 * The store keeps a list as an array of JSON texts, one for each record. A key that was never
 * written reads as an empty list.
 */
const storedList = (key: string) =>
  ((p.store.get(key) as string[] | undefined) ?? []).map((t) => JSON.parse(t) as Record<string, unknown>);
const sessions = () => storedList(WORK_SESSIONS_KEY);
const entries = () => storedList(TIME_ENTRIES_KEY);

describe("saveManualEntry", () => {
  it("saves the defaults as one finished session of today and its two entries, then closes with true", async () => {
    const { h, seen } = hooks();
    await saveManualEntry(form({ activityText: "  Montage  ", noteText: " Halle 2 " }), h);

    // The record id comes from the clock's unique milliseconds, which here equal NOW; both entries
    // derive their ids from it by a suffix.
    const id = String(NOW);
    // 08:00 to 17:00 is 32,400 seconds; less the pause of 1,800 that leaves 30,600 worked seconds.
    expect(sessions()).toEqual([
      {
        id,
        serverId: null,
        startTime: "2025-03-05T08:00:00.000",
        endTime: "2025-03-05T17:00:00.000",
        totalWorkSeconds: 30_600,
        totalPauseSeconds: 1_800,
        isFinished: true,
        activity: "Montage",
        note: "Halle 2",
        isSynced: false,
      },
    ]);
    expect(entries()).toEqual([
      expect.objectContaining({
        id: id + "_start",
        type: "start",
        title: "Manueller Start",
        note: "Montage",
        createdAt: "2025-03-05T08:00:00.000",
        totalSeconds: 0,
      }),
      expect.objectContaining({
        id: id + "_stop",
        type: "stop",
        title: "Manueller Stopp",
        note: "Montage",
        createdAt: "2025-03-05T17:00:00.000",
        totalSeconds: 30_600,
      }),
    ]);
    expect(seen).toEqual({ snacks: [], closed: [true] });
  });

  // 22:00 to 02:00 is 4 hours with an offset of one day and 28 hours with two. The February row
  // makes the end date roll over into the next month, as 2025 has no 29 February.
  it.each([
    { date: LocalDateTime.local(2025, 3, 5), days: 1, end: "2025-03-06T02:00:00.000", seconds: 4 * 3600 },
    { date: LocalDateTime.local(2025, 2, 28), days: 1, end: "2025-03-01T02:00:00.000", seconds: 4 * 3600 },
    { date: LocalDateTime.local(2025, 3, 5), days: 2, end: "2025-03-07T02:00:00.000", seconds: 28 * 3600 },
  ])("saves 22:00 to 02:00 ending $days day(s) later on $end", async ({ date, days, end, seconds }) => {
    const { h, seen } = hooks();
    await saveManualEntry(
      form({ selectedDate: date, startTime: at(22), endDayOffset: days, endTime: at(2), pauseText: "0" }),
      h,
    );
    expect(seen).toEqual({ snacks: [], closed: [true] });
    expect(sessions()).toEqual([expect.objectContaining({ endTime: end, totalWorkSeconds: seconds })]);
    expect(entries()[1]).toMatchObject({ createdAt: end });
  });

  // The offset stays at its default of 0, which puts the end 20 hours before the start.
  it("still refuses 22:00 to 02:00 on the same date", async () => {
    const { h, seen } = hooks();
    await saveManualEntry(form({ startTime: at(22), endTime: at(2) }), h);
    expect(seen).toEqual({ snacks: ["Endzeit muss nach der Startzeit liegen."], closed: [] });
    expect(sessions()).toEqual([]);
  });

  // The blank activity is trimmed to an empty text. The session keeps it as it is, while each
  // entry falls back to its own fixed note.
  it("gives the entries the fixed notes and the session an empty activity when none was typed", async () => {
    await saveManualEntry(
      form({ activityText: "   ", selectedDate: LocalDateTime.local(2024, 12, 31) }),
      hooks().h,
    );
    expect(sessions()[0]).toMatchObject({ activity: "", startTime: "2024-12-31T08:00:00.000" });
    expect(entries().map((e) => e["note"])).toEqual(["Manuell erfasst", "Manuell beendet"]);
  });

  it.each(FORM_REFUSALS)(
    "refuses $case with a snack bar, saves nothing and stays open",
    async ({ start, end, pause, text }) => {
      const { h, seen } = hooks();
      await saveManualEntry(form({ startTime: start, endTime: end, pauseText: pause }), h);
      expect(seen).toEqual({ snacks: [text], closed: [] });
      // The key itself must be missing, not just hold an empty list: a refusal returns before the
      // first write.
      expect(p.store.has(WORK_SESSIONS_KEY)).toBe(false);
      expect(p.store.has(TIME_ENTRIES_KEY)).toBe(false);
    },
  );

  // 30 minutes are 1,800 seconds; less a pause of 1,740 that leaves 60, a small but still valid
  // working time.
  it("saves 60 worked seconds for 08:00 to 08:30 with a pause of 29 minutes", async () => {
    await saveManualEntry(form({ endTime: at(8, 30), pauseText: "29" }), hooks().h);
    expect(sessions()[0]).toMatchObject({ totalWorkSeconds: 60, totalPauseSeconds: 1_740 });
  });

  // A text that is not a whole number counts as no pause, so "12.5" is not cut down to 12.
  // Surrounding spaces and a plus sign are accepted: " 45 " gives 2,700 pause seconds and 29,700
  // worked ones.
  it.each([
    { pause: "", minutes: 0 },
    { pause: "abc", minutes: 0 },
    { pause: "12.5", minutes: 0 },
    { pause: " 45 ", minutes: 45 },
    { pause: "+10", minutes: 10 },
  ])("reads the pause text $pause as $minutes minutes", async ({ pause, minutes }) => {
    await saveManualEntry(form({ pauseText: pause }), hooks().h);
    expect(sessions()[0]).toMatchObject({
      totalPauseSeconds: minutes * 60,
      totalWorkSeconds: 9 * 3600 - minutes * 60,
    });
  });

  it("saves one session for a double tap while the upload is still running", async () => {
    server = await ScriptedServer.start();
    // The answer is held back for 150 ms and the second tap follows after 50 ms, so it falls
    // within the first save.
    server.otherwise({ json: { success: true, message: "", data: { id: 7 } }, delayMs: 150 });
    p = createMemoryPlatform({ now: NOW, backendHost: server.host });
    installPlatform(p);
    // Both taps must share this object, because the guard against a second save is the saving flag
    // on the state.
    const state = form();
    const { h, seen } = hooks();

    const first = saveManualEntry(state, h);
    await new Promise((r) => setTimeout(r, 50));
    const second = saveManualEntry(state, h);
    await Promise.all([first, second]);

    expect(sessions().map((s) => s["id"])).toEqual([String(NOW)]);
    expect(entries()).toHaveLength(2);
    expect(server.requestsTo("/api/sessions/create.php")).toHaveLength(1);
    expect(seen.closed).toEqual([true]);
  });

  it("takes a tap again after a refused one", async () => {
    // 600 minutes are 36,000 seconds, more than the 32,400 between start and end, so the first tap
    // is refused. The second succeeds only if that refusal released the guard.
    const state = form({ pauseText: "600" });
    const { h, seen } = hooks();
    await saveManualEntry(state, h);
    state.pauseText = "0";
    await saveManualEntry(state, h);
    expect(seen).toEqual({ snacks: ["Arbeitszeit ist ungültig."], closed: [true] });
    expect(sessions()).toHaveLength(1);
  });

  it("does not close a screen that was left during the save", async () => {
    // With false the hooks report a screen that is no longer shown; the save still runs to its end
    // and only the closing is left out.
    const { h, seen } = hooks(false);
    await saveManualEntry(form(), h);
    expect(sessions()).toHaveLength(1);
    expect(seen.closed).toEqual([]);
  });

  it("stops at an unreadable time log, keeping the session and the screen open", async () => {
    // This record is not valid JSON. The session is stored before the first entry is added, so it
    // is already there when the time log fails.
    p.store.set(TIME_ENTRIES_KEY, ["{ kaputt"]);
    const state = form();
    const { h, seen } = hooks();
    await expect(saveManualEntry(state, h)).rejects.toThrow(/time_entries/);
    expect(sessions()).toHaveLength(1);
    expect(seen.closed).toEqual([]);
    // The guard has to be released after a rejection too, or the open form would ignore further
    // taps.
    expect(state.saving).toBe(false);
  });
});
