/*
 * Checks details of the finished look: measured positions of boxes, German picker texts, monthly
 * totals, and the PDF preview with its printing. No clock is set here, so session dates are
 * derived from the page's own today. Tests that need sessions call `twoMonths` after `openApp` and
 * before `signIn`, then read the lists. Positions are measured inside the page with `evaluate`,
 * after waiting for the element to be drawn, since a measurement taken too early would describe a
 * layout still in motion.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, screenshot, setupE2E, signIn } from "./support/index.ts";

// Service workers blocked: a window opened for printing must be this test's, not the worker's.
const e2e = setupE2E({ context: { serviceWorkers: "block" } });

/**
 * Two digits for the server's date format: 7 becomes "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, "0");

/**
 * `m` runs from 1 to 12, unlike `getMonth`, which starts at 0.
 */
interface Day {
  y: number;
  m: number;
  d: number;
}

/**
 * Evaluated in the page, so date and time zone are the browser's, which may differ from those of
 * the test process.
 */
function today(page: Page): Promise<Day> {
  return page.evaluate(() => {
    const n = new Date();
    return { y: n.getFullYear(), m: n.getMonth() + 1, d: n.getDate() };
  });
}

/** The 15th of the month before `day`'s, as the server writes it. */
function lastMonth(day: Day, hour: number): string {
  // January steps back into the old year: 2027-01 gives 2026-12-15. The 15th exists in every
  // month, so no date can spill over into the next one.
  const y = day.m === 1 ? day.y - 1 : day.y;
  const m = day.m === 1 ? 12 : day.m - 1;
  return `${y}-${pad(m)}-15 ${pad(hour)}:00:00`;
}

/**
 * `work` and `pause` are seconds and are not checked against the times; the caller keeps end minus
 * start equal to their sum.
 */
function session(id: number, start: string, end: string, work: number, pause: number, activity: string) {
  return {
    id,
    start_time: start,
    end_time: end,
    total_work_seconds: work,
    total_pause_seconds: pause,
    activity,
    note: "",
    is_finished: 1,
  };
}

/** A session of last month (8 h 30) and one of today (4 h, 30 min pause) on the server. */
async function twoMonths(page: Page): Promise<Day> {
  const t = await today(page);
  const day = `${t.y}-${pad(t.m)}-${pad(t.d)}`;
  // 08:00 to 17:00 is 9 h, made of 8.5 h work and 30 min pause; 07:30 to 12:00 is 4.5 h, made of 4
  // h and 30 min.
  e2e.state.sessions.push(
    session(801, lastMonth(t, 8), lastMonth(t, 17), 8.5 * 3600, 30 * 60, "Dach gedeckt"),
    session(802, `${day} 07:30:00`, `${day} 12:00:00`, 4 * 3600, 30 * 60, "Küche montiert"),
  );
  return t;
}

/**
 * Waits for today's session, so callers find a loaded list. It works only after `twoMonths` has
 * put that session on the server.
 */
async function toRapporte(page: Page): Promise<void> {
  await page.locator("#main-tab-bar").getByText("Rapporte", { exact: true }).tap();
  await page.getByText("Küche montiert").waitFor();
}

/** The weekday names the open date picker shows above its month, in order. */
function weekdayHeader(page: Page): Promise<string[]> {
  // The calendar is drawn in the shadow root, which `document.querySelector` does not enter. The
  // picker must be open with its header drawn; without it the assertions on `null` throw or the
  // list comes back empty.
  return page.evaluate(() => {
    const root = document.querySelector("ion-datetime")!.shadowRoot!;
    return Array.from(root.querySelectorAll(".calendar-days-of-week .day-of-week")).map((e) =>
      (e.textContent ?? "").trim(),
    );
  });
}

