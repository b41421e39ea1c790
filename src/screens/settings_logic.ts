import { formatHours } from "../models/hours.ts";
import { AppSettings, type ManagedMember } from "../models/app_settings.ts";
import type { LocalDateTime } from "../models/local_date_time.ts";
import { SettingsService } from "../services/settings_service.ts";
import { parseWholeNumber } from "../ui/format.ts";
import { app } from "../i18n/app.ts";

/** What the settings form holds: the four field texts as typed and the four switch positions. */
export interface SettingsFormValues {
  start: string;
  end: string;
  pause: string;
  targetHours: string;
  requireActivity: boolean;
  allowManualEntries: boolean;
  allowEditing: boolean;
  showSignature: boolean;
}

// Used when a field does not read as a whole number; deliberately not the first-run values.
export const PAUSE_FALLBACK = 30;
export const TARGET_HOURS_FALLBACK = 8;

/** The form before loading has finished: empty fields, every switch on. */
export const EMPTY_SETTINGS_FORM: SettingsFormValues = {
  start: "",
  end: "",
  pause: "",
  targetHours: "",
  requireActivity: true,
  allowManualEntries: true,
  allowEditing: true,
  showSignature: true,
};

export function formFromSettings(s: AppSettings): SettingsFormValues {
  return {
    start: s.defaultStart,
    end: s.defaultEnd,
    pause: String(s.defaultPause),
    targetHours: String(s.targetHours),
    requireActivity: s.requireActivity,
    allowManualEntries: s.allowManualEntries,
    allowEditing: s.allowEditing,
    showSignature: s.showSignature,
  };
}

/**
 * The record a save stores. Name, role and e-mail are not on the form, so they come from the
 * record loaded when the screen opened. The times are free text: "7 Uhr" is kept as typed.
 */
function buildSettingsRecord(loaded: AppSettings, form: SettingsFormValues): AppSettings {
  return new AppSettings({
    userName: loaded.userName,
    role: loaded.role,
    email: loaded.email,
    defaultStart: form.start.trim(),
    defaultEnd: form.end.trim(),
    defaultPause: parseWholeNumber(form.pause) ?? PAUSE_FALLBACK,
    targetHours: parseWholeNumber(form.targetHours) ?? TARGET_HOURS_FALLBACK,
    requireActivity: form.requireActivity,
    allowManualEntries: form.allowManualEntries,
    allowEditing: form.allowEditing,
    showSignature: form.showSignature,
  });
}

/** The form fields the business sets; the screen shows them read-only. */
export type ManagedField = "targetHours" | "requireActivity" | "allowManualEntries" | "allowEditing";

const FIELD_OF: Readonly<Record<ManagedMember, ManagedField>> = {
  target_hours: "targetHours",
  require_activity: "requireActivity",
  allow_manual_entries: "allowManualEntries",
  allow_editing: "allowEditing",
};

export const MANAGED_NOTE = (): string => app.t("settings.managed");

/** "8:24": minutes as hours and minutes. */
function hoursText(minutes: number): string {
  return formatHours(minutes * 60);
}

/**
 * Reads the record for the form and what the business sets; on a fresh installation this stores
 * the first-run record. A daily target the business gives per weekday shows today's, as h:mm.
 */
export async function loadSettingsForm(today: LocalDateTime): Promise<{
  settings: AppSettings;
  form: SettingsFormValues;
  managed: ReadonlySet<ManagedField>;
}> {
  const settings = await SettingsService.getSettings();
  const rules = await SettingsService.getBusinessRules();
  const form = formFromSettings(settings);
  const week = rules?.targetMinutesByWeekday;
  if (week) form.targetHours = hoursText(await SettingsService.dailyTargetMinutes(today));
  return { settings, form, managed: new Set((rules?.managed ?? []).map((m) => FIELD_OF[m])) };
}

/**
 * Stores the form and sends it to the server, finishing when both are done. Before loading has
 * finished there is nothing to carry name, role and e-mail from, so it does nothing and gives false.
 */
export async function saveSettingsForm(
  loaded: AppSettings | undefined,
  form: SettingsFormValues,
): Promise<boolean> {
  if (loaded === undefined) return false;
  await SettingsService.saveSettings(buildSettingsRecord(loaded, form));
  return true;
}

export const SETTINGS_SAVED_MESSAGE = (): string => app.t("settings.saved");
