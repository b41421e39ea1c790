/*
 * Drives the stopwatch through Start, Pause, Weiter and Stop on an in-memory platform whose clock
 * moves only when a test moves it, with uploads going to a scripted server on the loopback. A
 * fresh platform is installed before each test, while the server is shared and reset. Tests
 * usually call `dashboard` or `reach` to get a stopwatch in a known state, move the clock, tap
 * again, and then compare the instance's fields, the stored keys, the recorded sessions and
 * entries, and the requests sent. Taps resolve before their uploads do, so a test that looks at
 * server traffic must first await `uploads`. Two kinds of time are in play: the fake clock decides
 * the counts, while real timeouts cover store work and network.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform, type Preferences } from "../platform/platform.ts";
import { ScriptedServer } from "../test_support/scripted_server.ts";
import { TimeStorageService } from "../services/time_storage_service.ts";
import { WorkSessionService } from "../services/work_session_service.ts";
import { type AskStopDialog, Stopwatch, TIMER_KEYS } from "./stopwatch.ts";

/**
 * The expectations are offsets from this moment. It also serves as the id of the first session,
 * since ids are taken from the clock's milliseconds, and it appears as 08:00 in the stored ISO
 * texts.
 */
const NOW = LocalDateTime.local(2025, 3, 5, 8, 0).epochMilliseconds;
const HOUR = 3_600_000;

let server: ScriptedServer;
/**
 * Replaced before each test, and once inside the silent server test, so helpers must read it when
 * they run and not keep an old instance.
 */
let p: MemoryPlatform;
let nextServerId = 40;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});
// The routes are registered again after the reset, and the id counter goes back to 40, so the
// first session uploaded in a test gets server id "40" whichever tests ran before.
beforeEach(() => {
  server.reset();
  nextServerId = 40;
  // Create hands out a new id per session, whereas update echoes the id it was sent. A test can
  // therefore tell from the stored server id and the request body which of the two routes a
  // session went through.
  server
    .on("POST", "/api/sessions/create.php", () => ({ json: { success: true, data: { id: nextServerId++ } } }))
    .on("POST", "/api/sessions/update.php", (r) => ({
      json: { success: true, data: { id: (r.json() as { id: unknown }).id } },
    }))
    .on("POST", "/api/time_entries/create.php", () => ({ json: { success: true, data: { id: 1 } } }));
  p = createMemoryPlatform({ now: NOW, backendHost: server.host, insecureLoopback: true });
  // The services and the stopwatch fetch the platform through a global accessor, so it has to be
  // installed before a stopwatch is used.
  installPlatform(p);
});

/** Stopwatches of the running test, whose uploads (which taps do not wait for) end with it. */
const made: Stopwatch[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Without
  // the wait, a late request could reach the shared server during the next test and spoil its
  // request counts. A failed upload does not reject here, because `uploadLater` catches and logs
  // it.
  await Promise.all(made.splice(0).map((sw) => sw.uploads));
});

/** A stopwatch as a shown dashboard holds it; `shown` plays the mounted flag. */
function dashboard() {
  // Tests flip `shown` to play a removed screen, and compare `redraws` to see whether the
  // stopwatch drew.
  const view = { shown: true, redraws: 0 };
  const sw = new Stopwatch({ isMounted: () => view.shown, redraw: () => void view.redraws++ });
  made.push(sw);
  return { sw, view };
}

/** Waits until pending store work (and any loopback upload) has settled. */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Gives no end text, so the stop falls on the clock's current moment. The texts are passed
 * untrimmed, leaving the trimming to `stopTimer`.
 */
const answer =
  (activity = "", note = ""): AskStopDialog =>
  async () => ({ activity, note });
/**
 * Resolving to undefined is how the dialog reports that it was dismissed; `stopTimer` then returns
 * before it changes or records anything.
 */
const cancelled: AskStopDialog = async () => undefined;

/**
 * The service lists the newest entry first; reversing gives the order of the taps.
 */
const entryTypes = async () => (await TimeStorageService.getEntries()).map((e) => e.type).reverse();
const timerKeys = () => TIMER_KEYS.filter((k) => p.store.has(k));

