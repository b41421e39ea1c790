import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { startBackend, type BackendState, type ScriptedServer } from "./backend.ts";
import { followTestClock, launchChromium, newPhoneContext } from "./browser.ts";
import { SignInPage } from "./pages/sign_in_page.ts";
import { startStaticServer, type StaticServer } from "./static_server.ts";

export { startBackend, type BackendState, type RecordedRequest, type ScriptedServer } from "./backend.ts";
export { browserEnv, followTestClock, launchChromium, newPhoneContext, PHONE } from "./browser.ts";
export { startStaticServer, type StaticServer } from "./static_server.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const DIST_DIR = join(here, "..", "..", "dist");
export const SCREENSHOT_DIR = join(here, "..", "screenshots");

export interface E2E {
  readonly browser: Browser;
  /** The build in dist/, served with a config.json that points at this test's backend. */
  readonly app: StaticServer;
  /** This test's scripted backend (fresh per test, default answers from startBackend). */
  readonly backend: ScriptedServer;
  /** What the default backend script has stored (sessions and entries created by the app). */
  readonly state: BackendState;
  /** This test's browser context (phone-sized) and its first page. */
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's console lines so far ("SESSION SYNC FEHLER: …" and page errors). */
  readonly console: string[];
  /** Opens another page in the same context, logging its console into `console`. */
  newPage(): Promise<Page>;
}

export interface E2EOptions {
  /** Extra context options, e.g. { serviceWorkers: "block" }. */
  context?: BrowserContextOptions;
  /** The config.json answer; by default the test backend with plain-http loopback allowed. */
  config?: (backend: ScriptedServer) => unknown;
}

/**
 * Call once at the top of a test file. Starts chromium and the static server for the file, and a
 * fresh backend, context and page for each test; closes everything afterwards. Read the fields
 * inside tests (they change per test).
 */
export function setupE2E(options: E2EOptions = {}): E2E {
  let browser: Browser | undefined;
  let app: StaticServer | undefined;
  let backend: ScriptedServer | undefined;
  let state: BackendState | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let lines: string[] = [];
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`${what} exists only inside a test`);
    return v;
  };
  const watch = (p: Page) => {
    p.on("console", (m) => lines.push(m.text()));
    p.on("pageerror", (e) => lines.push("PAGE ERROR: " + e.message));
    return p;
  };

  beforeAll(async () => {
    browser = await launchChromium();
    app = await startStaticServer({
      root: DIST_DIR,
      config: () => {
        if (!backend) return undefined;
        return options.config
          ? options.config(backend)
          : { backendHost: backend.host, insecureLoopback: true };
      },
    });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  beforeEach(async () => {
    ({ backend, state } = await startBackend());
    lines = [];
    context = await followTestClock(await newPhoneContext(need(browser, "browser"), options.context));
    page = watch(await context.newPage());
  });
  afterEach(async () => {
    await context?.close();
    await backend?.close();
    context = page = backend = state = undefined;
  });

  return {
    get browser() {
      return need(browser, "browser");
    },
    get app() {
      return need(app, "app");
    },
    get backend() {
      return need(backend, "backend");
    },
    get state() {
      return need(state, "state");
    },
    get context() {
      return need(context, "context");
    },
    get page() {
      return need(page, "page");
    },
    get console() {
      return lines;
    },
    async newPage() {
      return watch(await need(context, "context").newPage());
    },
  };
}

/** Opens the app's start page. */
export async function openApp(page: Page, e2e: Pick<E2E, "app">): Promise<void> {
  await page.goto(e2e.app.url);
}

export interface SignInOptions {
  email?: string;
  password?: string;
  /** Wait for the dashboard (default true); false stops after the tap on "Login". */
  expectDashboard?: boolean;
}

/** From the intro (or the sign-in screen): waits for the sign-in form, types, taps "Login", waits for "Dashboard". */
export async function signIn(page: Page, options: SignInOptions = {}): Promise<void> {
  const form = new SignInPage(page);
  await form.waitForForm();
  await form.submit(options.email ?? "mara@horalis.test", options.password ?? "geheim");
  if (options.expectDashboard === false) return;
  await page.locator("#main-tab-bar").waitFor({ state: "visible", timeout: 20_000 });
  await page.getByText("Willkommen zurück").waitFor({ state: "visible", timeout: 20_000 });
}

/** Saves a PNG of the page as e2e/screenshots/<name>.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  // Let transitions end so the picture shows the screen as a person sees it (endless ones, such as
  // a spinner's, are left running).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === "running")
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path, animations: "disabled" });
  return path;
}

/**
 * Reloads the page with the network off. Chromium starts a document loaded under its offline emulation with
 * `navigator.onLine` true, so the page would never see the `online` event a phone sends on its return; the
 * emulation set again on the new document turns `onLine` false as on a phone without network.
 */
export async function reloadOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await context.setOffline(false);
  await context.setOffline(true);
  if (await page.evaluate(() => navigator.onLine)) throw new Error("navigator.onLine stays true offline");
}

/** Polls `fn` until it returns true (assertions on the backend's recorded requests). */
export async function waitUntil(fn: () => boolean, timeoutMs = 10_000, what = "condition"): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A value of the app's preference store, read straight from IndexedDB "horalis" / "preferences". */
export function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open("horalis");
        // Create the layout the app expects, so a read before the app's first start breaks nothing.
        open.onupgradeneeded = () => open.result.createObjectStore("preferences");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction("preferences", "readonly").objectStore("preferences").get(k);
          get.onsuccess = () => {
            db.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Writes a value into IndexedDB "horalis" / "preferences" as the app stores it (undefined removes it). */
export function writePreference(page: Page, key: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("horalis");
        open.onupgradeneeded = () => open.result.createObjectStore("preferences");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("preferences", "readwrite");
          if (v === undefined) tx.objectStore("preferences").delete(k);
          else tx.objectStore("preferences").put(v, k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** The stored JSON records under a list key (e.g. "work_sessions"), parsed. */
export async function readRecords(page: Page, key: string): Promise<Record<string, unknown>[]> {
  const texts = (await readPreference(page, key)) as string[] | undefined;
  return (texts ?? []).map((t) => JSON.parse(t) as Record<string, unknown>);
}

/**
 * The system back action. The browser's back button and Android's (Capacitor's "backButton") take
 * the same way in the app, so the browser's stands for both; it resolves once the page has handled it.
 */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
        history.back();
      }),
  );
}
