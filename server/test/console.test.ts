/*
 * Drives the management console's HTTP API under /api/verwaltung and the page under /verwaltung/
 * through in-process requests against a fresh app per test. Most tests build a team, sign in to
 * get a cookie and a CSRF token, and pass both to a request helper that returns status, envelope
 * and headers. Records are mostly written through the app's own API with a bearer token and then
 * read back through the console, so both sides are checked against one database. Time comes from
 * the test app's clock, which tests move by hand to reach expiry and exact history times. Opened
 * apps are collected in one shared list and closed after each test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Envelope } from "../src/envelope.ts";
import { insertSession, setDisabled } from "../src/db/store.ts";
import { createUser } from "../src/users.ts";
import { addConsoleTeam, ADMIN, MANAGER } from "./console_helpers.ts";
import {
  EMAIL,
  enginesUnderTest,
  entryBody,
  PASSWORD,
  sessionBody,
  setupApp,
  sqliteOnly,
  tempDir,
  updateBody,
  type TestApp,
} from "./helpers.ts";

/**
 * Only the history and approval tests run once per engine; the others use sqliteOnly.
 */
const engines = enginesUnderTest();

/**
 * The numbers agree with each other: 07:30 to 16:45 is 33300 s, less 2700 s of pause leaves 30600
 * s of work. Used for a write that goes past the API, so nothing on the way computes or corrects
 * them.
 */
const sessionValues = {
  start_time: "2025-03-10 07:30:00",
  end_time: "2025-03-10 16:45:00",
  total_work_seconds: 30600,
  total_pause_seconds: 2700,
  activity: "Montage",
  note: "",
  is_finished: 1,
  source: "automatic",
};

/**
 * For an answer that is not JSON, body is a made-up envelope whose data holds the raw bytes.
 */
interface ConsoleAnswer {
  status: number;
  body: Envelope;
  headers: Record<string, unknown>;
}

/**
 * What one console session needs for further requests. Cookie and token belong together: a token
 * from another session is refused.
 */
interface Signed {
  cookie: string;
  csrf: string;
  /**
   * The whole header with its attributes, kept for the checks on HttpOnly, SameSite, Path and
   * Secure.
   */
  setCookie: string;
}


/**
 * Expects nothing itself, so tests can look at refused sign-ins too. remoteAddress lets a test
 * appear to come from another machine, which matters because wrong guesses are counted per account
 * and address.
 */
async function signIn(t: TestApp, email: string, password = PASSWORD, remoteAddress = "127.0.0.1") {
  const response = await t.app.inject({
    method: "POST",
    url: "/api/verwaltung/anmelden",
    payload: { email, password },
    remoteAddress,
  });
  return { response, body: response.json<Envelope>() };
}

/**
 * For tests that need a working session: a refused sign-in fails here with the server's answer as
 * the message, not later as a puzzling 401.
 */
async function signedIn(t: TestApp, email: string): Promise<Signed> {
  const { response, body } = await signIn(t, email);
  expect(body.success, JSON.stringify(body)).toBe(true);
  const setCookie = String(response.headers["set-cookie"]);
  // A client sends back only the name=value pair, so everything from the first semicolon on is
  // cut: "a=b; Path=/x" becomes "a=b".
  const cookie = setCookie.split(";")[0] ?? "";
  return { cookie, csrf: (body.data as { csrf: string }).csrf, setCookie };
}

/**
 * Sends a console request as the given session, or without one when who is undefined. Changes
 * carry the CSRF token unless options.csrf is false; bearer adds an app token, to show that it
 * opens nothing here.
 */
async function call(
  t: TestApp,
  method: "GET" | "POST" | "PUT",
  path: string,
  who: Signed | undefined,
  body?: unknown,
  options: { csrf?: boolean; bearer?: string } = {},
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = {};
  if (who !== undefined) headers["cookie"] = who.cookie;
  if (who !== undefined && method !== "GET" && options.csrf !== false) headers["x-csrf-token"] = who.csrf;
  if (options.bearer !== undefined) headers["authorization"] = `Bearer ${options.bearer}`;
  const response = await t.app.inject({
    method,
    url: `/api/verwaltung${path}`,
    headers,
    ...(body === undefined ? (method === "GET" ? {} : { payload: {} }) : { payload: body as object }),
  });
  // The PDF route answers with bytes, which would fail to parse. They are wrapped as a success
  // whatever the status, so for such answers check status and headers, not success.
  const isJson = String(response.headers["content-type"]).startsWith("application/json");
  return {
    status: response.statusCode,
    body: isJson ? response.json<Envelope>() : { success: true, message: "", data: response.rawPayload },
    headers: response.headers,
  };
}

/** An app with Mara (employee, signed in to the app), an admin and a manager. */
async function team(engine = sqliteOnly) {
  // The caller has to push t onto open itself, otherwise the app is not closed after the test.
  const t = await setupApp(engine);
  return { t, ...(await addConsoleTeam(t)) };
}

/**
 * A list, unlike a single variable, would also cover a test that opens several apps. It is emptied
 * after closing so that no app is closed twice.
 */
