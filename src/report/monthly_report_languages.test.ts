/*
 * Renders the monthly report from one shared French or Italian fixture and checks it from two
 * sides. The PDF tests send the fixture through renderMonthlyReport and pdfPages and search the
 * extracted text, while the layout tests read positions, widths and font sizes from placedTexts.
 * The last test renders nothing and passes catalogue texts and calendar names through toWinAnsi.
 */
import { describe, expect, it } from "vitest";
import { LANGUAGES, type Language } from "../i18n/core.ts";
import fr from "../i18n/locales/fr/report.json";
import itCatalogue from "../i18n/locales/it/report.json";
import { LocalDateTime } from "../models/local_date_time.ts";
import { logoBytes, pdfPages, reportSession } from "../test_support/report_test_support.ts";
import { getAllDaysOfMonth, monthName, monthYearName, weekdayName } from "./calendar.ts";
import { placedTexts, renderMonthlyReport, type MonthlyReportInput } from "./monthly_report.tsx";
import { toWinAnsi } from "./win_ansi.ts";

const logo = logoBytes();

/** A month with every block: long notes, a half and a whole absence, holidays, the balance and the signature. */
function fullMonth(language: Language): MonthlyReportInput {
  const sessions = [];
  // Sessions cover 1 to 12 August only, so later days stay empty and the weekend and no-entry
  // texts have rows to appear in. The 4th gets a note of 210 characters, which has to wrap, and is
  // also a half-day absence below.
  for (let day = 1; day <= 12; day++) {
    sessions.push(
      reportSession([2025, 8, day, 7, 30], {
        activity: "Montage cuisine et salle de bains, étage supérieur",
        note: day === 4 ? "Remarque très longue ".repeat(10) : "",
      }),
    );
  }
  // The balance figures are set by hand and are not derived from the sessions. The closing balance
  // of -1,234,567 seconds is 342 hours and 3,367 seconds, so the French test expects -342:56 h.
  return {
    sessions,
    settings: { userName: "Élodie Château-d’Œx", role: "Responsable de chantier", showSignature: true },
    now: LocalDateTime.local(2025, 8, 20, 16, 45),
    logo,
    language,
    absences: [
      { date: "2025-08-04", label: "Vacances", half: true },
      { date: "2025-08-18", label: "Maladie", half: false },
      { date: "2025-08-19", label: "Vacances", half: true },
    ],
    balance: {
      targetSeconds: 604_800,
      workedSeconds: 590_400,
      absenceSeconds: 43_200,
      differenceSeconds: 28_800,
      balanceSeconds: -1_234_567,
      overtimeSeconds: 7_200,
    },
  };
}

