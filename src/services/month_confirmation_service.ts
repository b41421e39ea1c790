import type { JsonObject } from "../models/json.ts";
import type { WorkSession } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import type { ReportMonth } from "../report/report_month.ts";
import { ApiService } from "./api_service.ts";
import { errorText } from "./stored_list.ts";
import { messages } from "../i18n/messages.ts";

// The employee confirms a month's figures to the employer. Offered only where the server knows the
// confirmation: a server without it (or one out of reach) answers nothing usable, and the screen then
// shows no button.

export interface MonthConfirmation {
  /** ISO server time. */
  at: string;
  /** The month changed on the server after the confirmation. */
  changed: boolean;
}

export type ConfirmationStatus =
  { offered: false } | { offered: true; confirmation: MonthConfirmation | null };

const pad2 = (n: number) => String(n).padStart(2, "0");
export const monthText = (m: ReportMonth): string => `${m.year}-${pad2(m.month)}`;

function confirmationOf(answer: JsonObject): MonthConfirmation | null | undefined {
  const data = answer["data"];
  if (answer["success"] !== true || typeof data !== "object" || data === null || Array.isArray(data))
    return undefined;
  const c = data["confirmation"];
  if (c === null) return null;
  if (typeof c !== "object" || Array.isArray(c) || typeof c["at"] !== "string") return undefined;
  return { at: c["at"], changed: c["changed"] === true };
}

export class MonthConfirmationService {
  static async status(month: ReportMonth): Promise<ConfirmationStatus> {
    try {
      const answer = await ApiService.get(`/months/confirmation.php?month=${monthText(month)}`);
      const confirmation = confirmationOf(answer);
      return confirmation === undefined ? { offered: false } : { offered: true, confirmation };
    } catch (e) {
      platform().log("MONAT BESTÄTIGUNG STATUS: " + errorText(e));
      return { offered: false };
    }
  }

  /** Sends the month with the figures shown; gives the message to show and the new state. */
  static async confirm(
    month: ReportMonth,
    sessions: readonly WorkSession[],
  ): Promise<{ message: string; confirmation?: MonthConfirmation }> {
    const workSeconds = sessions.reduce((t, s) => t + s.totalWorkSeconds, 0);
    try {
      const { answer } = await ApiService.postWithStatus("/months/confirm.php", {
        month: monthText(month),
        work_seconds: workSeconds,
        sessions: sessions.length,
      });
      const confirmation = confirmationOf(answer);
      const message = typeof answer["message"] === "string" ? answer["message"] : "";
      if (confirmation === undefined || confirmation === null)
        return { message: message === "" ? messages.t("month.notConfirmed") : message };
      return { message: messages.t("month.confirmed"), confirmation };
    } catch (e) {
      platform().log("MONAT BESTÄTIGEN FEHLER: " + errorText(e));
      return { message: messages.t("month.unreachable") };
    }
  }
}
