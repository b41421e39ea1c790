/*
 * Offers the team's month as Excel, CSV and ZIP links; no employee id is passed to exportUrl, so
 * the addresses carry no employee filter.
 */
import { exportUrl } from "./rules_types.ts";

/** Downloads of the whole team's month. */
export function TeamExports(props: { month: string }) {
  return (
    <div className="rules-exports" role="group" aria-label="Export des Monats">
      <a className="btn btn-ghost" href={exportUrl(props.month, "xlsx")} download>
        Excel
      </a>
      <a className="btn btn-ghost" href={exportUrl(props.month, "csv")} download>
        CSV
      </a>
      <a className="btn btn-ghost" href={exportUrl(props.month, "zip")} download>
        Rapporte (ZIP)
      </a>
    </div>
  );
}
