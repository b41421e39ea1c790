/*
 * Drives the profile tab in a browser through the settings form, the profile details, the sign-out
 * question and the password form. It checks the results against what the page shows, what the test
 * backend recorded and what lies in IndexedDB. Each test opens the app, signs in and opens the tab
 * itself. Preferences are read and written straight in the database, past the app, so a test can
 * see what was really persisted and can also change a record without the app noticing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, screenshot, setupE2E, signIn, waitUntil } from "./support/index.ts";
import { ProfilPage } from "./support/pages/profil_page.ts";
import { TabBar } from "./support/pages/tab_bar.ts";

const e2e = setupE2E();

const UPDATE = "/api/settings/update.php";

const openProfileTab = (page: Page) => new ProfilPage(page).open();

/** Reads or writes one key of the app's preference store in IndexedDB, as the web binding keeps it. */
function preference(page: Page, key: string, value?: string): Promise<unknown> {
  // The callback runs in the browser, where nothing of this module is in scope, so key and value
  // travel as an argument. Only an undefined value means reading; an empty string would be
  // written.
  return page.evaluate(
    ([k, v]) =>
      new Promise((resolve, reject) => {
        // Opened without a version, so an existing database keeps the one it has. The app must
        // have created the store before this is called.
        const open = indexedDB.open("horalis");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("preferences", v === undefined ? "readonly" : "readwrite");
          const store = tx.objectStore("preferences");
          // The key is passed beside the value, which works only because the store keeps its keys
          // outside the records. Reading an absent key gives undefined.
          const req = v === undefined ? store.get(k!) : store.put(v, k!);
          req.onsuccess = () => resolve(v === undefined ? req.result : undefined);
          req.onerror = () => reject(req.error);
          // A connection left open would block a later upgrade or deletion of the database.
          tx.oncomplete = () => open.result.close();
        };
      }),
    [key, value] as const,
  );
}

/**
 * The settings are one JSON string under a single key. If nothing is stored yet, the parse throws
 * and the test fails here.
 */
async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  return JSON.parse((await preference(page, "horalis_settings")) as string) as Record<string, unknown>;
}

