/*
 * Plays situations with awkward dates and settings through the app: sessions across midnight,
 * reports of earlier months, a stopwatch left running, and settings fixed by the business. The
 * tests set the page's clock, put sessions or answers into the test server through the shared
 * `state` and `backend`, then open the app and sign in. Clock and server data come before that,
 * because the app meets them as it loads and signs in. The screens are then driven through page
 * objects, and the results are read from three places: the visible text, the records stored on the
 * device, and the requests the server received.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  openApp,
  readPreference,
  readRecords,
  screenshot,
  setupE2E,
  signIn,
  waitUntil,
} from "./support/index.ts";
import { cardTexts, RapportePage, ZeitenPage } from "./support/pages/list_pages.ts";
import { DashboardPage } from "./support/pages/dashboard_page.ts";
import { nextFrames, Overlays } from "./support/pages/overlays.ts";
import { ProfilPage } from "./support/pages/profil_page.ts";
import { ReportPreviewPage } from "./support/pages/report_preview_page.ts";

// A month of use on a page clock of its own: nights, past months, forgotten stops, the business's rules.

const e2e = setupE2E();

/**
 * Used to look up the requests the server received, both to count them and to read their bodies.
 */
const UPDATE = "/api/sessions/update.php";
const CREATE = "/api/sessions/create.php";

/**
 * Two digits as the time picker shows them: 2 becomes "02".
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** Installs the page's clock at a Zurich wall-clock time before the app loads; it runs on from there. */
async function clockAt(page: Page, zurich: string): Promise<void> {
  // The callers' strings carry +01:00, Zurich's winter offset, so the instant does not depend on
  // the machine's time zone.
  await page.clock.install({ time: new Date(zurich) });
}

/**
 * A finished four-hour session on 5 January. `more` is spread last and replaces any default; the
 * total is not worked out from the times, so a test that changes the length must pass
 * total_work_seconds as well.
 */
function serverSession(id: number, more: Record<string, unknown>): Record<string, unknown> & { id: number } {
  return {
    id,
    start_time: "2027-01-05 08:00:00",
    end_time: "2027-01-05 12:00:00",
    total_work_seconds: 4 * 3600,
    total_pause_seconds: 0,
    activity: "Backstube",
    note: "",
    is_finished: 1,
    ...more,
  };
}

/** Picks a time in the open time picker by tapping the hour and the minute, then OK. */
async function pickTime(page: Page, row: RegExp, hour: number, minute: number): Promise<void> {
  // The caller must already have started watching the overlays; a watch begun through another
  // Overlays object on the same page is enough.
  const overlays = new Overlays(page);
  // The tap is passed in as the action that causes the event, and the columns are touched once the
  // modal has finished opening.
  await overlays.until("ionModalDidPresent", () => page.getByRole("button", { name: row }).tap());
  const columns = page.locator("ion-modal ion-picker-column");
  // The pattern is anchored at both ends, so an option has to match as a whole. For 22:00 the hour
  // column gets "22" and the minute column "00".
  const option = (column: number, n: number) =>
    columns.nth(column).locator("ion-picker-column-option", { hasText: new RegExp(`^${pad(n)}$`) });
  await option(0, hour).click();
  await option(1, minute).click();
  // Returning after the modal has gone keeps the next tap from landing on it.
  await overlays.until("ionModalDidDismiss", () =>
    page.getByRole("button", { name: "OK", exact: true }).tap(),
  );
}

