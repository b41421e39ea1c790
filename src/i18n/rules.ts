import { namespace } from "./core.ts";
import de from "./locales/de/rules.json";

/** The labour law's warnings with their articles, the kinds of holidays and absences. */
export const rules = namespace("rules", de, {
  fr: () => import("./locales/fr/rules.json"),
  it: () => import("./locales/it/rules.json"),
});

export type RulesKey = keyof typeof de;