describe("profile tab", () => {
  it("saves a changed pause, shows it again on reopening and sends it to the server", async () => {
    const { page, backend } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await openProfileTab(page);
    await page.getByText("Mara Tellen", { exact: true }).waitFor();
    await screenshot(page, "profile_tab");

    await page.getByRole("button", { name: "Einstellungen" }).tap();
    // A locator looks its element up at each use, so this one also serves for the form opened a
    // second time below.
    const pause = page.getByPlaceholder("Standard Pause in Minuten");
    await pause.waitFor();
    await page.getByText("Regeln", { exact: true }).waitFor();
    // Number keyboards for the two numbers, the ordinary keyboard for the free-text times.
    expect(await pause.getAttribute("inputmode")).toBe("numeric");
    expect(await page.getByPlaceholder("Sollstunden pro Tag").getAttribute("inputmode")).toBe("numeric");
    expect(await page.getByPlaceholder("Standard Startzeit").getAttribute("inputmode")).toBe("text");
    await screenshot(page, "settings");

    // The blanks must be dropped on the way: " 45 " is sent as the number 45 and comes back in the
    // field as "45".
    await pause.fill(" 45 ");
    // No clock format is enforced: "7 Uhr" must reach the server and the reopened form unchanged.
    await page.getByPlaceholder("Standard Startzeit").fill("7 Uhr");
    // A tap only flips the switch, so the test relies on it being on beforehand. The 0, the false
    // and the unchecked state expected below follow from that.
    await page.getByRole("switch", { name: "Bearbeiten erlauben" }).tap();
    await page.getByRole("button", { name: "EINSTELLUNGEN SPEICHERN" }).tap();
    await page.getByText("Einstellungen gespeichert.").waitFor();
    // The message on the page does not prove that the request has arrived, so that is awaited
    // separately. It also guarantees the entry read next.
    await waitUntil(() => backend.requestsTo(UPDATE, "POST").length === 1, 10_000, "settings update");

    const sent = backend.requestsTo(UPDATE, "POST")[0]!;
    // The body carries all settings, not just the three changed here, and its flags are 1 or 0
    // where the stored record has booleans.
    expect(sent.json()).toEqual({
      default_start: "7 Uhr",
      default_end: "19:00",
      default_pause: 45,
      target_hours: 8,
      require_activity: 1,
      allow_manual_entries: 1,
      allow_editing: 0,
    });
    // A partial match, because the record holds further fields such as the e-mail.
    expect(await storedSettings(page)).toMatchObject({ defaultPause: 45, allowEditing: false });

    // The form stays open after saving; reopening reads the stored record.
    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByRole("button", { name: "Einstellungen" }).tap();
    await pause.waitFor();
    expect(await pause.inputValue()).toBe("45");
    expect(await page.getByPlaceholder("Standard Startzeit").inputValue()).toBe("7 Uhr");
    expect(await page.getByRole("switch", { name: "Bearbeiten erlauben" }).isChecked()).toBe(false);
    // Checked last, so that it covers the console output of the whole flow.
    expect(e2e.console.filter((l) => l.includes("FEHLER") || l.startsWith("PAGE ERROR"))).toEqual([]);
  });

  it("shows the stored name and e-mail in the details, read anew at every opening", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await openProfileTab(page);

    await page.getByRole("button", { name: "Benutzerprofil" }).tap();
    await page.getByText("Horalis 1.0.0", { exact: true }).waitFor();
    // The expected e-mail is taken from the record itself, so the test does not depend on which
    // account signed in.
    const first = await storedSettings(page);
    await page.getByText(first["email"] as string, { exact: true }).waitFor();
    await page.getByRole("button", { name: "Zurück" }).tap();

    // Written while the details are closed and with the other fields kept. Nothing tells the app
    // about it, so the new name can appear only if the next opening reads the store again.
    await preference(
      page,
      "horalis_settings",
      JSON.stringify({ ...first, userName: "Lea Muster", email: "lea.muster@firma.ch" }),
    );
    await page.getByRole("button", { name: "Benutzerprofil" }).tap();
    await page.getByText("lea.muster@firma.ch", { exact: true }).waitFor();
    await page.getByText("Lea Muster", { exact: true }).waitFor();
    await screenshot(page, "profile_details");

    // The tab's header shows the stored name too, once the tab is built anew.
    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByText("Mara Tellen", { exact: true }).waitFor();
    // Leaving for another tab and coming back is what gets the profile tab built anew.
    await new TabBar(page).open("Dashboard");
    await page.getByText("Lea Muster", { exact: true }).waitFor();
    await openProfileTab(page);
    await page.getByRole("heading", { name: "Lea Muster" }).waitFor();
  });

  it('"Abmelden" asks first; "Abbrechen" keeps the tab, sends nothing and clears nothing', async () => {
    const { page, backend } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await openProfileTab(page);
    // Both baselines are taken after signing in and opening the tab, so that traffic and those
    // writes do not count as effects of the dialog.
    const requestsBefore = backend.requests.length;
    const settingsBefore = await preference(page, "horalis_settings");

    await page.getByRole("button", { name: "Abmelden" }).tap();
    await page.getByText("Abmelden?").waitFor();
    await page.getByRole("button", { name: "Abbrechen" }).tap();
    await page.getByText("Abmelden?").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Benutzerprofil" }).waitFor();
    expect(await page.getByPlaceholder("E-Mail").count()).toBe(0);
    expect(backend.requests.length).toBe(requestsBefore);
    // Compares the raw JSON strings, so even a rewrite with another field order would fail.
    expect(await preference(page, "horalis_settings")).toBe(settingsBefore);
  });

  it("password form: each eye shows only its own field; the checks speak; a server without the endpoint is told", async () => {
    const { page, backend } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    await openProfileTab(page);
    await page.getByRole("button", { name: "Passwort ändern" }).tap();

    const hints = ["Aktuelles Passwort", "Neues Passwort", "Neues Passwort wiederholen"];
    // Without the exact match, "Neues Passwort" would also find "Neues Passwort wiederholen".
    const field = (hint: string) => page.getByPlaceholder(hint, { exact: true });
    // Keeps the order of the hints, so the lists compared below read current, new, repeated.
    const types = () => Promise.all(hints.map((h) => field(h).getAttribute("type")));
    await field("Neues Passwort").waitFor();
    // Polled, because the fields may change their type only some time after the tap.
    await expect.poll(types).toEqual(["password", "password", "password"]);
    expect(await field("Neues Passwort").getAttribute("autocorrect")).toBe("off");

    await page.getByRole("button", { name: "Neues Passwort anzeigen" }).tap();
    await expect.poll(types).toEqual(["password", "text", "password"]);
    expect(await field("Neues Passwort").getAttribute("autocorrect")).toBe("on");
    expect(await page.getByRole("button", { name: "Neues Passwort verbergen" }).count()).toBe(1);
    await page.getByRole("button", { name: "Neues Passwort verbergen" }).tap();
    await expect.poll(types).toEqual(["password", "password", "password"]);

    const requestsBefore = backend.requests.length;
    // Three blanks count as no password. Both fields get the same text, so a mismatch cannot be
    // the reason for the refusal.
    await field("Neues Passwort").fill("   ");
    await field("Neues Passwort wiederholen").fill("   ");
    await page.getByRole("button", { name: "PASSWORT SPEICHERN" }).tap();
    await page.getByText("Bitte neues Passwort eingeben.").waitFor();

    // The two differ only in the leading blank, so the comparison must not trim.
    await field("Neues Passwort").fill(" abc");
    await field("Neues Passwort wiederholen").fill("abc");
    await page.getByRole("button", { name: "Neues Passwort wiederholen anzeigen" }).tap();
    await page.getByRole("button", { name: "PASSWORT SPEICHERN" }).tap();
    await page.getByText("Die neuen Passwörter stimmen nicht überein.").waitFor();
    // A failed check keeps the form as typed.
    expect(await field("Neues Passwort").inputValue()).toBe(" abc");
    await screenshot(page, "change_password");

    // The failed checks sent nothing. An empty current password is the server's to refuse; this
    // backend has no such endpoint (404), which the form's first version announced as prepared.
    expect(backend.requests.length).toBe(requestsBefore);
    // Only this field is corrected; the repetition still holds "abc", so the two now match.
    await field("Neues Passwort").fill("abc");
    await page.getByRole("button", { name: "PASSWORT SPEICHERN" }).tap();
    await page.getByText("Passwortänderung vorbereitet. Backend-Anbindung folgt später.").waitFor();
    await page.getByRole("button", { name: "Benutzerprofil" }).waitFor();
    expect(await field("Neues Passwort").count()).toBe(0);
    // Exactly one request in the whole test: the current password was never filled in and goes out
    // empty, and the repetition is not sent.
    expect(backend.requestsTo("/api/auth/change_password.php", "POST").map((r) => r.json())).toEqual([
      { current_password: "", new_password: "abc" },
    ]);
  });
});
