import {
  AppSettings,
  SETTINGS_RECORD,
  type AppSettingsFields,
  type BusinessRules,
  DEFAULT_EMAIL,
  DEFAULT_USER_NAME,
  businessRulesJson,
  businessRulesOf,
  FIRST_RUN_WORKDAY,
  isManaged,
} from "../models/app_settings.ts";
import type { LocalDateTime } from "../models/local_date_time.ts";
import { type JsonValue, decodeObject, isJsonObject } from "../models/json.ts";
import { toWire, type AppName, type WireKind } from "../models/wire.ts";
import { platform } from "../platform/platform.ts";
import { ApiService } from "./api_service.ts";
import { renewSignIn } from "./auth_renewal.ts";
import { isSuccess, memberOf, messageText, textOfValue, valueText, writtenForm } from "./server_values.ts";
import type { StoredKey } from "./storage_keys.ts";
import { errorText, withKeyLock } from "./stored_list.ts";
import { typed } from "./typed_preferences.ts";
import { noteRefusal, notifyPendingChanges } from "./upload_state.ts";
import { LIST_ITEM_READERS, readMembers, type MemberReader } from "./wire_reading.ts";

export const SETTINGS_KEY = "horalis_settings" satisfies StoredKey;
/** The stored text of a settings record whose upload has not yet succeeded; absent otherwise. */
export const SETTINGS_PENDING_KEY = "horalis_settings_pending" satisfies StoredKey;
/** The business's rules from the last settings download; absent while the server sets none. */
export const BUSINESS_RULES_KEY = "horalis_business_rules" satisfies StoredKey;

/** The rule switches as the app obeys them: only those the business manages are consulted. */
export interface EnforcedRules {
  requireActivity: boolean;
  allowManualEntries: boolean;
  allowEditing: boolean;
}

/** The one settings record, stored as one JSON text under "horalis_settings". */
export class SettingsService {
  /** The stored record; on the first call the first-run record is stored and given. */
  static async getSettings(): Promise<AppSettings> {
    const text = await typed(platform().preferences).get(SETTINGS_KEY);
    if (text !== undefined) return parseSettings(text);
    return withKeyLock(SETTINGS_KEY, () => SettingsService._readOrCreate());
  }

  /** getSettings for a caller that already holds the settings lock. */
  static async _readOrCreate(): Promise<AppSettings> {
    const text = await typed(platform().preferences).get(SETTINGS_KEY);
    if (text !== undefined) return parseSettings(text);
    const first = SettingsService._defaultSettings();
    await SettingsService._saveLocal(first);
    return first;
  }

  /**
   * Stores the record and sends it. It is remembered as pending in the same transaction and stays
   * so until an upload succeeds, so that no download replaces it and a closed page loses nothing.
   * The values the business manages stay as stored, whatever the record says.
   */
  static async saveSettings(settings: AppSettings): Promise<void> {
    const saved = await withKeyLock(SETTINGS_KEY, async () => {
      const rules = await SettingsService.getBusinessRules();
      const kept =
        rules === undefined || rules.managed.length === 0
          ? settings
          : keepManaged(settings, await SettingsService._readOrCreate(), rules);
      const text = JSON.stringify(kept.toJson());
      await platform().preferences.transaction(async (ops) => {
        const tx = typed(ops);
        await tx.set(SETTINGS_KEY, text);
        await tx.set(SETTINGS_PENDING_KEY, text);
      });
      return { kept, text };
    });
    notifyPendingChanges();
    if (await SettingsService._upload(saved.kept)) await settledPending(saved.text);
    notifyPendingChanges();
  }

  /** The business's rules from the last download, or undefined when the server sets none. */
  static async getBusinessRules(): Promise<BusinessRules | undefined> {
    const text = await typed(platform().preferences).get(BUSINESS_RULES_KEY);
    if (text === undefined) return undefined;
    try {
      return businessRulesOf(decodeObject(text));
    } catch (e) {
      throw new Error(`Gespeicherte Daten unter "${BUSINESS_RULES_KEY}" sind nicht lesbar: ${errorText(e)}`, {
        cause: e,
      });
    }
  }

