// The checks' warnings, the holidays and the kinds of days and absences in French and Italian: the law's
// own words (LTr/OLT 1, LL/OLL 1; Überzeit = travail supplémentaire / lavoro straordinario).
import { beforeAll, describe, expect, it } from "vitest";
import { loadAllLanguages } from "../../src/i18n/core.ts";
import { absenceLabel } from "../src/rules/balance.ts";
import { checkSessions, warningText, type CheckSession } from "../src/rules/checks.ts";
import { holidayKindLabel, holidayNameIn, holidaysOf, sundayHolidays } from "../src/rules/holidays.ts";
import { coverWarnings, permitLabel } from "../src/rules/permits.ts";

// Must finish before a test asks for French or Italian. The checkSessions call further down runs
// earlier, while the file is being collected, and its warnings carry their German text.
beforeAll(loadAllLanguages);

/**
 * For sessions within one day. The Z on both times keeps the difference free of the process zone
 * and of clock changes. Monday's 06:00 to 22:00 with 10 min of pause gives 960 - 10 = 950 min, so
 * 57000 s of work.
 */
const at = (day: string, from: string, to: string, pauseMin = 0): CheckSession => {
  const minutes = (Date.parse(`${day}T${to}Z`) - Date.parse(`${day}T${from}Z`)) / 60_000 - pauseMin;
  return {
    start_time: `${day} ${from}:00`,
    end_time: `${day} ${to}:00`,
    total_work_seconds: minutes * 60,
    total_pause_seconds: pauseMin * 60,
  };
};

// A week of long days from Monday 1 March 2027 (too little pause on Monday, a short rest before Tuesday),
// a Sunday, and work on Christmas in Geneva.
const sessions: CheckSession[] = [
  at("2027-03-01", "06:00", "22:00", 10),
  ...["2027-03-02", "2027-03-03", "2027-03-04", "2027-03-05"].map((d) => at(d, "05:00", "16:00", 60)),
  at("2027-03-07", "09:00", "11:00"),
  at("2027-12-25", "08:00", "11:00"),
];
/**
 * Monday alone breaks several rules: 15:50 h of work with 10 min of pause, a span of 16 h, and 7 h
 * of rest until Tuesday 05:00. With four days of 10 h the week reaches 55:50 h by Friday.
 * Christmas 2027 is a Saturday, so its warning comes from the holiday and not from the weekday.
 */
const warnings = checkSessions(sessions, { weeklyMaxHours: 45, sundayHoliday: sundayHolidays("GE", []) });
const byCode = (code: string) => warnings.filter((w) => w.code === code);

describe("the ArG warnings in each language", () => {
  // The columns are fragments to be contained, not whole texts, so the week row can leave out its
  // hours. Inside the callback the name it means the Italian fragment and hides vitest's function.
  it.each<[string, string, string, string]>([
    ["pause", "Art. 15 ArG", "(art. 15 LTr)", "(art. 15 LL)"],
    ["rest", "Ruhezeit", "Repos quotidien", "Riposo giornaliero"],
    ["span", "Tagesspanne", "au plus 14:00 h (art. 10 LTr)", "al massimo 14:00 h (art. 10 LL)"],
    [
      "week",
      "h Überzeit (Art. 9, 12 ArG)",
      "h de travail supplémentaire (art. 9 et 12 LTr)",
      "h di lavoro straordinario (art. 9, 12 LL)",
    ],
    [
      "sunday",
      "Sonntagsarbeit 2:00 h (Art. 18 ArG)",
      "Travail du dimanche 2:00 h (art. 18 LTr)",
      "Lavoro domenicale 2:00 h (art. 18 LL)",
    ],
  ])("%s: German as before, French and Italian with their articles", (code, de, fr, it) => {
    // The count is checked first, with the code as message, so that a missing warning fails
    // readably. The first hit is used; for sunday that is 7 March with its 2 h.
    const found = byCode(code);
    expect(found.length, code).toBeGreaterThan(0);
    const w = found[0]!;
    expect(w.text).toContain(de);
    // German must give back the stored text unchanged.
    expect(warningText(w, "de")).toBe(w.text);
    expect(warningText(w, "fr")).toContain(fr);
    expect(warningText(w, "it")).toContain(it);
    // Never the contract's word for the law's Überzeit.
    expect(warningText(w, "fr")).not.toMatch(/heures supplémentaires/);
    expect(warningText(w, "it")).not.toMatch(/ore supplementari/);
  });

  it("names the holiday in the reader's language, also after a permit has been matched", () => {
    // Looked up by date, since the test is about this one day whatever code its warning has.
    const holiday = warnings.find((w) => w.date === "2027-12-25")!;
    expect(holiday.text).toBe(
      "Feiertagsarbeit 3:00 h (Weihnachtstag), dem Sonntag gleichgestellt (Art. 20a ArG)",
    );
    // Takes the language first and returns the lookup from date to name that warningText expects;
    // a date that is no holiday gives undefined.
    const name = (language: "fr" | "it") => (date: string) => holidaysOf(2027, "GE", [], language).get(date);
    const permit = {
      id: 1,
      kind: "sunday",
      reference: "B-1",
      validFrom: "2027-01-01",
      validTo: null,
    } as const;
    // A permit of kind sunday also covers holiday work, and a null validTo leaves it open-ended,
    // so 25 December is within it.
    const [covered] = coverWarnings([holiday], [permit]);
    expect(covered).toHaveProperty("permit");
    // Matching a permit must keep what the translation is built from: the plain and the covered
    // warning have to read the same.
    for (const w of [holiday, covered!]) {
      expect(warningText(w, "fr", name("fr"))).toBe(
        "Travail un jour férié 3:00 h (Noël), assimilé au dimanche (art. 20a LTr)",
      );
      expect(warningText(w, "it", name("it"))).toBe(
        "Lavoro in giorno festivo 3:00 h (Natale di Gesù), equiparato alla domenica (art. 20a LL)",
      );
    }
  });
});

