import Holidays from "date-holidays";
import { getAllDaysOfMonth, holidayName, isSwissHoliday } from "../../../src/report/calendar.ts";
import { LocalDateTime } from "../../../src/models/local_date_time.ts";
import type { Language } from "../../../src/i18n/core.ts";
import { fixedHolidayName } from "../../../src/i18n/report.ts";
import { rules, type RulesKey } from "../../../src/i18n/rules.ts";
import { isoDate } from "./time.ts";

/** The 26 cantons by their official abbreviation, as date-holidays names them as regions of CH. */
export const CANTONS = [
  ["AG", "Aargau"],
  ["AI", "Appenzell Innerrhoden"],
  ["AR", "Appenzell Ausserrhoden"],
  ["BE", "Bern"],
  ["BL", "Basel-Landschaft"],
  ["BS", "Basel-Stadt"],
  ["FR", "Freiburg"],
  ["GE", "Genf"],
  ["GL", "Glarus"],
  ["GR", "Graubünden"],
  ["JU", "Jura"],
  ["LU", "Luzern"],
  ["NE", "Neuenburg"],
  ["NW", "Nidwalden"],
  ["OW", "Obwalden"],
  ["SG", "St. Gallen"],
  ["SH", "Schaffhausen"],
  ["SO", "Solothurn"],
  ["SZ", "Schwyz"],
  ["TG", "Thurgau"],
  ["TI", "Tessin"],
  ["UR", "Uri"],
  ["VD", "Waadt"],
  ["VS", "Wallis"],
  ["ZG", "Zug"],
  ["ZH", "Zürich"],
] as const;

export type Canton = (typeof CANTONS)[number][0];

/** The default: no canton, only the four fixed holidays the app's report knows. */
export const FIXED_HOLIDAYS = "";
export const FIXED_HOLIDAYS_LABEL = "nur die vier festen Feiertage";

const CANTON_KEYS: Readonly<Record<Canton, RulesKey>> = {
  AG: "canton.AG",
  AI: "canton.AI",
  AR: "canton.AR",
  BE: "canton.BE",
  BL: "canton.BL",
  BS: "canton.BS",
  FR: "canton.FR",
  GE: "canton.GE",
  GL: "canton.GL",
  GR: "canton.GR",
  JU: "canton.JU",
  LU: "canton.LU",
  NE: "canton.NE",
  NW: "canton.NW",
  OW: "canton.OW",
  SG: "canton.SG",
  SH: "canton.SH",
  SO: "canton.SO",
  SZ: "canton.SZ",
  TG: "canton.TG",
  TI: "canton.TI",
  UR: "canton.UR",
  VD: "canton.VD",
  VS: "canton.VS",
  ZG: "canton.ZG",
  ZH: "canton.ZH",
};

/** The canton choices of the settings: the fixed four first, then each canton by its official name in the language. */
export function cantonChoices(language: Language = "de"): Array<[string, string]> {
  if (language === "de") {
    return [
      [FIXED_HOLIDAYS, FIXED_HOLIDAYS_LABEL],
      ...CANTONS.map(([code, name]): [string, string] => [code, `${name} (${code})`]),
    ];
  }
  return [
    [FIXED_HOLIDAYS, rules.in(language, "holiday.fixedOnly")],
    ...CANTONS.map(([code]): [string, string] => [
      code,
      `${rules.in(language, CANTON_KEYS[code])} (${code})`,
    ]),
  ];
}

export function isCanton(value: string): value is Canton {
  return CANTONS.some(([code]) => code === value);
}

/** A business's change to one day: a day off added (with its name) or a listed holiday removed. */
export interface HolidayOverride {
  /** "YYYY-MM-DD" */
  date: string;
  kind: "add" | "remove";
  name: string;
}

/** "YYYY-MM-DD" → name, for one year. */
export type HolidayMap = ReadonlyMap<string, string>;

const cache = new Map<string, HolidayMap>();

function fixedHolidays(year: number, language: Language): Map<string, string> {
  const days = new Map<string, string>();
  // The app report's own definition, so console and report never disagree on the default.
  for (let month = 1; month <= 12; month++) {
    for (const day of getAllDaysOfMonth(LocalDateTime.local(year, month, 1))) {
      if (isSwissHoliday(day)) {
        days.set(isoDate(year, month, day.day), fixedHolidayName(holidayName(day), language));
      }
    }
  }
  return days;
}

