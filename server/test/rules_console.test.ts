// The working-time rules through the console's API: access, settings, absences, figures and exports.
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ReportRenderer } from "../src/reports/renderer.ts";
import type { Envelope } from "../src/envelope.ts";
import { addConsoleTeam, ADMIN, consoleSignIn, MANAGER, type Signed } from "./console_helpers.ts";
import {
  EMAIL,
  PASSWORD,
  sessionBody,
  settingsBody,
  setupApp,
  sqliteOnly,
  tempDir,
  type TestApp,
} from "./helpers.ts";

/**
 * Seconds per hour: the API gives its figures in seconds, the workbook in hours.
 */
const H = 3600;

/**
 * Sends one request to the console's API as a given person; `who` undefined means no session.
 * `csrf: false` and `bearer` let the access test leave out the CSRF token or send the app's token
 * instead of a cookie.
 */
async function call(
  t: TestApp,
  method: "GET" | "POST" | "PUT",
  path: string,
  who: Signed | undefined,
  body?: unknown,
  options: { csrf?: boolean; bearer?: string } = {},
) {
  const headers: Record<string, string> = {};
  if (who !== undefined) headers["cookie"] = who.cookie;
  // A change carries the token unless the caller says false; leaving the option out keeps it in.
  // Without the header even the admin gets 403, as the access test shows.
  if (who !== undefined && method !== "GET" && options.csrf !== false) headers["x-csrf-token"] = who.csrf;
  if (options.bearer !== undefined) headers["authorization"] = `Bearer ${options.bearer}`;
  // `inject` hands the request to the app in process, with no port opened. A POST or PUT without a
  // body sends an empty object, so the delete routes get a payload too; a GET without one sends
  // none.
  const response = await t.app.inject({
    method,
    url: `/api/verwaltung${path}`,
    headers,
    ...(body === undefined ? (method === "GET" ? {} : { payload: {} }) : { payload: body as object }),
  });
  // Exports answer with CSV, a workbook or a ZIP, and parsing those as JSON would throw. The
  // envelope is therefore read by content type, and `body` stays undefined for files.
  const json = String(response.headers["content-type"]).startsWith("application/json");
  return {
    status: response.statusCode,
    headers: response.headers,
    body: json ? response.json<Envelope>() : undefined,
    bytes: new Uint8Array(response.rawPayload),
  };
}

/**
 * The apps the current test has opened. Closing them in a hook and not at the end of the test
 * means a failed expectation doesn't leave one running.
 */
let open: TestApp[] = [];
afterEach(async () => {
  for (const t of open) await t.close();
  // Emptied so that the next test's hook doesn't close the same apps a second time.
  open = [];
});

/**
 * One renderer serves the apps of all tests here. It is closed in afterAll, which runs after the
 * last afterEach, so no app is still open that could use it.
 */
let renderer: ReportRenderer;
beforeAll(() => {
  renderer = new ReportRenderer();
});
afterAll(async () => {
  await renderer.close();
});

/** Mara (employee, signed in to the app, id 1), an admin and a manager. */
async function team() {
  const t = await setupApp(sqliteOnly, { reports: renderer });
  // Registered before the team is added, so that the app is closed even if adding fails.
  open.push(t);
  await addConsoleTeam(t);
  return t;
}

/**
 * `need` is the lowest access that may use the route, and the access test derives its refusals
 * from it. Paths are relative to the prefix that `call` adds. A new rules route is covered by that
 * test once it has a row here.
 */
const ROUTES: Array<{
  method: "GET" | "POST" | "PUT";
  path: string;
  need: "manager" | "admin";
  body?: unknown;
}> = [
  { method: "GET", path: "/regeln", need: "manager" },
  {
    method: "PUT",
    path: "/regeln",
    need: "admin",
    body: { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4, 5] },
  },
  {
    method: "PUT",
    path: "/regeln/feiertage/2027-01-02",
    need: "admin",
    body: { kind: "add", name: "Berchtoldstag" },
  },
  { method: "POST", path: "/regeln/feiertage/2027-01-02/loeschen", need: "admin" },
  { method: "GET", path: "/mitarbeitende/1/anstellung", need: "manager" },
  {
    method: "PUT",
    path: "/mitarbeitende/1/anstellung",
    need: "admin",
    body: { percent: 80, openingDate: null, openingSeconds: 0 },
  },
  {
    method: "PUT",
    path: "/mitarbeitende/1/absenzen/2027-04-06",
    need: "manager",
    body: { kind: "ferien", half: false },
  },
  { method: "POST", path: "/mitarbeitende/1/absenzen/2027-04-06/loeschen", need: "manager" },
  { method: "GET", path: "/export/2027-04.csv", need: "manager" },
  { method: "GET", path: "/export/2027-04.xlsx?mitarbeiter=1", need: "manager" },
  { method: "GET", path: "/export/2027-04/rapporte.zip", need: "manager" },
];

