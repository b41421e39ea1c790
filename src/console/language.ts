import { isLanguage, preferredLanguage, setLanguage, type Language } from "../i18n/core.ts";

// The console shows the signed-in account's language; before a sign-in, the one it last showed in this
// browser, else the browser's own, else German.

const STORED = "horalis.verwaltung.sprache";

export function languageBeforeSignIn(): Language {
  let stored: string | null = null;
  try {
    stored = window.localStorage.getItem(STORED);
  } catch {
    // A browser without storage starts from its own language.
  }
  if (isLanguage(stored)) return stored;
  return preferredLanguage(navigator.languages.join(",")) ?? "de";
}

/** Shows the console in `language` once its texts have arrived; a failed load keeps the language shown. */
export async function showLanguage(language: Language): Promise<void> {
  try {
    window.localStorage.setItem(STORED, language);
  } catch {
    // Only the next start's guess is lost.
  }
  try {
    await setLanguage(language);
  } catch {
    // Offline between sign-in and the texts: the page stays readable in the language it has.
  }
}