/**
 * The fields a refused tap must leave alone. The ticker, the totals and the pause start are not
 * part of the comparison.
 */
type Snapshot = Pick<
  Stopwatch,
  "timerSeconds" | "pauseSeconds" | "isRunning" | "isPaused" | "currentSessionId" | "currentStartTime"
>;
const snapshot = (sw: Stopwatch): Snapshot => ({
  timerSeconds: sw.timerSeconds,
  pauseSeconds: sw.pauseSeconds,
  isRunning: sw.isRunning,
  isPaused: sw.isPaused,
  currentSessionId: sw.currentSessionId,
  currentStartTime: sw.currentStartTime,
});

/**
 * Not a type of the stopwatch itself, which keeps two flags: Running is `isRunning`, Paused is
 * `isPaused`, and Stopped is neither.
 */
type State = "Stopped" | "Running" | "Paused";

/** Brings a fresh stopwatch into a state with 90 s worked (and, when paused, 30 s into the pause). */
async function reach(state: State) {
  // The uploads are awaited before the clock moves, so the session already has its server id and
  // later request counts are not disturbed by Start or Pause. Running ends at NOW + 90 s; Paused
  // ends at NOW + 120 s with the count frozen at 90.
  const d = dashboard();
  if (state === "Stopped") return d;
  await d.sw.startTimer();
  await d.sw.uploads;
  p.clock.advance(90_000);
  if (state === "Paused") {
    await d.sw.pauseTimer();
    await d.sw.uploads;
    p.clock.advance(30_000);
  }
  return d;
}

describe("Stopwatch: one run", () => {
  // The clock runs 600 s of work, 120 s of pause and 300 s of work, 1020 s in all. The worked time
  // is the elapsed time less the pauses, 1020 - 120 = 900, while the end time stays at the full
  // 1020 s after the start.
  it("Start, Pause, Weiter, Stop log four entries and store one finished session under the Start id", async () => {
    const { sw } = dashboard();
    await sw.startTimer();
    const startId = sw.currentSessionId!;
    const startTime = sw.currentStartTime!;
    expect(startId).toBe(String(NOW));

    p.clock.advance(600_000);
    expect(sw.timerSeconds).toBe(600);
    await sw.pauseTimer();
    p.clock.advance(120_000);
    expect(sw.timerSeconds).toBe(600);
    await sw.startTimer();
    // The pause length is added at Weiter, not while the pause runs.
    expect(sw.pauseSeconds).toBe(120);
    p.clock.advance(300_000);
    expect(sw.timerSeconds).toBe(900);
    await sw.stopTimer(answer("  Montage Küche ", "\n Zweiter Stock  "));
    // Taps do not wait for their uploads.
    await sw.uploads;

    expect(await entryTypes()).toEqual(["start", "pause", "weiter", "stop"]);
    const entries = (await TimeStorageService.getEntries()).reverse();
    // Every entry carries the count at its tap, so Weiter repeats the 600 of Pause. The activity,
    // trimmed, becomes the note of the stop entry; the dialog's own note goes to the session
    // alone.
    expect(entries.map((e) => [e.title, e.note, e.totalSeconds])).toEqual([
      ["Start", "Arbeitsbeginn", 0],
      ["Pause", "Pause gestartet", 600],
      ["Weiter", "Arbeit fortgesetzt", 600],
      ["Stopp", "Montage Küche", 900],
    ]);
    const sessions = await WorkSessionService.getSessions();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({
      id: startId,
      serverId: "40",
      totalWorkSeconds: 900,
      totalPauseSeconds: 120,
      isFinished: true,
      activity: "Montage Küche",
      note: "Zweiter Stock",
    });
    expect(sessions[0]!.startTime.equals(startTime)).toBe(true);
    expect(sessions[0]!.endTime!.epochMilliseconds).toBe(NOW + 1_020_000);

    // The server saw the session created at Start and updated at Stop under the same id.
    const sent = server.requests.filter((r) => r.pathname.startsWith("/api/sessions/"));
    // Pause and Weiter upload entries but no session, hence just two session requests. The update
    // can name id "40" because the store keeps the server id from Start, although `stopTimer`
    // passes none for a session found under its own id.
    expect(sent.map((r) => r.pathname)).toEqual(["/api/sessions/create.php", "/api/sessions/update.php"]);
    expect(sent[1]!.json()).toMatchObject({ id: "40", total_work_seconds: 900, is_finished: 1 });
  });

  it("after a confirmed Stop all seven keys are gone and the totals include the session", async () => {
    const { sw } = dashboard();
    await sw.startTimer();
    p.clock.advance(3_725_000);
    // The pause is needed to have all seven keys present: `pause_started_at` exists only while
    // paused.
    await sw.pauseTimer();
    expect(timerKeys()).toEqual([...TIMER_KEYS]);
    await sw.stopTimer(answer());
    expect(timerKeys()).toEqual([]);
    expect(snapshot(sw)).toEqual({
      timerSeconds: 0,
      pauseSeconds: 0,
      isRunning: false,
      isPaused: false,
      currentSessionId: undefined,
      currentStartTime: undefined,
    });
    // `stopTimer` first adds the count to both totals and then reloads them from the stored
    // sessions. The reload overwrites the sums, so the 3725 s (1 h 2 min 5 s) are not counted
    // twice.
    expect([sw.todaySeconds, sw.monthSeconds]).toEqual([3725, 3725]);
    // A later tick of the cancelled ticker would have written the keys back.
    p.clock.advance(5_000);
    // Moving the fake clock does not wait for the saves a tick would start, so a short real wait
    // gives a stray write the time to show up.
    await settle();
    expect(timerKeys()).toEqual([]);
  });

  it("an empty activity logs the stop as 'Arbeitszeit beendet' and stores activity ''", async () => {
    const { sw } = await reach("Running");
    // Blanks count as empty because the activity is trimmed before the check. The fallback text
    // goes into the entry only, and the session keeps the empty activity.
    await sw.stopTimer(answer("   ", ""));
    const stop = (await TimeStorageService.getEntries())[0]!;
    expect([stop.type, stop.note]).toEqual(["stop", "Arbeitszeit beendet"]);
    expect((await WorkSessionService.getSessions())[0]).toMatchObject({ activity: "", note: "" });
  });
});

