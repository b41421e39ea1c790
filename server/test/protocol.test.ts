// What the server answers to requests the app would never send, and the parts around the endpoints:
// sign-in throttle, access log, CORS, the web build, a real socket.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../src/main.ts";
import { contentSecurityPolicy } from "../src/security_headers.ts";
import { createUser } from "../src/users.ts";
import {
  EMAIL,
  entryBody,
  PASSWORD,
  sessionBody,
  settingsBody,
  setupApp,
  sqliteOnly,
  tempDir,
  updateBody,
  type TestApp,
} from "./helpers.ts";

/**
 * Set by the groups that test the app in-process. The groups with a real server leave it alone,
 * but this hook runs after their tests too, so close() has to bear a repeated call.
 */
let t: TestApp;
afterEach(async () => {
  await t?.close();
});

describe("requests the app never sends", () => {
  beforeEach(async () => {
    t = await setupApp(sqliteOnly);
  });

  // Raw string payloads carry no type of their own, so the header is what sends them to the JSON
  // parser.
  const json = { "content-type": "application/json" };
  // The columns are the case, the raw payload, its headers, the status and the message. An
  // undefined message means that any text will do, as long as the envelope is right.
  it.each([
    ["malformed JSON", '{"start_time": ', json, 400, "Ungültige Anfrage: kein gültiges JSON."],
    ["an empty JSON body", "", json, 400, "Ungültige Anfrage: kein gültiges JSON."],
    [
      "a 100 KiB body",
      JSON.stringify(sessionBody({ note: "x".repeat(100 * 1024) })),
      json,
      413,
      "Anfrage zu gross.",
    ],
    ["a form body", "start_time=1", { "content-type": "application/x-www-form-urlencoded" }, 415, undefined],
    ["a JSON list", "[]", json, 400, "Ungültige Anfrage."],
    ["a __proto__ member", '{"__proto__": {"x": 1}}', json, 400, undefined],
  ])("answers %s with the envelope", async (_case, payload, headers, status, message) => {
    const answer = await t.call("POST", "/api/sessions/create.php", payload, { headers });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ success: false, message: message ?? expect.any(String), data: null });
    // Whatever the reason for the refusal, nothing may have been stored.
    expect((await t.call("GET", "/api/sessions/list.php")).body.data).toEqual({ sessions: [] });
  });

  // Each body is valid but for one member, named in the last column. Numbers must be real integers
  // within range: "10", 10.5, true and 2 ** 60 (beyond the 2 ** 53 that a double holds exactly)
  // all fail. Dates must exist: 2025 has no 29 February, nor has 2100, a century not divisible by
  // 400. An undefined note is left out by JSON.stringify, so that row tests a missing member.
  it.each([
    ["/api/sessions/create.php", sessionBody({ total_work_seconds: "10" }), "total_work_seconds"],
    ["/api/sessions/create.php", sessionBody({ total_work_seconds: 10.5 }), "total_work_seconds"],
    ["/api/sessions/create.php", sessionBody({ total_pause_seconds: 2 ** 60 }), "total_pause_seconds"],
    ["/api/sessions/create.php", sessionBody({ is_finished: true }), "is_finished"],
    ["/api/sessions/create.php", sessionBody({ is_finished: 2 }), "is_finished"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2025-02-29 08:00:00" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2025-04-31 08:00:00" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2025-03-10 24:00:00" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2025-03-10T08:00:00" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2025-03-10 08:00:00.000" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2100-02-29 08:00:00" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2025-03-10 08:0a:00" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2025-03-10 08:00:-1" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2025-03-10 08:00:0٥" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "2025-03-00 08:00:00" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: "1999-12-31 23:59:59" }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ start_time: null }), "start_time"],
    ["/api/sessions/create.php", sessionBody({ end_time: "" }), "end_time"],
    ["/api/sessions/create.php", sessionBody({ activity: 5 }), "activity"],
    ["/api/sessions/create.php", sessionBody({ activity: "a".repeat(10_001) }), "activity"],
    ["/api/sessions/create.php", sessionBody({ note: "nul \u0000 byte" }), "note"],
    ["/api/sessions/create.php", sessionBody({ note: undefined }), "note"],
    ["/api/sessions/update.php", updateBody("abc"), "id"],
    ["/api/sessions/update.php", updateBody("1.5"), "id"],
    ["/api/sessions/update.php", updateBody(-1), "id"],
    ["/api/sessions/delete.php", { id: null }, "id"],
    ["/api/time_entries/create.php", entryBody({ created_at: "10.03.2025 07:30:00" }), "created_at"],
    ["/api/time_entries/create.php", entryBody({ total_seconds: "0" }), "total_seconds"],
    ["/api/time_entries/create.php", entryBody({ session_id: "x" }), "session_id"],
    ["/api/settings/update.php", settingsBody({ require_activity: true }), "require_activity"],
    ["/api/settings/update.php", settingsBody({ default_pause: "30" }), "default_pause"],
    ["/api/settings/update.php", settingsBody({ default_start: 6 }), "default_start"],
    ["/api/auth/login.php", { email: EMAIL, password: 42 }, "password"],
    ["/api/auth/login.php", { email: EMAIL }, "password"],
  ])("refuses %s with %j naming the member", async (path, body, member) => {
    const answer = await t.call("POST", path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    expect(answer.body.data).toBeNull();
    expect(answer.body.message).toMatch(/^Ungültige Anfrage/);
    // The name has to appear in the message, so a refusal for some other reason does not pass as
    // the expected one.
    expect(answer.body.message).toContain(member);
    // Reads all three stores after every case, so a write to the wrong one would be noticed as
    // well. Settings that were never saved come back as null.
    const stored = await Promise.all(
      ["/api/sessions/list.php", "/api/time_entries/list.php", "/api/settings/get.php"].map(
        async (list) => (await t.call("GET", list)).body.data,
      ),
    );
    expect(stored).toEqual([{ sessions: [] }, { entries: [] }, { settings: null }]);
  });

  // The counterpart to the table above, right at the edges. The year 2000 is a leap year because
  // it divides by 400, and the last second of 2100 is still in range. The note has 10,000 letters
  // but 20,000 bytes in UTF-8, so the limit counts characters; 10,001 were refused above.
  it.each([
    ["a leap day", { start_time: "2024-02-29 23:59:59", end_time: "2024-03-01 00:00:00" }],
    ["the leap day of 2000", { start_time: "2000-02-29 12:00:00", end_time: "2100-12-31 23:59:59" }],
    ["the first second of a year", { start_time: "2026-01-01 00:00:00", end_time: null }],
    ["an empty activity and a note at the length limit", { activity: "", note: "ä".repeat(10_000) }],
  ])("accepts %s", async (_case, overrides) => {
    expect((await t.call("POST", "/api/sessions/create.php", sessionBody(overrides))).body.success).toBe(
      true,
    );
  });

  // A null token sends no header by default. The last row uses that to send a header of its own
  // with a different scheme, so the helper's bearer token does not get in the way.
  it.each([
    ["no Authorization header", null, undefined, "Anmeldung erforderlich."],
    [
      "an unknown token",
      "f".repeat(64),
      undefined,
      "Anmeldung ungültig oder abgelaufen. Bitte erneut anmelden.",
    ],
    ["an empty bearer", "", undefined, "Anmeldung ungültig oder abgelaufen. Bitte erneut anmelden."],
    ["another scheme", null, { authorization: "Basic bWFyYTpwdw==" }, expect.any(String)],
  ])("answers %s with the 401 envelope on every protected path", async (_case, token, headers, message) => {
    // The bodies are valid and so are the queries, so a 401 can only come from the sign-in check.
    // Add a new protected path here, or it goes untested.
    const paths: [method: "GET" | "POST", path: string, body?: unknown][] = [
      ["POST", "/api/sessions/create.php", sessionBody()],
      ["POST", "/api/sessions/update.php", updateBody("1")],
      ["GET", "/api/sessions/list.php"],
      ["POST", "/api/sessions/delete.php", { id: "1" }],
      ["POST", "/api/time_entries/create.php", entryBody()],
      ["GET", "/api/time_entries/list.php"],
      ["POST", "/api/settings/update.php", settingsBody()],
      ["GET", "/api/settings/get.php"],
      ["GET", "/api/pdf/history.php"],
      ["GET", "/api/pdf/save_month_report.php?month=2025-03"],
      ["GET", "/api/pdf/download.php?id=1"],
    ];
    for (const [method, path, body] of paths) {
      // Leaves the headers option out altogether when the row has none, instead of passing
      // undefined.
      const answer = await t.call(method, path, body, {
        token,
        ...(headers === undefined ? {} : { headers }),
      });
      expect(answer.status, path).toBe(401);
      expect(answer.body, path).toEqual({ success: false, message, data: null });
    }
  });

  it("answers unknown paths and methods with the 404 envelope", async () => {
    // A known path with the wrong method gets 404 like an unknown one, not 405. "/" is unknown
    // here because this app is set up without a web root; the web build tests expect 200 for it.
    for (const [method, path] of [
      ["GET", "/api/sessions/nope.php"],
      ["GET", "/api/auth/login.php"],
      ["POST", "/api/sessions/list.php"],
      ["GET", "/"],
    ] as const) {
      // No token is sent, so an unknown path answers 404 and not 401.
      const answer = await t.call(method, path, method === "POST" ? {} : undefined, { token: null });
      expect(answer.status, path).toBe(404);
      expect(answer.body, path).toEqual({ success: false, message: "Nicht gefunden.", data: null });
    }
  });

  it("answers a failure inside with a bare 500 envelope and keeps the details for the log", async () => {
    // Without its database the next query throws, which stands in for any unexpected failure
    // inside a handler.
    await t.db.destroy();
    const answer = await t.call("GET", "/api/sessions/list.php");
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ success: false, message: "Interner Serverfehler.", data: null });
    // Ordinary access lines have no level member, so this filter leaves only the error lines.
    const errors = t.logLines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l["level"]);
    expect(errors).toEqual([expect.objectContaining({ level: "error", path: "/api/sessions/list.php" })]);
  });
});

