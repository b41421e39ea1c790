// The app in French and in Italian, at phone size: the account's language from the sign-in, the
// stopwatch, a manual entry with the date picker, Rapporte with the PDF, Profil with the language
// switch. On every screen: no element wider than its box, and no German text left.
import { execFileSync } from "node:child_process";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import deApp from "../src/i18n/locales/de/app.json";
import deStart from "../src/i18n/locales/de/app_start.json";
import frApp from "../src/i18n/locales/fr/app.json";
import frStart from "../src/i18n/locales/fr/app_start.json";
import itApp from "../src/i18n/locales/it/app.json";
import itStart from "../src/i18n/locales/it/app_start.json";
import deMessages from "../src/i18n/locales/de/messages.json";
import frMessages from "../src/i18n/locales/fr/messages.json";
import itMessages from "../src/i18n/locales/it/messages.json";
import deReport from "../src/i18n/locales/de/report.json";
import frReport from "../src/i18n/locales/fr/report.json";
import itReport from "../src/i18n/locales/it/report.json";
import { openApp, readPreference, screenshot, setupE2E, signIn, writePreference } from "./support/index.ts";
import { Overlays } from "./support/pages/overlays.ts";

const e2e = setupE2E({ context: { serviceWorkers: "block" } });

type Texts = Record<string, string>;
const prefixed = (ns: string, texts: Texts): Texts =>
  Object.fromEntries(Object.entries(texts).map(([key, text]) => [`${ns}:${key}`, text]));
// The screens' texts and the services' messages they show.
const GERMAN: Texts = { ...deStart, ...deApp, ...prefixed("messages", deMessages) };

interface Case {
  language: "fr" | "it";
  texts: Texts;
  role: string;
  month: RegExp;
  /** The report's own language: its texts (src/i18n/locales/<language>/report.json). */
  report: Texts;
}

const CASES: Case[] = [
  {
    language: "fr",
    texts: { ...frStart, ...frApp, ...prefixed("messages", frMessages) },
    role: "Collaboratrice",
    month: /^janvier 2027$/,
    report: frReport,
  },
  {
    language: "it",
    texts: { ...itStart, ...itApp, ...prefixed("messages", itMessages) },
    role: "Collaboratrice",
    month: /^gennaio 2027$/,
    report: itReport,
  },
];

/**
 * German texts of ours that must not stand on a screen in another language: those that differ from the
 * other language's and are long enough not to be a word of it too ("Pause", "Status", "Start").
 */
function germanOnly(texts: Texts): string[] {
  const theirs = Object.values(texts).join("\n");
  return Object.entries(GERMAN)
    .filter(
      ([key, de]) => de !== texts[key] && !de.includes("{") && de.trim().length >= 7 && !theirs.includes(de),
    )
    .map(([, de]) => de.trim());
}

/** What a person sees on the top screen (apart from a report's page): its text, its controls' names and hints. */
function shownTexts(page: Page): Promise<string> {
  return page.evaluate(() => {
    const top = document.querySelector(".nav-page.nav-top") ?? document.body;
    const labels = [...document.querySelectorAll("[aria-label], [placeholder]")]
      .filter((e) => top.contains(e) || e.closest("ion-alert, ion-modal, ion-toast"))
      .map((e) => `${e.getAttribute("aria-label") ?? ""} ${e.getAttribute("placeholder") ?? ""}`);
    const overlays = [...document.querySelectorAll("ion-alert, ion-modal, ion-toast")].map(
      (e) => (e as HTMLElement).innerText,
    );
    // The report's page is the report's text, checked in the PDF itself.
    const report = [...top.querySelectorAll<HTMLElement>(".pdf-view-text")].map((e) => e.innerText);
    let text = (top as HTMLElement).innerText;
    for (const r of report) text = text.replace(r, "");
    return [text, ...labels, ...overlays].join("\n");
  });
}

/**
 * Elements whose content is wider than their box (cut or spilling text), apart from the ones that scroll,
 * and anything reaching past the screen's right edge. An Ionic element's own shadow parts (a toggle's
 * track) are Ionic's; the texts slotted into it are checked as any element.
 */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const top = document.querySelector(".nav-page.nav-top") ?? document.body;
    const width = document.documentElement.clientWidth;
    return [...top.querySelectorAll<HTMLElement>("*")]
      .filter((e) => {
        if (e.getBoundingClientRect().right > width + 1 && e.checkVisibility()) return true;
        if (e.clientWidth === 0 || e.scrollWidth <= e.clientWidth + 1 || e.shadowRoot) return false;
        const style = getComputedStyle(e);
        return !["auto", "scroll"].includes(style.overflowX) && style.display !== "contents";
      })
      .map(
        (e) =>
          `${e.tagName.toLowerCase()}.${e.className} (${e.scrollWidth} > ${e.clientWidth}): ${e.innerText.slice(0, 60)}`,
      );
  });
}

