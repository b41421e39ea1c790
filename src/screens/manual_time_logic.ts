import type { LocalDateTime } from "../models/local_date_time.ts";
import { TimeEntry } from "../models/time_entry.ts";
import { WorkSession } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import { TimeStorageService } from "../services/time_storage_service.ts";
import { WorkSessionService } from "../services/work_session_service.ts";
import {
  type Guarded,
  type SaveHooks,
  type TimeOfDay,
  combine,
  endOf,
  exclusively,
  pauseMinutesOf,
  refusalOf,
} from "./time_form.ts";
import { app } from "../i18n/app.ts";

/** The manual entry form; the screen changes its fields and redraws. */
export interface ManualTimeState extends Guarded {
  /** Only its year, month and day are used. */
  selectedDate: LocalDateTime;
  startTime: TimeOfDay;
  /** Days from the start's date to the end's date: 1 for a night that ends after midnight. */
  endDayOffset: number;
  endTime: TimeOfDay;
  pauseText: string;
  activityText: string;
  noteText: string;
}

export function createManualTimeState(now: LocalDateTime): ManualTimeState {
  return {
    selectedDate: now,
    startTime: { hour: 8, minute: 0 },
    endDayOffset: 0,
    endTime: { hour: 17, minute: 0 },
    pauseText: "30",
    activityText: "",
    noteText: "",
    saving: false,
  };
}

/**
 * Saves the form as one finished session and its start and stop entries, then closes the screen
 * with true. A refused form shows why and stays open; a tap while a save runs is ignored. A failing
 * store rejects, leaving saved what was saved before it.
 */
export function saveManualEntry(state: ManualTimeState, hooks: SaveHooks): Promise<void> {
  return exclusively(state, async () => {
    const start = combine(state.selectedDate, state.startTime);
    const end = endOf(state);
    const pauseSeconds = pauseMinutesOf(state.pauseText) * 60;
    const refusal = refusalOf(start, end, pauseSeconds);
    if (refusal !== undefined) {
      hooks.showSnackBar(refusal);
      return;
    }
    const workSeconds = start.secondsUntil(end) - pauseSeconds;
    const id = String(platform().clock.uniqueEpochMilliseconds());
    const activity = state.activityText.trim();

    await WorkSessionService.saveSession(
      new WorkSession({
        id,
        startTime: start,
        endTime: end,
        totalWorkSeconds: workSeconds,
        totalPauseSeconds: pauseSeconds,
        isFinished: true,
        activity,
        note: state.noteText.trim(),
        isSynced: false,
      }),
    );
    await TimeStorageService.addEntry(
      new TimeEntry({
        id: id + "_start",
        type: "start",
        title: app.t("manual.startTitle"),
        note: activity || app.t("manual.startNote"),
        createdAt: start,
        totalSeconds: 0,
        isSynced: false,
      }),
    );
    await TimeStorageService.addEntry(
      new TimeEntry({
        id: id + "_stop",
        type: "stop",
        title: app.t("manual.stopTitle"),
        note: activity || app.t("manual.stopNote"),
        createdAt: end,
        totalSeconds: workSeconds,
        isSynced: false,
      }),
    );
    if (hooks.isShown()) hooks.close(true);
  });
}
