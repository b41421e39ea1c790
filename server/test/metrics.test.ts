// GET /metrics: off without a token, only for its bearer, and the figures it promises.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "../src/config.ts";
import { startServer, type RunningServer } from "../src/main.ts";
import { tokenMatches } from "../src/metrics.ts";
import { createUser } from "../src/users.ts";
import { EMAIL, enginesUnderTest, PASSWORD } from "./helpers.ts";

const TOKEN = "m3tr1cs-t0ken-f0r-the-test-0123456789";
const engines = enginesUnderTest();

async function text(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, type: response.headers.get("content-type"), body: await response.text() };
}

describe("metrics settings", () => {
  it.each([
    ["short", "kurz"],
    ["with a space", "0123456789 abcdefghij"],
  ])("refuses a token that is %s", (_what, token) => {
    expect(() => readConfig({ HORALIS_METRICS_TOKEN: token })).toThrow(ConfigError);
  });

  it("compares tokens by content only, whatever their lengths", () => {
    expect(tokenMatches(TOKEN, TOKEN)).toBe(true);
    // A token cut short or made longer must give false rather than an exception, which a byte
    // comparison that insists on equal lengths would throw.
    expect(tokenMatches(TOKEN.slice(0, -1), TOKEN)).toBe(false);
    expect(tokenMatches(TOKEN + "x", TOKEN)).toBe(false);
    expect(tokenMatches("", TOKEN)).toBe(false);
  });
});

describe("without a token", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be taken from server.url.
    server = await startServer({ databaseUrl: ":memory:", port: 0, log: () => {} });
  });
  afterAll(() => server.close());

  it("has no /metrics at all", async () => {
    // Even a bearer that is valid elsewhere in these tests gets the ordinary not-found answer, so
    // nothing shows that the route could be switched on.
    const answer = await text(`${server.url}/metrics`, { authorization: `Bearer ${TOKEN}` });
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ success: false, message: "Nicht gefunden.", data: null });
  });
});

