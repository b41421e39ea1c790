import type { LocalDateTime } from "../models/local_date_time.ts";
import { WorkSession } from "../models/work_session.ts";
import { WorkSessionService } from "../services/work_session_service.ts";
import {
  type Guarded,
  type SaveHooks,
  type TimeOfDay,
  combine,
  exclusively,
  pauseMinutesOf,
  refusalOf,
} from "./time_form.ts";

export { combine };

/** The editor's form, filled from the session; the screen changes its fields and redraws. */
export interface EditSessionState extends Guarded {
  readonly session: WorkSession;
  /** Only its year, month and day are used. */
  selectedDate: LocalDateTime;
  startTime: TimeOfDay;
  endTime: TimeOfDay;
  pauseText: string;
  activityText: string;
  noteText: string;
}

export function createEditSessionState(session: WorkSession): EditSessionState {
  const { startTime, endTime } = session;
  return {
    session,
    selectedDate: startTime,
    startTime: { hour: startTime.hour, minute: startTime.minute },
    // An open session has no end yet; the working day's usual end is offered.
    endTime: endTime ? { hour: endTime.hour, minute: endTime.minute } : { hour: 17, minute: 0 },
    pauseText: String(Math.trunc(session.totalPauseSeconds / 60)),
    activityText: session.activity,
    noteText: session.note,
    saving: false,
  };
}

/** The record the form describes: same id, totals recomputed from whole minutes, finished. */
export function changedSession(state: EditSessionState): WorkSession {
  const start = combine(state.selectedDate, state.startTime);
  const end = combine(state.selectedDate, state.endTime);
  const pauseSeconds = pauseMinutesOf(state.pauseText, { decimalOnly: true }) * 60;
  return new WorkSession({
    id: state.session.id,
    // The store keeps the server id of the session it replaces.
    serverId: undefined,
    startTime: start,
    endTime: end,
    totalWorkSeconds: start.secondsUntil(end) - pauseSeconds,
    totalPauseSeconds: pauseSeconds,
    isFinished: true,
    activity: state.activityText.trim(),
    note: state.noteText.trim(),
    isSynced: false,
  });
}

/**
 * Stores the changed session and closes the screen with true. Refuses what the manual entry
 * refuses, with the same texts; a tap while a save runs is ignored. A failing store rejects and
 * the screen stays open with its values.
 */
export function saveChanges(state: EditSessionState, hooks: SaveHooks): Promise<void> {
  return exclusively(state, async () => {
    const changed = changedSession(state);
    const refusal = refusalOf(changed.startTime, changed.endTime!, changed.totalPauseSeconds);
    if (refusal !== undefined) {
      hooks.showSnackBar(refusal);
      return;
    }
    await WorkSessionService.updateSession(changed);
    if (hooks.isShown()) hooks.close(true);
  });
}