function cantonHolidays(year: number, canton: Canton, language: Language): Map<string, string> {
  const library = new Holidays("CH", canton, { types: ["public"], languages: [language] });
  const days = new Map<string, string>();
  for (const h of library.getHolidays(year, language)) {
    // `date` is the holiday's own local date text; the Date fields would depend on zones.
    if (h.type === "public") days.set(h.date.slice(0, 10), h.name);
  }
  return days;
}

/**
 * The year's public holidays of the canton (or the fixed four), before the business's changes; named in
 * the language (the days are the same in every language).
 */
export function baseHolidays(year: number, canton: string, language: Language = "de"): HolidayMap {
  const key = `${canton}:${year}:${language}`;
  let days = cache.get(key);
  if (days === undefined) {
    days = isCanton(canton) ? cantonHolidays(year, canton, language) : fixedHolidays(year, language);
    cache.set(key, days);
  }
  return days;
}

/** The year's holidays after the business's added and removed days; the business's own names as it wrote them. */
export function holidaysOf(
  year: number,
  canton: string,
  overrides: readonly HolidayOverride[],
  language: Language = "de",
): HolidayMap {
  const prefix = String(year).padStart(4, "0") + "-";
  const days = new Map(baseHolidays(year, canton, language));
  for (const o of overrides) {
    if (!o.date.startsWith(prefix)) continue;
    if (o.kind === "remove") days.delete(o.date);
    else days.set(o.date, o.name.trim() === "" ? rules.in(language, "holiday.unnamed") : o.name.trim());
  }
  return new Map([...days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/**
 * A holiday's German name (as `holidaysOf` gives it) in the language: the canton's days by the calendar's
 * names, a day the business named itself as it stands.
 */
export function holidayNameIn(date: string, germanName: string, canton: string, language: Language): string {
  if (language === "de") return germanName;
  const year = Number(date.slice(0, 4));
  if (baseHolidays(year, canton).get(date) === germanName) {
    return baseHolidays(year, canton, language).get(date) ?? germanName;
  }
  return germanName === rules.in("de", "holiday.unnamed")
    ? rules.in(language, "holiday.unnamed")
    : germanName;
}

/** How a holiday counts: the federal day, a cantonal day equated to Sunday, another cantonal one, the business's. */
export type HolidayKind = "federal" | "sunday" | "cantonal" | "business";

const HOLIDAY_KIND_KEYS: Readonly<Record<HolidayKind, RulesKey>> = {
  federal: "holidayKind.federal",
  sunday: "holidayKind.sunday",
  cantonal: "holidayKind.cantonal",
  business: "holidayKind.business",
};

export function holidayKindLabel(kind: HolidayKind, language: Language = "de"): string {
  return rules.in(language, HOLIDAY_KIND_KEYS[kind]);
}

/**
 * The kind of a day of `holidaysOf`. The canton's public holidays are those it equates to Sunday (Art. 20a
 * ArG); the days the business adds are its own free days, which the law does not treat as Sundays.
 */
export function holidayKindOf(
  date: string,
  canton: string,
  overrides: readonly HolidayOverride[],
): HolidayKind | undefined {
  // The Bundesfeiertag stays a Sunday by federal law, also where the business works on it.
  if (date.slice(5) === "08-01") return "federal";
  const own = overrides.find((o) => o.date === date);
  if (own?.kind === "remove") return undefined;
  if (baseHolidays(Number(date.slice(0, 4)), canton).has(date)) return "sunday";
  return own?.kind === "add" ? "business" : undefined;
}

/** The test of Art. 20a for the checks: the holiday's name (in the language) if it counts as a Sunday. */
export function sundayHolidays(
  canton: string,
  overrides: readonly HolidayOverride[],
  language: Language = "de",
) {
  const years = new Map<number, HolidayMap>();
  return (date: string): string | undefined => {
    const kind = holidayKindOf(date, canton, overrides);
    if (kind !== "federal" && kind !== "sunday") return undefined;
    const year = Number(date.slice(0, 4));
    let map = years.get(year);
    if (map === undefined) years.set(year, (map = holidaysOf(year, canton, overrides, language)));
    return (
      map.get(date) ?? baseHolidays(year, canton, language).get(date) ?? holidayKindLabel("federal", language)
    );
  };
}
