// Each person's language: their own, else the business's, else German; what the sign-ins answer and what
// the console's account form, its header switch and the Betrieb page change (each change in the history).
import { afterEach, describe, expect, it } from "vitest";
import { consoleDb } from "../src/console/schema.ts";
import {
  accountLanguage,
  accountLanguages,
  businessLanguage,
  ownLanguage,
  setAccountLanguage,
  setBusinessLanguage,
} from "../src/language.ts";
import { addConsoleTeam, ADMIN, consoleCall, consoleSignIn, MANAGER } from "./console_helpers.ts";
import { EMAIL, enginesUnderTest, PASSWORD, setupApp, sqliteOnly, type TestApp } from "./helpers.ts";
import { newConsoleExtensions, type ConsoleExtensions } from "../src/console/extensions.ts";
import { FactsCache } from "../src/console/facts_cache.ts";
import { employeeMonth, findEmployee } from "../src/console/queries.ts";
import { MADE_ELSEWHERE, SHARED } from "../src/console/answers.ts";
import { passwordProblem } from "../src/passwords.ts";
import { createUser, UserError } from "../src/users.ts";
import { german } from "../../src/i18n/console_answers.ts";

/**
 * Sets languages for the business and for single accounts, first through the functions of
 * language.ts and then through the HTTP routes, and checks which one reaches the reader. The
 * engine tests get their app from app(), which notes it in a list that the afterEach hook closes,
 * so each starts on a fresh database with the same accounts. Changes are checked twice, by the
 * language read back and by the rows historyOf finds in change_history. The last two groups do
 * without the engines: one records which loaders run behind the cached month page, the other
 * compares catalogue texts with what the modules really say.
 */
const engines = enginesUnderTest();
const AT = "2025-03-10T08:00:00.000Z";

/**
 * Sorted by id because the expectations compare rows by position, and SQL promises no order
 * without it. The JSON columns come back as text, so the tests compare them as exact strings.
 */
const historyOf = (t: TestApp, record: string) =>
  consoleDb(t.db)
    .selectFrom("change_history")
    .select(["user_id", "actor_id", "record_key", "before_json", "after_json", "month_before", "month_from"])
    .where("record", "=", record)
    .orderBy("id")
    .execute();

