import { ACCESS_LABELS } from "../format.ts";
import type { Access, AccountItem, Workday } from "../types.ts";

// What the accounts screen checks and works out, apart from how it is laid out.

export const ACCESS_OPTIONS: ReadonlyArray<readonly [Access, string]> = [
  ["employee", ACCESS_LABELS.employee],
  ["manager", ACCESS_LABELS.manager],
  ["admin", ACCESS_LABELS.admin],
];

/** The own account stays an admin: the choice offers nothing else. */
export function accessOptions(own: boolean): ReadonlyArray<readonly [Access, string]> {
  return own ? ACCESS_OPTIONS.filter(([v]) => v === "admin") : ACCESS_OPTIONS;
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Why the workday cannot be saved, or undefined when it can (nothing loaded yet counts as fine). */
export function workdayProblem(workday: Workday | undefined): string | undefined {
  if (workday === undefined || (CLOCK.test(workday.default_start) && CLOCK.test(workday.default_end)))
    return undefined;
  return "Start- und Endzeit bitte als HH:MM eingeben, z. B. 07:30.";
}

/** The pause as typed: whole minutes, never below zero; what is no number counts as 0. */
export const pauseMinutes = (text: string) => Math.max(0, Math.trunc(Number(text) || 0));

/** Whom a manager can be made responsible for: the others, admins left out. */
export function assignable(accounts: readonly AccountItem[], id: number): AccountItem[] {
  return accounts.filter((o) => o.id !== id && o.access !== "admin");
}

export function toggledIds(list: readonly number[], id: number, on: boolean): number[] {
  return on ? [...list, id] : list.filter((x) => x !== id);
}

/** What the lock button says it did; `disabled` is the state before the tap. */
export const lockNotice = (disabled: boolean) =>
  disabled ? "Konto entsperrt." : "Konto gesperrt; alle Anmeldungen beendet.";
