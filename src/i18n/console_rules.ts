import de from "./locales/de/console_rules.json";
import { namespace } from "./core.ts";

/** The console's working-time rules: figures, absences, employment, permits, the year, the rules of the business. */
export const consoleRulesTexts = namespace("console_rules", de, {
  fr: () => import("./locales/fr/console_rules.json"),
  it: () => import("./locales/it/console_rules.json"),
});
