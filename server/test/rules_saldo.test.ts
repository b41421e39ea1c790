// The Saldo holds only the hours beyond the contract up to the weekly maximum; what lies beyond the maximum
// is Überzeit with its own account, and time off for it leaves the Saldo alone. February 2027 (20 weekdays,
// no holiday in Zürich) for a 42-h contract, Monday to Friday at 8:24 h a day, on both engines and zones.
import ExcelJS from "exceljs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Envelope } from "../src/envelope.ts";
import { createUser } from "../src/users.ts";
import { EMAIL, enginesUnderTest, PASSWORD, sessionBody, setupApp, type TestApp } from "./helpers.ts";

/**
 * The business console is driven by this second account; the hours and absences belong to employee
 * 1, who logs in with EMAIL.
 */
const ADMIN = "ada.admin@example.com";
const H = 3600;
/**
 * 42 h over five days is 8.4 h, or 30240 seconds; a fraction of an hour is why derived sums below
 * are compared with toBeCloseTo.
 */
const DAY = 8.4 * H;
/**
 * 20 weekdays × 8.4 h = 168 h, the February target in each case, whatever was worked or taken.
 */
const SOLL = 20 * DAY;

interface Case {
  name: string;
  /**
   * Goes into the employment terms, while the business setting stays at 45 in each case; the 50-h
   * cases thus also show that the employee's own maximum wins.
   */
  weeklyMaxHours: 45 | 50;
  /** Hours worked Monday to Friday, week by week from Monday 1 February. */
  weeks: number[][];
  /** Weekdays of "Kompensation Überzeit"; every other weekday without work is Ferien. */
  compensation: string[];
  /**
   * Expected seconds at the end of February: worked + absences − target − Überzeit. For the first
   * case that is 48 + 126 − 168 − 3 = 3 h.
   */
  saldo: number;
  overtime: number;
  /**
   * Counted in full days of 8.4 h. It lowers the open Überzeit, not the month's or the year's: 20
   * h earned less 8.4 h taken leaves 11.6 h open.
   */
  compensated: number;
}

const CASES: Case[] = [
  // 48 h against 42: 6 h more, of which 3 h beyond the maximum of 45.
  {
    name: "45-h category, a 48-h week",
    weeklyMaxHours: 45,
    weeks: [[10, 10, 10, 10, 8]],
    compensation: [],
    saldo: 3 * H,
    overtime: 3 * H,
    compensated: 0,
  },
  {
    name: "50-h category, the same 48-h week",
    weeklyMaxHours: 50,
    weeks: [[10, 10, 10, 10, 8]],
    compensation: [],
    saldo: 6 * H,
    overtime: 0,
    compensated: 0,
  },
  {
    name: "50-h category, a 55-h week",
    weeklyMaxHours: 50,
    weeks: [[11, 11, 11, 11, 11]],
    compensation: [],
    saldo: 8 * H,
    overtime: 5 * H,
    compensated: 0,
  },
  // Two weeks of 55 h: 2 × 3 h in the Saldo, 2 × 10 h Überzeit; a day off for it takes 8:24 h off the
  // Überzeit and leaves the Saldo as it is.
  {
    name: "45-h category, two 55-h weeks and a day of Kompensation Überzeit",
    weeklyMaxHours: 45,
    weeks: [
      [11, 11, 11, 11, 11],
      [11, 11, 11, 11, 11],
    ],
    compensation: ["2027-02-15"],
    saldo: 6 * H,
    overtime: 20 * H,
    compensated: DAY,
  },
];

const engines = enginesUnderTest();
const ZONES = ["Europe/Zurich", "America/Los_Angeles"];

/**
 * Two digits are needed because the dates are compared as strings: day(8) gives 2027-02-08.
 */
const day = (n: number) => `2027-02-${String(n).padStart(2, "0")}`;