describe.each(engines)("languages on $name", (engine) => {
  const open: TestApp[] = [];
  afterEach(async () => {
    // The app leaves the list before it is closed, so one whose close fails is not closed again
    // after the next test.
    while (open.length > 0) await open.pop()!.close();
  });
  // The app is noted before the team is added, so it is closed even if adding the team fails.
  const app = async () => {
    const t = await setupApp(engine);
    open.push(t);
    const team = await addConsoleTeam(t);
    return { t, ...team };
  };

  it.skipIf(!engine.available)(
    "falls back from the account to the business to German, one by one and many at once",
    async () => {
      const { t, adminId, managerId } = await app();
      // setupApp creates Mara first on an empty database, which gives her id 1; the routes below
      // use the same number in /konten/1.
      const mara = 1;
      expect(await businessLanguage(t.db)).toBe("de");
      expect(await accountLanguage(t.db, mara)).toBe("de");
      // The own language is null although the effective one is "de": the fallback is worked out on
      // reading and not stored with the account.
      expect(await ownLanguage(t.db, mara)).toBeNull();

      await setBusinessLanguage(t.db, "fr", { actorId: adminId, at: AT });
      await setAccountLanguage(t.db, managerId, "it", { actorId: adminId, at: AT });
      const cases: Array<[number, "de" | "fr" | "it"]> = [
        [mara, "fr"],
        [managerId, "it"],
        // An id without an account: the business's.
        [999_999, "fr"],
      ];
      for (const [id, language] of cases) expect(await accountLanguage(t.db, id), String(id)).toBe(language);
      // Mara's id is passed twice and an unknown id once. Four ids give three entries, and the
      // unknown one gets the business's language instead of being left out.
      expect(await accountLanguages(t.db, [mara, managerId, 999_999, mara])).toEqual(
        new Map([
          [mara, "fr"],
          [managerId, "it"],
          [999_999, "fr"],
        ]),
      );
      expect(await accountLanguages(t.db, [])).toEqual(new Map());

      // Back to the business's: the account follows its next change.
      await setAccountLanguage(t.db, managerId, null, { actorId: adminId, at: AT });
      await setBusinessLanguage(t.db, "it", { actorId: adminId, at: AT });
      expect(await accountLanguage(t.db, managerId)).toBe("it");

      // Every change once in the history, none touching a month's figures; a repeated value writes nothing.
      await setBusinessLanguage(t.db, "it", { actorId: adminId, at: AT });
      // Mara has no language of her own, so null repeats what is stored. The history below
      // accordingly has no row for her.
      await setAccountLanguage(t.db, mara, null, { actorId: adminId, at: AT });
      // Two rows for the manager, null to "it" and back to null. The first is compared whole, so
      // its empty month columns are checked as well.
      expect(await historyOf(t, "account")).toEqual([
        {
          user_id: managerId,
          actor_id: adminId,
          record_key: "language",
          before_json: '{"language":null}',
          after_json: '{"language":"it"}',
          month_before: null,
          month_from: null,
        },
        expect.objectContaining({ user_id: managerId, after_json: '{"language":null}' }),
      ]);
      // Three calls set the business's language but two rows exist, as the second "it" changed
      // nothing. user_id is null because the change belongs to no single account, and the first
      // before value is the default "de", which nobody had set.
      expect((await historyOf(t, "business")).map((r) => [r.user_id, r.before_json, r.after_json])).toEqual([
        [null, '{"language":"de"}', '{"language":"fr"}'],
        [null, '{"language":"fr"}', '{"language":"it"}'],
      ]);
    },
  );

  it.skipIf(!engine.available)(
    "answers the app's and the console's sign-in with the person's language",
    async () => {
      const { t, adminId, managerId } = await app();
      // Signs in anew at each call, so each check sees the language as it stands after the change
      // just before it.
      const appUser = async () => ((await t.login(EMAIL, PASSWORD)).body.data as { user: unknown }).user;
      // The exact comparison fixes the whole user object the app receives, so an added or missing
      // field fails here; the later checks look at the language alone.
      expect(await appUser()).toEqual({
        name: "Mara Tellen",
        role: "Mitarbeiter",
        email: EMAIL,
        language: "de",
      });
      await setBusinessLanguage(t.db, "fr", { actorId: adminId, at: AT });
      expect(await appUser()).toMatchObject({ language: "fr" });
      await setAccountLanguage(t.db, 1, "it", { actorId: adminId, at: AT });
      expect(await appUser()).toMatchObject({ language: "it" });

      // The business is on "fr" by now, so "de" in the answer can only come from the manager's own
      // setting and not from the fallback.
      await setAccountLanguage(t.db, managerId, "de", { actorId: adminId, at: AT });
      const manager = await t.app.inject({
        method: "POST",
        url: "/api/verwaltung/anmelden",
        payload: { email: MANAGER, password: PASSWORD },
      });
      expect(manager.json<{ data: { user: unknown } }>().data.user).toMatchObject({ language: "de" });
      const admin = await consoleSignIn(t, ADMIN);
      // The admin has no language of their own, so the session reports the business's "fr".
      const session = await consoleCall(t, "GET", "/sitzung", admin);
      expect(session.body.data).toMatchObject({ user: { id: adminId, language: "fr" } });
    },
  );

  it.skipIf(!engine.available)(
    "lets the account form, the header's switch and the Betrieb page set them",
    async () => {
      const { t, adminId, managerId } = await app();
      const admin = await consoleSignIn(t, ADMIN);
      // Fetched again at each call. language is the one in effect, ownLanguage the account's own
      // setting or null, and the checks need both to tell an inherited language from a chosen one.
      const accounts = async () =>
        (
          (await consoleCall(t, "GET", "/konten", admin)).body.data as {
            accounts: Array<{ id: number; language: string; ownLanguage: string | null }>;
          }
        ).accounts;
      // A complete account form without the language field. The requests below add the field with
      // "fr", a wrong value or null, or leave it out.
      const mara = { name: "Mara Tellen", role: "Mitarbeiter", access: "employee" };

      expect((await accounts()).find((a) => a.id === 1)).toMatchObject({ language: "de", ownLanguage: null });
      const saved = await consoleCall(t, "PUT", "/konten/1", admin, { ...mara, language: "fr" });
      expect(saved.status).toBe(200);
      expect(saved.body.data).toMatchObject({ account: { id: 1, language: "fr" } });
      // Left out: the form of an older page keeps the account's language.
      expect((await consoleCall(t, "PUT", "/konten/1", admin, mara)).status).toBe(200);
      expect(await ownLanguage(t.db, 1)).toBe("fr");
      // A language that is not offered, a wrong case, a number and an empty text. An empty text is
      // refused and not taken as "none": going back to the business's language takes an explicit
      // null.
      for (const wrong of ["en", "FR", 3, ""]) {
        const refused = await consoleCall(t, "PUT", "/konten/1", admin, { ...mara, language: wrong });
        expect(refused.status, String(wrong)).toBe(400);
      }
      // Still "fr", so the refused forms changed nothing.
      expect(await ownLanguage(t.db, 1)).toBe("fr");

      const created = await consoleCall(t, "POST", "/konten", admin, {
        email: "lea@example.com",
        name: "Léa Rochat",
        role: "Monteurin",
        access: "employee",
        language: "fr",
      });
      const lea = (created.body.data as { account: { id: number; ownLanguage: string } }).account;
      expect(lea.ownLanguage).toBe("fr");

      // The Betrieb page: every account without its own follows.
      const business = await consoleCall(t, "PUT", "/betrieb", admin, { language: "it" });
      expect(business.body.data).toEqual({ name: "", language: "it" });
      expect((await consoleCall(t, "PUT", "/betrieb", admin, { language: "en" })).status).toBe(400);
      // The manager's effective language moves to "it" while ownLanguage stays null: the
      // business's choice is not copied into the accounts.
      expect((await accounts()).find((a) => a.id === managerId)).toMatchObject({
        language: "it",
        ownLanguage: null,
      });
      // null: back to the business's.
      await consoleCall(t, "PUT", "/konten/1", admin, { ...mara, language: null });
      // Null clears the setting, whereas leaving the field out kept "fr" above. The route has to
      // tell the two apart, or older pages would reset languages by accident.
      expect((await accounts()).find((a) => a.id === 1)).toMatchObject({ language: "it", ownLanguage: null });

      // The header's switch sets the signed-in account's own, managers' too; the history says who.
      const manager = await consoleSignIn(t, MANAGER);
      const own = await consoleCall(t, "PUT", "/sprache", manager, { language: "fr" });
      expect(own.body.data).toMatchObject({ user: { id: managerId, language: "fr" } });
      // The same sign-in reports the new language, so the switch takes effect without signing in
      // again.
      expect((await consoleCall(t, "GET", "/sitzung", manager)).body.data).toMatchObject({
        user: { language: "fr" },
      });
      // The switch needs a language; null is accepted in the account form but not here.
      expect((await consoleCall(t, "PUT", "/sprache", manager, { language: null })).status).toBe(400);
      // Four rows for the four real changes. The form without the field, the four wrong values and
      // the refused null left none. In the last row user and actor are the same, as the manager
      // changed their own account.
      expect((await historyOf(t, "account")).map((r) => [r.user_id, r.actor_id, r.after_json])).toEqual([
        [1, adminId, '{"language":"fr"}'],
        [lea.id, adminId, '{"language":"fr"}'],
        [1, adminId, '{"language":null}'],
        [managerId, managerId, '{"language":"fr"}'],
      ]);
      expect((await historyOf(t, "business")).map((r) => [r.actor_id, r.after_json])).toEqual([
        [adminId, '{"language":"it"}'],
      ]);
    },
  );

  it.skipIf(!engine.available)(
    "gives the console's answers in the account's language, refused sign-ins in the page's",
    async () => {
      const { t, adminId, managerId } = await app();
      // Admin and manager get different languages, so an answer in a fixed or shared language
      // would fail for one of them.
      await setAccountLanguage(t.db, adminId, "fr", { actorId: adminId, at: AT });
      await setAccountLanguage(t.db, managerId, "it", { actorId: adminId, at: AT });
      const admin = await consoleSignIn(t, ADMIN);
      const manager = await consoleSignIn(t, MANAGER);
      const mara = { name: "Mara Tellen", role: "Mitarbeiter", access: "employee" };
      // The requests start while this list is built and run side by side; the loop below merely
      // awaits them. A case added here must therefore not depend on the effect of another.
      const cases: Array<[string, Promise<{ status: number; body: { message: string } }>, number, string]> = [
        ["a change", consoleCall(t, "PUT", "/konten/1", admin, mara), 200, "Enregistré"],
        [
          "a refusal",
          consoleCall(t, "GET", "/team/2025-13", admin),
          400,
          "Mois non valable : format attendu AAAA-MM.",
        ],
        [
          "one with a value",
          consoleCall(t, "PUT", "/betrieb", admin, { kanton: "ZH" }),
          400,
          "Requête non valable : champ inconnu « kanton ».",
        ],
        ["the rules' routes", consoleCall(t, "GET", "/jahr/20x5", manager), 400, "Anno non valido."],
        [
          "an admin's page to a manager",
          consoleCall(t, "GET", "/konten", manager),
          403,
          "Riservato agli amministratori.",
        ],
      ];
      // The address belongs to Mara's account, so creating it again is refused. The text is
      // translated with its value filled in.
      cases.push([
        "a refusal of a module shared with the app",
        consoleCall(t, "POST", "/konten", admin, {
          email: EMAIL,
          name: "Mara",
          role: "X",
          access: "employee",
        }),
        400,
        `Il existe déjà un compte avec l’adresse e-mail ${EMAIL}.`,
      ]);
      for (const [what, call, status, message] of cases) {
        const answer = await call;
        // Status and message are compared as one pair, so a failure shows both along with the name
        // of the case.
        expect([answer.status, answer.body.message], what).toEqual([status, message]);
      }

      // Before a session, the page's language; a signed-in German account still reads German.
      const refused = await t.app.inject({
        method: "POST",
        url: "/api/verwaltung/anmelden",
        headers: { "accept-language": "it-CH, it;q=0.9" },
        payload: { email: ADMIN, password: "falsch-falsch-1" },
      });
      // The admin's own language is "fr", yet the refusal is Italian: with a wrong password the
      // answer follows the request's header and not the account named in it.
      expect(refused.json<{ message: string }>().message).toBe("E-mail o password errati.");
      const signedIn = await t.app.inject({
        method: "POST",
        url: "/api/verwaltung/anmelden",
        headers: { "accept-language": "de-CH" },
        payload: { email: ADMIN, password: PASSWORD },
      });
      // The reverse case: the header asks for German, but once the password is right the account's
      // "fr" decides.
      expect(signedIn.json<{ message: string }>().message).toBe("Connecté");
      const ended = await t.app.inject({
        method: "GET",
        url: "/api/verwaltung/sitzung",
        headers: { "accept-language": "fr-CH" },
      });
      // Without a session there is no account to ask, so the header's French is used again.
      expect(ended.json<{ message: string }>().message).toBe("Veuillez vous connecter.");
      await setAccountLanguage(t.db, adminId, "de", { actorId: adminId, at: AT });
      // The same bad month as in the list above, from the same sign-in, now answered in German:
      // the language is looked up anew and not fixed when the session begins.
      const german = await consoleCall(t, "GET", "/team/2025-13", admin);
      expect(german.body.message).toBe("Ungültiger Monat: erwartet wird JJJJ-MM.");
    },
  );
});