describe("holidays and absences in each language", () => {
  it("names the canton's days from the calendar, the fixed four and the business's unnamed day by the catalogue", () => {
    // The added day's name is a single blank, which counts as unnamed and yields the general word
    // for a holiday.
    const geneva = holidaysOf(2026, "GE", [{ date: "2026-06-15", kind: "add", name: " " }], "fr");
    expect(geneva.get("2026-01-01")).toBe("Nouvel An");
    expect(geneva.get("2026-12-31")).toBe("Restauration de la République");
    expect(geneva.get("2026-06-15")).toBe("Jour férié");
    const fixed = holidaysOf(2026, "", [], "it");
    // A Map keeps insertion order, so this also fixes the order of the days. An empty canton
    // leaves just these four.
    expect([...fixed.values()]).toEqual(["Capodanno", "Festa nazionale", "Natale", "Santo Stefano"]);
    expect(holidaysOf(2026, "", [], "de").get("2026-08-01")).toBe("Nationalfeiertag");
  });

  it("translates a German holiday name of the calendar, and keeps a name the business gave", () => {
    // Three cases: a German calendar name is translated, a name of the business's own stays as
    // given, and the general word Feiertag is translated although 15 June is no calendar holiday.
    expect(holidayNameIn("2026-12-25", "Weihnachtstag", "ZH", "it")).toBe("Natale di Gesù");
    expect(holidayNameIn("2026-06-15", "Betriebsausflug", "ZH", "fr")).toBe("Betriebsausflug");
    expect(holidayNameIn("2026-06-15", "Feiertag", "ZH", "fr")).toBe("Jour férié");
  });

  it.each<["federal" | "sunday" | "business", string, string, string]>([
    ["federal", "Bundesfeiertag", "fête nationale", "festa nazionale"],
    ["sunday", "dem Sonntag gleichgestellt", "assimilé au dimanche", "equiparato alla domenica"],
    ["business", "vom Betrieb", "de l’entreprise", "dell’azienda"],
  ])("the kind %s by the glossary", (kind, de, fr, it) => {
    // Without a language argument the label is German.
    expect([holidayKindLabel(kind), holidayKindLabel(kind, "fr"), holidayKindLabel(kind, "it")]).toEqual([
      de,
      fr,
      it,
    ]);
  });

  it.each<["de" | "fr" | "it", string]>([
    ["de", "Bewilligung Nachtarbeit N-7"],
    ["fr", "Permis de travail de nuit N-7"],
    ["it", "Permesso di lavoro notturno N-7"],
  ])("names a permit in %s", (language, label) => {
    const permit = {
      id: 2,
      kind: "night",
      reference: "N-7",
      validFrom: "2027-01-01",
      validTo: null,
    } as const;
    // The kind is translated, while the reference is appended as it stands.
    expect(permitLabel(permit, language)).toBe(label);
  });

  it("names the absences", () => {
    expect(absenceLabel("kompensation_ueberzeit")).toBe("Kompensation Überzeit");
    // Uses the law's term for Überzeit, as the warnings do.
    expect(absenceLabel("kompensation_ueberzeit", "fr")).toBe("Compensation du travail supplémentaire");
    expect(absenceLabel("ferien", "it")).toBe("Vacanze");
  });
});