let open: TestApp[] = [];
afterEach(async () => {
  for (const t of open) await t.close();
  open = [];
});

/**
 * Records a session through the app's API and returns its id. Without a token the test app's
 * default user is meant, which is Mara; pass one to record for somebody else.
 */
async function created(t: TestApp, overrides: Record<string, unknown> = {}, token?: string) {
  const answer = await t.call("POST", "/api/sessions/create.php", sessionBody(overrides), {
    ...(token === undefined ? {} : { token }),
  });
  expect(answer.body.success).toBe(true);
  return (answer.body.data as { id: number }).id;
}

// Every console route but sign-in, with the least access it needs and a body that would be accepted.
const ROUTES: Array<{
  /**
   * A new console route has to be added here by hand, otherwise the access test does not cover it.
   */
  method: "GET" | "POST" | "PUT";
  path: string;
  /**
   * "admin" makes the test try the route with a manager's session as well and expect 403.
   */
  need: "manager" | "admin";
  /**
   * Has to pass validation, so that a refusal can be put down to access and not to a bad request.
   */
  body?: unknown;
}> = [
  { method: "GET", path: "/sitzung", need: "manager" },
  { method: "GET", path: "/team/2025-03", need: "manager" },
  { method: "GET", path: "/mitarbeitende/1/monat/2025-03", need: "manager" },
  {
    method: "POST",
    path: "/mitarbeitende/1/monat/2025-03/freigabe",
    need: "manager",
    body: { revision: "0.0" },
  },
  { method: "GET", path: "/mitarbeitende/1/monat/2025-03/rapport.pdf", need: "manager" },
  { method: "GET", path: "/konten", need: "admin" },
  {
    method: "POST",
    path: "/konten",
    need: "admin",
    body: { email: "neu@example.com", name: "Neu", role: "Lehrling", access: "employee" },
  },
  {
    method: "PUT",
    path: "/konten/1",
    need: "admin",
    body: { name: "Mara", role: "Mitarbeiter", access: "employee" },
  },
  { method: "POST", path: "/konten/1/sperren", need: "admin" },
  { method: "POST", path: "/konten/1/entsperren", need: "admin" },
  { method: "POST", path: "/konten/1/passwort", need: "admin" },
  { method: "GET", path: "/konten/1/arbeitstag", need: "admin" },
  {
    method: "PUT",
    path: "/konten/1/arbeitstag",
    need: "admin",
    body: {
      default_start: "07:00",
      default_end: "16:00",
      default_pause: 30,
      target_hours: 8,
      require_activity: 1,
      allow_manual_entries: 1,
      allow_editing: 0,
    },
  },
  { method: "GET", path: "/betrieb", need: "admin" },
  { method: "PUT", path: "/betrieb", need: "admin", body: { name: "Schreinerei Tellen" } },
  { method: "POST", path: "/abmelden", need: "manager" },
];

