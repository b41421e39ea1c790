// The working-time rules in the console at 1280×800 against the real server: set the canton, enter an
// absence, see Soll/Ist/Saldo and a pause warning for a seeded day, and download the month's files.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/src/main.ts";
import { createUser } from "../server/src/users.ts";
import { addConsoleAdmin, ADMIN, PASSWORD, recordSessions, startFlowServer } from "./support/console.ts";
import { launchChromium, screenshot } from "./support/index.ts";

const MARA = "mara.tellen@example.com";
/**
 * Seconds in an hour, the unit in which the recorded sessions give their work and pause.
 */
const H = 3600;
// The Betrieb screen opens on the current year, and March 2027 is over, so every day of it counts in the
// balance: the server's and the page's clocks run from June 2027, whatever the machine's date.
const NOW = Date.parse("2027-06-15T10:00:00Z");
const startedAt = Date.now();
/**
 * The clock starts at NOW and moves on at real speed: three seconds after the module loads, now()
 * gives 10:00:03Z.
 */
const now = () => NOW + (Date.now() - startedAt);

let server: RunningServer;
let browser: Browser;
let origin: string;
let maraId: number;
/**
 * Created as the module loads, because the server's start needs it; the downloaded exports are
 * saved here as well.
 */
const dir = mkdtempSync(join(tmpdir(), "horalis-rules-e2e-"));
/**
 * Shared by both tests and not emptied between them, so a page error in the first also fails the
 * second.
 */
const pageErrors: string[] = [];

// The order matters: the accounts are written to the running server's database, and Mara must
// exist before sessions can be recorded in her name. 5:31 h is 5 × 3600 + 31 × 60 = 19860 s; the
// 2nd spans nine hours, eight of work and one of pause.
beforeAll(async () => {
  server = await startFlowServer(dir, now);
  origin = server.url;
  await addConsoleAdmin(server.db, new Date(now()));
  maraId = (
    await createUser(
      server.db,
      { email: MARA, name: "Mara Tellen", role: "Schreinerin", password: PASSWORD },
      new Date(now()),
    )
  ).id;
  // March 2027, through the app's protocol: 5:31 h without a pause on Monday the 1st, 8 h on the 2nd.
  await recordSessions(origin, MARA, "Montage", [
    ["2027-03-01 08:00:00", "2027-03-01 13:31:00", 19860, 0],
    ["2027-03-02 07:00:00", "2027-03-02 16:00:00", 8 * H, H],
  ]);
  browser = await launchChromium();
});

// The optional calls let the cleanup run even if the setup failed before the server or browser
// existed. The directory goes last, after the server started on it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Clicks an export link within the named group and returns the saved file's bytes. The wait for
 * the download is set up together with the click, since an event fired before anyone listens would
 * be missed.
 */
async function download(page: Page, link: string, group: string): Promise<Buffer> {
  const [file] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("group", { name: group }).getByRole("link", { name: link, exact: true }).click(),
  ]);
  const path = join(dir, file.suggestedFilename());
  await file.saveAs(path);
  return readFileSync(path);
}