/** A screen in the language: no German text of ours, nothing wider than its box; then its picture. */
async function judge(page: Page, c: Case, name: string): Promise<void> {
  await screenshot(page, `languages_${c.language}_${name}`);
  const shown = await shownTexts(page);
  expect(
    germanOnly(c.texts).filter((de) => shown.includes(de)),
    `${name}: German left`,
  ).toEqual([]);
  expect(await overflowing(page), `${name}: overflow`).toEqual([]);
}

const t = (c: Case, key: string) => c.texts[key]!;

/** Records every one of these German texts that enters the page, from the document's first node on. */
async function watchForGerman(page: Page, texts: string[]): Promise<void> {
  await page.addInitScript((german: string[]) => {
    const seen: string[] = [];
    (window as unknown as { germanSeen: string[] }).germanSeen = seen;
    const check = (n: Node) => {
      const el = n instanceof Element ? n : n.parentElement;
      if (!el) return;
      for (const e of [el, ...el.querySelectorAll("*")]) {
        for (const value of [
          e.getAttribute("placeholder"),
          e.getAttribute("aria-label"),
          e.childNodes.length === 1 ? e.textContent : null,
        ]) {
          if (value && german.includes(value.trim()) && !seen.includes(value.trim())) seen.push(value.trim());
        }
      }
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === "attributes" || r.type === "characterData") check(r.target);
        for (const n of r.addedNodes) check(n);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  }, texts);
}

const germanSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { germanSeen: string[] }).germanSeen);