  /**
   * The switches as they act: a switch the business manages as stored, any other one as if off
   * (activity optional, manual entries and editing allowed), which is how the app behaves without
   * a business that sets them.
   */
  static async getEnforcedRules(): Promise<EnforcedRules> {
    const rules = await SettingsService.getBusinessRules();
    if (rules === undefined) return { requireActivity: false, allowManualEntries: true, allowEditing: true };
    const s = await SettingsService.getSettings();
    return {
      requireActivity: isManaged(rules, "require_activity") && s.requireActivity,
      allowManualEntries: !isManaged(rules, "allow_manual_entries") || s.allowManualEntries,
      allowEditing: !isManaged(rules, "allow_editing") || s.allowEditing,
    };
  }

  /**
   * The daily target of `day` in minutes: the business's target for that weekday when it gives
   * one, else the stored whole hours.
   */
  static async dailyTargetMinutes(day: LocalDateTime): Promise<number> {
    const week = (await SettingsService.getBusinessRules())?.targetMinutesByWeekday;
    if (week) return week[day.weekday - 1]!;
    return (await SettingsService.getSettings()).targetHours * 60;
  }

  /**
   * Sends the remembered settings, if any; true when nothing is pending any more. Run before each
   * settings download and with every upload run. Failures are logged, never thrown.
   */
  static async _sendPending(): Promise<boolean> {
    try {
      const text = await typed(platform().preferences).get(SETTINGS_PENDING_KEY);
      if (text === undefined) return true;
      let settings: AppSettings;
      try {
        settings = AppSettings.fromJson(decodeObject(text));
      } catch (e) {
        throw new Error(
          `Gespeicherte Daten unter "${SETTINGS_PENDING_KEY}" sind nicht lesbar: ${errorText(e)}`,
        );
      }
      if (!(await SettingsService._upload(settings))) return false;
      return await settledPending(text);
    } catch (e) {
      platform().log("SETTINGS SYNC FEHLER: " + errorText(e));
      return false;
    }
  }

