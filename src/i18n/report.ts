import { namespace, type Language } from "./core.ts";
import de from "./locales/de/report.json";

/** The Monatsrapport's texts; the app loads this module only with the report's code. */
export const report = namespace("report", de, {
  fr: () => import("./locales/fr/report.json"),
  it: () => import("./locales/it/report.json"),
});

export type ReportKey = keyof typeof de;

/** The fixed holidays by their German name, as the calendar gives them. */
const FIXED_HOLIDAYS: Readonly<Record<string, ReportKey>> = {
  Neujahr: "holiday.newYear",
  Nationalfeiertag: "holiday.national",
  Weihnachten: "holiday.christmas",
  Stephanstag: "holiday.stStephen",
  Feiertag: "holiday.other",
};

/** A fixed holiday's name in the language; any other name as it stands. */
export function fixedHolidayName(germanName: string, language: Language): string {
  const key = FIXED_HOLIDAYS[germanName];
  return key === undefined ? germanName : report.in(language, key);
}
