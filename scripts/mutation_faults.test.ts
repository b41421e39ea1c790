import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FAULTS } from "./mutation_faults.ts";

const root = join(import.meta.dirname, "..");

// A fault whose text has moved would be reported stale only when someone runs the mutation script.
describe("the mutation run's faults", () => {
  it.each(FAULTS.map((f) => [f.name, f] as const))("%s still names its line and tests", (_name, fault) => {
    const text = readFileSync(join(root, fault.file), "utf8");
    expect(text.split(fault.find).length - 1).toBe(1);
    expect(fault.replace).not.toBe(fault.find);
    for (const test of fault.tests) expect(existsSync(join(root, test)), test).toBe(true);
  });
});
