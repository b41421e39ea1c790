import { IonIcon } from "@ionic/react";
import { chevronBack, chevronForward } from "ionicons/icons";
import { type ReportMonth, monthLabel } from "../report/report_month.ts";
import "./month_switch.css";

/** "‹ Dezember 2026 ›": the month a report is made for, one tap to the month before or after. */
export function MonthSwitch(props: {
  month: ReportMonth;
  /** False on the current month: there is nothing later to report. */
  canGoForward: boolean;
  onShift(delta: number): void;
}) {
  return (
    <div className="month-switch" role="group" aria-label="Monat">
      <button
        type="button"
        className="month-switch-step"
        aria-label="Vorheriger Monat"
        onClick={() => props.onShift(-1)}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <span className="month-switch-label" aria-live="polite">
        {monthLabel(props.month)}
      </span>
      <button
        type="button"
        className="month-switch-step"
        aria-label="Nächster Monat"
        disabled={!props.canGoForward}
        onClick={() => props.onShift(1)}
      >
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
    </div>
  );
}
