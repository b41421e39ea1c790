import { formatHours } from "../format.ts";
import { absenceKinds, formatDays, formatSigned, type EmployeeYear } from "./rules_types.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const t = consoleRulesTexts.t;

// What the year's overview computes and writes, apart from how it is laid out.

export function yearExport(year: number, kind: "csv" | "xlsx", id?: number): string {
  return `/api/verwaltung/export/jahr-${year}.${kind}${id === undefined ? "" : `?mitarbeiter=${id}`}`;
}

/** The absence kinds with a column of their own (holidays have theirs as "Ferien"), named in the language shown. */
export const absenceColumns = () => absenceKinds().filter(([k]) => k !== "ferien");

/** A count of days, or a dash for none. */
export const daysOrDash = (n: number) => (n === 0 ? "–" : formatDays(n));

/** The year's totals row, by column key. */
export function yearTotals(totals: EmployeeYear["totals"]): Record<string, string> {
  return {
    month: t("year.year"),
    soll: formatHours(totals.targetSeconds),
    ist: formatHours(totals.workedSeconds + totals.absenceSeconds),
    saldo: formatSigned(totals.balanceSeconds, formatHours),
    ferien: daysOrDash(totals.vacationDays),
    warnings: String(totals.warnings),
    ueberzeit: formatHours(totals.overtimeSeconds ?? 0),
    ...Object.fromEntries(absenceColumns().map(([k]) => [k, daysOrDash(totals.absenceDays[k] ?? 0)])),
  };
}
