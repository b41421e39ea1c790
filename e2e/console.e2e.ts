// The employer console in Chromium at desktop and tablet size, against the real server on loopback,
// with sessions that three employees recorded through the app's own protocol.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/src/main.ts";
import { createUser } from "../server/src/users.ts";
import { protocolPost, sessionRequest, startFlowServer } from "./support/console.ts";
import { DIST_DIR, launchChromium, newPhoneContext, screenshot, signIn } from "./support/index.ts";

/**
 * Shared by the admin and the three seeded employees. The account added during the first test gets
 * a generated password instead.
 */
const PASSWORD = "Korrekt-Pferd-42";
const ADMIN = { email: "ada.admin@example.com", name: "Ada Admin" };

/**
 * What beforeAll keeps of each employee: the id for console addresses, and the token for sending
 * calls as that person's app.
 */
interface Seeded {
  id: number;
  email: string;
  name: string;
  token: string;
  /**
   * Session ids in the order of the person's rows in SEED, so ids[1] of Mara is her session of 1
   * December.
   */
  ids: number[];
}

/**
 * Work and pause are in seconds, and the times are local strings without a zone. A null end stands
 * for a session that is still running.
 */
type Row = [start: string, end: string | null, work: number, pause: number, activity: string, note?: string];

const H = 3600;
// The console opens on the current month, and approvals and uploads are stamped with the server's now: both
// clocks run from this Sunday morning in Zurich, whatever the machine's date.
const NOW = Date.parse("2026-12-20T10:00:00+01:00");
const startedAt = Date.now();
/**
 * Keeps moving with real time from the fixed start: five seconds after loading it gives 10:00:05.
 * Stamps made one after the other therefore still differ and stay in order.
 */
const now = () => NOW + (Date.now() - startedAt);
// December 2026: 1st is a Tuesday; 5/6, 12/13, 19/20 weekends; 25/26 holidays.
const SEED: Array<{ email: string; name: string; role: string; rows: Row[] }> = [
  {
    email: "mara.tellen@example.com",
    name: "Mara Tellen",
    role: "Schreinerin",
    rows: [
      ["2026-11-16 07:30:00", "2026-11-16 16:00:00", 8 * H, 30 * 60, "Montage Küche"],
      ["2026-12-01 07:30:00", "2026-12-01 16:45:00", 8.5 * H, 45 * 60, "Montage Küche", "Kunde Huber"],
      ["2026-12-02 07:30:00", "2026-12-02 16:45:00", 8.5 * H, 45 * 60, "Montage Küche"],
      ["2026-12-03 07:00:00", "2026-12-03 12:00:00", 5 * H, 0, "Werkstatt"],
      ["2026-12-03 13:00:00", "2026-12-03 17:30:00", 4.5 * H, 0, "Lieferung Bern"],
      ["2026-12-18 08:00:00", "2026-12-18 12:00:00", 4 * H, 0, "Aufmass"],
    ],
  },
  {
    email: "noah.berger@example.com",
    name: "Noah Berger",
    role: "Lernender",
    rows: [
      ["2026-11-20 07:00:00", "2026-11-20 12:00:00", 5 * H, 0, "Berufsschule"],
      ...[7, 8, 9, 10, 11].map((d): Row => [
        `2026-12-${String(d).padStart(2, "0")} 07:00:00`,
        `2026-12-${String(d).padStart(2, "0")} 16:00:00`,
        8 * H,
        H,
        "Werkstatt",
      ]),
      // Still running: the stopwatch has not been stopped.
      ["2026-12-18 07:00:00", null, 2 * H, 0, ""],
    ],
  },
  {
    email: "lea.keller@example.com",
    name: "Lea Keller",
    role: "Schreinerin",
    rows: [
      ["2026-11-27 07:30:00", "2026-11-27 11:30:00", 4 * H, 0, "Büro"],
      ["2026-12-14 07:00:00", "2026-12-14 13:30:00", 6 * H, 30 * 60, "Offerten"],
      ["2026-12-15 07:00:00", "2026-12-15 13:30:00", 6 * H, 30 * 60, "Offerten"],
    ],
  },
];

let server: RunningServer;
let browser: Browser;
let origin: string;
const dbDir = mkdtempSync(join(tmpdir(), "horalis-console-e2e-"));
/**
 * Filled in the order of SEED; the tests rely on index 0 being Mara and index 1 being Noah.
 */
