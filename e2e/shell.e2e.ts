import { describe, expect, it } from "vitest";
import { openApp, screenshot, signIn, setupE2E } from "./support/index.ts";
import { nextFrames } from "./support/pages/overlays.ts";
import { SignInPage } from "./support/pages/sign_in_page.ts";
import { TabBar } from "./support/pages/tab_bar.ts";

const e2e = setupE2E();

describe("start, sign-in and the tabs", () => {
  it("goes from the intro to sign-in once, then signs in to the dashboard", async () => {
    const { page, backend } = e2e;
    // Count how often the sign-in screen is put on the stack: the video's end and the timer both lead there.
    await page.addInitScript(() => {
      const seen = new WeakSet<Element>();
      (window as unknown as { loginScreens: number }).loginScreens = 0;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(".login-screen")) {
          if (!seen.has(el)) {
            seen.add(el);
            (window as unknown as { loginScreens: number }).loginScreens++;
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // The page's own clock, so that the intro's timer can fall due without the test sleeping.
    await page.clock.install();
    await openApp(page, e2e);
    // The intro first: its video, no sign-in form yet.
    await page.locator(".splash-screen video").waitFor({ state: "attached" });
    expect(await page.getByPlaceholder("E-Mail").count()).toBe(0);

    await page.getByPlaceholder("E-Mail").waitFor({ timeout: 15_000 });
    await page.locator(".splash-screen").waitFor({ state: "detached" });
    expect(await page.getByPlaceholder("Passwort").getAttribute("type")).toBe("password");
    // No title bar and no back control on the sign-in screen.
    expect(await page.locator("ion-header, ion-back-button").count()).toBe(0);
    await screenshot(page, "sign-in");

    await signIn(page, { email: "  mara@horalis.test ", password: " geheim  " });
    const [login] = backend.requestsTo("/api/auth/login.php");
    expect(login!.json()).toEqual({ email: "mara@horalis.test", password: "geheim" });
    // The full synchronisation ran before the dashboard opened, all of it with the new token.
    const downloads = ["sessions", "time_entries"].map((k) => `/api/${k}/list.php`);
    for (const path of downloads) expect(backend.requestsTo(path)).toHaveLength(1);
    expect(backend.requests.slice(1).every((r) => r.header("authorization") === "Bearer e2e-token-1")).toBe(
      true,
    );
    await page.getByText("Bereit zum Start").waitFor();
    // Seven seconds on: the intro's own timer has fallen due as well, and led nowhere a second time.
    await page.clock.runFor(7_000);
    await nextFrames(page);
    expect(await page.evaluate(() => (window as unknown as { loginScreens: number }).loginScreens)).toBe(1);
    expect(e2e.console.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  });

  it("reaches sign-in after the wait also when the intro video cannot be played", async () => {
    const { page, context } = e2e;
    await context.route("**/assets/splash.mp4", (route) => route.fulfill({ status: 404, body: "" }));
    await openApp(page, e2e);
    await page.getByPlaceholder("E-Mail").waitFor({ timeout: 15_000 });
  });

  it("a refused sign-in shows the server's message and keeps what was typed", async () => {
    const { page, backend } = e2e;
    backend.on("POST", "/api/auth/login.php", {
      delayMs: 600,
      json: { success: false, message: "E-Mail oder Passwort ist falsch" },
    });
    await openApp(page, e2e);
    await signIn(page, { email: "mara@horalis.test", password: "falsch", expectDashboard: false });
    // Busy: the spinner replaces the text and further taps are ignored.
    const button = page.locator("ion-button.login-button");
    await button.locator("ion-spinner").waitFor();
    await button.tap({ force: true });
    await page.getByText("E-Mail oder Passwort ist falsch").waitFor();
    const form = new SignInPage(page);
    expect(await form.email.inputValue()).toBe("mara@horalis.test");
    expect(await form.password.inputValue()).toBe("falsch");
    await page.getByRole("button", { name: "Login" }).waitFor();
    expect(await button.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
    expect(backend.requestsTo("/api/auth/login.php")).toHaveLength(1);
    expect(backend.requestsTo("/api/sessions/list.php")).toHaveLength(0);
    await screenshot(page, "sign-in-refused");
  });

  it("shows only the selected tab's screen and marks the selected tab", async () => {
    const { page } = e2e;
    await openApp(page, e2e);
    await signIn(page);
    const tabBar = new TabBar(page);
    const bar = tabBar.bar;
    expect(await bar.evaluate((el) => el.getBoundingClientRect().height)).toBe(72);
    const tabs = ["Dashboard", "Zeiten", "Rapporte", "Profil"] as const;
    for (const name of tabs) {
      await tabBar.tab(name).tap();
      // The tap's redraw lands a frame later; wait for it rather than read the bar at once.
      await expect
        .poll(() =>
          bar
            .locator("ion-tab-button")
            .evaluateAll((els) => els.map((el) => (el as HTMLElement & { selected: boolean }).selected)),
        )
        .toEqual(tabs.map((t) => t === name));
      // One screen in the body: the dashboard's greeting exists only while its tab is shown.
      expect(await page.locator(".main-navigation-body > *").count()).toBe(1);
      expect(await page.getByText("Willkommen zurück").count()).toBe(name === "Dashboard" ? 1 : 0);
    }
  });

  it("starts with no network once the service worker holds the shell", async () => {
    const { page, context } = e2e;
    await openApp(page, e2e);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Once controlled, the page's config.json also passes the worker and is kept for offline starts.
    await page.reload();
    await page.getByPlaceholder("E-Mail").waitFor({ timeout: 15_000 });
    await context.setOffline(true);
    const offline = await page.reload();
    expect(offline?.fromServiceWorker()).toBe(true);
    await signIn(page, { expectDashboard: false });
    // Signing in needs the server: the error text shows, and the shell stands.
    await page.getByText(/^Fehler: /).waitFor();
    expect(e2e.console.filter((l) => l.startsWith("PAGE ERROR"))).toEqual([]);
  });
});
