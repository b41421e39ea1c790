/*
 * Lets the user step a month back or forward, or return to the current one. The parent owns the
 * month: each button only reports the wanted month through `onChange`, and the label follows once
 * the prop changes.
 */
import { currentMonth, monthTitle, shiftMonth } from "../format.ts";
import { consoleTexts } from "../../i18n/console.ts";

const t = consoleTexts.t;

export function MonthSwitcher(props: { month: string; onChange: (month: string) => void }) {
  // Read anew on each render, so the button back to the current month hides when that month is
  // shown.
  const now = currentMonth();
  return (
    <div className="month-switch" role="group" aria-label={t("month.choose")}>
      <button
        type="button"
        className="btn btn-secondary"
        onClick={() => props.onChange(shiftMonth(props.month, -1))}
      >
        {t("month.previous")}
      </button>
      <span className="month-label" aria-live="polite">
        {monthTitle(props.month)}
      </span>
      <button
        type="button"
        className="btn btn-secondary"
        onClick={() => props.onChange(shiftMonth(props.month, 1))}
      >
        {t("month.next")}
      </button>
      {props.month !== now && (
        <button type="button" className="btn btn-ghost" onClick={() => props.onChange(now)}>
          {t("month.current")}
        </button>
      )}
    </div>
  );
}
