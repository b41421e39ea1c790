// The language of an answer to the app: the account's once it is known (a token, a sign-in that succeeded),
// before that the one the app asks for in Accept-Language, else German.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DEFAULT_LANGUAGE, preferredLanguage, type Language } from "../../src/i18n/core.ts";
import type { Db } from "./db/store.ts";
import { inLanguage, isEnvelope, speaksOnlyGerman } from "./envelope.ts";
import { accountLanguage, knownLanguage, rememberedLanguage } from "./language.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The account a sign-in has just admitted, before any token of it is in use. */
    signedIn?: number;
  }
}

const accountOf = (request: FastifyRequest): number | undefined =>
  (request.userId as number | undefined) ?? request.signedIn;
const askedLanguage = (request: FastifyRequest): Language =>
  preferredLanguage(request.headers["accept-language"]) ?? DEFAULT_LANGUAGE;

/** The language of the answer to a request. */
export async function answerLanguage(db: Db, request: FastifyRequest): Promise<Language> {
  const account = accountOf(request);
  return account === undefined ? askedLanguage(request) : rememberedLanguage(db, account);
}

/**
 * The language of an export: one employee's in their own language, several people's in the reader's.
 */
export async function exportLanguage(db: Db, reader: Language, employeeId?: number): Promise<Language> {
  return employeeId === undefined ? reader : accountLanguage(db, employeeId);
}

const isAppPath = (url: string) => url.startsWith("/api/") && !url.startsWith("/api/verwaltung/");

/** Answers the app's paths (/api/…) in the asker's language; the console's answers are its own. */
export function answerInLanguage(app: FastifyInstance, db: Db): void {
  // A callback hook: most answers pass unchanged, without a promise of their own.
  app.addHook("preSerialization", (request, _reply, payload: unknown, done) => {
    if (!isEnvelope(payload) || speaksOnlyGerman(payload) || !isAppPath(request.url)) {
      return done(null, payload);
    }
    // Only a message that differs by language costs the account's lookup (a list's "OK" does not).
    const account = accountOf(request);
    const known = account === undefined ? askedLanguage(request) : knownLanguage(db, account);
    if (known !== undefined) return done(null, inLanguage(payload, known));
    rememberedLanguage(db, account!).then(
      (language) => done(null, inLanguage(payload, language)),
      (error: unknown) => done(error as Error),
    );
  });
}
