import { namespace } from "./base.ts";
import de from "./locales/de/messages.json";

/**
 * What the app's services tell the person: failures, refusals, what waits for the upload, the month's
 * confirmation. Declared through `base.ts` because the sign-in (on the start) names some of them; those
 * have no arguments. The counted ones are shown only behind the tabs, whose chunk installs the ICU formatter.
 */
export const messages = namespace("messages", de, {
  fr: () => import("./locales/fr/messages.json"),
  it: () => import("./locales/it/messages.json"),
});
