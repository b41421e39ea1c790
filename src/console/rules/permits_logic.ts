import { formatDay } from "../format.ts";
import type { RulePermit } from "./rules_types.ts";

// What the permits panel checks and writes, apart from how it is laid out.

/** Why a permit cannot be entered as typed, or undefined when it can. */
export function permitProblem(reference: string, from: string): string | undefined {
  if (reference.trim() === "") return "Nummer oder Artikel der Bewilligung angeben.";
  if (from === "") return "Gültig ab angeben.";
  return undefined;
}

/** "ab 01.03.2027" or "01.03.2027 – 31.12.2027". */
export function permitSpan(p: Pick<RulePermit, "validFrom" | "validTo">): string {
  return p.validTo === null
    ? `ab ${formatDay(p.validFrom)}`
    : `${formatDay(p.validFrom)} – ${formatDay(p.validTo)}`;
}
