/*
 * Checks how `sortedRows` orders numbers and texts in both directions, and that it leaves its
 * input alone.
 */
import { describe, expect, it } from "vitest";
import { sortedRows, type Column } from "./ui.tsx";

type Row = { name: string; hours: number };
/**
 * Chosen so that naive orders fail: as text, 10 would come before 2 and 9, and by character code
 * "Zoe" would come before "adam" and "Ännie".
 */
const rows: Row[] = [
  { name: "Zoe", hours: 9 },
  { name: "Ännie", hours: 10 },
  { name: "adam", hours: 2 },
];
/**
 * The last column has no `sort`, so asking for it must leave the given order.
 */
const columns: Column<Row>[] = [
  { key: "name", label: "Name", value: (r) => r.name, sort: (r) => r.name },
  { key: "hours", label: "Stunden", value: (r) => String(r.hours), sort: (r) => r.hours },
  { key: "plain", label: "", value: () => "" },
];

describe("the table's order", () => {
  it.each<[string, 1 | -1, string[]]>([
    ["name", 1, ["adam", "Ännie", "Zoe"]],
    ["name", -1, ["Zoe", "Ännie", "adam"]],
    ["hours", 1, ["adam", "Zoe", "Ännie"]],
    ["hours", -1, ["Ännie", "Zoe", "adam"]],
    ["plain", 1, ["Zoe", "Ännie", "adam"]],
  ])("by %s, direction %i", (key, dir, names) => {
    expect(sortedRows(rows, columns, { key, dir }).map((r) => r.name)).toEqual(names);
  });

  it("keeps the rows as given without a sort, and never reorders the given list", () => {
    expect(sortedRows(rows, columns, undefined)).toBe(rows);
    sortedRows(rows, columns, { key: "hours", dir: 1 });
    expect(rows[0]?.name).toBe("Zoe");
  });
});
