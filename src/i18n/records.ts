import { DEFAULT_LANGUAGE, namespace, type Language, type MessageValues } from "./core.ts";
import de from "./locales/de/records.json";

/**
 * The labels of the synced records' members, as the change history and the exports (CSV and Excel headers)
 * name them. The record declarations in `src/models` name their keys by type only, so the app's start does
 * not load this catalogue.
 */
export const records = namespace("records", de, {
  fr: () => import("./locales/fr/records.json"),
  it: () => import("./locales/it/records.json"),
});

export type RecordsKey = Extract<keyof typeof de, string>;

/** A label in a language (German unless one is given). */
export function recordsLabel(
  key: RecordsKey,
  language: Language = DEFAULT_LANGUAGE,
  values?: MessageValues,
): string {
  return records.in(language, key, values);
}
