// The employer's terms through the console's API on both engines: the Soll they give, what the app's
// settings upload can no longer change, absences as ranges, the vacation account and the year.
import { afterEach, describe, expect, it } from "vitest";
import type { Envelope } from "../src/envelope.ts";
import { consoleDb } from "../src/console/schema.ts";
import { addAdmin, ADMIN, consoleSignIn } from "./console_helpers.ts";
import {
  EMAIL,
  enginesUnderTest,
  PASSWORD,
  sessionBody,
  settingsBody,
  setupApp,
  updateBody,
  type TestApp,
} from "./helpers.ts";

/**
 * The API's figures are in seconds, while terms and patterns are in minutes, so 504 * M is 8:24 h
 * or 30,240 s.
 */
const H = 3600;
const M = 60;

/**
 * The part of the answers that these tests read. Answers are cast to it and not checked at run
 * time, so a field renamed on the server shows up as undefined in an assertion.
 */
interface Figures {
  targetSeconds: number;
  /**
   * The part of the month's Soll that is already owed. In a running month it stops at yesterday,
   * or at today once today's work is finished; in a later month it is 0.
   */
  targetToDateSeconds: number;
  workedSeconds: number;
  absenceSeconds: number;
  differenceSeconds: number;
  /**
   * The balance at the end of the month before, so a change in April also moves May.
   */
  carriedSeconds: number;
  balanceSeconds: number;
  running: boolean;
  vacationDays: number;
  days: { date: string; targetSeconds: number; absenceSeconds: number }[];
  vacation: {
    entitlementDays: number;
    carriedDays: number;
    takenDays: number;
    plannedDays: number;
    remainingDays: number;
  };
}

/** Terms as the console sends them: 42 h a week at 100 % Monday to Friday unless told otherwise. */
const terms = (over: Record<string, unknown> = {}) => ({
  weeklyMinutes: 42 * 60,
  percent: 100,
  workingDays: [1, 2, 3, 4, 5],
  pattern: null,
  hourly: false,
  entryDate: null,
  exitDate: null,
  weeklyMaxHours: null,
  holidayTenths: 250,
  officeStaff: false,
  regularNight: false,
  ...over,
});

const engines = enginesUnderTest();

