// Approving in the employer console, in Chromium at 1280×800 against the real server: a month that
// changed through the app's protocol while it was open, a month with open warnings, and the approved
// figures beside today's after a later change.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../server/src/main.ts";
import { createUser } from "../server/src/users.ts";
import { DIST_DIR, launchChromium, newPhoneContext, screenshot, signIn } from "./support/index.ts";
import {
  addConsoleAdmin,
  ADMIN,
  PASSWORD,
  protocolPost,
  sessionRequest,
  startFlowServer,
} from "./support/console.ts";

const H = 3600;

let server: RunningServer;
let browser: Browser;
const dbDir = mkdtempSync(join(tmpdir(), "horalis-approvals-e2e-"));
/**
 * Keyed by full name and filled for Mara and Noah only: the id goes into console addresses, the
 * token into calls sent as that person's app. The manager is not in here.
 */
const people: Record<string, { id: number; token: string }> = {};
/**
 * Shared by all tests and not cleared between them, so a later check also covers the pages of
 * earlier tests.
 */
const pageErrors: string[] = [];

// The server and every page run from this morning in January 2027 (Zurich), whatever the machine's date:
// December 2026, the month approved and confirmed here, is then the month before.
const NOW = Date.parse("2027-01-11T09:00:00+01:00");
const startedAt = Date.now();
/**
 * A fixed start plus the time that has really passed, so the clock keeps running: ten seconds
 * after loading it is 09:00:10.
 */
const now = () => NOW + (Date.now() - startedAt);

async function onServerClock(context: BrowserContext): Promise<BrowserContext> {
  // Installed on the whole context and therefore valid for the pages opened in it. It has to
  // happen before a page loads, or its scripts would see the machine's date.
  await context.clock.install({ time: now() });
  return context;
}

/**
 * Reads server.url at the time of the call, so it can be used only once the server has started.
 */
const protocol = (path: string, body: unknown, token?: string) => protocolPost(server.url, path, body, token);

/**
 * Argument order: start, end, work in seconds, activity, then the optional pause in seconds.
 */
const session = sessionRequest;

beforeAll(async () => {
  server = await startFlowServer(dbDir, now);
  await addConsoleAdmin(server.db);
  for (const [email, name] of [
    ["mara.tellen@example.com", "Mara Tellen"],
    ["noah.berger@example.com", "Noah Berger"],
  ] as const) {
    const user = await createUser(server.db, { email, name, role: "Schreinerin", password: PASSWORD });
    // Signs in through the same API as the app, and the token lets later calls act as this
    // employee's phone.
    const { token } = (await protocol("/auth/login.php", { email, password: PASSWORD })) as { token: string };
    people[name] = { id: user.id, token };
  }
  // Starts without any employees assigned to him; the fourth test assigns Noah.
  await createUser(server.db, {
    email: "max.manager@example.com",
    name: "Max Manager",
    role: "Teamleiter",
    password: PASSWORD,
    access: "manager",
  });
  // Mara's starting month: 8 h and 5 h in two sessions, the 13:00 h that the first test expects.
  const mara = people["Mara Tellen"]!;
  await protocol(
    "/sessions/create.php",
    session("2026-12-01 07:30:00", "2026-12-01 16:00:00", 8 * H, "Montage", 30 * 60),
    mara.token,
  );
  await protocol(
    "/sessions/create.php",
    session("2026-12-02 07:30:00", "2026-12-02 12:30:00", 5 * H, "Werkstatt"),
    mara.token,
  );
  // Noah's long days: a span of 15 hours and no pause, each a warning of the working-time rules.
  const noah = people["Noah Berger"]!;
  await protocol(
    "/sessions/create.php",
    session("2026-12-07 06:00:00", "2026-12-07 21:00:00", 14 * H, "Montage"),
    noah.token,
  );
  await protocol(
    "/sessions/create.php",
    session("2026-12-08 06:00:00", "2026-12-08 21:00:00", 14 * H, "Montage"),
    noah.token,
  );
  // The app finds its server the way the companion server's own start tells it.
  writeFileSync(
    join(DIST_DIR, "config.json"),
    JSON.stringify({ backendHost: `127.0.0.1:${server.port}`, insecureLoopback: true }),
  );
  // Comes last, when the config file read by the app has been written.
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The config file lies in the shared build directory and would point later runs at a closed port
  // if it stayed. With force, a file that was never written is no error.
  rmSync(join(DIST_DIR, "config.json"), { force: true });
  rmSync(dbDir, { recursive: true, force: true });
});

/**
 * Opens a new context on every call, so each test signs in afresh as the admin. It returns only
 * once the month overview is visible, and the caller closes the page's context.
 */