for (const zone of ZONES) {
  for (const engine of engines) {
    describe.skipIf(!engine.available)(`Saldo apart from the Überzeit on ${engine.name} in ${zone}`, () => {
      // Read while the tests are being collected, before any beforeAll runs, so each block
      // remembers the zone the process started with and not the one set by the block before it.
      const before = process.env["TZ"];
      beforeAll(() => {
        process.env["TZ"] = zone;
      });
      afterAll(() => {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (before === undefined) delete process.env["TZ"];
        else process.env["TZ"] = before;
      });
      // Filled by business() and shared with afterEach. It is cleared after closing, so a test
      // that fails before its own app is up does not close the previous one again.
      let t: TestApp | undefined;
      afterEach(async () => {
        await t?.close();
        t = undefined;
      });

      // Builds the whole situation for a case through the HTTP interface: terms valid from `from`,
      // then sessions, then absences for the remaining weekdays of February. Returns the console
      // caller so that the test reads the results with the same login.
      async function business(c: Case, from = "2027-02-01") {
        t = await setupApp(engine);
        const app = t;
        // By this clock February is complete and March is running. The instant falls on 10 March
        // in both zones, 11:00 in Zurich and 02:00 in Los Angeles, so the days due so far are the
        // same.
        app.clock.now = Date.parse("2027-03-10T10:00:00Z");
        app.token = ((await app.login(EMAIL, PASSWORD)).body.data as { token: string }).token;
        await createUser(app.db, {
          email: ADMIN,
          name: "Ada Admin",
          role: "Inhaberin",
          password: PASSWORD,
          access: "admin",
        });
        const login = await app.app.inject({
          method: "POST",
          url: "/api/verwaltung/anmelden",
          payload: { email: ADMIN, password: PASSWORD },
        });
        // Keeps just the name=value pair; attributes such as Path or HttpOnly after the first
        // semicolon do not belong in a request's Cookie header.
        const cookie = String(login.headers["set-cookie"]).split(";")[0] ?? "";
        const csrf = (login.json<Envelope>().data as { csrf: string }).csrf;
        // Reads go out with the cookie alone; writes also carry the CSRF token and a body, an
        // empty object if none was given.
        const call = async (method: "GET" | "POST" | "PUT", path: string, payload?: unknown) => {
          const r = await app.app.inject({
            method,
            url: `/api/verwaltung${path}`,
            headers: { cookie, ...(method === "GET" ? {} : { "x-csrf-token": csrf }) },
            ...(method === "GET" ? {} : { payload: (payload ?? {}) as object }),
          });
          // The start of the body serves as the failure message, so a refused setup step shows its
          // reason here instead of wrong figures later.
          expect(r.statusCode, r.body.slice(0, 300)).toBe(200);
          return r;
        };
        await call("PUT", "/regeln", { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4, 5] });
        await call("PUT", `/mitarbeitende/1/anstellung/ab/${from}`, {
          weeklyMinutes: 42 * 60,
          percent: 100,
          workingDays: [1, 2, 3, 4, 5],
          pattern: null,
          hourly: false,
          entryDate: from,
          exitDate: null,
          weeklyMaxHours: c.weeklyMaxHours,
          holidayTenths: 250,
          officeStaff: false,
          regularNight: false,
        });
        const worked = new Set<string>();
        for (const [w, hours] of c.weeks.entries()) {
          for (const [d, h] of hours.entries()) {
            // 1 February is a Monday, so week w starts on day 1 + 7w: the Monday of the second
            // week (w = 1, d = 0) is 8 February.
            const date = day(1 + 7 * w + d);
            worked.add(date);
            // Starts at 06:00 without a pause, so the span equals the work: 11 h ends at 17:00.
            // Hours must be whole and at most 17, or the end time is no valid time of the same
            // day.
            const body = sessionBody({
              start_time: `${date} 06:00:00`,
              end_time: `${date} ${String(6 + h).padStart(2, "0")}:00:00`,
              total_work_seconds: h * H,
              total_pause_seconds: 0,
            });
            expect((await app.call("POST", "/api/sessions/create.php", body)).body.success).toBe(true);
          }
        }
        for (let n = 1; n <= 28; n++) {
          const date = day(n);
          // With the 1st a Monday, remainders 5 and 6 are Saturday and Sunday: day 6 gives 5 and
          // is skipped, day 8 gives 0 and is filled.
          if (worked.has(date) || (n - 1) % 7 >= 5) continue;
          const kind = c.compensation.includes(date) ? "kompensation_ueberzeit" : "ferien";
          await call("PUT", `/mitarbeitende/1/absenzen/${date}`, { kind, half: false });
        }
        return call;
      }

      it.each(CASES)(
        "$name",
        async (c) => {
          const call = await business(c);
          const month = async (m: string) =>
            (
              (await call("GET", `/mitarbeitende/1/monat/${m}`)).json<Envelope>().data as {
                extra: {
                  rules: {
                    targetSeconds: number;
                    workedSeconds: number;
                    absenceSeconds: number;
                    carriedSeconds: number;
                    targetToDateSeconds: number;
                    balanceSeconds: number;
                    overtime: {
                      monthSeconds: number;
                      yearSeconds: number;
                      compensatedYearSeconds: number;
                      openSeconds: number;
                    };
                  };
                };
              }
            ).extra.rules;
          const feb = await month("2027-02");
          // For two 55-h weeks this is 110 h, or 396000 seconds; Überzeit stays part of the worked
          // time.
          const worked = c.weeks.flat().reduce((n, h) => n + h * H, 0);
          expect(feb.targetSeconds).toBe(SOLL);
          expect(feb.workedSeconds).toBe(worked);
          // Every weekday without work is covered by its target, Kompensation Überzeit too.
          expect(feb.absenceSeconds).toBeCloseTo(SOLL - c.weeks.length * 5 * DAY, 6);
          // Two weeks of 55 h: 110 h worked + 84 h absences − 168 h target = 26 h, less 20 h
          // Überzeit leaves 6 h.
          expect(feb.balanceSeconds).toBeCloseTo(c.saldo, 6);
          // Year and month agree because the employment starts on 1 February and no earlier hours
          // exist.
          expect(feb.overtime).toMatchObject({
            monthSeconds: c.overtime,
            yearSeconds: c.overtime,
            compensatedYearSeconds: c.compensated,
            openSeconds: c.overtime - c.compensated,
          });
          // March, the running month, carries the Saldo on; nothing worked or taken, its days so far are due.
          const march = await month("2027-03");
          expect(march.carriedSeconds).toBeCloseTo(c.saldo, 6);
          // Only the target up to the clock's day is deducted; using the whole month's would show
          // a deep minus on 10 March.
          expect(march.balanceSeconds).toBeCloseTo(c.saldo - march.targetToDateSeconds, 6);
          expect(march.overtime.openSeconds).toBe(c.overtime - c.compensated);

          // The Monatsübersicht, the year and the workbook show the same figures.
          const team = (await call("GET", "/team/2027-02")).json<Envelope>().data as {
            rows: {
              id: number;
              extra: { rules: { balanceSeconds: number; overtime: { monthSeconds: number } } };
            }[];
          };
          // Looked up by id, since the order of the rows and the presence of the admin's account
          // are not what is tested.
          const row = team.rows.find((r) => r.id === 1)!.extra.rules;
          expect(row.balanceSeconds).toBeCloseTo(c.saldo, 6);
          expect(row.overtime.monthSeconds).toBe(c.overtime);
          const year = (await call("GET", "/jahr/2027?mitarbeiter=1")).json<Envelope>().data as {
            employees: { months: { month: string; balanceSeconds: number; overtimeSeconds: number }[] }[];
          };
          const yearFeb = year.employees[0]!.months.find((m) => m.month === "2027-02")!;
          expect(yearFeb.balanceSeconds).toBeCloseTo(c.saldo, 6);
          expect(yearFeb.overtimeSeconds).toBe(c.overtime);
          const xlsx = await call("GET", "/export/2027-02.xlsx?mitarbeiter=1");
          const book = new ExcelJS.Workbook();
          await book.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
          const sheet = book.getWorksheet("Übersicht")!;
          // ExcelJS leaves index 0 of a row's values empty, so a label's index is already its
          // column number and can go straight into getCell.
          const header = (sheet.getRow(1).values as unknown[]).map(String);
          const cell = (label: string) => Number(sheet.getRow(2).getCell(header.indexOf(label)).value);
          // The sheet holds hours, not seconds, hence the division and the tolerance of two
          // decimals.
          expect(cell("Saldo (Std.)")).toBeCloseTo(c.saldo / H, 2);
          expect(cell("Überzeit Monat (Std.)")).toBeCloseTo(c.overtime / H, 2);
          expect(cell("Überzeit offen (Std.)")).toBeCloseTo((c.overtime - c.compensated) / H, 2);
        },
        60_000,
      );

      it("carries a Saldo without the Überzeit of last year into the new year", async () => {
        // In employment since December 2026, and one week of 50 h there: 5 h Überzeit.
        const call = await business(CASES[0]!, "2026-12-01");
        // Monday to Friday in one week, 10 h each: 50 h against the maximum of 45 from the first
        // case. Spread over two weeks, the same hours would give no Überzeit.
        for (const date of ["2026-12-07", "2026-12-08", "2026-12-09", "2026-12-10", "2026-12-11"]) {
          const body = sessionBody({
            start_time: `${date} 06:00:00`,
            end_time: `${date} 16:00:00`,
            total_work_seconds: 10 * H,
            total_pause_seconds: 0,
          });
          expect((await t!.call("POST", "/api/sessions/create.php", body)).body.success).toBe(true);
        }
        type Rules = {
          targetSeconds: number;
          workedSeconds: number;
          absenceSeconds: number;
          carriedSeconds: number;
          balanceSeconds: number;
          overtime: { monthSeconds: number; yearSeconds: number };
        };
        const month = async (m: string) =>
          (
            (await call("GET", `/mitarbeitende/1/monat/${m}`)).json<Envelope>().data as {
              extra: { rules: Rules };
            }
          ).extra.rules;
        const december = await month("2026-12");
        expect(december.overtime.monthSeconds).toBe(5 * H);
        // Built from December's own figures, so the check does not depend on how many holidays
        // lower the target; what it fixes is that exactly the 5 h are taken out.
        expect(december.balanceSeconds).toBeCloseTo(
          december.workedSeconds + december.absenceSeconds - december.targetSeconds - 5 * H,
          6,
        );
        // The Saldo crosses the year's end unchanged, unlike the yearly Überzeit account checked
        // next.
        const january = await month("2027-01");
        expect(january.carriedSeconds).toBeCloseTo(december.balanceSeconds, 6);
        // The new year's Überzeit account starts empty.
        expect(january.overtime.yearSeconds).toBe(0);
        // One month further, the carried value must still be the previous balance, so the chain
        // does not break after January.
        const february = await month("2027-02");
        expect(february.carriedSeconds).toBeCloseTo(january.balanceSeconds, 6);
      }, 60_000);
    });
  }
}
