import { platform } from "../platform/platform.ts";
import { HolidayService } from "./holiday_service.ts";
import { PdfHistoryService } from "./pdf_history_service.ts";
import { SettingsService } from "./settings_service.ts";
import { errorText } from "./stored_list.ts";
import { TimeStorageService } from "./time_storage_service.ts";
import { WorkSessionService } from "./work_session_service.ts";

/** The synchronisation run of a sign-in: every pending upload, then every download. Never fails. */
export class SyncService {
  static async fullSync(): Promise<void> {
    try {
      await SyncService.uploadOnly();
      await SyncService.downloadOnly();
    } catch (e) {
      platform().log("FULL SYNC FEHLER: " + errorText(e));
    }
  }

  /**
   * Sessions (with their pending deletions), then entries, then settings saved but not yet
   * uploaded. An error that escapes the session upload (an unreadable list, a failed write) skips
   * the entry upload.
   */
  static async uploadOnly(): Promise<void> {
    try {
      await WorkSessionService.syncPendingSessions();
      await TimeStorageService.syncPendingEntries();
      await SettingsService._sendPending();
    } catch (e) {
      platform().log("UPLOAD SYNC FEHLER: " + errorText(e));
    }
  }

  /** Each download catches its own failures, so every one of them runs. */
  static async downloadOnly(): Promise<void> {
    try {
      await WorkSessionService.pullFromBackend();
      await TimeStorageService.pullFromBackend();
      await SettingsService.pullFromBackend();
      await HolidayService.pullYear(platform().clock.now().year);
      await PdfHistoryService.pullFromBackend();
    } catch (e) {
      platform().log("DOWNLOAD SYNC FEHLER: " + errorText(e));
    }
  }
}
