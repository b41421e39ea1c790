// The app served by the companion server as an operator runs it: behind Debian's nginx and HAProxy (the
// guide's files in docs/proxy/) over HTTPS on another port, and with its own TLS after a plain start on the
// same web build. It must talk to the origin it was loaded from each time.
import { createHash, X509Certificate } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { get as httpsGet } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  killAll,
  makeTestCertificate,
  serverEnv,
  spawnCli,
  type ServerProcess,
} from "../server/test/cluster_processes.ts";
import { freePorts, proxyAvailable, startProxy, type ProxyKind } from "../server/test/reverse_proxies.ts";
import { chromiumPath, followTestClock, launchOnRealClock, newPhoneContext } from "./support/browser.ts";
import { DIST_DIR, screenshot, signIn } from "./support/index.ts";

/**
 * Made once and shared by the tests below; each test puts its database into a directory of its own
 * under dir.
 */
let cert: ReturnType<typeof makeTestCertificate>;
let dir: string;
let web: string;
let browser: Browser;

beforeAll(async () => {
  cert = makeTestCertificate();
  dir = mkdtempSync(join(tmpdir(), "horalis-proxy-e2e-"));
  web = join(dir, "web");
  // Works on a copy, because the next step deletes a file and the servers are started on this
  // directory.
  cpSync(DIST_DIR, web, { recursive: true });
  // A config.json can name a backend host, as the one written in security_headers.e2e.ts does.
  // Without it the app has to go by the origin it was loaded from. An absent file is no error
  // here.
  rmSync(join(web, "config.json"), { force: true });
  // Chromium's flag expects the base64 SHA-256 of the DER-encoded public key, not of the whole
  // certificate. Errors are then ignored for this key only.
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
// startWeb leaves its process running, so the servers are ended here, even after a failed test.
afterEach(killAll);
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
  cert?.remove();
});

/** `npm start` with the web build, on a fixed port; resolves once it has printed its sign-in. */
async function startWeb(env: NodeJS.ProcessEnv): Promise<ServerProcess & { password: string | undefined }> {
  const child = spawnCli(["start"], env);
  let out = "";
  child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
  // Set up before the wait for the start, so an early exit is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>(
    (resolve) => child.once("exit", (code, signal) => resolve({ code, signal, atMs: Date.now() })),
  );
  const started = await new Promise<{ scheme: string; port: number }>((resolve, reject) => {
    // Output comes in arbitrary pieces, so the search runs over everything collected so far rather
    // than over one piece.
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /Horalis läuft auf (https?):\/\/localhost:(\d+)/.exec(out);
      // When a first account is announced, the address alone is not enough: the closing words must
      // be there too, so that the password is complete when it is read below.
      if (m !== null && (!out.includes("Erstes Konto") || out.includes("nur dieses eine Mal")))
        resolve({ scheme: m[1]!, port: Number(m[2]) });
    });
    // A server that dies while starting fails the test with its output. Once the start has
    // resolved, this rejection has no effect.
    void exited.then(({ code }) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  // The password is undefined when the start printed none, as on a database that already has its
  // account.
  return { child, ...started, output: () => out, exited, password: /Passwort: (\S+)/.exec(out)?.[1] };
}

/** Signs in at `origin` and checks that every API call went to that very origin. */
async function signInAt(page: Page, origin: string, password: string): Promise<void> {
  const apiUrls: string[] = [];
  const problems: string[] = [];
  // The listeners are attached before the page loads, so the first requests and errors are caught
  // as well.
  page.on("request", (r) => {
    if (r.url().includes("/api/")) apiUrls.push(r.url());
  });
  page.on("pageerror", (e) => problems.push("PAGE ERROR: " + e.message));
  page.on("console", (m) => {
    if (/Content Security Policy|ERR_CERT|FEHLER/.test(m.text())) problems.push(m.text());
  });
  await page.goto(`${origin}/`);
  await signIn(page, { email: "mara.tellen@example.com", password });
  // Without this, a page that made no API call at all would pass the next check.
  expect(apiUrls.length).toBeGreaterThan(0);
  // The origin includes the port, so a call that went past the proxy to the server's own port
  // would be listed here.
  expect(apiUrls.filter((u) => !u.startsWith(`${origin}/api/`))).toEqual([]);
  expect(problems).toEqual([]);
}

