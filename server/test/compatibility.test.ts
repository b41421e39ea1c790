// Versions that keep speaking to each other: an app newer than this server sends members the server does
// not know; an app older than a member leaves it out.
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { AJV_OPTIONS, body, validationMessage } from "../src/schemas.ts";
import {
  EMAIL,
  entryBody,
  PASSWORD,
  sessionBody,
  settingsBody,
  setupApp,
  sqliteOnly,
  updateBody,
  type TestApp,
} from "./helpers.ts";

/**
 * Stays undefined in the second describe, whose cases build and close their own server, so the
 * close has to be optional.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe("a body from a newer app", () => {
  it("is taken with the members this server does not know left out", async () => {
    t = await setupApp(sqliteOnly);
    // One flat and one nested member, so an unknown object is dropped as well as an unknown
    // string.
    const site = { site: "Halle 2", geo: { lat: 47.37 } };
    // The id comes last in the spread and would win over one from sessionBody(); the server must
    // still hand out its own.
    const created = await t.call("POST", "/api/sessions/create.php", {
      ...sessionBody(),
      ...site,
      id: "999",
    });
    expect(created.body.success, JSON.stringify(created.body)).toBe(true);
    const id = (created.body.data as { id: number }).id;
    expect(id).not.toBe(999);
    // source is a member the server knows from creating a session, but not one an update may
    // change; the list below must still say "automatic".
    const updated = await t.call("POST", "/api/sessions/update.php", {
      ...updateBody(String(id), { activity: "Abnahme" }),
      ...site,
      source: "manual",
    });
    expect(updated.body.success, JSON.stringify(updated.body)).toBe(true);
    for (const [path, payload] of [
      ["/api/time_entries/create.php", { ...entryBody(), ...site }],
      ["/api/settings/update.php", { ...settingsBody(), ...site }],
      ["/api/auth/login.php", { email: EMAIL, password: PASSWORD, device: "Pixel 9" }],
    ] as const) {
      const answer = await t.call("POST", path, payload);
      expect(answer.body.success, `${path}: ${JSON.stringify(answer.body)}`).toBe(true);
    }
    const sessions = (await t.call("GET", "/api/sessions/list.php")).body.data as {
      sessions: Record<string, unknown>[];
    };
    expect(sessions.sessions).toHaveLength(1);
    expect(sessions.sessions[0]).toMatchObject({ id, activity: "Abnahme", source: "automatic" });
    expect(sessions.sessions[0]).not.toHaveProperty("site");
    const entries = (await t.call("GET", "/api/time_entries/list.php")).body.data as {
      entries: Record<string, unknown>[];
    };
    expect(entries.entries[0]).not.toHaveProperty("site");
  });

  it("still needs every member of the first release", async () => {
    t = await setupApp(sqliteOnly);
    // JSON has no undefined, so this body arrives without note. The unknown site beside it must
    // not turn the refusal into a success.
    const answer = await t.call("POST", "/api/sessions/create.php", {
      ...sessionBody(),
      note: undefined,
      site: "x",
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe("Ungültige Anfrage: „note“ fehlt.");
  });
});

describe("a member added after the first release", () => {
  // A body as a later member would be declared: the older app's body gets the member's default.
  async function echo() {
    // A bare Fastify with the server's own Ajv options, so defaults, type checks and dropped
    // members behave as on the real routes without a database.
    const app = Fastify({ ajv: { customOptions: AJV_OPTIONS } });
    app.setErrorHandler((error: { validation?: Parameters<typeof validationMessage>[0] }, _request, reply) =>
      reply.code(400).send({ message: validationMessage(error.validation) }),
    );
    // The first argument of body() holds the required members, the second those that may be
    // missing. The handler returns the body as validation left it, which makes a filled-in default
    // visible in the answer.
    app.post(
      "/echo",
      { schema: { body: body({ activity: { type: "string" } }, { site: { type: "string", default: "" } }) } },
      async (request) => request.body,
    );
    await app.ready();
    return app;
  }

  // Row four shows that types are not coerced: the number 5 is refused for site and not turned
  // into "5".
  it.each([
    ["an older app's body", { activity: "Montage" }, 200, { activity: "Montage", site: "" }],
    [
      "a body with it",
      { activity: "Montage", site: "Halle 2" },
      200,
      { activity: "Montage", site: "Halle 2" },
    ],
    [
      "a body without a first-release member",
      { site: "Halle 2" },
      400,
      { message: "Ungültige Anfrage: „activity“ fehlt." },
    ],
    [
      "a wrong type",
      { activity: "Montage", site: 5 },
      400,
      { message: "Ungültige Anfrage: ungültiger Wert für „site“." },
    ],
  ])("%s", async (_case, payload, status, answer) => {
    // Closed at the end of the case, because afterEach knows only t.
    const app = await echo();
    const response = await app.inject({ method: "POST", url: "/echo", payload });
    // Compared as a pair, so a wrong status is reported together with the message that explains
    // it.
    expect([response.statusCode, response.json()]).toEqual([status, answer]);
    await app.close();
  });
});