describe.each(CASES)("the app in $language", (c) => {
  it("follows the account's language from the sign-in on: stopwatch, manual entry, Rapporte, the PDF, Profil", async () => {
    const { page, backend, state } = e2e;
    await page.clock.install({ time: new Date("2027-01-14T09:00:00+01:00") });
    backend.on("POST", "/api/auth/login.php", {
      json: {
        success: true,
        message: null,
        data: {
          token: state.token,
          user: { name: "Mara Tellen", role: c.role, email: "mara@horalis.test", language: c.language },
        },
      },
    });
    const overlays = new Overlays(page);
    // Behind the sign-in nothing shows in German, not for a frame.
    await watchForGerman(
      page,
      ["dashboard.welcome", "dashboard.ready", "tab.zeiten", "tab.rapporte"].map(
        (k) => deApp[k as keyof typeof deApp],
      ),
    );
    await openApp(page, e2e);
    // The device has not met the person yet: the first sign-in form is German.
    await signIn(page, { expectDashboard: false });
    await page.getByText(t(c, "dashboard.welcome"), { exact: true }).waitFor({ timeout: 20_000 });
    expect(await readPreference(page, "account_language")).toBe(c.language);
    expect(await germanSeen(page)).toEqual([]);
    await overlays.watch();
    const tabs = page.locator("#main-tab-bar");
    expect((await tabs.innerText()).split(/\s*\n\s*/)).toEqual(
      ["tab.dashboard", "tab.zeiten", "tab.rapporte", "tab.profil"].map((k) => t(c, k)),
    );
    await judge(page, c, "dashboard");

    // A stopwatch run.
    await page.getByRole("button", { name: t(c, "dashboard.start"), exact: true }).tap();
    await page.getByText(t(c, "dashboard.running")).waitFor();
    await page.clock.runFor(65_000);
    await overlays.until("ionAlertDidPresent", () =>
      page.getByRole("button", { name: t(c, "dashboard.stop"), exact: true }).tap(),
    );
    await page.getByPlaceholder(t(c, "stop.activity")).fill("Cuisine");
    await judge(page, c, "stop_dialog");
    await page.getByRole("button", { name: t(c, "common.save") }).tap();
    await page.getByText(t(c, "dashboard.ready")).waitFor();

    // The log and a manual entry, with the date picker in the language.
    await tabs.getByText(t(c, "tab.zeiten"), { exact: true }).tap();
    await page.getByRole("heading", { name: t(c, "tab.zeiten"), exact: true }).waitFor();
    await page.getByTestId("time-entry").nth(1).waitFor();
    await judge(page, c, "zeiten");
    const at = (time: string) => t(c, "common.clockTime").replace("{time}", time);
    expect(
      (await page.getByTestId("time-entry").allInnerTexts()).map((e) => e.split(/\s*\n\s*/).join(" | ")),
    ).toEqual([
      `${t(c, "entry.stop")} | ${at("09:01")} · Cuisine | 00:01 h`,
      `${t(c, "entry.start")} | ${at("09:00")} · ${t(c, "entryNote.start")} | 00:00 h`,
    ]);
    await page.getByRole("button", { name: t(c, "zeiten.addManual") }).tap();
    await page.getByText(t(c, "manual.title"), { exact: true }).waitFor();
    await page.getByPlaceholder(t(c, "stop.activity")).fill("Fenêtres");
    await judge(page, c, "manual_entry");
    await overlays.until("ionModalDidPresent", () =>
      page.getByRole("button", { name: new RegExp(t(c, "common.date")) }).tap(),
    );
    const picker = page.locator("ion-datetime");
    await picker.locator(".calendar-day").first().waitFor();
    const calendar = await picker.evaluate((el) => {
      const root = el.shadowRoot!;
      return {
        month: root.querySelector(".calendar-month-year")?.textContent?.trim() ?? "",
        weekdays: [...root.querySelectorAll(".calendar-days-of-week .day-of-week")].map((d) =>
          d.textContent?.trim(),
        ),
      };
    });
    expect(calendar.month).toMatch(c.month);
    // Weeks from Monday.
    expect(calendar.weekdays[0]).toBe(
      new Intl.DateTimeFormat(`${c.language}-CH`, { weekday: "narrow" }).format(new Date(2027, 0, 4)),
    );
    await screenshot(page, `languages_${c.language}_date_picker`);
    await overlays.until("ionModalDidDismiss", () =>
      page.getByRole("button", { name: t(c, "common.cancel"), exact: true }).tap(),
    );
    await page.getByRole("button", { name: t(c, "manual.save") }).tap();
    await page.getByText(t(c, "manual.stopTitle"), { exact: true }).waitFor();

    // Rapporte and the PDF.
    await tabs.getByText(t(c, "tab.rapporte"), { exact: true }).tap();
    await page.getByRole("heading", { name: t(c, "tab.rapporte"), exact: true }).waitFor();
    await page.locator(".month-switch-label").getByText(c.month).waitFor();
    await judge(page, c, "rapporte");
    await page.getByRole("button", { name: t(c, "rapporte.openPdf") }).tap();
    await page.getByText(t(c, "preview.title"), { exact: true }).waitFor();
    const pageOne = new RegExp(`^${t(c, "pdf.page").replace("{page}", "1").replace("{pages}", "\\d+")}$`);
    await page.getByRole("img", { name: pageOne }).waitFor({ timeout: 30_000 });
    await page.locator(".nav-top .pdf-preview-month").getByText(c.month).waitFor();
    await judge(page, c, "pdf_preview");
    // The report in the person's language, as the file that is shared or printed holds it.
    const [file] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: t(c, "pdf.download") }).tap(),
    ]);
    const pdf = execFileSync("pdftotext", [(await file.path())!, "-"], { encoding: "utf8" }).replace(
      /\s+/g,
      " ",
    );
    const monthName = (
      await page.locator(".nav-top .pdf-preview-month .month-switch-label").innerText()
    ).trim();
    for (const heading of [
      c.report["header.subtitle"]!,
      c.report["summary.work"]!,
      c.report["table.title"]!.replace("{month}", monthName),
      c.report["column.activity"]!,
    ]) {
      expect(pdf).toContain(heading);
    }
    expect(pdf).toContain("Cuisine");
    for (const german of [
      deReport["header.subtitle"],
      deReport["summary.pause"],
      deReport["column.activity"],
    ]) {
      expect(pdf).not.toContain(german);
    }
    await page.getByRole("button", { name: t(c, "nav.back") }).tap();

    // Profil and the language switch: the stack stays, every shown screen redraws.
    await tabs.getByText(t(c, "tab.profil"), { exact: true }).tap();
    await page.getByText(c.role, { exact: true }).waitFor();
    await judge(page, c, "profil");
    await page.getByRole("button", { name: t(c, "profil.settings") }).tap();
    const languages = page.getByRole("radiogroup", { name: t(c, "settings.language") });
    await languages.waitFor();
    expect(await languages.getByRole("radio", { checked: true }).innerText()).toBe(
      t(c, "settings.languageAuto"),
    );
    await judge(page, c, "settings");
    const other = CASES.find((o) => o.language !== c.language)!;
    await languages.getByRole("radio", { name: other.language === "fr" ? "Français" : "Italiano" }).tap();
    await page.getByRole("radiogroup", { name: t(other, "settings.language") }).waitFor();
    await page
      .locator(".nav-top ion-title")
      .getByText(t(other, "profil.settings"), { exact: true })
      .waitFor();
    expect(await readPreference(page, "language_choice")).toBe(other.language);
    await screenshot(page, `languages_${c.language}_switched_to_${other.language}`);
    await page.getByRole("button", { name: t(other, "nav.back") }).tap();
    await tabs.getByText(t(other, "tab.profil"), { exact: true }).waitFor();
    await page.getByRole("button", { name: t(other, "profil.settings") }).waitFor();
    await page.getByRole("button", { name: t(other, "profil.settings") }).tap();
    await page.getByRole("radio", { name: t(other, "settings.languageAuto") }).tap();
    await page.locator(".nav-top ion-title").getByText(t(c, "profil.settings"), { exact: true }).waitFor();
    expect(await readPreference(page, "language_choice")).toBeUndefined();
  });

  it("shows the sign-in in the stored language from its first frame", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await writePreference(page, "account_language", c.language);
    await watchForGerman(page, [deStart["login.email"], deStart["login.password"], deStart["login.submit"]]);
    await page.reload();
    await page.getByPlaceholder(t(c, "login.email")).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: t(c, "login.submit") }).waitFor();
    expect(await germanSeen(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(`${c.language}-CH`);
    await judge(page, c, "sign_in");
  });
});
