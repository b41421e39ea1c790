import { LocalDateTime } from "../models/local_date_time.ts";
import { TimeEntry } from "../models/time_entry.ts";
import { WorkSession } from "../models/work_session.ts";
import { type Cancel, type PreferenceTransaction, platform } from "../platform/platform.ts";
import { errorText } from "../services/stored_list.ts";
import { StopwatchRecords } from "../services/stopwatch_records.ts";
import { TimeStorageService } from "../services/time_storage_service.ts";
import { typed } from "../services/typed_preferences.ts";
import { SettingsService } from "../services/settings_service.ts";
import { WorkSessionService } from "../services/work_session_service.ts";
import { INVALID_WORK_TIME, timeText } from "./time_form.ts";
import { app } from "../i18n/app.ts";

/** The seven keys of the running state, in the order they are written and removed. */
export const TIMER_KEYS = [
  "timer_seconds",
  "pause_seconds",
  "timer_running",
  "timer_paused",
  "current_session_id",
  "current_start_time",
  "pause_started_at",
] as const;

/** What the screen lends the stopwatch: whether it is still shown, and a way to draw it again. */
export interface StopwatchHooks {
  isMounted(): boolean;
  redraw(): void;
}

/** After this long running, the dashboard asks whether the stop was forgotten (and a reminder shows). */
export const FORGOTTEN_AFTER_SECONDS = 10 * 3600;
/** Past this, the stop dialog offers an end time other than now. */
export const OFFER_END_AFTER_SECONDS = 12 * 3600;
/** The one reminder of a running stopwatch. */
export const FORGOTTEN_REMINDER_ID = 1001;

export const ACTIVITY_REQUIRED = (): string => app.t("stopwatch.activityRequired");
export const END_TIME_UNREADABLE = (): string => app.t("stopwatch.endUnreadable");
export const END_TIME_IN_FUTURE = (): string => app.t("stopwatch.endInFuture");

/** "Läuft seit 10 Stunden – vergessen zu stoppen?" once the count has run that long, else undefined. */
export function forgottenStopNotice(runningSeconds: number): string | undefined {
  if (runningSeconds < FORGOTTEN_AFTER_SECONDS) return undefined;
  return app.t("stopwatch.forgotten", { hours: Math.floor(runningSeconds / 3600) });
}

/** The stop dialog's answer: the two texts, and the end time typed when one was offered. */
export interface StopAnswer {
  activity: string;
  note: string;
  /** HH:MM; blank or absent stops now. */
  endText?: string;
}

/** What the stop dialog is to ask and how it checks an answer before it closes. */
export interface StopOffer {
  requireActivity: boolean;
  /** Present after a long run: the whole hours run and the proposed end (start + the daily target). */
  longRun?: { hours: number; suggestedEnd: string };
  /** The refusal text for an answer, or undefined when it can be saved. */
  check(answer: StopAnswer): string | undefined;
}

/** The stop dialog's answer when "Speichern" was chosen, undefined otherwise. */
export type AskStopDialog = (offer: StopOffer) => Promise<StopAnswer | undefined>;

/**
 * The end an answer asks for: undefined for now; otherwise the first moment at the typed time
 * after the start, which must not lie after now and must leave some work after the pause.
 */
export function endFromAnswer(
  endText: string | undefined,
  start: LocalDateTime,
  pauseSeconds: number,
  now: LocalDateTime,
): { end?: LocalDateTime; refusal?: string } {
  const t = (endText ?? "").trim();
  if (t === "") return {};
  const m = /^(\d{1,2})[:.](\d{2})$/.exec(t);
  const hour = m ? Number(m[1]) : 24;
  const minute = m ? Number(m[2]) : 60;
  if (hour > 23 || minute > 59) return { refusal: END_TIME_UNREADABLE() };
  let end = LocalDateTime.local(start.year, start.month, start.day, hour, minute);
  if (!start.isBefore(end)) end = LocalDateTime.local(start.year, start.month, start.day + 1, hour, minute);
  if (now.isBefore(end)) return { refusal: END_TIME_IN_FUTURE() };
  if (start.secondsUntil(end) - pauseSeconds < 1) return { refusal: INVALID_WORK_TIME() };
  return { end };
}

/**
 * The dashboard's stopwatch. Its lasting state is the seven stored keys; an instance lives as long
 * as the dashboard is shown and rebuilds itself from those keys. The count is always derived from
 * the stored start time, so a late tick, a reload or a closed app loses nothing.
 */
export class Stopwatch {
  ticker: Cancel | undefined;
  timerSeconds = 0;
  pauseSeconds = 0;
  todaySeconds = 0;
  monthSeconds = 0;
  isRunning = false;
  isPaused = false;
  currentSessionId: string | undefined;
  currentStartTime: LocalDateTime | undefined;
  pauseStartedAt: LocalDateTime | undefined;

