// The console in French (and a glance in Italian) at 1280×800 and 768×1024 against the real server: the
// sign-in page in the browser's language, the header's switch, the Monatsübersicht and an employee's
// month, the account form's language; no element's text wider than its box.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountLanguage, businessLanguage, ownLanguage } from "../server/src/language.ts";
import type { RunningServer } from "../server/src/main.ts";
import { createUser } from "../server/src/users.ts";
import {
  addConsoleAdmin,
  ADMIN,
  PASSWORD,
  protocolPost,
  recordSessions,
  startFlowServer,
} from "./support/console.ts";
import { launchChromium, screenshot } from "./support/index.ts";

const MARA = "mara.tellen@example.com";
const H = 3600;
// March 2027 is over on this clock, so its balance counts every day; the page's clock runs alike.
const NOW = Date.parse("2027-06-15T10:00:00Z");
const startedAt = Date.now();
const now = () => NOW + (Date.now() - startedAt);

let server: RunningServer;
let browser: Browser;
let origin: string;
let maraId: number;
const dir = mkdtempSync(join(tmpdir(), "horalis-console-languages-e2e-"));
const pageErrors: string[] = [];

const protocol = (path: string, body: unknown, token?: string) => protocolPost(origin, path, body, token);

beforeAll(async () => {
  server = await startFlowServer(dir, now);
  origin = server.url;
  await addConsoleAdmin(server.db, new Date(now()));
  maraId = (
    await createUser(
      server.db,
      { email: MARA, name: "Mara Tellen", role: "Menuisière", password: PASSWORD },
      new Date(now()),
    )
  ).id;
  // 5:31 h without a pause on Monday 1 March (a warning), 8 h on the 2nd, one still running on the 3rd.
  await recordSessions(origin, MARA, "Montage cuisine", [
    ["2027-03-01 08:00:00", "2027-03-01 13:31:00", 19860, 0],
    ["2027-03-02 07:00:00", "2027-03-02 16:00:00", 8 * H, H],
    ["2027-03-03 07:00:00", null, 2 * H, 0],
  ]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The elements whose content is wider than their box, where nothing lets one scroll to it: a text that
 * does not fit its cell, button or heading. Scrolling containers (the tables' wrap) are left out.
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth) out.push("the page itself");
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      if (el.clientWidth === 0 || el.scrollWidth <= el.clientWidth + 1) continue;
      const style = getComputedStyle(el);
      if (style.overflowX === "auto" || style.overflowX === "scroll") continue;
      // A choice's box shows the chosen option; its scroll width is the longest one's.
      if (el.tagName === "SELECT") continue;
      // Read by screen readers only: a one-pixel box on purpose.
      if (el.closest(".sr-only") !== null) continue;
      const text = (el.innerText || el.getAttribute("aria-label") || "").replace(/\s+/g, " ").slice(0, 60);
      out.push(`${el.tagName.toLowerCase()}.${el.className} "${text}" ${el.scrollWidth}>${el.clientWidth}`);
    }
    return out;
  });
}

/** The choices whose text would be cut in their select's box (the arrow takes about 24 px of it). */
function cutChoices(select: Locator): Promise<string[]> {
  return select.evaluate((el: HTMLSelectElement) => {
    const style = getComputedStyle(el);
    const context = document.createElement("canvas").getContext("2d")!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 24;
    return Array.from(el.options)
      .filter((o) => context.measureText(o.text).width > room)
      .map((o) => `${o.text} ${Math.ceil(context.measureText(o.text).width)}>${Math.floor(room)}`);
  });
}

async function newPage(width: number, height: number, locale: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    locale,
    timezoneId: "Europe/Zurich",
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  await page.clock.install({ time: now() });
  page.on("pageerror", (e) => pageErrors.push(e.message));
  return page;
}

