// The app's answers in the asker's language: the account's once it is known, Accept-Language for the
// sign-in's refusals, German for everyone else, on a real server on loopback.
import ExcelJS from "exceljs";
import { afterEach, describe, expect, it } from "vitest";
import { pdfPages } from "../../src/test_support/report_test_support.ts";
import { recordsLabel } from "../../src/i18n/records.ts";
import { MESSAGES } from "../src/envelope.ts";
import { openDatabase } from "../src/db/database.ts";
import { setAccountLanguage } from "../src/language.ts";
import { TOKEN_CACHE_MS } from "../src/token_cache.ts";
import { addConsoleTeam, ADMIN, consoleSignIn } from "./console_helpers.ts";
import { EMAIL, enginesUnderTest, PASSWORD, sessionBody, setupApp, type TestApp } from "./helpers.ts";

/**
 * describe.each builds its suites while the tests are being collected, so the engine list has to
 * exist here; a value set in a hook would come too late.
 */
const engines = enginesUnderTest();
const AT = "2025-03-10T08:00:00.000Z";

/**
 * A status with the decoded envelope. `data` stays unknown, so each test casts it to the shape its
 * endpoint answers with.
 */
interface Reply {
  status: number;
  body: { success: boolean; message: string; data: unknown };
}

describe.each(engines)("answers in the account's language on $name", (engine) => {
  // Apps started by the running test. Popping each one before closing it leaves the list empty for
  // the next test, however many were opened.
  const open: TestApp[] = [];
  afterEach(async () => {
    while (open.length > 0) await open.pop()!.close();
  });

  /** The app on loopback, Mara's account in `language` (undefined: the business's German). */
  async function served(language?: "fr" | "it") {
    const t = await setupApp(engine);
    // Registered before the remaining set-up steps, so the app is still closed when one of them
    // throws.
    open.push(t);
    const { adminId } = await addConsoleTeam(t);
    // Written before the server takes its first request, so nothing can have been remembered under
    // another language. With undefined the account is left as setupApp made it.
    if (language !== undefined) await setAccountLanguage(t.db, 1, language, { actorId: adminId, at: AT });
    // Port 0 lets the system choose a free port, so runs side by side do not collide. listen
    // returns the base address that send puts before each path.
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const send = async (
      method: "GET" | "POST",
      path: string,
      options: { body?: unknown; token?: string | null; language?: string } = {},
    ): Promise<Reply & { bytes: Uint8Array }> => {
      const headers: Record<string, string> = {};
      // The token option has three states: left out means the app's own token, null means no
      // authorization header, and a string is sent as it is. `??` would not do here, because it
      // would turn null back into the app's token.
      const token = options.token === undefined ? t.token : options.token;
      if (token !== null) headers["authorization"] = `Bearer ${token}`;
      // Set only on request. Otherwise Node's fetch fills in its own `*`, which names no language.
      if (options.language !== undefined) headers["accept-language"] = options.language;
      if (options.body !== undefined) headers["content-type"] = "application/json";
      // A string body goes out verbatim, which is how "{" arrives as broken JSON. Anything else
      // passes through JSON.stringify, which drops keys whose value is undefined; that is how a
      // test leaves out start_time.
      const response = await fetch(base + path, {
        method,
        headers,
        ...(options.body === undefined
          ? {}
          : { body: typeof options.body === "string" ? options.body : JSON.stringify(options.body) }),
      });
      // A response body can be read just once, so it is taken as bytes: the PDF needs them raw,
      // and JSON is decoded from the same bytes.
      const bytes = new Uint8Array(await response.arrayBuffer());
      const json = response.headers.get("content-type")?.startsWith("application/json") === true;
      // An answer that is not JSON gets a fixed envelope with success true, so for a PDF the
      // status and bytes carry the information, not `body`.
      return {
        status: response.status,
        body: json
          ? (JSON.parse(new TextDecoder().decode(bytes)) as Reply["body"])
          : { success: true, message: "", data: null },
        bytes,
      };
    };
    return { t, send };
  }

  it.skipIf(!engine.available)(
    "answers a French account in French, whatever the app asks for, and draws its report in French",
    async () => {
      const { send } = await served("fr");
      // The requests start while this array is being built and run side by side; the loop below
      // merely collects their answers in order. No case may therefore depend on another having
      // finished.
      const cases: Array<[string, Promise<Reply>, number, string]> = [
        ["a save", send("POST", "/api/sessions/create.php", { body: sessionBody() }), 200, "Enregistré"],
        [
          "a bad month",
          send("GET", "/api/pdf/save_month_report.php?month=2025-13"),
          400,
          "Mois non valable\u00a0: format attendu AAAA-MM.",
        ],
        [
          "a missing field",
          send("POST", "/api/sessions/create.php", { body: { ...sessionBody(), start_time: undefined } }),
          400,
          "Requête non valable\u00a0: «\u00a0start_time\u00a0» manque.",
        ],
        [
          "a broken body",
          send("POST", "/api/settings/update.php", { body: "{", language: "de" }),
          400,
          "Requête non valable\u00a0: JSON incorrect.",
        ],
        // No route, so no token is read: the language the app asks for.
        ["an unknown path", send("GET", "/api/nowhere.php", { language: "it" }), 404, "Non trovato."],
        ["the same in every language", send("GET", "/api/sessions/list.php"), 200, "OK"],
      ];
      for (const [name, reply, status, message] of cases) {
        const r = await reply;
        // The case's name stands on both sides, so a failing comparison shows which case it was.
        expect([name, r.status, r.body.message]).toEqual([name, status, message]);
      }

      // The header asks for German while the account is French, so a French title shows that the
      // account's language wins. The save from the table has been awaited by now.
      const report = await send("GET", "/api/pdf/save_month_report.php?month=2025-03", { language: "de" });
      expect(report.body.message).toBe("PDF enregistré");
      expect(report.body.data).toMatchObject({ title: "Rapport mensuel 03.2025" });
      const { url } = report.body.data as { url: string };
      const pdf = await send("GET", url);
      // Pages are joined because the patterns may match on any of them, and `\s+` allows for
      // whatever spacing the text extraction leaves between the column heads.
      const text = (await pdfPages(pdf.bytes)).join("\n");
      expect(text).toMatch(/Aperçu du mois – mars 2025/);
      expect(text).toMatch(/Jour\s+Date\s+Début\s+Fin\s+Travail/);

      const holidays = await send("GET", "/api/holidays/list.php?year=2025");
      const days = (holidays.body.data as { holidays: { date: string; name: string; label: string }[] })
        .holidays;
      expect(days.find((d) => d.date === "2025-01-01")).toMatchObject({ name: "Nouvel An" });
      // `name` and `label` are separate texts: here they differ in the capital, in German they are
      // different words. Both have to be translated.
      expect(days.find((d) => d.date === "2025-08-01")).toMatchObject({
        name: "Fête nationale",
        label: "fête nationale",
      });
    },
  );

  it.skipIf(!engine.available)(
    "follows a change of the language at once through this process, through another within a second",
    async () => {
      const { t, send } = await served();
      const saved = async () =>
        (await send("POST", "/api/sessions/create.php", { body: sessionBody() })).body.message;
      // This first save also makes the server remember the account with its German. Without it,
      // the change below would meet nothing remembered and would prove little.
      expect(await saved()).toBe(MESSAGES.saved);
      // Runs in the same process as the server, so the very next save has to answer in Italian
      // without any waiting.
      await setAccountLanguage(t.db, 1, "it", { actorId: 1, at: AT });
      expect(await saved()).toBe("Salvato");
      // Another process changes it: this one has the language remembered for a moment only.
      const other = await openDatabase(t.url);
      try {
        // Updates the row directly over a second connection, going round setAccountLanguage, so
        // this process gets no notice of the change, just as when another process makes it.
        await other.db.updateTable("users").set({ language: "fr" }).where("id", "=", 1).execute();
      } finally {
        await other.close();
      }
      // A real wait, 50 ms longer than the cache keeps an entry, so the next request has to read
      // the language from the database again.
      await new Promise((r) => setTimeout(r, TOKEN_CACHE_MS + 50));
      expect(await saved()).toBe("Enregistré");
    },
  );

  it.skipIf(!engine.available)(
    "answers a German account as before, also when the app asks for French",
    async () => {
      const { send } = await served();
      // Promise.all returns the answers in the order of the requests, whichever finishes first, so
      // the messages can be compared by position.
      const replies = await Promise.all([
        send("POST", "/api/sessions/create.php", { body: sessionBody(), language: "fr-CH" }),
        send("GET", "/api/pdf/save_month_report.php?month=2025-13", { language: "fr-CH" }),
        send("POST", "/api/sessions/create.php", {
          body: { ...sessionBody(), start_time: undefined },
          language: "it",
        }),
      ]);
      expect(replies.map((r) => r.body.message)).toEqual([
        MESSAGES.saved,
        MESSAGES.badReportMonth,
        "Ungültige Anfrage: „start_time“ fehlt.",
      ]);
      const holidays = await send("GET", "/api/holidays/list.php?year=2025", { language: "fr" });
      const days = (holidays.body.data as { holidays: { date: string; name: string; label: string }[] })
        .holidays;
      expect(days.find((d) => d.date === "2025-08-01")).toMatchObject({
        name: "Nationalfeiertag",
        label: "Bundesfeiertag",
      });
    },
  );

  it.skipIf(!engine.available)(
    "refuses a sign-in in the language the app asks for, and greets a signed-in account in its own",
    async () => {
      const { send } = await served("fr");
      // The address belongs to the French account. An Italian or German refusal below therefore
      // shows that a failed sign-in does not take its language from the account.
      const wrong = { email: EMAIL, password: "falsch-falsch" };
      // Region tags count as their language, and unsupported languages are passed over: in "en-US,
      // it;q=0.5, fr;q=0.4" English drops out and Italian wins with 0.5 over 0.4. Where nothing
      // fits, German remains.
      const table: Array<[string | undefined, string]> = [
        ["fr-CH, fr;q=0.9, de;q=0.8", "E-mail ou mot de passe incorrect."],
        ["it-CH", "E-mail o password errati."],
        ["en-US, it;q=0.5, fr;q=0.4", "E-mail o password errati."],
        ["de-CH", MESSAGES.loginFailed],
        ["en-GB", MESSAGES.loginFailed],
        [undefined, MESSAGES.loginFailed],
      ];
      for (const [language, message] of table) {
        // The token must be null here; left out, send would attach the app's valid one.
        const r = await send("POST", "/api/auth/login.php", {
          body: wrong,
          token: null,
          ...(language === undefined ? {} : { language }),
        });
        expect([language, r.status, r.body.message]).toEqual([language, 401, message]);
      }
      const missing = await send("GET", "/api/sessions/list.php", { token: null, language: "it" });
      expect([missing.status, missing.body.message]).toEqual([401, "Accesso richiesto."]);

      // Once the password fits, the account is known, and its French outranks the German header.
      const signedIn = await send("POST", "/api/auth/login.php", {
        body: { email: EMAIL, password: PASSWORD },
        token: null,
        language: "de",
      });
      expect(signedIn.body.message).toBe("Connexion réussie");
    },
  );

  it.skipIf(!engine.available)(
    "exports one employee's month and history in their language, the team's in the reader's",
    async () => {
      const { t, send } = await served("fr");
      await send("POST", "/api/sessions/create.php", { body: sessionBody() });
      // The reader is the administrator, whose language served() does not touch, while Mara's
      // account is French. The two languages can thus be told apart in each download.
      const admin = await consoleSignIn(t, ADMIN);
      const download = async (path: string) => {
        const r = await t.app.inject({
          method: "GET",
          url: `/api/verwaltung${path}`,
          headers: { cookie: admin.cookie },
        });
        expect(r.statusCode, path).toBe(200);
        // The byte order mark has to go, or the patterns anchored with ^ would not match. Just the
        // header line is returned, with either kind of line ending.
        return r.body.replace(/^\uFEFF/, "").split(/\r?\n/)[0]!;
      };
      // Each export comes as a pair: with `mitarbeiter=1` the header is in the employee's French,
      // without it in the reader's German.
      const cases: Array<[string, RegExp]> = [
        ["/export/2025-03.csv?mitarbeiter=1", /^Date;/],
        ["/export/2025-03.csv", /^Datum;/],
        [
          "/export/jahr-2025.csv?mitarbeiter=1",
          new RegExp("^" + recordsLabel("export.employee", "fr") + ";"),
        ],
        ["/export/jahr-2025.csv", new RegExp("^" + recordsLabel("export.employee") + ";")],
        ["/verlauf/2025-03.csv?mitarbeiter=1", /^N°;/],
        ["/verlauf/2025-03.csv", /^Nr\.;Zeitpunkt \(UTC\);/],
      ];
      for (const [path, header] of cases) expect(await download(path), path).toMatch(header);

      // Her workbook: sheets, headers and the warnings in French.
      await send("POST", "/api/sessions/create.php", {
        body: sessionBody({ start_time: "2025-03-09 08:00:00", end_time: "2025-03-09 10:00:00" }),
      });
      const r = await t.app.inject({
        method: "GET",
        url: "/api/verwaltung/export/2025-03.xlsx?mitarbeiter=1",
        headers: { cookie: admin.cookie },
      });
      const book = new ExcelJS.Workbook();
      // rawPayload holds the bytes as sent. `body` is decoded to text, which would damage the zip
      // container of a workbook.
      await book.xlsx.load(r.rawPayload as unknown as ArrayBuffer);
      // The sheet is looked up by its French name, so this also checks the name: any other would
      // give undefined and the next line would throw.
      const warnings = book.getWorksheet("Avertissements")!;
      expect(warnings.getRow(1).values).toContain("Avertissement");
      // Turning the row into JSON finds the text in whichever cell it stands; `[^"]*` keeps the
      // match inside one cell.
      expect(JSON.stringify(warnings.getRow(2).values)).toMatch(
        /"Travail du dimanche [^"]* \(art\. 18 LTr\)"/,
      );
    },
  );

  it.skipIf(!engine.available)(
    "shows the console's reader the month's warnings in the reader's language",
    async () => {
      const { t, send } = await served();
      // Sunday, 9 March 2025.
      await send("POST", "/api/sessions/create.php", {
        body: sessionBody({
          start_time: "2025-03-09 08:00:00",
          end_time: "2025-03-09 10:00:00",
          total_work_seconds: 7200,
        }),
      });
      // Signs in, switches the administrator's language and reads the month again. The language
      // stays switched after the call, so the order of the calls below decides what the later
      // request sees.
      const warningsOfDay = async (reader: "de" | "fr" | "it") => {
        const admin = await consoleSignIn(t, ADMIN);
        await t.app.inject({
          method: "PUT",
          url: "/api/verwaltung/sprache",
          headers: { cookie: admin.cookie, "x-csrf-token": admin.csrf },
          payload: { language: reader },
        });
        const r = await t.app.inject({
          method: "GET",
          url: "/api/verwaltung/mitarbeitende/1/monat/2025-03",
          headers: { cookie: admin.cookie },
        });
        const data = r.json<{
          data: { extra: { rules: { days: { date: string; warnings: string[] }[] } } };
        }>().data;
        // If the day is not listed this gives undefined, which fails the comparison with a list
        // instead of passing unnoticed.
        return data.extra.rules.days.find((d) => d.date === "2025-03-09")?.warnings;
      };
      // 1:15 h is 45 minutes less than the two hours from 08:00 to 10:00, so the figure is not the
      // 7200 seconds sent above. The law's abbreviation changes with the language too.
      expect(await warningsOfDay("de")).toEqual(["Sonntagsarbeit 1:15 h (Art. 18 ArG)"]);
      expect(await warningsOfDay("fr")).toEqual(["Travail du dimanche 1:15 h (art. 18 LTr)"]);
      expect(await warningsOfDay("it")).toEqual(["Lavoro domenicale 1:15 h (art. 18 LL)"]);
      // The reader (Italian by now) sees the days' holidays named in Italian.
      const admin = await consoleSignIn(t, ADMIN);
      const august = await t.app.inject({
        method: "GET",
        url: "/api/verwaltung/mitarbeitende/1/monat/2025-08",
        headers: { cookie: admin.cookie },
      });
      // With its quotes the Italian name must be a complete JSON string; the German one is
      // searched without quotes, so it may not appear even inside a longer text.
      expect(august.body).toContain('"Festa nazionale"');
      expect(august.body).not.toContain("Nationalfeiertag");
    },
  );
});
