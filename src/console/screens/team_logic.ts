import type { TeamRow } from "../types.ts";

// What the Monatsübersicht filters and says, apart from how it is laid out.

/** The rows whose name holds the typed text, case aside; all of them for an empty filter. */
export function filterByName(rows: readonly TeamRow[], filter: string): TeamRow[] {
  const needle = filter.trim().toLocaleLowerCase("de-CH");
  return rows.filter((r) => needle === "" || r.name.toLocaleLowerCase("de-CH").includes(needle));
}

/** The totals stay the whole team's while a filter hides rows: the label says so. */
export const totalsLabel = (filter: string) => (filter.trim() === "" ? "Total" : "Total (alle)");

export const emptyText = (filter: string) =>
  filter.trim() === "" ? "Keine Mitarbeitenden in diesem Monat." : "Kein Name passt zum Filter.";