describe("polish", () => {
  it("sign-in: the field icons sit inside the fields", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await page.getByPlaceholder("E-Mail").waitFor({ state: "visible", timeout: 20_000 });
    const gaps = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".login-input")).map((input) => {
        const field = input.getBoundingClientRect();
        const icon = input.querySelector("ion-icon")!.getBoundingClientRect();
        // Distance from the field's left edge to the icon's; an icon sticking out on the left
        // gives a negative number.
        return Math.round(icon.left - field.left);
      }),
    );
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(12);
    await screenshot(page, "polish_sign_in");
  });

  it("pickers speak Swiss German and start the week on Monday", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await page.locator("#main-tab-bar").getByText("Zeiten", { exact: true }).tap();
    await page.getByRole("button", { name: "Zeit manuell erfassen" }).tap();
    await page.getByText("Manuelle Zeit", { exact: true }).waitFor();

    await page.getByRole("button", { name: /Datum/ }).tap();
    await page.getByRole("button", { name: "Abbrechen", exact: true }).waitFor();
    // The buttons can be there before the calendar, so the header is awaited separately before it
    // is read.
    await page.waitForFunction(() =>
      document.querySelector("ion-datetime")?.shadowRoot?.querySelector(".day-of-week"),
    );
    const days = await weekdayHeader(page);
    // German initials from Monday (a Sunday-first week would start with "S").
    expect(days).toEqual(["M", "D", "M", "D", "F", "S", "S"]);
    await page.getByRole("button", { name: "OK", exact: true }).waitFor();
    // A plain string name matches regardless of case, so "Cancel" would be found as well.
    expect(await page.getByRole("button", { name: "CANCEL" }).count()).toBe(0);
    await screenshot(page, "polish_date_picker");
    await page.getByRole("button", { name: "Abbrechen", exact: true }).tap();

    await page.getByRole("button", { name: /Startzeit/ }).tap();
    await page.getByRole("button", { name: "Abbrechen", exact: true }).waitFor();
    await screenshot(page, "polish_time_picker");
    await page.getByRole("button", { name: "Abbrechen", exact: true }).tap();
    // The time picker was left with "Abbrechen", so 08:00 is the form's own value and not one
    // picked here.
    expect(await page.getByRole("button", { name: /Startzeit/ }).innerText()).toContain("08:00");
  });

  it("Monatsübersicht counts this month only, while the list keeps both months", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await twoMonths(page);
    await signIn(page);
    await toRapporte(page);
    // `innerText` puts line breaks between the blocks; folding all white space into single spaces
    // lets one string check labels and values together.
    const overview = (await page.locator(".rapporte-overview").innerText()).replace(/\s+/g, " ");
    // Only today's session counts. With last month's included, it would read 12:30 h, 01:00 h and
    // 2.
    expect(overview).toContain("Arbeitszeit 04:00 h Pause 00:30 h Rapporte 1 Status Bereit");
    expect(await page.getByTestId("session-card").count()).toBe(2);
    await page.getByText("Dach gedeckt").waitFor();
    // The dashboard's month agrees.
    await page.locator("#main-tab-bar").getByText("Dashboard", { exact: true }).tap();
    await page.getByText("Willkommen zurück").waitFor();
    // Its totals are read after the tab opens: wait for them as the user would.
    await page.locator(".app-card", { hasText: "Monat" }).filter({ hasText: "04:00 h" }).last().waitFor();
  });

  it("the stop dialog's two fields line up", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await page.getByRole("button", { name: "Start", exact: true }).tap();
    await page.getByText("Arbeitszeit läuft").waitFor();
    await page.getByRole("button", { name: "Stop", exact: true }).tap();
    await page.getByText("Arbeit abschließen").waitFor();
    // Both fields are measured in one call, so the numbers belong to the same layout.
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll("ion-alert .alert-input")).map((e) => {
        const r = e.getBoundingClientRect();
        const cs = getComputedStyle(e);
        // `textStart` adds the left padding: a box at 20 with 10 padding starts its text at 30.
        // Equal boxes can still have text that does not line up.
        return { left: r.left, width: r.width, textStart: r.left + parseFloat(cs.paddingLeft) };
      }),
    );
    expect(boxes).toHaveLength(2);
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
    expect(boxes[1]!.left).toBeCloseTo(boxes[0]!.left, 0);
    expect(boxes[1]!.width).toBeCloseTo(boxes[0]!.width, 0);
    expect(boxes[1]!.textStart).toBeCloseTo(boxes[0]!.textStart, 0);
    await screenshot(page, "polish_stop_dialog");
  });

  it("a message after the password form sits above the tab bar", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await page.locator("#main-tab-bar").getByText("Profil", { exact: true }).tap();
    await page.getByText("Passwort ändern", { exact: true }).tap();
    await page.getByPlaceholder("Neues Passwort", { exact: true }).fill("Neu-Geheim-1");
    await page.getByPlaceholder("Neues Passwort wiederholen").fill("Neu-Geheim-1");
    await page.getByRole("button", { name: "PASSWORT SPEICHERN" }).tap();
    await page.locator("#main-tab-bar").waitFor({ state: "visible" });
    // The message's visible box lies in the shadow root. A missing toast gives `undefined` and a
    // missing wrapper `null`; both must be ruled out before the height is read.
    await page.waitForFunction(() => {
      const toast = document.querySelector("ion-toast.snack-bar");
      const wrapper = toast?.shadowRoot?.querySelector(".toast-wrapper");
      return wrapper !== null && wrapper !== undefined && wrapper.getBoundingClientRect().height > 0;
    });
    // A height above 0 is reached while the message may still be sliding in; the pause lets it
    // come to rest before it is measured.
    await page.waitForTimeout(500);
    const { toastBottom, barTop } = await page.evaluate(() => {
      const wrapper = document
        .querySelector("ion-toast.snack-bar")!
        .shadowRoot!.querySelector(".toast-wrapper")!;
      return {
        toastBottom: wrapper.getBoundingClientRect().bottom,
        barTop: document.querySelector("#main-tab-bar")!.getBoundingClientRect().top,
      };
    });
    // Page coordinates grow downwards, so the message's bottom must not exceed the bar's top;
    // touching is allowed.
    expect(toastBottom).toBeLessThanOrEqual(barTop);
    await screenshot(page, "polish_snack_above_tabs");
  });

  it("landscape lays the pages on their side at the screen's height; printing leaves the page alive", async () => {
    const { page, context } = e2e;
    // Counted from before the app opens, so a crash at any later step shows in the check at the
    // end.
    let crashed = 0;
    page.on("crash", () => crashed++);
    await openApp(page, e2e);
    await twoMonths(page);
    await signIn(page);
    await toRapporte(page);
    await page.getByRole("button", { name: "PDF VORSCHAU ÖFFNEN" }).tap();
    await page.getByRole("img", { name: /^Seite 1 von \d+$/ }).waitFor({ timeout: 30_000 });
    // Measures afresh on each call, so the same function serves before and after turning.
    // `.nav-top` keeps to the screen in front.
    const pageBox = () =>
      page.evaluate(() => {
        const r = document.querySelector(".nav-top .pdf-view-page")!.getBoundingClientRect();
        const s = document.querySelector(".nav-top .pdf-view-pages")!.getBoundingClientRect();
        return { width: r.width, height: r.height, roomHeight: s.height };
      });
    const upright = await pageBox();

    await page.getByRole("button", { name: "Querformat" }).tap();
    await page.getByText("Gerät drehen").waitFor();
    // The tap returns before the new layout is in place; measuring waits until the page is wider
    // than it is high.
    await page.waitForFunction(() => {
      const r = document.querySelector(".nav-top .pdf-view-page")!.getBoundingClientRect();
      return r.width > r.height;
    });
    // The short edge is the width upright and the height once turned. An upright width of 360
    // therefore asks for a turned height above 540.
    const turned = await pageBox();
    // On its side, the page's short edge spans the height: what a turned phone shows across.
    expect(turned.height).toBeGreaterThan(upright.width * 1.5);
    expect(turned.height).toBeLessThanOrEqual(turned.roomHeight);
    // 842 / 595 is about 1.415; one digit allows a difference below 0.05, enough for rounded pixel
    // sizes.
    expect(turned.width / turned.height).toBeCloseTo(842 / 595, 1);
    await page.waitForTimeout(600);
    await screenshot(page, "polish_landscape_preview");
    // The hint comes once.
    await page.getByRole("button", { name: "Hochformat" }).tap();
    // The first hint has to disappear here, or the later check would take it for a second one.
    await page.getByText("Gerät drehen").waitFor({ state: "hidden", timeout: 8_000 });
    await page.getByRole("button", { name: "Querformat" }).tap();
    // `isVisible` does not wait, so a second hint is given time to appear before its absence is
    // checked.
    await page.waitForTimeout(800);
    expect(await page.getByText("Gerät drehen").isVisible()).toBe(false);
    await page.getByRole("button", { name: "Hochformat" }).tap();

    // Printing opens the file in a window of its own; this page is untouched by what happens there.
    const [opened] = await Promise.all([
      context.waitForEvent("page"),
      page.getByRole("button", { name: "Drucken" }).tap(),
    ]);
    // The new window may close or fail to load; that is ignored, because only its address is
    // checked.
    await opened.waitForLoadState().catch(() => undefined);
    expect(opened.url()).toMatch(/^blob:/);
    // A crash would be reported some time after printing starts, so the count is read only after a
    // pause.
    await page.waitForTimeout(3_000);
    expect(crashed).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll(".pdf-view-page").length)).toBeGreaterThan(0);
    // Going back shows that the page still reacts to taps, beyond merely having its elements.
    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByRole("button", { name: "PDF VORSCHAU ÖFFNEN" }).waitFor();
  });
});
