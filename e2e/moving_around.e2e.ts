/*
 * Drives the app in a browser page and compares three places: what the screen shows, what
 * `readRecords` finds on the device, and what the backend holds in `state` or was asked for. Each
 * test sets the clock before `openApp`, because screens and stored times depend on it. Server rows
 * that a test needs at the start are pushed into `state` before the sign-in that follows. Later
 * steps switch the connection or the server's answers and watch which records stay on the device
 * and which arrive.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openApp,
  readRecords,
  screenshot,
  setupE2E,
  signIn,
  systemBack,
  waitUntil,
} from "./support/index.ts";
import { DashboardPage } from "./support/pages/dashboard_page.ts";
import { cardTexts, RapportePage, ZeitenPage } from "./support/pages/list_pages.ts";
import { SignInPage } from "./support/pages/sign_in_page.ts";
import { TabBar } from "./support/pages/tab_bar.ts";

// Moving around as on a phone, on a page clock of its own: back, Enter, the bin's question, and the
// dashboard's line when only a new sign-in sends what waits.

const e2e = setupE2E();

/** Installs the page's clock at a Zurich wall-clock time before the app loads; it runs on from there. */
async function clockAt(page: Page, zurich: string): Promise<void> {
  // The offset in the string fixes the instant: 09:00+01:00 is 08:00 UTC whatever time zone the
  // test process runs in.
  await page.clock.install({ time: new Date(zurich) });
}

/**
 * Only `type` decides the note and the total; the title does not follow it, so a stop has to pass
 * both. Any stop gets 4 h (14400 s), which fits the 07:00 to 11:00 pair seeded below.
 */
const entryRow = (id: number, created_at: string, type = "start", title = "Start") => ({
  id,
  type,
  title,
  note: type === "start" ? "Arbeitsbeginn" : "Arbeitszeit beendet",
  created_at,
  total_seconds: type === "start" ? 0 : 4 * 3600,
});

describe("back inside the app", () => {
  it("closes the manual entry to Zeiten with the log intact, then the tab, then a sheet before its screen", async () => {
    const { page, state } = e2e;
    await clockAt(page, "2027-01-14T09:00:00+01:00");
    // Two days are needed for the headings: a start and stop on the 13th, and a lone start on the
    // 14th, the clock's today.
    state.timeEntries.push(
      entryRow(301, "2027-01-13 07:00:00"),
      entryRow(302, "2027-01-13 11:00:00", "stop", "Stopp"),
      entryRow(303, "2027-01-14 07:30:00"),
    );
    // The same four hours as entries 301 and 302, as a session; it supplies the card whose sheet
    // is opened on Rapporte.
    state.sessions.push({
      id: 401,
      start_time: "2027-01-13 07:00:00",
      end_time: "2027-01-13 11:00:00",
      total_work_seconds: 4 * 3600,
      total_pause_seconds: 0,
      activity: "Backstube",
      note: "",
      is_finished: 1,
    });
    await openApp(page, e2e);
    await signIn(page);
    const zeiten = new ZeitenPage(page);
    await zeiten.open();
    // `nth` counts from 0, so this waits for the third card. `allInnerTexts` does not wait and
    // could otherwise read a half-filled list.
    await zeiten.entryCards.nth(2).waitFor();
    // Each entry under its day, newest day first.
    expect(await zeiten.dayHeadings.allInnerTexts()).toEqual(["Do, 14.01.2027", "Mi, 13.01.2027"]);
    const before = await cardTexts(zeiten.entryCards);
    await screenshot(page, "moving_zeiten_days");

    await page.getByRole("button", { name: "Zeit manuell erfassen" }).tap();
    await page.getByText("Manuelle Zeit", { exact: true }).waitFor();
    // Leaves the form with input in it, so the checks after going back also show that closing it
    // saves nothing.
    await page.getByPlaceholder("Pause in Minuten").fill("15");
    await systemBack(page);
    await page.getByText("Manuelle Zeit", { exact: true }).waitFor({ state: "detached" });
    await page.getByRole("heading", { name: "Zeiten", exact: true }).waitFor();
    expect(await cardTexts(zeiten.entryCards)).toEqual(before);
    // The cards could look unchanged while an extra record was stored, so the device's own records
    // are counted too.
    expect(await readRecords(page, "time_entries")).toHaveLength(3);

    // Back on another tab comes to the dashboard, still inside the app.
    await systemBack(page);
    await page.getByText("Willkommen zurück").waitFor();
    // Shows that going back did not run past the app into the browser's earlier history.
    expect(page.url()).toContain(e2e.app.url);

    // A sheet closes before the screen below it.
    const rapporte = new RapportePage(page);
    await rapporte.open();
    const card = rapporte.sessionCards.first();
    await card.waitFor();
    await rapporte.overlays.watch();
    await rapporte.openOptions(card);
    await systemBack(page);
    await page.locator("ion-modal.option-sheet").waitFor({ state: "hidden" });
    // `isVisible` answers at once without waiting: with the sheet hidden, the screen must already
    // be there. The first back may close only the sheet; the second one leaves the tab.
    expect(await page.getByRole("heading", { name: "Rapporte", exact: true }).isVisible()).toBe(true);
    await systemBack(page);
    await page.getByText("Willkommen zurück").waitFor();
  });

  it("signs in with Enter in the password field, from empty fields", async () => {
    const { page, backend } = e2e;
    await clockAt(page, "2027-01-14T09:00:00+01:00");
    await openApp(page, e2e);
    const form = new SignInPage(page);
    await form.waitForForm();
    expect(await form.email.inputValue()).toBe("");
    expect(await form.password.inputValue()).toBe("");
    await form.email.fill("mara@horalis.test");
    await form.password.fill("geheim");
    // No button is tapped, so the login request can come only from this key.
    await form.password.press("Enter");
    await page.getByText("Willkommen zurück").waitFor({ timeout: 20_000 });
    // Exactly one: a key press handled both by the field and by the form would send two.
    expect(backend.requestsTo("/api/auth/login.php")).toHaveLength(1);
  });
});

