/*
 * Walks through the app in one browser session and runs axe-core on each screen, dialog and sheet
 * it opens, failing on critical or serious findings. The test seeds a session and a time entry in
 * the backend state, signs in, then taps from view to view, waiting for a text or control of each
 * before auditing it. An audit lets animations settle, injects axe if the document lacks it, and
 * turns violations into text lines. Blocking lines gather in one array that is checked at the very
 * end, while the rest are only logged. The steps depend on each other, since each starts from the
 * view the previous one left open.
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, setupE2E, signIn } from "./support/index.ts";

const e2e = setupE2E({ context: { serviceWorkers: "block" } });
/**
 * The package exports its own script as a string, which can be evaluated inside the page; an
 * import on the Node side would not put axe there.
 */
const axeSource = (createRequire(import.meta.url)("axe-core") as { source: string }).source;

/**
 * An entry of `target` is a plain selector, or an array of selectors when the element lies in a
 * shadow tree, outermost host first.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string; any?: { message?: string }[] }[];
}

/**
 * Two findings sit inside Ionic's own date picker (its shadow DOM, out of this app's reach): an
 * aria-selected on the chosen day's button and the month toggle's name. They are listed, not
 * failed, and only while every node they name is inside ion-datetime.
 */
const IONIC_DATETIME_INTERNALS = new Set(["aria-allowed-attr", "label-content-name-mismatch"]);
/**
 * A target of [["ion-datetime", "button"]] passes, a plain ["button"] does not. A single node
 * outside the picker makes the whole violation count as the app's own.
 */
const insideDatetime = (v: Violation) =>
  v.nodes.every((n) => Array.isArray(n.target[0]) && n.target[0][0] === "ion-datetime");

/** axe-core's findings on the page as shown now (the screen on top, its dialogs and sheets). */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Let entrance animations and transitions end (also inside Ionic's shadow roots): axe judges colours
  // as they are drawn, and a button still fading in misses the contrast by a little.
  await page.waitForTimeout(500);
  await page.evaluate(async () => {
    // Endless animations have an end time of Infinity and are left out, because their `finished`
    // promise would never resolve and the audit would hang.
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? 0)));
    // `finished` rejects when an animation is cancelled, for example because its element goes
    // away; that counts as ended too.
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    // The first callback runs before a frame is painted, the second in the frame after it, so the
    // final styles have been drawn by then.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  // The script stays on `window` until the document is replaced, so later audits of the same
  // document skip the injection.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  });
  const lines: string[] = [];
  for (const v of violations as Violation[]) {
    const where = v.nodes
      .map((n) => JSON.stringify(n.target) + (n.any?.[0]?.message ? ` (${n.any[0].message})` : ""))
      .join(" ");
    const line = `${screen}: ${v.impact} ${v.id} (${v.help}) at ${where}`;
    // The order matters: a listed rule inside the date picker is only logged even if its impact is
    // serious, while the same rule elsewhere falls through to the impact test.
    if (IONIC_DATETIME_INTERNALS.has(v.id) && insideDatetime(v)) console.log("inside Ionic: " + line);
    else if (v.impact === "critical" || v.impact === "serious") lines.push(line);
    else console.log("moderate/minor: " + line);
  }
  return lines;
}

const tab = (page: Page, name: string) =>
  page.locator("#main-tab-bar").getByText(name, { exact: true }).tap();
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Today in the page's time zone (the test's own may lie a day apart). */
function today(page: Page): Promise<string> {
  // Local getters are used because toISOString would give the UTC day: at 00:30 on 1 April in
  // UTC+2 that is still 31 March.
  return page.evaluate(() => {
    const n = new Date();
    const pad = (x: number) => String(x).padStart(2, "0");
    return `${n.getFullYear()}-${pad(n.getMonth() + 1)}-${pad(n.getDate())}`;
  });
}

