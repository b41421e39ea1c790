import { IonIcon } from "@ionic/react";
import { chevronBack, chevronForward } from "ionicons/icons";
import type { ReportMonth } from "../report/report_month.ts";
import { formatMonth } from "../ui/format.ts";
import "./month_switch.css";
import { app } from "../i18n/app.ts";

/** "‹ Dezember 2026 ›": the month a report is made for, one tap to the month before or after. */
export function MonthSwitch(props: {
  month: ReportMonth;
  /** False on the current month: there is nothing later to report. */
  canGoForward: boolean;
  onShift(delta: number): void;
}) {
  return (
    <div className="month-switch" role="group" aria-label={app.t("month.label")}>
      <button
        type="button"
        className="month-switch-step"
        aria-label={app.t("month.previous")}
        onClick={() => props.onShift(-1)}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <span className="month-switch-label" aria-live="polite">
        {formatMonth(props.month)}
      </span>
      <button
        type="button"
        className="month-switch-step"
        aria-label={app.t("month.next")}
        disabled={!props.canGoForward}
        onClick={() => props.onShift(1)}
      >
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}