/**
 * Proxies not available on this machine are left out; with none left, the suite is skipped.
 */
const shapes = (["nginx", "haproxy"] as const).filter(proxyAvailable);

/** Whether GET /ready through the proxy answers 200. */
function readyThrough(port: number): Promise<boolean> {
  // A refused connection and a status other than 200 both give false instead of rejecting, so poll
  // can simply ask again.
  return new Promise((resolve) => {
    const req = httpsGet({ host: "127.0.0.1", port, path: "/ready", ca: cert.cert }, (res) => {
      // The body is not needed but must be drained, or the connection stays occupied.
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on("error", () => resolve(false));
  });
}

async function poll(check: () => Promise<boolean>, what: string): Promise<void> {
  // The limit is looked at only after a failed check, so the check runs at least once.
  const end = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(shapes.length === 0)("the app behind a reverse proxy over HTTPS", () => {
  it.each(shapes)("signs in through %s on another port", async (kind: ProxyKind) => {
    // A fresh database for each proxy, so that the start creates the account whose password is
    // used below.
    const data = mkdtempSync(join(dir, `${kind}-`));
    const [port] = await freePorts(1);
    const server = await startWeb(
      serverEnv(join(data, "horalis.sqlite"), {
        PORT: String(port),
        HORALIS_WEB_ROOT: web,
        HORALIS_TRUST_PROXY: "loopback",
      }),
    );
    // The one server fills all three backend places.
    const proxy = await startProxy(kind, {
      backends: [port!, port!, port!],
      certPath: cert.certPath,
      keyPath: cert.keyPath,
    });
    try {
      // HAProxy takes a backend in after two good checks a second apart.
      await poll(() => readyThrough(proxy.port), "the proxy to pass /ready");
      const context = await followTestClock(await newPhoneContext(browser));
      const page = await context.newPage();
      await signInAt(page, `https://127.0.0.1:${proxy.port}`, server.password!);
      await screenshot(page, `reverse_proxy_${kind}_dashboard`);
      await context.close();
      // Neither the start nor the sign-in may leave a config.json in the web root, which the other
      // tests use too.
      expect(existsSync(join(web, "config.json"))).toBe(false);
      // The proxy logged the sign-in, by its path and without any query.
      await poll(async () => proxy.accessLog().includes("/api/auth/login.php"), "the proxy's access log");
      // Comes after the wait above, since an empty log would pass as well.
      expect(proxy.accessLog()).not.toContain("?");
    } finally {
      // Runs on failure too; the server itself is left to the hook after each test.
      await proxy.stop();
    }
  });
});

describe("the app with its own TLS after a plain start on the same web build", () => {
  it("signs in at the HTTPS address", async () => {
    const data = mkdtempSync(join(dir, "tls-"));
    const [port] = await freePorts(1);
    // Both starts share database, port and web root; only the TLS settings differ.
    const env = (extra: Record<string, string> = {}) =>
      serverEnv(join(data, "horalis.sqlite"), { PORT: String(port), HORALIS_WEB_ROOT: web, ...extra });
    const plain = await startWeb(env());
    plain.child.kill("SIGTERM");
    // Waiting for the exit matters, as the second start needs the same port and database.
    expect((await plain.exited).code).toBe(0);

    const own = await startWeb(env({ HORALIS_TLS_CERT: cert.certPath, HORALIS_TLS_KEY: cert.keyPath }));
    expect(own.scheme).toBe("https");
    const context = await followTestClock(await newPhoneContext(browser));
    const page = await context.newPage();
    // The account dates from the plain start, so its password is the one that counts.
    await signInAt(page, `https://127.0.0.1:${own.port}`, plain.password!);
    await screenshot(page, "own_tls_after_plain_dashboard");
    await context.close();
  });
});
