import type { WorkSession } from "../models/work_session.ts";
import { app } from "../i18n/app.ts";

/**
 * Sums the worked seconds of whatever sessions it is given, of any month; the name is the given one.
 * The Rapporte screen hands it this month's sessions.
 */
export function calculateMonthSeconds(sessions: readonly WorkSession[]): number {
  return sessions.reduce((t, s) => t + s.totalWorkSeconds, 0);
}

/**
 * Sums the pause seconds of whatever sessions it is given, of any month. The Rapporte screen hands
 * it this month's sessions.
 */
export function calculatePauseSeconds(sessions: readonly WorkSession[]): number {
  return sessions.reduce((t, s) => t + s.totalPauseSeconds, 0);
}

const isBlank = (text: string) => text.trim() === "";

/** The list's activity line: the activity as stored, or a hint when nothing was recorded. */
export function activityLine(activity: string): string {
  return isBlank(activity) ? app.t("rapporte.noActivity") : activity;
}

/** A detail card's text as stored, untrimmed; "-" when there is nothing to read. */
export function detailText(text: string): string {
  return isBlank(text) ? "-" : text;
}