describe("the console's extension points", () => {
  it("get the reader's language, and the month page is kept once per language", async () => {
    // This app is not in the list the other group's hook empties, so the finally block closes it.
    const t = await setupApp(sqliteOnly);
    try {
      const seen: string[] = [];
      const base = newConsoleExtensions();
      const extensions: ConsoleExtensions = {
        ...base,
        // Notes the call and passes it on to the standard marker, so the page is built as usual
        // and seen tells when its days were really marked.
        dayMarker: async (db, month, language) => {
          seen.push(`days ${language}`);
          return base.dayMarker(db, month, language);
        },
        employeeMonth: [
          {
            key: "reader",
            // Returns the language it was given, so the finished page itself shows which one
            // reached the loader.
            load: async (_db, _month, _id, language) => {
              seen.push(`extra ${language}`);
              return language;
            },
          },
        ],
      };
      const mara = (await findEmployee(t.db, 1))!;
      const march = { year: 2025, month: 3, text: "2025-03" };
      // All three calls share this cache; with a new one per call the third page could not come
      // from the first.
      const cache = new FactsCache(() => 0);
      const pages = [];
      // German comes between the two French calls to show that a page in another language neither
      // answers for the first nor pushes it out.
      for (const language of ["fr", "de", "fr"] as const)
        pages.push(await employeeMonth(t.db, mara, march, extensions, cache, language));
      // Three pages leave five notes: days are marked twice, for "fr" and "de", while the extra
      // loader runs three times. The extras are thus loaded on each call and are not part of what
      // the cache keeps.
      expect(pages.map((p) => p.extra["reader"])).toEqual(["fr", "de", "fr"]);
      // The third is the first's page again: its days are not marked anew.
      expect(seen).toEqual(["days fr", "extra fr", "days de", "extra de", "extra fr"]);
    } finally {
      await t.close();
    }
  });
});

