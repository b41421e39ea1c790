/*
 * Drives the stopwatch in a browser page and compares what the screen shows with the records
 * stored on the device and the requests the test backend received. The tests take the page, its
 * context and the backend from the shared `e2e` object, open the app and sign in before they touch
 * a button. Where time has to pass, the page's clock is installed before the app opens and then
 * moved by hand. Between them they cover pausing, a cancelled stop, a reload, a closed app, a
 * change of tab and a lost network.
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
  systemBack,
  waitUntil,
} from "./support/index.ts";
import { DashboardPage, type StopwatchButton } from "./support/pages/dashboard_page.ts";
import { nextFrames, Overlays } from "./support/pages/overlays.ts";
import { TabBar } from "./support/pages/tab_bar.ts";

const e2e = setupE2E();
const HOUR = 3600;

/**
 * These shorthands take the page on every call instead of keeping one, because the test of the
 * closed app continues on a second page.
 */
const button = (page: Page, name: StopwatchButton) => new DashboardPage(page).button(name);
const isEnabled = (page: Page, name: StopwatchButton) => new DashboardPage(page).isEnabled(name);
const clockSeconds = (page: Page) => new DashboardPage(page).clockSeconds();
const waitForClock = (page: Page, atLeast: number) => new DashboardPage(page).waitForClock(atLeast);

