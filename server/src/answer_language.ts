// The language of an answer to the app: the account's once it is known (a token, a sign-in that succeeded),
// before that the one the app asks for in Accept-Language, else German.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DEFAULT_LANGUAGE, preferredLanguage, type Language } from "../../src/i18n/core.ts";
import type { Db } from "./db/store.ts";
import { inLanguage, isEnvelope } from "./envelope.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The account a sign-in has just admitted, before any token of it is in use. */
    signedIn?: number;
  }
}

/** The language an account has chosen, or undefined when it has none of its own. */
export type AccountLanguageLookup = (db: Db, userId: number) => Promise<Language | undefined>;

/** Until accounts carry a language, every account reads German. */
export const noAccountLanguage: AccountLanguageLookup = () => Promise.resolve(undefined);

/** The employee's language for what is made for them (reports, exports): their own, else German. */
export async function employeeLanguage(
  db: Db,
  userId: number,
  lookup: AccountLanguageLookup = noAccountLanguage,
): Promise<Language> {
  return (await lookup(db, userId)) ?? DEFAULT_LANGUAGE;
}

export async function answerLanguage(
  db: Db,
  request: FastifyRequest,
  lookup: AccountLanguageLookup,
): Promise<Language> {
  const account = (request.userId as number | undefined) ?? request.signedIn;
  const own = account === undefined ? undefined : await lookup(db, account);
  return own ?? preferredLanguage(request.headers["accept-language"]) ?? DEFAULT_LANGUAGE;
}

/** Answers the app's paths (/api/…) in the asker's language; the console's answers are its own. */
export function answerInLanguage(app: FastifyInstance, db: Db, lookup: AccountLanguageLookup): void {
  app.addHook("preSerialization", async (request, _reply, payload: unknown) => {
    if (!isEnvelope(payload) || !request.url.startsWith("/api/")) return payload;
    return inLanguage(payload, await answerLanguage(db, request, lookup));
  });
}
