/*
 * Pins down which typed dates isoOfSwissDate converts: surrounding blanks and single-digit days or
 * months pass, while impossible days, two-digit years and ISO input are rejected.
 */
import { describe, expect, it } from "vitest";
import { isoOfSwissDate } from "./ui.tsx";

describe("dates typed the Swiss way", () => {
  it.each([
    ["31.12.2026", "2026-12-31"],
    ["1.2.2027", "2027-02-01"],
    [" 29.02.2028 ", "2028-02-29"],
    ["29.02.2027", ""],
    ["31.04.2027", ""],
    ["2027-03-10", ""],
    ["10.03.27", ""],
    ["", ""],
  ])("%j → %j", (text, iso) => {
    expect(isoOfSwissDate(text)).toBe(iso);
  });
});
