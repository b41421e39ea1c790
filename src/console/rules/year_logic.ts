import { formatHours } from "../format.ts";
import { ABSENCE_KINDS, formatDays, formatSigned, type EmployeeYear } from "./rules_types.ts";

// What the year's overview computes and writes, apart from how it is laid out.

export function yearExport(year: number, kind: "csv" | "xlsx", id?: number): string {
  return `/api/verwaltung/export/jahr-${year}.${kind}${id === undefined ? "" : `?mitarbeiter=${id}`}`;
}

/** The absence kinds with a column of their own: holidays have theirs as "Ferien". */
export const ABSENCE_COLUMNS = ABSENCE_KINDS.filter(([k]) => k !== "ferien");

/** A count of days, or a dash for none. */
export const daysOrDash = (n: number) => (n === 0 ? "–" : formatDays(n));

/** The year's totals row, by column key. */
export function yearTotals(t: EmployeeYear["totals"]): Record<string, string> {
  return {
    month: "Jahr",
    soll: formatHours(t.targetSeconds),
    ist: formatHours(t.workedSeconds + t.absenceSeconds),
    saldo: formatSigned(t.balanceSeconds, formatHours),
    ferien: daysOrDash(t.vacationDays),
    warnings: String(t.warnings),
    ueberzeit: formatHours(t.overtimeSeconds ?? 0),
    ...Object.fromEntries(ABSENCE_COLUMNS.map(([k]) => [k, daysOrDash(t.absenceDays[k] ?? 0)])),
  };
}
