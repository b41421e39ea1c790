/*
 * Drives the app through three account scenarios: two people sharing one phone, an offline sign-in
 * with a later upload, and a password change. One server with a temporary database is started
 * before the tests and filled with four accounts; the scenarios use different accounts, so records
 * left by one do not disturb the next. Actions go through the page and its page objects. Results
 * are read from the screen, from the browser's own storage and from the server's HTTP API with a
 * separate sign-in.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser, startServer, type RunningServer } from "../server/src/index.ts";
import { pdfPages } from "../src/test_support/report_test_support.ts";
import { openApp, readRecords, reloadOffline, screenshot, setupE2E, signIn } from "./support/index.ts";
import { DashboardPage } from "./support/pages/dashboard_page.ts";
import { ProfilPage } from "./support/pages/profil_page.ts";
import { TabBar, type TabName } from "./support/pages/tab_bar.ts";

// The app against the real companion server (embedded SQLite) on loopback.
let server: RunningServer | undefined;
/**
 * The config is a function because the port is known only once beforeAll has started the server;
 * read at load time, it would still be undefined. Port 1 just keeps the address well formed until
 * then.
 */
const e2e = setupE2E({
  config: () => ({ backendHost: `127.0.0.1:${server?.port ?? 1}`, insecureLoopback: true }),
});
let dir: string;
const PASSWORD = "Korrekt-Pferd-42";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "horalis-e2e-accounts-"));
  // Port 0 lets the operating system pick a free port, which is read back from server.port. The
  // app is served from another origin than this API, so that origin has to be listed or the
  // browser blocks its calls.
  server = await startServer({
    port: 0,
    databaseUrl: join(dir, "horalis.sqlite"),
    corsOrigins: [new URL(e2e.app.url).origin],
    log: () => {},
  });
  for (const [email, name, role] of [
    ["mara@horalis.test", "Mara Tellen", "Mitarbeiter"],
    ["luca@horalis.test", "Luca Brunner", "Lehrling"],
    ["nora@horalis.test", "Nora Frei", "Polierin"],
    ["lea@horalis.test", "Lea Muster", "Mitarbeiterin"],
  ] as const) {
    await createUser(server.db, { email, name, role, password: PASSWORD });
  }
});