describe("Stopwatch: the state table", () => {
  // These are the taps that do not fit the state: `startTimer` returns early when already running,
  // and `pauseTimer` returns early when not running. Nothing may be recorded or uploaded on either
  // path.
  it.each<[State, "start" | "pause"]>([
    ["Running", "start"],
    ["Stopped", "pause"],
    ["Paused", "pause"],
  ])("%s + %s changes nothing", async (state, event) => {
    const { sw } = await reach(state);
    const before = snapshot(sw);
    const entries = await entryTypes();
    const requests = server.requests.length;
    await (event === "start" ? sw.startTimer() : sw.pauseTimer());
    expect(snapshot(sw)).toEqual(before);
    expect(await entryTypes()).toEqual(entries);
    expect(server.requests.length).toBe(requests);
  });

  it("Stopped + Start: new session saved unfinished, entry, state saved, ticker counting", async () => {
    const { sw, view } = dashboard();
    await sw.startTimer();
    expect(sw.isRunning && !sw.isPaused).toBe(true);
    const [s] = await WorkSessionService.getSessions();
    expect(s).toMatchObject({
      id: String(NOW),
      isFinished: false,
      totalWorkSeconds: 0,
      activity: "",
      note: "",
    });
    expect(await entryTypes()).toEqual(["start"]);
    expect(p.store.get("timer_running")).toBe(true);
    expect(p.store.get("current_session_id")).toBe(String(NOW));
    expect(p.store.get("current_start_time")).toBe(sw.currentStartTime!.toIsoString());
    // Counted after Start has drawn, so the difference is the ticks alone: three seconds give
    // three ticks with one redraw each.
    const drawn = view.redraws;
    p.clock.advance(3_000);
    expect(sw.timerSeconds).toBe(3);
    expect(view.redraws).toBe(drawn + 3);
    // A tick saves without being awaited, so the stored count may lag behind the field until the
    // store work has settled.
    await settle();
    expect(p.store.get("timer_seconds")).toBe(3);
  });

  it("Running + Pause: entry, ticker cancelled, pause start stored", async () => {
    const { sw } = await reach("Running");
    await sw.pauseTimer();
    expect([sw.isRunning, sw.isPaused]).toEqual([false, true]);
    expect(sw.pauseStartedAt!.epochMilliseconds).toBe(NOW + 90_000);
    expect(p.store.get("pause_started_at")).toBe(sw.pauseStartedAt!.toIsoString());
    expect(p.store.get("timer_paused")).toBe(true);
    // A minute into the pause neither number moves: the ticker is cancelled, and the pause so far
    // lives only in its start time until Weiter.
    p.clock.advance(60_000);
    expect(sw.timerSeconds).toBe(90);
    expect(sw.pauseSeconds).toBe(0);
  });

  it("Paused + Weiter: pause length added, pause start removed, same session counting on", async () => {
    const { sw } = await reach("Paused");
    const id = sw.currentSessionId;
    await sw.startTimer();
    expect([sw.isRunning, sw.isPaused, sw.pauseSeconds, sw.currentSessionId]).toEqual([true, false, 30, id]);
    expect(sw.pauseStartedAt).toBeUndefined();
    expect(p.store.has("pause_started_at")).toBe(false);
    expect(await entryTypes()).toEqual(["start", "pause", "weiter"]);
    // The clock now stands at NOW + 130 s; less the 30 s of pause that leaves 100.
    p.clock.advance(10_000);
    expect(sw.timerSeconds).toBe(100);
    expect(await WorkSessionService.getSessions()).toHaveLength(1);
  });

  it("Weiter after the clock was set back during the pause adds no pause and keeps the worked time", async () => {
    const { sw } = await reach("Paused");
    // 30 s into the pause the clock jumps back to a minute before the pause began.
    p.clock.set(NOW + 30_000);
    // From the pause start at NOW + 90 s to the clock at NOW + 30 s is -60 s, which is clamped to
    // 0. A negative pause would otherwise be subtracted from the elapsed time and inflate the
    // work. No tick has run since, so the count is still 90 and Stop gets past its check for a
    // count above 0.
    await sw.startTimer();
    expect([sw.isRunning, sw.pauseSeconds]).toEqual([true, 0]);
    await sw.stopTimer(answer("Abnahme"));
    const [s] = await WorkSessionService.getSessions();
    expect(s!.totalPauseSeconds).toBe(0);
    expect(s!.totalWorkSeconds).toBeGreaterThanOrEqual(0);
  });

  it.each<State>(["Running", "Paused"])("%s + Stop answered yes ends in Stopped", async (state) => {
    const { sw } = await reach(state);
    await sw.stopTimer(answer("Abnahme"));
    expect([sw.isRunning, sw.isPaused, sw.timerSeconds]).toEqual([false, false, 0]);
    const [s] = await WorkSessionService.getSessions();
    // Stopped during a pause: the pause in progress is not added, the end is the moment of Stop.
    expect(s).toMatchObject({ isFinished: true, totalWorkSeconds: 90, totalPauseSeconds: 0 });
    // When stopped during a pause, start to end spans 120 s while work and pause add up to 90; the
    // open 30 s appear in neither total.
    expect(s!.endTime!.epochMilliseconds).toBe(NOW + (state === "Paused" ? 120_000 : 90_000));
  });

  it.each<State>(["Running", "Paused"])(
    "%s + Stop answered 'Abbrechen' leaves it as it was",
    async (state) => {
      const { sw } = await reach(state);
      const before = snapshot(sw);
      await sw.stopTimer(cancelled);
      expect(snapshot(sw)).toEqual(before);
      expect(await entryTypes()).not.toContain("stop");
      expect((await WorkSessionService.getSessions())[0]!.isFinished).toBe(false);
      // Cancelling returns before the ticker is stopped, so a running count goes on from 90 to 95
      // without a restart.
      p.clock.advance(5_000);
      // Running keeps counting; a pause stays frozen.
      expect(sw.timerSeconds).toBe(state === "Running" ? 95 : 90);
    },
  );

  // One row for each part of the guard at the top of `stopTimer`. The first leaves a fresh
  // instance as it is; the other two set a count and just one of session id and start time, so
  // that the missing one alone must stop it.
  it.each<[string, (sw: Stopwatch) => void]>([
    ["the clock shows 0", () => {}],
    ["no session id", (sw) => ((sw.timerSeconds = 5), (sw.currentStartTime = p.clock.now()))],
    ["no start time", (sw) => ((sw.timerSeconds = 5), (sw.currentSessionId = "1"))],
  ])("Stop does nothing when %s, and asks nothing", async (_, arrange) => {
    const { sw } = dashboard();
    arrange(sw);
    let asked = false;
    await sw.stopTimer(async () => {
      asked = true;
      return { activity: "", note: "" };
    });
    expect(asked).toBe(false);
    expect(await entryTypes()).toEqual([]);
    expect(await WorkSessionService.getSessions()).toEqual([]);
  });

  it("a tick recomputes from the start time instead of counting up", async () => {
    const { sw } = await reach("Running");
    // A machine that slept: the next tick comes late, the count still matches the clock.
    p.clock.set(NOW + 2 * HOUR);
    // The one-second step makes the ticker fire at NOW + 2 h + 1 s. The count is the distance from
    // the start, 7201, however many ticks were missed in between.
    p.clock.advance(1_000);
    expect(sw.timerSeconds).toBe(2 * 3600 + 1);
  });

  it("removing the screen cancels the ticker and keeps the keys", async () => {
    const { sw, view } = await reach("Running");
    // The order follows a real removal: the ticker is cancelled first, then the screen counts as
    // gone. The count stays at 90 although five more seconds pass.
    sw.close();
    view.shown = false;
    p.clock.advance(5_000);
    expect(sw.timerSeconds).toBe(90);
    // `pause_started_at` is left out because a save without a pause start removes that key; the
    // six others must survive for the next screen.
    expect(timerKeys()).toEqual(TIMER_KEYS.filter((k) => k !== "pause_started_at"));
  });
});