  /** Start, Pause or Stop in progress; taps on any of them wait for nothing and do nothing meanwhile. */
  private busy = false;
  /** The server id the session got at its Start, for finding it after a download renamed it. */
  private sessionServerId: string | undefined;
  private tickSave: Promise<void> = Promise.resolve();
  /** The uploads the last tap started; taps never wait for them. */
  uploads: Promise<void> = Promise.resolve();

  constructor(private readonly hooks: StopwatchHooks) {}

  /** Creation of the screen: restore and read the totals side by side. */
  open(): void {
    void this.loadTimerState().catch(logFailure);
    void this.loadTotals().catch(logFailure);
  }

  /** Removal of the screen: the ticker stops; the stored state already holds everything. */
  close(): void {
    this.ticker?.();
    this.ticker = undefined;
  }

  /** True while Start, Pause or Stop (including its dialog) is in progress. */
  get isBusy(): boolean {
    return this.busy;
  }

  async loadTimerState(): Promise<void> {
    const prefs = typed(platform().preferences);
    this.currentStartTime = parseStored(await prefs.get("current_start_time"));
    this.pauseStartedAt = parseStored(await prefs.get("pause_started_at"));
    this.timerSeconds = (await prefs.get("timer_seconds")) ?? 0;
    this.pauseSeconds = (await prefs.get("pause_seconds")) ?? 0;
    this.isRunning = (await prefs.get("timer_running")) ?? false;
    this.isPaused = (await prefs.get("timer_paused")) ?? false;
    this.currentSessionId = await prefs.get("current_session_id");
    if (this.isRunning && this.currentStartTime) {
      this.timerSeconds = Math.max(0, this.elapsedSinceStart(this.currentStartTime));
    }
    // A reminder lost with the app's data is set again, unless its time has passed (it showed once).
    if (this.isRunning && this.timerSeconds < FORGOTTEN_AFTER_SECONDS) this.remindLater();
    if (!this.hooks.isMounted()) return;
    this.hooks.redraw();
    if (this.isRunning) this.startInternalTimer();
  }

  /** The system's reminder for the moment the count reaches FORGOTTEN_AFTER_SECONDS. */
  private remindLater(): void {
    const clock = platform().clock;
    void platform()
      .notifications.schedule({
        id: FORGOTTEN_REMINDER_ID,
        title: "Horalis",
        body: forgottenStopNotice(FORGOTTEN_AFTER_SECONDS)!,
        atEpochMilliseconds:
          clock.epochMilliseconds() + Math.max(0, FORGOTTEN_AFTER_SECONDS - this.timerSeconds) * 1000,
      })
      .catch(logFailure);
  }

  private noReminder(): void {
    void platform().notifications.cancel(FORGOTTEN_REMINDER_ID).catch(logFailure);
  }

  async loadTotals(): Promise<void> {
    const today = await WorkSessionService.getTodayTotalSeconds();
    const month = await WorkSessionService.getMonthTotalSeconds();
    if (!this.hooks.isMounted()) return;
    this.todaySeconds = today;
    this.monthSeconds = month;
    this.hooks.redraw();
  }

  startInternalTimer(): void {
    this.ticker?.();
    this.ticker = platform().clock.every(1000, () => this.tick());
  }

  private tick(): void {
    const start = this.currentStartTime;
    if (start) {
      const seconds = this.elapsedSinceStart(start);
      if (!this.hooks.isMounted()) return;
      this.timerSeconds = Math.max(0, seconds);
      this.hooks.redraw();
    }
    // Ticks do not wait for each other; Stop waits for the last one before it clears the keys.
    this.tickSave = this.saveTimerState().catch(logFailure);
  }

  /** The seven keys in one transaction. */
  async saveTimerState(): Promise<void> {
    await platform().preferences.transaction((tx) => this.writeTimerState(tx));
  }

  private async writeTimerState(ops: PreferenceTransaction): Promise<void> {
    const tx = typed(ops);
    await tx.set("timer_seconds", this.timerSeconds);
    await tx.set("pause_seconds", this.pauseSeconds);
    await tx.set("timer_running", this.isRunning);
    await tx.set("timer_paused", this.isPaused);
    if (this.currentSessionId !== undefined) await tx.set("current_session_id", this.currentSessionId);
    if (this.currentStartTime) await tx.set("current_start_time", this.currentStartTime.toIsoString());
    if (this.pauseStartedAt) await tx.set("pause_started_at", this.pauseStartedAt.toIsoString());
    else await tx.remove("pause_started_at");
  }