describe("the stopwatch on the dashboard", () => {
  it("Start, Pause, Weiter and Stop save the session, created and then updated under one server id", async () => {
    const { page, backend, state } = e2e;
    // The page's own clock, so that the paused seconds pass without the test sleeping.
    await page.clock.install();
    await openApp(page, e2e);
    await signIn(page);
    expect(await clockSeconds(page)).toBe(0);
    expect([
      await isEnabled(page, "Start"),
      await isEnabled(page, "Pause"),
      await isEnabled(page, "Stop"),
    ]).toEqual([true, false, false]);

    // A double tap begins one session.
    await button(page, "Start").dblclick();
    await page.getByText("Arbeitszeit läuft").waitFor();
    await page.getByText("Aktiv", { exact: true }).waitFor();
    await waitForClock(page, 2);
    expect([
      await isEnabled(page, "Start"),
      await isEnabled(page, "Pause"),
      await isEnabled(page, "Stop"),
    ]).toEqual([false, true, true]);
    await screenshot(page, "dashboard-running");

    await button(page, "Pause").tap();
    await page.getByText("Pause aktiv").waitFor();
    // Read after "Pause aktiv" has appeared, so the count has stopped before it becomes the
    // reference value.
    const paused = await clockSeconds(page);
    // Running the clock fires the timers due in these 2.2 seconds, so a stopwatch still ticking
    // would show a higher count. It also gives the pause the two seconds checked in the stored
    // record.
    await page.clock.runFor(2_200);
    await nextFrames(page);
    expect(await clockSeconds(page)).toBe(paused);
    await screenshot(page, "dashboard-paused");

    await button(page, "Weiter").tap();
    await page.getByText("Arbeitszeit läuft").waitFor();
    // The finished pause shows on the "Pause" card (at least two seconds, still 00:00 h).
    await waitForClock(page, paused + 1);

    await button(page, "Stop").tap();
    await page.getByText("Arbeit abschließen").waitFor();
    await page.getByPlaceholder("Was wurde gemacht?").fill("Montage Küche");
    await page.getByPlaceholder("Notiz optional").fill("2. Stock");
    await screenshot(page, "stop-dialog");
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByText("Bereit zum Start").waitFor();
    expect(await clockSeconds(page)).toBe(0);

    const sessions = await readRecords(page, "work_sessions");
    // One record in spite of the double tap on Start.
    expect(sessions).toHaveLength(1);
    const [session] = sessions;
    expect(session).toMatchObject({
      isFinished: true,
      activity: "Montage Küche",
      note: "2. Stock",
      serverId: "100",
    });
    // A lower bound, because the installed clock also runs on by itself while the test works,
    // which can make the pause longer than the 2.2 seconds.
    expect(session!["totalPauseSeconds"] as number).toBeGreaterThanOrEqual(2);
    // One entry for each button used. Both sides are sorted, so the order in which the records are
    // read does not matter.
    expect((await readRecords(page, "time_entries")).map((e) => e["type"]).sort()).toEqual(
      ["pause", "start", "stop", "weiter"].sort(),
    );

    // The screen is ready again before the upload has necessarily arrived, so the request is
    // waited for. The lookup of the first update below relies on it.
    await waitUntil(() => backend.requestsTo("/api/sessions/update.php").length === 1, 10_000, "the update");
    // The filter keeps the order of arrival, which shows that the session was created while
    // running and updated on Stop.
    const paths = backend.requests.map((r) => r.pathname).filter((p) => /sessions\/(create|update)/.test(p));
    expect(paths).toEqual(["/api/sessions/create.php", "/api/sessions/update.php"]);
    const update = backend.requestsTo("/api/sessions/update.php")[0]!.json() as Record<string, unknown>;
    expect(update).toMatchObject({ id: "100", activity: "Montage Küche", is_finished: 1 });
    // The update changed the session on the server and did not add a second one.
    expect(state.sessions).toHaveLength(1);
    // Saving leaves nothing of the running count behind in the preferences.
    for (const key of ["timer_seconds", "timer_running", "current_session_id", "current_start_time"]) {
      expect(await readPreference(page, key)).toBeUndefined();
    }
  });

  it.each(["Abbrechen", "the system back action"])(
    "a stop dialog closed by %s keeps counting",
    async (how) => {
      const { page, backend } = e2e;
      await openApp(page, e2e);
      await signIn(page);
      await button(page, "Start").tap();
      const before = await waitForClock(page, 1);
      const overlays = new Overlays(page);
      // Watching begins before the dialog opens, so a dismissal set off by the tap outside is
      // counted even if the dialog is still on screen.
      await overlays.watch();
      await button(page, "Stop").tap();
      await page.getByText("Arbeit abschließen").waitFor();
      // A tap outside does not close it: the frames after the tap show it, and it never began to close.
      await page.mouse.click(20, 20);
      await nextFrames(page);
      expect(await overlays.count("ionAlertWillDismiss")).toBe(0);
      expect(await page.getByText("Arbeit abschließen").count()).toBe(1);
      if (how === "Abbrechen") await page.getByRole("button", { name: "Abbrechen" }).tap();
      else await systemBack(page);
      await page.getByText("Arbeit abschließen").waitFor({ state: "detached" });
      // Two more seconds than before Stop was tapped show that the count went on and neither
      // paused nor restarted.
      expect(await waitForClock(page, before + 2)).toBeGreaterThan(before);
      await page.getByText("Arbeitszeit läuft").waitFor();
      // The update belongs to a saved stop; closing the dialog must not send one.
      expect(backend.requestsTo("/api/sessions/update.php")).toHaveLength(0);
    },
  );

  it("continues the count after a reload, and Stop then updates the session the sign-in downloaded", async () => {
    const { page, backend } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await button(page, "Start").tap();
    // Three seconds give a baseline that a count restarted from zero would not match straight
    // away.
    const before = await waitForClock(page, 3);
    await page.reload();
    // Every start passes through sign-in, whose download renames the uploaded session.
    await signIn(page);
    expect(await waitForClock(page, before)).toBeGreaterThanOrEqual(before);
    await page.getByText("Arbeitszeit läuft").waitFor();
    // Still one record: the downloaded session took the place of the local one and was not stored
    // beside it.
    expect((await readRecords(page, "work_sessions")).map((s) => s["id"])).toEqual(["server_100"]);

    await button(page, "Stop").tap();
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByText("Bereit zum Start").waitFor();
    await waitUntil(() => backend.requestsTo("/api/sessions/update.php").length === 1, 10_000, "the update");
    // The create request from before the reload remains the sole one. Had the stored record lost
    // its server id, Stop could not have updated the same session.
    expect(backend.requestsTo("/api/sessions/create.php")).toHaveLength(1);
    const sessions = await readRecords(page, "work_sessions");
    expect(sessions.map((s) => [s["id"], s["serverId"], s["isFinished"]])).toEqual([
      ["server_100", "100", true],
    ]);
  });

  it("counts the hour the app was closed", async () => {
    const { page, context } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await button(page, "Start").tap();
    await waitForClock(page, 1);
    // The page closes but its context stays, and with it the browser storage from which the next
    // page picks up the running session.
    await page.close();

    // An hour later by the page's clock.
    const later = await context.newPage();
    // `HOUR` is in seconds and the clock wants milliseconds. The jump has to be in place before
    // the app loads and first reads the time.
    await later.clock.install({ time: Date.now() + HOUR * 1000 });
    await openApp(later, e2e);
    await signIn(later);
    const shown = await waitForClock(later, HOUR + 1);
    // Less than a minute is left for signing in. With the lower bound of 3601 seconds, this shows
    // that the hour was counted once.
    expect(shown).toBeLessThan(HOUR + 60);
    // The small cards add the running count to the stored totals.
    await later.getByText("01:00 h").first().waitFor();
  });

  it("continues the count after leaving the tab and coming back", async () => {
    const { page } = e2e;
    await page.clock.install();
    await openApp(page, e2e);
    await signIn(page);
    await button(page, "Start").tap();
    const before = await waitForClock(page, 2);
    const tabs = new TabBar(page);
    await tabs.open("Zeiten");
    await page.getByRole("heading", { name: "Zeiten", exact: true }).waitFor();
    // Two and a half seconds pass on the page's clock while another tab is shown.
    await page.clock.runFor(2_500);
    await tabs.open("Dashboard");
    // The new dashboard shows the count continued at once, not restarted from zero.
    await page.getByText("Arbeitszeit läuft").waitFor();
    // With `before` at 2 the count has to reach 4, and the 2.5 seconds spent on the other tab
    // cover that.
    expect(await waitForClock(page, before + 2)).toBeGreaterThanOrEqual(before + 2);
  });

  it("records without a network and keeps the session for the next upload", async () => {
    const { page, context, backend } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    // The network is cut after sign-in, which needs the backend.
    await context.setOffline(true);
    await button(page, "Start").tap();
    await waitForClock(page, 1);
    await button(page, "Stop").tap();
    await page.getByPlaceholder("Was wurde gemacht?").fill("Offline");
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByText("Bereit zum Start").waitFor();
    const [session] = await readRecords(page, "work_sessions");
    // The finished session is stored complete but marked as not uploaded and without a server id.
    expect(session).toMatchObject({ activity: "Offline", isFinished: true, isSynced: false, serverId: null });
    expect(backend.requestsTo("/api/sessions/create.php")).toHaveLength(0);
    // The log line shows that an upload was tried and failed, so the missing request is not due to
    // the app never trying.
    expect(e2e.console.some((l) => l.startsWith("SESSION SYNC FEHLER: "))).toBe(true);
    await context.setOffline(false);
  });
});
