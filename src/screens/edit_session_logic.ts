import type { LocalDateTime } from "../models/local_date_time.ts";
import { WorkSession } from "../models/work_session.ts";
import { WorkSessionService } from "../services/work_session_service.ts";
import {
  type Guarded,
  type SaveHooks,
  type TimeOfDay,
  combine,
  daysBetween,
  endOf,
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
  /** Days from the start's date to the end's date: 0 the same day, 1 past midnight. */
  endDayOffset: number;
  endTime: TimeOfDay;
  pauseText: string;
  activityText: string;
  noteText: string;
  /** The form as it was filled, to tell a changed field from an untouched one. */
  readonly initial: Readonly<FormFields>;
}

type FormFields = Pick<
  EditSessionState,
  "selectedDate" | "startTime" | "endDayOffset" | "endTime" | "pauseText" | "activityText" | "noteText"
>;

export function createEditSessionState(session: WorkSession): EditSessionState {
  const { startTime, endTime } = session;
  const fields: FormFields = {
    selectedDate: startTime,
    startTime: { hour: startTime.hour, minute: startTime.minute },
    endDayOffset: endTime ? Math.max(0, daysBetween(startTime, endTime)) : 0,
    // An open session has no end yet; the working day's usual end is offered.
    endTime: endTime ? { hour: endTime.hour, minute: endTime.minute } : { hour: 17, minute: 0 },
    pauseText: String(Math.trunc(session.totalPauseSeconds / 60)),
    activityText: session.activity,
    noteText: session.note,
  };
  return { session, ...fields, initial: { ...fields }, saving: false };
}

const sameTime = (a: TimeOfDay, b: TimeOfDay) => a.hour === b.hour && a.minute === b.minute;

/** True when start, end and pause are as they were filled in (the texts may have changed). */
function timesUntouched(state: EditSessionState): boolean {
  const i = state.initial;
  return (
    state.session.endTime !== undefined &&
    state.selectedDate.isSameDay(i.selectedDate) &&
    sameTime(state.startTime, i.startTime) &&
    state.endDayOffset === i.endDayOffset &&
    sameTime(state.endTime, i.endTime) &&
    state.pauseText === i.pauseText
  );
}

/**
 * The record the form describes: same id, finished. Untouched times keep the stored start, end
 * and totals to the microsecond (a stopwatch session keeps its seconds); changed times are
 * recomputed from whole minutes.
 */
export function changedSession(state: EditSessionState): WorkSession {
  const s = state.session;
  const keepTimes = timesUntouched(state);
  const start = keepTimes ? s.startTime : combine(state.selectedDate, state.startTime);
  const end = keepTimes ? s.endTime! : endOf(state);
  const pauseSeconds = keepTimes
    ? s.totalPauseSeconds
    : pauseMinutesOf(state.pauseText, { decimalOnly: true }) * 60;
  // A session only re-texted keeps its other text as stored; one re-timed is written anew.
  const text = (now: string, initial: string, stored: string) =>
    keepTimes && now === initial ? stored : now.trim();
  return new WorkSession({
    id: s.id,
    // The store keeps the server id of the session it replaces.
    serverId: undefined,
    startTime: start,
    endTime: end,
    totalWorkSeconds: keepTimes ? s.totalWorkSeconds : start.secondsUntil(end) - pauseSeconds,
    totalPauseSeconds: pauseSeconds,
    isFinished: true,
    activity: text(state.activityText, state.initial.activityText, s.activity),
    note: text(state.noteText, state.initial.noteText, s.note),
    isSynced: false,
  });
}

/** True when the form would store the session exactly as it is. */
export function isUnchanged(state: EditSessionState): boolean {
  const i = state.initial;
  return (
    state.session.isFinished &&
    timesUntouched(state) &&
    state.activityText === i.activityText &&
    state.noteText === i.noteText
  );
}

/**
 * Stores the changed session and closes the screen with true. Refuses what the manual entry
 * refuses, with the same texts; untouched times are taken as they are stored. A form without a
 * change stores and sends nothing. A tap while a save runs is ignored. A failing store rejects and
 * the screen stays open with its values.
 */
export function saveChanges(state: EditSessionState, hooks: SaveHooks): Promise<void> {
  return exclusively(state, async () => {
    if (!isUnchanged(state)) {
      const changed = changedSession(state);
      const refusal = timesUntouched(state)
        ? undefined
        : refusalOf(changed.startTime, changed.endTime!, changed.totalPauseSeconds);
      if (refusal !== undefined) {
        hooks.showSnackBar(refusal);
        return;
      }
      await WorkSessionService.updateSession(changed);
    }
    if (hooks.isShown()) hooks.close(true);
  });
}
