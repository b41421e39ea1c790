/*
 * Exercises language switching, message formatting and the choice of a language from an
 * Accept-Language header. The current language and the declared namespaces outlive a single test,
 * so each test declares a namespace of its own and the language is put back to German afterwards.
 * The loaders are small promises that resolve, fail or wait on purpose, which lets the tests
 * control when a catalogue arrives.
 */
import { afterEach, describe, expect, it } from "vitest";
import { currentLanguage, ensureLoaded, namespace, onLanguageChange, preferredLanguage, setLanguage } from "./core.ts";

const de = {
  plain: "Zeiten",
  apostrophe: "Geht's?",
  count: "{count, plural, one {# Eintrag} other {# Einträge}}",
  hours: "{name}: {hours} h",
};

describe("namespaces", () => {
  afterEach(async () => {
    await setLanguage("de");
  });

  it("returns German texts as written and formats arguments and plurals", () => {
    const ns = namespace("core_test_a", de, {
      fr: () => Promise.resolve({ default: { ...de, plain: "Temps" } }),
      it: () => Promise.resolve({ default: { ...de, plain: "Tempi" } }),
    });
    expect(ns.t("plain")).toBe("Zeiten");
    expect(ns.t("apostrophe")).toBe("Geht's?");
    // German uses the singular for 1 only, so 0 takes the `other` branch, and `#` becomes the
    // number.
    expect([0, 1, 2].map((count) => ns.t("count", { count }))).toEqual(["0 Einträge", "1 Eintrag", "2 Einträge"]);
    expect(ns.t("hours", { name: "Anna", hours: "8:30" })).toBe("Anna: 8:30 h");
  });

  it("switches once every known namespace has its catalogue, and tells the listeners", async () => {
    let calls = 0;
    const stop = onLanguageChange(() => (calls += 1));
    const ns = namespace("core_test_b", de, {
      fr: () => Promise.resolve({ default: { ...de, plain: "Temps", count: "{count, plural, one {# saisie} other {# saisies}}" } }),
      it: () => Promise.resolve({ default: { ...de, plain: "Tempi" } }),
    });
    await setLanguage("fr");
    expect(currentLanguage()).toBe("fr");
    expect(ns.t("plain")).toBe("Temps");
    // French takes the singular for 0.
    expect(ns.t("count", { count: 0 })).toBe("0 saisie");
    expect(ns.in("de", "plain")).toBe("Zeiten");
    // Choosing the language already in use tells the listeners nothing, hence one call after two
    // switches.
    await setLanguage("fr");
    expect(calls).toBe(1);
    stop();
  });

  it("keeps German for a namespace whose catalogue is still loading, then loads it on demand", async () => {
    // Italian is chosen before the namespace exists, so this switch cannot have loaded its
    // catalogue.
    await setLanguage("it");
    // The Italian loader replaces this no-op when it runs. It must have run by the time
    // `ensureLoaded()` returns, or `release()` would do nothing and the await would never end.
    let release: () => void = () => undefined;
    const late = namespace("core_test_c", de, {
      fr: () => Promise.resolve({ default: de }),
      it: () => new Promise((resolve) => (release = () => resolve({ default: { ...de, plain: "Tempi" } }))),
    });
    expect(late.t("plain")).toBe("Zeiten");
    const loaded = ensureLoaded();
    release();
    await loaded;
    expect(late.t("plain")).toBe("Tempi");
  });

  it("stays on the old language when a catalogue fails to load, and tries again next time", async () => {
    let attempts = 0;
    const ns = namespace("core_test_d", de, {
      fr: () => (++attempts === 1 ? Promise.reject(new Error("offline")) : Promise.resolve({ default: { ...de, plain: "Temps" } })),
      it: () => Promise.resolve({ default: de }),
    });
    // The first French load rejects and the second succeeds, so a remembered failure would make
    // the later switch fail too.
    await expect(setLanguage("fr")).rejects.toThrow("offline");
    expect(currentLanguage()).toBe("de");
    await setLanguage("fr");
    expect(ns.t("plain")).toBe("Temps");
  });
});

describe("preferredLanguage", () => {
  // The weight decides, not the position: `fr;q=0.7` beats the earlier `it;q=0.5`, and unsupported
  // English is passed over. A weight of 0 rules a language out, and `*` picks none.
  it.each([
    ["fr-CH, fr;q=0.9, de;q=0.8", "fr"],
    ["en-US, it;q=0.5, fr;q=0.7", "fr"],
    ["de-CH", "de"],
    ["en, *;q=0.1", undefined],
    ["fr;q=0, it", "it"],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %s", (header, language) => {
    expect(preferredLanguage(header)).toBe(language);
  });
});
