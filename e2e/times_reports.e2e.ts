/*
 * Drives the Zeiten and Rapporte tabs in a browser page and checks the outcome from several sides:
 * the text on the cards, the values stored in the page and the requests the test backend has
 * recorded. Each test opens the app, signs in and then opens its tab; rows it needs go into
 * `state` before the sign-in, so they are there when the lists load. Small helpers turn one
 * calendar day into both the server's and the screen's form, which keeps seeds and expectations in
 * step. Tests that use the option sheet must first start the overlay counters, since the waits
 * compare counts.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openApp,
  readPreference as preference,
  screenshot,
  SCREENSHOT_DIR,
  setupE2E,
  signIn,
  waitUntil,
} from "./support/index.ts";
import { cardTexts, RapportePage, ZeitenPage } from "./support/pages/list_pages.ts";
import { nextFrames, Overlays, type OverlayEvent } from "./support/pages/overlays.ts";

/**
 * Shared by both describe blocks. The tests read its fields inside their own bodies, not here at
 * module level.
 */
const e2e = setupE2E();

const DELETE = "/api/sessions/delete.php";
const UPDATE = "/api/sessions/update.php";

/**
 * A calendar date without time or zone. `m` runs from 1 to 12, so code that goes through a
 * JavaScript Date has to shift it by one.
 */
interface Day {
  y: number;
  m: number;
  d: number;
}

/**
 * Pads to two digits and never cuts: 7 gives "07", 2025 stays "2025".
 */
const pad = (n: number) => String(n).padStart(2, "0");
/** The server's date-time form of a local wall-clock time. */
const stamp = (day: Day, hour: number, minute = 0) =>
  `${day.y}-${pad(day.m)}-${pad(day.d)} ${pad(hour)}:${pad(minute)}:00`;
/**
 * The date as the screens write it: y 2025, m 1, d 15 gives "15.01.2025".
 */
const shown = (day: Day) => `${pad(day.d)}.${pad(day.m)}.${day.y}`;

/**
 * Lets Date.UTC carry over month and year ends: for 1 March 2025 it gets day 0 of March, which is
 * 28 February. Working in UTC throughout keeps daylight saving changes from shifting the result.
 */
function dayBefore(day: Day): Day {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d - 1));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** Today in the page's own time zone. */
function today(page: Page): Promise<Day> {
  // Runs in the browser, because the test process may be in another time zone and near midnight
  // would name another day. The result crosses back as plain numbers, with the month raised to
  // 1–12.
  return page.evaluate(() => {
    const n = new Date();
    return { y: n.getFullYear(), m: n.getMonth() + 1, d: n.getDate() };
  });
}

/** A server row of a session, as the list download hands it out. */
function serverSession(id: number, more: Record<string, unknown>): Record<string, unknown> & { id: number } {
  // The defaults agree with each other: 08:00 to 12:15 is 4 h 15 min, less 15 min pause leaves 4 h
  // of work. `more` is spread last and so replaces any of them, but nothing is recalculated: a
  // caller that changes the times must also give the totals if they matter.
  return {
    id,
    start_time: "2025-01-15 08:00:00",
    end_time: "2025-01-15 12:15:00",
    total_work_seconds: 4 * 3600,
    total_pause_seconds: 15 * 60,
    activity: "Fenster montiert",
    note: "",
    is_finished: 1,
    ...more,
  };
}

/**
 * These shorthands build a new page object per call. That works because the objects hold only
 * locators and the page, and a locator looks up its elements anew each time it is used.
 */
const openTab = (page: Page, name: "Zeiten" | "Rapporte") =>
  name === "Zeiten" ? new ZeitenPage(page).open() : new RapportePage(page).open();
const entryCards = (page: Page) => new ZeitenPage(page).entryCards;
const sessionCards = (page: Page) => new RapportePage(page).sessionCards;
/**
 * The counters live on the page's `window`, not in the Overlays object, so every later instance
 * reads the same ones. Loading a new document would lose them and call for another watch.
 */
const watchOverlays = (page: Page) => new Overlays(page).watch();
/**
 * Needs `watchOverlays` first: the count is read before the action runs, and without the counters
 * that read throws.
 */
const until = (page: Page, event: OverlayEvent, action: () => Promise<void>) =>
  new Overlays(page).until(event, action);
/**
 * Also relies on the running counters, as `chooseDelete` does below.
 */
const openOptions = (page: Page, card: Locator) => new RapportePage(page).openOptions(card);
const chooseDelete = (page: Page) => new RapportePage(page).chooseDelete();