describe("the monthly report in French and Italian", () => {
  it.each<[Language, RegExp[]]>([
    [
      "fr",
      [
        /Rapport mensuel professionnel de saisie du temps/,
        /août 2025/,
        /Créé le 20\.08\.2025 à 16:45/,
        /COLLABORATEUR\/TRICE/,
        /Fonction : Responsable de chantier/,
        /Aperçu du mois – août 2025/,
        /Jour\s+Date\s+Début\s+Fin\s+Travail\s+Pause\s+Activité\s+Remarque/,
        /Ven\.\s+01\.08\.2025/,
        /Vacances \(demi-journée\)/,
        /Week-end/,
        /Aucune saisie/,
        /Total du mois/,
        /Temps prévu/,
        /Travail supplémentaire \(au-delà de la durée maximale/,
        /Solde à la fin du mois\s+-342:56 h/,
        /Horalis · Rapport mensuel/,
        /Page 1 \/ 2/,
      ],
    ],
    [
      "it",
      [
        /Rapporto mensile professionale/,
        /agosto 2025/,
        /Creato il 20\.08\.2025 alle 16:45/,
        /Panoramica mensile – agosto 2025/,
        /Giorno\s+Data\s+Inizio\s+Fine\s+Lavoro\s+Pausa\s+Attività\s+Nota/,
        /Gio\s+14\.08\.2025/,
        /Vacances \(mezza giornata\)/,
        /Fine settimana/,
        /Nessuna registrazione/,
        /Totale del mese/,
        /Ore previste/,
        /Lavoro straordinario \(oltre la durata massima/,
        /Saldo a fine mese/,
        /Pagina 2 \/ 2/,
      ],
    ],
  ])("%s: headings, columns, days and totals in the language", async (language, expected) => {
    // Joining the pages lets a pattern match on whichever page its text lands, so a shift of the
    // page break does not matter unless it changes the page count.
    const text = (await pdfPages(await renderMonthlyReport(fullMonth(language)))).join("\n");
    for (const pattern of expected) expect(text).toMatch(pattern);
    // German words here would mean that a text bypassed the chosen language.
    expect(text).not.toMatch(/Monatsübersicht|Wochenende|Kein Eintrag|Seite \d/);
  });

  it.each<[Language, string]>([
    ["fr", "Fête nationale"],
    ["it", "Festa nazionale"],
  ])(
    "%s: the fixed holidays by their names in the language when no calendar is given",
    async (language, name) => {
      // Without sessions the row of 1 August has no times, so dashes fill its columns up to the
      // remark, where the holiday name stands.
      const text = (await pdfPages(await renderMonthlyReport({ ...fullMonth(language), sessions: [] }))).join(
        "\n",
      );
      expect(text).toMatch(new RegExp(`01\\.08\\.2025\\s+-\\s+-\\s+-\\s+-\\s+${name}`));
    },
  );

  it.each(LANGUAGES)(
    "%s: every line of text stays inside its box, as the layout measures it",
    async (language) => {
      const placed = await placedTexts(fullMonth(language));
      // An empty list would pass the box check below, so this first makes sure that there is text
      // to measure.
      expect(placed.length).toBeGreaterThan(100);
      // The margin of 1e-6 points absorbs floating-point rounding in the sums; anything further
      // out on either side counts as outside.
      const outside = placed.filter((p) => p.x < p.from - 1e-6 || p.x + p.width > p.limit + 1e-6);
      expect(outside).toEqual([]);
    },
  );

  it("keeps the German labels at their sizes; only a longer word is set smaller", async () => {
    // Gives one size for each placed text that equals the label exactly, so comparing with [7.5]
    // also requires the label to occur just once.
    const sizes = (placed: Awaited<ReturnType<typeof placedTexts>>, text: string) =>
      placed.filter((p) => p.text === text).map((p) => p.size);
    // Inside this test `it` is the Italian layout and hides the vitest function of that name.
    const [de, it] = await Promise.all([placedTexts(fullMonth("de")), placedTexts(fullMonth("it"))]);
    expect(sizes(de, "Tag")).toEqual([7.5]);
    expect(sizes(it, "Data")).toEqual([7.5]);
    // "Giorno" is wider than the day column.
    expect(sizes(it, "Giorno")[0]).toBeLessThan(7.5);
    // The lower bound keeps the shrinking from making the heading unreadably small.
    expect(sizes(it, "Giorno")[0]).toBeGreaterThan(5);
  });

  it("needs no stand-in character: every French and Italian text and name is in WinAnsi", () => {
    // Seven days in a row cover each weekday once, whichever weekday the month starts on.
    const days = getAllDaysOfMonth(LocalDateTime.local(2026, 6, 1)).slice(0, 7);
    const texts = [
      ...Object.values(fr),
      ...Object.values(itCatalogue),
      ...(["fr", "it"] as const).flatMap((l) => [
        ...days.map((d) => weekdayName(d, l)),
        ...Array.from({ length: 12 }, (_, i) => monthName(i + 1, l)),
        ...Array.from({ length: 12 }, (_, i) => monthYearName(i + 1, 2026, l)),
      ]),
    ];
    // Only texts that toWinAnsi changes remain, so a failure lists the very texts with unsupported
    // characters.
    expect(texts.filter((t) => toWinAnsi(t) !== t)).toEqual([]);
    // The check above would also pass for names in the wrong language, so one month name per
    // language is pinned here.
    expect(monthYearName(12, 2026, "fr")).toBe("décembre 2026");
    expect(monthYearName(12, 2026, "it")).toBe("dicembre 2026");
  });
});
