// The app under its Content-Security-Policy, served by the companion server itself (the web build and the
// API from one origin): sign-in, a stopwatch run and the report preview with its print frame, and not one
// violation of the policy on the way.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../server/src/app.ts";
import { openDatabase, type OpenDatabase } from "../server/src/db/database.ts";
import { contentSecurityPolicy } from "../server/src/security_headers.ts";
import { createUser } from "../server/src/users.ts";
import { DIST_DIR, launchChromium, newPhoneContext, screenshot, signIn } from "./support/index.ts";

/**
 * The same pair creates the account in the server's database and signs in through the form, so the
 * two uses must stay in step.
 */
const EMAIL = "mara.tellen@example.com";
const PASSWORD = "Korrekt-Pferd-42";

/**
 * Filled step by step in beforeAll and shared with the test and the teardown. After a setup that
 * failed midway, the later ones are still undefined.
 */
let browser: Browser;
let dir: string;
let database: OpenDatabase;
let server: FastifyInstance;
let origin: string;

beforeAll(async () => {
  browser = await launchChromium();
  // A copy of the build, so that the config.json pointing at this server never lands in dist/.
  dir = mkdtempSync(join(tmpdir(), "horalis-csp-"));
  const web = join(dir, "web");
  cpSync(DIST_DIR, web, { recursive: true });
  database = await openDatabase(join(dir, "horalis.sqlite"));
  // The server here is the real one with an empty database, so the account has to exist before the
  // sign-in form can succeed.
  await createUser(database.db, {
    email: EMAIL,
    name: "Mara Tellen",
    role: "Mitarbeiter",
    password: PASSWORD,
  });
  server = await buildApp({ db: database.db, webRoot: web, log: () => undefined });
  // Port 0 lets the system choose a free port, so the run cannot collide with another server.
  await server.listen({ port: 0, host: "localhost" });
  const address = server.server.address();
  // The address is an object for a TCP listener; the other branch satisfies the type, which also
  // allows a string or null.
  const port = typeof address === "object" && address !== null ? address.port : 0;
  // Can be written only after listening, when the port is known, and must be in place before the
  // page first loads. With port 51234 the web build is pointed at localhost:51234, the origin it
  // is itself served from.
  writeFileSync(
    join(web, "config.json"),
    JSON.stringify({ backendHost: `localhost:${port}`, insecureLoopback: true }),
  );
  origin = `http://localhost:${port}`;
});

afterAll(async () => {
  // The order runs against the setup: the browser stops sending requests, then the server closes,
  // then the database it uses, and last the directory holding the database file. The optional
  // calls skip whatever a failed setup left unassigned.
  await browser?.close();
  await server?.close();
  await database?.close();
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
});

/** Every violation the page reports, as events and as console lines. */
async function watchViolations(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  const lines: string[] = [];
  // An init script runs before the page's own scripts, so violations during loading are caught
  // too; it must be added before the first navigation. Each newly loaded document starts with an
  // empty list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => {
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on("console", (m) => {
    // The console lines outlive a navigation, unlike the list in the window. One violation may be
    // reported both ways, which does no harm as the test expects none.
    if (/Content Security Policy|Refused to/i.test(m.text())) lines.push(m.text());
  });
  // Returns a function so that the lists are read when the caller asks, at the end of the run.
  // Pages opened meanwhile in the same context are included, and a page without the list counts as
  // empty.
  return async () => {
    const events = await Promise.all(
      context
        .pages()
        .map((p) =>
          p.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []),
        ),
    );
    return [...events.flat(), ...lines];
  };
}

/**
 * Matches the whole name, so a button whose label merely contains the word is not picked up.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

describe("security headers in the browser", () => {
  it("signs in, runs the stopwatch and previews and prints the report without a policy violation", async () => {
    const context = await newPhoneContext(browser);
    // Early in a month: page 1 of the month's report, read below, holds only its first three weeks.
    await context.clock.install({ time: Date.parse("2027-03-02T09:00:00+01:00") });
    try {
      const page = await context.newPage();
      const violations = await watchViolations(context, page);
      const printViolations: string[] = [];
      const response = await page.goto(origin + "/");
      expect(response?.headers()["content-security-policy"]).toBe(contentSecurityPolicy());
      expect(response?.headers()["referrer-policy"]).toBe("no-referrer");

      await signIn(page, { email: EMAIL, password: PASSWORD });
      // The service worker registers under the policy.
      expect(
        await page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return registration.active?.scriptURL ?? registration.installing?.scriptURL ?? "";
        }),
      ).toMatch(/\/sw\.js$/);

      await button(page, "Start").tap();
      await page.getByText("Arbeitszeit läuft").waitFor();
      await page.waitForFunction(() =>
        /0?0:00:0[2-9]/.test(document.querySelector(".dashboard-clock")?.textContent ?? ""),
      );
      await button(page, "Pause").tap();
      await page.getByText("Pause aktiv").waitFor();
      await button(page, "Weiter").tap();
      await page.getByText("Arbeitszeit läuft").waitFor();
      await button(page, "Stop").tap();
      await page.getByPlaceholder("Was wurde gemacht?").fill("Montage Küche");
      await page.getByRole("button", { name: "Speichern" }).tap();
      await page.getByText("Bereit zum Start").waitFor();

      await page.locator("#main-tab-bar").getByText("Rapporte", { exact: true }).tap();
      await page.getByText("Montage Küche").first().waitFor();
      await page.getByRole("button", { name: "PDF VORSCHAU ÖFFNEN" }).tap();
      await page.getByRole("img", { name: /^Seite 1 von \d+$/ }).waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => {
        const c = document.querySelector<HTMLCanvasElement>(".nav-top .pdf-view-page canvas");
        const d = c?.getContext("2d")?.getImageData(0, 0, c.width, c.height).data;
        return d !== undefined && d.some((v, i) => i % 4 !== 3 && v < 200);
      });
      expect(await page.locator(".nav-top .pdf-view-text").first().textContent()).toContain("Montage Küche");
      await screenshot(page, "security_headers_preview");

      // Printing opens the PDF from a blob: URL in a window of its own, where the browser's viewer prints
      // it; that window inherits the page's policy and must show the file under it.
      const [printWindow] = await Promise.all([
        context.waitForEvent("page"),
        page.getByRole("button", { name: "Drucken" }).tap(),
      ]);
      printWindow.on("console", (m) => {
        if (/Content Security Policy|Refused to/i.test(m.text())) printViolations.push(m.text());
      });
      await printWindow.waitForLoadState("load");
      expect(printWindow.url()).toMatch(/^blob:http:\/\/localhost:\d+\//);
      await page.waitForTimeout(500);
      // The app's page lives on.
      expect(await page.evaluate(() => document.querySelectorAll(".pdf-view-page").length)).toBeGreaterThan(
        0,
      );

      expect(printViolations).toEqual([]);
      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