const seeded: Seeded[] = [];
/**
 * Uncaught errors of the pages made by desktop(); phone pages do not report here.
 */
const pageErrors: string[] = [];

/**
 * Reads origin at the time of the call, so it works only after beforeAll has set it.
 */
const protocol = (path: string, body: unknown, token?: string) => protocolPost(origin, path, body, token);

function sessionBody(row: Row) {
  const [start, end, work, pause, activity, note] = row;
  // The order changes here: a Row has the pause before the activity, while sessionRequest takes it
  // last. A missing note is sent as an empty string.
  return { ...sessionRequest(start, end, work, activity, pause), note: note ?? "" };
}

beforeAll(async () => {
  // The server gets the same clock as the browser pages. With two different clocks, the current
  // month and the approval dates on screen would not match the seeded data.
  server = await startFlowServer(dbDir, now);
  origin = server.url;
  // The app finds its server the way the companion server's own start tells it.
  writeFileSync(
    join(DIST_DIR, "config.json"),
    JSON.stringify({ backendHost: `127.0.0.1:${server.port}`, insecureLoopback: true }),
  );
  await createUser(
    server.db,
    { ...ADMIN, role: "Inhaberin", password: PASSWORD, access: "admin" },
    new Date(now()),
  );
  // Employees are created one after the other, and each signs in through the API to get the token
  // that the following calls need.
  for (const person of SEED) {
    const user = await createUser(
      server.db,
      { email: person.email, name: person.name, role: person.role, password: PASSWORD },
      new Date(now()),
    );
    const { token } = (await protocol("/auth/login.php", { email: person.email, password: PASSWORD })) as {
      token: string;
    };
    const ids: number[] = [];
    for (const row of person.rows) {
      // Awaited one at a time so that ids keeps the order of the rows. Number() accepts the id as
      // a number or as digits.
      ids.push(Number((await protocol("/sessions/create.php", sessionBody(row), token))["id"]));
      // Each session is followed by a start entry that carries the session's start time but no
      // session id.
      await protocol(
        "/time_entries/create.php",
        { session_id: null, type: "start", title: "Start", note: "", created_at: row[0], total_seconds: 0 },
        token,
      );
    }
    seeded.push({ id: user.id, email: person.email, name: person.name, token, ids });
  }
  // Launched last, when the config file and all accounts are in place.
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and one of the two was never set. The
  // database directory goes last, after the server has let go of its file.
  await browser?.close();
  await server?.close();
  // This file lies in the shared build directory, not in the temporary one. Left behind, it would
  // point later runs at a port that no longer answers.
  rmSync(join(DIST_DIR, "config.json"), { force: true });
  rmSync(dbDir, { recursive: true, force: true });
});

/**
 * Every call makes a fresh context with its own cookies, so nobody is signed in yet. The caller
 * closes the context. Fixed language, time zone and scale keep texts and screenshots the same on
 * every machine.
 */
async function desktop(width = 1280, height = 800): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width, height },
    locale: "de-CH",
    timezoneId: "Europe/Zurich",
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  // Installed before the first navigation, so the console's scripts see December 2026 from their
  // first line on.
  await page.clock.install({ time: now() });
  page.on("pageerror", (e) => pageErrors.push(e.message));
  return { context, page };
}

/** A phone's page whose clock agrees with the server's. */
async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  // As on the desktop pages, the clock has to be in place before the app loads.
  await page.clock.install({ time: now() });
  return { context, page };
}

/**
 * Does not wait for an outcome, so the same helper serves accepted, refused and forbidden
 * sign-ins. The caller waits for the heading or message it expects.
 */
async function consoleSignIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await page.goto(`${origin}/verwaltung/`);
  await page.getByLabel("E-Mail").fill(email);
  await page.getByLabel("Passwort").fill(password);
  await page.getByRole("button", { name: "Anmelden" }).click();
}

/** The cells of the Monatsübersicht's row for a name. */
async function teamRow(page: Page, name: string): Promise<string[]> {
  const row = page.getByRole("row", { name: `${name} öffnen` });
  // allInnerTexts() does not wait, so the row must be on screen before its cells are read.
  await row.waitFor();
  // Line breaks inside a cell become single blanks: the name above the role reads "Mara Tellen
  // Schreinerin".
  return (await row.getByRole("cell").allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());
}

