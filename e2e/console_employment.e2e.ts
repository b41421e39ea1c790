// The employer's terms in the console against the real server: weekly hours and weekday hours typed as
// people type them ("42,5", "8,4"), German refusals, and the Jahresübersicht at 1280×800 and 768×1024
// with the month pages' figures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/src/main.ts";
import { createUser } from "../server/src/users.ts";
import { addConsoleAdmin, ADMIN, PASSWORD, startFlowServer } from "./support/console.ts";
import { launchChromium, screenshot } from "./support/index.ts";

const MARA = "mara.tellen@example.com";

/**
 * Set once in beforeAll and shared by the tests below. The database lives as long as the server,
 * so the terms the first test saves are still stored when the later ones open the same employee.
 */
let server: RunningServer;
let browser: Browser;
let origin: string;
let maraId: number;
const dir = mkdtempSync(join(tmpdir(), "horalis-employment-e2e-"));
/**
 * Filled by the listener in signedIn and not cleared between tests: a page error in one test also
 * fails the empty-list check of those after it.
 */
const pageErrors: string[] = [];
// Tuesday 15 June 2027, noon in Zurich: the server's now, and the pages' (the console opens on its month).
const NOW = Date.parse("2027-06-15T10:00:00Z");

beforeAll(async () => {
  // The server's clock stands still at NOW, so which month is running doesn't depend on the day
  // the tests run.
  server = await startFlowServer(dir, () => NOW);
  origin = server.url;
  await addConsoleAdmin(server.db);
  maraId = (
    await createUser(server.db, { email: MARA, name: "Mara Tellen", role: "Bäckerin", password: PASSWORD })
  ).id;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when beforeAll stopped halfway: a missing browser or server must not
  // keep the directory from being removed. The directory goes last, once the server has closed.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a fresh context, so no session carries over from another test, and signs in as the admin.
 * The caller gets the context too and has to close it. The browser is set to English while the
 * German labels are expected, so the console's German can't come from the browser.
 */
async function signedIn(viewport: { width: number; height: number }): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({
    viewport,
    locale: "en-US",
    timezoneId: "Europe/Zurich",
    deviceScaleFactor: 1,
  });
  // Installed before the page exists, so the console's first script already reads NOW.
  await context.clock.install({ time: NOW });
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(`${origin}/verwaltung/`);
  await page.getByLabel("E-Mail").fill(ADMIN);
  await page.getByLabel("Passwort").fill(PASSWORD);
  await page.getByRole("button", { name: "Anmelden" }).click();
  // Waits until the sign-in has gone through; a caller's goto right after the click could cut it
  // off.
  await page.getByRole("heading", { name: "Monatsübersicht" }).waitFor();
  return [context, page];
}

/**
 * A locator is looked up anew at each use, so the one a test keeps stays usable after a reload.
 */
const employment = (page: Page) => page.getByRole("region", { name: "Anstellung" });

/**
 * Fills the date alone and submits; the other fields must be set before the call. It doesn't wait
 * for the outcome, so callers wait for the alert or the status themselves. The date is typed as
 * 01.02.2027, while the table's rows carry 2027-02-01.
 */
async function saveTerms(page: Page, validFrom: string) {
  const form = employment(page);
  await form.getByLabel("Gültig ab").fill(validFrom);
  await form.getByRole("button", { name: "Anstellung speichern" }).click();
}

describe("the employer's terms in the console", () => {
  it("takes 42,5 h and 8,4 h as typed, refuses in German, and shows them stored", async () => {
    const [context, page] = await signedIn({ width: 1280, height: 800 });
    await page.goto(`${origin}/verwaltung/#/mitarbeiter/${maraId}/2027-01`);
    await page.getByRole("heading", { name: "Mara Tellen" }).waitFor();
    const form = employment(page);
    // The refusals below need an employee without terms; createUser has just made her.
    await form.getByText("Noch keine Anstellung erfasst").waitFor();

    // Refusals name the field, in German, also in an English browser.
    const refusals: [string, string, string][] = [
      ["Pensum %", "120", "Pensum: eine ganze Zahl von 1 bis 100 angeben."],
      [
        "Wochenstunden (100 %)",
        "42,5 h",
        "Wochenstunden: eine Zahl wie 42 oder 42,5 angeben (höchstens 100).",
      ],
    ];
    for (const [label, text, message] of refusals) {
      const field = form.getByLabel(label, { exact: true });
      // Kept and put back after the refusal, so the next round has one wrong field again and gets
      // that field's message.
      const before = await field.inputValue();
      await field.fill(text);
      await saveTerms(page, "01.01.2027");
      await form.getByRole("alert").getByText(message).waitFor();
      await field.fill(before);
    }
    // Labels match as substrings unless exact, so "Mo" could also hit "Stunden Mo". Unchecking a
    // day that is already off does nothing, so the form's preset days don't matter here.
    for (const day of ["Mo", "Di", "Mi", "Do", "Fr"]) await form.getByLabel(day, { exact: true }).uncheck();
    await saveTerms(page, "01.01.2027");
    await form.getByRole("alert").getByText("Arbeitstage: mindestens ein Tag muss gewählt sein.").waitFor();
    await screenshot(page, "console-anstellung-refused-1280");

    // 42,5 h at 60 % from January on, Monday to Wednesday: 8:30 h each.
    await form.getByLabel("Wochenstunden (100 %)").fill("42,5");
    await form.getByLabel("Pensum %").fill("60");
    for (const day of ["Mo", "Di", "Mi"]) await form.getByLabel(day, { exact: true }).check();
    await saveTerms(page, "01.01.2027");
    await form.getByRole("status").getByText("Anstellung gespeichert.").waitFor();
    const first = form.locator('tr[data-valid-from="2027-01-01"]');
    expect(await first.getByTestId("terms-weekly").innerText()).toBe("42,5 h");
    // 42,5 h × 60 % = 25,5 h a week, over three days 8,5 h, shown as 8:30 h. Twelve such days in
    // January give the 102:00 h below.
    expect(await first.getByTestId("terms-pattern").innerText()).toBe("Mo, Di, Mi je 8:30 h");
    // January 2027: 4 Mondays, Tuesdays and Wednesdays.
    await page.getByTestId("rules-target").getByText("102:00 h").waitFor();

    // From February the employer sets each day: 8,4 h on Monday, 8.4 on Tuesday, 4 h on Wednesday.
    await form.getByText("Stunden je Wochentag selbst festlegen").click();
    // Comma and point must both be taken as the decimal sign: 0,4 h is 24 minutes, so both days
    // read 8:24 h.
    await form.getByLabel("Stunden Mo").fill("8,4");
    await form.getByLabel("Stunden Di").fill("8.4");
    await form.getByLabel("Stunden Mi").fill("4");
    await saveTerms(page, "01.02.2027");
    await form.getByRole("status").getByText("Anstellung gespeichert.").waitFor();
    const second = form.locator('tr[data-valid-from="2027-02-01"]');
    expect(await second.getByTestId("terms-pattern").innerText()).toBe("Mo 8:24 h, Di 8:24 h, Mi 4:00 h");
    // January keeps its Soll; the page shows the terms in force.
    await page.reload();
    await page.getByTestId("rules-target").getByText("102:00 h").waitFor();
    expect(await page.getByTestId("rules-terms-line").innerText()).toContain("Mo, Di, Mi je 8:30 h");
    // The change is in the month's history, with who made it.
    const change = page.locator(".history-item", { hasText: "Anstellung erfasst" });
    await change
      .getByText("ab 01.01.2027: 42:30 h pro Woche, Pensum 60 %, Mo 8:30 h, Di 8:30 h, Mi 8:30 h")
      .waitFor();
    // innerText fails on more than one match, so this also requires that January's history holds a
    // single "Anstellung erfasst", without the February save.
    expect(await change.innerText()).toContain("Ada Admin");
    await page.goto(`${origin}/verwaltung/#/mitarbeiter/${maraId}/2027-02`);
    // February 2027: 4 of each weekday, 4 × (8:24 + 8:24 + 4:00).
    await page.getByTestId("rules-target").getByText("83:12 h").waitFor();
    await employment(page).locator('tr[data-valid-from="2027-02-01"]').waitFor();
    await employment(page).scrollIntoViewIfNeeded();
    await screenshot(page, "console-anstellung-1280");
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 768, height: 1024 },
  ]) {
    it(`shows the Jahresübersicht with the month pages' figures at ${viewport.width}×${viewport.height}`, async () => {
      const [context, page] = await signedIn(viewport);
      // The month pages' Soll and Saldo of three months.
      const pages: Record<string, [string, string]> = {};
      // One month under the first terms, one under the second, and the month running at NOW.
      for (const month of ["2027-01", "2027-02", "2027-06"]) {
        await page.goto(`${origin}/verwaltung/#/mitarbeiter/${maraId}/${month}`);
        await page.getByRole("heading", { name: "Mara Tellen" }).waitFor();
        await page.getByTestId("rules-target").waitFor();
        // Kept as the text shown, so the year table must match in format as well as in value.
        pages[month] = [
          await page.getByTestId("rules-target").innerText(),
          await page.getByTestId("rules-balance").innerText(),
        ];
      }
      // June is running: its Soll so far beside the month's.
      expect(await page.getByTestId("rules-target-to-date").isVisible()).toBe(true);
      await page.getByRole("region", { name: "Soll und Saldo" }).scrollIntoViewIfNeeded();
      await screenshot(page, `console-soll-bis-heute-${viewport.width}`);
      await employment(page).scrollIntoViewIfNeeded();
      await screenshot(page, `console-anstellung-${viewport.width}-form`);

      await page
        .getByRole("region", { name: "Soll und Saldo" })
        .getByRole("link", { name: "Jahresübersicht" })
        .click();
      await page.getByRole("heading", { name: "Jahresübersicht" }).waitFor();
      expect(page.url()).toContain(`#/jahr/2027/mitarbeiter/${maraId}`);
      const rows = page.getByRole("row", { name: /2027 öffnen$/ });
      // count() doesn't wait, so the first row has to be there before the twelve are counted.
      await rows.first().waitFor();
      expect(await rows.count()).toBe(12);
      for (const [month, [target, balance]] of Object.entries(pages)) {
        // Builds the row's name from the key: "2027-01" becomes "Januar 2027". Parsing and
        // formatting both use UTC; in a zone west of it the first of January would come out as
        // December 2026.
        const title = new Intl.DateTimeFormat("de-CH", {
          month: "long",
          year: "numeric",
          timeZone: "UTC",
        }).format(new Date(`${month}-01T00:00:00Z`));
        const cells = await page
          .getByRole("row", { name: `${title} öffnen` })
          .getByRole("cell")
          .allInnerTexts();
        // Cells come in column order: index 1 holds the Soll, index 3 the Saldo. The month is
        // passed along to name the failing row.
        expect(cells[1], month).toBe(target);
        expect(cells[3], month).toBe(balance);
      }
      await page.getByRole("region", { name: "Ferien 2027" }).getByText("verbleibend").waitFor();
      await screenshot(page, `console-jahr-mitarbeiter-${viewport.width}`);

      // The team's year: one row per employee, Mara's Saldo the one of her year.
      await page.goto(`${origin}/verwaltung/#/jahr/2027`);
      const mara = page.getByRole("row", { name: "Mara Tellen öffnen" });
      await mara.waitFor();
      const cells = await mara.getByRole("cell").allInnerTexts();
      // June is the running month, so the balance on its page has to equal the one the team's
      // table gives for the year.
      expect(cells[3]).toBe(pages["2027-06"]![1]);
      // Whole days or one decimal after a comma, possibly negative: "12 Tage" and "-3,5 Tage"
      // pass, "3.5 Tage" doesn't.
      expect(cells[4]).toMatch(/^-?\d+(,\d)? Tage$/);
      await screenshot(page, `console-jahr-team-${viewport.width}`);
      expect(pageErrors).toEqual([]);
      await context.close();
    });
  }
});