describe("the console in French and Italian", () => {
  it("signs in, switches to French, shows the month and an employee's month, and sets a person's language", async () => {
    const page = await newPage(1280, 800, "fr-CH");
    await page.goto(`${origin}/verwaltung/`);
    // Before a sign-in: the browser's language.
    await page.getByRole("heading", { name: "Se connecter" }).waitFor();
    await screenshot(page, "console-fr-anmelden-1280");
    expect(await overflowing(page)).toEqual([]);
    await page.getByLabel("E-mail").fill(ADMIN);
    await page.getByLabel("Mot de passe").fill("faux-faux-faux");
    await page.getByRole("button", { name: "Se connecter" }).click();
    await page.getByRole("alert").getByText("E-mail ou mot de passe incorrect.").waitFor();
    await page.getByLabel("Mot de passe").fill(PASSWORD);
    await page.getByRole("button", { name: "Se connecter" }).click();

    // Ada has no language of her own and the business's is German: the console follows her.
    await page.getByRole("heading", { name: "Monatsübersicht" }).waitFor();
    await page.getByLabel("Sprache").selectOption("fr");
    await page.getByRole("heading", { name: "Aperçu du mois" }).waitFor();
    expect(await ownLanguage(server.db, 1)).toBe("fr");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("fr-CH");

    await page.goto(`${origin}/verwaltung/#/monat/2027-03`);
    await page.getByText("mars 2027 · tous les collaborateurs").waitFor();
    const row = page.getByRole("row", { name: "Ouvrir Mara Tellen" });
    await row.waitFor();
    const header = await page.getByRole("columnheader").allInnerTexts();
    // Drawn in capitals by the stylesheet.
    expect(header.map((h) => h.replace(/[▲▼↕]/g, "").trim().toLowerCase())).toEqual(
      expect.arrayContaining(["nom", "temps de travail", "pause", "sessions", "prévu", "solde", "statut"]),
    );
    expect(await row.getByRole("cell").last().innerText()).toBe("ouvert");
    await screenshot(page, "console-fr-monat-1280");
    expect(await overflowing(page)).toEqual([]);

    await row.click();
    await page.getByRole("heading", { name: "Mara Tellen" }).waitFor();
    await page.getByText("Menuisière · mars 2027").waitFor();
    await page.getByRole("region", { name: "Temps prévu et solde" }).waitFor();
    await page.getByRole("button", { name: "Valider le mois" }).waitFor();
    const days = page.getByRole("table", { name: "Jours de mars 2027" });
    await expect
      .poll(() => days.locator('tr[data-date="2027-03-01"]').first().innerText())
      .toMatch(/^lun\. 01\.03\.2027/);
    await days.getByText("en cours").waitFor();
    await days.getByText("Week-end").first().waitFor();
    await page.getByText("Total mars 2027").waitFor();
    await page.getByText("Total mars 2027").scrollIntoViewIfNeeded();
    await screenshot(page, "console-fr-tage-1280");
    await screenshot(page, "console-fr-mitarbeiter-1280");
    expect(await overflowing(page)).toEqual([]);

    // The account form: Mara's own language; the app's next sign-in names it.
    await page.getByRole("link", { name: "Collaborateurs" }).click();
    await page.getByRole("heading", { name: "Collaborateurs" }).waitFor();
    await page.getByTestId(`edit-${MARA}`).click();
    const dialog = page.getByRole("dialog", { name: "Modifier Mara Tellen" });
    const language = dialog.getByLabel("Langue");
    expect(await language.locator("option").allInnerTexts()).toEqual([
      "Comme l’entreprise (Deutsch)",
      "Deutsch",
      "Français",
      "Italiano",
    ]);
    expect(await language.inputValue()).toBe("");
    expect(await cutChoices(language)).toEqual([]);
    await language.selectOption("it");
    await screenshot(page, "console-fr-konto-sprache-1280");
    expect(await overflowing(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await dialog.getByRole("status").getByText("Enregistré.").waitFor();
    expect(await accountLanguage(server.db, maraId)).toBe("it");
    const signIn = await protocol("/auth/login.php", { email: MARA, password: PASSWORD });
    expect(signIn["user"]).toMatchObject({ language: "it" });
    await dialog.getByRole("button", { name: "Fermer", exact: true }).click();

    // The business's language on the Betrieb page.
    await page.getByRole("link", { name: "Entreprise" }).click();
    await page.getByLabel("Langue de l’entreprise").selectOption("fr");
    await page.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByRole("status").getByText("Enregistré.").waitFor();
    expect(await businessLanguage(server.db)).toBe("fr");
    await page.getByRole("heading", { name: "Règles du temps de travail" }).waitFor();
    await page.getByRole("heading", { name: "Jours fériés 2027" }).waitFor();
    // The canton's days named in French, the kinds too; Geneva by its French name.
    await page.getByLabel("Canton (jours fériés)").selectOption("GE");
    await page.getByRole("button", { name: "Appliquer les règles" }).click();
    const holidays = page.locator("main");
    await holidays.getByText("Jeûne Genevois").waitFor();
    await holidays.getByText("Fête nationale", { exact: true }).waitFor();
    await holidays.getByText("assimilé au dimanche").first().waitFor();
    expect(await page.getByLabel("Canton (jours fériés)").locator("option:checked").innerText()).toBe(
      "Genève (GE)",
    );
    expect(await holidays.innerText()).not.toMatch(
      /Bundesfeiertag|Weihnachtstag|gleichgestellt|Genfer Bettag/,
    );
    await screenshot(page, "console-fr-betrieb-1280");
    expect(await overflowing(page)).toEqual([]);

    // The year of the team and of one employee.
    await page.getByRole("link", { name: "Aperçu de l’année" }).click();
    await page.getByText("2027 · tous les collaborateurs").waitFor();
    await page.getByRole("row", { name: "Ouvrir Mara Tellen" }).click();
    await page.getByRole("row", { name: "Ouvrir mars 2027" }).waitFor();
    await screenshot(page, "console-fr-jahr-1280");
    expect(await overflowing(page)).toEqual([]);

    // A glance in Italian, then back to German: the header's switch each time.
    await page.getByLabel("Langue", { exact: true }).selectOption("it");
    await page.getByRole("link", { name: "Panoramica mensile" }).click();
    await page.getByRole("heading", { name: "Panoramica mensile" }).waitFor();
    await page.goto(`${origin}/verwaltung/#/monat/2027-03`);
    await page.getByText("marzo 2027 · tutti i collaboratori").waitFor();
    await page.getByRole("row", { name: "Aprire Mara Tellen" }).waitFor();
    await screenshot(page, "console-it-monat-1280");
    expect(await overflowing(page)).toEqual([]);
    await page.getByLabel("Lingua", { exact: true }).selectOption("de");
    await page.getByRole("heading", { name: "Monatsübersicht" }).waitFor();
    await page.getByText("März 2027 · alle Mitarbeitenden").waitFor();
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("fits the French month and employee month on a tablet", async () => {
    await server.db.updateTable("users").set({ language: "fr" }).where("email", "=", ADMIN).execute();
    const page = await newPage(768, 1024, "de-CH");
    await page.goto(`${origin}/verwaltung/#/monat/2027-03`);
    await page.getByLabel("E-Mail").fill(ADMIN);
    await page.getByLabel("Passwort").fill(PASSWORD);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await page.getByText("mars 2027 · tous les collaborateurs").waitFor();
    await page.getByRole("row", { name: "Ouvrir Mara Tellen" }).waitFor();
    await screenshot(page, "console-fr-monat-768");
    expect(await overflowing(page)).toEqual([]);
    await page.getByRole("row", { name: "Ouvrir Mara Tellen" }).click();
    await page.getByRole("region", { name: "Temps prévu et solde" }).waitFor();
    await screenshot(page, "console-fr-mitarbeiter-768");
    expect(await overflowing(page)).toEqual([]);

    // The account dialog's language choices fit, in French and in German.
    for (const [reader, people, edit, field, close, shot] of [
      ["fr", "Collaborateurs", "Modifier Mara Tellen", "Langue", "Fermer", "console-fr-konto-sprache-768"],
      [
        "de",
        "Mitarbeitende",
        "Mara Tellen bearbeiten",
        "Sprache",
        "Schliessen",
        "console-de-konto-sprache-768",
      ],
    ] as const) {
      if (reader === "de") await page.getByLabel("Langue", { exact: true }).selectOption("de");
      await page.getByRole("link", { name: people }).click();
      await page.getByTestId(`edit-${MARA}`).click();
      const dialog = page.getByRole("dialog", { name: edit });
      const language = dialog.getByLabel(field);
      await language.selectOption("");
      expect(await cutChoices(language), reader).toEqual([]);
      await screenshot(page, shot);
      expect(await overflowing(page), reader).toEqual([]);
      await dialog.getByRole("button", { name: close, exact: true }).click();
      await dialog.waitFor({ state: "hidden" });
    }
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