describe("employer console", () => {
  it("shows the team's month, one employee's days, approval, a later app change, and account management", async () => {
    const { context, page } = await desktop();
    await page.goto(`${origin}/verwaltung`);
    await page.getByRole("heading", { name: "Anmelden" }).waitFor();
    // The address was opened without the final slash and must end up with it.
    expect(new URL(page.url()).pathname).toBe("/verwaltung/");
    await screenshot(page, "console-anmelden-1280");

    await consoleSignIn(page, ADMIN.email, "falsch-falsch");
    await page.getByRole("alert").getByText("E-Mail oder Passwort ist falsch.").waitFor();
    await consoleSignIn(page, ADMIN.email);
    await page.getByRole("heading", { name: "Monatsübersicht" }).waitFor();
    await page.getByText("Dezember 2026 · alle Mitarbeitenden").waitFor();

    // Her December rows add up to 8.5 + 8.5 + 5 + 4.5 + 4 = 30.5 h of work and 45 + 45 minutes of
    // pause, in 5 sessions with none open. The 176 h are 22 days of 8 h: the month has 23
    // weekdays, and 25 December falls on a Friday.
    expect(await teamRow(page, "Mara Tellen")).toEqual([
      "Mara Tellen Schreinerin",
      "30:30 h",
      "1:30 h",
      "5",
      "0",
      // Soll, Ist, Saldo and warnings of the working-time rules. The Saldo runs from her first record on
      // 16 November against the Soll up to yesterday, the 19th: 11 + 14 working days of 8 h, 38:30 h worked.
      "176:00 h",
      "30:30 h",
      "-161:30 h",
      // Überzeit, Ferien
      "0:00 h",
      "–",
      "0",
      expect.stringMatching(/^20\.12\.2026 \d\d:\d\d$/),
      "offen",
    ]);
    // Five school-week days of 8 h plus the 2 h reported by the running session make 42 h, so an
    // open session counts in the work, among the 6 sessions and in the open column.
    expect((await teamRow(page, "Noah Berger")).slice(1, 5)).toEqual(["42:00 h", "5:00 h", "6", "1"]);
    expect((await teamRow(page, "Lea Keller")).slice(1, 5)).toEqual(["12:00 h", "1:00 h", "2", "0"]);
    const totals = (await page.locator("tfoot td").allInnerTexts()).map((t) => t.trim());
    // Sums of the three rows: 30:30 + 42:00 + 12:00 = 84:30 of work, 1:30 + 5:00 + 1:00 = 7:30 of
    // pause, 5 + 6 + 2 = 13 sessions, one of them open.
    expect(totals.slice(0, 5)).toEqual(["Total", "84:30 h", "7:30 h", "13", "1"]);
    await screenshot(page, "console-monatsuebersicht-1280");

    // Sorting and the name filter.
    await page.getByRole("button", { name: /Arbeitszeit/ }).click();
    // The second click on the same column turns the order round, which puts the longest time
    // first: 42:00, 30:30, 12:00.
    await page.getByRole("button", { name: /Arbeitszeit/ }).click();
    const firstNames = await page
      .locator("tbody tr td:first-child .cell-name > span:first-child")
      .allInnerTexts();
    expect(firstNames).toEqual(["Noah Berger", "Mara Tellen", "Lea Keller"]);
    await page.getByLabel("Name filtern").fill("lea");
    expect(await page.locator("tbody tr").count()).toBe(1);
    // Emptied again, because the later steps need the rows of the other employees.
    await page.getByLabel("Name filtern").fill("");

    // The previous month has its own figures.
    await page.getByRole("button", { name: "‹ Vormonat" }).click();
    await page.getByText("November 2026 · alle Mitarbeitenden").waitFor();
    // November holds a single session of Mara's, so these are its own figures.
    expect((await teamRow(page, "Mara Tellen")).slice(1, 4)).toEqual(["8:00 h", "0:30 h", "1"]);
    await page.getByRole("button", { name: "Folgemonat ›" }).click();
    await page.getByText("Dezember 2026 · alle Mitarbeitenden").waitFor();

    // One employee's month, day by day.
    await page.getByRole("row", { name: "Mara Tellen öffnen" }).click();
    await page.getByRole("heading", { name: "Mara Tellen" }).waitFor();
    // The employee's page must show the same totals as the team table above.
    expect(await page.getByTestId("month-work").innerText()).toBe("30:30 h");
    expect(await page.getByTestId("month-pause").innerText()).toBe("1:30 h");
    const dayRows = page.locator("table.days tbody tr");
    // One row for each day of December, plus one because 3 December has two sessions.
    expect(await dayRows.count()).toBe(31 + 1);
    // Returns one list of cell texts per table row of that date. On a day with several sessions,
    // only the first row has the cells for the date and the day's total, so the following rows are
    // two cells shorter.
    const cells = async (date: string) =>
      Promise.all(
        (await page.locator(`table.days tbody tr[data-date="${date}"]`).all()).map(async (r) =>
          (await r.locator("td").allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim()),
        ),
      );
    expect(await cells("2026-12-01")).toEqual([
      ["Di 01.12.2026", "07:30", "16:45", "8:30 h", "0:45 h", "Montage Küche Kunde Huber", "8:30 h"],
    ]);
    // The day's total stands in the first row: 5:00 + 4:30 = 9:30.
    expect(await cells("2026-12-03")).toEqual([
      ["Do 03.12.2026", "07:00", "12:00", "5:00 h", "0:00 h", "Werkstatt", "9:30 h"],
      ["13:00", "17:30", "4:30 h", "0:00 h", "Lieferung Bern"],
    ]);
    expect(await cells("2026-12-05")).toEqual([["Sa 05.12.2026", "–", "–", "–", "–", "Wochenende", "–"]]);
    // A working day in the past without a session is named as such, unlike weekends and holidays.
    expect(await cells("2026-12-07")).toEqual([["Mo 07.12.2026", "–", "–", "–", "–", "Kein Eintrag", "–"]]);
    expect(await cells("2026-12-25")).toEqual([["Fr 25.12.2026", "–", "–", "–", "–", "Weihnachten", "–"]]);
    // This day is both a Saturday and a holiday, and the holiday's name wins.
    expect(await cells("2026-12-26")).toEqual([["Sa 26.12.2026", "–", "–", "–", "–", "Stephanstag", "–"]]);
    const monthTotal = (await page.locator("table.days tfoot td").allInnerTexts()).map((t) => t.trim());
    expect(monthTotal).toEqual(["Total Dezember 2026", "30:30 h", "1:30 h", "5 Sitzungen", "30:30 h"]);
    await screenshot(page, "console-mitarbeiter-monat-1280");

    // Approve, then the app sends a late change of one of the month's sessions.
    await page.getByRole("button", { name: "Monat freigeben" }).click();
    await page.getByRole("status").getByText("Monat freigegeben.").waitFor();
    // The date comes from the shared clock, not from the machine, which is why it can be written
    // out here.
    expect(await page.getByTestId("approval-state").innerText()).toBe(
      "freigegeben am 20.12.2026 von Ada Admin",
    );
    const mara = seeded[0]!;
    // Only the end (16:45 to 17:15) and the work (8:30 to 9:00) differ from the seeded row; pause,
    // activity and note are repeated unchanged. The undefined source stands after the spread and
    // so overrides any value from sessionRequest.
    await protocol(
      "/sessions/update.php",
      {
        id: String(mara.ids[1]),
        ...sessionBody([
          "2026-12-01 07:30:00",
          "2026-12-01 17:15:00",
          9 * H,
          45 * 60,
          "Montage Küche",
          "Kunde Huber",
        ]),
        source: undefined,
      },
      mara.token,
    );
    // The open page was loaded before the change, so it is loaded again to show the new state.
    await page.reload();
    await page.getByRole("heading", { name: "Mara Tellen" }).waitFor();
    expect(await page.getByTestId("approval-state").innerText()).toBe("nach Freigabe geändert");
    const changed = page.getByRole("region", { name: "Nach Freigabe geändert" });
    // Two fields changed, but in one session update, which counts as one change.
    await changed.getByText("1 Änderung seit der Freigabe am 20.12.2026").waitFor();
    await changed.getByText("Ende: 01.12.2026 16:45 → 01.12.2026 17:15").waitFor();
    await changed.getByText("Arbeit: 8:30 h → 9:00 h").waitFor();
    // Half an hour more than the approved 30:30.
    expect(await page.getByTestId("month-work").innerText()).toBe("31:00 h");
    await screenshot(page, "console-nach-freigabe-1280");
    const approvedEntry = page.locator(".history-approve");
    // Date and name are fixed, while hour and minute are matched by pattern because they depend on
    // how long the run has taken.
    expect(await approvedEntry.innerText()).toMatch(/20\.12\.2026 \d\d:\d\d\s+Ada Admin\s+Monat freigegeben/);
    await page.getByRole("heading", { name: "Änderungsverlauf" }).scrollIntoViewIfNeeded();
    await screenshot(page, "console-verlauf-1280");

    await page.getByRole("link", { name: "‹ Monatsübersicht" }).click();
    expect(await teamRow(page, "Mara Tellen")).toContain("nach Freigabe geändert");
    // Approval belongs to one employee's month: Noah's is untouched by what happened to Mara's.
    expect(await teamRow(page, "Noah Berger")).toContain("offen");

    // The Monatsrapport, made by the server.
    const report = await page.request.get(
      `${origin}/api/verwaltung/mitarbeitende/${seeded[1]!.id}/monat/2026-12/rapport.pdf`,
    );
    // page.request shares the cookies of the browser context, so the admin's console sign-in
    // covers this call. Status and content type are checked, not the pages of the report.
    expect(report.status()).toBe(200);
    expect(report.headers()["content-type"]).toBe("application/pdf");

    // A new account: its one-time password signs in in the app.
    await page.getByRole("link", { name: "Mitarbeitende" }).click();
    await page.getByRole("heading", { name: "Mitarbeitende" }).waitFor();
    await screenshot(page, "console-mitarbeitende-1280");
    await page.getByRole("button", { name: "Konto hinzufügen" }).click();
    const dialog = page.getByRole("dialog", { name: "Konto hinzufügen" });
    await dialog.getByLabel("E-Mail").fill("jan.frei@example.com");
    await dialog.getByLabel("Name").fill("Jan Frei");
    await dialog.getByLabel("Funktion (auf dem Rapport)").fill("Monteur");
    await screenshot(page, "console-konto-hinzufuegen-1280");
    await dialog.getByRole("button", { name: "Konto anlegen" }).click();
    const shown = page.getByTestId("one-time-password");
    await shown.waitFor();
    // Taken from the screen, since the test has no other source for this password. It is needed
    // twice below: once for the sign-in that works and once for the refused one.
    const password = (await shown.innerText()).trim();
    // Four groups of four joined by hyphens, 19 characters in all. The digits 0 and 1 do not
    // occur.
    expect(password).toMatch(/^[A-Za-z2-9]{4}(-[A-Za-z2-9]{4}){3}$/);
    await screenshot(page, "console-einmal-passwort-1280");
    await page.getByRole("button", { name: "Fertig" }).click();
    await page.getByText("jan.frei@example.com").waitFor();

    const { context: phone, page: app } = await phonePage();
    await app.goto(`${origin}/`);
    // Without expectDashboard: false, the helper is used for a sign-in that should succeed.
    await signIn(app, { email: "jan.frei@example.com", password });
    await phone.close();

    // Disabled: the app's sign-in is refused.
    await page.getByTestId("edit-jan.frei@example.com").click();
    const edit = page.getByRole("dialog", { name: "Jan Frei bearbeiten" });
    await edit.getByLabel("Standard Startzeit").waitFor();
    await screenshot(page, "console-konto-bearbeiten-1280");
    // Locking happens inside the dialog, which stays open with its message and has to be closed
    // before the table can be used.
    await edit.getByRole("button", { name: "Sperren" }).click();
    await edit.getByText("Konto gesperrt; alle Anmeldungen beendet.").waitFor();
    await edit.getByRole("button", { name: "Schliessen", exact: true }).click();
    await page
      .getByRole("row", { name: /Jan Frei/ })
      .getByText("gesperrt")
      .waitFor();

    // A second, fresh phone context: nothing stored by the first sign-in can help this one.
    const { context: phone2, page: refusedApp } = await phonePage();
    await refusedApp.goto(`${origin}/`);
    await signIn(refusedApp, { email: "jan.frei@example.com", password, expectDashboard: false });
    // The right password of a locked account: the app says why it is refused.
    await refusedApp
      .getByText("Konto gesperrt. Bitte an die Verwaltung wenden.", { exact: false })
      .waitFor({ timeout: 20_000 });
    await phone2.close();

    // Betrieb: the name appears in the header.
    await page.getByRole("link", { name: "Betrieb" }).click();
    await page.getByLabel("Name des Betriebs").fill("Schreinerei Tellen AG");
    await page.getByRole("button", { name: "Speichern" }).click();
    await page.getByRole("status").getByText("Gespeichert.").waitFor();
    // The header shows the new name without a reload.
    expect(await page.getByTestId("business-name").innerText()).toBe("Schreinerei Tellen AG");
    await screenshot(page, "console-betrieb-1280");

    await page.getByRole("button", { name: "Abmelden" }).click();
    await page.getByText("Sie wurden abgemeldet.").waitFor();
    await context.close();
    // Checked last, so that an uncaught error on the desktop page at any step of this long flow
    // fails the test.
    expect(pageErrors).toEqual([]);
  });

  it("refuses an employee with a German page, and looks finished at tablet size", async () => {
    // Lea's password is right and her account is active; what she lacks is access to the console,
    // so she gets a page of her own instead of the sign-in error.
    const { context, page } = await desktop();
    await consoleSignIn(page, "lea.keller@example.com");
    await page.getByRole("heading", { name: "Kein Zugang" }).waitFor();
    await screenshot(page, "console-kein-zugang-1280");
    await page.getByRole("button", { name: "Abmelden" }).click();
    await page.getByRole("heading", { name: "Anmelden" }).waitFor();
    await context.close();

    const tablet = await desktop(768, 1024);
    const t = tablet.page;
    await t.goto(`${origin}/verwaltung/`);
    await t.getByRole("heading", { name: "Anmelden" }).waitFor();
    await screenshot(t, "console-anmelden-768");
    await consoleSignIn(t, ADMIN.email);
    await t.getByRole("heading", { name: "Monatsübersicht" }).waitFor();
    // Called only to wait for the row, so the screenshot shows a filled table.
    await teamRow(t, "Mara Tellen");
    await screenshot(t, "console-monatsuebersicht-768");
    // True when the document is no wider than the window, meaning the page needs no sideways
    // scrolling. It is a function because each screen has to be measured anew.
    const fits = () => t.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await fits()).toBe(true);
    await t.getByRole("row", { name: "Noah Berger öffnen" }).click();
    await t.getByRole("heading", { name: "Noah Berger" }).waitFor();
    await t.locator("tr.session-open").getByText("läuft").waitFor();
    expect(await fits()).toBe(true);
    await screenshot(t, "console-mitarbeiter-monat-768");
    await t.locator("tr.session-open").scrollIntoViewIfNeeded();
    // The end cell holds a dash and the label "läuft" without a blank between them. The 2:00 h are
    // the seconds the running session was seeded with; other cells may be present as well.
    expect(await t.locator("tr.session-open td").allInnerTexts()).toEqual(
      expect.arrayContaining(["07:00", "–läuft", "2:00 h"]),
    );
    await screenshot(t, "console-offene-sitzung-768");
    await t.getByRole("heading", { name: "Änderungsverlauf" }).scrollIntoViewIfNeeded();
    await screenshot(t, "console-verlauf-768");
    await t.getByRole("link", { name: "Mitarbeitende" }).click();
    // This account is created by the first test, so this one depends on running after it.
    await t.getByText("jan.frei@example.com").waitFor();
    expect(await fits()).toBe(true);
    // The table fits without scrolling sideways.
    expect(await t.locator(".table-wrap").evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await screenshot(t, "console-mitarbeitende-768");
    await t.getByTestId("edit-mara.tellen@example.com").click();
    await t.getByRole("dialog").getByLabel("Standard Startzeit").waitFor();
    await screenshot(t, "console-konto-bearbeiten-768");
    // Closes the dialog, which would otherwise lie over the navigation link clicked next.
    await t.keyboard.press("Escape");
    await t.getByRole("link", { name: "Betrieb" }).click();
    await t.getByLabel("Name des Betriebs").waitFor();
    await screenshot(t, "console-betrieb-768");
    await tablet.context.close();
  });

  it("keeps the app's service worker away from the console's pages", async () => {
    const { context: phone, page: app } = await phonePage();
    await app.goto(`${origin}/`);
    await app.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load may still run without the worker in control; after this reload the page is
    // served under it.
    await app.reload();
    // The precondition of the test: without a controlling worker, the steps below would prove
    // nothing.
    expect(await app.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await app.goto(`${origin}/verwaltung/`);
    await app.getByRole("heading", { name: "Anmelden" }).waitFor();
    // The worker belongs to the same origin and could answer this navigation with the app's own
    // page. Heading and title show that the console's page came through.
    expect(await app.title()).toBe("Horalis Verwaltung");
    await phone.close();
  });
});
