import type { RulesAnswer, RuleSettings } from "./rules_types.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";

const t = consoleRulesTexts.t;

// What the business's rules panel works out, apart from how it is laid out.

export type HolidayRow = { date: string; name: string; label: string | undefined; removed: boolean };

/** The year's holidays after the business's changes, and the canton's days it removed, by date. */
export function holidayRows(data: RulesAnswer): HolidayRow[] {
  const base = new Set(data.holidays.map((h) => h.date));
  return [
    ...data.effective.map((h) => ({ ...h, label: h.label, removed: false })),
    ...data.overrides
      .filter((o) => o.kind === "remove" && base.has(o.date))
      .map((o) => ({
        date: o.date,
        name: data.holidays.find((h) => h.date === o.date)?.name ?? "",
        label: undefined,
        removed: true,
      })),
  ].sort((a, b) => (a.date < b.date ? -1 : 1));
}

/** A holiday's kind as the server names it; an older answer knows only the business's own days. */
export function holidayLabel(h: { label?: string | undefined }, own: boolean): string {
  return h.label ?? (own ? t("holidays.own") : t("holidays.likeSunday"));
}

export const settingsChanged = (draft: RuleSettings, saved: RuleSettings) =>
  JSON.stringify(draft) !== JSON.stringify(saved);

export const isIsoDate = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);