describe.each(engines)("with a token on $name", (engine) => {
  let server: RunningServer;
  let drop: () => Promise<void>;
  let token: string;
  beforeAll(async () => {
    // Leaves server and drop unset when the engine cannot run here, which is why the teardown
    // calls both with "?.".
    if (!engine.available) return;
    const database = await engine.freshDatabase();
    drop = database.drop;
    server = await startServer({
      databaseUrl: database.url,
      port: 0,
      log: () => {},
      metricsToken: TOKEN,
      poolSize: 3,
    });
    await createUser(server.db, {
      email: EMAIL,
      name: "Mara Tellen",
      role: "Mitarbeiter",
      password: PASSWORD,
    });
    // Logs in over HTTP to get a real user token. This request is also the one behind the login
    // count of at least 1 expected further down.
    const login = await fetch(`${server.url}/api/auth/login.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    token = ((await login.json()) as { data: { token: string } }).data.token;
  });
  afterAll(async () => {
    // The server goes first, so that its connections are closed before the database is dropped.
    await server?.close();
    await drop?.();
  });

  // The table is built while tests are collected, before beforeAll has fetched the user's token,
  // so that row is a function called only when the test runs. A missing header and another scheme
  // get the message asking for a login; a wrong bearer gets the one about an invalid login.
  it.skipIf(!engine.available).each([
    ["no Authorization", {}, "Anmeldung erforderlich."],
    [
      "another bearer",
      { authorization: `Bearer ${TOKEN}x` },
      "Anmeldung ungültig oder abgelaufen. Bitte erneut anmelden.",
    ],
    [
      "a user's token",
      () => ({ authorization: `Bearer ${token}` }),
      "Anmeldung ungültig oder abgelaufen. Bitte erneut anmelden.",
    ],
    ["the token as Basic", { authorization: `Basic ${TOKEN}` }, "Anmeldung erforderlich."],
  ])("refuses %s with 401", async (_what, headers, message) => {
    const answer = await text(`${server.url}/metrics`, typeof headers === "function" ? headers() : headers);
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body)).toEqual({ success: false, message, data: null });
  });

  it.skipIf(!engine.available)(
    "counts requests by route pattern and status, the pool, and report renders; no token or query in it",
    async () => {
      const auth = { authorization: `Bearer ${token}` };
      // Each answer read to its end: an answer is counted once it has been sent.
      const answered = async (url: string, init?: RequestInit) =>
        void (await (await fetch(url, init)).text());
      for (let i = 0; i < 3; i++) await answered(`${server.url}/api/sessions/list.php`, { headers: auth });
      await answered(`${server.url}/api/sessions/list.php`);
      // Puts a record id and a token in the query so that the checks at the end can prove neither
      // reaches the metrics.
      await answered(`${server.url}/api/pdf/download.php?id=12345&token=${token}`);
      await answered(`${server.url}/gibt/es/nicht`);
      // Read before the render, because the render total is shared by the whole process and only
      // its difference can be checked exactly.
      const before = await text(`${server.url}/metrics`, { authorization: `Bearer ${TOKEN}` });
      const rendered = await fetch(`${server.url}/api/pdf/save_month_report.php?month=2025-03`, {
        headers: auth,
      });
      expect(rendered.status).toBe(200);
      const answer = await text(`${server.url}/metrics`, { authorization: `Bearer ${TOKEN}` });
      expect(answer.status).toBe(200);
      expect(answer.type).toMatch(/^text\/plain; version=0\.0\.4/);

      const value = (body: string, series: string) => {
        // The space after the series keeps a name from matching a longer one that starts the same.
        // For "horalis_db_pool_max 3" the result is 3; a series that is absent gives undefined,
        // which also fails the comparisons below.
        const line = body.split("\n").find((l) => l.startsWith(series + " "));
        return line === undefined ? undefined : Number(line.slice(series.length + 1));
      };
      // The labels are matched as plain text, so their order here must be the order in which the
      // server prints them.
      const count = (route: string, status: number, method = "GET") =>
        value(
          answer.body,
          `horalis_http_request_duration_seconds_count{route="${route}",method="${method}",status="${status}"}`,
        );
      // Each server in this file has its own database but the process shares one registry: at least ours.
      expect(count("/api/sessions/list.php", 200)).toBeGreaterThanOrEqual(3);
      expect(count("/api/sessions/list.php", 401)).toBeGreaterThanOrEqual(1);
      expect(count("/api/pdf/download.php", 404)).toBeGreaterThanOrEqual(1);
      // Paths without a route are counted together under one label, so made-up addresses cannot
      // add series without end.
      expect(count("unmatched", 404)).toBeGreaterThanOrEqual(1);
      expect(count("/api/auth/login.php", 200, "POST")).toBeGreaterThanOrEqual(1);
      expect(value(answer.body, "horalis_report_renders_total")).toBe(
        value(before.body, "horalis_report_renders_total")! + 1,
      );
      expect(answer.body).toMatch(/^horalis_throttle_refusals_total\{kind="login"\} \d+$/m);
      // The seventh render within a minute is refused, and counted as a throttle refusal.
      const refusals = (body: string) => value(body, 'horalis_throttle_refusals_total{kind="report"}') ?? 0;
      let refused = 0;
      // One report was rendered above, so passes 1 to 5 make renders two to six and the sixth pass
      // is the seventh, refused with 429. The loop stops there, which is why the counter must have
      // risen by exactly 1; the limit of 8 only keeps it from running on.
      for (let i = 0; i < 8 && refused === 0; i++) {
        const r = await fetch(`${server.url}/api/pdf/save_month_report.php?month=2025-03`, { headers: auth });
        if (r.status === 429) refused++;
      }
      expect(refused).toBe(1);
      const after = await text(`${server.url}/metrics`, { authorization: `Bearer ${TOKEN}` });
      expect(refusals(after.body)).toBe(refusals(answer.body) + 1);
      // On PostgreSQL the pool must offer at least the 3 connections set as poolSize; elsewhere
      // one is enough.
      expect(value(answer.body, "horalis_db_pool_max")).toBeGreaterThanOrEqual(
        engine.name === "postgres" ? 3 : 1,
      );
      expect(value(answer.body, "horalis_db_pool_connections")).toBeGreaterThanOrEqual(1);
      expect(answer.body).toMatch(/^horalis_db_pool_waiting \d+$/m);
      expect(answer.body).toMatch(/^horalis_process_cpu_seconds_total /m);
      // The user's token was sent both as a header and in a query, and the metrics token with each
      // scrape, so a label made from the raw request would be caught here.
      expect(answer.body).not.toContain(token);
      expect(answer.body).not.toContain(TOKEN);
      expect(answer.body).not.toContain("12345");
      expect(answer.body).not.toContain("/gibt/es");
    },
  );
});