describe("sign-in throttle", () => {
  beforeEach(async () => {
    // Both limits are three failures a minute, small enough to reach in a few calls. The zero
    // delay keeps failed attempts from slowing the tests.
    t = await setupApp(sqliteOnly, {
      loginLimit: {
        perAccountAndAddress: { max: 3, windowMs: 60_000 },
        perAddress: { max: 3, windowMs: 60_000 },
        baseDelayMs: 0,
      },
    });
  });

  const throttled = "Zu viele Anmeldeversuche. Bitte später erneut versuchen.";

  it("refuses an address and e-mail after their failures, until the window has passed", async () => {
    for (let i = 0; i < 3; i++) {
      expect((await t.login(EMAIL, "falsch-falsch", "10.0.0.1")).body.message).toBe(
        "E-Mail oder Passwort ist falsch.",
      );
    }
    // The fourth attempt has the right password and is refused all the same, so the throttle
    // decides before the password counts.
    expect((await t.login(" MARA.tellen@example.com", PASSWORD, "10.0.0.1")).body).toEqual({
      success: false,
      message: throttled,
      data: null,
    });
    // One millisecond more than the window of 60,000, so all three failures have expired.
    t.clock.now += 60_001;
    expect((await t.login(EMAIL, PASSWORD, "10.0.0.1")).body.success).toBe(true);
  });

  it("never locks the right password out because of failures from other addresses", async () => {
    // Five failures for one account, but only one from each address, so neither limit of three is
    // reached. A count per account alone would stand at five and lock the owner out.
    for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4", "10.0.0.5"]) {
      expect((await t.login(EMAIL, "falsch-falsch", address)).status).toBe(401);
    }
    expect((await t.login(EMAIL, PASSWORD, "10.0.0.6")).body.success).toBe(true);
  });

  it("blocks an address that tries many e-mails, but not the others", async () => {
    // Each e-mail fails once, so no pair of account and address gets beyond one. The address by
    // itself reaches three, and that is what refuses the next attempt.
    for (const email of ["a@example.com", "b@example.com", "c@example.com"]) {
      await t.login(email, PASSWORD, "10.0.0.9");
    }
    expect((await t.login(EMAIL, PASSWORD, "10.0.0.9")).body.message).toBe(throttled);
    // The same account from another address gets in, so the block lies on the address and not on
    // the account.
    expect((await t.login(EMAIL, PASSWORD, "10.0.0.10")).body.success).toBe(true);
  });

  it("forgets an e-mail's failures after a successful sign-in", async () => {
    // Every attempt comes from a different address, so no address gathers more than one failure
    // and the test follows the e-mail across addresses.
    await t.login(EMAIL, "falsch-falsch", "10.0.0.1");
    await t.login(EMAIL, "falsch-falsch", "10.0.0.2");
    expect((await t.login(EMAIL, PASSWORD, "10.0.0.3")).body.success).toBe(true);
    await t.login(EMAIL, "falsch-falsch", "10.0.0.5");
    expect((await t.login(EMAIL, PASSWORD, "10.0.0.6")).body.success).toBe(true);
  });
});

