import { ACCESS_LABELS } from "../format.ts";
import type { Access, AccountItem, Workday } from "../types.ts";
import { consoleTexts } from "../../i18n/console.ts";
import { LANGUAGE_NAMES, LANGUAGES, isLanguage, type Language } from "../../i18n/core.ts";

const t = consoleTexts.t;

// What the accounts screen checks and works out, apart from how it is laid out.

/** The access levels with their labels in the language shown. */
export function accessChoices(): ReadonlyArray<readonly [Access, string]> {
  return [
    ["employee", ACCESS_LABELS.employee],
    ["manager", ACCESS_LABELS.manager],
    ["admin", ACCESS_LABELS.admin],
  ];
}

/** The own account stays an admin: the choice offers nothing else. */
export function accessOptions(own: boolean): ReadonlyArray<readonly [Access, string]> {
  return own ? accessChoices().filter(([v]) => v === "admin") : accessChoices();
}

/** "" follows the business's language (named in the choice), or one of the three. */
export type LanguageChoice = Language | "";

export function languageChoices(business: Language): ReadonlyArray<readonly [LanguageChoice, string]> {
  return [
    ["", t("language.business", { language: LANGUAGE_NAMES[business] })],
    ...LANGUAGES.map((l) => [l, LANGUAGE_NAMES[l]] as const),
  ];
}

/** The account's own language as the server takes it: null follows the business. */
export const ownLanguageOf = (choice: LanguageChoice): Language | null => (choice === "" ? null : choice);

/** The business's language from the session's business settings; German when it has none. */
export const businessLanguageOf = (business: Record<string, unknown>): Language =>
  isLanguage(business["language"]) ? business["language"] : "de";

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Why the workday cannot be saved, or undefined when it can (nothing loaded yet counts as fine). */
export function workdayProblem(workday: Workday | undefined): string | undefined {
  if (workday === undefined || (CLOCK.test(workday.default_start) && CLOCK.test(workday.default_end)))
    return undefined;
  return t("workday.clock");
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
export const lockNotice = (disabled: boolean) => (disabled ? t("lock.unlocked") : t("lock.locked"));
