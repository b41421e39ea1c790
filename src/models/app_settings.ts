import type { RecordsKey } from "../i18n/records.ts";
import { field, fromJsonOf, recordClass, toJsonOf, type FieldsOf } from "./fields.ts";
import type { JsonObject } from "./json.ts";
import { appTable, wire, type ColumnsOf, type WireRecord } from "./wire.ts";

/** The employee a fresh installation (and a fresh server's first account) starts with. */
export const DEFAULT_USER_NAME = "Mara Tellen";
export const DEFAULT_EMAIL = "mara.tellen@example.com";

/**
 * The settings as they travel: the working day and the rule switches, which the app uploads, the server
 * stores one row of per user and the console edits. Name, role, e-mail and the signature switch stay on
 * the device. `fallback` is what a stored record without the member reads as (not the first-run record).
 */
export const SETTINGS_RECORD = {
  default_start: wire.clock("defaultStart", "settings.default_start", { fallback: "06:00" }),
  default_end: wire.clock("defaultEnd", "settings.default_end", { fallback: "17:00" }),
  // Minutes and hours: the user's business, within what a number holds exactly.
  default_pause: wire.int(
    "defaultPause",
    -Number.MAX_SAFE_INTEGER,
    Number.MAX_SAFE_INTEGER,
    "settings.default_pause",
    { fallback: 30 },
  ),
  // The business may set it, and then whatever the app sends is taken as read: any integer a double holds.
  target_hours: wire.int("targetHours", -(2 ** 53), 2 ** 53, "settings.target_hours", { fallback: 8 }),
  require_activity: wire.flag("requireActivity", "settings.require_activity", { fallback: true }),
  allow_manual_entries: wire.flag("allowManualEntries", "settings.allow_manual_entries", { fallback: true }),
  allow_editing: wire.flag("allowEditing", "settings.allow_editing", { fallback: true }),
} satisfies WireRecord;

/** The labels of the settings' members (the `records` texts, named here by type only). */
export type SettingsLabel = Extract<RecordsKey, `settings.${string}`>;

/** A user's workday settings, as the server stores them and the console edits them. */
export type WorkdaySettings = ColumnsOf<typeof SETTINGS_RECORD>;

/**
 * The working day a fresh installation starts with, as it travels: what the console and the settings
 * answer show where the server holds no copy.
 */
export const FIRST_RUN_WORKDAY: Readonly<WorkdaySettings> = {
  default_start: "06:00",
  default_end: "19:00",
  default_pause: 0,
  target_hours: 8,
  require_activity: 1,
  allow_manual_entries: 1,
  allow_editing: 1,
};

/** The stored members of the settings, in their stored order. */
const APP_SETTINGS_FIELDS = {
  userName: field.string(DEFAULT_USER_NAME),
  role: field.string("Mitarbeiter"),
  email: field.string(DEFAULT_EMAIL),
  ...appTable(SETTINGS_RECORD),
  showSignature: field.bool(true),
};

export type AppSettingsFields = FieldsOf<typeof APP_SETTINGS_FIELDS>;

/** The employee's identity, the default working day and the rule switches. */
export class AppSettings extends recordClass(APP_SETTINGS_FIELDS) {
  toJson(): JsonObject {
    return toJsonOf(APP_SETTINGS_FIELDS, this);
  }

  static fromJson(o: JsonObject): AppSettings {
    return new AppSettings(fromJsonOf(APP_SETTINGS_FIELDS, o));
  }
}

/** The settings members a business may set for its employees; the app then shows them read-only. */
export const MANAGED_MEMBERS = [
  "target_hours",
  "require_activity",
  "allow_manual_entries",
  "allow_editing",
] as const;
export type ManagedMember = (typeof MANAGED_MEMBERS)[number];

/**
 * What the business set for this employee, as the settings answer marks it: the members it
 * manages and, when given, the daily target of each weekday (Monday first) in minutes.
 */
export interface BusinessRules {
  readonly managed: readonly ManagedMember[];
  readonly targetMinutesByWeekday?: readonly number[];
}

/**
 * The rules in a settings object (the server's answer or the stored copy); undefined when it
 * carries no "managed" member, so that the app keeps its own behaviour. Unknown names are left
 * out; a weekday list counts only with seven whole non-negative minutes.
 */
export function businessRulesOf(o: JsonObject): BusinessRules | undefined {
  const managed = o["managed"];
  if (!Array.isArray(managed)) return undefined;
  const names = MANAGED_MEMBERS.filter((m) => managed.includes(m));
  const week = o["target_minutes_by_weekday"];
  const valid =
    Array.isArray(week) &&
    week.length === 7 &&
    week.every((m) => typeof m === "number" && Number.isSafeInteger(m) && m >= 0);
  return valid ? { managed: names, targetMinutesByWeekday: week as number[] } : { managed: names };
}

/** The stored form of the rules: the server's member names, so `businessRulesOf` reads both. */
export function businessRulesJson(r: BusinessRules): JsonObject {
  return {
    managed: [...r.managed],
    ...(r.targetMinutesByWeekday ? { target_minutes_by_weekday: [...r.targetMinutesByWeekday] } : {}),
  };
}

export function isManaged(r: BusinessRules | undefined, member: ManagedMember): boolean {
  return r !== undefined && r.managed.includes(member);
}
