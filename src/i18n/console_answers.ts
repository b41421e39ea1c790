import de from "./locales/de/console_answers.json";
import { namespace, type Language, type MessageValues } from "./core.ts";

/** The console's answers from the server: refusals, problems and the notices of its changes. */
export const consoleAnswers = namespace("console_answers", de, {
  fr: () => import("./locales/fr/console_answers.json"),
  it: () => import("./locales/it/console_answers.json"),
});

export type ConsoleAnswerKey = keyof typeof de;

// The server's modules build their messages in German (logs, the CLI and the tests read them so); an answer
// finds by that text how it was made and gives it in the reader's language.
const fixed = new Map<string, ConsoleAnswerKey>(
  (Object.entries(de) as Array<[ConsoleAnswerKey, string]>)
    .filter(([, text]) => !text.includes("{"))
    .map(([key, text]) => [text, key]),
);
const withValues = new Map<string, { key: ConsoleAnswerKey; values: MessageValues }>();
const WITH_VALUES_MAX = 1000;

/** The German message of `key`, which `answerIn` can then give in any language. */
export function german(key: ConsoleAnswerKey, values?: MessageValues): string {
  const text = consoleAnswers.in("de", key, values);
  if (values !== undefined && !fixed.has(text)) {
    if (withValues.size >= WITH_VALUES_MAX) withValues.clear();
    withValues.set(text, { key, values });
  }
  return text;
}

/** A German message made by `german` in `language`; any other text as it stands. */
export function answerIn(language: Language, message: string): string {
  if (language === "de") return message;
  const key = fixed.get(message);
  if (key !== undefined) return consoleAnswers.in(language, key);
  const made = withValues.get(message);
  return made === undefined ? message : consoleAnswers.in(language, made.key, made.values);
}