describe("console access", () => {
  it("refuses every route without a session, with a bearer token, with an employee's or too low a session, and a change without the CSRF token", async () => {
    const { t } = await team();
    open.push(t);
    const employee = await signedIn(t, EMAIL);
    const manager = await signedIn(t, MANAGER);
    const admin = await signedIn(t, ADMIN);
    // Each route is tried only in ways that must be refused, so no step can spoil the next one:
    // account 1 is not really disabled, and the admin is not really signed out by /abmelden.
    for (const route of ROUTES) {
      const name = `${route.method} ${route.path}`;
      expect((await call(t, route.method, route.path, undefined, route.body)).status, name).toBe(401);
      expect(
        (await call(t, route.method, route.path, undefined, route.body, { bearer: t.token })).status,
        name,
      ).toBe(401);
      // Signing out is the one thing an employee may do in the console.
      if (route.path !== "/abmelden") {
        // call() adds the employee's valid CSRF token on changes, so the 403 is about access and
        // not about a missing token.
        const refused = await call(t, route.method, route.path, employee, route.body);
        expect(refused.status, name).toBe(403);
        expect(refused.body.success).toBe(false);
      }
      if (route.need === "admin") {
        expect((await call(t, route.method, route.path, manager, route.body)).status, name).toBe(403);
      }
      if (route.method !== "GET") {
        // The admin may use all of these routes, which leaves the missing token as the only ground
        // for refusal.
        const noCsrf = await call(t, route.method, route.path, admin, route.body, { csrf: false });
        expect(noCsrf.status, name).toBe(403);
        // Sent by hand because call() pairs a cookie with its own token. The manager's token is
        // genuine but belongs to another session, so checking merely that some valid token is
        // present would not be enough.
        const wrong = await t.app.inject({
          method: route.method,
          url: `/api/verwaltung${route.path}`,
          headers: { cookie: admin.cookie, "x-csrf-token": manager.csrf },
          payload: (route.body ?? {}) as object,
        });
        expect(wrong.statusCode, name).toBe(403);
      }
    }
    // The refusals changed nothing: Mara is still enabled and signed in to the app.
    expect((await t.call("GET", "/api/sessions/list.php")).status).toBe(200);
  });

  it("sets an HttpOnly SameSite=Strict cookie on the console's path, Secure only over TLS, and it never opens the app's API", async () => {
    // With trustProxy Fastify takes the protocol from X-Forwarded-Proto. That lets one app see the
    // first sign-in as plain HTTP and the second as TLS.
    const t = await setupApp(sqliteOnly, { trustProxy: true });
    open.push(t);
    await createUser(t.db, {
      email: ADMIN,
      name: "Ada",
      role: "Chefin",
      password: PASSWORD,
      access: "admin",
    });
    const plain = await signedIn(t, ADMIN);
    expect(plain.setCookie).toMatch(/HttpOnly/);
    expect(plain.setCookie).toMatch(/SameSite=Strict/);
    // The group at the end pins the exact path; a longer one such as /api/verwaltung/x would not
    // match.
    expect(plain.setCookie).toMatch(/Path=\/api\/verwaltung(;|$)/);
    expect(plain.setCookie).not.toMatch(/Secure/);
    const tls = await t.app.inject({
      method: "POST",
      url: "/api/verwaltung/anmelden",
      headers: { "x-forwarded-proto": "https" },
      payload: { email: ADMIN, password: PASSWORD },
    });
    expect(String(tls.headers["set-cookie"])).toMatch(/; Secure/);

    // A browser would not send the cookie to this path at all. Injecting it by hand shows that the
    // server refuses it too and does not rely on the cookie's Path.
    const app = await t.app.inject({
      method: "GET",
      url: "/api/sessions/list.php",
      headers: { cookie: plain.cookie },
    });
    expect(app.statusCode).toBe(401);
    // The same cookie does work on the console, so the 401 above was not caused by a bad cookie.
    const me = await call(t, "GET", "/sitzung", plain);
    expect(me.status).toBe(200);
    expect(me.headers["cache-control"]).toBe("no-store");
  });

  it("expires after 8 idle hours, stays while used, and ends with Abmelden", async () => {
    const { t } = await team();
    open.push(t);
    const admin = await signedIn(t, ADMIN);
    // Milliseconds. Seven hours are within the limit, and the request that follows restarts the
    // idle time.
    t.clock.now += 7 * 3600_000;
    expect((await call(t, "GET", "/sitzung", admin)).status).toBe(200);
    // Now 14 hours after sign-in but only 7 after the last request. A limit counted from sign-in
    // would fail here.
    t.clock.now += 7 * 3600_000;
    expect((await call(t, "GET", "/sitzung", admin)).status).toBe(200);
    // One second more than the 8 hours, so the test does not depend on how the exact boundary is
    // treated.
    t.clock.now += 8 * 3600_000 + 1000;
    const expired = await call(t, "GET", "/sitzung", admin);
    expect(expired.status).toBe(401);
    expect(expired.body.message).toBe("Die Anmeldung ist abgelaufen. Bitte erneut anmelden.");

    const again = await signedIn(t, ADMIN);
    const out = await call(t, "POST", "/abmelden", again);
    expect(out.status).toBe(200);
    // Max-Age=0 makes a browser drop the cookie. The next line sends the old cookie anyway and
    // gets 401, so the session has ended on the server as well.
    expect(String(out.headers["set-cookie"])).toMatch(/Max-Age=0/);
    expect((await call(t, "GET", "/sitzung", again)).status).toBe(401);
  });

  it("shares the app's sign-in throttle and refuses wrong passwords and disabled accounts alike", async () => {
    // Three failures per account and address within a minute. The test does not move the clock, so
    // no failure falls out of the window between the steps.
    const t = await setupApp(sqliteOnly, {
      loginLimit: { perAccountAndAddress: { max: 3, windowMs: 60_000 }, freeFailures: 10 },
    });
    open.push(t);
    await createUser(t.db, {
      email: ADMIN,
      name: "Ada",
      role: "Chefin",
      password: PASSWORD,
      access: "admin",
    });
    await createUser(t.db, {
      email: MANAGER,
      name: "Max",
      role: "Polier",
      password: PASSWORD,
      access: "manager",
    });
    const wrong = await signIn(t, ADMIN, "falsch-falsch");
    expect(wrong.response.statusCode).toBe(401);
    expect(wrong.body.message).toBe("E-Mail oder Passwort ist falsch.");
    expect(wrong.response.headers["set-cookie"]).toBeUndefined();
    // These two go through the app's sign-in; with the one in the console above they use up the
    // three.
    for (let i = 0; i < 2; i++) expect((await t.login(ADMIN, "falsch-falsch")).status).toBe(401);
    // Three guesses, two of them in the app: the console refuses the fourth, even with the right password.
    const blocked = await signIn(t, ADMIN);
    expect(blocked.response.statusCode).toBe(429);
    expect(blocked.response.headers["set-cookie"]).toBeUndefined();
    // Same address, different account: still let in, because the count belongs to the pair.
    expect((await signIn(t, MANAGER)).response.statusCode).toBe(200);
    // A disabled account is refused like a wrong password.
    await t.app.inject({
      method: "POST",
      url: "/api/verwaltung/anmelden",
      payload: { email: EMAIL, password: PASSWORD },
    });
    await setDisabled(t.db, EMAIL, true);
    // The password is right and the address has no failures yet, so neither a wrong guess nor the
    // throttle can explain the refusal. The app's own sign-in differs here: it answers a disabled
    // account with 403 and says so.
    const disabled = await signIn(t, EMAIL, PASSWORD, "10.0.0.7");
    expect(disabled.response.statusCode).toBe(401);
  });

  it("counts its own wrong guesses: after three in the console the right password is refused too", async () => {
    const t = await setupApp(sqliteOnly, {
      loginLimit: { perAccountAndAddress: { max: 3, windowMs: 60_000 }, freeFailures: 10 },
    });
    open.push(t);
    await createUser(t.db, {
      email: ADMIN,
      name: "Ada",
      role: "Chefin",
      password: PASSWORD,
      access: "admin",
    });
    for (let i = 0; i < 3; i++) {
      expect((await signIn(t, ADMIN, "falsch-falsch")).response.statusCode).toBe(401);
    }
    expect((await signIn(t, ADMIN)).response.statusCode).toBe(429);
    // Another address is not locked out by these guesses.
    expect((await signIn(t, ADMIN, PASSWORD, "10.0.0.9")).response.statusCode).toBe(200);
  });

  it("lets a manager see every employee's month but not manage accounts; an employee sees nothing", async () => {
    const { t, adminId } = await team();
    open.push(t);
    // The fourth account after Mara, the admin and the manager, hence id 4 in the loop below.
    // addUser returns the token with which Noah's session is recorded.
    const noah = await t.addUser("noah.berger@example.com");
    await created(t, {
      start_time: "2025-03-03 07:00:00",
      end_time: "2025-03-03 12:00:00",
      total_work_seconds: 18000,
    });
    await created(
      t,
      { start_time: "2025-03-04 08:00:00", end_time: "2025-03-04 10:00:00", total_work_seconds: 7200 },
      noah,
    );
    const manager = await signedIn(t, MANAGER);
    const overview = await call(t, "GET", "/team/2025-03", manager);
    expect(overview.status).toBe(200);
    const data = overview.body.data as {
      rows: Array<{ name: string; workSeconds: number }>;
      totals: { workSeconds: number };
    };
    // Somebody without sessions is still listed, with 0. The admin has no row here, although her
    // month can be opened below.
    expect(data.rows.map((r) => [r.name, r.workSeconds])).toEqual([
      ["Mara Tellen", 18000],
      ["Max Manager", 0],
      ["Noah Berger", 7200],
    ]);
    // 18000 + 7200 + 0, the sum of the rows.
    expect(data.totals.workSeconds).toBe(25200);
    for (const id of [1, 4, adminId]) {
      expect((await call(t, "GET", `/mitarbeitende/${id}/monat/2025-03`, manager)).status).toBe(200);
    }
    // An unknown id and one that is no number are both answered with 404, while a month 13 is a
    // bad request.
    expect((await call(t, "GET", `/mitarbeitende/99/monat/2025-03`, manager)).status).toBe(404);
    expect((await call(t, "GET", `/mitarbeitende/abc/monat/2025-03`, manager)).status).toBe(404);
    expect((await call(t, "GET", `/mitarbeitende/1/monat/2025-13`, manager)).status).toBe(400);
    expect((await call(t, "GET", "/konten", manager)).status).toBe(403);
    // The body is valid and asks for an admin account, so letting it through would allow a manager
    // to raise her own access.
    const add = await call(t, "POST", "/konten", manager, {
      email: "x@example.com",
      name: "X",
      role: "Y",
      access: "admin",
    });
    expect(add.status).toBe(403);
    expect(add.body.message).toBe("Nur Administratoren dürfen das.");

    // The sign-in itself succeeds, since signedIn() would fail otherwise. It is the pages behind
    // it that refuse an employee, with a message that names the reason.
    const employee = await signedIn(t, EMAIL);
    const refused = await call(t, "GET", "/sitzung", employee);
    expect(refused.body.message).toBe(
      "Kein Zugang: Die Verwaltung ist nur für Vorgesetzte und Administratoren.",
    );
    expect((await call(t, "POST", "/abmelden", employee)).status).toBe(200);
  });
});

