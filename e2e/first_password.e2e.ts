// The first start's printed password in the console: it is taken once, and the console then asks for an own
// password before anything else; the new one holds on the next visit, the old one no longer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../server/src/main.ts";
import { followTestClock, launchChromium } from "./support/browser.ts";
import { webCopy } from "./support/console.ts";
import { screenshot } from "./support/index.ts";

let dir: string;
let server: RunningServer;
let browser: Browser;

// Port 0 lets the system choose a free port, which server.url then carries. The web copy is made
// first because the server is given its path.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "horalis-first-password-"));
  const web = webCopy(dir);
  server = await startServer({
    databaseUrl: join(dir, "horalis.sqlite"),
    port: 0,
    log: () => {},
    webRoot: web,
    initialEmail: "chefin@example.com",
  });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the first account's one-time password in the console", () => {
  it("asks for an own password at the first sign-in, then opens the console with it", async () => {
    // The account made at the start comes with its password in plain text; if none had been made,
    // this line would throw.
    const { email, password } = server.initialAccount!;
    const context = await followTestClock(
      await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: "de-CH",
        timezoneId: "Europe/Zurich",
      }),
    );
    const page = await context.newPage();
    await page.goto(`${server.url}/verwaltung/`);
    await page.getByLabel("E-Mail").fill(email);
    await page.getByLabel("Passwort").fill(password);
    await page.getByRole("button", { name: "Anmelden" }).click();
    await page.getByRole("heading", { name: "Eigenes Passwort festlegen" }).waitFor();
    // A count does not wait, so it is polled until the navigation is gone.
    await expect.poll(() => page.getByRole("navigation", { name: "Hauptnavigation" }).count()).toBe(0);
    await screenshot(page, "console-eigenes-passwort-1280");
    // The same open form is resized without a reload, so both pictures show one state.
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, "console-eigenes-passwort-768");

    // Without the exact match the label would also fit "Neues Passwort wiederholen", and two
    // matching fields make the fill fail.
    await page.getByLabel("Neues Passwort", { exact: true }).fill("Eigenes-Passwort-2027");
    // Differs in the last digit alone, to bring up the mismatch message.
    await page.getByLabel("Neues Passwort wiederholen").fill("Eigenes-Passwort-2028");
    await page.getByRole("button", { name: "Passwort festlegen" }).click();
    await page.getByText("Die beiden Passwörter stimmen nicht überein.").waitFor();
    // Just the repetition is corrected, so the first field must have kept its value after the
    // refusal.
    await page.getByLabel("Neues Passwort wiederholen").fill("Eigenes-Passwort-2027");
    await page.getByRole("button", { name: "Passwort festlegen" }).click();
    await page.getByRole("navigation", { name: "Hauptnavigation" }).waitFor();

    // The next visit stays in, and asks nothing.
    await page.reload();
    await page.getByRole("navigation", { name: "Hauptnavigation" }).waitFor();
    // The navigation is already on screen, so a count of zero means the form was not shown instead
    // of it.
    expect(await page.getByRole("heading", { name: "Eigenes Passwort festlegen" }).count()).toBe(0);
    await context.close();

    // Signs in straight at the server, outside the browser, so no stored session can influence the
    // status.
    const signIn = async (pw: string) =>
      (
        await fetch(`${server.url}/api/auth/login.php`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email, password: pw }),
        })
      ).status;
    // Checked after the change: the one-time password is now refused, and the chosen one is
    // accepted.
    expect(await signIn(password)).toBe(401);
    expect(await signIn("Eigenes-Passwort-2027")).toBe(200);
  });
});
