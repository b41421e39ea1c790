/*
 * Checks in a real browser that the app's preference store keeps its data in IndexedDB, with value
 * types intact and with lists larger than localStorage takes. The support helpers read and write
 * the store directly while the app uses it through its own screens, so each side checks the layout
 * the other one relies on. Both tests reload the page before the final reading, so that it comes
 * from storage and not from the app's memory.
 */
import { describe, expect, it } from "vitest";
import { openApp, readPreference, readRecords, setupE2E, signIn, writePreference } from "./support/index.ts";
import { DashboardPage } from "./support/pages/dashboard_page.ts";

const e2e = setupE2E();

/** Today's date in the page's time zone, as the stored form's date part. */
const todayInPage = () =>
  e2e.page.evaluate(() => {
    const d = new Date();
    // Defined in here because the callback runs in the page and cannot reach this module.
    const pad = (n: number) => String(n).padStart(2, "0");
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });

describe("the web binding in Chromium", () => {
  it("keeps the preference store in IndexedDB 'horalis'/'preferences', with each value's own type, over a reload", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    const dashboard = new DashboardPage(page);
    await dashboard.button("Start").tap();
    await page.getByText("Arbeitszeit läuft").waitFor();
    await dashboard.waitForClock(1);
    await page.reload();
    // Before the app has run again: the values sit in the layout as they are, not as JSON text.
    const stored = {
      running: await readPreference(page, "timer_running"),
      seconds: await readPreference(page, "timer_seconds"),
      id: await readPreference(page, "current_session_id"),
      sessions: await readPreference(page, "work_sessions"),
    };
    expect(stored.running).toBe(true);
    expect(typeof stored.seconds).toBe("number");
    expect(stored.id).toMatch(/^\d{13}$/);
    // The list is a real array, but each record in it is JSON text of its own.
    expect(Array.isArray(stored.sessions) && stored.sessions.every((s) => typeof s === "string")).toBe(true);
    const [session] = await readRecords(page, "work_sessions");
    expect(session).toMatchObject({ id: stored.id, isFinished: false });
  });

  it("stores and reads back a list of 20,000 records, far beyond localStorage's 5 MB", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    // The sessions are dated today so that they count in the dashboard's totals.
    const today = await todayInPage();
    const note =
      "Zimmer streichen, Decke und Wände; Material aus dem Lager, Rapport an die Bauleitung. ".repeat(3);
    // One short of 20,000; the session recorded below fills the gap. The server_ prefix later
    // tells these records from the one the app makes itself.
    const sessions = Array.from({ length: 19_999 }, (_, i) =>
      JSON.stringify({
        id: `server_${i + 1}`,
        serverId: String(i + 1),
        startTime: `${today}T06:00:00.000`,
        endTime: `${today}T06:01:00.000`,
        totalWorkSeconds: 60,
        totalPauseSeconds: 0,
        isFinished: true,
        activity: "Malerarbeiten",
        note,
        isSynced: true,
      }),
    );
    // Guards the premise of the test: if the records were made shorter, the list might no longer
    // exceed the limit.
    expect(sessions.reduce((n, s) => n + s.length, 0)).toBeGreaterThan(5 * 1024 * 1024);
    // Stored before the sign-in, so the dashboard finds the list when it opens.
    await writePreference(page, "work_sessions", sessions);

    await signIn(page);
    // The dashboard's totals come from reading all of them through the app's store: 19,999 minutes.
    await page.getByText("333:19 h").first().waitFor({ timeout: 20_000 });

    // One more session through the app: the whole list is written back by the web binding.
    await page.getByRole("button", { name: "Start", exact: true }).tap();
    // Stop is tapped only once the clock has left zero, so the session has some working time.
    await page.waitForFunction(() => document.querySelector(".dashboard-clock")?.textContent !== "00:00:00");
    await page.getByRole("button", { name: "Stop", exact: true }).tap();
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByText("Bereit zum Start").waitFor();

    await page.reload();
    const back = await readRecords(page, "work_sessions");
    expect(back).toHaveLength(20_000);
    // Comparing the whole note shows that the long texts came back complete, not just the number
    // of records.
    expect(back.filter((s) => s["note"] === note)).toHaveLength(19_999);
    expect(back.find((s) => !String(s["id"]).startsWith("server_"))).toMatchObject({ isFinished: true });
  });
});
