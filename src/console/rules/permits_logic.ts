import { formatDay } from "../format.ts";
import { permitKindLabel, type RulePermit } from "./rules_types.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const t = consoleRulesTexts.t;

// What the permits panel checks and writes, apart from how it is laid out.

/** Why a permit cannot be entered as typed, or undefined when it can. */
export function permitProblem(reference: string, from: string): string | undefined {
  if (reference.trim() === "") return t("permits.noReference");
  if (from === "") return t("permits.noFrom");
  return undefined;
}

/** A permit in the list: its kind named in the language shown, and its number or article. */
export function permitText(p: Pick<RulePermit, "kind" | "label" | "reference">): string {
  const kind = permitKindLabel(p.kind, "");
  return kind === "" ? p.label : `${kind} ${p.reference}`;
}

/** "ab 01.03.2027" or "01.03.2027 – 31.12.2027". */
export function permitSpan(p: Pick<RulePermit, "validFrom" | "validTo">): string {
  return p.validTo === null
    ? t("permits.from", { date: formatDay(p.validFrom) })
    : `${formatDay(p.validFrom)} – ${formatDay(p.validTo)}`;
}
