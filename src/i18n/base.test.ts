/*
 * Checks what a namespace can do while no formatter is installed: plain messages work in each
 * language tried, and one with arguments is refused. The import has to stay `base.ts`, as
 * `core.ts` would install the formatter.
 */
import { describe, expect, it } from "vitest";
import { namespace, setLanguage } from "./base.ts";

// Without core.ts nothing has installed the ICU formatter: what the app's start runs on.
describe("the core without the formatter", () => {
  const ns = namespace(
    "base_test",
    { plain: "Zeiten", apostrophe: "Geht's?", count: "{count} Einträge" },
    {
      fr: () =>
        Promise.resolve({ default: { plain: "Heures", apostrophe: "Ça va ?", count: "{count} saisies" } }),
      it: () =>
        Promise.resolve({
          default: { plain: "Ore", apostrophe: "Va bene?", count: "{count} registrazioni" },
        }),
    },
  );

  it("gives messages without arguments in every language", async () => {
    expect([ns.t("plain"), ns.t("apostrophe")]).toEqual(["Zeiten", "Geht's?"]);
    await setLanguage("fr");
    expect(ns.t("plain")).toBe("Heures");
    // The language is shared module state, so it is set back for the tests that follow.
    await setLanguage("de");
  });

  it("refuses a message with arguments, naming the way to the formatter", () => {
    // The "{" in the text sends the lookup to the formatter.
    expect(() => ns.t("count", { count: 2 })).toThrow(
      'The message "count" has arguments: import src/i18n/core.ts',
    );
  });
});
