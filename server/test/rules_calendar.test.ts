// One calendar for every report: an employee in Zürich in March 2027 (Karfreitag 26.3., Ostermontag 29.3.)
// through the console, the server's Monatsrapport (the console's and the app's copy), the CSV, the
// workbook and the app's holiday list, on both engines.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import { installPlatform } from "../../src/platform/platform.ts";
import { formatDuration } from "../../src/report/calendar.ts";
import { ApiService } from "../../src/services/api_service.ts";
import { HolidayService } from "../../src/services/holiday_service.ts";
import { PdfReportService } from "../../src/services/pdf_report_service.ts";
import type { Envelope } from "../src/envelope.ts";
import { ReportRenderer } from "../src/reports/renderer.ts";
import { createUser } from "../src/users.ts";
import {
  EMAIL,
  enginesUnderTest,
  entryBody,
  PASSWORD,
  sessionBody,
  settingsBody,
  setupApp,
  tempDir,
  type TestApp,
} from "./helpers.ts";

const engines = enginesUnderTest();
const H = 3600;
const ADMIN = "ada.admin@example.com";

/**
 * One renderer serves the apps of all tests on both engines, so it is closed only after the last
 * test and not with each app.
 */
let renderer: ReportRenderer;
beforeAll(() => {
  renderer = new ReportRenderer();
});
afterAll(async () => {
  await renderer.close();
});

/**
 * Writes the bytes to a temporary file and has `pdftotext` print to standard output. `-layout`
 * keeps the cells of a table row on one line, which the row patterns in the tests depend on.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const dir = tempDir();
  try {
    const file = join(dir.path, "report.pdf");
    await writeFile(file, bytes);
    return (await promisify(execFile)("pdftotext", ["-layout", "-enc", "UTF-8", file, "-"])).stdout;
  } finally {
    dir.remove();
  }
}

/**
 * A signed-in administrator's view of the API. `body` is set only for JSON answers; `bytes` always
 * holds the raw payload, which the PDF, CSV and workbook checks read.
 */
interface Console {
  get(path: string): Promise<{ status: number; body: Envelope | undefined; bytes: Uint8Array }>;
  put(path: string, body: unknown): Promise<number>;
}

/**
 * Pass `create = false` to sign in again on an app whose administrator already exists, as after a
 * jump of the clock.
 */
async function consoleOf(t: TestApp, create = true): Promise<Console> {
  if (create) {
    await createUser(t.db, {
      email: ADMIN,
      name: "Ada Admin",
      role: "Inhaberin",
      password: PASSWORD,
      access: "admin",
    });
  }
  const login = await t.app.inject({
    method: "POST",
    url: "/api/verwaltung/anmelden",
    payload: { email: ADMIN, password: PASSWORD },
  });
  // Keeps only the name=value pair of the cookie; the attributes after the first ";" are not sent
  // back by a client.
  const cookie = String(login.headers["set-cookie"]).split(";")[0] ?? "";
  const csrf = (login.json<Envelope>().data as { csrf: string }).csrf;
  return {
    async get(path) {
      const r = await t.app.inject({ method: "GET", url: `/api/verwaltung${path}`, headers: { cookie } });
      // A PDF or workbook would make the JSON parser throw, so the content type decides whether
      // the body is parsed.
      const json = String(r.headers["content-type"]).startsWith("application/json");
      return {
        status: r.statusCode,
        body: json ? r.json<Envelope>() : undefined,
        bytes: new Uint8Array(r.rawPayload),
      };
    },
    // Changes carry the token from the sign-in answer besides the cookie; `get` sends the cookie
    // alone. Only the status comes back, so callers must compare it themselves.
    async put(path, body) {
      const r = await t.app.inject({
        method: "PUT",
        url: `/api/verwaltung${path}`,
        headers: { cookie, "x-csrf-token": csrf },
        payload: body as object,
      });
      return r.statusCode;
    },
  };
}

