// The business's rules page and a batch upload's per-record refusals in the reader's language, on a real
// server on loopback: the console's signed-in account, the app's account.
import { afterEach, describe, expect, it } from "vitest";
import type { Language } from "../../src/i18n/core.ts";
import { setAccountLanguage } from "../src/language.ts";
import { addConsoleTeam, ADMIN, consoleSignIn } from "./console_helpers.ts";
import { enginesUnderTest, sessionBody, setupApp, type TestApp } from "./helpers.ts";

const engines = enginesUnderTest();
/**
 * A fixed time handed to `setAccountLanguage` as the moment of the change.
 */
const AT = "2027-03-10T08:00:00.000Z";

/**
 * `cantons` holds pairs of code and displayed name. `holidays` are the canton's days, including
 * ones the business removed; `effective` are the days that remain after its additions and
 * removals.
 */
interface RulesData {
  cantons: [string, string][];
  absenceKinds: { kind: string; label: string }[];
  holidays: { date: string; name: string }[];
  effective: { date: string; name: string; label: string }[];
}

// Per reader: the fixed four's choice, Geneva and Ticino as choices, the national day, Christmas in
// Geneva, the business's own day (its name as written), the kinds, and an absence kind.
const READERS: Array<
  [
    Language,
    {
      fixed: string;
      ge: string;
      ti: string;
      /**
       * The name of 1 August, kept apart from `federal`, the label for its kind. German uses one
       * word for both, but French differs in the capital letter and Italian in the wording.
       */
      august: string;
      christmas: string;
      federal: string;
      /**
       * The label Christmas carries in Geneva, where the canton's day counts like a Sunday.
       */
      sunday: string;
      own: string;
      ferien: string;
    },
  ]
> = [
  [
    "de",
    {
      fixed: "nur die vier festen Feiertage",
      ge: "Genf (GE)",
      ti: "Tessin (TI)",
      august: "Bundesfeiertag",
      christmas: "Weihnachtstag",
      federal: "Bundesfeiertag",
      sunday: "dem Sonntag gleichgestellt",
      own: "vom Betrieb",
      ferien: "Ferien",
    },
  ],
  [
    "fr",
    {
      fixed: "seulement les quatre jours fériés fixes",
      ge: "Genève (GE)",
      ti: "Tessin (TI)",
      august: "Fête nationale",
      christmas: "Noël",
      federal: "fête nationale",
      sunday: "assimilé au dimanche",
      own: "de l’entreprise",
      ferien: "Vacances",
    },
  ],
  [
    "it",
    {
      fixed: "solo i quattro giorni festivi fissi",
      ge: "Ginevra (GE)",
      ti: "Ticino (TI)",
      august: "Giorno festivo federale",
      christmas: "Natale di Gesù",
      federal: "festa nazionale",
      sunday: "equiparato alla domenica",
      own: "dell’azienda",
      ferien: "Vacanze",
    },
  ],
];