describe("sessions past midnight", () => {
  it("edits a night's activity keeping its times, and saves a 25-hour session unchanged", async () => {
    const { page, state, backend } = e2e;
    await clockAt(page, "2027-01-10T12:00:00+01:00");
    // Both sessions begin on 7 January and end on the 8th: one runs 22:30 to 00:30, two hours, the
    // other 07:00 to 08:00 the next day, 25 hours.
    state.sessions.push(
      serverSession(601, {
        start_time: "2027-01-07 22:30:00",
        end_time: "2027-01-08 00:30:00",
        total_work_seconds: 7200,
        activity: "Teig",
      }),
      serverSession(602, {
        start_time: "2027-01-07 07:00:00",
        end_time: "2027-01-08 08:00:00",
        total_work_seconds: 25 * 3600,
        activity: "Vergessen",
      }),
    );
    await openApp(page, e2e);
    await signIn(page);
    const rapporte = new RapportePage(page);
    await rapporte.open();
    await rapporte.sessionCards.first().waitFor();
    await rapporte.overlays.watch();
    // The later start comes first, which the indexes 0 and 1 below rely on.
    expect(await cardTexts(rapporte.sessionCards)).toEqual([
      "07.01.2027 | Teig | Arbeitszeit: 02:00 h",
      "07.01.2027 | Vergessen | Arbeitszeit: 25:00 h",
    ]);

    await rapporte.openOptions(rapporte.sessionCards.nth(0));
    await page.getByText("Bearbeiten", { exact: true }).tap();
    await page.getByText("Rapport bearbeiten", { exact: true }).waitFor();
    // The end reads 00:30, earlier than the start on the clock, so its date of 8 January is what
    // keeps the two hours.
    expect(await page.getByRole("button", { name: /Ende\b/ }).innerText()).toContain("00:30");
    expect(await page.getByRole("button", { name: /Enddatum/ }).innerText()).toContain("08.01.2027");
    await page.getByPlaceholder("Tätigkeit").fill("Teig angesetzt");
    await screenshot(page, "edit_session_night");
    await page.getByRole("button", { name: "ÄNDERUNGEN SPEICHERN" }).tap();
    await page.getByText("Teig angesetzt", { exact: true }).waitFor();
    // The new text is on screen before the request has necessarily arrived, so the request gets
    // its own wait.
    await waitUntil(() => backend.requestsTo(UPDATE).length === 1, 10_000, "update request");
    // The activity alone has changed; the times and the 7200 s go back as they came. The id is
    // sent as a string, although the server's session has a number.
    expect(backend.requestsTo(UPDATE)[0]!.json()).toMatchObject({
      id: "601",
      start_time: "2027-01-07 22:30:00",
      end_time: "2027-01-08 00:30:00",
      total_work_seconds: 7200,
      activity: "Teig angesetzt",
    });

    // The stored record is kept from before the dialog opens, to compare with the one after
    // saving.
    const before = (await readRecords(page, "work_sessions")).find((s) => s["serverId"] === "602");
    await rapporte.openOptions(rapporte.sessionCards.nth(1));
    await page.getByText("Bearbeiten", { exact: true }).tap();
    await page.getByText("Rapport bearbeiten", { exact: true }).waitFor();
    // From the times alone this would be one hour; with the end date it is 25.
    expect(await page.getByRole("button", { name: /Start\b/ }).innerText()).toContain("07:00");
    expect(await page.getByRole("button", { name: /Ende\b/ }).innerText()).toContain("08:00");
    expect(await page.getByRole("button", { name: /Enddatum/ }).innerText()).toContain("08.01.2027");
    await page.getByRole("button", { name: "ÄNDERUNGEN SPEICHERN" }).tap();
    // Waits for the list to be back before the cards and the stored record are read again.
    await page.getByText("Letzte Arbeitssessions").waitFor();
    expect(await cardTexts(rapporte.sessionCards)).toContain("07.01.2027 | Vergessen | Arbeitszeit: 25:00 h");
    const after = (await readRecords(page, "work_sessions")).find((s) => s["serverId"] === "602");
    // The whole record is compared, so saving without a change may not touch a single stored
    // field.
    expect(after).toEqual(before);
    // Still the one request from the first session's edit: the unchanged save sent nothing.
    expect(backend.requestsTo(UPDATE)).toHaveLength(1);
  });

  it("enters 22:00 to 02:00 by hand with the next day's end date", async () => {
    const { page, backend } = e2e;
    await clockAt(page, "2027-01-10T12:00:00+01:00");
    await openApp(page, e2e);
    await signIn(page);
    const zeiten = new ZeitenPage(page);
    await zeiten.open();
    await page.getByRole("button", { name: "Zeit manuell erfassen" }).tap();
    await page.getByText("Manuelle Zeit", { exact: true }).waitFor();
    // Needed before pickTime, which waits for the modal's events on this page.
    await new Overlays(page).watch();
    await pickTime(page, /Startzeit/, 22, 0);
    await pickTime(page, /Endzeit/, 2, 0);
    await page.getByPlaceholder("Pause in Minuten").fill("0");

    // On the same date the end is still before the start.
    await page.getByRole("button", { name: "ZEIT SPEICHERN" }).tap();
    // With both times on 10 January, 02:00 lies before 22:00, so the first save is refused and the
    // form stays open.
    await page.getByText("Endzeit muss nach der Startzeit liegen.").waitFor();
    await screenshot(page, "manual_time_next_day_choice");
    // Moves the end date from the 10th to the 11th and leaves the chosen times alone.
    await page.getByRole("button", { name: "+1 Tag" }).tap();
    expect(await page.getByRole("button", { name: /Enddatum/ }).innerText()).toContain("11.01.2027");
    await screenshot(page, "manual_time_night");
    await page.getByRole("button", { name: "ZEIT SPEICHERN" }).tap();
    await zeiten.entryCards.first().waitFor();
    await waitUntil(() => backend.requestsTo(CREATE).length === 1, 10_000, "create request");
    // 22:00 to midnight and midnight to 02:00 make four hours, and the end carries the next day's
    // date.
    expect(backend.requestsTo(CREATE)[0]!.json()).toMatchObject({
      start_time: "2027-01-10 22:00:00",
      end_time: "2027-01-11 02:00:00",
      total_work_seconds: 4 * 3600,
    });
  });
});

