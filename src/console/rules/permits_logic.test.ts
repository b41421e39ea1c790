/*
 * Checks, against the German texts, that a blank reference or an empty start day is refused, and
 * that a span is written both with and without an end day.
 */
import { describe, expect, it } from "vitest";
import { permitProblem, permitSpan } from "./permits_logic.ts";

describe("a permit", () => {
  // A single space counts as no reference.
  it.each([
    [" ", "2027-01-01", "Nummer oder Artikel der Bewilligung angeben."],
    ["Art. 17 ArG", "", "Gültig ab angeben."],
    ["Art. 17 ArG", "2027-01-01", undefined],
  ])("reference %j from %j: %j", (reference, from, problem) => {
    expect(permitProblem(reference, from)).toBe(problem);
  });

  it("is valid from a day on, or between two", () => {
    expect(permitSpan({ validFrom: "2027-03-01", validTo: null })).toBe("ab 01.03.2027");
    expect(permitSpan({ validFrom: "2027-03-01", validTo: "2027-12-31" })).toBe("01.03.2027 – 31.12.2027");
  });
});
