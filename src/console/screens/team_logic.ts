import type { TeamRow } from "../types.ts";
import { consoleTexts } from "../../i18n/console.ts";
import { currentLocale } from "../../i18n/core.ts";

const t = consoleTexts.t;

// What the Monatsübersicht filters and says, apart from how it is laid out.

/** The rows whose name holds the typed text, case aside; all of them for an empty filter. */
export function filterByName(rows: readonly TeamRow[], filter: string): TeamRow[] {
  const locale = currentLocale();
  const needle = filter.trim().toLocaleLowerCase(locale);
  return rows.filter((r) => needle === "" || r.name.toLocaleLowerCase(locale).includes(needle));
}

/** The totals stay the whole team's while a filter hides rows: the label says so. */
export const totalsLabel = (filter: string) => (filter.trim() === "" ? t("team.total") : t("team.totalAll"));

export const emptyText = (filter: string) => (filter.trim() === "" ? t("team.empty") : t("team.noMatch"));