describe("reports of past months", () => {
  it("on 1 February makes December's and January's reports; the server copy and the history name January", async () => {
    const { page, state, backend } = e2e;
    await clockAt(page, "2027-02-01T07:30:00+01:00");
    // One session in December and one in January, none in February, so each month has figures of
    // its own to tell it apart.
    state.sessions.push(
      serverSession(701, {
        start_time: "2026-12-18 07:00:00",
        end_time: "2026-12-18 15:00:00",
        total_work_seconds: 8 * 3600,
        activity: "Weihnachtsgebäck",
      }),
      serverSession(702, {
        start_time: "2027-01-29 06:00:00",
        end_time: "2027-01-29 10:30:00",
        activity: "Inventur",
      }),
    );
    await openApp(page, e2e);
    await signIn(page);
    const rapporte = new RapportePage(page);
    await rapporte.open();
    await rapporte.sessionCards.first().waitFor();
    const overview = page.locator(".rapporte-overview");
    // Reads the overview afresh at every call and flattens its lines, so that labels and figures
    // compare as one string.
    const figures = async () => (await overview.innerText()).replace(/\s+/g, " ");
    expect(await figures()).toContain("Februar 2027");
    expect(await figures()).toContain("Arbeitszeit 00:00 h Pause 00:00 h Rapporte 0");
    // February is the current month on the page's clock, and the choice does not go past it.
    expect(await page.getByRole("button", { name: "Nächster Monat" }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Vorheriger Monat" }).tap();
    // The figures are read once, without waiting, so the month's name has to have changed first.
    await overview.getByText("Januar 2027").waitFor();
    // The total comes from session 702, which keeps the four hours of serverSession's default.
    expect(await figures()).toContain("Arbeitszeit 04:00 h Pause 00:00 h Rapporte 1");
    await screenshot(page, "rapporte_month_choice");

    const preview = new ReportPreviewPage(page);
    await preview.open();
    const previewMonth = page.locator(".nav-top .pdf-preview-month");
    expect(await previewMonth.innerText()).toContain("Januar 2027");
    // The report's text pieces follow each other without spaces, hence the run-together labels and
    // values.
    expect((await preview.pageOne()).text).toContain(
      "Arbeitszeit04:00 hPausenzeit00:00 hEinträge1Monatsübersicht Januar 2027",
    );
    await screenshot(page, "report_preview_month_choice");
    await page.getByRole("button", { name: "Speichern" }).tap();
    // The button's new label shows that saving has finished, so the history can be read.
    await page.getByRole("button", { name: "Gespeichert" }).waitFor();
    const history = await readRecords(page, "pdf_report_history");
    // Exactly one entry, and it names the month that was chosen, not February, in which it was
    // saved. The month is counted from 1.
    expect(history).toEqual([
      expect.objectContaining({ title: "Monatsrapport 01.2027", month: 1, year: 2027 }),
    ]);

    // The button's label depends on whether the browser can share; the file name can be checked
    // only where it downloads.
    const share = page.getByRole("button", { name: /^(Teilen|Herunterladen)$/ });
    if ((await share.innerText()).includes("Herunterladen")) {
      const [download] = await Promise.all([page.waitForEvent("download"), share.tap()]);
      expect(download.suggestedFilename()).toBe("Horalis_Monatsrapport_2027-01.pdf");
    }

    // December, one more tap back, in the preview itself.
    await previewMonth.getByRole("button", { name: "Vorheriger Monat" }).tap();
    await previewMonth.getByText("Dezember 2026").waitFor();
    await page.getByRole("img", { name: /^Seite 1 von \d+$/ }).waitFor({ timeout: 30_000 });
    // The page's image may be there while the text is still January's, so this repeats until
    // December's figures stand in the text. The fallback to an empty string covers a moment
    // without that element.
    await page.waitForFunction(() =>
      (document.querySelector(".nav-top .pdf-view-text")?.textContent ?? "").includes(
        "Arbeitszeit08:00 hPausenzeit00:00 hEinträge1Monatsübersicht Dezember 2026",
      ),
    );
    // January was saved, but that does not count for December: the button is available again.
    expect(await page.getByRole("button", { name: "Speichern" }).isEnabled()).toBe(true);
    // The recorded path is relative, and the made-up host only lets URL parse it; nothing but the
    // month is read.
    const months = backend
      .requestsTo("/api/pdf/save_month_report.php")
      .map((r) => new URL(r.path, "http://x").searchParams.get("month"));
    // In the order they were shown. December's copy is sent too, although "Speichern" was tapped
    // for January alone.
    expect(months).toEqual(["2027-01", "2026-12"]);
  });
});

/**
 * In milliseconds, as the page clock's fastForward takes it.
 */
const HOUR = 3_600_000;

describe("a forgotten stop", () => {
  it("after 10 h asks whether the stop was forgotten; at Stop after 14 h proposes start + target as the end", async () => {
    const { page, backend } = e2e;
    // A Thursday, 07:00.
    await clockAt(page, "2027-01-07T07:00:00+01:00");
    // A browser where notifications were permitted before: the reminder goes to its Notification API.
    await page.addInitScript(() => {
      // Runs in the page before the app's own scripts. The replacement class reports the
      // permission as granted and records title and text instead of showing anything.
      const shown: [string, string][] = [];
      class Recorded {
        static permission = "granted";
        constructor(title: string, options?: { body?: string }) {
          shown.push([title, options?.body ?? ""]);
        }
      }
      // The list is also hung on the window, since the test can reach it only by evaluating in the
      // page.
      Object.assign(window, { Notification: Recorded, shownNotifications: shown });
    });
    const shown = () =>
      page.evaluate(
        () => (window as unknown as { shownNotifications: [string, string][] }).shownNotifications,
      );
    await openApp(page, e2e);
    await signIn(page);
    const dashboard = new DashboardPage(page);
    await dashboard.button("Start").tap();
    await page.getByText("Arbeitszeit läuft").waitFor();
    await dashboard.waitForClock(1);
    // Right after the start the question must not be there yet, or its appearance later would
    // prove nothing.
    expect(await page.getByText(/vergessen zu stoppen/).count()).toBe(0);

    // Moves the page's clock from 07:00 to about 17:00 at once.
    await page.clock.fastForward(10 * HOUR);
    await page.getByText("Läuft seit 10 Stunden – vergessen zu stoppen?").waitFor();
    // One notification, with the same sentence the dashboard shows.
    expect(await shown()).toEqual([["Horalis", "Läuft seit 10 Stunden – vergessen zu stoppen?"]]);
    await screenshot(page, "dashboard_forgotten_stop");

    // Signing out would leave it counting, and the question says so.
    const profil = new ProfilPage(page);
    await profil.open();
    await page.getByRole("button", { name: "Abmelden" }).tap();
    await page.getByText("Die Stoppuhr läuft noch und zählt weiter.").waitFor();
    expect(await page.getByText("Abmelden?").isVisible()).toBe(true);
    // Cancelling leaves the person signed in and the stopwatch running, which the 14 hours below
    // depend on.
    await page.locator("ion-alert").getByRole("button", { name: "Abbrechen" }).tap();
    // The alert must be gone from the page before the next tap, which it would otherwise catch.
    await page.locator("ion-alert").waitFor({ state: "detached" });

    await page.getByText("Dashboard", { exact: true }).tap();
    await page.clock.fastForward(4 * HOUR);
    await page.getByText("Läuft seit 14 Stunden – vergessen zu stoppen?").waitFor();
    // Once: coming back to the dashboard sets no second reminder.
    expect(await shown()).toHaveLength(1);
    await dashboard.button("Stop").tap();
    await page.getByText("Die Stoppuhr läuft seit 14 Stunden.", { exact: false }).waitFor();
    const end = page.getByPlaceholder("Endzeit (HH:MM)");
    // 07:00 plus the target of eight hours is 15:00, while the page's clock already stands at
    // about 21:00.
    expect(await end.inputValue()).toBe("15:00");
    await page.getByPlaceholder("Was wurde gemacht?").fill("Frühschicht");
    await screenshot(page, "stop_dialog_long_run");
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByText("Bereit zum Start").waitFor();
    // The list starts empty in this test, so the first record is the run just stopped.
    const [session] = await readRecords(page, "work_sessions");
    // Start + 8 h, to the millisecond of the start.
    expect(session).toMatchObject({
      activity: "Frühschicht",
      endTime: expect.stringMatching(/^2027-01-07T15:00:0\d\.\d{3}$/),
      totalWorkSeconds: 8 * 3600,
    });
    await waitUntil(() => backend.requestsTo(UPDATE).length === 1, 10_000, "update request");
    // The server gets the same end without milliseconds and with a space in place of the "T". The
    // seconds stay open, since the clock ran on a little before Start was tapped.
    expect(backend.requestsTo(UPDATE)[0]!.json()).toMatchObject({
      end_time: expect.stringMatching(/^2027-01-07 15:00:0\d$/),
    });
  });
});

/** Waits until the sign-in's settings download has stored the business's rules. */
async function waitForRules(page: Page): Promise<void> {
  // This is the test process's own clock, not the page's, so the ten seconds are real time
  // whatever the page clock was set to.
  const until = Date.now() + 10_000;
  // An undefined preference means the rules have not arrived; each round lets the page draw a few
  // frames before asking again, and the deadline turns a missing download into a clear error.
  while ((await readPreference(page, "horalis_business_rules")) === undefined) {
    if (Date.now() > until) throw new Error("the business's rules were not stored");
    await nextFrames(page);
  }
}

/**
 * The members the business decides on. Their number is also the number of "Vom Betrieb festgelegt"
 * notes expected on the settings screen.
 */
const MANAGED_ALL = ["target_hours", "require_activity", "allow_manual_entries", "allow_editing"];

/** The settings answer of a business (with `managed`) or of a server without such a member. */
function settingsAnswer(managed: boolean) {
  // Both answers carry the same strict values, an activity required and no manual entry or
  // editing; they differ in `managed` and the weekday targets. The targets are minutes from Monday
  // on: 504 is 8:24 h, and Thursday's 252 is 4:12 h.
  return {
    json: {
      success: true,
      message: "OK",
      data: {
        settings: {
          default_start: "05:00",
          default_end: "13:30",
          default_pause: 30,
          target_hours: 8,
          require_activity: 1,
          allow_manual_entries: 0,
          allow_editing: 0,
          ...(managed
            ? { managed: MANAGED_ALL, target_minutes_by_weekday: [504, 504, 504, 252, 0, 0, 0] }
            : {}),
        },
      },
    },
  };
}

describe("rules the business sets", () => {
  it("shows them read-only, refuses Stop without activity, hides manual entry and editing", async () => {
    const { page, state, backend } = e2e;
    await clockAt(page, "2027-01-07T09:00:00+01:00");
    backend.on("GET", "/api/settings/get.php", settingsAnswer(true));
    // Gives Rapporte a finished session from the server whose options can be opened.
    state.sessions.push(serverSession(801, {}));
    await openApp(page, e2e);
    await signIn(page);

    const dashboard = new DashboardPage(page);
    await dashboard.button("Start").tap();
    await dashboard.waitForClock(1);
    // Without this wait the Stop dialog could open before the rules are stored, and an empty
    // activity would then be accepted.
    await waitForRules(page);
    await dashboard.button("Stop").tap();
    await page.getByPlaceholder("Was wurde gemacht?").waitFor();
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.locator("ion-alert").getByText("Bitte eine Tätigkeit angeben.").waitFor();
    await screenshot(page, "stop_dialog_activity_required");
    // The refused save has not ended the run; the same dialog is filled in and saved next.
    expect(await page.getByText("Arbeitszeit läuft").isVisible()).toBe(true);
    await page.getByPlaceholder("Was wurde gemacht?").fill("Brot");
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByText("Bereit zum Start").waitFor();

    const zeiten = new ZeitenPage(page);
    await zeiten.open();
    await page.getByText("Manuelle Zeiten sind vom Betrieb nicht freigegeben.").waitFor();
    // The notice above is already on screen, so the missing button is not just one still to be
    // drawn.
    expect(await page.getByRole("button", { name: "Zeit manuell erfassen" }).count()).toBe(0);
    await screenshot(page, "zeiten_manual_not_allowed");

    const rapporte = new RapportePage(page);
    await rapporte.open();
    await rapporte.sessionCards.first().waitFor();
    await rapporte.overlays.watch();
    await rapporte.openOptions(rapporte.sessionCards.first());
    // The complete list is compared, so an extra "Bearbeiten" or "Löschen" would fail it.
    expect(await page.locator("ion-modal.option-sheet ion-item").allInnerTexts()).toEqual([
      "Details anzeigen",
    ]);

    const profil = new ProfilPage(page);
    // The option sheet lies over the tabs and has to be closed and hidden before Profil can be
    // opened.
    await page.keyboard.press("Escape");
    await page.locator("ion-modal.option-sheet").waitFor({ state: "hidden" });
    await profil.open();
    await page.getByRole("button", { name: "Einstellungen" }).tap();
    // A managed target is shown as a group to read, not as an input field. 7 January 2027 is a
    // Thursday, so the fourth entry, 252 minutes, appears as 4:12 h and not the general eight
    // hours.
    await page.getByRole("group", { name: "Sollstunden pro Tag" }).waitFor();
    // Thursday's target of the business.
    expect(await page.getByRole("group", { name: "Sollstunden pro Tag" }).innerText()).toContain("4:12 h");
    expect(await page.getByText("Vom Betrieb festgelegt").count()).toBe(4);
    for (const label of [
      "Tätigkeit beim Stoppen verpflichtend",
      "Manuelle Zeiten erlauben",
      "Bearbeiten erlauben",
    ]) {
      // Reads the Ionic element's own property, which tells whether the switch can be operated.
      expect(
        await page
          .locator("ion-toggle", { hasText: label })
          .evaluate((t) => (t as HTMLIonToggleElement).disabled),
      ).toBe(true);
    }
    // The signature is not among the managed members, so its switch stays usable: the lock applies
    // per setting, not to the whole screen.
    expect(
      await page
        .locator("ion-toggle", { hasText: "Unterschrift im PDF" })
        .evaluate((t) => (t as HTMLIonToggleElement).disabled),
    ).toBe(false);
    await screenshot(page, "settings_managed");
  });

  it("against a server without the member behaves as before: the switches are not consulted", async () => {
    const { page, state, backend } = e2e;
    await clockAt(page, "2027-01-07T09:00:00+01:00");
    // The values still say that an activity is required and that entry and editing are off, but
    // without `managed` the app must not act on them.
    backend.on("GET", "/api/settings/get.php", settingsAnswer(false));
    state.sessions.push(serverSession(801, {}));
    await openApp(page, e2e);
    await signIn(page);

    const dashboard = new DashboardPage(page);
    await dashboard.button("Start").tap();
    await dashboard.waitForClock(1);
    await dashboard.button("Stop").tap();
    await page.getByPlaceholder("Was wurde gemacht?").waitFor();
    // Saved with the activity left empty, which the test above sees refused.
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByText("Bereit zum Start").waitFor();

    const zeiten = new ZeitenPage(page);
    await zeiten.open();
    await page.getByRole("button", { name: "Zeit manuell erfassen" }).waitFor();
    expect(await page.getByText("Manuelle Zeiten sind vom Betrieb nicht freigegeben.").count()).toBe(0);

    const rapporte = new RapportePage(page);
    await rapporte.open();
    await rapporte.sessionCards.first().waitFor();
    await rapporte.overlays.watch();
    await rapporte.openOptions(rapporte.sessionCards.first());
    // The same kind of session as in the test above, now with all three options.
    expect(await page.locator("ion-modal.option-sheet ion-item").allInnerTexts()).toEqual([
      "Details anzeigen",
      "Bearbeiten",
      "Löschen",
    ]);
    await page.keyboard.press("Escape");
    await page.locator("ion-modal.option-sheet").waitFor({ state: "hidden" });
    await new ProfilPage(page).open();
    await page.getByRole("button", { name: "Einstellungen" }).tap();
    // The target is an input field here, found by its placeholder; waiting for it also makes the
    // zero count below meaningful.
    await page.getByPlaceholder("Sollstunden pro Tag").waitFor();
    expect(await page.getByText("Vom Betrieb festgelegt").count()).toBe(0);
  });
});
