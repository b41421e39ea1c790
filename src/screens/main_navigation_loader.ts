import { createElement, type ReactElement } from "react";
import { platform } from "../platform/platform.ts";
import { replace } from "../ui/navigation.tsx";
import { ensureLoaded } from "../i18n/base.ts";

/**
 * The main navigation and every screen behind it are loaded apart from the start and sign-in
 * screens, so that the app's first start fetches only what those two need.
 */
let loading: Promise<typeof import("./main_navigation.tsx")> | undefined;

export function loadMainNavigation(): Promise<typeof import("./main_navigation.tsx")> {
  loading ??= import("./main_navigation.tsx").catch((e: unknown) => {
    loading = undefined; // the next sign-in tries again
    throw e;
  });
  return loading;
}

/**
 * Replaces the sign-in screen by the main navigation, once its code is there (with a first snack bar).
 * `signIn` is the way back out: the tabs are handed the sign-in screen rather than importing it.
 */
export async function showMain(signIn: () => ReactElement, snack?: string): Promise<void> {
  try {
    const { MainNavigation } = await loadMainNavigation();
    // The tabs' texts arrived with their code; in French or Italian they need their catalogue.
    await ensureLoaded();
    replace(createElement(MainNavigation, { signIn, snack }));
  } catch (e) {
    platform().log("NAVIGATION FEHLER: " + (e instanceof Error ? e.message : String(e)));
  }
}
