import { LocalDateTime } from "../models/local_date_time.ts";
import { TimeEntry } from "../models/time_entry.ts";
import { WorkSession } from "../models/work_session.ts";
import { type Cancel, platform } from "../platform/platform.ts";
import { errorText } from "../services/stored_list.ts";
import { TimeStorageService } from "../services/time_storage_service.ts";
import { WorkSessionService } from "../services/work_session_service.ts";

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

/** The stop dialog's answer: the two texts when "Speichern" was chosen, undefined otherwise. */
export type AskStopDialog = () => Promise<{ activity: string; note: string } | undefined>;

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
    const prefs = platform().preferences;
    this.currentStartTime = parseStored(await prefs.getString("current_start_time"));
    this.pauseStartedAt = parseStored(await prefs.getString("pause_started_at"));
    this.timerSeconds = (await prefs.getInt("timer_seconds")) ?? 0;
    this.pauseSeconds = (await prefs.getInt("pause_seconds")) ?? 0;
    this.isRunning = (await prefs.getBool("timer_running")) ?? false;
    this.isPaused = (await prefs.getBool("timer_paused")) ?? false;
    this.currentSessionId = await prefs.getString("current_session_id");
    if (this.isRunning && this.currentStartTime) {
      this.timerSeconds = Math.max(0, this.elapsedSinceStart(this.currentStartTime));
    }
    if (!this.hooks.isMounted()) return;
    this.hooks.redraw();
    if (this.isRunning) this.startInternalTimer();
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

  async saveTimerState(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setInt("timer_seconds", this.timerSeconds);
    await prefs.setInt("pause_seconds", this.pauseSeconds);
    await prefs.setBool("timer_running", this.isRunning);
    await prefs.setBool("timer_paused", this.isPaused);
    if (this.currentSessionId !== undefined)
      await prefs.setString("current_session_id", this.currentSessionId);
    if (this.currentStartTime)
      await prefs.setString("current_start_time", this.currentStartTime.toIsoString());
    if (this.pauseStartedAt) await prefs.setString("pause_started_at", this.pauseStartedAt.toIsoString());
    else await prefs.remove("pause_started_at");
  }

  async clearTimerState(): Promise<void> {
    const prefs = platform().preferences;
    for (const key of TIMER_KEYS) await prefs.remove(key);
  }

  async saveEntry(note: string, title: string, type: string): Promise<void> {
    const clock = platform().clock;
    const id = String(clock.uniqueEpochMilliseconds());
    await TimeStorageService.addEntry(
      new TimeEntry({
        id,
        serverId: undefined,
        type,
        title,
        note,
        createdAt: clock.now(),
        totalSeconds: this.timerSeconds,
        isSynced: false,
      }),
    );
  }

  /** The Start / "Weiter" button. */
  startTimer(): Promise<void> {
    return this.exclusive(async () => {
      if (this.isRunning) return;
      const clock = platform().clock;
      const resuming = this.isPaused;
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
        await WorkSessionService.saveSession(
          new WorkSession({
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
          }),
        );
        this.sessionServerId = (await WorkSessionService.getSessions()).find((s) => s.id === id)?.serverId;
      }
      if (resuming) await this.saveEntry("Arbeit fortgesetzt", "Weiter", "weiter");
      else await this.saveEntry("Arbeitsbeginn", "Start", "start");
      this.isRunning = true;
      this.isPaused = false;
      if (this.hooks.isMounted()) this.hooks.redraw();
      await this.saveTimerState();
      if (this.hooks.isMounted()) this.startInternalTimer();
    });
  }

  /** The Pause button. */
  pauseTimer(): Promise<void> {
    return this.exclusive(async () => {
      if (!this.isRunning) return;
      await this.saveEntry("Pause gestartet", "Pause", "pause");
      this.ticker?.();
      this.ticker = undefined;
      this.isRunning = false;
      this.isPaused = true;
      this.pauseStartedAt = platform().clock.now();
      if (this.hooks.isMounted()) this.hooks.redraw();
      await this.saveTimerState();
    });
  }

  /** The Stop button: asks for activity and note, then completes the session recorded at Start. */
  stopTimer(askStopDialog: AskStopDialog): Promise<void> {
    return this.exclusive(async () => {
      const sessionId = this.currentSessionId;
      const startTime = this.currentStartTime;
      if (!(this.timerSeconds > 0) || sessionId === undefined || !startTime) return;
      const answer = await askStopDialog();
      if (!answer) return;
      const activity = answer.activity.trim();
      const note = answer.note.trim();
      await this.saveEntry(activity === "" ? "Arbeitszeit beendet" : activity, "Stopp", "stop");
      this.ticker?.();
      this.ticker = undefined;
      await this.tickSave;
      const end = platform().clock.now();
      const stored = await this.findRecordedSession(sessionId, startTime);
      await WorkSessionService.saveSession(
        new WorkSession({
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
        }),
      );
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
      if (this.hooks.isMounted()) this.hooks.redraw();
      await this.clearTimerState();
      await this.loadTotals();
    });
  }

  /**
   * The session stored at Start. A sign-in download replaces a session the server holds by the
   * server's copy under "server_" + its server id; then it is found by the server id it got at
   * Start, or else by its start time (the server keeps whole seconds) among unfinished sessions.
   */
  private async findRecordedSession(id: string, start: LocalDateTime): Promise<WorkSession | undefined> {
    const sessions = await WorkSessionService.getSessions();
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

function parseStored(text: string | undefined): LocalDateTime | undefined {
  return text === undefined ? undefined : LocalDateTime.tryParse(text);
}

function logFailure(e: unknown): void {
  platform().log("STOPWATCH FEHLER: " + errorText(e));
}