for (const engine of engines) {
  describe.skipIf(!engine.available)(`one calendar on ${engine.name}`, () => {
    let t: TestApp;
    let admin: Console;
    // Every test starts from the same March 2027: three sessions, the rules of Zürich and one day
    // of Ferien. The expected figures below are sums over these, so a change here shifts them.
    beforeEach(async () => {
      t = await setupApp(engine, { reports: renderer });
      admin = await consoleOf(t);
      await t.call("POST", "/api/settings/update.php", settingsBody({ target_hours: 8 }));
      // Each span less the 1800 s pause gives its work time: 07:00 to 16:30 is 9:30 h, less 0:30 h
      // makes 9 h. The three add up to 9 + 8 + 4 = 21 h.
      for (const s of [
        { start_time: "2027-03-01 07:00:00", end_time: "2027-03-01 16:30:00", total_work_seconds: 9 * H },
        { start_time: "2027-03-02 07:00:00", end_time: "2027-03-02 15:30:00", total_work_seconds: 8 * H },
        // Work on Karfreitag, a holiday the canton equates to Sunday.
        { start_time: "2027-03-26 08:00:00", end_time: "2027-03-26 12:30:00", total_work_seconds: 4 * H },
      ]) {
        const body = sessionBody({ ...s, total_pause_seconds: 1800, activity: "Montage" });
        expect((await t.call("POST", "/api/sessions/create.php", body)).body.success).toBe(true);
      }
      // Set after the sessions were stored, so the reports have to apply the rules as they stand
      // when read. The canton brings Karfreitag and Ostermontag, which the default list does not
      // have.
      expect(
        await admin.put("/regeln", { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4, 5] }),
      ).toBe(200);
      expect(await admin.put("/mitarbeitende/1/absenzen/2027-03-10", { kind: "ferien", half: false })).toBe(
        200,
      );
    }, 30_000);
    afterEach(async () => {
      // `t` is still unset if the first `beforeEach` failed in `setupApp`; the `?.` keeps that
      // error from being joined by a second one.
      await t?.close();
    });

    it("agrees on holidays, Soll, Ist and Saldo in the console, both Monatsrapporte, the CSV and the workbook", async () => {
      // Early April: March is a past month, counted whole. Both sign in again after the clock's jump.
      t.clock.now = Date.parse("2027-04-02T08:00:00Z");
      admin = await consoleOf(t, false);
      t.token = ((await t.login(EMAIL, PASSWORD)).body.data as { token: string }).token;
      const month = await admin.get("/mitarbeitende/1/monat/2027-03");
      const data = month.body?.data as {
        days: { date: string; holiday: string | null }[];
        extra: {
          rules: {
            targetSeconds: number;
            workedSeconds: number;
            absenceSeconds: number;
            balanceSeconds: number;
            days: { date: string; warnings: string[] }[];
          };
        };
      };
      // The console's figures are the reference. They are checked against worked-out numbers here,
      // and the PDFs, the CSV and the workbook are then compared with them.
      const rules = data.extra.rules;
      const holidays = data.days.filter((d) => d.holiday !== null).map((d) => [d.date, d.holiday]);
      expect(holidays).toEqual([
        ["2027-03-26", "Karfreitag"],
        ["2027-03-28", "Ostersonntag"],
        ["2027-03-29", "Ostermontag"],
      ]);
      // 23 weekdays less the two holidays, 8 h each.
      expect(rules.targetSeconds).toBe(21 * 8 * H);
      // All three sessions count, 9 + 8 + 4 h, including the 4 h on Karfreitag, a day that adds
      // nothing to the target.
      expect(rules.workedSeconds).toBe(21 * H);
      // The whole day of Ferien on Wednesday 10 March is credited with that day's target of 8 h.
      expect(rules.absenceSeconds).toBe(8 * H);
      expect(rules.days.find((d) => d.date === "2027-03-26")?.warnings).toContain(
        "Feiertagsarbeit 4:00 h (Karfreitag), dem Sonntag gleichgestellt (Art. 20a ArG)",
      );

      const consoleReport = await admin.get("/mitarbeitende/1/monat/2027-03/rapport.pdf");
      expect(consoleReport.status).toBe(200);
      // Saving answers with the id of the stored report, which the download needs. The download
      // goes through `inject` because the test wants the raw bytes of the PDF.
      const saved = await t.call("GET", "/api/pdf/save_month_report.php?month=2027-03");
      const id = (saved.body.data as { id: number }).id;
      const appCopy = await t.app.inject({
        method: "GET",
        url: `/api/pdf/download.php?id=${id}`,
        headers: { authorization: `Bearer ${t.token}` },
      });
      // The console's report and the app's stored copy must both pass the same checks.
      for (const bytes of [consoleReport.bytes, new Uint8Array(appCopy.rawPayload)]) {
        const text = await pdfText(bytes);
        // Returns the first value followed by " h" after a label, so "Soll   168:00 h" gives
        // "168:00 h". The label is regular expression source, hence the escaped brackets in some
        // calls; a missing label gives undefined and fails the comparison.
        const line = (label: string) => new RegExp(`${label}\\s+(\\S+ h)`).exec(text)?.[1];
        // The work on Karfreitag, its row naming the holiday.
        expect(text).toMatch(/Fr\s+26\.03\.2027\s+08:00\s.*Karfreitag/);
        // Four dashes stand in the cells of a day without work, and the reason follows them: a
        // holiday here, the absence in the next check.
        expect(text).toMatch(/Mo\s+29\.03\.2027(\s+-){4}\s+Ostermontag/);
        expect(text).toMatch(/Mi\s+10\.03\.2027(\s+-){4}\s+Ferien/);
        expect(line("Soll")).toBe(formatDuration(rules.targetSeconds) + " h");
        expect(line("Ist \\(Arbeitszeit\\)")).toBe(formatDuration(rules.workedSeconds) + " h");
        expect(line("Absenzen")).toBe(formatDuration(rules.absenceSeconds) + " h");
        expect(line("Saldo am Monatsende")).toBe(formatDuration(rules.balanceSeconds) + " h");
        // The busiest week has 9 + 8 h of work and 8 h on no other day, far below the maximum of
        // 45 h.
        expect(line("Überzeit \\(über der Höchstarbeitszeit\\)")).toBe("00:00 h");
        expect(text).not.toContain("Erstellt: 31.03.2027");
        // Made at 08:00 UTC, 10:00 in Zürich's summer time.
        expect(text).toContain("Erstellt: 02.04.2027 10:00");
      }

      const csv = await admin.get("/export/2027-03.csv?mitarbeiter=1");
      // `bom: true` strips the byte order mark before parsing. Row 0 is the header, so the sum
      // skips it and `rows[3]` is the third session, the one on Karfreitag.
      const rows = parse(Buffer.from(csv.bytes), { delimiter: ";", bom: true }) as string[][];
      const csvWork = rows.slice(1).reduce((sum, r) => sum + Number(r[4]), 0);
      expect(csvWork * H).toBe(rules.workedSeconds);
      expect(rows[3]?.slice(0, 3)).toEqual(["26.03.2027", "26.03.2027 08:00", "26.03.2027 12:30"]);

      const xlsx = await admin.get("/export/2027-03.xlsx?mitarbeiter=1");
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(Buffer.from(xlsx.bytes) as unknown as ArrayBuffer);
      // ExcelJS counts rows and cells from 1, so row 2 is the first below the header. Cell 8 holds
      // work and absences together, 21 + 8 = 29 h; cell 12 is compared to two decimals because the
      // balance in hours may be rounded.
      const row = book.getWorksheet("Übersicht")!.getRow(2);
      expect(row.getCell(7).value).toBe(rules.targetSeconds / H);
      expect(row.getCell(8).value).toBe((rules.workedSeconds + rules.absenceSeconds) / H);
      expect(row.getCell(12).value).toBeCloseTo(rules.balanceSeconds / H, 2);
    }, 60_000);

    it("lets the app's own Monatsrapport mark Karfreitag once the server gave the calendar", async () => {
      // The app's services connect over a real socket, which `inject` does not offer. Port 0 lets
      // the system pick a free one, read back from `address()`, whose type also allows a string or
      // null.
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const address = t.app.server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      // The platform's clock stands in March 2027. `createMonthlyPdfFile` is given no month, so
      // this is what makes it draw the month with the Easter days.
      installPlatform(
        createMemoryPlatform({
          now: Date.parse("2027-03-15T09:00:00Z"),
          backendHost: `127.0.0.1:${port}`,
          insecureLoopback: true,
        }),
      );
      // The holiday list is refused without a token, so it has to be saved before `pullYear`.
      await ApiService.saveToken(t.token);
      // The service keeps its holidays between calls and this test runs once per engine; without
      // clearing, the second run would start with the year the first one pulled.
      HolidayService.clear();
      // Before: the four fixed holidays only.
      const before = await pdfText((await PdfReportService.createMonthlyPdfFile([])).bytes);
      // The report gets an empty list of entries, so the session the server has on 26 March does
      // not appear and the row shows only what the app knows about the day.
      expect(before).toMatch(/Fr\s+26\.03\.2027(\s+-){4}\s+Kein Eintrag/);
      // Both reports are made by the same call; only the calendar pulled here into the service
      // differs between them.
      await HolidayService.pullYear(2027);
      const after = await pdfText((await PdfReportService.createMonthlyPdfFile([])).bytes);
      expect(after).toMatch(/Fr\s+26\.03\.2027(\s+-){4}\s+Karfreitag/);
      expect(after).toMatch(/Mo\s+29\.03\.2027(\s+-){4}\s+Ostermontag/);
    }, 30_000);

    it("shows a night warning a permit covers as bewilligt, still counted, and only while it is valid", async () => {
      // Of the four hours from 22:00 to 02:00, three lie after 23:00, which gives the 3:00 h in
      // the expected text. The warning belongs to 3 March, the day the session starts.
      const night = sessionBody({
        start_time: "2027-03-03 22:00:00",
        end_time: "2027-03-04 02:00:00",
        total_work_seconds: 4 * H,
        total_pause_seconds: 0,
      });
      expect((await t.call("POST", "/api/sessions/create.php", night)).body.success).toBe(true);
      // Fetches the month anew on each call, so it shows the effect of the permit entered just
      // before. `count` is the number for the whole month, `day` only 3 March.
      const day = async () => {
        const month = await admin.get("/mitarbeitende/1/monat/2027-03");
        const rules = (
          month.body?.data as {
            extra: {
              rules: {
                warnings: number;
                days: { date: string; warnings: string[]; covered: { text: string; permit: string }[] }[];
              };
            };
          }
        ).extra.rules;
        return { count: rules.warnings, day: rules.days.find((d) => d.date === "2027-03-03")! };
      };
      const text = "Nachtarbeit 3:00 h zwischen 23:00 und 06:00 (Art. 16 ArG)";
      const before = await day();
      expect(before.day.warnings).toEqual([text]);
      expect(before.day.covered).toEqual([]);

      // Valid from the day after: no cover.
      const later = { kind: "night", reference: "AWA 2027-114", validFrom: "2027-03-04", validTo: null };
      // Two of the night's hours fall on 4 March, when this permit is valid, but the day of the
      // warning decides and that is the 3rd.
      expect(await admin.put("/mitarbeitende/1/bewilligungen", later)).toBe(200);
      expect((await day()).day.covered).toEqual([]);
      const valid = {
        kind: "night",
        reference: "AWA 2027-115",
        validFrom: "2027-03-01",
        validTo: "2027-03-31",
      };
      expect(await admin.put("/mitarbeitende/1/bewilligungen", valid)).toBe(200);
      const after = await day();
      // A cover is an addition: the text stays in `warnings` and is repeated in `covered` with the
      // permit's name. That is why the month's count must equal the one before.
      expect(after.day.warnings).toEqual([text]);
      expect(after.day.covered).toEqual([{ text, permit: "Bewilligung Nachtarbeit AWA 2027-115" }]);
      expect(after.count).toBe(before.count);
      const xlsx = await admin.get("/export/2027-03.xlsx?mitarbeiter=1");
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(Buffer.from(xlsx.bytes) as unknown as ArrayBuffer);
      const rows: unknown[][] = [];
      // `row.values` in ExcelJS has an empty slot 0, so the slice from 3 to 5 takes the third and
      // fourth cells: the warning and its permit.
      book.getWorksheet("Warnungen")!.eachRow((row) => rows.push((row.values as unknown[]).slice(3, 5)));
      expect(rows).toContainEqual([text, "bewilligt: Bewilligung Nachtarbeit AWA 2027-115"]);
      // A Sunday permit does not cover night work; a wrong range is refused.
      expect(
        await admin.put("/mitarbeitende/1/bewilligungen", {
          ...valid,
          kind: "sunday",
          validTo: "2027-02-01",
        }),
      ).toBe(400);
    });

    it("places the pauses by the stopwatch's Pause and Weiter: 20 + 10 min at 7:30 h is split", async () => {
      const day = "2027-03-15";
      // Eight hours from 08:00 to 16:00 less the 30 minutes of pause leave 7:30 h of work.
      const session = sessionBody({
        start_time: `${day} 08:00:00`,
        end_time: `${day} 16:00:00`,
        total_work_seconds: 7.5 * H,
        total_pause_seconds: 1800,
      });
      expect((await t.call("POST", "/api/sessions/create.php", session)).body.success).toBe(true);
      const warningsOf = async () => {
        const month = await admin.get("/mitarbeitende/1/monat/2027-03");
        const days = (
          month.body?.data as { extra: { rules: { days: { date: string; warnings: string[] }[] } } }
        ).extra.rules.days;
        return days.find((d) => d.date === day)!.warnings;
      };
      // Without the entries the 30 minutes count as one pause.
      expect(await warningsOf()).toEqual([]);
      // The entries place 10:00 to 10:20 and 13:00 to 13:10, again 30 minutes in all. The
      // session's totals stay as they are, so the new warning can only come from how the pause is
      // divided.
      for (const [type, at] of [
        ["start", "08:00"],
        ["pause", "10:00"],
        ["weiter", "10:20"],
        ["pause", "13:00"],
        ["weiter", "13:10"],
        ["stop", "16:00"],
      ] as const) {
        const body = entryBody({ type, title: type, created_at: `${day} ${at}:00` });
        expect((await t.call("POST", "/api/time_entries/create.php", body)).body.success).toBe(true);
      }
      // The longer part has 20 minutes, short of the 30 needed in one piece, although the total is
      // enough.
      expect(await warningsOf()).toEqual([
        "Pause 30 min in 2 Teilen, längster 20 min; nötig 30 min am Stück (Art. 18 Abs. 3 ArGV 1)",
      ]);
    });

    it("gives the app the business's holidays of a year with their kind", async () => {
      // 31 March is no holiday of the canton, so its entry in the list below can only come from
      // this change.
      expect(await admin.put("/regeln/feiertage/2027-03-31", { kind: "add", name: "Betriebsausflug" })).toBe(
        200,
      );
      const answer = await t.call("GET", "/api/holidays/list.php?year=2027");
      const list = (answer.body.data as { holidays: { date: string; name: string; label: string }[] })
        .holidays;
      // The list covers the whole year; the filter keeps March and August, which between them show
      // the three kinds: cantonal days equated to Sunday, the business's own day and the federal
      // one.
      expect(list.filter((h) => h.date.startsWith("2027-03") || h.date.startsWith("2027-08"))).toEqual([
        { date: "2027-03-26", name: "Karfreitag", kind: "sunday", label: "dem Sonntag gleichgestellt" },
        { date: "2027-03-28", name: "Ostersonntag", kind: "sunday", label: "dem Sonntag gleichgestellt" },
        { date: "2027-03-29", name: "Ostermontag", kind: "sunday", label: "dem Sonntag gleichgestellt" },
        { date: "2027-03-31", name: "Betriebsausflug", kind: "business", label: "vom Betrieb" },
        { date: "2027-08-01", name: expect.any(String), kind: "federal", label: "Bundesfeiertag" },
      ]);
      // A year of two digits is refused with 400 rather than read as 2027; the next check shows
      // that a valid year still needs a signed-in user.
      expect((await t.call("GET", "/api/holidays/list.php?year=27")).status).toBe(400);
      expect(
        (await t.call("GET", "/api/holidays/list.php?year=2027", undefined, { token: null })).status,
      ).toBe(401);
    });
  });
}