afterAll(async () => {
  // The server closes before its directory is deleted, since it holds the SQLite file in there
  // open. The optional call covers a start that failed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const tab = (page: Page, name: TabName) => new TabBar(page).open(name);
const recordSession = (page: Page, activity: string) => new DashboardPage(page).recordSession(activity);
const signOutFromProfile = (page: Page) => new ProfilPage(page).signOut();

/** The server's sessions of an account, asked with a sign-in of its own. */
async function serverSessions(email: string, password = PASSWORD): Promise<Record<string, unknown>[]> {
  // The default password fits accounts that still have their seeded one. After the password test,
  // Lea's would have to be passed in.
  const base = `http://127.0.0.1:${server!.port}/api`;
  const res = await fetch(`${base}/auth/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  const list = await fetch(`${base}/sessions/list.php`, { headers: { authorization: `Bearer ${token}` } });
  return ((await list.json()) as { data: { sessions: Record<string, unknown>[] } }).data.sessions;
}

/** The text of the report the preview made, read from the origin's private files. */
async function previewPdfText(page: Page): Promise<string> {
  // This callback runs inside the page and cannot see the test's variables. The bytes come back as
  // a plain array of numbers, which survives the trip to the test process.
  const bytes = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("temporary");
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      // The first file with this prefix wins. With no match the function returns an empty list,
      // and pdfPages gets zero bytes.
      if (name.startsWith("Horalis_Monatsrapport_")) {
        return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
      }
    }
    return [];
  });
  return (await pdfPages(new Uint8Array(bytes))).join("\n");
}

describe("accounts", () => {
  it("Mara then Luca on one phone: each sees only their own records and name; Mara's come back", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await signIn(page, { email: "mara@horalis.test", password: PASSWORD });
    await recordSession(page, "Mara Schalung");
    await signOutFromProfile(page);

    // The capital L and the trailing blank differ from the stored address; the heading awaited
    // next proves that the sign-in still reaches Luca's account.
    await signIn(page, { email: "Luca@horalis.test ", password: PASSWORD });
    await page.getByRole("heading", { name: "Luca Brunner" }).waitFor();
    await tab(page, "Rapporte");
    await page.getByText("Noch keine Rapporte vorhanden").waitFor();
    // count() does not wait, so the empty-list text above must be visible first. Otherwise a list
    // not yet drawn would also count 0.
    expect(await page.getByText("Mara Schalung").count()).toBe(0);
    await tab(page, "Dashboard");
    await recordSession(page, "Luca Montage");
    await tab(page, "Rapporte");
    await page.getByText("Luca Montage").waitFor();
    await page.getByRole("button", { name: "PDF VORSCHAU ÖFFNEN" }).tap();
    // The preview's first page must be drawn before the report file is read below.
    await page.getByRole("img", { name: /^Seite 1 von \d+$/ }).waitFor({ timeout: 30_000 });
    const text = await previewPdfText(page);
    expect(text).toContain("Luca Brunner");
    expect(text).toContain("Lehrling");
    // Covers both Mara's name and her activity "Mara Schalung".
    expect(text).not.toContain("Mara");
    await page.getByRole("button", { name: "Zurück" }).tap();
    await tab(page, "Profil");
    await page.getByRole("heading", { name: "Luca Brunner" }).waitFor();
    await page.getByText("Lehrling", { exact: true }).waitFor();
    await signOutFromProfile(page);

    await signIn(page, { email: "mara@horalis.test", password: PASSWORD });
    await page.getByRole("heading", { name: "Mara Tellen" }).waitFor();
    await tab(page, "Rapporte");
    await page.getByText("Mara Schalung").waitFor();
    expect(await page.getByText("Luca Montage").count()).toBe(0);
    // Exact one-element lists: a record stored twice or under the other account fails here.
    expect((await serverSessions("mara@horalis.test")).map((s) => s["activity"])).toEqual(["Mara Schalung"]);
    expect((await serverSessions("luca@horalis.test")).map((s) => s["activity"])).toEqual(["Luca Montage"]);
  });

  it("offline after a reload: signs in with the right password, and what was recorded goes up once the network is back", async () => {
    const { page, context } = e2e;
    await openApp(page, e2e);
    await signIn(page, { email: "nora@horalis.test", password: PASSWORD });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page is normally controlled by a service worker only from the load after its installation,
    // so this online reload comes before the offline one. The sign-in form shows again afterwards.
    await page.reload();
    await page.getByPlaceholder("E-Mail").waitFor({ timeout: 20_000 });
    await reloadOffline(page, context);

    // With no network the password is checked on the device, which works because Nora signed in
    // online before.
    await signIn(page, { email: "nora@horalis.test", password: "falsch-falsch", expectDashboard: false });
    await page.getByText("Fehler: Passwort falsch (offline geprüft).").waitFor();
    await signIn(page, { email: "nora@horalis.test", password: PASSWORD });
    await page
      .getByText("Offline angemeldet. Änderungen werden übertragen, sobald der Server erreichbar ist.")
      .waitFor();
    await screenshot(page, "accounts_offline_snack");
    await page.getByRole("heading", { name: "Nora Frei" }).waitFor();

    await recordSession(page, "Offline Dach");
    const pending = page.locator(".dashboard-pending");
    // One recorded session makes three pending changes here.
    await pending.getByText("3 Änderungen noch nicht übertragen").waitFor();
    await page.getByText(/^Offline angemeldet\./).waitFor({ state: "hidden", timeout: 10_000 });
    await screenshot(page, "accounts_pending_line");

    await tab(page, "Profil");
    // Tapped directly instead of through signOutFromProfile, because this test stops at the
    // question and cancels it.
    await page.getByRole("button", { name: "Abmelden" }).tap();
    await page
      .getByText(
        "3 Änderungen sind noch nicht übertragen. Sie bleiben auf diesem Gerät und werden beim nächsten Login übertragen.",
      )
      .waitFor();
    await screenshot(page, "accounts_sign_out_question");
    await page.getByRole("button", { name: "Abbrechen" }).tap();
    await tab(page, "Dashboard");
    await pending.waitFor();

    await context.setOffline(false);
    // Nobody taps anything after the network returns: the upload has to start by itself within 15
    // seconds.
    await pending.waitFor({ state: "detached", timeout: 15_000 });
    expect((await serverSessions("nora@horalis.test")).map((s) => s["activity"])).toEqual(["Offline Dach"]);
    // Exactly one local record, now marked as synced, so the upload left no second copy.
    expect((await readRecords(page, "work_sessions")).map((s) => s["isSynced"])).toEqual([true]);
  });

  it("changes the password: the old one is refused at the next sign-in and the new one works", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await signIn(page, { email: "lea@horalis.test", password: PASSWORD });
    await tab(page, "Profil");
    await page.getByRole("button", { name: "Passwort ändern" }).tap();
    // Exact matching is needed because "Neues Passwort" is also the start of "Neues Passwort
    // wiederholen".
    const field = (hint: string) => page.getByPlaceholder(hint, { exact: true });
    await field("Aktuelles Passwort").fill("falsch-falsch");
    await field("Neues Passwort").fill("Neues-Pferd-43");
    await field("Neues Passwort wiederholen").fill("Neues-Pferd-43");
    await page.getByRole("button", { name: "PASSWORT SPEICHERN" }).tap();
    await page.getByText("Das aktuelle Passwort ist falsch.").waitFor();
    // Only this field is filled again; the two new-password fields must have kept their text after
    // the refusal.
    await field("Aktuelles Passwort").fill(PASSWORD);
    await page.getByRole("button", { name: "PASSWORT SPEICHERN" }).tap();
    await page.getByText("Passwort wurde geändert.").waitFor();
    await page.getByRole("button", { name: "Benutzerprofil" }).waitFor();

    await page.getByRole("button", { name: "Abmelden" }).tap();
    // The alert's button has the same name as the one on the page, hence the search inside
    // ion-alert.
    await page.locator("ion-alert").getByRole("button", { name: "Abmelden" }).tap();
    await signIn(page, { email: "lea@horalis.test", password: PASSWORD, expectDashboard: false });
    await page.getByText("E-Mail oder Passwort ist falsch.").waitFor();
    await signIn(page, { email: "lea@horalis.test", password: "Neues-Pferd-43" });
  });
});