  static async _saveLocal(settings: AppSettings): Promise<void> {
    await typed(platform().preferences).set(SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }

  static _defaultSettings(): AppSettings {
    return new AppSettings({
      userName: DEFAULT_USER_NAME,
      role: "Mitarbeiter",
      email: DEFAULT_EMAIL,
      ...(readMembers(SETTINGS_RECORD, FIRST_RUN_WORKDAY, SETTINGS_READERS) as Pick<
        AppSettingsFields,
        AppName<typeof SETTINGS_RECORD>
      >),
      showSignature: true,
    });
  }

  // --- server link -------------------------------------------------------------------------------
  // Name, role, e-mail and the signature switch never travel in either direction.

  /** Sends the working-day defaults and three switches; failures are logged, never thrown. */
  static async syncToBackend(settings: AppSettings): Promise<void> {
    await SettingsService._upload(settings);
  }

  /** `syncToBackend`, saying whether the server took the values. */
  static async _upload(settings: AppSettings): Promise<boolean> {
    try {
      if (!(await renewSignIn())) return false;
      const answer = await ApiService.post("/settings/update.php", toWire(SETTINGS_RECORD, settings));
      if (isSuccess(answer)) return true;
      platform().log("SETTINGS SYNC FEHLER: " + messageText(answer));
      noteRefusal(answer);
    } catch (e) {
      platform().log("SETTINGS SYNC FEHLER: " + errorText(e));
    }
    return false;
  }

  /**
   * Reads the server's values into the local record; each missing or unreadable one keeps the
   * local value. Settings saved here but not yet uploaded are sent first; while they stay pending
   * the local values are kept.
   */
  static async pullFromBackend(): Promise<void> {
    if (!(await SettingsService._sendPending())) return;
    try {
      const answer = await ApiService.get("/settings/get.php");
      if (!isSuccess(answer)) {
        platform().log("SETTINGS DOWNLOAD FEHLER: " + messageText(answer));
        return;
      }
      const server = memberOf(answer["data"], "settings");
      if (server === undefined || server === null) return;
      if (!isJsonObject(server)) throw new TypeError('"settings" ist kein Objekt');
      const rules = businessRulesOf(server);
      await withKeyLock(SETTINGS_KEY, async () => {
        // The business's rules are the server's alone; no save of the app's waits to replace them.
        const prefs = typed(platform().preferences);
        if (rules === undefined) await prefs.remove(BUSINESS_RULES_KEY);
        else await prefs.set(BUSINESS_RULES_KEY, JSON.stringify(businessRulesJson(rules)));
        // A save while the answer was on its way is newer than the server's values.
        if ((await typed(platform().preferences).get(SETTINGS_PENDING_KEY)) !== undefined) return;
        const local = await SettingsService._readOrCreate();
        const values = readMembers(SETTINGS_RECORD, server, SETTINGS_READERS, (app) => local[app]);
        await SettingsService._saveLocal(
          new AppSettings({ ...local, ...(values as Partial<AppSettingsFields>) }),
        );
      });
    } catch (e) {
      platform().log("SETTINGS DOWNLOAD FEHLER: " + errorText(e));
    }
  }

  /**
   * A switch from the server: missing or null gives the fallback, a boolean itself, anything else
   * true when its text in lower case is "1", "true" or "yes". `written` is how a number was
   * written in the answer (the number 1.0 reads as false).
   */
  static _toBool(value: JsonValue | undefined, fallback: boolean, written?: string): boolean {
    if (value === undefined || value === null) return fallback;
    if (typeof value === "boolean") return value;
    const t = (textOfValue(value, written) ?? "").toLowerCase();
    return t === "1" || t === "true" || t === "yes";
  }

  /** A clock time cut to its first five characters: 08:00:00 gives 08:00, 8:00 stays 8:00. */
  static _normalizeTime(text: string): string {
    return text.length < 5 ? text : text.slice(0, 5);
  }
}

/**
 * How a settings answer's members are read: a missing one keeps the local value, a clock time is cut to
 * its first five characters, a switch read leniently (`_toBool`).
 */
const SETTINGS_READERS: Readonly<Record<WireKind, MemberReader>> = {
  ...LIST_ITEM_READERS,
  clock: (item, key) => {
    const t = valueText(item, key);
    return t === undefined ? undefined : SettingsService._normalizeTime(t);
  },
  flag: (item, key) =>
    item[key] === undefined || item[key] === null
      ? undefined
      : SettingsService._toBool(item[key], false, writtenForm(item, key)),
};

/** Forgets the pending settings if they are still the ones just sent; true when none are left. */
function settledPending(sent: string): Promise<boolean> {
  return withKeyLock(SETTINGS_KEY, () =>
    platform().preferences.transaction(async (ops) => {
      const tx = typed(ops);
      const now = await tx.get(SETTINGS_PENDING_KEY);
      if (now === sent) await tx.remove(SETTINGS_PENDING_KEY);
      return now === sent || now === undefined;
    }),
  );
}

/** `wanted` with the managed members' values of `stored`. */
function keepManaged(wanted: AppSettings, stored: AppSettings, rules: BusinessRules): AppSettings {
  const f = { ...wanted };
  if (isManaged(rules, "target_hours")) f.targetHours = stored.targetHours;
  if (isManaged(rules, "require_activity")) f.requireActivity = stored.requireActivity;
  if (isManaged(rules, "allow_manual_entries")) f.allowManualEntries = stored.allowManualEntries;
  if (isManaged(rules, "allow_editing")) f.allowEditing = stored.allowEditing;
  return new AppSettings(f);
}

function parseSettings(text: string): AppSettings {
  try {
    return AppSettings.fromJson(decodeObject(text));
  } catch (e) {
    throw new Error(`Gespeicherte Daten unter "${SETTINGS_KEY}" sind nicht lesbar: ${errorText(e)}`, {
      cause: e,
    });
  }
}
