import de from "./locales/de/console.json";
import { namespace } from "./core.ts";

/** The console's frame, sign-in, Monatsübersicht, accounts and Betrieb page. */
export const consoleTexts = namespace("console", de, {
  fr: () => import("./locales/fr/console.json"),
  it: () => import("./locales/it/console.json"),
});