for (const engine of engines) {
  // An engine that is not available is skipped, so a pass on one machine need not cover every
  // engine.
  describe.skipIf(!engine.available)(`console history and approval (${engine.name})`, () => {
    it("records the app's creates, updates and deletes with before and after, and shows them per month", async () => {
      const { t } = await team(engine);
      open.push(t);
      // A fixed start makes the history's times predictable: the create at 09:00, the update at
      // 09:01 and the delete at 09:02 UTC.
      t.clock.now = Date.parse("2025-03-10T09:00:00Z");
      const id = await created(t, { start_time: "2025-03-10 07:30:00", activity: "Montage" });
      t.clock.now += 60_000;
      const update = await t.call(
        "POST",
        "/api/sessions/update.php",
        updateBody(id, {
          start_time: "2025-03-10 07:30:00",
          end_time: "2025-03-10 17:15:00",
          activity: "Montage Bad",
        }),
      );
      expect(update.body.success).toBe(true);
      await t.call(
        "POST",
        "/api/time_entries/create.php",
        entryBody({ created_at: "2025-03-10 17:15:00", type: "stop" }),
      );
      // A session moved into April shows in both months.
      const moved = await created(t, { start_time: "2025-03-31 08:00:00" });
      // The update has its old start in March and its new one in April, so it belongs to both
      // months; the create knows only March.
      await t.call(
        "POST",
        "/api/sessions/update.php",
        updateBody(moved, { start_time: "2025-04-01 08:00:00" }),
      );
      t.clock.now += 60_000;
      expect((await t.call("POST", "/api/sessions/delete.php", { id: String(id) })).body.success).toBe(true);
      // A refused write leaves no trace.
      expect((await t.call("POST", "/api/sessions/update.php", updateBody(9999))).status).toBe(404);

      const admin = await signedIn(t, ADMIN);
      const month = await call(t, "GET", "/mitarbeitende/1/monat/2025-03", admin);
      const history = (month.body.data as { history: Array<Record<string, unknown>> }).history;
      // Newest first. Four of the six rows were written while the clock stood at 09:01, so their
      // order cannot come from the time alone. The exact list also proves that the refused update
      // of session 9999 was not recorded.
      expect(history.map((h) => [h["kind"], h["record"], h["actor"]])).toEqual([
        ["delete", "session", "Mara Tellen"],
        ["update", "session", "Mara Tellen"],
        ["create", "session", "Mara Tellen"],
        ["create", "entry", "Mara Tellen"],
        ["update", "session", "Mara Tellen"],
        ["create", "session", "Mara Tellen"],
      ]);
      // The two gaps skip the update and create of the session moved to April, which would
      // otherwise be taken for the first session's rows.
      const [deleted, , , entry, updated, createdRow] = history;
      // A create has no before and a delete no after; only an update carries both.
      expect(createdRow?.["before"]).toBeNull();
      expect(createdRow?.["after"]).toMatchObject({ start_time: "2025-03-10 07:30:00", activity: "Montage" });
      expect(updated?.["before"]).toMatchObject({ end_time: "2025-03-10 16:45:00", activity: "Montage" });
      expect(updated?.["after"]).toMatchObject({ end_time: "2025-03-10 17:15:00", activity: "Montage Bad" });
      expect(updated?.["at"]).toBe("2025-03-10T09:01:00.000Z");
      expect(entry?.["after"]).toMatchObject({ type: "stop", created_at: "2025-03-10 17:15:00" });
      // The delete keeps the values as last updated, not those first recorded, so what was lost
      // can still be read.
      expect(deleted?.["before"]).toMatchObject({ activity: "Montage Bad" });
      expect(deleted?.["after"]).toBeNull();
      expect(deleted?.["at"]).toBe("2025-03-10T09:02:00.000Z");

      const april = await call(t, "GET", "/mitarbeitende/1/monat/2025-04", admin);
      const aprilHistory = (april.body.data as { history: Array<Record<string, unknown>> }).history;
      expect(aprilHistory.map((h) => h["kind"])).toEqual(["update"]);
    });

    it("shows a write at once after the page was read, whichever way it reached the database", async () => {
      const { t } = await team(engine);
      open.push(t);
      const manager = await signedIn(t, MANAGER);
      // work() and month() ask the server anew on each call and cover the two pages that add up
      // the same sessions.
      const work = async () =>
        (
          (await call(t, "GET", "/team/2025-03", manager)).body.data as {
            rows: Array<{ id: number; workSeconds: number }>;
          }
        ).rows.find((r) => r.id === 1)?.workSeconds;
      const month = async () =>
        (
          (await call(t, "GET", "/mitarbeitende/1/monat/2025-03", manager)).body.data as {
            totals: { sessions: number };
          }
        ).totals.sessions;
      // Reading before the first write is essential: a result kept from this request would show up
      // as a stale number below.
      expect([await work(), await month()]).toEqual([0, 0]);
      await created(t, { start_time: "2025-03-11 07:00:00", total_work_seconds: 3600 });
      expect([await work(), await month()]).toEqual([3600, 1]);
      // Straight into the store, as a second server process or the CLI would write.
      await insertSession(
        t.db,
        1,
        { ...sessionValues, start_time: "2025-03-12 07:00:00" },
        new Date().toISOString(),
      );
      expect([await work(), await month()]).toEqual([3600 + 30600, 2]);
    });

    it("records a repeated create (same Idempotency-Key) once, and as an update when its values changed", async () => {
      const { t } = await team(engine);
      open.push(t);
      // The key is the same for all three requests, as when an app repeats a create whose answer
      // it did not receive.
      const send = (body: Record<string, unknown>) =>
        t.call("POST", "/api/sessions/create.php", body, {
          headers: { "idempotency-key": "dev-1:session:42" },
        });
      const first = await send(sessionBody({ start_time: "2025-03-12 07:00:00" }));
      const again = await send(sessionBody({ start_time: "2025-03-12 07:00:00" }));
      // The repeat gets the first answer's data, so the app ends up with the same id and not a
      // second session.
      expect(again.body.data).toEqual(first.body.data);
      await send(sessionBody({ start_time: "2025-03-12 07:00:00", note: "später ergänzt" }));
      const admin = await signedIn(t, ADMIN);
      const month = await call(t, "GET", "/mitarbeitende/1/monat/2025-03", admin);
      const history = (month.body.data as { history: Array<Record<string, unknown>> }).history;
      // Three requests, two rows: the identical repeat adds nothing, and the one with a changed
      // note counts as an update of the session already stored.
      expect(history.map((h) => h["kind"])).toEqual(["update", "create"]);
      expect(history[0]?.["before"]).toMatchObject({ note: "" });
      expect(history[0]?.["after"]).toMatchObject({ note: "später ergänzt" });
    });

    it("turns an approved month to 'nach Freigabe geändert' on an app change, until it is approved again", async () => {
      const { t, managerId } = await team(engine);
      open.push(t);
      const id = await created(t, { start_time: "2025-03-10 07:30:00" });
      // A session outside March, so the test would notice if February's records had any bearing on
      // March's approval.
      await created(t, { start_time: "2025-02-27 07:30:00" });
      t.clock.now = Date.parse("2025-04-02T07:00:00Z");
      const manager = await signedIn(t, MANAGER);
      // Reads the state from the month page and from the team page and insists that they agree, so
      // every later check on the month covers both views.
      const state = async () => {
        const month = (await call(t, "GET", "/mitarbeitende/1/monat/2025-03", manager)).body.data as {
          revision: string;
          approval: { state: string; approvedBy: string | null; changesSince: number };
          history: Array<{ afterApproval: boolean; kind: string }>;
        };
        const row = (
          (await call(t, "GET", "/team/2025-03", manager)).body.data as {
            rows: Array<{ id: number; approval: { state: string } }>;
          }
        ).rows.find((r) => r.id === 1);
        expect(row?.approval.state).toBe(month.approval.state);
        return month;
      };
      const seen = await state();
      expect(seen.approval.state).toBe("offen");

      // The approval sends back the revision that was read with the month, tying it to the records
      // the manager had on screen.
      const approved = await call(t, "POST", "/mitarbeitende/1/monat/2025-03/freigabe", manager, {
        revision: seen.revision,
      });
      expect(approved.body.message).toBe("Monat freigegeben");
      expect((await state()).approval).toMatchObject({
        state: "freigegeben",
        approvedBy: "Max Manager",
        changesSince: 0,
      });
      expect(managerId).toBeGreaterThan(0);

      // A change in another month leaves March approved.
      await created(t, { start_time: "2025-04-01 07:30:00" });
      expect((await state()).approval.state).toBe("freigegeben");

      // The app's offline edit arrives late: accepted, and shown.
      const late = await t.call("POST", "/api/sessions/update.php", updateBody(id, { note: "nachgetragen" }));
      expect(late.body.success).toBe(true);
      const changed = await state();
      expect(changed.approval).toMatchObject({ state: "geaendert", changesSince: 1 });
      // The create from before the approval is in the same history but is not marked; only the
      // late update is.
      expect(changed.history.filter((h) => h.afterApproval).map((h) => h.kind)).toEqual(["update"]);

      // Uses the revision read after the late change, not the first one. Approving again sets the
      // count of changes back to 0.
      await call(t, "POST", "/mitarbeitende/1/monat/2025-03/freigabe", manager, {
        revision: changed.revision,
      });
      expect((await state()).approval).toMatchObject({ state: "freigegeben", changesSince: 0 });
    });
  });
}

