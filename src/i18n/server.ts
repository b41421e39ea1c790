import { namespace } from "./core.ts";
import de from "./locales/de/server.json";

/** The server's answers to the app: the envelope's messages. */
export const server = namespace("server", de, {
  fr: () => import("./locales/fr/server.json"),
  it: () => import("./locales/it/server.json"),
});

export type ServerKey = keyof typeof de;
