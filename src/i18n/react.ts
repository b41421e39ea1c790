import { useSyncExternalStore } from "react";
import { currentLanguage, languageVersion, onLanguageChange, type Language } from "./base.ts";

/** Redraws the calling component when the language changes; returns the language. */
export function useLanguage(): Language {
  useSyncExternalStore(onLanguageChange, languageVersion, languageVersion);
  return currentLanguage();
}