  async clearTimerState(): Promise<void> {
    await platform().preferences.transaction((tx) => clearTimerKeys(tx));
  }

  async saveEntry(note: string, title: string, type: string): Promise<void> {
    await TimeStorageService.addEntry(this.newEntry(note, title, type));
  }

  private newEntry(note: string, title: string, type: string, at?: LocalDateTime): TimeEntry {
    const clock = platform().clock;
    return new TimeEntry({
      id: String(clock.uniqueEpochMilliseconds()),
      serverId: undefined,
      type,
      title,
      note,
      createdAt: at ?? clock.now(),
      totalSeconds: this.timerSeconds,
      isSynced: false,
    });
  }

  /** Starts the uploads of a tap without waiting for them; their outcome is logged as ever. */
  private uploadLater(steps: readonly (() => Promise<void>)[]): void {
    const previous = this.uploads;
    this.uploads = (async () => {
      await previous;
      for (const step of steps) await step();
    })().catch(logFailure);
  }

  /** The Start / "Weiter" button. Takes effect once the records are written on the device. */
  startTimer(): Promise<void> {
    return this.exclusive(async () => {
      if (this.isRunning) return;
      const clock = platform().clock;
      const before = this.remember();
      const resuming = this.isPaused;
      let session: WorkSession | undefined;
      if (resuming) {
        if (this.pauseStartedAt) {
          // A clock set back would give a negative pause; it counts as none.
          this.pauseSeconds += Math.max(0, this.pauseStartedAt.secondsUntil(clock.now()));
        }
        this.pauseStartedAt = undefined;
      } else {
        const id = String(clock.uniqueEpochMilliseconds());
        const start = clock.now();
        this.currentSessionId = id;
        this.currentStartTime = start;
        this.pauseSeconds = 0;
        this.sessionServerId = undefined;
        session = new WorkSession({
          id,
          serverId: undefined,
          startTime: start,
          endTime: undefined,
          totalWorkSeconds: 0,
          totalPauseSeconds: 0,
          isFinished: false,
          activity: "",
          note: "",
          isSynced: false,
        });
      }
      const entry = resuming
        ? this.newEntry(app.t("entryNote.resumed"), app.t("entry.resume"), "weiter")
        : this.newEntry(app.t("entryNote.start"), app.t("entry.start"), "start");
      this.isRunning = true;
      this.isPaused = false;
      try {
        await StopwatchRecords.record({ session, entry, state: (tx) => this.writeTimerState(tx) });
      } catch (e) {
        this.restore(before);
        throw e;
      }
      this.remindLater();
      if (this.hooks.isMounted()) {
        this.hooks.redraw();
        this.startInternalTimer();
      }
      if (session) {
        const id = session.id;
        this.uploadLater([
          uploadSessions,
          async () => {
            // The server id the session got, for finding it at Stop after a download renamed it.
            const found = (await WorkSessionService.getSessions()).find((s) => s.id === id);
            if (this.currentSessionId === id) this.sessionServerId = found?.serverId;
          },
          uploadEntries,
        ]);
      } else {
        this.uploadLater([uploadEntries]);
      }
    });
  }

