import de from "./locales/de/console_answers.json";
import { namespace, type Language, type MessageValues } from "./core.ts";

/** The console's answers from the server: refusals, problems and the notices of its changes. */
export const consoleAnswers = namespace("console_answers", de, {
  fr: () => import("./locales/fr/console_answers.json"),
  it: () => import("./locales/it/console_answers.json"),
});

export type ConsoleAnswerKey = keyof typeof de;

// The server's modules build their messages in German (logs, the CLI and the tests read them so); an answer
// finds by that text which message it is, and its values, and gives it in the reader's language.
const entries = Object.entries(de) as Array<[ConsoleAnswerKey, string]>;
const fixed = new Map(entries.filter(([, text]) => !text.includes("{")).map(([key, text]) => [text, key]));

/** A message with simple arguments as a pattern that gives them back: "… Adresse {email}." → /^… Adresse (.+)\.$/. */
const patterns = entries
  .filter(([, text]) => text.includes("{"))
  .map(([key, text]) => {
    const names: string[] = [];
    const source = text
      .split(/(\{\w+\})/)
      .map((part) => {
        const name = /^\{(\w+)\}$/.exec(part)?.[1];
        if (name === undefined) return part.replace(/[.*+?^$()|[\]\\]/g, "\\$&");
        names.push(name);
        return "(.+?)";
      })
      .join("");
    return { key, names, pattern: new RegExp(`^${source}$`) };
  });

/** The German message of `key`, which `answerIn` can then give in any language. */
export function german(key: ConsoleAnswerKey, values?: MessageValues): string {
  return consoleAnswers.in("de", key, values);
}

/** A German message of this catalogue in `language`; any other text as it stands. */
export function answerIn(language: Language, message: string): string {
  if (language === "de") return message;
  const key = fixed.get(message);
  if (key !== undefined) return consoleAnswers.in(language, key);
  for (const { key, names, pattern } of patterns) {
    const found = pattern.exec(message);
    if (found === null) continue;
    const values = Object.fromEntries(names.map((name, i) => [name, found[i + 1] ?? ""]));
    return consoleAnswers.in(language, key, values);
  }
  return message;
}
