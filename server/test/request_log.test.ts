// One JSON line per answered request: who asked (the client address as the throttle sees it, the user), which
// request (the proxy's X-Request-Id or a new one), never a query; the balancers' polls stay out.
import { afterEach, describe, expect, it } from "vitest";
import { setupApp, sqliteOnly, type TestApp } from "./helpers.ts";

let t: TestApp | undefined;
// The optional call covers a test whose setup failed before t was set. Clearing t afterwards keeps
// such a failure from closing the previous test's app a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Parses every line, so one that is not valid JSON throws and fails the test.
 */
const lines = (app: TestApp) => app.logLines.map((l) => JSON.parse(l) as Record<string, unknown>);
/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("the request log", () => {
  it("names the client behind the proxy, the signed-in user and the proxy's request id", async () => {
    // The trusted address equals the remoteAddress injected below; that match is what lets
    // X-Forwarded-For decide the logged ip.
    t = await setupApp(sqliteOnly, { trustProxy: ["127.0.0.1"] });
    const userId = (await t.db.selectFrom("users").select("id").executeTakeFirstOrThrow()).id;
    // Drops whatever the setup logged, in place, so the array stays the same object and the exact
    // comparison below sees this one request.
    t.logLines.length = 0;
    const answer = await t.app.inject({
      method: "GET",
      url: "/api/sessions/list.php",
      remoteAddress: "127.0.0.1",
      headers: {
        authorization: `Bearer ${t.token}`,
        "x-forwarded-for": "203.0.113.7",
        "x-request-id": "ad1777107cb9d107698705fe1e0539da",
      },
    });
    expect(answer.statusCode).toBe(200);
    // The time can be compared exactly because the test app's clock stands still; the duration
    // varies, so just its type is checked.
    expect(lines(t)).toEqual([
      {
        time: "2025-03-10T08:00:00.000Z",
        id: "ad1777107cb9d107698705fe1e0539da",
        ip: "203.0.113.7",
        user: Number(userId),
        method: "GET",
        path: "/api/sessions/list.php",
        status: 200,
        ms: expect.any(Number),
      },
    ]);
  });

  // Apart from the absent header, each value breaks one rule for an acceptable id: no line break,
  // no space, and not as long as 129 characters.
  it.each([
    ["none", undefined],
    ["one with a line break", "abc\ndef"],
    ["one with spaces", "a b"],
    ["one too long", "x".repeat(129)],
  ])("makes its own request id when the request brings %s", async (_what, given) => {
    t = await setupApp(sqliteOnly);
    t.logLines.length = 0;
    await t.app.inject({
      method: "POST",
      url: "/api/auth/login.php",
      payload: { email: "niemand@example.com", password: "falsch-falsch" },
      headers: given === undefined ? {} : { "x-request-id": given },
    });
    const [line] = lines(t);
    // None of the given values has the form of a UUID, so a match proves that the id was newly
    // made.
    expect(line?.["id"]).toMatch(UUID);
    // Not signed in: no user.
    expect(line).not.toHaveProperty("user");
  });

  it("logs the report path without its query, so no token, and leaves out /health", async () => {
    t = await setupApp(sqliteOnly);
    t.logLines.length = 0;
    // The 200 expected below shows that the token in the query was accepted, so the request really
    // carried a working one.
    await t.app.inject({ method: "GET", url: `/api/pdf/history.php?token=${t.token}` });
    await t.app.inject({ method: "GET", url: "/health" });
    await t.app.inject({ method: "GET", url: "/health?x=1" });
    // Three requests leave one line: /health stays out with a query as well as without.
    expect(lines(t).map((l) => [l["path"], l["status"]])).toEqual([["/api/pdf/history.php", 200]]);
    // Searches the raw text instead of the parsed path, so the token would be found in whichever
    // field it turned up.
    expect(t.logLines.join("\n")).not.toContain(t.token);
  });
});
