// The language of an answer to the app: the account's once it is known (a token, a sign-in that succeeded),
// before that the one the app asks for in Accept-Language, else German.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { DEFAULT_LANGUAGE, preferredLanguage, type Language } from "../../src/i18n/core.ts";
import type { Db } from "./db/store.ts";
import { inLanguage, isEnvelope, speaksOnlyGerman } from "./envelope.ts";
import { accountLanguage } from "./language.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The account a sign-in has just admitted, before any token of it is in use. */
    signedIn?: number;
  }
}

// A write's answer would otherwise cost the account's two language queries each time; a change in the
// console shows within this long.
const REMEMBERED_MS = 10_000;

export class AnswerLanguages {
  private readonly known = new Map<number, { language: Language; until: number }>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async of(request: FastifyRequest): Promise<Language> {
    const account = (request.userId as number | undefined) ?? request.signedIn;
    if (account === undefined)
      return preferredLanguage(request.headers["accept-language"]) ?? DEFAULT_LANGUAGE;
    const now = this.now();
    const seen = this.known.get(account);
    if (seen !== undefined && seen.until > now) return seen.language;
    const language = await accountLanguage(this.db, account);
    if (this.known.size > 10_000) this.known.clear();
    this.known.set(account, { language, until: now + REMEMBERED_MS });
    return language;
  }
}

/** Answers the app's paths (/api/…) in the asker's language; the console's answers are its own. */
export function answerInLanguage(app: FastifyInstance, languages: AnswerLanguages): void {
  app.addHook("preSerialization", async (request, _reply, payload: unknown) => {
    if (!isEnvelope(payload) || speaksOnlyGerman(payload) || !request.url.startsWith("/api/")) return payload;
    return inLanguage(payload, await languages.of(request));
  });
}
