/**
 * The app's and the console's texts. German is built in; French and Italian catalogues are fetched when a
 * person first needs them, so the German start loads no other language. Messages use ICU syntax
 * (`{count, plural, one {# Eintrag} other {# Einträge}}`); a message without arguments is returned as it stands.
 * Nothing here needs React or a browser: the server formats reports and answers with the same catalogues.
 * A namespace is declared through `core.ts` (this module with the ICU formatter installed); the app's start
 * declares its own through this one, so that its chunk carries no formatter.
 */

/** What formats a message with arguments (intl-messageformat's class; see core.ts). */
export interface MessageFormatter {
  format(values?: Record<string, string | number | Date | boolean>): unknown;
}
type FormatterClass = new (message: string, locale: string) => MessageFormatter;

let Formatter: FormatterClass | undefined;

/**
 * Installs the ICU formatter. `core.ts` does it on import; code that only needs messages without arguments
 * (the app's start screen) imports this module instead and so leaves the formatter's code to a later chunk.
 */
export function installMessageFormat(formatter: FormatterClass): void {
  Formatter = formatter;
}

export const LANGUAGES = ["de", "fr", "it"] as const;
export type Language = (typeof LANGUAGES)[number];
export const DEFAULT_LANGUAGE: Language = "de";

/** The locale every `Intl` format of a language uses. */
export const LOCALES: Readonly<Record<Language, string>> = { de: "de-CH", fr: "fr-CH", it: "it-CH" };

/** The language's own name, as a language switch shows it. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  de: "Deutsch",
  fr: "Français",
  it: "Italiano",
};

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

/** "fr-CH", "fr", "FR_ch" → "fr"; anything else → undefined. */
export function languageOf(tag: string | null | undefined): Language | undefined {
  const base = tag?.trim().slice(0, 2).toLowerCase();
  return isLanguage(base) ? base : undefined;
}

/**
 * The first supported language of an `Accept-Language` header, by its weights ("fr-CH, fr;q=0.9, de;q=0.8" → "fr").
 */
export function preferredLanguage(header: string | null | undefined): Language | undefined {
  if (!header) return undefined;
  const ranked = header
    .split(",")
    .map((part, index) => {
      const [tag = "", ...params] = part.trim().split(";");
      const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { language: languageOf(tag), weight: Number.isFinite(weight) ? weight : 0, index };
    })
    .filter((r) => r.language !== undefined && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  return ranked[0]?.language;
}

export type Catalogue = Readonly<Record<string, string>>;
type Loader = () => Promise<{ default: Catalogue }>;
export type MessageValues = Record<string, string | number | Date | boolean | null | undefined>;

export interface Namespace<K extends string> {
  readonly name: string;
  /** The message of `key` in the current language (German while the other is still loading). */
  t(key: K, values?: MessageValues): string;
  /** The message of `key` in a given language, loaded or not yet (then German). */
  in(language: Language, key: K, values?: MessageValues): string;
  /** Loads this namespace's catalogue of `language`. */
  load(language: Language): Promise<void>;
}

let current: Language = DEFAULT_LANGUAGE;
let version = 0;
const listeners = new Set<() => void>();
const namespaces: Array<Namespace<string>> = [];

export function currentLanguage(): Language {
  return current;
}

/** The locale of the current language, for `Intl` and the pickers. */
export function currentLocale(): string {
  return LOCALES[current];
}

/**
 * Switches the language once every namespace known so far has its catalogue; a namespace that arrives later
 * with a lazily loaded screen loads its own (`ensureLoaded`).
 */
export async function setLanguage(language: Language): Promise<void> {
  await Promise.all(namespaces.map((ns) => ns.load(language)));
  if (language === current) return;
  current = language;
  version += 1;
  if (typeof document !== "undefined") document.documentElement.lang = LOCALES[language];
  for (const listener of [...listeners]) listener();
}

/** Loads the current language's catalogue of every namespace known so far (after a lazy chunk arrived). */
export async function ensureLoaded(): Promise<void> {
  await Promise.all(namespaces.map((ns) => ns.load(current)));
}

export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Grows with every change of language; what `useLanguage` watches. */
export function languageVersion(): number {
  return version;
}

/** Loads every language of every namespace known so far: the server answers in any of them at once. */
export async function loadAllLanguages(): Promise<void> {
  await Promise.all(namespaces.flatMap((ns) => LANGUAGES.map((language) => ns.load(language))));
}

/**
 * Declares a namespace: its German catalogue (the keys' type) and loaders for the other languages, e.g.
 * `namespace("app", de, { fr: () => import("./locales/fr/app.json"), it: () => import("./locales/it/app.json") })`.
 */
export function namespace<C extends Catalogue>(
  name: string,
  german: C,
  others: Readonly<Record<Exclude<Language, "de">, Loader>>,
): Namespace<Extract<keyof C, string>> {
  const catalogues: Partial<Record<Language, Catalogue>> = { de: german };
  const loading: Partial<Record<Language, Promise<void>>> = {};
  const compiled = new Map<string, MessageFormatter>();

  const message = (language: Language, key: string, values?: MessageValues): string => {
    const catalogue = catalogues[language] ?? german;
    const text = catalogue[key] ?? german[key] ?? key;
    // Without an argument a message is literal (an apostrophe stays as written).
    if (!text.includes("{")) return text;
    const cacheKey = `${language}\u0000${key}`;
    let format = compiled.get(cacheKey);
    if (format === undefined) {
      if (Formatter === undefined)
        throw new Error(`The message "${key}" has arguments: import src/i18n/core.ts`);
      format = new Formatter(text, LOCALES[language]);
      compiled.set(cacheKey, format);
    }
    return String(format.format(values as Record<string, string | number | Date | boolean>));
  };

  const ns: Namespace<Extract<keyof C, string>> = {
    name,
    t: (key, values) => message(current, key, values),
    in: (language, key, values) => message(language, key, values),
    load(language) {
      if (catalogues[language] !== undefined) return Promise.resolve();
      if (language === "de") return Promise.resolve();
      loading[language] ??= others[language]().then(
        (module) => {
          catalogues[language] = module.default;
        },
        (e: unknown) => {
          delete loading[language];
          throw e;
        },
      );
      return loading[language];
    },
  };
  namespaces.push(ns as Namespace<string>);
  return ns;
}
