// The rules' storage on both engines, and one month of a team read back through it.
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../src/db/database.ts";
import { insertSession, saveSettings, type SettingsValues } from "../src/db/store.ts";
import { saveTerms, type TermsInput } from "../src/rules/employment.ts";
import { teamMonth } from "../src/rules/month.ts";
import {
  deleteAbsence,
  deleteHolidayOverride,
  getEmployment,
  getRulesSettings,
  listAbsences,
  listHolidayOverrides,
  saveEmployment,
  saveRulesSettings,
  setAbsence,
  setHolidayOverride,
} from "../src/rules/store.ts";
import { createUser } from "../src/users.ts";
import { enginesUnderTest, PASSWORD, settingsBody } from "./helpers.ts";

const engines = enginesUnderTest();
/**
 * Handed to the store as the time of writing; the months under test are given explicitly to
 * teamMonth.
 */
const NOW = "2027-04-30T10:00:00.000Z";
const H = 3600;

/** Terms of `hours` a week spread over the days, at 100 %. */
const terms = (hours: number, workingDays = [1, 2, 3, 4, 5]): TermsInput => ({
  weeklyMinutes: hours * 60,
  percent: 100,
  workingDays,
  pattern: null,
  hourly: false,
  entryDate: null,
  exitDate: null,
  weeklyMaxHours: null,
  holidayTenths: 250,
  officeStaff: false,
  regularNight: false,
});