describe("access log", () => {
  beforeEach(async () => {
    t = await setupApp(sqliteOnly);
  });

  it("writes one JSON line per request without tokens, passwords or queries", async () => {
    // Each request brings a secret in by a different way: a wrong password in the body, the token
    // in the query, and at the end a made-up token in the header. None of them may reach the log.
    await t.login(EMAIL, "Falsches-Passwort-99");
    await t.call("GET", `/api/pdf/history.php?token=${t.token}`, undefined, { token: null });
    // This one carries the token twice, in the query and in the default header, and fails only
    // because of its month.
    await t.call("GET", `/api/pdf/save_month_report.php?month=2025-3&token=${t.token}`);
    await t.call("GET", `/api/pdf/download.php?id=1&token=${t.token}`, undefined, { token: null });
    await t.call("POST", "/api/sessions/create.php", sessionBody());
    await t.call("POST", "/api/sessions/create.php", "{broken", {
      headers: { "content-type": "application/json" },
    });
    await t.call("GET", "/api/sessions/list.php", undefined, { token: "geheimer-falscher-token" });

    // setupApp signed in once before the test: 8 requests in all.
    expect(t.logLines).toHaveLength(8);
    // Checks the lines as raw text first, so a secret would be found in any member, also one that
    // nobody expected.
    for (const line of t.logLines) {
      expect(line).not.toContain(t.token);
      expect(line).not.toContain(PASSWORD);
      expect(line).not.toContain("Falsches-Passwort-99");
      expect(line).not.toContain("geheimer-falscher-token");
      expect(line).not.toContain("?");
      const record = JSON.parse(line) as Record<string, unknown>;
      // The request id and client address always; the user only once a token was accepted.
      expect(
        Object.keys(record)
          .filter((k) => k !== "user")
          .sort(),
      ).toEqual(["id", "ip", "method", "ms", "path", "status", "time"]);
    }
    // The requests were awaited one by one, so the lines stand in their order. slice(1) drops the
    // sign-in made by setupApp. The paths have lost their queries, and the broken JSON and the
    // refused token are logged like the rest.
    expect(t.logLines.map((l) => JSON.parse(l) as Record<string, unknown>).slice(1)).toEqual([
      expect.objectContaining({ method: "POST", path: "/api/auth/login.php", status: 401 }),
      expect.objectContaining({ method: "GET", path: "/api/pdf/history.php", status: 200 }),
      expect.objectContaining({ method: "GET", path: "/api/pdf/save_month_report.php", status: 400 }),
      expect.objectContaining({ method: "GET", path: "/api/pdf/download.php", status: 404 }),
      expect.objectContaining({ method: "POST", path: "/api/sessions/create.php", status: 200 }),
      expect.objectContaining({ method: "POST", path: "/api/sessions/create.php", status: 400 }),
      expect.objectContaining({ method: "GET", path: "/api/sessions/list.php", status: 401 }),
    ]);
  });
});