  /** The Pause button. */
  pauseTimer(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.isRunning) return;
      const before = this.remember();
      const entry = this.newEntry(app.t("entryNote.pause"), app.t("entry.pause"), "pause");
      this.isRunning = false;
      this.isPaused = true;
      this.pauseStartedAt = platform().clock.now();
      try {
        await StopwatchRecords.record({ entry, state: (tx) => this.writeTimerState(tx) });
      } catch (e) {
        this.restore(before);
        throw e;
      }
      this.ticker?.();
      this.ticker = undefined;
      this.noReminder();
      if (this.hooks.isMounted()) this.hooks.redraw();
      this.uploadLater([uploadEntries]);
    });
  }

  /**
   * The Stop button: asks for activity and note (the activity required where the business says
   * so), after a long run also for the end, then completes the session recorded at Start.
   */
  stopTimer(askStopDialog: AskStopDialog): Promise<void> {
    return this.exclusive(async () => {
      const sessionId = this.currentSessionId;
      const startTime = this.currentStartTime;
      if (!(this.timerSeconds > 0) || sessionId === undefined || !startTime) return;
      const { requireActivity } = await SettingsService.getEnforcedRules().catch((e: unknown) => {
        logFailure(e);
        return { requireActivity: false };
      });
      const pauseSeconds = this.pauseSeconds;
      const check = (a: StopAnswer) => {
        if (requireActivity && a.activity.trim() === "") return ACTIVITY_REQUIRED();
        return endFromAnswer(a.endText, startTime, pauseSeconds, platform().clock.now()).refusal;
      };
      const offer: StopOffer = { requireActivity, check };
      let suggestedEnd: LocalDateTime | undefined;
      if (this.timerSeconds > OFFER_END_AFTER_SECONDS) {
        const target = await SettingsService.dailyTargetMinutes(startTime).catch(() => 0);
        suggestedEnd = LocalDateTime.fromEpochMicroseconds(
          startTime.epochMicroseconds + (target > 0 ? target : 8 * 60) * 60_000_000,
        );
        offer.longRun = { hours: Math.floor(this.timerSeconds / 3600), suggestedEnd: timeText(suggestedEnd) };
      }
      const answer = await askStopDialog(offer);
      if (!answer || check(answer) !== undefined) return;
      const activity = answer.activity.trim();
      const note = answer.note.trim();
      // The proposal taken as shown is start + target to the microsecond, not the shown minute.
      const proposed = offer.longRun && answer.endText?.trim() === offer.longRun.suggestedEnd;
      const chosenEnd = proposed
        ? suggestedEnd
        : endFromAnswer(answer.endText, startTime, pauseSeconds, platform().clock.now()).end;
      this.ticker?.();
      this.ticker = undefined;
      await this.tickSave;
      if (chosenEnd) this.timerSeconds = startTime.secondsUntil(chosenEnd) - pauseSeconds;
      const entry = this.newEntry(
        activity === "" ? app.t("entryNote.stopped") : activity,
        app.t("entry.stop"),
        "stop",
        chosenEnd,
      );
      const end = chosenEnd ?? platform().clock.now();
      await StopwatchRecords.complete({
        entry,
        complete: (sessions) => {
          const stored = this.findRecordedSession(sessions, sessionId, startTime);
          return new WorkSession({
            id: stored?.id ?? sessionId,
            // Kept from the stored record by the store itself; given here only for a renamed copy.
            serverId: stored?.id === sessionId ? undefined : stored?.serverId,
            startTime,
            endTime: end,
            totalWorkSeconds: this.timerSeconds,
            totalPauseSeconds: this.pauseSeconds,
            isFinished: true,
            activity,
            note,
            isSynced: false,
          });
        },
        state: clearTimerKeys,
      });
      this.todaySeconds += this.timerSeconds;
      this.monthSeconds += this.timerSeconds;
      this.isRunning = false;
      this.isPaused = false;
      this.timerSeconds = 0;
      this.pauseSeconds = 0;
      this.currentSessionId = undefined;
      this.currentStartTime = undefined;
      this.pauseStartedAt = undefined;
      this.sessionServerId = undefined;
      this.noReminder();
      if (this.hooks.isMounted()) this.hooks.redraw();
      this.uploadLater([uploadEntries, uploadSessions]);
      await this.loadTotals();
    });
  }

  private remember() {
    return {
      isRunning: this.isRunning,
      isPaused: this.isPaused,
      pauseSeconds: this.pauseSeconds,
      pauseStartedAt: this.pauseStartedAt,
      currentSessionId: this.currentSessionId,
      currentStartTime: this.currentStartTime,
    };
  }

  private restore(state: ReturnType<Stopwatch["remember"]>): void {
    Object.assign(this, state);
  }

  /**
   * The session stored at Start. A sign-in download replaces a session the server holds by the
   * server's copy under "server_" + its server id; then it is found by the server id it got at
   * Start, or else by its start time (the server keeps whole seconds) among unfinished sessions.
   */
  private findRecordedSession(
    sessions: readonly WorkSession[],
    id: string,
    start: LocalDateTime,
  ): WorkSession | undefined {
    const byId = sessions.find((s) => s.id === id);
    if (byId) return byId;
    const serverId = this.sessionServerId;
    if (serverId !== undefined && serverId !== "") {
      const byServerId = sessions.find((s) => s.serverId === serverId);
      if (byServerId) return byServerId;
    }
    const second = start.toServerString();
    return sessions.find((s) => !s.isFinished && s.hasServerId && s.startTime.toServerString() === second);
  }

  private elapsedSinceStart(start: LocalDateTime): number {
    return start.secondsUntil(platform().clock.now()) - this.pauseSeconds;
  }

  private async exclusive(op: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await op();
    } finally {
      this.busy = false;
    }
  }
}

const uploadSessions = () => StopwatchRecords.uploadSessions();
const uploadEntries = () => StopwatchRecords.uploadEntries();

async function clearTimerKeys(tx: PreferenceTransaction): Promise<void> {
  for (const key of TIMER_KEYS) await typed(tx).remove(key);
}

function parseStored(text: string | undefined): LocalDateTime | undefined {
  return text === undefined ? undefined : LocalDateTime.tryParse(text);
}

function logFailure(e: unknown): void {
  platform().log("STOPWATCH FEHLER: " + errorText(e));
}
