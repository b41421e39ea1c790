/*
 * Checks the name filter and the two texts that depend on it, in German, the default language, as
 * nothing here switches it.
 */
import { describe, expect, it } from "vitest";
import type { TeamRow } from "../types.ts";
import { emptyText, filterByName, totalsLabel } from "./team_logic.ts";

/**
 * The index serves as id; the cast allows rows this bare because the filter reads nothing but the
 * name.
 */
const rows = ["Jürg Müller", "Anna Keller", "Ümit Kaya"].map((name, id) => ({ id, name }) as TeamRow);

describe("the Monatsübersicht's name filter", () => {
  // Blanks alone trim to an empty filter and keep everyone; "MÜL" and "Müller" meet in lower case
  // as "mül".
  it.each([
    ["", ["Jürg Müller", "Anna Keller", "Ümit Kaya"]],
    ["  ", ["Jürg Müller", "Anna Keller", "Ümit Kaya"]],
    ["MÜL", ["Jürg Müller"]],
    ["ümit", ["Ümit Kaya"]],
    ["k", ["Anna Keller", "Ümit Kaya"]],
    ["x", []],
  ])("%j keeps %j", (filter, names) => {
    expect(filterByName(rows, filter).map((r) => r.name)).toEqual(names);
  });

  it("says the totals stay the team's, and why a table is empty", () => {
    expect([totalsLabel(""), totalsLabel("a")]).toEqual(["Total", "Total (alle)"]);
    expect([emptyText(" "), emptyText("a")]).toEqual([
      "Keine Mitarbeitenden in diesem Monat.",
      "Kein Name passt zum Filter.",
    ]);
  });
});