describe("accessibility (axe-core): no critical or serious violation", () => {
  it("on every screen and dialog", async () => {
    const { page, state } = e2e;
    const found: string[] = [];
    // Findings are collected rather than asserted here, so one run reports the violations of all
    // screens instead of stopping at the first.
    const check = async (screen: string) => found.push(...(await audit(page, screen)));
    const day = await today(page);
    // Seeded before the app opens. The times agree: 07:30 to 12:00 is 16,200 s, which is 14,400 s
    // of work plus 1,800 s of pause.
    state.sessions.push({
      id: 901,
      start_time: `${day} 07:30:00`,
      end_time: `${day} 12:00:00`,
      total_work_seconds: 4 * 3600,
      total_pause_seconds: 30 * 60,
      activity: "Küche montiert",
      note: "Haus Berger",
      is_finished: 1,
    });
    state.timeEntries.push({
      id: 902,
      type: "start",
      title: "Start",
      note: "Arbeitsbeginn",
      created_at: `${day} 07:30:00`,
      total_seconds: 0,
    });

    await openApp(page, e2e);
    await page.getByPlaceholder("E-Mail").waitFor({ state: "visible", timeout: 20_000 });
    await check("sign-in");
    await signIn(page);
    await check("dashboard, stopped");

    await button(page, "Start").tap();
    await page.getByText("Arbeitszeit läuft").waitFor();
    await check("dashboard, running");
    await button(page, "Stop").tap();
    await page.getByText("Arbeit abschließen").waitFor();
    await check("stop dialog");
    await page.getByPlaceholder("Was wurde gemacht?").fill("Montage");
    await button(page, "Speichern").tap();
    await page.getByText("Bereit zum Start").waitFor();

    await tab(page, "Zeiten");
    await page.getByTestId("time-entry").first().waitFor();
    await check("Zeiten");
    await page.getByRole("button", { name: "Zeit manuell erfassen" }).tap();
    await page.getByText("Manuelle Zeit", { exact: true }).waitFor();
    await check("manual entry");
    await page.getByRole("button", { name: /Datum/ }).tap();
    await button(page, "Abbrechen").waitFor();
    await check("date picker");
    await button(page, "Abbrechen").tap();
    await page.getByRole("button", { name: "Zurück" }).tap();

    await tab(page, "Rapporte");
    await page.getByText("Küche montiert").waitFor();
    await check("Rapporte");
    await page.getByText("Küche montiert").tap();
    await page.getByText("Rapport Details", { exact: true }).waitFor();
    await check("session detail");
    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByRole("button", { name: "Optionen" }).first().tap();
    await page.getByText("Details anzeigen").waitFor();
    await check("options sheet");
    await page.getByText("Bearbeiten", { exact: true }).tap();
    await page.getByText("Rapport bearbeiten", { exact: true }).waitFor();
    await check("edit");
    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByRole("button", { name: "Optionen" }).first().tap();
    await page.getByText("Löschen", { exact: true }).waitFor();
    await page.getByText("Löschen", { exact: true }).tap();
    await page.getByText("Rapport löschen?").waitFor();
    await check("delete dialog");
    // Cancelling keeps the report, so the list is unchanged for the preview step.
    await button(page, "Abbrechen").tap();
    await page.getByRole("button", { name: "PDF VORSCHAU ÖFFNEN" }).tap();
    await page.getByRole("button", { name: "Hochformat" }).waitFor({ timeout: 30_000 });
    await check("PDF preview");
    await page.getByRole("button", { name: "Zurück" }).tap();

    await tab(page, "Profil");
    await page.getByText("Benutzerprofil", { exact: true }).waitFor();
    await check("Profil");
    await page.getByText("Benutzerprofil", { exact: true }).tap();
    await page.getByText("E-Mail", { exact: true }).waitFor();
    await check("Benutzerprofil");
    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByText("Einstellungen", { exact: true }).tap();
    await page.getByText("Arbeitszeit", { exact: true }).waitFor();
    await check("Einstellungen");
    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByText("Passwort ändern", { exact: true }).tap();
    await page.getByPlaceholder("Aktuelles Passwort").waitFor();
    await check("Passwort ändern");

    // Comparing with an empty array makes a failure print the offending lines themselves.
    expect(found).toEqual([]);
  });
});