describe("CORS", () => {
  beforeEach(async () => {
    // One origin is an ordinary web address, the other has a scheme of its own, so the comparison
    // must work for more than http and https.
    t = await setupApp(sqliteOnly, { corsOrigins: ["http://localhost:5173", "capacitor://localhost"] });
  });

  it.each([
    ["http://localhost:5173", "http://localhost:5173"],
    ["capacitor://localhost", "capacitor://localhost"],
    ["https://evil.example", undefined],
  ])("answers a preflight from %s", async (origin, allowed) => {
    // A browser sends such an OPTIONS request before a cross-origin call with these headers, and
    // makes the real call only if the answer allows it.
    const answer = await t.app.inject({
      method: "OPTIONS",
      url: "/api/sessions/create.php",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,idempotency-key",
      },
    });
    // An allowed origin is returned by name. For the others the header is missing, which is what
    // makes the browser block the call.
    expect(answer.headers["access-control-allow-origin"]).toBe(allowed);
    if (allowed !== undefined) {
      // Header names ignore case, so the list is lowered before searching. Both names matter:
      // without them in the answer the browser would refuse to send the token or the idempotency
      // key.
      const headers = String(answer.headers["access-control-allow-headers"]).toLowerCase();
      expect(headers).toContain("authorization");
      expect(headers).toContain("idempotency-key");
    }
  });
});

