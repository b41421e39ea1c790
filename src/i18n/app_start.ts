import { namespace } from "./base.ts";
import de from "./locales/de/app_start.json";

/**
 * The texts of the start and the sign-in, and of the shell around every screen (back button, overlays).
 * Declared through `base.ts`: none of them has arguments, so the start needs no ICU formatter.
 */
export const appStart = namespace("app_start", de, {
  fr: () => import("./locales/fr/app_start.json"),
  it: () => import("./locales/it/app_start.json"),
});