async function signedInPage(): Promise<Page> {
  const context = await onServerClock(
    await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: "de-CH",
      timezoneId: "Europe/Zurich",
      deviceScaleFactor: 1,
    }),
  );
  const page = await context.newPage();
  page.on("pageerror", (e) => pageErrors.push(e.message));
  await page.goto(`${server.url}/verwaltung/`);
  await page.getByLabel("E-Mail").fill(ADMIN);
  await page.getByLabel("Passwort").fill(PASSWORD);
  await page.getByRole("button", { name: "Anmelden" }).click();
  await page.getByRole("heading", { name: "Monatsübersicht" }).waitFor();
  return page;
}

async function openMonth(page: Page, name: string): Promise<void> {
  // Leads to December 2026 whoever is asked for. Only the part after the # changes, so the browser
  // stays in the loaded document and the signed-in console switches the view itself. The name must
  // be a key of people.
  await page.goto(`${server.url}/verwaltung/#/mitarbeiter/${people[name]!.id}/2026-12`);
  await page.getByRole("heading", { name }).waitFor();
}

describe("approving a month in the console", () => {
  it("refuses a month that changed since it was loaded, says so and shows it as it is now", async () => {
    const page = await signedInPage();
    await openMonth(page, "Mara Tellen");
    // The state the page holds from now on: two sessions and 13:00 h. The first approval below is
    // made from it.
    expect(await page.getByTestId("month-sessions").innerText()).toBe("2");
    expect(await page.getByTestId("month-work").innerText()).toBe("13:00 h");

    // Mara adds a 10-hour day from her phone while the page is open.
    const mara = people["Mara Tellen"]!;
    await protocol(
      "/sessions/create.php",
      session("2026-12-03 07:00:00", "2026-12-03 18:00:00", 10 * H, "Lieferung", H),
      mara.token,
    );

    // The page still shows 13:00 h while the server already has 23:00 h, so this approval must be
    // refused.
    await page.getByRole("button", { name: "Monat freigeben" }).click();
    await page.getByRole("alert").getByText("Der Monat wurde seit dem Laden geändert.").waitFor();
    // Waits for the refreshed figure, 13 + 10 = 23 hours. The page loads it by itself after the
    // refusal, and the reads below do not wait on their own.
    await page.getByTestId("month-work").getByText("23:00 h").waitFor();
    expect(await page.getByTestId("month-sessions").innerText()).toBe("3");
    // The refused attempt must leave no approval behind.
    expect(await page.getByTestId("approval-state").innerText()).toBe("offen");
    await screenshot(page, "console-freigabe-veraltet-1280");

    // Now what is shown is what gets approved.
    await page.getByRole("button", { name: "Monat freigeben" }).click();
    await page.getByRole("status").getByText("Monat freigegeben.").waitFor();
    expect(await page.getByTestId("approval-state").innerText()).toMatch(/^freigegeben am .* von Ada Admin$/);
    await page.context().close();
  });

  it("asks before approving a month with open warnings", async () => {
    const page = await signedInPage();
    await openMonth(page, "Noah Berger");
    await page.getByRole("button", { name: "Monat freigeben" }).click();
    // The number of warnings is part of the title, so the pattern accepts any count and the
    // heading is read for it below. The locator is evaluated anew at each use and therefore also
    // finds the second dialog.
    const dialog = page.getByRole("dialog", { name: /^Monat mit \d+ Warnungen freigeben\?$/ });
    await dialog.waitFor();
    const title = await dialog.getByRole("heading").innerText();
    // At least two, because Noah has two long days. If the title did not match, Number(undefined)
    // would give NaN and the check would fail.
    expect(Number(/mit (\d+)/.exec(title)?.[1])).toBeGreaterThanOrEqual(2);
    await screenshot(page, "console-freigabe-warnungen-1280");

    await dialog.getByRole("button", { name: "Abbrechen" }).click();
    // The first dialog has to be gone before the button opens the next one.
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("approval-state").innerText()).toBe("offen");

    await page.getByRole("button", { name: "Monat freigeben" }).click();
    // Searched inside the dialog, since the page's own "Monat freigeben" button would match this
    // name as well.
    await dialog.getByRole("button", { name: "Freigeben" }).click();
    await page.getByRole("status").getByText("Monat freigegeben.").waitFor();
    await page.context().close();
  });

  it("shows the approved figures beside today's after a later change", async () => {
    // Builds on the first test, which approved Mara's December with 23:00 h in three sessions. Run
    // alone, this test would find nothing approved.
    const page = await signedInPage();
    // Mara's December was approved above with 23 h; a manager's absence and her phone change it.
    const mara = people["Mara Tellen"]!;
    // Four more hours from her phone: 23 + 4 = 27 hours and a fourth session. It is sent before
    // the month is opened, so no reload is needed.
    await protocol(
      "/sessions/create.php",
      session("2026-12-04 07:00:00", "2026-12-04 11:00:00", 4 * H, "Aufmass"),
      mara.token,
    );
    await openMonth(page, "Mara Tellen");
    expect(await page.getByTestId("approval-state").innerText()).toBe("nach Freigabe geändert");
    const beside = page.getByTestId("approved-beside");
    await beside.waitFor();
    // Cells and line breaks become single blanks, so a row reads as label, approved value, today's
    // value.
    const rows = (await beside.locator("tbody tr").allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());
    // The labels are set in capitals.
    expect(rows).toContain("IST 23:00 h 27:00 h");
    expect(rows).toContain("SITZUNGEN 3 4");
    await page.getByRole("region", { name: "Freigegeben und heute" }).scrollIntoViewIfNeeded();
    await screenshot(page, "console-freigabe-neben-heute-1280");
    await page.getByRole("heading", { name: "Änderungsverlauf" }).scrollIntoViewIfNeeded();
    await screenshot(page, "console-verlauf-export-1280");
    // Also covers the pages of the earlier tests, as the list is shared.
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("assigns employees to a manager, who then approves only those", async () => {
    const page = await signedInPage();
    await page.getByRole("link", { name: "Mitarbeitende" }).click();
    await page.getByTestId("edit-max.manager@example.com").click();
    const edit = page.getByRole("dialog", { name: "Max Manager bearbeiten" });
    await edit.getByRole("heading", { name: "Zuständig für" }).waitFor();
    // The click goes to the visible label; the next line reads the switch itself to see that it is
    // on.
    await edit.locator("label.switch", { hasText: "Noah Berger" }).click();
    expect(await edit.getByRole("switch", { name: "Noah Berger" }).isChecked()).toBe(true);
    await edit.getByText("Konten werden nicht gelöscht, sondern gesperrt").waitFor();
    await screenshot(page, "console-zustaendig-fuer-1280");
    // The assignment takes effect with this button, so the message is awaited before the admin's
    // context closes and the manager signs in.
    await edit.getByRole("button", { name: "Speichern" }).click();
    await edit.getByRole("status").getByText("Gespeichert.").waitFor();
    await page.context().close();

    const context = await onServerClock(
      await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "de-CH" }),
    );
    const max = await context.newPage();
    await max.goto(`${server.url}/verwaltung/`);
    await max.getByLabel("E-Mail").fill("max.manager@example.com");
    await max.getByLabel("Passwort").fill(PASSWORD);
    await max.getByRole("button", { name: "Anmelden" }).click();
    await max.getByRole("heading", { name: "Monatsübersicht" }).waitFor();
    // The clocks stand in January 2027, so December has to be asked for by its address.
    await max.goto(`${server.url}/verwaltung/#/monat/2026-12`);
    await max.getByRole("row", { name: "Noah Berger öffnen" }).waitFor();
    // Noah's row is awaited first. Only in a table that is already drawn does a count of 0 show
    // that Mara is hidden from this manager.
    expect(await max.getByRole("row", { name: "Mara Tellen öffnen" }).count()).toBe(0);
    await context.close();
  });

  it("lets the employee confirm a month in the app, which the console then shows", async () => {
    // The phone gets the server's clock too, so its report view starts in January 2027.
    const phone = await onServerClock(await newPhoneContext(browser));
    const app = await phone.newPage();
    app.on("pageerror", (e) => pageErrors.push(e.message));
    await app.goto(`${server.url}/`);
    await signIn(app, { email: "noah.berger@example.com", password: PASSWORD });
    await app.locator("#main-tab-bar").getByText("Rapporte").tap();
    await app.getByRole("heading", { name: "Monatsübersicht" }).waitFor();
    // Back to December 2026, the month of Noah's two long days: the month before the clocks' January.
    const label = app.locator(".month-switch-label");
    await label.getByText("Januar 2027").waitFor();
    await app.getByRole("button", { name: "Vorheriger Monat" }).tap();
    // Waits for the month to change before looking for the button, so that December is confirmed
    // and not January.
    await label.getByText("Dezember 2026").waitFor();
    const confirm = app.getByRole("button", { name: "Monat bestätigen" });
    await confirm.waitFor();
    await screenshot(app, "app-monat-bestaetigen-phone");
    await confirm.tap();
    await app.getByText("Monat bestätigen?", { exact: true }).waitFor();
    // The page's "Monat bestätigen" button contains the same word, so the search is limited to the
    // alert.
    await app.locator("ion-alert").getByRole("button", { name: "Bestätigen" }).tap();
    await app.getByText("Monat bestätigt.").waitFor();
    await app.locator(".rapporte-stat-value", { hasText: "Bestätigt" }).waitFor();
    // Once confirmed, the month no longer offers the button, so it cannot be confirmed a second
    // time from this view.
    await confirm.waitFor({ state: "detached" });
    await screenshot(app, "app-monat-bestaetigt-phone");
    await phone.close();

    const page = await signedInPage();
    // The second test has already approved this month, so in a full run the employee's
    // confirmation comes after the approval and must still be shown.
    await openMonth(page, "Noah Berger");
    expect(await page.getByTestId("confirmation").innerText()).toMatch(
      /^vom Mitarbeitenden bestätigt am \d\d\.\d\d\.\d{4}$/,
    );
    await screenshot(page, "console-bestaetigt-1280");
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