for (const engine of engines) {
  describe.skipIf(!engine.available)(`working-time rules stored on ${engine.name}`, () => {
    let cleanup: (() => Promise<void>)[] = [];
    afterEach(async () => {
      // Undone in reverse order: connections close before their database is dropped, which
      // PostgreSQL would refuse while they are open.
      for (const step of cleanup.reverse()) await step();
      cleanup = [];
    });

    async function open(): Promise<OpenDatabase> {
      const database = await engine.freshDatabase();
      // Registered before the database is opened, so it is dropped even if openDatabase fails.
      cleanup.push(() => database.drop());
      const opened = await openDatabase(database.url);
      cleanup.push(() => opened.close());
      return opened;
    }

    const user = (db: OpenDatabase["db"], email: string, name: string) =>
      createUser(db, { email, name, role: "Mitarbeiter", password: PASSWORD });

    it("keeps the business settings, with the defaults until they are saved", async () => {
      const { db } = await open();
      // Nothing has been saved yet, so this answer comes from the defaults; the empty canton means
      // none was chosen.
      expect(await getRulesSettings(db)).toEqual({
        canton: "",
        weeklyMaxHours: 45,
        workingDays: [1, 2, 3, 4, 5],
      });
      // The days are given unsorted and with a duplicate on purpose: [6, 1, 2, 2] must come back
      // as [1, 2, 6].
      await saveRulesSettings(db, { canton: "ZH", weeklyMaxHours: 50, workingDays: [6, 1, 2, 2] }, NOW);
      // The second save meets existing settings and has to replace them, which shows in the canton
      // changing to TI.
      await saveRulesSettings(db, { canton: "TI", weeklyMaxHours: 50, workingDays: [6, 1, 2, 2] }, NOW);
      expect(await getRulesSettings(db)).toEqual({
        canton: "TI",
        weeklyMaxHours: 50,
        workingDays: [1, 2, 6],
      });
      // One bad value at a time: an unknown canton, a maximum other than 45 or 50, and a weekday
      // 0, where Monday is 1.
      for (const bad of [
        { canton: "XX", weeklyMaxHours: 45, workingDays: [1] },
        { canton: "ZH", weeklyMaxHours: 48, workingDays: [1] },
        { canton: "ZH", weeklyMaxHours: 45, workingDays: [0] },
      ]) {
        await expect(saveRulesSettings(db, bad, NOW)).rejects.toThrow();
      }
      // Two of the refused saves named ZH, so TI shows that a refusal leaves the stored settings
      // alone.
      expect((await getRulesSettings(db)).canton).toBe("TI");
    });

    it("keeps one holiday change per day, listed by year", async () => {
      const { db } = await open();
      await setHolidayOverride(db, { date: "2027-01-02", kind: "add", name: "Berchtoldstag" });
      await setHolidayOverride(db, { date: "2027-05-01", kind: "add", name: "x" });
      // The same day again: the later change replaces the earlier one, kind and name together.
      await setHolidayOverride(db, { date: "2027-05-01", kind: "remove", name: "" });
      await setHolidayOverride(db, { date: "2028-01-02", kind: "add", name: "Berchtoldstag" });
      expect(await listHolidayOverrides(db, 2027)).toEqual([
        { date: "2027-01-02", kind: "add", name: "Berchtoldstag" },
        { date: "2027-05-01", kind: "remove", name: "" },
      ]);
      // The result tells whether there was an entry to delete, so the repeated call answers false
      // instead of throwing.
      expect(await deleteHolidayOverride(db, "2027-01-02")).toBe(true);
      expect(await deleteHolidayOverride(db, "2027-01-02")).toBe(false);
      // Without a year the list covers all years, in order of date.
      expect((await listHolidayOverrides(db)).map((o) => o.date)).toEqual(["2027-05-01", "2028-01-02"]);
      await expect(setHolidayOverride(db, { date: "2.1.2027", kind: "add", name: "" })).rejects.toThrow();
    });

    it("keeps employment and absences per user, and drops them with the user", async () => {
      const { db } = await open();
      const mara = await user(db, "mara@example.com", "Mara Tellen");
      const noah = await user(db, "noah@example.com", "Noah Berger");
      // A user without saved employment reads as full-time with no opening balance, so callers
      // need not handle a missing record.
      expect(await getEmployment(db, mara.id)).toEqual({
        percent: 100,
        openingDate: undefined,
        openingSeconds: 0,
      });
      // The opening balance may be negative: −90 minutes is stored as −5400 seconds.
      await saveEmployment(
        db,
        mara.id,
        { percent: 80, openingDate: "2027-03-01", openingSeconds: -90 * 60 },
        NOW,
      );
      // Saving again replaces the user's record; only the percentage differs, so 60 below proves
      // that the second save won.
      await saveEmployment(
        db,
        mara.id,
        { percent: 60, openingDate: "2027-03-01", openingSeconds: -90 * 60 },
        NOW,
      );
      expect(await getEmployment(db, mara.id)).toEqual({
        percent: 60,
        openingDate: "2027-03-01",
        openingSeconds: -5400,
      });
      await expect(
        saveEmployment(db, mara.id, { percent: 0, openingDate: undefined, openingSeconds: 0 }, NOW),
      ).rejects.toThrow(/Pensum/);

      await setAbsence(db, mara.id, { date: "2027-04-14", kind: "ferien", half: false }, NOW);
      // A user has one absence per day: the half day of Kompensation replaces the full day of
      // Ferien instead of standing beside it.
      await setAbsence(db, mara.id, { date: "2027-04-14", kind: "kompensation", half: true }, NOW);
      await setAbsence(db, mara.id, { date: "2027-05-03", kind: "unfall", half: false }, NOW);
      await setAbsence(db, noah.id, { date: "2027-04-14", kind: "militaer", half: false }, NOW);
      // The cast gets an unknown kind past the type check, so it is the store itself that must
      // refuse it at run time.
      await expect(
        setAbsence(db, mara.id, { date: "2027-04-15", kind: "urlaub" as "ferien", half: false }, NOW),
      ).rejects.toThrow();
      // The result maps user id to a map by date. Mara's absence on 3 May lies outside the range
      // and must not appear.
      const april = await listAbsences(db, [mara.id, noah.id], "2027-04-01", "2027-04-30");
      expect([...(april.get(mara.id)?.values() ?? [])]).toEqual([
        { date: "2027-04-14", kind: "kompensation", half: true },
      ]);
      expect(april.get(noah.id)?.get("2027-04-14")?.kind).toBe("militaer");
      // Deletion is bound to the user: the 3 May entry is Mara's, so Noah's id finds nothing, and
      // the next call proves it is still there.
      expect(await deleteAbsence(db, noah.id, "2027-05-03")).toBe(false);
      expect(await deleteAbsence(db, mara.id, "2027-05-03")).toBe(true);

      // Deletes just the user's row, without calling the rules' store; the dependent records must
      // go with it in the database.
      await db.deleteFrom("users").where("id", "=", mara.id).execute();
      // The range is wide enough to include the absence of 14 April, which was still stored before
      // the user was deleted.
      expect((await listAbsences(db, [mara.id], "2000-01-01", "2099-12-31")).size).toBe(0);
      expect(await getEmployment(db, mara.id)).toEqual({
        percent: 100,
        openingDate: undefined,
        openingSeconds: 0,
      });
    });

    it("hands out a month again only while nothing it was computed from changed, also in another process", async () => {
      const database = await engine.freshDatabase();
      cleanup.push(() => database.drop());
      const first = await openDatabase(database.url);
      cleanup.push(() => first.close());
      // A second pool on the same database stands for a second server process.
      const second = await openDatabase(database.url);
      cleanup.push(() => second.close());
      const mara = await user(first.db, "mara@example.com", "Mara Tellen");
      const team = [{ id: mara.id, name: "Mara Tellen", role: "Mitarbeiter" }];
      const session = {
        start_time: "2027-04-01 08:00:00",
        end_time: "2027-04-01 12:00:00",
        total_work_seconds: 4 * H,
        total_pause_seconds: 0,
        activity: "Montage",
        note: "",
        is_finished: 1,
        source: "manual",
      };
      await insertSession(first.db, mara.id, session, NOW);
      // Reads through the first pool, while the changes below are written through the second; a
      // cache cleared only by writes in its own process would return old figures here.
      const figures = async () => (await teamMonth(first.db, team, 2027, 4)).employees[0]!.balance;
      const a = await teamMonth(first.db, team, 2027, 4);
      // toBe compares identity: the very same object must come back, not merely an equal one,
      // which shows that the month was not computed again.
      expect(await teamMonth(first.db, team, 2027, 4)).toBe(a);

      // The order matters, as the changes add up and each check builds on those before it. The
      // target goes from 17 days × 8 h to 17 × 6 h, since 24 h over four days is 6 h a day, and
      // then to 16 × 6 h when Thursday 29 April becomes a holiday.
      const changes: [string, () => Promise<unknown>, (b: Awaited<ReturnType<typeof figures>>) => void][] = [
        [
          "a session from the other process",
          () => insertSession(second.db, mara.id, { ...session, start_time: "2027-04-02 08:00:00" }, NOW),
          (b) => expect(b.workedSeconds).toBe(8 * H),
        ],
        [
          "an absence",
          () => setAbsence(second.db, mara.id, { date: "2027-04-05", kind: "ferien", half: false }, NOW),
          (b) => expect(b.absenceSeconds).toBe(8 * H),
        ],
        [
          "the working days",
          () =>
            saveRulesSettings(
              second.db,
              { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4] },
              NOW,
            ),
          // Monday to Thursday in April 2027: 17 days, 8 h until terms are set.
          (b) => expect(b.targetSeconds).toBe(17 * 8 * H),
        ],
        [
          "the employment",
          () => saveTerms(second.db, mara.id, "2027-04-01", terms(24, [1, 2, 3, 4]), mara.id, NOW),
          (b) => expect(b.targetSeconds).toBe(17 * 6 * H),
        ],
        [
          "a holiday change",
          () => setHolidayOverride(second.db, { date: "2027-04-29", kind: "add", name: "Betriebsausflug" }),
          (b) => expect(b.targetSeconds).toBe(16 * 6 * H),
        ],
      ];
      for (const [what, change, check] of changes) {
        await change();
        const b = await figures();
        check(b);
        // After the change was noticed, the new result must itself be kept: a second read returns
        // the same object.
        expect(await figures(), what).toBe(b);
      }
      // The app's daily target is no input of the figures: the same answer comes back.
      const before = await figures();
      await saveSettings(
        second.db,
        mara.id,
        settingsBody({ target_hours: 2 }) as unknown as SettingsValues,
        NOW,
      );
      // Identity again: equal figures from a fresh computation would not pass, so saving the app's
      // settings must leave the kept month valid.
      expect(await figures()).toBe(before);
    });

    it("reads a team's month: balance carried from the opening, absences, holidays and warnings", async () => {
      const { db } = await open();
      await saveRulesSettings(db, { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4, 5] }, NOW);
      const mara = await user(db, "mara@example.com", "Mara Tellen");
      const noah = await user(db, "noah@example.com", "Noah Berger");
      // 35 h over five days gives 7 h a day. The terms start on 1 March, but the balance counts
      // from the opening on 29 March.
      await saveTerms(db, mara.id, "2027-03-01", terms(35), mara.id, NOW);
      // 7 h a day from Ostermontag 29 March 2027 on, with one hour in hand.
      await saveEmployment(db, mara.id, { percent: 100, openingDate: "2027-03-29", openingSeconds: H }, NOW);
      // No terms are saved for Noah, so his day is half of the default 8 h, the 4 h expected for
      // April.
      await saveEmployment(db, noah.id, { percent: 50, openingDate: undefined, openingSeconds: 0 }, NOW);
      const session = (start: string, end: string, work: number, pause: number) => ({
        start_time: start,
        end_time: end,
        total_work_seconds: work,
        total_pause_seconds: pause,
        activity: "Montage",
        note: "",
        is_finished: 1,
        source: "manual",
      });
      // Before the opening: not counted.
      await insertSession(db, mara.id, session("2027-03-26 07:00:00", "2027-03-26 16:00:00", 8 * H, H), NOW);
      // 8 h against a target of 7 h: the single hour gained in March after the opening.
      await insertSession(db, mara.id, session("2027-03-30 07:00:00", "2027-03-30 16:00:00", 8 * H, H), NOW);
      await setAbsence(db, mara.id, { date: "2027-03-31", kind: "ferien", half: false }, NOW);
      // April: 5:31 h without a pause, a day of Kompensation.
      await insertSession(db, mara.id, session("2027-04-01 08:00:00", "2027-04-01 13:31:00", 19860, 0), NOW);
      // Plain Kompensation is paid from the balance: the day stays in the target and credits no
      // absence time, which is why April expects absenceSeconds of 0.
      await setAbsence(db, mara.id, { date: "2027-04-02", kind: "kompensation", half: false }, NOW);
      // Noah's first record is in April: his balance starts there.
      await insertSession(db, noah.id, session("2027-04-05 08:00:00", "2027-04-05 12:00:00", 4 * H, 0), NOW);

      const employees = [
        { id: mara.id, name: "Mara Tellen", role: "Mitarbeiter" },
        { id: noah.id, name: "Noah Berger", role: "Mitarbeiter" },
      ];
      const march = await teamMonth(db, employees, 2027, 3);
      // Good Friday, Easter Sunday and Easter Monday; the Sunday is listed although it is no
      // working day and lowers no target.
      expect(march.holidays.map((h) => h.date)).toEqual(["2027-03-26", "2027-03-28", "2027-03-29"]);
      // From the opening on, 29 March is a holiday, so just the 30th and 31st are due: 14 h. 8 h
      // worked + 7 h Ferien − 14 h = 1 h, and with the opening hour the balance is 2 h.
      expect(march.employees[0]?.balance).toMatchObject({
        targetSeconds: 2 * 7 * H,
        workedSeconds: 8 * H,
        absenceSeconds: 7 * H,
        differenceSeconds: H,
        carriedSeconds: H,
        balanceSeconds: 2 * H,
      });
      // The session before the opening is still listed, although its 8 h are missing from
      // workedSeconds above.
      expect(march.employees[0]?.sessions.map((s) => s.start_time)).toEqual([
        "2027-03-26 07:00:00",
        "2027-03-30 07:00:00",
      ]);
      // Without an opening date the target begins with the first record, so a month before it owes
      // nothing.
      expect(march.employees[1]?.balance.targetSeconds).toBe(0);

      const april = await teamMonth(db, employees, 2027, 4);
      const [m, n] = april.employees;
      // April has 22 weekdays and no holiday on any of them: 154 h due against 5:31 h worked. With
      // the 2 h carried over, the balance is −527340 seconds.
      expect(m?.balance).toMatchObject({
        targetSeconds: 22 * 7 * H,
        workedSeconds: 19860,
        absenceSeconds: 0,
        carriedSeconds: 2 * H,
        balanceSeconds: 2 * H + 19860 - 22 * 7 * H,
      });
      expect(m?.absences).toEqual([{ date: "2027-04-02", kind: "kompensation", half: false }]);
      // 5:31 h is one minute over the 5½ h from which the law asks for a break of 15 minutes.
      expect(m?.warnings).toEqual([
        { date: "2027-04-01", code: "pause", text: "Pause 0 min, nötig 15 min (Art. 15 ArG)" },
      ]);
      // From 5 April: 20 working days × 4 h.
      expect(n?.balance).toMatchObject({
        targetSeconds: 20 * 4 * H,
        workedSeconds: 4 * H,
        carriedSeconds: 0,
      });
      // Noah's 4 h without a pause stay below that limit, so no warning appears.
      expect(n?.warnings).toEqual([]);
    });
  });
}