describe("web build", () => {
  // The files are written once while the tests are collected, and are only read afterwards, so the
  // tests of this group can share them.
  const web = tempDir();
  writeFileSync(join(web.path, "index.html"), "<!doctype html><title>Horalis</title>");
  writeFileSync(join(web.path, "config.json"), '{"backendHost":"localhost:8080"}');
  writeFileSync(join(web.path, "app.js"), "console.log(1)");
  mkdirSync(join(web.path, "assets"));
  writeFileSync(join(web.path, "assets", "index-Bx3_k9Qa.js"), "export {}");
  afterAll(() => web.remove());

  beforeEach(async () => {
    t = await setupApp(sqliteOnly, { webRoot: web.path });
  });

  it("serves the page at / and its files, and keeps the API's envelopes", async () => {
    const page = await t.app.inject({ method: "GET", url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    // no-cache allows storing but demands a check with the server before each use, so a new build
    // is seen at the next load. The same goes for config.json, whose name stays the same when its
    // content changes.
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.body).toContain("<title>Horalis</title>");

    const config = await t.app.inject({ method: "GET", url: "/config.json" });
    expect(config.json()).toEqual({ backendHost: "localhost:8080" });
    expect(config.headers["cache-control"]).toBe("no-cache");
    expect((await t.app.inject({ method: "GET", url: "/app.js" })).body).toBe("console.log(1)");
    const bundle = await t.app.inject({ method: "GET", url: "/assets/index-Bx3_k9Qa.js" });
    // 31536000 seconds are 365 days. Such long caching suits files under assets/ whose name
    // changes with their content; a file with a fixed name would stay outdated in browsers.
    expect(bundle.headers["cache-control"]).toBe("public, max-age=31536000, immutable");

    // A missing file, an unknown API path and a path that climbs out of the web root all get the
    // JSON envelope. There is no fallback to index.html, so a wrong path is not answered with a
    // page and status 200.
    for (const path of ["/missing.js", "/api/nope.php", "/../package.json"]) {
      const missing = await t.app.inject({ method: "GET", url: path });
      expect(missing.statusCode, path).toBe(404);
      expect(missing.json(), path).toEqual({ success: false, message: "Nicht gefunden.", data: null });
    }
    // Serving files at / must not cover the API's own routes.
    expect((await t.call("GET", "/api/sessions/list.php")).body.success).toBe(true);
  });
});

describe("through a real socket", () => {
  let server: RunningServer;
  const dir = tempDir();
  beforeEach(async () => {
    // Port 0 takes any free port, and server.url then holds the real one. The time in the file
    // name gives each test a new, empty database in the shared directory.
    server = await startServer({
      port: 0,
      databaseUrl: join(dir.path, `socket-${Date.now()}.sqlite`),
      log: () => undefined,
    });
    // Writes the account straight into the database, so the sign-in over HTTP is the first thing
    // that is tested.
    await createUser(server.db, {
      email: EMAIL,
      name: "Mara Tellen",
      role: "Mitarbeiter",
      password: PASSWORD,
    });
  });
  afterEach(async () => {
    await server.close();
  });
  // Removed only after the last test, when each server has been closed and no longer uses its
  // file.
  afterAll(() => dir.remove());

  // Takes a ready string as it is and turns anything else into JSON. Without a token the
  // authorization header is left out rather than sent empty.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${server.url}/api${path}`, {
      method: "POST",
      headers: {
        accept: "application/json",
        "content-type": "application/json",
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  it("signs in, creates, updates and lists over HTTP with UTF-8 JSON", async () => {
    // The app sends its stored token, stale or not, with the sign-in too.
    const login = await post("/auth/login.php", { email: EMAIL, password: PASSWORD }, "abgelaufen");
    expect(login.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const token = ((await login.json()) as { data: { token: string } }).data.token;

    // The id comes back as a number and goes into the update as a string, so the server must
    // accept both forms for the same session.
    const created = (await (await post("/sessions/create.php", sessionBody(), token)).json()) as {
      data: { id: number };
    };
    const update = await post(
      "/sessions/update.php",
      updateBody(String(created.data.id), { note: "Grüße" }),
      token,
    );
    expect(((await update.json()) as { success: boolean }).success).toBe(true);

    // Reads the note back in a separate request, so "Grüße" has gone through the request, the
    // database and the answer without losing its special letters.
    const list = await fetch(`${server.url}/api/sessions/list.php`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await list.json()).toEqual({
      success: true,
      message: expect.any(String),
      data: { sessions: [expect.objectContaining({ id: created.data.id, note: "Grüße", is_finished: 1 })] },
    });
    // The health check answers without a token.
    const health = await fetch(`${server.url}/health`);
    expect(await health.json()).toEqual({ success: true, message: "ok", data: null });
  });

  it("answers an oversized body with the 413 envelope", async () => {
    const answer = await post(
      "/sessions/create.php",
      sessionBody({ note: "x".repeat(100 * 1024) }),
      "0".repeat(64),
    );
    // The token check comes first; signed in, the size is what fails.
    expect(answer.status).toBe(401);
    // Signing in needs no token, so this request gets as far as the size check. The password alone
    // has 102,400 characters, about as much as the note in the request before.
    const login = await post(
      "/auth/login.php",
      JSON.stringify({ email: EMAIL, password: "x".repeat(100 * 1024) }),
    );
    expect(login.status).toBe(413);
    expect(await login.json()).toEqual({ success: false, message: "Anfrage zu gross.", data: null });
  });
});

describe("security headers", () => {
  const web = tempDir();
  writeFileSync(join(web.path, "index.html"), "<!doctype html><title>Horalis</title>");
  let server: RunningServer;
  beforeEach(async () => {
    server = await startServer({
      port: 0,
      databaseUrl: join(web.path, `headers-${Date.now()}.sqlite`),
      webRoot: web.path,
      log: () => undefined,
    });
  });
  afterEach(async () => {
    await server.close();
  });
  afterAll(() => web.remove());

  it("sends them on every answer, and no-store on everything under /api", async () => {
    // The last column says whether the path lies under /api and so which caching rule applies. The
    // rows mix successes, refusals and unknown paths, because headers set only on successful
    // answers would be missing on the others.
    const paths: [method: string, path: string, api: boolean][] = [
      ["HEAD", "/", false],
      ["GET", "/index.html", false],
      ["GET", "/missing.js", false],
      ["GET", "/health", false],
      ["HEAD", "/api/sessions/list.php", true],
      ["GET", "/api/sessions/list.php", true],
      ["POST", "/api/auth/login.php", true],
      ["GET", "/api/pdf/download.php?id=1&token=x", true],
      ["GET", "/api/nope.php", true],
    ];
    for (const [method, path, api] of paths) {
      // Only the POST gets a body: fetch throws if a GET or HEAD request has one.
      const answer = await fetch(`${server.url}${path}`, {
        method,
        ...(method === "POST" ? { headers: { "content-type": "application/json" }, body: "{}" } : {}),
      });
      const h = answer.headers;
      // Compared with the function's own result, so this shows only that the policy is sent; what
      // it contains is checked once, after the loop.
      expect(h.get("content-security-policy"), path).toBe(contentSecurityPolicy());
      expect(h.get("referrer-policy"), path).toBe("no-referrer");
      expect(h.get("x-content-type-options"), path).toBe("nosniff");
      expect(h.get("x-frame-options"), path).toBe("DENY");
      // Under /api even errors must not be stored, such as the 404 of nope.php. For the other
      // paths it is enough that they do not say no-store, as their exact value depends on the
      // file.
      if (api) expect(h.get("cache-control"), path).toBe("no-store");
      else expect(h.get("cache-control"), path).not.toBe("no-store");
    }
    // Splits the policy into a map from directive to sources, so the checks do not depend on the
    // order of directives: "object-src 'none'" becomes the key object-src with the list
    // ["'none'"].
    const policy = new Map(
      contentSecurityPolicy()
        .split(";")
        .map((d) => {
          // The default covers an empty piece, such as the one after a trailing semicolon; it ends
          // up under an empty key and disturbs nothing.
          const [name = "", ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
    );
    // The quotes belong to the policy's syntax. 'none' here forbids every page to embed the app in
    // a frame.
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    // Compared as a complete list, so any further script source fails the test. 'wasm-unsafe-eval'
    // permits compiling WebAssembly without permitting eval() of JavaScript.
    expect(policy.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
  });
});