describe("console accounts", () => {
  it("adds an account with a one-time password the app accepts, disables, enables and resets it", async () => {
    const { t } = await team();
    open.push(t);
    const admin = await signedIn(t, ADMIN);
    // Blanks and capitals are meant to be there: the account is stored under the trimmed address
    // in lower case, and the app's sign-in below uses that form.
    const add = await call(t, "POST", "/konten", admin, {
      email: " Lea.Keller@Example.com ",
      name: "Lea Keller",
      role: "Lernende",
      access: "employee",
    });
    expect(add.status).toBe(200);
    const { account, password } = add.body.data as {
      account: { id: number; email: string };
      password: string;
    };
    expect(account.email).toBe("lea.keller@example.com");
    // Four groups of four joined by hyphens. The digits 0 and 1 do not occur, but the pattern does
    // not exclude similar-looking letters.
    expect(password).toMatch(/^[A-Za-z2-9]{4}(-[A-Za-z2-9]{4}){3}$/);
    // Written differently from the first request, yet it counts as the same address, because the
    // comparison uses the stored form.
    const again = await call(t, "POST", "/konten", admin, {
      email: "lea.keller@example.com",
      name: "Lea",
      role: "Lernende",
      access: "employee",
    });
    expect(again.status).toBe(400);
    expect(again.body.message).toBe(
      "Es gibt bereits ein Konto mit der E-Mail-Adresse lea.keller@example.com.",
    );

    const appLogin = await t.login("lea.keller@example.com", password);
    expect(appLogin.body.success).toBe(true);
    // Obtained before the account is disabled, to find out later what happens to a device that is
    // already signed in.
    const token = (appLogin.body.data as { token: string }).token;
    const listed = (await call(t, "GET", "/konten", admin)).body.data as {
      accounts: Array<{ email: string; lastLoginAt: string | null; access: string; disabled: boolean }>;
    };
    expect(listed.accounts.find((a) => a.email === "lea.keller@example.com")).toMatchObject({
      access: "employee",
      disabled: false,
      lastLoginAt: new Date(t.clock.now).toISOString(),
    });

    expect((await call(t, "POST", `/konten/${account.id}/sperren`, admin)).status).toBe(200);
    const locked = await t.login("lea.keller@example.com", password);
    expect([locked.status, locked.body.message]).toEqual([
      403,
      "Konto gesperrt. Bitte an die Verwaltung wenden.",
    ]);
    // Disabling does more than stop new sign-ins: the token issued earlier stops working too.
    expect((await t.call("GET", "/api/sessions/list.php", undefined, { token })).status).toBe(401);
    expect((await call(t, "POST", `/konten/${account.id}/entsperren`, admin)).status).toBe(200);
    // Enabling brings back the old password; no new one has to be handed out.
    expect((await t.login("lea.keller@example.com", password)).body.success).toBe(true);

    const reset = await call(t, "POST", `/konten/${account.id}/passwort`, admin);
    const fresh = (reset.body.data as { password: string }).password;
    expect(fresh).not.toBe(password);
    // The old password stops working with the reset itself, not first when the new one is used.
    expect((await t.login("lea.keller@example.com", password)).status).toBe(401);
    expect((await t.login("lea.keller@example.com", fresh)).body.success).toBe(true);
  });

  it("edits name, role and access, ends a disabled or reset manager's console session, and never locks out the admin herself", async () => {
    const { t, adminId, managerId } = await team();
    open.push(t);
    const admin = await signedIn(t, ADMIN);
    // Signed in before the account is disabled, so the 401 further down shows an existing session
    // being ended.
    const manager = await signedIn(t, MANAGER);
    const edit = await call(t, "PUT", "/konten/1", admin, {
      name: "Mara Keller",
      role: "Vorarbeiterin",
      access: "manager",
    });
    expect(edit.body.data).toMatchObject({
      account: { name: "Mara Keller", role: "Vorarbeiterin", access: "manager" },
    });
    // After the edit Mara is a manager, and this session opens a page that an employee is refused.
    const mara = await signedIn(t, EMAIL);
    expect((await call(t, "GET", "/team/2025-03", mara)).status).toBe(200);
    // The app's report prints the new name.
    expect((await signIn(t, EMAIL)).body.data).toMatchObject({ user: { name: "Mara Keller" } });

    await call(t, "POST", `/konten/${managerId}/sperren`, admin);
    expect((await call(t, "GET", "/sitzung", manager)).status).toBe(401);
    expect((await signIn(t, MANAGER)).response.statusCode).toBe(401);
    // A reset has to end running sessions too, otherwise whoever knew the old password would stay
    // signed in.
    await call(t, "POST", "/konten/1/passwort", admin);
    expect((await call(t, "GET", "/sitzung", mara)).status).toBe(401);

    // The admin would take away her own access here, and in the next request disable herself. Both
    // are answered with 400.
    const demote = await call(t, "PUT", `/konten/${adminId}`, admin, {
      name: "Ada",
      role: "Chefin",
      access: "manager",
    });
    expect(demote.status).toBe(400);
    expect((await call(t, "POST", `/konten/${adminId}/sperren`, admin)).status).toBe(400);
    // A name made of blanks only counts as missing.
    expect(
      (await call(t, "PUT", "/konten/1", admin, { name: " ", role: "x", access: "employee" })).status,
    ).toBe(400);
    expect((await call(t, "PUT", "/konten/1", admin, { name: "M", role: "x", access: "chef" })).status).toBe(
      400,
    );
    // The body is valid this time, so the 404 is about the account and not about its values.
    expect(
      (await call(t, "PUT", "/konten/77", admin, { name: "M", role: "x", access: "employee" })).status,
    ).toBe(404);
  });

  it("keeps the working-day settings as the server's copy that the app downloads", async () => {
    const { t } = await team();
    open.push(t);
    const admin = await signedIn(t, ADMIN);
    // Until something has been saved the route still answers, and stored tells that the values are
    // not yet the server's.
    const first = (await call(t, "GET", "/konten/1/arbeitstag", admin)).body.data as { stored: boolean };
    expect(first.stored).toBe(false);
    const values = {
      default_start: "07:15",
      default_end: "16:30",
      default_pause: 45,
      target_hours: 9,
      require_activity: 0,
      allow_manual_entries: 1,
      allow_editing: 0,
    };
    expect((await call(t, "PUT", "/konten/1/arbeitstag", admin, values)).status).toBe(200);
    // Read with Mara's app token, so this is what her device would download. The 8 comes after the
    // spread and replaces the 9 sent above. managed names four of the seven settings; start, end
    // and pause are not among them.
    const app = await t.call("GET", "/api/settings/get.php");
    // The daily target is the employment's (8 h until one is set), not a number of this form.
    expect(app.body.data).toMatchObject({
      settings: {
        ...values,
        target_hours: 8,
        managed: ["target_hours", "require_activity", "allow_manual_entries", "allow_editing"],
      },
    });
    // Two digits, a colon and two digits, but no time of day: checking the shape alone would
    // accept it.
    const bad = await call(t, "PUT", "/konten/1/arbeitstag", admin, { ...values, default_start: "25:00" });
    expect(bad.status).toBe(400);
  });

  it("keeps the business's name for the header and refuses unknown settings", async () => {
    const { t } = await team();
    open.push(t);
    const admin = await signedIn(t, ADMIN);
    // toEqual allows no further members, so a new business setting has to be added here.
    expect((await call(t, "GET", "/betrieb", admin)).body.data).toEqual({ name: "", language: "de" });
    expect((await call(t, "PUT", "/betrieb", admin, { name: "  Schreinerei Tellen AG " })).status).toBe(200);
    const manager = await signedIn(t, MANAGER);
    // A manager may not open /betrieb, but gets the trimmed name with her session.
    expect((await call(t, "GET", "/sitzung", manager)).body.data).toMatchObject({
      business: { name: "Schreinerei Tellen AG" },
    });
    // The console is stricter than the app's API, which drops unknown members: here the request is
    // refused and the field named.
    const unknown = await call(t, "PUT", "/betrieb", admin, { kanton: "ZH" });
    expect(unknown.status).toBe(400);
    expect(unknown.body.message).toBe("Ungültige Anfrage: unbekanntes Feld „kanton“.");
  });

  it("renders the employee's Monatsrapport on demand, inline or as a download", async () => {
    const { t } = await team();
    open.push(t);
    await created(t, { start_time: "2025-03-10 07:30:00", activity: "Montage Küche" });
    const manager = await signedIn(t, MANAGER);
    // Rendering takes longer than most requests, so the test has its own limit of 60 seconds in
    // place of vitest's default.
    const view = await call(t, "GET", "/mitarbeitende/1/monat/2025-03/rapport.pdf", manager);
    expect(view.status).toBe(200);
    expect(view.headers["content-type"]).toBe("application/pdf");
    // The month in the file name has no leading zero: 2025-03 becomes 3_2025.
    expect(view.headers["content-disposition"]).toBe('inline; filename="Horalis_Monatsrapport_3_2025.pdf"');
    // A PDF starts with these five bytes, so this tells a real document from an error page sent
    // with the right content type.
    expect(
      Buffer.from(view.body.data as Buffer)
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
    const download = await call(t, "GET", "/mitarbeitende/1/monat/2025-03/rapport.pdf?download=1", manager);
    expect(String(download.headers["content-disposition"])).toMatch(/^attachment;/);
    // Not filed in the employee's own report history.
    const history = await t.call("GET", "/api/pdf/history.php");
    expect((history.body.data as { reports: unknown[] }).reports).toEqual([]);
  }, 60_000);
});

describe("console page", () => {
  it("is served under /verwaltung/ from the web build, its hashed bundles cached for good", async () => {
    const web = tempDir();
    mkdirSync(join(web.path, "verwaltung", "assets"), { recursive: true });
    writeFileSync(join(web.path, "index.html"), "<!doctype html><title>Horalis</title>");
    writeFileSync(
      join(web.path, "verwaltung", "index.html"),
      "<!doctype html><title>Horalis Verwaltung</title>",
    );
    writeFileSync(join(web.path, "verwaltung", "assets", "index-AbCd1234.js"), "export {};");
    const t = await setupApp(sqliteOnly, { webRoot: web.path });
    open.push(t);
    try {
      const bare = await t.app.inject({ method: "GET", url: "/verwaltung" });
      // Without the slash at the end, relative links in the page would resolve against the root
      // and miss the console's folder.
      expect(bare.statusCode).toBe(301);
      expect(bare.headers["location"]).toBe("/verwaltung/");
      const page = await t.app.inject({ method: "GET", url: "/verwaltung/" });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("Horalis Verwaltung");
      // no-cache lets a browser keep the page but makes it ask again before using it. The page
      // names the current bundles, so a stale copy would point to old ones.
      expect(page.headers["cache-control"]).toBe("no-cache");
      const bundle = await t.app.inject({ method: "GET", url: "/verwaltung/assets/index-AbCd1234.js" });
      expect(bundle.statusCode).toBe(200);
      // 31536000 s are 365 days. That is possible because the hash in the name changes with the
      // content, so a new build is a new address.
      expect(bundle.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    } finally {
      // In finally, so the folder is removed even when an expectation fails; the app itself is
      // closed by afterEach.
      web.remove();
    }
  });
});