describe.each(engines)("the Betrieb page and batch refusals in the reader's language on $name", (engine) => {
  // Apps opened by the running test. The hook empties the list even when an assertion failed
  // halfway, so no listening server is left for the next test.
  const open: TestApp[] = [];
  afterEach(async () => {
    while (open.length > 0) await open.pop()!.close();
  });

  // Listens on a real port because the tests send their requests with `fetch`. Port 0 lets the
  // system pick a free one, and `listen` returns the resulting address as `base`. The team must
  // exist before `consoleSignIn` can sign its admin in.
  async function served() {
    const t = await setupApp(engine);
    open.push(t);
    const { adminId } = await addConsoleTeam(t);
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    return { t, base, adminId };
  }

  it.skipIf(!engine.available)(
    "names cantons, holidays and their kinds in the console reader's language",
    async () => {
      const { t, base } = await served();
      const admin = await consoleSignIn(t, ADMIN);
      // Checks for status 200 on every call, so a failed setup `PUT` is reported with its method
      // and path instead of showing up later as a wrong name. The `RulesData` type only matters
      // for the `GET`; the results of the `PUT` calls are ignored.
      const call = async (method: string, path: string, body?: unknown) => {
        const response = await fetch(`${base}/api/verwaltung${path}`, {
          method,
          headers: {
            cookie: admin.cookie,
            "x-csrf-token": admin.csrf,
            ...(body === undefined ? {} : { "content-type": "application/json" }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        expect(response.status, `${method} ${path}`).toBe(200);
        return ((await response.json()) as { data: RulesData }).data;
      };
      // The canton and the two changed days are stored once, before any language is chosen. The
      // loop then reads the same rules in each language, so differences can only come from the
      // translation.
      await call("PUT", "/regeln?jahr=2027", {
        canton: "GE",
        weeklyMaxHours: 45,
        workingDays: [1, 2, 3, 4, 5],
      });
      await call("PUT", "/regeln/feiertage/2027-06-18", { kind: "add", name: "Betriebsausflug" });
      // Removed from the year: still listed among the canton's days, in the reader's language.
      await call("PUT", "/regeln/feiertage/2027-12-31", { kind: "remove", name: "" });

      for (const [language, said] of READERS) {
        // The language is stored on the server by its own request and must be set before the rules
        // are read; the `GET` itself names no language.
        await call("PUT", "/sprache", { language });
        const data = await call("GET", "/regeln?jahr=2027");
        const choice = (code: string) => data.cantons.find(([c]) => c === code)?.[1];
        const day = (date: string) => data.effective.find((d) => d.date === date);
        // The count of 27 is the 26 cantons plus the choice of only the four fixed days.
        expect([choice(""), choice("GE"), choice("TI"), data.cantons.length], language).toEqual([
          said.fixed,
          said.ge,
          said.ti,
          27,
        ]);
        expect(day("2027-08-01"), language).toEqual({
          date: "2027-08-01",
          name: said.august,
          label: said.federal,
        });
        expect(day("2027-12-25"), language).toEqual({
          date: "2027-12-25",
          name: said.christmas,
          label: said.sunday,
        });
        // A name typed by the business comes back as written in every language; only the label for
        // its kind is translated.
        expect(day("2027-06-18"), language).toEqual({
          date: "2027-06-18",
          name: "Betriebsausflug",
          label: said.own,
        });
        // 31 December was removed for this year, so it no longer applies, while the check on
        // `holidays` below still finds it.
        expect(day("2027-12-31"), language).toBeUndefined();
        expect(data.holidays.find((d) => d.date === "2027-12-25")?.name, language).toBe(said.christmas);
        expect(
          data.holidays.some((d) => d.date === "2027-12-31"),
          language,
        ).toBe(true);
        expect(data.absenceKinds.find((k) => k.kind === "ferien")?.label, language).toBe(said.ferien);
        if (language !== "de") {
          // No German name of a canton or a canton's day left, apart from those written the same.
          const german = READERS[0]![1];
          expect(JSON.stringify(data), language).not.toMatch(
            new RegExp([german.ge, german.christmas, german.august, german.sunday, german.own].join("|")),
          );
        }
      }
    },
  );

  it.skipIf(!engine.available)("refuses a batch's bad records in the account's language", async () => {
    const { t, base, adminId } = await served();
    const table: Array<[Language | undefined, string, string]> = [
      [undefined, "Ungültige Anfrage: „start_time“ fehlt.", "Ungültige Anfrage: ungültiger Wert für „key“."],
      [
        "fr",
        "Requête non valable\u00a0: «\u00a0start_time\u00a0» manque.",
        "Requête non valable\u00a0: valeur incorrecte pour «\u00a0key\u00a0».",
      ],
      [
        "it",
        "Richiesta non valida: manca «start_time».",
        "Richiesta non valida: valore non corretto per «key».",
      ],
    ];
    // The index keeps the session keys of the rounds apart, so the good record is new in each
    // round and not a repeat of the one before.
    for (const [n, [language, missing, badKey]] of table.entries()) {
      // Changes the stored language of account 1 directly in the database, with the console admin
      // as the actor. The signed-in token stays the same, so the next request must pick up the new
      // language without another sign-in.
      if (language !== undefined) await setAccountLanguage(t.db, 1, language, { actorId: adminId, at: AT });
      // Each round sends one good record and two bad ones. `JSON.stringify` leaves out
      // `start_time: undefined`, so the second arrives without that field, and the third has a
      // space in its key.
      const response = await fetch(`${base}/api/sync/batch.php`, {
        method: "POST",
        // The app's own language does not count once the account is known.
        headers: {
          authorization: `Bearer ${t.token}`,
          "content-type": "application/json",
          "accept-language": "de-CH",
        },
        body: JSON.stringify({
          sessions: [
            { key: `dev:session:${n}-a`, body: sessionBody() },
            { key: `dev:session:${n}-b`, body: { ...sessionBody(), start_time: undefined } },
            { key: "mit leerzeichen", body: sessionBody() },
          ],
        }),
      });
      const answer = (await response.json()) as {
        data: { sessions: { success: boolean; message: string }[] };
      };
      // The success message is translated too. An account without a chosen language is expected to
      // answer in German, hence the fallback to `de`.
      expect(
        answer.data.sessions.map((s) => [s.success, s.message]),
        String(language),
      ).toEqual([
        [true, { de: "Gespeichert", fr: "Enregistré", it: "Salvato" }[language ?? "de"]],
        [false, missing],
        [false, badKey],
      ]);
    }
  });
});
