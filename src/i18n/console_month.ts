import de from "./locales/de/console_month.json";
import { namespace } from "./core.ts";

/** The console's month of one employee: days, sessions, history, approval. */
export const consoleMonthTexts = namespace("console_month", de, {
  fr: () => import("./locales/fr/console_month.json"),
  it: () => import("./locales/it/console_month.json"),
});