describe("the console's catalogue of messages made elsewhere", () => {
  it("says each exactly as the module that makes it", async () => {
    // No database is passed, so the address has to be refused before one is used. Any other error
    // comes back as its own text and a success as undefined; neither equals the catalogue's
    // sentence, so both fail the comparison.
    const refusal = async (email: string) =>
      createUser(undefined as never, { email, name: "X", role: "X" }).then(
        () => undefined,
        (e: unknown) => (e instanceof UserError ? e.message : String(e)),
      );
    // The duplicate e-mail needs a database: the console's answer above shows it translated.
    const cases: Array<[(typeof MADE_ELSEWHERE)[number], string | undefined, Record<string, string>?]> = [
      ["shared.badEmail", await refusal("kein-at"), { email: "kein-at" }],
      ["shared.passwordEmpty", passwordProblem("")],
      ["shared.passwordBlanks", passwordProblem(" Korrekt-Pferd-42")],
      ["shared.passwordShort", passwordProblem("kurz")],
      ["shared.passwordLong", passwordProblem("x".repeat(1025))],
    ];
    // german fills the values into the catalogue's text, so for the bad address the whole sentence
    // is compared, with "kein-at" in it.
    for (const [key, made, values] of cases) expect(made, key).toBe(german(key, values));
    // The check in the other direction: a key added to MADE_ELSEWHERE without a case here appears
    // in this list and fails the test.
    expect(MADE_ELSEWHERE.filter((k) => !cases.some(([c]) => c === k))).toEqual(["shared.accountExists"]);
    // The protocol's messages the console's routes send as well.
    for (const [message, key] of SHARED) expect(german(key), key).toBe(message);
  });
});
