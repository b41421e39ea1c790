/*
 * Lets the user step one month back or forward, or jump to the current month. It keeps no state:
 * each button passes the wanted month to onChange, and the label moves only when the parent hands
 * back a new month. The jump button is hidden while the current month is displayed.
 */
import { currentMonth, monthTitle, shiftMonth } from "../format.ts";

export function MonthSwitcher(props: { month: string; onChange: (month: string) => void }) {
  const now = currentMonth();
  return (
    <div className="month-switch" role="group" aria-label="Monat wählen">
      <button
        type="button"
        className="btn btn-secondary"
        onClick={() => props.onChange(shiftMonth(props.month, -1))}
      >
        ‹ Vormonat
      </button>
      <span className="month-label" aria-live="polite">
        {monthTitle(props.month)}
      </span>
      <button
        type="button"
        className="btn btn-secondary"
        onClick={() => props.onChange(shiftMonth(props.month, 1))}
      >
        Folgemonat ›
      </button>
      {props.month !== now && (
        <button type="button" className="btn btn-ghost" onClick={() => props.onChange(now)}>
          Aktueller Monat
        </button>
      )}
    </div>
  );
}