describe("Stopwatch: a new screen restores from the stored keys", () => {
  // Running is recomputed from the start time: 90 + 3600 = 3690. Paused shows the stored 90, and
  // its pause goes on while the screen is closed: 30 s before, 3600 s closed and the 1 s the test
  // advances make 3631 at Weiter.
  it.each<[State, number, number]>([
    // state, seconds shown after an hour closed, pause seconds after "Weiter" one second later
    ["Running", 90 + 3600, 0],
    ["Paused", 90, 30 + 3600 + 1],
  ])("%s, closed for an hour", async (state, shown, pauseAfterResume) => {
    const first = await reach(state);
    first.sw.close();
    first.view.shown = false;
    p.clock.advance(HOUR);

    const { sw, view } = dashboard();
    // `open` returns nothing to await, so the test waits for the restore to finish in real time.
    sw.open();
    await settle();
    expect(view.redraws).toBeGreaterThan(0);
    expect([sw.isRunning, sw.isPaused, sw.timerSeconds]).toEqual([
      state === "Running",
      state === "Paused",
      shown,
    ]);
    expect(sw.currentSessionId).toBe(first.sw.currentSessionId);
    p.clock.advance(1_000);
    expect(sw.timerSeconds).toBe(state === "Running" ? shown + 1 : shown);
    if (state === "Paused") {
      await sw.startTimer();
      expect(sw.pauseSeconds).toBe(pauseAfterResume);
    }
  });

  it("a clock set back behind the pauses shows 0, never a negative count", async () => {
    // The stored 500 must lose to the recomputed value, since the state is running and has a start
    // time. Elapsed 300 s less 600 s of pauses is -300, and -299 after the tick; both are clamped
    // to 0, once in the restore and once in the tick.
    p.store.set("timer_seconds", 500);
    p.store.set("pause_seconds", 600);
    p.store.set("timer_running", true);
    p.store.set("timer_paused", false);
    p.store.set("current_session_id", "1");
    p.store.set("current_start_time", LocalDateTime.fromEpochMilliseconds(NOW - 300_000).toIsoString());
    const { sw } = dashboard();
    await sw.loadTimerState();
    expect(sw.timerSeconds).toBe(0);
    p.clock.advance(1_000);
    expect(sw.timerSeconds).toBe(0);
  });

  it("reads missing keys as Stopped and an unreadable start time as absent", async () => {
    p.store.set("timer_running", true);
    p.store.set("timer_seconds", 42);
    // Not a date-time, so parsing yields undefined and the recompute is skipped. The pause length
    // and the paused flag are not stored at all and fall back to 0 and false.
    p.store.set("current_start_time", "gestern");
    const { sw } = dashboard();
    await sw.loadTimerState();
    expect(sw.currentStartTime).toBeUndefined();
    // Without a start time the stored count stands.
    expect([sw.isRunning, sw.timerSeconds, sw.pauseSeconds, sw.isPaused]).toEqual([true, 42, 0, false]);
  });

  it("an instance no longer shown neither redraws nor starts a ticker", async () => {
    // Leaves running state in the store, so a shown instance would redraw and start its ticker
    // after loading. That makes the two checks below meaningful.
    await reach("Running");
    const { sw, view } = dashboard();
    view.shown = false;
    await sw.loadTimerState();
    await sw.loadTotals();
    expect(view.redraws).toBe(0);
    expect(sw.ticker).toBeUndefined();
  });
});

