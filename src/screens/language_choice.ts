import { DEFAULT_LANGUAGE, isLanguage, type Language, setLanguage } from "../i18n/base.ts";
import { platform } from "../platform/platform.ts";
import { typed } from "../services/typed_preferences.ts";

/** What the person chose on this device: a language, or "auto" (the account's, as the sign-in gave it). */
export type LanguageChoice = Language | "auto";

export const LANGUAGE_CHOICES: readonly LanguageChoice[] = ["auto", "de", "fr", "it"];

/** The language shown: the device's choice unless automatic, then the account's, then German. */
export function shownLanguage(choice: LanguageChoice, account: Language | undefined): Language {
  if (choice !== "auto") return choice;
  return account ?? DEFAULT_LANGUAGE;
}

const store = () => typed(platform().preferences);

async function stored(): Promise<{ choice: LanguageChoice; account: Language | undefined }> {
  const [choice, account] = await Promise.all([
    store().get("language_choice"),
    store().get("account_language"),
  ]);
  return { choice: isLanguage(choice) ? choice : "auto", account: isLanguage(account) ? account : undefined };
}

/** The device's choice as stored ("auto" when none or an unknown one is stored). */
export async function languageChoice(): Promise<LanguageChoice> {
  return (await stored()).choice;
}

async function apply(): Promise<void> {
  const { choice, account } = await stored();
  await setLanguage(shownLanguage(choice, account));
}

function logged(work: Promise<void>): Promise<void> {
  // A store or a catalogue that cannot be read leaves the language as it is.
  return work.catch((e: unknown) => {
    platform().log("SPRACHE FEHLER: " + (e instanceof Error ? e.message : String(e)));
  });
}

let started: Promise<void> = Promise.resolve();

/** Applies the stored language; the start screen waits for it before the first screen with texts. */
export function applyStartLanguage(): Promise<void> {
  started = logged(apply());
  return started;
}

/** Settles once the start's language is applied (or failed to be). */
export function startLanguageReady(): Promise<void> {
  return started;
}

/**
 * Stores the language the sign-in answer gives for the account (`user.language`) and applies it unless
 * the device has a choice of its own. An answer without one (an older server) counts as German.
 */
export function rememberAccountLanguage(value: unknown): Promise<void> {
  return logged(
    (async () => {
      if (isLanguage(value)) await store().set("account_language", value);
      else await store().remove("account_language");
      await apply();
    })(),
  );
}

/** Stores the device's choice and applies it: every mounted screen redraws in the language. */
export async function chooseLanguage(choice: LanguageChoice): Promise<void> {
  if (choice === "auto") await store().remove("language_choice");
  else await store().set("language_choice", choice);
  await apply();
}
