import type { FastifyInstance, FastifyRequest } from "fastify";
import { DEFAULT_LANGUAGE, LANGUAGES, preferredLanguage, type Language } from "../../../src/i18n/core.ts";
import { answerIn, consoleAnswers, type ConsoleAnswerKey } from "../../../src/i18n/console_answers.ts";
import { MESSAGES } from "../envelope.ts";

// The console's answers in the reader's language: the signed-in account's, else (a refused sign-in, an
// ended session) the one the page asks for. Routes keep building German messages; one hook translates.

declare module "fastify" {
  interface FastifyRequest {
    /** Set once the answer's reader is known before the session is (a successful sign-in). */
    answerLanguage?: Language;
  }
}

/** The protocol's own messages the console's routes send too; the console's catalogue says the same. */
export const SHARED: ReadonlyArray<readonly [string, ConsoleAnswerKey]> = [
  [MESSAGES.listed, "ok"],
  [MESSAGES.saved, "saved"],
  [MESSAGES.deleted, "deleted"],
  [MESSAGES.loginFailed, "loginFailed"],
  [MESSAGES.tooManyAttempts, "tooManyAttempts"],
  [MESSAGES.reportBusy, "reportBusy"],
];

/**
 * Messages the modules shared with the app's protocol and the CLI make in German (the account's e-mail, the
 * password's rules); the console's catalogue says each the same, so its answers can give them translated.
 */
export const MADE_ELSEWHERE = [
  "shared.badEmail",
  "shared.accountExists",
  "shared.passwordEmpty",
  "shared.passwordBlanks",
  "shared.passwordShort",
  "shared.passwordLong",
] as const satisfies readonly ConsoleAnswerKey[];

export function answerLanguage(request: FastifyRequest): Language {
  const account = (request as { consoleAccount?: { language: Language } }).consoleAccount;
  return (
    request.answerLanguage ??
    account?.language ??
    preferredLanguage(request.headers["accept-language"]) ??
    DEFAULT_LANGUAGE
  );
}

/** Loads the console's catalogues and gives every envelope of the scope in its reader's language. */
export async function answersInLanguage(api: FastifyInstance): Promise<void> {
  await Promise.all(LANGUAGES.map((language) => consoleAnswers.load(language)));
  api.addHook("preSerialization", async (request, _reply, payload) => {
    if (typeof payload !== "object" || payload === null) return payload;
    const message = (payload as { message?: unknown }).message;
    if (typeof message !== "string") return payload;
    const language = answerLanguage(request);
    if (language === "de") return payload;
    return { ...payload, message: answerIn(language, message) };
  });
}
