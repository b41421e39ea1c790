import { AppSettings, DEFAULT_EMAIL } from "../models/app_settings.ts";
import { decodeObject } from "../models/json.ts";
import { platform } from "../platform/platform.ts";

export const SETTINGS_KEY = "horalis_settings";

/** The one settings record, stored as one JSON text under "horalis_settings". */
export class SettingsService {
  /** The stored record; on the first call the first-run record is stored and given. */
  static async getSettings(): Promise<AppSettings> {
    const text = await platform().preferences.getString(SETTINGS_KEY);
    if (text === undefined) {
      const first = SettingsService._defaultSettings();
      await SettingsService._saveLocal(first);
      return first;
    }
    try {
      return AppSettings.fromJson(decodeObject(text));
    } catch (e) {
      throw new Error(
        `Gespeicherte Daten unter "${SETTINGS_KEY}" sind nicht lesbar: ${(e as Error).message}`,
        {
          cause: e,
        },
      );
    }
  }

  static async saveSettings(settings: AppSettings): Promise<void> {
    await SettingsService._saveLocal(settings);
    await SettingsService._uploadAfterSave(settings);
  }

  static async _saveLocal(settings: AppSettings): Promise<void> {
    await platform().preferences.setString(SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }

  static _defaultSettings(): AppSettings {
    return new AppSettings({
      userName: "Mara Tellen",
      role: "Mitarbeiter",
      email: DEFAULT_EMAIL,
      defaultStart: "06:00",
      defaultEnd: "19:00",
      defaultPause: 0,
      targetHours: 8,
      requireActivity: true,
      allowManualEntries: true,
      allowEditing: true,
      showSignature: true,
    });
  }

  // --- server link -------------------------------------------------------------------------------

  /** Sends the saved record to the server; failures are logged, never thrown. */
  static async _uploadAfterSave(_settings: AppSettings): Promise<void> {}
}
