/*
 * Checks which language is shown when the device's choice, the account's language and the stored
 * values disagree. Sign-ins go through login itself against a scripted backend, so the language
 * travels from the answer into the preferences and on to the text catalogues. The start is tested
 * from stored values alone, including a store that fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { currentLanguage, setLanguage } from "../i18n/base.ts";
import { app } from "../i18n/app.ts";
import { appStart } from "../i18n/app_start.ts";
import { typed } from "../services/typed_preferences.ts";
import { scriptedBackendPerTest } from "../test_support/backend_fixture.ts";
import { applyStartLanguage, chooseLanguage, languageChoice, shownLanguage } from "./language_choice.ts";
import { login, type LoginHooks } from "./login_logic.ts";

const ctx = scriptedBackendPerTest();
const LOGIN = "/api/auth/login.php";

const hooks: LoginHooks = {
  setLoading: () => undefined,
  showSnackBar: () => undefined,
  isMounted: () => true,
  replaceWithMain: () => undefined,
};

/**
 * Answers the sign-in and the downloads that follow it. The given fields are spread last, so a
 * test can add a language or replace a default field of the user.
 */
function answerSignIn(user: Record<string, unknown>) {
  ctx.server.on("POST", LOGIN, {
    json: { success: true, data: { token: "t", user: { name: "Mara", role: "Mitarbeiterin", email: "m@x.ch", ...user } } },
  });
  for (const path of ["/api/sessions/list.php", "/api/time_entries/list.php", "/api/pdf/history.php"]) {
    ctx.server.on("GET", path, { json: { success: true, data: [] } });
  }
  ctx.server.on("GET", "/api/settings/get.php", { json: { success: true, data: {} } });
}

/**
 * Looks ctx.p up at the time of the call, so it does not hold on to one platform's preferences.
 */
const store = () => typed(ctx.p.preferences);

afterEach(async () => {
  // The current language outlives a test. The failing-store test expects German without setting
  // it, so a leftover French or Italian would break it.
  await setLanguage("de");
});

describe("the language shown", () => {
  it.each([
    ["auto", undefined, "de"],
    ["auto", "fr", "fr"],
    ["auto", "it", "it"],
    ["de", "fr", "de"],
    ["it", "fr", "it"],
    ["fr", undefined, "fr"],
  ] as const)("choice %s with account %s shows %s", (choice, account, shown) => {
    expect(shownLanguage(choice, account)).toBe(shown);
  });
});

describe("the account's language from the sign-in", () => {
  it("follows user.language of the answer, in the start's and the tabs' texts", async () => {
    answerSignIn({ language: "fr" });
    await login({ email: "m@x.ch", password: "pw" }, hooks);
    expect(currentLanguage()).toBe("fr");
    expect(await store().get("account_language")).toBe("fr");
    expect(appStart.t("login.submit")).toBe("Se connecter");
    expect(app.t("tab.zeiten")).toBe("Heures");
  });

  it("keeps the device's choice over the account's, and goes back to the account's on automatic", async () => {
    await chooseLanguage("it");
    answerSignIn({ language: "fr" });
    await login({ email: "m@x.ch", password: "pw" }, hooks);
    expect(currentLanguage()).toBe("it");
    expect(app.t("tab.rapporte")).toBe("Rapporti");
    // The sign-in stored French although Italian stayed on screen. Removing the device's choice
    // therefore brings French up without another sign-in.
    await chooseLanguage("auto");
    expect(await languageChoice()).toBe("auto");
    expect(currentLanguage()).toBe("fr");
  });

  it.each([
    ["no language (an older server)", {}],
    ["an unknown one", { language: "en" }],
    ["not a text", { language: 3 }],
  ])("takes German for an answer with %s, forgetting an earlier account language", async (_case, user) => {
    // Left by an earlier sign-in. If an unusable value were merely skipped, this Italian would be
    // shown for the new account, so the key has to be removed.
    await store().set("account_language", "it");
    answerSignIn(user);
    await login({ email: "m@x.ch", password: "pw" }, hooks);
    expect(currentLanguage()).toBe("de");
    expect(await store().get("account_language")).toBeUndefined();
  });
});

describe("the start", () => {
  it("applies what is stored before the sign-in screen; an unknown stored choice counts as automatic", async () => {
    await store().set("account_language", "it");
    // Not a known language, so the choice falls back to automatic and the stored account language,
    // Italian, decides.
    await store().set("language_choice", "xx");
    await applyStartLanguage();
    expect(currentLanguage()).toBe("it");
    expect(appStart.t("login.password")).toBe("Password");
    await store().set("language_choice", "fr");
    await applyStartLanguage();
    expect(currentLanguage()).toBe("fr");
  });

  it("stays on the language it has when the store cannot be read, and logs it", async () => {
    // Reading fails before a language is picked, so setLanguage is not reached. The rejection is
    // caught and logged, and awaiting the start still succeeds.
    ctx.p.preferences.getString = () => Promise.reject(new Error("kaputt"));
    await applyStartLanguage();
    expect(currentLanguage()).toBe("de");
    expect(ctx.p.logLines).toEqual(["SPRACHE FEHLER: kaputt"]);
  });
});
