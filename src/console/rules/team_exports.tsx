/*
 * Renders three plain download links for one month; no employee id is passed to `exportUrl`, so
 * the Excel and CSV addresses carry no employee filter, and the zip has a path of its own.
 */
import { exportUrl } from "./rules_types.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const t = consoleRulesTexts.t;

/** Downloads of the whole team's month. */
export function TeamExports(props: { month: string }) {
  return (
    <div className="rules-exports" role="group" aria-label={t("export.team")}>
      <a className="btn btn-ghost" href={exportUrl(props.month, "xlsx")} download>
        {t("export.excel")}
      </a>
      <a className="btn btn-ghost" href={exportUrl(props.month, "csv")} download>
        {t("export.csv")}
      </a>
      <a className="btn btn-ghost" href={exportUrl(props.month, "zip")} download>
        {t("export.zip")}
      </a>
    </div>
  );
}
