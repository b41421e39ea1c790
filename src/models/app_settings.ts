import { field, fromJsonOf, recordClass, toJsonOf, type FieldsOf } from "./fields.ts";
import type { JsonObject } from "./json.ts";

/** The employee a fresh installation (and a fresh server's first account) starts with. */
export const DEFAULT_USER_NAME = "Mara Tellen";
export const DEFAULT_EMAIL = "mara.tellen@example.com";

/**
 * The stored members of the settings, in their stored order. Missing or null members take these
 * fallbacks, which differ from the first-run record.
 */
const APP_SETTINGS_FIELDS = {
  userName: field.string(DEFAULT_USER_NAME),
  role: field.string("Mitarbeiter"),
  email: field.string(DEFAULT_EMAIL),
  defaultStart: field.string("06:00"),
  defaultEnd: field.string("17:00"),
  defaultPause: field.int(30),
  targetHours: field.int(8),
  requireActivity: field.bool(true),
  allowManualEntries: field.bool(true),
  allowEditing: field.bool(true),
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
