import { describe, expect, it } from "vitest";
import { migrationNames } from "../src/db/migrations.ts";

// The names of the last release's migrations. A database made by it has run exactly these; a new
// migration must sort after all of them, or the migrator refuses that database as corrupted.
const RELEASED = [
  "0001_initial",
  "0002_bigint_ids",
  "0003_idempotency_keys",
  "0004_list_revisions",
  "0005_attempt_counters",
  "0006_one_report_per_month",
  "0010_console",
  "0020_working_time_rules",
  "0021_rules_revision",
];

describe("migration names", () => {
  const names = migrationNames();

  it("are a four-digit number and a snake-case name, each number larger than the one before", () => {
    for (const name of names) expect(name).toMatch(/^\d{4}_[a-z0-9_]+$/);
    const numbers = names.map((n) => Number(n.slice(0, 4)));
    numbers.slice(1).forEach((n, i) => expect(n, names[i + 1]).toBeGreaterThan(numbers[i]!));
    // The migrator runs them in name order: the list must already be in it.
    expect([...names].sort()).toEqual(names);
  });

  it("keep the released ones first and unchanged, so every new one runs after them", () => {
    expect(names.slice(0, RELEASED.length)).toEqual(RELEASED);
  });
});
