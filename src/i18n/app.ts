import { namespace } from "./core.ts";
import de from "./locales/de/app.json";

/** The texts of the screens behind the sign-in (loaded with them, apart from the start). */
export const app = namespace("app", de, {
  fr: () => import("./locales/fr/app.json"),
  it: () => import("./locales/it/app.json"),
});
