import { platform } from "../platform/platform.ts";
import { ApiService } from "./api_service.ts";
import { errorText } from "./stored_list.ts";

/**
 * The business's holidays (its canton's and its own), as the server lists them for a year, so that the
 * app's Monatsrapport marks the same days as the employer's reports. Held for the running app; until a
 * year has been received (or with a server without the list) the report keeps its four fixed holidays.
 */
export class HolidayService {
  private static readonly years = new Map<number, ReadonlyMap<string, string>>();

  /** The year's holidays, "YYYY-MM-DD" → name, if received. */
  static ofYear(year: number): ReadonlyMap<string, string> | undefined {
    return HolidayService.years.get(year);
  }

  /** Asks the server for the year's list; a failure keeps what was there and is only logged. */
  static async pullYear(year: number): Promise<void> {
    try {
      const answer = await ApiService.get(`/holidays/list.php?year=${year}`);
      const data = answer["data"];
      if (answer["success"] !== true || typeof data !== "object" || data === null || Array.isArray(data))
        return;
      const list = (data as Record<string, unknown>)["holidays"];
      if (!Array.isArray(list)) return;
      const days = new Map<string, string>();
      for (const item of list) {
        if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
        const { date, name } = item as Record<string, unknown>;
        if (typeof date === "string" && /^\d{4}-\d{2}-\d{2}$/.test(date) && typeof name === "string") {
          days.set(date, name);
        }
      }
      HolidayService.years.set(year, days);
    } catch (e) {
      platform().log("FEIERTAGE FEHLER: " + errorText(e));
    }
  }

  /** Forgets every year, as after signing in to another server. */
  static clear(): void {
    HolidayService.years.clear();
  }
}