for (const engine of engines) {
  describe.skipIf(!engine.available)(`employment on ${engine.name}`, () => {
    let open: TestApp[] = [];
    afterEach(async () => {
      for (const t of open) await t.close();
      open = [];
    });

    /** Mara (id 1, signed in to the app) and an admin, with the server's clock at `now`. */
    async function business(now = "2027-06-15T10:00:00Z") {
      const t = await setupApp(engine);
      open.push(t);
      // Set before anyone signs in, so the sign-ins and all later calls happen at the test's time.
      t.clock.now = Date.parse(now);
      // Kept on the app object for the calls below that pass no token of their own.
      t.token = ((await t.login(EMAIL, PASSWORD)).body.data as { token: string }).token;
      await addAdmin(t);
      const admin = await consoleSignIn(t, ADMIN);
      // Signs each request as the admin. Unlike consoleCall it also returns the raw text, which
      // the CSV test needs, and leaves `body` undefined when the answer is not JSON.
      const call = async (method: "GET" | "POST" | "PUT", path: string, payload?: unknown) => {
        const r = await t.app.inject({
          method,
          url: `/api/verwaltung${path}`,
          headers: { cookie: admin.cookie, ...(method === "GET" ? {} : { "x-csrf-token": admin.csrf }) },
          ...(method === "GET" ? {} : { payload: (payload ?? {}) as object }),
        });
        const json = String(r.headers["content-type"]).startsWith("application/json");
        return { status: r.statusCode, body: json ? r.json<Envelope>() : undefined, text: r.body };
      };
      const month = async (m: string) => {
        const r = await call("GET", `/mitarbeitende/1/monat/${m}`);
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        return (r.body!.data as { extra: { rules: Figures } }).extra.rules;
      };
      // Sends complete terms each time: the defaults plus `over`. A second call does not inherit
      // what an earlier one overrode.
      const setTerms = async (from: string, over: Record<string, unknown> = {}) => {
        const r = await call("PUT", `/mitarbeitende/1/anstellung/ab/${from}`, terms(over));
        expect(r.status, JSON.stringify(r.body)).toBe(200);
      };
      const work = async (start: string, hours: number, finished = true) => {
        // Adds the hours within the text: "2027-04-06 08:00:00" and 5 give "2027-04-06 13:00:00".
        // Nothing carries into the next day, so start hour plus hours must stay below 24.
        const end = `${start.slice(0, 11)}${String(Number(start.slice(11, 13)) + hours).padStart(2, "0")}${start.slice(13)}`;
        const r = await t.call(
          "POST",
          "/api/sessions/create.php",
          sessionBody({
            start_time: start,
            end_time: finished ? end : null,
            total_work_seconds: hours * H,
            total_pause_seconds: 0,
            is_finished: finished ? 1 : 0,
          }),
        );
        expect(r.body.success, JSON.stringify(r.body)).toBe(true);
        // Needed to finish an open session later through the update call.
        return (r.body.data as { id: string | number }).id;
      };
      // The canton decides which public holidays lower the Soll; the day counts in the tests below
      // are those of ZH.
      await call("PUT", "/regeln", { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4, 5] });
      return { t, call, month, setTerms, work };
    }

    it("gives a Mo–Mi 60 % pattern its month's Soll by hand, crediting Ferien on worked days only", async () => {
      // In February 2027 both months looked at are over, so the Ferien in December count as taken
      // and not as planned.
      const b = await business("2027-02-15T10:00:00Z");
      // 42 h × 60 % = 25.2 h over three days: 8:24 h each.
      await b.setTerms("2026-12-01", { workingDays: [1, 2, 3], percent: 60 });
      const answer = await b.call("GET", "/mitarbeitende/1/anstellung");
      const stored = (answer.body!.data as { terms: { pattern: number[]; workingDays: number[] }[] }).terms;
      // The terms were sent with pattern null; the server worked out the minutes itself: 2520 × 60
      // % = 1512, divided by three days = 504.
      expect(stored[0]).toMatchObject({ pattern: [504, 504, 504, 0, 0, 0, 0], workingDays: [1, 2, 3] });

      // December 2026: 4 Mondays, 5 Tuesdays, 5 Wednesdays; Weihnachten is a Friday she never works.
      const december = await b.month("2026-12");
      // 14 × 504 = 7056 minutes, or 117:36 h.
      expect(december.targetSeconds).toBe(14 * 504 * M);
      expect(december.days.find((d) => d.date === "2026-12-25")?.targetSeconds).toBe(0);
      // January 2027: 4 of each; Neujahr and Berchtoldstag fall on Friday and Saturday.
      expect((await b.month("2027-01")).targetSeconds).toBe(12 * 504 * M);

      // A week of Ferien over Christmas covers her three days; the holiday credits nothing.
      const range = await b.call("POST", "/mitarbeitende/1/absenzen", {
        from: "2026-12-21",
        to: "2026-12-27",
        kind: "ferien",
        half: false,
      });
      expect(range.status, JSON.stringify(range.body)).toBe(200);
      // Seven calendar days were asked for, and only the three with hours in her pattern are
      // stored.
      expect((range.body!.data as { dates: string[] }).dates).toEqual([
        "2026-12-21",
        "2026-12-22",
        "2026-12-23",
      ]);
      await b.call("POST", "/mitarbeitende/1/absenzen", {
        from: "2026-12-28",
        to: "2026-12-28",
        kind: "ferien",
        half: true,
      });
      const after = await b.month("2026-12");
      // Three full days and half of Monday the 28th: 1512 + 252 = 1764 minutes, or 29:24 h.
      expect(after.absenceSeconds).toBe(3 * 504 * M + 252 * M);
      expect(after.days.find((d) => d.date === "2026-12-25")?.absenceSeconds).toBe(0);
      expect(after.vacationDays).toBe(3.5);
      // Nothing was worked, so the balance is the credited absence less the Soll: 1764 − 7056 =
      // −5292 minutes, or −88:12 h.
      expect(after.balanceSeconds).toBe(3.5 * 504 * M - 14 * 504 * M);
      // 25 days from December on: a twelfth of the year 2026, rounded to half days; all of it taken.
      expect(after.vacation).toMatchObject({ entitlementDays: 2, takenDays: 3.5, remainingDays: -1.5 });
      // Days taken beyond the entitlement are not dropped at the turn of the year: 2 − 3.5 = −1.5
      // goes into 2027 as a negative carry.
      expect((await b.month("2027-01")).vacation).toMatchObject({ entitlementDays: 25, carriedDays: -1.5 });

      // A range on days she never works, and one the wrong way round, are refused in German.
      for (const [body, text] of [
        [
          { from: "2026-12-24", to: "2026-12-27", kind: "ferien", half: false },
          "Im Zeitraum liegt kein Arbeitstag.",
        ],
        [{ from: "2026-12-23", to: "2026-12-21", kind: "ferien", half: false }, "Bis: liegt vor Von."],
      ] as const) {
        const refused = await b.call("POST", "/mitarbeitende/1/absenzen", body);
        expect(refused.status).toBe(400);
        expect(refused.body?.message).toBe(text);
      }
    });

    // April 2027 starts on a Thursday and has 22 weekdays, none of them a holiday in ZH. 42.5 h
    // over five days is 510 minutes a day. Entry and exit days count themselves: the 15th to the
    // 30th holds 12 weekdays, the 1st to the 9th holds 7. The last row leaves weeklyMinutes at 42
    // h, yet the Soll follows the pattern: 17 days from Monday to Thursday at 10 h.
    it.each([
      ["42.5 h at 100 % Monday to Friday", { weeklyMinutes: 42 * 60 + 30 }, 22 * 510 * M],
      ["entry on the 15th", { weeklyMinutes: 40 * 60, entryDate: "2027-04-15" }, 12 * 8 * H],
      ["an exit on the 9th", { weeklyMinutes: 40 * 60, exitDate: "2027-04-09" }, 7 * 8 * H],
      ["a pattern the employer set", { pattern: [600, 600, 600, 600, 0, 0, 0] }, 17 * 10 * H],
    ])("gives April 2027 its Soll for %s", async (_what, over, target) => {
      const b = await business();
      await b.setTerms("2027-01-01", over);
      expect((await b.month("2027-04")).targetSeconds).toBe(target);
    });

    it("counts nothing before an entry on the 15th, also in the months after", async () => {
      const b = await business();
      await b.setTerms("2027-01-01", { weeklyMinutes: 40 * 60, entryDate: "2027-04-15" });
      // A trial day before the entry, and the first real one.
      await b.work("2027-04-12 08:00:00", 8);
      await b.work("2027-04-15 08:00:00", 8);
      const april = await b.month("2027-04");
      expect(april.targetSeconds).toBe(12 * 8 * H);
      // Only the 8 h of the 15th stand against 96 h of Soll, which leaves −88 h; counting the
      // trial day would give −80 h.
      expect(april.balanceSeconds).toBe(8 * H - 12 * 8 * H);
      // May must start from the same figure, so the trial day stays out of the carried balance as
      // well.
      expect((await b.month("2027-05")).carriedSeconds).toBe(april.balanceSeconds);
    });

    it("keeps hourly staff at Saldo 0 with their Ist shown", async () => {
      const b = await business();
      await b.setTerms("2027-01-01", { hourly: true });
      await b.work("2027-04-06 08:00:00", 5);
      // A sick day is refused for hourly staff, so no credited time mixes with the 5 h worked.
      await b
        .call("POST", "/mitarbeitende/1/absenzen", {
          from: "2027-04-07",
          to: "2027-04-07",
          kind: "krankheit",
          half: false,
        })
        .then((r) => expect(r.status).toBe(400));
      const april = await b.month("2027-04");
      // The 5 h appear as Ist but do not turn into overtime, although they stand against a Soll of
      // 0.
      expect(april).toMatchObject({
        targetSeconds: 0,
        workedSeconds: 5 * H,
        differenceSeconds: 0,
        balanceSeconds: 0,
      });
      // Months later the balance is still 0: the history by month takes the hourly days out too.
      expect((await b.month("2027-05")).carriedSeconds).toBe(0);
    });

    it("recomputes only the months from a change's date on, and records the change in the history", async () => {
      const b = await business();
      await b.setTerms("2027-03-01", { weeklyMinutes: 40 * 60 });
      await b.work("2027-04-06 08:00:00", 8);
      const april = await b.month("2027-04");
      // Both months are read before the change, to be compared with what the server answers after
      // it.
      const may = await b.month("2027-05");
      await b.setTerms("2027-05-01", { weeklyMinutes: 20 * 60 });
      // Compared as a whole, so any figure of April that moves fails the test, not just the Soll.
      expect(await b.month("2027-04")).toEqual(april);
      const changed = await b.month("2027-05");
      // May 2027 in ZH: 21 weekdays less Auffahrt and Pfingstmontag.
      expect(may.targetSeconds).toBe(19 * 8 * H);
      // 20 h a week is 4 h a day, so May falls from 152 h to 76 h.
      expect(changed.targetSeconds).toBe(19 * 4 * H);
      // May still takes over April's balance as worked out under the old terms.
      expect(changed.carriedSeconds).toBe(april.balanceSeconds);

      const history = await consoleDb(b.t.db)
        .selectFrom("change_history")
        .select(["record", "kind", "month_after", "actor_id"])
        .where("record", "=", "employment")
        .orderBy("id")
        .execute();
      // Terms from a new date are a record of their own, so the second call is a "create" too and
      // not a change to the March terms. The month is the one from which figures may differ.
      expect(history.map((h) => [h.kind, h.month_after])).toEqual([
        ["create", "2027-03"],
        ["create", "2027-05"],
      ]);
      // Mara has id 1; the entry has to name the admin who made the change, not the employee it is
      // about.
      expect(history[0]?.actor_id).not.toBe(1);
    });

    it("counts the running month's balance up to yesterday, and today once its work is done", async () => {
      // Friday 2 April 2027, noon in Zurich.
      const b = await business("2027-04-02T10:00:00Z");
      await b.setTerms("2027-04-01", { weeklyMinutes: 40 * 60 });
      await b.work("2027-04-01 07:00:00", 8);
      const morning = await b.month("2027-04");
      // The whole month's Soll is 176 h, but only Thursday the 1st is owed so far. Its 8 h were
      // worked, so the balance is 0 and not −8 h for the Friday still under way.
      expect(morning).toMatchObject({
        running: true,
        targetSeconds: 22 * 8 * H,
        targetToDateSeconds: 8 * H,
        balanceSeconds: 0,
      });
      // An open session on the current day: as long as it is unfinished, the Soll to date stays at
      // 8 h.
      const id = await b.work("2027-04-02 07:00:00", 3, false);
      expect((await b.month("2027-04")).targetToDateSeconds).toBe(8 * H);
      // The day's session finished: today counts.
      const update = await b.t.call(
        "POST",
        "/api/sessions/update.php",
        updateBody(id, {
          start_time: "2027-04-02 07:00:00",
          end_time: "2027-04-02 15:00:00",
          total_work_seconds: 8 * H,
          total_pause_seconds: 0,
        }),
      );
      expect(update.body.success).toBe(true);
      // The clock still stands at noon, so it is the finished session that makes today count, not
      // the hour. Two days owed and two days worked, 16 h each, leave 0.
      expect(await b.month("2027-04")).toMatchObject({ targetToDateSeconds: 16 * H, balanceSeconds: 0 });
      // A later month owes nothing yet.
      expect(await b.month("2027-05")).toMatchObject({ targetToDateSeconds: 0, balanceSeconds: 0 });
    });

    it("keeps the business's values whatever the employee's app uploads, and says they are managed", async () => {
      const b = await business();
      await b.setTerms("2027-01-01", { workingDays: [1, 2, 3], percent: 60 });
      const workday = await b.call("GET", "/konten/1/arbeitstag");
      const values = (workday.body!.data as { values: Record<string, unknown> }).values;
      // The current values go back with two of them changed, both set to the opposite of what the
      // app uploads further down, so an upload that got through would be seen.
      expect(
        (await b.call("PUT", "/konten/1/arbeitstag", { ...values, allow_editing: 0, require_activity: 1 }))
          .status,
      ).toBe(200);
      // Gives April some Ist, so the comparison below covers a balance made of work and Soll.
      await b.work("2027-04-06 08:00:00", 8);
      // Reads the same facts in three places: the month page, the team page and the settings the
      // app receives.
      const figures = async () => ({
        april: await b.month("2027-04"),
        team: (await b.call("GET", "/team/2027-04")).body?.data,
        app: (await b.t.call("GET", "/api/settings/get.php")).body.data,
      });
      // Taken once, before the first upload, and every later round is compared with it, so small
      // changes cannot add up unnoticed.
      const before = await figures();
      // Tuesday 15 June 2027: 8:24 h today; Monday to Wednesday in the week.
      expect(before.app).toMatchObject({
        settings: {
          target_hours: 8,
          require_activity: 1,
          allow_editing: 0,
          managed: ["target_hours", "require_activity", "allow_manual_entries", "allow_editing"],
          target_minutes_by_weekday: [504, 504, 504, 0, 0, 0, 0],
        },
      });
      // Zero, an ordinary low value and a number just beyond JavaScript's safe integers. Each
      // upload is answered with success, so the app sees no error; its managed values simply have
      // no effect.
      for (const target of [0, 2, -(2 ** 53)]) {
        const r = await b.t.call(
          "POST",
          "/api/settings/update.php",
          settingsBody({
            target_hours: target,
            allow_editing: 1,
            require_activity: 0,
            default_start: "07:00",
          }),
        );
        expect(r.body.success, JSON.stringify(r.body)).toBe(true);
        const after = await figures();
        expect(after.april).toEqual(before.april);
        expect(after.team).toEqual(before.team);
        // default_start belongs to the employee and is expected to change, so it is left out
        // before comparing; everything else in the settings must be equal.
        const managed = (answer: unknown) => {
          const { default_start: _start, ...rest } = (answer as { settings: Record<string, unknown> })
            .settings;
          return rest;
        };
        expect(managed(after.app)).toEqual(managed(before.app));
      }
      // What the employee owns still reaches the server.
      expect((await figures()).app).toMatchObject({ settings: { default_start: "07:00" } });
    });

    it("answers as before for an employee whose business manages nothing", async () => {
      const b = await business();
      await b.t.call("POST", "/api/settings/update.php", settingsBody({ target_hours: 6 }));
      const app = (await b.t.call("GET", "/api/settings/get.php")).body.data as {
        settings: Record<string, unknown>;
      };
      // Without terms or workday values from the business, the app's own upload is stored and
      // returned.
      expect(app.settings["target_hours"]).toBe(6);
      // The key is missing altogether, not an empty list.
      expect(app.settings).not.toHaveProperty("managed");
      // The console's Soll is not the app's: 8 h a day until terms are set.
      expect((await b.month("2027-04")).targetSeconds).toBe(22 * 8 * H);
    });

    // Each row spoils one thing in terms that are otherwise valid, so the message can only be
    // about that. The exit lies a single day before the entry, the closest case that must be
    // refused.
    it.each([
      [{ percent: 120 }, "Pensum: erlaubt sind 1 bis 100 %."],
      [{ workingDays: [] }, "Arbeitstage: mindestens ein Tag muss gewählt sein."],
      [{ weeklyMinutes: 0 }, "Wochenstunden: erlaubt sind mehr als 0 bis 100 Stunden."],
      [{ entryDate: "2027-05-01", exitDate: "2027-04-30" }, "Austritt: liegt vor dem Eintritt."],
      [{ pattern: [0, 0, 0, 0, 0, 0, 0] }, "Stunden je Wochentag: mindestens ein Tag braucht Stunden."],
      [{ holidayTenths: -5 }, "Ferienanspruch: 0 bis 365 Tage."],
    ])("refuses terms %j in German naming the field", async (over, text) => {
      const b = await business();
      const r = await b.call("PUT", "/mitarbeitende/1/anstellung/ab/2027-01-01", terms(over));
      expect(r.status).toBe(400);
      expect(r.body?.message).toBe(text);
      // The business-wide rules refuse an empty week with the same text as an employee's terms.
      const empty = await b.call("PUT", "/regeln", { canton: "ZH", weeklyMaxHours: 45, workingDays: [] });
      expect(empty.body?.message).toBe("Arbeitstage: mindestens ein Tag muss gewählt sein.");
    });

    it("shows the year with the month pages' figures, for one employee and the team, and exports it", async () => {
      const b = await business();
      await b.setTerms("2027-01-01", { weeklyMinutes: 40 * 60 });
      await b.work("2027-04-06 08:00:00", 9);
      // Monday to Friday in July, while the clock stands in June: five days that are planned but
      // not yet taken.
      await b.call("POST", "/mitarbeitende/1/absenzen", {
        from: "2027-07-05",
        to: "2027-07-09",
        kind: "ferien",
        half: false,
      });
      const year = await b.call("GET", "/jahr/2027?mitarbeiter=1");
      expect(year.status).toBe(200);
      const [mara] = (
        year.body!.data as {
          employees: { months: Figures[]; vacation: Figures["vacation"]; totals: Figures }[];
        }
      ).employees;
      // A month with nothing entered, one with work and one with Ferien, so the year is compared
      // with the month page in each case.
      for (const m of ["2027-03", "2027-04", "2027-07"]) {
        const page = await b.month(m);
        // Rows of the year carry their month, which Figures does not declare, hence the cast.
        const row = mara!.months.find((r) => (r as unknown as { month: string }).month === m)!;
        expect(row).toMatchObject({
          targetSeconds: page.targetSeconds,
          balanceSeconds: page.balanceSeconds,
          vacationDays: page.vacationDays,
        });
      }
      // Planned days already lower what remains: 25 − 0 − 5 = 20.
      expect(mara!.vacation).toMatchObject({
        entitlementDays: 25,
        takenDays: 0,
        plannedDays: 5,
        remainingDays: 20,
      });
      // Balances run on from month to month, so the year's total is December's balance; adding up
      // the twelve would count earlier months again.
      expect(mara!.totals.balanceSeconds).toBe(mara!.months[11]!.balanceSeconds);

      const team = await b.call("GET", "/jahr/2027");
      expect((team.body!.data as { employees: unknown[] }).employees.length).toBeGreaterThanOrEqual(1);
      const csv = await b.call("GET", "/export/jahr-2027.csv?mitarbeiter=1");
      expect(csv.status).toBe(200);
      // The byte order mark at the start is removed first; otherwise the first column's name would
      // not match. Rows end in CRLF.
      const lines = csv.text
        .replace(/^\uFEFF/, "")
        .trim()
        .split("\r\n");
      // The header fixes the order of the columns. Soll and Ist are the month's own, while Saldo
      // runs from January: 83 × 8 h = 664 h, so 9 − 664 = −655 h in April's row beside a Soll of
      // 176 h.
      expect(lines[0]).toBe(
        "Mitarbeiter;Monat;Soll;Ist;Saldo;Ferien (Tage);Krankheit (Tage);Unfall (Tage);Militär/Zivilschutz (Tage);Feiertag (Tage);Kompensation (Tage);Kompensation Überzeit (Tage);Warnungen",
      );
      // January to April in ZH: 83 working days of 8 h, 9 h worked.
      expect(lines.find((l) => l.includes(";2027-04;"))).toMatch(
        /^Mara Tellen;2027-04;176:00;9:00;-655:00;0;0;0;0;0;0;0;\d+$/,
      );
      expect((await b.call("GET", "/export/jahr-2027.xlsx")).status).toBe(200);
    });
  });
}