describe("Stopwatch: the stored keys", () => {
  /** Records the preference operations a call makes. */
  function recordOps(): string[] {
    const ops: string[] = [];
    const real = p.preferences;
    // Wraps each method of the target so that calls still reach the real store, while writes and
    // removals are noted with their key. Reads pass through unrecorded. The transaction object is
    // wrapped by the same function, which is how writes made inside a transaction show up in
    // order.
    const recording = <T extends object>(target: T): T => {
      const out = {} as Record<string, unknown>;
      for (const name of Object.keys(target)) {
        const fn = (target as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!;
        out[name] =
          name === "transaction"
            ? // The operations inside a transaction are recorded alike.
              (body: (tx: object) => Promise<unknown>) => fn((tx: object) => body(recording(tx)))
            : (key: string, ...rest: unknown[]) => {
                if (name.startsWith("set") || name === "remove") ops.push(`${name} ${key}`);
                return fn(key, ...rest);
              };
      }
      return out as T;
    };
    // Replaces the preferences on the installed platform, so call this after the setup whose
    // writes should not be recorded. It needs no undoing, because the next test gets a new
    // platform.
    p.preferences = recording(real) as Preferences;
    return ops;
  }

  it("a state save writes the seven keys in order, removing the pause start when there is none", async () => {
    const { sw } = await reach("Running");
    const ops = recordOps();
    await sw.saveTimerState();
    expect(ops).toEqual([
      "setInt timer_seconds",
      "setInt pause_seconds",
      "setBool timer_running",
      "setBool timer_paused",
      "setString current_session_id",
      "setString current_start_time",
      "remove pause_started_at",
    ]);
    // `recordOps` handed out the very array it appends to, so emptying it in place starts a new
    // recording.
    ops.length = 0;
    sw.pauseStartedAt = p.clock.now();
    sw.currentSessionId = undefined;
    await sw.saveTimerState();
    // The first four writes are the two numbers and the two flags. An absent session id is
    // skipped, neither written nor removed, so the start time follows directly; a present pause
    // start is set where it was removed before.
    expect(ops.slice(4)).toEqual(["setString current_start_time", "setString pause_started_at"]);
  });

  it("clearing removes the seven keys in order", async () => {
    const { sw } = dashboard();
    const ops = recordOps();
    await sw.clearTimerState();
    expect(ops).toEqual(TIMER_KEYS.map((k) => `remove ${k}`));
  });

  it("keeps integers, booleans and ISO local date-time texts", async () => {
    const { sw } = await reach("Paused");
    await sw.saveTimerState();
    // The pause start is 90 s after 08:00. `pause_seconds` is still 0 since the pause in progress
    // has not been added, and the texts carry no zone because they are local times.
    expect(TIMER_KEYS.map((k) => [k, p.store.get(k)])).toEqual([
      ["timer_seconds", 90],
      ["pause_seconds", 0],
      ["timer_running", false],
      ["timer_paused", true],
      ["current_session_id", String(NOW)],
      ["current_start_time", "2025-03-05T08:00:00.000"],
      ["pause_started_at", "2025-03-05T08:01:30.000"],
    ]);
  });
});

describe("Stopwatch: taps while an operation waits", () => {
  it("a second Start during the first begins no second session", async () => {
    server.on("POST", "/api/sessions/create.php", () => ({
      delayMs: 80,
      json: { success: true, data: { id: 7 } },
    }));
    const { sw } = dashboard();
    // Both calls are made before either can finish. The first sets the busy flag before it waits
    // for anything, so the second returns at once without queueing a later Start.
    await Promise.all([sw.startTimer(), sw.startTimer()]);
    await sw.uploads;
    expect(await WorkSessionService.getSessions()).toHaveLength(1);
    expect(await entryTypes()).toEqual(["start"]);
    expect(server.requestsTo("/api/sessions/create.php")).toHaveLength(1);
  });

  it("Pause and Stop are ignored while the stop dialog is open", async () => {
    const { sw } = await reach("Running");
    // A placeholder until the dialog opens; the dialog's promise then stores its own resolver
    // here, letting the test decide when the person answers.
    let close: (a: { activity: string; note: string } | undefined) => void = () => {};
    let opened!: () => void;
    const open = new Promise<void>((r) => (opened = r));
    const stopping = sw.stopTimer(
      () =>
        new Promise((r) => {
          close = r;
          opened();
        }),
    );
    // The dialog opens once the business's rules are read.
    await open;
    // Both taps resolve at once while the first Stop holds the guard, so awaiting them cannot
    // deadlock. The second dialog function is not even called, and "zweimal" reaches no record.
    await sw.pauseTimer();
    await sw.stopTimer(answer("zweimal"));
    expect(sw.isRunning).toBe(true);
    close({ activity: "einmal", note: "" });
    await stopping;
    expect(await entryTypes()).toEqual(["start", "stop"]);
    expect((await WorkSessionService.getSessions())[0]!.activity).toBe("einmal");
  });

  it("a Start whose session cannot be stored logs nothing and starts no ticker", async () => {
    // An element the session list cannot be read from, so recording the Start fails. The entry
    // belongs to the same recording and must not be left behind without its session.
    p.store.set("work_sessions", ["kein JSON"]);
    const { sw } = dashboard();
    await expect(sw.startTimer()).rejects.toThrow(/work_sessions/);
    expect(p.store.has("time_entries")).toBe(false);
    // `startTimer` sets its flags before recording; on failure it restores the remembered state
    // and rethrows, ahead of the line that starts the ticker.
    expect([sw.isRunning, sw.ticker]).toEqual([false, undefined]);
    // The guard is released: the next tap is handled again.
    p.store.delete("work_sessions");
    await sw.startTimer();
    expect(sw.isRunning).toBe(true);
  });
});

describe("Stopwatch: the session after a sign-in download", () => {
  const listed = (sessions: object[]) => ({ json: { success: true, data: sessions } });

  // The two fallbacks when the id from Start no longer exists in the list. The server id is kept
  // in the instance and not in the stored keys, so a new screen has to match an unfinished session
  // by its start time in whole seconds.
  it.each<[string, boolean]>([
    ["found by the server id it got at Start", true],
    ["found by its start time on a new screen", false],
  ])("Stop updates the renamed copy, %s", async (_, sameScreen) => {
    let d = await reach("Running");
    const start = d.sw.currentStartTime!;
    server.on("GET", "/api/sessions/list.php", () =>
      listed([
        {
          id: 40,
          start_time: start.toServerString(),
          end_time: null,
          total_work_seconds: 0,
          total_pause_seconds: 0,
          is_finished: 0,
        },
      ]),
    );
    await WorkSessionService.pullFromBackend();
    // The download has replaced the local record, while the stopwatch still holds the old id. Stop
    // must therefore look further than the id.
    expect((await WorkSessionService.getSessions()).map((s) => s.id)).toEqual(["server_40"]);
    if (!sameScreen) {
      d.sw.close();
      d = dashboard();
      await d.sw.loadTimerState();
    }
    p.clock.advance(10_000);
    await d.sw.stopTimer(answer("Reparatur"));
    await d.sw.uploads;

    const sessions = await WorkSessionService.getSessions();
    // The copy's id and server id are both reused, so the list keeps a single session and the
    // upload is an update. The work is 90 s plus the 10 s just advanced.
    expect(sessions.map((s) => [s.id, s.serverId, s.isFinished, s.totalWorkSeconds])).toEqual([
      ["server_40", "40", true, 100],
    ]);
    expect(server.requestsTo("/api/sessions/create.php")).toHaveLength(1);
    const updates = server.requestsTo("/api/sessions/update.php");
    expect(updates.map((r) => (r.json() as { id: unknown }).id)).toEqual(["40"]);
  });
});

describe("Stopwatch: a server that accepts and never answers", () => {
  it("Start shows running and is stored within the same tick; the uploads give up on their own; a reload loses nothing", async () => {
    // The handler does nothing with a request, so the connection opens but no reply follows and
    // the client has to run into its own timeout.
    const silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back below for the platform's backend
    // host.
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
    try {
      const host = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
      p = createMemoryPlatform({
        now: NOW,
        backendHost: host,
        insecureLoopback: true,
        requestTimeoutMs: 200,
      });
      installPlatform(p);
      const { sw, view } = dashboard();
      const t0 = Date.now();
      await sw.startTimer();
      // Real time, not the fake clock. The limit lies below the 200 ms request timeout, so a Start
      // that waited for its upload would fail here.
      expect(Date.now() - t0).toBeLessThan(150);
      expect([sw.isRunning, view.redraws > 0, sw.ticker !== undefined]).toEqual([true, true, true]);
      expect(p.store.get("timer_running")).toBe(true);
      expect(p.store.get("current_session_id")).toBe(sw.currentSessionId);
      expect(await entryTypes()).toEqual(["start"]);
      expect(p.logLines).toEqual([]);

      // The page is closed right after the tap: what is stored now is all a new page has.
      const closedWith = new Map(p.store);

      await sw.uploads;
      // The steps of one tap run one after another, sessions before entries, and the timeout of
      // the first does not keep the second from being tried.
      expect(p.logLines).toEqual([
        "SESSION SYNC FEHLER: Keine Antwort innert 200 ms",
        "TIME ENTRY SYNC FEHLER: Keine Antwort innert 200 ms",
      ]);

      const reopened = createMemoryPlatform({
        now: NOW + 5_000,
        backendHost: server.host,
        insecureLoopback: true,
      });
      // Only the stored values cross over to the new page; the count of 5 s and the session id
      // must come from them, without any help from the old instance.
      for (const [k, v] of closedWith) reopened.store.set(k, v);
      installPlatform(reopened);
      const again = dashboard().sw;
      await again.loadTimerState();
      expect([again.isRunning, again.timerSeconds, again.currentSessionId]).toEqual([
        true,
        5,
        sw.currentSessionId,
      ]);
      await WorkSessionService.syncPendingSessions();
      await TimeStorageService.syncPendingEntries();
      // The earlier attempts went to the silent server, so this one has seen nothing yet. Both
      // records were still marked as pending in the copied store and are now sent once each.
      expect(server.requests.map((r) => r.pathname)).toEqual([
        "/api/sessions/create.php",
        "/api/time_entries/create.php",
      ]);
    } finally {
      // Closing a server waits for its open connections to end, so the unanswered ones are dropped
      // first; otherwise the close could hang.
      silent.closeAllConnections();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});