describe("the bin", () => {
  it("asks first, says what is not yet on the server, and keeps it", async () => {
    const { page, context, state } = e2e;
    await clockAt(page, "2027-01-14T09:00:00+01:00");
    state.timeEntries.push(entryRow(301, "2027-01-13 07:00:00"));
    await openApp(page, e2e);
    await signIn(page);
    const zeiten = new ZeitenPage(page);
    await zeiten.open();
    await zeiten.entryCards.first().waitFor();

    // "Abbrechen" keeps everything.
    await zeiten.askToClear();
    await page
      .getByText("Die Zeiten werden nur auf diesem Gerät gelöscht; auf dem Server bleiben sie erhalten.")
      .waitFor();
    await page.getByRole("button", { name: "Abbrechen" }).tap();
    // `count` does not wait, so the question has to be gone before the cards are counted.
    await page.locator("ion-alert").waitFor({ state: "detached" });
    expect(await zeiten.entryCards.count()).toBe(1);

    // Two entries made without a connection.
    await context.setOffline(true);
    await new TabBar(page).open("Dashboard");
    await new DashboardPage(page).recordSession("Ofen");
    await zeiten.open();
    // One entry from the server plus the recorded start and stop make three cards, hence index 2.
    await zeiten.entryCards.nth(2).waitFor();
    await zeiten.askToClear();
    await page
      .getByText(
        "2 Einträge sind noch nicht übertragen. Sie werden zuerst übertragen; was nicht übertragen werden kann, bleibt auf diesem Gerät.",
      )
      .waitFor();
    await screenshot(page, "moving_bin_question");
    await page.getByRole("button", { name: "Löschen", exact: true }).tap();
    await page.getByText("2 Einträge sind noch nicht übertragen und bleiben erhalten.").waitFor();
    // The title is the part before the first " | " of a card's text. Entry 301, which the server
    // has, is gone; the two unsent ones remain, newest first.
    expect((await cardTexts(zeiten.entryCards)).map((t) => t.split(" | ")[0])).toEqual(["Stopp", "Start"]);
    expect((await readRecords(page, "time_entries")).map((e) => e["isSynced"])).toEqual([false, false]);
  });
});

describe("a new sign-in", () => {
  it("is asked for when the server no longer takes the token, and sends what waits", async () => {
    const { page, backend, state } = e2e;
    await clockAt(page, "2027-01-14T09:00:00+01:00");
    await openApp(page, e2e);
    await signIn(page);
    // The token is ended on the server (e.g. from the console); a new sign-in is taken again.
    let refusing = true;
    // One counter serves both endpoints, so a session and an entry never get the same id: 900,
    // 901, 902 in order of arrival.
    let nextId = 900;
    // Builds a handler that stores into the given `rows`. `refusing` is read on each request, so
    // flipping it later changes both endpoints without registering them again.
    const create = (rows: Record<string, unknown>[]) => (req: { json(): unknown }) => {
      if (refusing) {
        return {
          status: 401,
          json: {
            success: false,
            message: "Anmeldung ungültig oder abgelaufen. Bitte erneut anmelden.",
            data: null,
          },
        };
      }
      // `id` comes after the spread, so the server's number replaces any id sent in the body.
      const row = { ...(req.json() as Record<string, unknown>), id: nextId++ };
      rows.push(row);
      return { json: { success: true, data: { id: row.id } } };
    };
    // Registered after the sign-in and before recording, so the first upload already meets the
    // refusal. The handlers fill the arrays of `state` that are counted below.
    backend.on("POST", "/api/sessions/create.php", create(state.sessions));
    backend.on("POST", "/api/time_entries/create.php", create(state.timeEntries));
    await new DashboardPage(page).recordSession("Teig");
    const banner = page.locator(".dashboard-sign-in-again");
    // Three changes: one session and its start and stop entries.
    await banner.getByText("Bitte neu anmelden, damit 3 Änderungen übertragen werden.").waitFor();
    // The reason once, however many records it hit.
    expect(await page.getByText("Anmeldung ungültig oder abgelaufen. Bitte erneut anmelden.").count()).toBe(
      1,
    );
    await screenshot(page, "moving_sign_in_again");

    // Has to flip before the sign-in, so that the upload following it is accepted.
    refusing = false;
    await banner.getByRole("button", { name: "Anmelden" }).tap();
    await signIn(page);
    // Compared with `===`, so a record uploaded twice does not pass as done.
    await waitUntil(
      () => state.sessions.length === 1 && state.timeEntries.length === 2,
      10_000,
      "the upload",
    );
    await page.getByText("Willkommen zurück").waitFor();
    expect(await banner.count()).toBe(0);
    // The server having the row is not enough; the device must also have marked its copy as sent,
    // or it would still count as waiting.
    expect((await readRecords(page, "work_sessions")).map((s) => s["isSynced"])).toEqual([true]);
  });
});