describe("working-time rules in the console", () => {
  it("sets the canton, takes an absence, shows Soll/Ist/Saldo and a pause warning, and exports the month", async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: "de-CH",
      timezoneId: "Europe/Zurich",
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    // The clock has to be in place before the first navigation, so that the console's scripts read
    // June 2027 from their start.
    await page.clock.install({ time: now() });
    page.on("pageerror", (e) => pageErrors.push(e.message));
    await page.goto(`${origin}/verwaltung/`);
    await page.getByLabel("E-Mail").fill(ADMIN);
    await page.getByLabel("Passwort").fill(PASSWORD);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await page.getByRole("heading", { name: "Monatsübersicht" }).waitFor();

    // Betrieb: canton Zürich; its 2027 holidays include the Easter days.
    await page.getByRole("link", { name: "Betrieb" }).click();
    await page.getByLabel("Kanton (Feiertage)").selectOption("ZH");
    await page.getByRole("button", { name: "Regeln übernehmen" }).click();
    await page.getByRole("status").getByText("Regeln übernommen.").waitFor();
    await page.getByRole("heading", { name: "Feiertage 2027" }).waitFor();
    const holidays = page.getByRole("table", { name: "Feiertage 2027" });
    // Reading all rows below does not wait for them, so this date has to be on screen first.
    await holidays.getByText("26.03.2027").waitFor();
    // The cells of a row come back as one string with white space between them, hence the \s+ in
    // the pattern.
    expect(await holidays.getByRole("row").allInnerTexts()).toContainEqual(
      expect.stringMatching(/29\.03\.2027\s+Ostermontag\s+dem Sonntag gleichgestellt/),
    );
    await screenshot(page, "console-regeln-betrieb-1280");

    // Mara's March: the canton's Ostermontag, the warning of the 1st, an absence on the 10th.
    await page.goto(`${origin}/verwaltung/#/mitarbeiter/${maraId}/2027-03`);
    await page.getByRole("heading", { name: "Mara Tellen" }).waitFor();
    // Finds a day's row by its ISO date, whatever date format the row shows.
    const day = (date: string) => page.locator(`table.days tbody tr[data-date="${date}"]`);
    expect(await day("2027-03-29").innerText()).toContain("Ostermontag");
    // 5:31 h is one minute past five and a half hours, from which a pause of 15 minutes is due;
    // the session was recorded with none.
    await page
      .getByRole("list", { name: "Warnungen 01.03.2027" })
      .getByText("Pause 0 min, nötig 15 min (Art. 15 ArG)")
      .waitFor();
    // The same date in both fields makes an absence of one day. The labels are matched exactly
    // because a plain match would also accept longer labels containing "Von", "Bis" or "Art".
    await page.getByLabel("Von", { exact: true }).fill("10.03.2027");
    await page.getByLabel("Bis", { exact: true }).fill("10.03.2027");
    await page.getByLabel("Art", { exact: true }).selectOption("ferien");
    await page.getByRole("button", { name: "Absenz eintragen" }).click();
    await page.getByRole("status").getByText("Absenz eingetragen.").waitFor();
    await page
      .locator('tr.rules-day[data-rules-date="2027-03-10"]')
      .getByText("Ferien (ganzer Tag)")
      .waitFor();
    // ZH, March 2027: 23 weekdays − Karfreitag − Ostermontag = 21 days of 8 h. Ist: 5:31 + 8:00 + 8:00 Ferien.
    await page.getByTestId("rules-actual").getByText("21:31 h").waitFor();
    expect(await page.getByTestId("rules-target").innerText()).toBe("168:00 h");
    // 21:31 − 168:00 = −146:29.
    expect(await page.getByTestId("rules-balance").innerText()).toBe("-146:29 h");
    // Just the 1st counts: the 2nd has an hour's pause for its eight hours of work.
    expect(await page.getByTestId("rules-warnings").innerText()).toBe("1");
    await screenshot(page, "console-regeln-mitarbeiter-monat-1280");
    await page.getByRole("list", { name: "Warnungen 01.03.2027" }).scrollIntoViewIfNeeded();
    await screenshot(page, "console-regeln-tage-1280");

    // The Monatsübersicht of March: Soll, Ist, Saldo and the warning count.
    await page.goto(`${origin}/verwaltung/#/monat/2027-03`);
    const row = page.getByRole("row", { name: "Mara Tellen öffnen" });
    await row.waitFor();
    // Runs of white space, non-breaking spaces included, become one space, so the cells compare as
    // plain strings.
    const cells = (await row.getByRole("cell").allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());
    // Cell 0 holds the name and is left out. The recorded work is 5:31 + 8:00 = 13:31 h, while the
    // Ist of 21:31 h also holds the eight hours of the absence.
    expect(cells.slice(1, 11)).toEqual([
      "13:31 h",
      "1:00 h",
      "2",
      "0",
      "168:00 h",
      "21:31 h",
      "-146:29 h",
      "0:00 h",
      "1",
      "1",
    ]);
    // The sort arrows are part of the header's text and are removed before comparing.
    const headers = (await page.locator("table.data thead th").allTextContents()).map((t) =>
      t.replace(/[▲▼↕]/g, "").trim(),
    );
    // Positions 5 to 10 are the same columns as the values from "168:00 h" to the last "1" above.
    expect(headers.slice(5, 11)).toEqual(["Soll", "Ist", "Saldo", "Überzeit", "Ferien", "⚠"]);
    // At 1280 px every column fits without scrolling sideways.
    expect(
      await page
        .locator(".table-wrap")
        .first()
        .evaluate((e) => e.scrollWidth <= e.clientWidth),
    ).toBe(true);
    await screenshot(page, "console-regeln-monatsuebersicht-1280");

    // The month's workbook and CSV.
    const xlsx = await download(page, "Excel", "Export des Monats");
    const book = new ExcelJS.Workbook();
    // The cast only satisfies the type checker; the library receives the Buffer itself.
    await book.xlsx.load(xlsx as unknown as ArrayBuffer);
    const summary = book.getWorksheet("Übersicht")!;
    // ExcelJS counts rows and cells from 1, and the headings take row 1.
    const mara = summary.getRow(2);
    expect(mara.getCell(1).value).toBe("Mara Tellen");
    expect(mara.getCell(7).value).toBe(168);
    // The workbook holds decimal hours rounded to two places: 21:31 is 21 + 31/60 = 21.52, and the
    // balance of −146:29 becomes −146.48.
    expect(mara.getCell(8).value).toBe(21.52);
    expect(mara.getCell(12).value).toBe(-146.48);
    expect(mara.getCell(13).value).toBe(1);
    // The start must be a real date cell, not text that looks like one.
    expect(book.getWorksheet("Arbeitszeiten")!.getRow(2).getCell(2).type).toBe(ExcelJS.ValueType.Date);

    const csv = await download(page, "CSV", "Export des Monats");
    // The file begins with the UTF-8 byte order mark; the parser below is told to drop it, or it
    // would stick to the first heading.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(csv, { delimiter: ";", bom: true }) as string[][];
    // The heading row is skipped. One row per recorded session remains, so the absence of the 10th
    // is not among them; 5:31 is 5.52 in decimal hours.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[2], r[3], r[4], r[9]])).toEqual([
      ["01.03.2027", "01.03.2027 08:00", "01.03.2027 13:31", "5:31", "5.52", "Mara Tellen"],
      ["02.03.2027", "02.03.2027 07:00", "02.03.2027 16:00", "8:00", "8.00", "Mara Tellen"],
    ]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  it("keeps every column of the Monatsübersicht reachable on a tablet, with the names in view", async () => {
    // A new context shares no sign-in with the first test, so this one signs in again.
    const context = await browser.newContext({
      viewport: { width: 768, height: 1024 },
      locale: "de-CH",
      timezoneId: "Europe/Zurich",
      deviceScaleFactor: 1,
    });
    const page = await context.newPage();
    page.on("pageerror", (e) => pageErrors.push(e.message));
    await page.goto(`${origin}/verwaltung/`);
    await page.getByLabel("E-Mail").fill(ADMIN);
    await page.getByLabel("Passwort").fill(PASSWORD);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await page.getByRole("heading", { name: "Monatsübersicht" }).waitFor();
    await page.goto(`${origin}/verwaltung/#/monat/2027-03`);
    const row = page.getByRole("row", { name: "Mara Tellen öffnen" });
    await row.waitFor();
    const headers = (await page.locator("table.data thead th").allTextContents()).map((t) =>
      t.replace(/[▲▼↕]/g, "").trim(),
    );
    for (const label of ["Soll", "Ist", "Saldo", "Überzeit", "Ferien", "⚠"]) expect(headers).toContain(label);
    await screenshot(page, "console-regeln-monatsuebersicht-768");
    // Scrolled to the far end: the last column is on screen and the name still at the left edge.
    const wrap = page.locator(".table-wrap").first();
    // The browser limits the scroll position to its maximum, so passing the full width lands at
    // the far right.
    await wrap.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    const last = await page.locator("table.data thead th").last().boundingBox();
    const name = await row.getByRole("cell").first().boundingBox();
    // Bounding boxes are measured from the viewport, so the last column's right edge may not
    // exceed the 768 px width.
    expect(last!.x + last!.width).toBeLessThanOrEqual(768);
    // A name that scrolled along with the table would have a negative x here.
    expect(name!.x).toBeGreaterThanOrEqual(0);
    expect(name!.x).toBeLessThan(60);
    expect(await row.getByRole("cell").first().innerText()).toContain("Mara Tellen");
    await screenshot(page, "console-regeln-monatsuebersicht-768-rechts");

    await page.goto(`${origin}/verwaltung/#/mitarbeiter/${maraId}/2027-03`);
    await page.getByRole("heading", { name: "Mara Tellen" }).waitFor();
    await page.getByTestId("rules-overtime").waitFor();
    await screenshot(page, "console-regeln-mitarbeiter-monat-768");
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