/**
 * A picture of an open sheet. The shared helper stops animations for its picture, which sends an
 * Ionic sheet back below the screen; once the sheet has presented nothing moves any more.
 */
async function sheetScreenshot(page: Page, name: string): Promise<void> {
  // Call it only after the sheet's DidPresent event, or the picture may catch it halfway up.
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Returns the lines themselves, not a count, so that a failed comparison with [] prints the
 * errors.
 */
const errorsIn = (lines: string[]) => lines.filter((l) => l.includes("FEHLER") || l.startsWith("PAGE ERROR"));

describe("Zeiten", () => {
  it("lists a manual entry at the place of its times, and counts it on Rapporte", async () => {
    const { page, state, backend } = e2e;
    await openApp(page, e2e);
    // Taken from the page, so the dates seeded below and those the app computes share one idea of
    // today.
    const now = await today(page);
    // A day of this month other than today, picked in the calendar.
    const day: Day = { ...now, d: now.d > 1 ? 1 : 2 };
    // May fall in the previous month: on 15 March the chosen day is 1 March and this is the last
    // of February. When today is the 1st, the chosen day is the 2nd and this is today.
    const before = dayBefore(day);
    // The entries leave a gap for the manual one: 18:30 on the chosen day is later than its end,
    // and the rest lie on the day before. An entry merely put on top or at the bottom would fail
    // the order check.
    state.timeEntries.push(
      {
        id: 301,
        type: "stop",
        title: "Stopp",
        note: "Abends",
        created_at: stamp(day, 18, 30),
        total_seconds: 600,
      },
      {
        id: 302,
        type: "weiter",
        title: "Weiter",
        note: "Arbeit fortgesetzt",
        created_at: stamp(before, 13),
        total_seconds: 7200,
      },
      {
        id: 303,
        type: "pause",
        title: "Pause",
        note: "Pause gestartet",
        created_at: stamp(before, 12),
        total_seconds: 7200,
      },
      {
        id: 304,
        type: "notiz",
        title: "Telefon",
        note: "Rückruf",
        created_at: stamp(before, 7, 5),
        total_seconds: 0,
      },
    );
    // Dated January 2025, so the list has a second session that the month's figures must leave
    // out.
    state.sessions.push(serverSession(501, {}));
    await signIn(page);

    await openTab(page, "Zeiten");
    await entryCards(page).first().waitFor();
    // Compares the whole list, order included: newest first, with 600 seconds shown as 00:10 h and
    // 7200 as 02:00 h.
    expect(await cardTexts(entryCards(page))).toEqual([
      "Stopp | 18:30 Uhr · Abends | 00:10 h",
      "Weiter | 13:00 Uhr · Arbeit fortgesetzt | 02:00 h",
      "Pause | 12:00 Uhr · Pause gestartet | 02:00 h",
      "Telefon | 07:05 Uhr · Rückruf | 00:00 h",
    ]);

    await page.getByRole("button", { name: "Zeit manuell erfassen" }).tap();
    await page.getByText("Manuelle Zeit", { exact: true }).waitFor();
    const pause = page.getByPlaceholder("Pause in Minuten");
    expect(await pause.inputValue()).toBe("30");
    expect(await pause.getAttribute("inputmode")).toBe("numeric");
    expect(await page.getByRole("button", { name: /Datum/ }).innerText()).toContain(shown(now));
    // The outer spaces are there to be trimmed: card and upload are both expected to read "Fenster
    // montiert". The line break in the note must survive the upload.
    await page.getByPlaceholder("Was wurde gemacht?").fill("  Fenster montiert  ");
    await page.getByPlaceholder("Notiz optional").fill("Haus Berger\n2. Stock");

    await screenshot(page, "manual_time_form");
    await page.getByRole("button", { name: /Datum/ }).tap();
    // Day and month are both matched, because the calendar can hold the same day number for a
    // neighbouring month.
    await page.locator(`ion-datetime button[data-day="${day.d}"][data-month="${day.m}"]`).first().tap();
    await page.getByRole("button", { name: "OK", exact: true }).tap();
    // Waits until the form has taken over the chosen date. The dots are escaped, as a bare dot in
    // a pattern matches any character.
    await page.getByRole("button", { name: new RegExp(shown(day).replace(/\./g, "\\.")) }).waitFor();
    // Opens the time picker only to cancel it; the start must still be 08:00 afterwards.
    await page.getByRole("button", { name: /Startzeit/ }).tap();
    await page.getByRole("button", { name: "Abbrechen", exact: true }).tap();
    expect(await page.getByRole("button", { name: /Startzeit/ }).innerText()).toContain("08:00");

    await page.getByRole("button", { name: "ZEIT SPEICHERN" }).tap();
    await page.getByText("Manueller Stopp", { exact: true }).waitFor();
    // 08:00 to 17:00 is 9 h, less the preset 30 min pause leaves 08:30 h, which the stop entry
    // carries while the start entry shows zero. Both stand below 18:30 of their day and above the
    // day before.
    expect(await cardTexts(entryCards(page))).toEqual([
      "Stopp | 18:30 Uhr · Abends | 00:10 h",
      "Manueller Stopp | 17:00 Uhr · Fenster montiert | 08:30 h",
      "Manueller Start | 08:00 Uhr · Fenster montiert | 00:00 h",
      "Weiter | 13:00 Uhr · Arbeit fortgesetzt | 02:00 h",
      "Pause | 12:00 Uhr · Pause gestartet | 02:00 h",
      "Telefon | 07:05 Uhr · Rückruf | 00:00 h",
    ]);
    await screenshot(page, "zeiten_with_data");

    // The card can appear before the upload has arrived, so the request is polled for up to 10
    // seconds.
    await waitUntil(
      () => backend.requestsTo("/api/sessions/create.php").length === 1,
      10_000,
      "session upload",
    );
    // `toMatchObject` lets the body have further fields. 30,600 seconds are the 32,400 between
    // start and end less 1,800 of pause.
    expect(backend.requestsTo("/api/sessions/create.php")[0]!.json()).toMatchObject({
      start_time: stamp(day, 8),
      end_time: stamp(day, 17),
      total_work_seconds: 30_600,
      total_pause_seconds: 1_800,
      activity: "Fenster montiert",
      note: "Haus Berger\n2. Stock",
    });

    await openTab(page, "Rapporte");
    await sessionCards(page).first().waitFor();
    // The month overview's figures are this month's; the list keeps the January session.
    const overview = page.locator(".rapporte-overview");
    // Labels and figures may sit on separate lines, so runs of white space become one space before
    // the comparison. Had the January session counted, the work would read 12:30 h and the number
    // of reports 2.
    expect((await overview.innerText()).replace(/\s+/g, " ")).toContain(
      "Arbeitszeit 08:30 h Pause 00:30 h Rapporte 1 Status Bereit",
    );
    expect(await cardTexts(sessionCards(page))).toEqual([
      `${shown(day)} | Fenster montiert | Arbeitszeit: 08:30 h`,
      "15.01.2025 | Fenster montiert | Arbeitszeit: 04:00 h",
    ]);
    await screenshot(page, "rapporte_with_data");
    expect(errorsIn(e2e.console)).toEqual([]);
  });

  it("refuses a manual entry without working time and stays open", async () => {
    const { page, backend } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await openTab(page, "Zeiten");
    await page.getByText("Noch keine Zeiten vorhanden").waitFor();
    await page.getByRole("button", { name: "Zeit manuell erfassen" }).tap();
    const pause = page.getByPlaceholder("Pause in Minuten");
    await pause.fill("-10");
    await page.getByRole("button", { name: "ZEIT SPEICHERN" }).tap();
    await page.getByText("Pause darf nicht negativ sein.").waitFor();
    // 540 minutes are 9 h, the whole span from 08:00 to 17:00. No working time is left, which is
    // refused with another message than a negative pause.
    await pause.fill("540");
    await page.getByRole("button", { name: "ZEIT SPEICHERN" }).tap();
    await page.getByText("Arbeitszeit ist ungültig.").waitFor();
    await page.getByText("Manuelle Zeit", { exact: true }).waitFor();
    // Checked after both refusals, with the form still open: neither attempt may have sent a
    // session.
    expect(backend.requestsTo("/api/sessions/create.php")).toEqual([]);

    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByText("Noch keine Zeiten vorhanden").waitFor();
    // Accepts a missing value as well as an empty list; either means that no session was stored.
    expect((await preference(page, "work_sessions")) ?? []).toEqual([]);
  });

  it("empties the log with the bin after its question, without a request when all is on the server", async () => {
    const { page, state, backend } = e2e;
    await openApp(page, e2e);
    const now = await today(page);
    state.timeEntries.push(
      {
        id: 311,
        type: "start",
        title: "Start",
        note: "Arbeitsbeginn",
        created_at: stamp(now, 7),
        total_seconds: 0,
      },
      {
        id: 312,
        type: "pause",
        title: "Pause",
        note: "Pause gestartet",
        created_at: stamp(now, 9),
        total_seconds: 7200,
      },
    );
    await signIn(page);
    await openTab(page, "Zeiten");
    await entryCards(page).first().waitFor();
    expect(await entryCards(page).count()).toBe(2);
    // Taken once the cards stand, so the requests that brought them are already in the count.
    const requestsBefore = backend.requests.length;

    await page.getByRole("button", { name: "Alle Zeiten löschen" }).tap();
    await page.getByText("Alle Zeiten löschen?").waitFor();
    // `exact` matters: without it the name also matches as part of "Alle Zeiten löschen", the
    // bin's own name.
    await page.getByRole("button", { name: "Löschen", exact: true }).tap();
    await page.getByText("Noch keine Zeiten vorhanden").waitFor();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    await page.getByText("Starte die Stopuhr oder erfasse eine Zeit manuell.").waitFor();
    expect(await entryCards(page).count()).toBe(0);
    expect(await page.locator("ion-alert").count()).toBe(0);
    // A stored empty list would fail here; the value itself has to be gone.
    expect(await preference(page, "time_entries")).toBeUndefined();
    // Two drawn frames give a late request the chance to start before the totals are compared. The
    // total covers all paths, not only the delete one.
    await nextFrames(page);
    expect(backend.requests.length).toBe(requestsBefore);
  });
});

describe("Rapporte", () => {
  it("edits a session: the list changes and the server gets an update of its id", async () => {
    const { page, state, backend } = e2e;
    await openApp(page, e2e);
    state.sessions.push(
      serverSession(501, { activity: "Fenster montiert" }),
      serverSession(502, {
        start_time: "2025-01-14 07:30:00",
        end_time: "2025-01-14 16:00:00",
        activity: "Küche",
        total_work_seconds: 27_000,
        total_pause_seconds: 3_600,
      }),
    );
    await signIn(page);
    await openTab(page, "Rapporte");
    await sessionCards(page).first().waitFor();

    // Has to come before `openOptions`, which waits for the sheet's event to be counted once more.
    await watchOverlays(page);
    await openOptions(page, sessionCards(page).first());
    await page.getByText("Bearbeiten", { exact: true }).tap();
    await page.getByText("Rapport bearbeiten", { exact: true }).waitFor();
    const pause = page.getByPlaceholder("Pause in Minuten");
    // The row holds 900 seconds; the form shows and takes minutes.
    expect(await pause.inputValue()).toBe("15");
    expect(await page.getByPlaceholder("Tätigkeit").inputValue()).toBe("Fenster montiert");
    expect(await page.getByRole("button", { name: /Ende/ }).innerText()).toContain("12:15");

    // A refused save keeps the screen and sends nothing.
    await pause.fill("-5");
    await page.getByRole("button", { name: "ÄNDERUNGEN SPEICHERN" }).tap();
    await page.getByText("Pause darf nicht negativ sein.").waitFor();
    expect(backend.requestsTo(UPDATE)).toEqual([]);

    // Spaces around the number must not matter: " 45 " has to count as 45 minutes.
    await pause.fill(" 45 ");
    await page.getByPlaceholder("Tätigkeit").fill("  Fenster eingestellt ");
    await page.getByPlaceholder("Notiz").fill("Nachgemessen");
    await screenshot(page, "edit_session_form");
    await page.getByRole("button", { name: "ÄNDERUNGEN SPEICHERN" }).tap();
    await page.getByText("Letzte Arbeitssessions").waitFor();
    await page.getByText("Fenster eingestellt", { exact: true }).waitFor();

    // The work is worked out again from the times: 4 h 15 min less 45 min is 03:30 h. The other
    // session keeps its 07:30 h and its place.
    expect(await cardTexts(sessionCards(page))).toEqual([
      "15.01.2025 | Fenster eingestellt | Arbeitszeit: 03:30 h",
      "14.01.2025 | Küche | Arbeitszeit: 07:30 h",
    ]);
    await waitUntil(() => backend.requestsTo(UPDATE).length === 1, 10_000, "update request");
    // `toEqual` fixes the whole body, so an extra field fails too. The id goes out as text
    // although the row was seeded with a number. The work is the old work plus the old pause less
    // the new one: 14,400 + 900 - 2,700 = 12,600 seconds.
    expect(backend.requestsTo(UPDATE)[0]!.json()).toEqual({
      id: "501",
      start_time: "2025-01-15 08:00:00",
      end_time: "2025-01-15 12:15:00",
      total_work_seconds: 4 * 3600 + 15 * 60 - 45 * 60,
      total_pause_seconds: 45 * 60,
      activity: "Fenster eingestellt",
      note: "Nachgemessen",
      is_finished: 1,
    });
    // An edited session must not also be uploaded as a new one.
    expect(backend.requestsTo("/api/sessions/create.php")).toEqual([]);
    expect(errorsIn(e2e.console)).toEqual([]);
  });

  it("deletes after the question: POST with the server id as text, then the card is gone", async () => {
    const { page, state, backend } = e2e;
    await openApp(page, e2e);
    state.sessions.push(
      serverSession(501, {}),
      serverSession(502, {
        start_time: "2025-01-14 08:00:00",
        end_time: "2025-01-14 09:00:00",
        activity: "Küche",
      }),
    );
    await signIn(page);
    await openTab(page, "Rapporte");
    await sessionCards(page).first().waitFor();

    // A long press by touch opens the options and no details.
    await watchOverlays(page);
    // Presses the second card, so that a delete which took the first one instead would show in the
    // id and in the list.
    await new RapportePage(page).longPress(sessionCards(page).nth(1));
    // `count` does not wait. It can be read at once because `longPress` returns only when the
    // finger is up and the sheet stands.
    expect(await page.getByText("Rapport Details").count()).toBe(0);
    await sheetScreenshot(page, "rapporte_option_sheet");
    await chooseDelete(page);
    await page.getByText("Rapport löschen?", { exact: true }).waitFor();
    await page.getByText("Dieser Rapport wird dauerhaft gelöscht.").waitFor();
    // Looked up inside the alert, since the option sheet uses the same word for its entry.
    await page.locator("ion-alert").getByRole("button", { name: "Löschen" }).tap();

    await waitUntil(() => backend.requestsTo(DELETE).length === 1, 10_000, "delete request");
    // The first call counted requests of any method; this one asks for POST, so another method
    // would leave nothing to read. 502 is the pressed card.
    expect(backend.requestsTo(DELETE, "POST")[0]!.json()).toEqual({ id: "502" });
    // `cardTexts` reads the list once without retrying, so the removed card must have left the
    // page first.
    await page.getByText("Küche").waitFor({ state: "detached" });
    expect(await cardTexts(sessionCards(page))).toEqual([
      "15.01.2025 | Fenster montiert | Arbeitszeit: 04:00 h",
    ]);
    // The January session is no report of this month.
    expect((await page.locator(".rapporte-overview").innerText()).replace(/\s+/g, " ")).toContain(
      "Rapporte 0",
    );
    expect(errorsIn(e2e.console)).toEqual([]);
  });

  it("cancelling the sheet or the question changes nothing", async () => {
    const { page, state, backend } = e2e;
    await openApp(page, e2e);
    state.sessions.push(serverSession(501, {}));
    await signIn(page);
    await openTab(page, "Rapporte");
    await sessionCards(page).first().waitFor();
    // The stored sessions and the request total are noted before anything is touched and compared
    // after all three ways of cancelling.
    const storedBefore = await preference(page, "work_sessions");
    const requestsBefore = backend.requests.length;

    const card = sessionCards(page).first();
    await watchOverlays(page);
    await openOptions(page, card);
    // Beside the sheet: the backdrop closes it.
    await until(page, "ionModalDidDismiss", () => page.touchscreen.tap(195, 120));

    // Closes the question once by its button and once by a tap outside it. Waiting for DidDismiss
    // keeps the alert from covering the card when the next round opens the sheet.
    for (const dismiss of ["Abbrechen", "beside"]) {
      await openOptions(page, card);
      await chooseDelete(page);
      await until(page, "ionAlertDidDismiss", () =>
        dismiss === "Abbrechen"
          ? page.locator("ion-alert").getByRole("button", { name: "Abbrechen" }).tap()
          : page.touchscreen.tap(195, 60),
      );
    }

    await nextFrames(page);
    expect(await sessionCards(page).count()).toBe(1);
    expect(await preference(page, "work_sessions")).toEqual(storedBefore);
    expect(backend.requests.length).toBe(requestsBefore);
    expect(await page.getByText("Rapport Details").count()).toBe(0);
  });

  it('shows "--:--" for the end of an open session, "-" for blank texts and the stored texts untrimmed', async () => {
    const { page, state } = e2e;
    await openApp(page, e2e);
    // An unfinished row: no end, zero totals, an activity of blanks only and a note with spaces at
    // both ends.
    state.sessions.push(
      serverSession(503, {
        start_time: "2025-03-05 07:45:00",
        end_time: null,
        total_work_seconds: 0,
        total_pause_seconds: 0,
        is_finished: 0,
        activity: "   ",
        note: "  zwei Leerzeichen  ",
      }),
    );
    await signIn(page);
    await openTab(page, "Rapporte");
    await sessionCards(page).first().waitFor();
    // The card has words of its own for a blank activity, while the details below show "-".
    expect(await cardTexts(sessionCards(page))).toEqual([
      "05.03.2025 | Keine Tätigkeit erfasst | Arbeitszeit: 00:00 h",
    ]);

    await sessionCards(page).first().getByText("05.03.2025").tap();
    await page.getByText("Rapport Details", { exact: true }).waitFor();
    // Reads textContent, since innerText can drop or collapse spaces and the note's outer ones are
    // part of the check. The values come in page order: date, start, end, work, pause, activity,
    // note.
    const values = await page.locator(".report-detail-value").allTextContents();
    expect(values).toEqual([
      "05.03.2025",
      "07:45",
      "--:--",
      "00:00 h",
      "00:00 h",
      "-",
      "  zwei Leerzeichen  ",
    ]);
    await screenshot(page, "report_detail_open_session");

    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByText("Letzte Arbeitssessions").waitFor();
  });

  it("draws a long history a few screens at a time, down to its oldest session", async () => {
    const { page, state } = e2e;
    await openApp(page, e2e);
    // 150 sessions on 150 days before 2025-06-30, newest first on the list.
    for (let i = 0; i < 150; i++) {
      // Month 5 is June, as Date counts from 0. Days below 1 roll back into earlier months: i = 30
      // gives day 0, which is 31 May.
      const t = new Date(Date.UTC(2025, 5, 30 - i));
      const day = { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
      state.sessions.push(
        serverSession(2000 + i, {
          start_time: stamp(day, 8),
          end_time: stamp(day, 12),
          activity: `Auftrag ${i}`,
        }),
      );
    }
    await signIn(page);
    await openTab(page, "Rapporte");
    await sessionCards(page).first().waitFor();
    const first = await sessionCards(page).count();
    // The bounds are loose on purpose of the check: more than a handful must be drawn at once, but
    // not the whole history.
    expect(first).toBeGreaterThan(5);
    expect(first).toBeLessThan(150);
    expect(await sessionCards(page).first().textContent()).toContain("30.06.2025");
    // Scrolling to the end draws more until the oldest is there.
    const list = page.getByTestId("rapporte-list");
    // Stops as soon as all 150 are drawn. The limit of 20 rounds ends the loop when scrolling
    // brings nothing more, and the count after it then fails instead of the test hanging.
    for (let i = 0; i < 20 && (await sessionCards(page).count()) < 150; i++) {
      // `scrollHeight` is read anew in each round, because the list grows as more cards are drawn.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await nextFrames(page);
    }
    expect(await sessionCards(page).count()).toBe(150);
    // The seed's formula with the last index, 149: day -119 of June is 1 February 2025, shown as
    // "01.02.2025".
    const oldest = new Date(Date.UTC(2025, 5, 30 - 149));
    await sessionCards(page)
      .last()
      .getByText(shown({ y: oldest.getUTCFullYear(), m: oldest.getUTCMonth() + 1, d: oldest.getUTCDate() }))
      .waitFor();
    await screenshot(page, "rapporte_long_history_end");
  });

  it("with no sessions: zero totals, the empty card, and the PDF button only says so", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await openTab(page, "Rapporte");
    await page.getByText("Noch keine Rapporte vorhanden").waitFor();
    expect((await page.locator(".rapporte-overview").innerText()).replace(/\s+/g, " ")).toContain(
      "Arbeitszeit 00:00 h Pause 00:00 h Rapporte 0 Status Bereit",
    );
    // Taps the button directly, because `ReportPreviewPage.open` would go on to wait for a preview
    // that does not come up here.
    await page.getByRole("button", { name: "PDF VORSCHAU ÖFFNEN" }).tap();
    await page.getByText("Es sind noch keine Rapporte vorhanden.").waitFor();
    await screenshot(page, "rapporte_empty");
  });
});