describe("rules in the console", () => {
  it("refuses every rules route without a session, with a bearer token, to an employee, too low an access, and a change without CSRF", async () => {
    const t = await team();
    const employee = await consoleSignIn(t, EMAIL);
    const manager = await consoleSignIn(t, MANAGER);
    const admin = await consoleSignIn(t, ADMIN);
    // Each route goes through the refusals in turn, from no session up to the right access without
    // the CSRF token. `name` goes into each expect, so a failure tells which route it was.
    for (const route of ROUTES) {
      const name = `${route.method} ${route.path}`;
      expect((await call(t, route.method, route.path, undefined, route.body)).status, name).toBe(401);
      // The app's own token counts as no session here: the answer is 401, not the 403 of a person
      // who is known but may not.
      expect(
        (await call(t, route.method, route.path, undefined, route.body, { bearer: t.token })).status,
        name,
      ).toBe(401);
      // The employee is signed in and sends the CSRF token with a change, so this 403 is about
      // access.
      expect((await call(t, route.method, route.path, employee, route.body)).status, name).toBe(403);
      if (route.need === "admin") {
        expect((await call(t, route.method, route.path, manager, route.body)).status, name).toBe(403);
      }
      // The admin's access covers these routes, so the missing token is the one thing left to
      // refuse.
      if (route.method !== "GET") {
        expect(
          (await call(t, route.method, route.path, admin, route.body, { csrf: false })).status,
          name,
        ).toBe(403);
      }
    }
    // Nothing of the refused changes was stored.
    const rules = await call(t, "GET", "/regeln?jahr=2027", manager);
    // The PUT on `/regeln` would have stored ZH, and the one on 2027-01-02 an override in the year
    // asked for. A route that answered 403 but kept the change would show up in these two checks.
    expect((rules.body?.data as { settings: { canton: string } }).settings.canton).toBe("");
    expect((rules.body?.data as { overrides: unknown[] }).overrides).toEqual([]);
  });

  it("answers bad dates, months, kinds and unknown employees with German errors", async () => {
    const t = await team();
    const admin = await consoleSignIn(t, ADMIN);
    // The admin sends these with a CSRF token, so access can't be the reason for a refusal.
    // 2027-02-30 has the right form but is no date; a weekly maximum of 48 is refused while 45 and
    // 50 are taken in the tests below. The delete gets 404 because no absence is stored on that
    // day, which relies on the rows before it having been refused.
    const cases: Array<[method: "GET" | "POST" | "PUT", path: string, body: unknown, status: number]> = [
      ["PUT", "/mitarbeitende/1/absenzen/2027-02-30", { kind: "ferien", half: false }, 400],
      ["PUT", "/mitarbeitende/1/absenzen/2027-04-06", { kind: "urlaub", half: false }, 400],
      ["PUT", "/mitarbeitende/99/absenzen/2027-04-06", { kind: "ferien", half: false }, 404],
      ["POST", "/mitarbeitende/1/absenzen/2027-04-06/loeschen", undefined, 404],
      ["PUT", "/regeln", { canton: "XX", weeklyMaxHours: 45, workingDays: [1] }, 400],
      ["PUT", "/regeln", { canton: "ZH", weeklyMaxHours: 48, workingDays: [1] }, 400],
      ["PUT", "/mitarbeitende/1/anstellung", { percent: 0, openingDate: null, openingSeconds: 0 }, 400],
      ["GET", "/export/2027-13.csv", undefined, 400],
      ["GET", "/export/2027-04.csv?mitarbeiter=99", undefined, 404],
    ];
    for (const [method, path, body, status] of cases) {
      const answer = await call(t, method, path, admin, body);
      expect(answer.status, `${method} ${path}`).toBe(status);
      expect(answer.body?.success).toBe(false);
      expect(answer.body?.message).toMatch(/[A-ZÄÖÜ]/);
    }
  });

  it("shows Soll, Ist, Saldo, absences, holidays and warnings, and exports the same figures", async () => {
    const t = await team();
    // April is over: every day of it counts in the balance.
    t.clock.now = Date.parse("2027-06-15T10:00:00Z");
    // The token and both console sign-ins are made after the clock is moved, so they date from
    // June like the requests that use them.
    t.token = ((await t.login(EMAIL, PASSWORD)).body.data as { token: string }).token;
    const admin = await consoleSignIn(t, ADMIN);
    const manager = await consoleSignIn(t, MANAGER);
    // 8 h a day is the base of the monthly target: 22 × 8 = 176 h.
    await t.call("POST", "/api/settings/update.php", settingsBody({ target_hours: 8 }));
    // Through the app's protocol: a day of 5:31 h without a pause, one of 8 h.
    for (const s of [
      {
        start_time: "2027-04-01 08:00:00",
        end_time: "2027-04-01 13:31:00",
        total_work_seconds: 19860,
        total_pause_seconds: 0,
      },
      {
        start_time: "2027-04-07 07:00:00",
        end_time: "2027-04-07 15:30:00",
        total_work_seconds: 8 * H,
        total_pause_seconds: 1800,
      },
    ]) {
      // 08:00 to 13:31 is 19,860 s, one minute more than may go without a pause. The second day is
      // 8:30 h on the clock less 30 min, and 8 h of work needs just those 30 min, so the month
      // expects a single warning.
      expect((await t.call("POST", "/api/sessions/create.php", sessionBody(s))).body.success).toBe(true);
    }
    // Monday to Friday as working days gives the 22 days of April and leaves Saturdays at 0; the
    // canton brings the holiday that the March rows show below.
    expect(
      (
        await call(t, "PUT", "/regeln", admin, {
          canton: "ZH",
          weeklyMaxHours: 45,
          workingDays: [1, 2, 3, 4, 5],
        })
      ).status,
    ).toBe(200);
    // The opening balance of 2 h lies on the first day of April and so enters that month as the
    // carried amount. At 100 percent the daily 8 h stay whole.
    expect(
      (
        await call(t, "PUT", "/mitarbeitende/1/anstellung", admin, {
          percent: 100,
          openingDate: "2027-04-01",
          openingSeconds: 2 * H,
        })
      ).status,
    ).toBe(200);
    // A manager may enter absences, while the two settings above need an admin. 6 April is a
    // Tuesday, so a full day of Ferien is credited with 8 h.
    const absence = await call(t, "PUT", "/mitarbeitende/1/absenzen/2027-04-06", manager, {
      kind: "ferien",
      half: false,
    });
    expect(absence.body?.data).toEqual({ date: "2027-04-06", kind: "ferien", label: "Ferien", half: false });
    // Half a day of Kompensation is shown on its day but adds nothing to the absence seconds: the
    // 8 h expected there are those of the Ferien. With the target unchanged, the time off comes
    // out of the balance.
    await call(t, "PUT", "/mitarbeitende/1/absenzen/2027-04-08", manager, {
      kind: "kompensation",
      half: true,
    });

    // April 2027 in ZH: 22 working days of 8 h.
    const expected = {
      targetSeconds: 176 * H,
      workedSeconds: 19860 + 8 * H,
      absenceSeconds: 8 * H,
      carriedSeconds: 2 * H,
      balanceSeconds: 2 * H + 19860 + 16 * H - 176 * H,
      warnings: 1,
    };
    const teamAnswer = await call(t, "GET", "/team/2027-04", manager);
    const rows = (teamAnswer.body?.data as { rows: { id: number; extra: { rules: unknown } }[] }).rows;
    // In hours: 2 carried + 5:31 and 8 worked + 8 of absence − 176 of target = −152:29.
    // `toMatchObject` leaves room for further fields beside these.
    expect(rows.find((r) => r.id === 1)?.extra.rules).toMatchObject(expected);

    const month = await call(t, "GET", "/mitarbeitende/1/monat/2027-04", manager);
    const data = month.body?.data as {
      days: { date: string; holiday: string | null }[];
      extra: {
        rules: { days: { date: string; targetSeconds: number; absence: unknown; warnings: string[] }[] };
      };
    };
    const rulesDays = new Map(data.extra.rules.days.map((d) => [d.date, d]));
    // The same text as the pause table of the rule tests has for 5:31 h; here it has to come all
    // the way from the app's protocol to the console.
    expect(rulesDays.get("2027-04-01")?.warnings).toEqual(["Pause 0 min, nötig 15 min (Art. 15 ArG)"]);
    expect(rulesDays.get("2027-04-06")?.absence).toEqual({ kind: "ferien", label: "Ferien", half: false });
    expect(rulesDays.get("2027-04-08")?.absence).toEqual({
      kind: "kompensation",
      label: "Kompensation",
      half: true,
    });
    // 10 April 2027 is a Saturday.
    expect(rulesDays.get("2027-04-10")?.targetSeconds).toBe(0);
    // The day rows carry the canton's holidays: Ostermontag 2027 is 29 March.
    const march = await call(t, "GET", "/mitarbeitende/1/monat/2027-03", manager);
    const marchDays = (march.body?.data as { days: { date: string; holiday: string | null }[] }).days;
    expect(marchDays.find((d) => d.date === "2027-03-29")?.holiday).toBe("Ostermontag");
    // A day without a holiday must carry null; a missing field would fail.
    expect(marchDays.find((d) => d.date === "2027-03-30")?.holiday).toBeNull();

    // The CSV of one employee and the team's workbook.
    const csv = await call(t, "GET", "/export/2027-04.csv?mitarbeiter=1", manager);
    expect(csv.status).toBe(200);
    expect(String(csv.headers["content-disposition"])).toBe(
      'attachment; filename="Horalis_Mara_Tellen_2027-04.csv"',
    );
    // The UTF-8 byte order mark, by which spreadsheet programs tell the encoding and get the
    // umlauts right. `bom: true` in the next step takes it off, or it would stick to the first
    // header.
    expect([...csv.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const csvRows = parse(Buffer.from(csv.bytes), { delimiter: ";", bom: true }) as string[][];
    // Row 0 is the header. Columns 3 and 4 give the same work twice, as hours and minutes and as a
    // decimal: 5:31 h is 5.5167, rounded to 5.52. The days with an absence but no session have no
    // row.
    expect(csvRows.slice(1).map((r) => [r[0], r[3], r[4], r[9]])).toEqual([
      ["01.04.2027", "5:31", "5.52", "Mara Tellen"],
      ["07.04.2027", "8:00", "8.00", "Mara Tellen"],
    ]);
    const xlsx = await call(t, "GET", "/export/2027-04.xlsx", manager);
    expect(xlsx.status).toBe(200);
    const book = new ExcelJS.Workbook();
    // The cast concerns types alone: the value passed is a Node Buffer.
    await book.xlsx.load(Buffer.from(xlsx.bytes) as unknown as ArrayBuffer);
    const sheet = book.getWorksheet("Übersicht")!;
    const names: unknown[] = [];
    sheet.eachRow((row, n) => {
      // ExcelJS counts rows from 1, and row 1 is the header.
      if (n > 1) names.push(row.getCell(1).value);
    });
    // The same team as the overview, in its order.
    const overview = rows.map((r) => (r as unknown as { name: string }).name);
    expect(names).toEqual(overview);
    // Place 0 in the overview is sheet row 2, so this relies on the order checked just before.
    const mara = sheet.getRow(2 + overview.indexOf("Mara Tellen"));
    expect(mara.getCell(7).value).toBe(176);
    // The balance is −152.4833… h; two digits of closeness accept a value rounded to hundredths.
    expect(mara.getCell(12).value).toBeCloseTo(expected.balanceSeconds / H, 2);
    expect(mara.getCell(13).value).toBe(1);
  });

  it("lets an admin change the business's holidays, which then mark the days and lower the target", async () => {
    const t = await team();
    const admin = await consoleSignIn(t, ADMIN);
    await call(t, "PUT", "/regeln", admin, {
      canton: "ZH",
      weeklyMaxHours: 50,
      workingDays: [1, 2, 3, 4, 5],
    });
    // 30 April 2027 is a Friday and a working day, so adding it has to lower the target; on a
    // weekend it would change nothing there.
    const added = await call(t, "PUT", "/regeln/feiertage/2027-04-30", admin, {
      kind: "add",
      name: "Betriebsausflug",
    });
    // The canton's own holiday is taken away by an entry of the kind "remove". This second answer
    // holds the effective list after both changes, so the checks below need no further request.
    const removed = await call(t, "PUT", "/regeln/feiertage/2027-03-29", admin, { kind: "remove", name: "" });
    expect(added.status).toBe(200);
    const effective = (removed.body?.data as { effective: { date: string; name: string }[] }).effective;
    expect(effective.find((d) => d.date === "2027-04-30")?.name).toBe("Betriebsausflug");
    expect(effective.some((d) => d.date === "2027-03-29")).toBe(false);
    const april = await call(t, "GET", "/mitarbeitende/1/monat/2027-04", admin);
    const a = april.body?.data as {
      days: { date: string; holiday: string | null }[];
      extra: { rules: { targetSeconds: number } };
    };
    expect(a.days.find((d) => d.date === "2027-04-30")?.holiday).toBe("Betriebsausflug");
    // 22 weekdays less the added holiday: 21 × 8 = 168 h instead of 176.
    expect(a.extra.rules.targetSeconds).toBe(21 * 8 * H);
    // Deleting takes back the business's own entry. The second call finds none and gets 404, which
    // shows that the first one really removed it.
    expect((await call(t, "POST", "/regeln/feiertage/2027-04-30/loeschen", admin)).status).toBe(200);
    expect((await call(t, "POST", "/regeln/feiertage/2027-04-30/loeschen", admin)).status).toBe(404);
  });

  // This test has a limit of its own, 60 s: it has a PDF made for each of three people and starts
  // an outside program twice.
  it("downloads every team member's Monatsrapport of the month in one ZIP", async () => {
    const t = await team();
    const manager = await consoleSignIn(t, MANAGER);
    // `addUser` gives the new person's app token. The second session is sent with it and the first
    // with the app's default token, so each is recorded for its own owner.
    const noah = await t.addUser("noah.berger@example.com");
    await t.call(
      "POST",
      "/api/sessions/create.php",
      sessionBody({
        start_time: "2027-04-01 07:30:00",
        end_time: "2027-04-01 16:45:00",
        activity: "Schalung Mara",
      }),
    );
    await t.call(
      "POST",
      "/api/sessions/create.php",
      sessionBody({
        start_time: "2027-04-02 07:30:00",
        end_time: "2027-04-02 16:45:00",
        activity: "Dach Noah",
      }),
      { token: noah },
    );
    const answer = await call(t, "GET", "/export/2027-04/rapporte.zip", manager);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/zip");
    // `unzipSync` gives an object from file name to bytes. The names are sorted before comparing,
    // so the order inside the ZIP is left open. The manager has a report although this test
    // records no session for him.
    const files = unzipSync(answer.bytes);
    // The team as the overview lists it: the employees and the manager, not the admin who records nothing.
    expect(Object.keys(files).sort()).toEqual([
      "Monatsrapport_2027-04_1_Mara_Tellen.pdf",
      "Monatsrapport_2027-04_3_Max_Manager.pdf",
      "Monatsrapport_2027-04_4_Noah_Berger.pdf",
    ]);
    // `pdftotext` is given a path, so the PDFs are first written to a temporary directory;
    // `finally` removes it even when an expectation or the program fails.
    const dir = tempDir();
    try {
      // Each person has an activity of their own, so a file holding the other one's month would
      // fail.
      for (const [name, who, activity] of [
        ["Monatsrapport_2027-04_1_Mara_Tellen.pdf", "Mara Tellen", "Schalung Mara"],
        ["Monatsrapport_2027-04_4_Noah_Berger.pdf", "Noah Berger", "Dach Noah"],
      ] as const) {
        const file = join(dir.path, name);
        await writeFile(file, files[name]!);
        // Needs the `pdftotext` program on the machine; without it the call rejects and the test
        // fails. The closing "-" sends the text to stdout instead of a file.
        const text = (await promisify(execFile)("pdftotext", ["-layout", "-enc", "UTF-8", file, "-"])).stdout;
        expect(text).toContain(who);
        expect(text).toContain(activity);
      }
    } finally {
      dir.remove();
    }
  }, 60_000);
});
