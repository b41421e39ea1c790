import type { ReactNode } from "react";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const t = consoleRulesTexts.t;

/** A period's downloads as Excel and CSV, after any links of the caller's own. */
export function ExportLinks(props: {
  label: string;
  href: (kind: "xlsx" | "csv") => string;
  children?: ReactNode;
}) {
  return (
    <div className="rules-exports" role="group" aria-label={props.label}>
      {props.children}
      <a className="btn btn-ghost" href={props.href("xlsx")} download>
        {t("export.excel")}
      </a>
      <a className="btn btn-ghost" href={props.href("csv")} download>
        {t("export.csv")}
      </a>
    </div>
  );
}
