// The app served by the companion server speaking its own TLS (HTTP/2), with a certificate made for this
// test that Chromium is told to trust by its key: sign in, record a session, find it on the server.
import { createHash, X509Certificate } from "node:crypto";
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../server/src/main.ts";
import { loadTls } from "../server/src/tls.ts";
import { createUser } from "../server/src/users.ts";
import { makeTestCertificate } from "../server/test/cluster_processes.ts";
import { chromiumPath, launchOnRealClock, newPhoneContext } from "./support/browser.ts";
import { DIST_DIR, readRecords, screenshot, signIn } from "./support/index.ts";

const EMAIL = "mara.tellen@example.com";
const PASSWORD = "Korrekt-Pferd-42";

/**
 * These four are filled by beforeAll in order, because each step needs the one before, and are
 * released by afterAll.
 */
let cert: ReturnType<typeof makeTestCertificate>;
let dir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  cert = makeTestCertificate();
  dir = mkdtempSync(join(tmpdir(), "horalis-tls-e2e-"));
  // A copy of the build: the page's own origin is the backend, as with a real installation behind its own TLS.
  const web = join(dir, "web");
  cpSync(DIST_DIR, web, { recursive: true });
  rmSync(join(web, "config.json"), { force: true });
  server = await startServer({
    databaseUrl: join(dir, "horalis.sqlite"),
    port: 0,
    log: () => {},
    webRoot: web,
    tls: loadTls(cert.certPath, cert.keyPath),
  });
  writeFileSync(join(web, "config.json"), JSON.stringify({ backendHost: `127.0.0.1:${server.port}` }));
  await createUser(server.db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });

  // Trust exactly this certificate's key, and nothing else that is invalid.
  const spki = new X509Certificate(cert.cert).publicKey.export({ type: "spki", format: "der" });
  const pin = createHash("sha256").update(spki).digest("base64");
  browser = await launchOnRealClock({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      `--ignore-certificate-errors-spki-list=${pin}`,
    ],
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server existed. The
  // server closes before its folder is removed, since its database lies in there.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  cert?.remove();
});

/**
 * Exact, because a plain name would also match longer labels that contain it.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

describe("the app over the server's own HTTPS", () => {
  it("signs in and records a session over HTTP/2", async () => {
    // The browser's own clock: the page's navigation timing, read below, is empty under page.clock; nothing
    // here depends on the date.
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const lines: string[] = [];
    // The listeners are attached before the first navigation, so messages and requests from
    // loading the page are caught too.
    page.on("console", (m) => lines.push(m.text()));
    page.on("pageerror", (e) => lines.push("PAGE ERROR: " + e.message));
    const apiUrls: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/")) apiUrls.push(r.url());
    });

    await page.goto(`${server.url}/`);
    // The browser itself reports the protocol negotiated for the page load; h2 stands for HTTP/2.
    expect(
      await page.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).nextHopProtocol,
      ),
    ).toBe("h2");
    await signIn(page, { email: EMAIL, password: PASSWORD });
    await screenshot(page, "tls_dashboard");

    await button(page, "Start").tap();
    await page.getByText("Arbeitszeit läuft").waitFor();
    // Lets the stopwatch run past one full second before it is stopped.
    await page.waitForTimeout(1_200);
    await button(page, "Stop").tap();
    await page.getByText("Arbeit abschließen").waitFor();
    await page.getByPlaceholder("Was wurde gemacht?").fill("Montage Küche");
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByText("Bereit zum Start").waitFor();

    // The upload runs after the save, without holding up the stopwatch.
    let sessions = await readRecords(page, "work_sessions");
    // Polls for about ten seconds at most and then simply goes on; an upload that never came fails
    // at the isSynced check below. The list may still be empty on the first pass.
    for (let i = 0; i < 100 && sessions[0]?.["isSynced"] !== true; i++) {
      await page.waitForTimeout(100);
      sessions = await readRecords(page, "work_sessions");
    }
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ isFinished: true, activity: "Montage Küche", isSynced: true });
    const stored = await server.db.selectFrom("work_sessions").selectAll().execute();
    // The app keeps the server's id as text, so the database id is turned into text before the two
    // are compared.
    expect(stored.map((s) => [String(s.id), s.activity, s.is_finished])).toEqual([
      [sessions[0]!["serverId"], "Montage Küche", 1],
    ]);
    // Without this lower bound, the origin check that follows would also pass on an empty list.
    expect(apiUrls.length).toBeGreaterThan(3);
    expect(apiUrls.filter((u) => !u.startsWith(`${server.url}/api/`))).toEqual([]);
    expect(lines.filter((l) => /FEHLER|PAGE ERROR|ERR_CERT/.test(l))).toEqual([]);
    await context.close();
  });
});
