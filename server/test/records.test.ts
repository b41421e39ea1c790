// What keeps the records true against lost answers, broken texts and odd ids, and the sign-in against
// guessing: on both engines, through app.inject and a real socket.
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "../src/config.ts";
import { addressKey } from "../src/rate_limit.ts";
import {
  EMAIL,
  enginesUnderTest,
  entryBody,
  PASSWORD,
  sessionBody,
  settingsBody,
  setupApp,
  updateBody,
  type TestApp,
} from "./helpers.ts";

/**
 * Read while the tests are being collected, since the loop below registers one set of groups for
 * each engine.
 */
const engines = enginesUnderTest();
/**
 * In seconds: 86,400. The limits for durations below are multiples of it.
 */
const DAY = 24 * 3600;

/**
 * Returns a piece of the options for t.call, so it can be passed alone or spread next to a token.
 */
function keyed(key: string): { headers: Record<string, string> } {
  return { headers: { "idempotency-key": key } };
}

for (const engine of engines) {
  // An engine that cannot be reached is reported as skipped instead of vanishing from the results.
  describe.skipIf(!engine.available)(`records on ${engine.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      // Setting up an engine may take longer than vitest gives a hook by default, hence the 30
      // seconds below.
      t = await setupApp(engine);
    }, 30_000);
    afterEach(async () => {
      await t?.close();
    });

    // The default token is worked out at each call, so it belongs to the app of the running test
    // although the helper is defined before any app exists.
    const sessions = async (token = t.token) =>
      (
        (await t.call("GET", "/api/sessions/list.php", undefined, { token })).body.data as {
          sessions: Record<string, unknown>[];
        }
      ).sessions;
    const entries = async (token = t.token) =>
      (
        (await t.call("GET", "/api/time_entries/list.php", undefined, { token })).body.data as {
          entries: Record<string, unknown>[];
        }
      ).entries;

    it("stores a create once when its answer is lost after the commit and it is sent 20 times more", async () => {
      // A real port is needed because inject has no connection that could break off halfway.
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const address = t.app.server.address();
      // The server's address can also be a string or null by its type; with a TCP port it is an
      // object, and the check is there to satisfy the compiler.
      const port = typeof address === "object" && address !== null ? address.port : 0;
      // One key for all 21 requests. It is what tells the server that they mean the same record.
      const key = "3f9c2d1e-8a7b-4c6d-9e0f-1a2b3c4d5e6f:session:1741590000000";
      const send = (body: unknown) =>
        fetch(`http://127.0.0.1:${port}/api/sessions/create.php`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            authorization: `Bearer ${t.token}`,
            "idempotency-key": key,
          },
          body: JSON.stringify(body),
        });

      // The first answer is lost: the connection goes away right after the server has answered.
      const running = sessionBody({ end_time: null, total_work_seconds: 0, is_finished: 0 });
      const payload = JSON.stringify(running);
      // Written by hand on a plain socket so that the connection can be dropped at a chosen
      // moment. Content-Length counts bytes and not characters, and the blank line ends the
      // headers; if either were wrong, the server would wait for more or cut the body short.
      await new Promise<void>((resolve, reject) => {
        const socket = connect(port, "127.0.0.1", () => {
          socket.write(
            `POST /api/sessions/create.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
              `Authorization: Bearer ${t.token}\r\nIdempotency-Key: ${key}\r\n` +
              `Content-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
          );
        });
        // The first bytes of the answer mean that the server has finished its work. The client
        // leaves without reading them and so never learns the id.
        socket.once("data", () => {
          socket.destroy();
          resolve();
        });
        socket.once("error", reject);
      });
      // The row exists although its sender knows nothing of it, which is exactly when an app would
      // send the create again.
      expect(await sessions()).toHaveLength(1);
      const firstId = (await sessions())[0]!["id"];

      // Meanwhile the stopwatch was stopped: the repeats carry the record's newest values.
      const ids = new Set<unknown>();
      // The repeats run one after another, so it is certain that "Versuch 19" is the last to
      // arrive. Collecting the ids in a set shows whether any answer named another record.
      for (let i = 0; i < 20; i++) {
        const answer = await send(sessionBody({ note: `Versuch ${i}` }));
        const body = (await answer.json()) as { success: boolean; data: { id: unknown } };
        expect(body.success).toBe(true);
        ids.add(body.data.id);
      }
      expect([...ids]).toEqual([firstId]);
      // A repeat is not merely ignored: the row keeps its first id but takes the newest values. It
      // started as a running session without an end and is now the finished one.
      expect(await sessions()).toEqual([{ id: firstId, ...sessionBody({ note: "Versuch 19" }) }]);
    });

    it("gives identical keys sent at once one row, per user, and keeps keyless creates as before", async () => {
      const key = "geraet-1:entry:1741590000000_start";
      // All twelve start together, so several may look for the key before any has stored it. A
      // lookup followed by an insert would then create more than one row or fail on the duplicate;
      // every request must get 200 and the same id.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          t.call("POST", "/api/time_entries/create.php", entryBody(), keyed(key)),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
      expect(new Set(answers.map((a) => (a.body.data as { id: number }).id)).size).toBe(1);
      // Here the bodies differ, and which note wins depends on the order of arrival. The test
      // therefore checks the id and the number of rows but not the note.
      const sessionAnswers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          t.call(
            "POST",
            "/api/sessions/create.php",
            sessionBody({ note: String(i) }),
            keyed("geraet-1:session:7"),
          ),
        ),
      );
      expect(new Set(sessionAnswers.map((a) => (a.body.data as { id: number }).id)).size).toBe(1);
      expect(await sessions()).toHaveLength(1);
      expect(await entries()).toHaveLength(1);

      // The same key from another user is another record.
      const other = await t.addUser("noah.berger@example.com");
      await t.call("POST", "/api/time_entries/create.php", entryBody(), { token: other, ...keyed(key) });
      expect(await entries(other)).toHaveLength(1);
      expect(await entries()).toHaveLength(1);

      // Without the header every create is a new row, as it always was.
      await t.call("POST", "/api/time_entries/create.php", entryBody());
      await t.call("POST", "/api/time_entries/create.php", entryBody());
      // One row from the twelve requests with a key and two from those without: three in all.
      expect(await entries()).toHaveLength(3);
    });

    it.each([
      ["empty", ""],
      ["with a blank", "geraet 1:entry:1"],
      ["too long", "k".repeat(201)],
      ["with a non-ASCII letter", "gerät:entry:1"],
    ])("refuses an Idempotency-Key that is %s and stores nothing", async (_case, key) => {
      // Both endpoints that accept the key are tried. A bad key must stop the request and not be
      // dropped, because a create without its key could be stored twice when repeated.
      for (const [path, body] of [
        ["/api/sessions/create.php", sessionBody()],
        ["/api/time_entries/create.php", entryBody()],
      ] as const) {
        const answer = await t.app.inject({
          method: "POST",
          url: path,
          headers: { authorization: `Bearer ${t.token}`, "idempotency-key": key },
          payload: body,
        });
        expect(answer.statusCode, path).toBe(400);
        expect(answer.json(), path).toEqual({
          success: false,
          message: "Ungültige Anfrage: ungültiger Wert für „Idempotency-Key“.",
          data: null,
        });
      }
      expect(await sessions()).toEqual([]);
      expect(await entries()).toEqual([]);
    });

    it("answers ids beyond what either engine holds like missing ones", async () => {
      const created = await t.call("POST", "/api/sessions/create.php", sessionBody());
      const id = (created.body.data as { id: number }).id;
      const notFound = { success: false, message: "Rapport nicht gefunden.", data: null };
      // Each number sits where some conversion goes wrong. 2 ** 31 is one above a signed 32-bit
      // integer and 2 ** 63 one above a signed 64-bit one. 2 ** 32 + id cut to 32 bits would be
      // the real id again, and 18446744073709551617 is 2 ** 64 + 1, which would wrap round to 1.
      // 9007199254740993 is 2 ** 53 + 1 and loses its last digit as a double. Some come as strings
      // because the API takes ids in both forms.
      for (const huge of [
        2 ** 31,
        String(2 ** 31),
        2 ** 32 + id,
        2 ** 53,
        "9007199254740993",
        2 ** 63,
        "9223372036854775808",
        "18446744073709551617",
        "1" + "0".repeat(40),
        1e300,
      ]) {
        for (const [path, body] of [
          ["/api/sessions/update.php", updateBody(huge as string | number)],
          ["/api/sessions/delete.php", { id: huge }],
        ] as const) {
          const answer = await t.call("POST", path, body);
          // Status and body are compared as a pair, so a failure shows both at once, with the path
          // and the id as label.
          expect([answer.status, answer.body], `${path} ${String(huge)}`).toEqual([404, notFound]);
        }
        const download = await t.call("GET", `/api/pdf/download.php?id=${String(huge)}`);
        expect(download.status, String(huge)).toBe(404);
      }
      // The one real session must be untouched: a wrapped or rounded id could otherwise have
      // changed or deleted it while the answers looked right.
      expect(await sessions()).toEqual([{ id, ...sessionBody() }]);
    });

    it("stores an entry's session_id only when it is one of the user's own sessions", async () => {
      const mine = (await t.call("POST", "/api/sessions/create.php", sessionBody())).body.data as {
        id: number;
      };
      const other = await t.addUser("noah.berger@example.com");
      const theirs = (await t.call("POST", "/api/sessions/create.php", sessionBody(), { token: other })).body
        .data as { id: number };
      // Only the first two ids, the user's own session as number and as string, may be stored. The
      // other five are another user's session, two ids out of range, zero and null. They do not
      // make the request fail: the entry is kept and only its link is dropped, so no working time
      // is lost over a bad reference.
      for (const sessionId of [
        mine.id,
        String(mine.id),
        theirs.id,
        2 ** 31,
        "9223372036854775808",
        0,
        null,
      ]) {
        const answer = await t.call(
          "POST",
          "/api/time_entries/create.php",
          entryBody({ session_id: sessionId }),
        );
        expect(answer.status, String(sessionId)).toBe(200);
      }
      // Compared by position, so this relies on the list returning entries in the order they were
      // created.
      expect((await entries()).map((e) => e["session_id"])).toEqual([
        mine.id,
        mine.id,
        null,
        null,
        null,
        null,
        null,
      ]);
    });

    it("refuses bad texts, dates and durations naming the field, and never answers 500", async () => {
      // A surrogate half has no UTF-8 form of its own, so it could not be stored as it was sent.
      // The last row has both halves, but in the wrong order they do not make a character.
      const badTexts: [string, unknown][] = [
        ["NUL", "a\u0000b"],
        ["a lone high surrogate", "Pause \ud83d"],
        ["a lone low surrogate", "\ude00 Ende"],
        ["surrogates the wrong way round", "\ude00\ud83d"],
      ];
      // All of these exist in the calendar. The first two lie one second outside the accepted
      // range from 2000 to 2100, whose ends are tested further down.
      const badDates = [
        "1999-12-31 23:59:59",
        "2101-01-01 00:00:00",
        "0001-01-01 00:00:00",
        "9999-12-31 23:59:59",
      ];
      // 366 days are 31,622,400 seconds, and the second value is one more than that. The larger
      // ones would overflow a 32-bit column or lie beyond what a double counts exactly, and must
      // be refused before they reach the database.
      const badSeconds = [-1, DAY * 366 + 1, 2 ** 31, 2 ** 53, -(2 ** 53)];
      type Case = [path: string, body: Record<string, unknown>, field: string];
      const cases: Case[] = [];
      // Each row has a path, a function that builds a valid body with overrides, and the text
      // fields to spoil. The update needs a wrapper because its builder takes the id first, the
      // login because its body is put together here.
      const textFields: [string, (o: Record<string, unknown>) => Record<string, unknown>, string[]][] = [
        ["/api/sessions/create.php", sessionBody, ["activity", "note", "source"]],
        ["/api/sessions/update.php", (o) => updateBody("1", o), ["activity", "note"]],
        ["/api/time_entries/create.php", entryBody, ["type", "title", "note"]],
        ["/api/settings/update.php", settingsBody, ["default_start", "default_end"]],
        ["/api/auth/login.php", (o) => ({ email: EMAIL, password: PASSWORD, ...o }), ["email", "password"]],
      ];
      for (const [path, make, fields] of textFields) {
        // Twelve fields times four texts make 48 cases; the dates add 16 and the durations 15, so
        // 79 requests go through the loop below.
        for (const field of fields)
          for (const [, value] of badTexts) cases.push([path, make({ [field]: value }), field]);
      }
      for (const date of badDates) {
        cases.push(["/api/sessions/create.php", sessionBody({ start_time: date }), "start_time"]);
        cases.push(["/api/sessions/create.php", sessionBody({ end_time: date }), "end_time"]);
        // No session with id 1 has been created, yet the answer must be 400 and not 404: the
        // values are checked before the record is looked up.
        cases.push(["/api/sessions/update.php", updateBody("1", { start_time: date }), "start_time"]);
        cases.push(["/api/time_entries/create.php", entryBody({ created_at: date }), "created_at"]);
      }
      for (const seconds of badSeconds) {
        cases.push([
          "/api/sessions/create.php",
          sessionBody({ total_work_seconds: seconds }),
          "total_work_seconds",
        ]);
        cases.push([
          "/api/sessions/update.php",
          updateBody("1", { total_pause_seconds: seconds }),
          "total_pause_seconds",
        ]);
        cases.push(["/api/time_entries/create.php", entryBody({ total_seconds: seconds }), "total_seconds"]);
      }
      for (const [path, body, field] of cases) {
        const answer = await t.call("POST", path, body);
        expect(answer.status, `${path} ${JSON.stringify(body)}`).toBe(400);
        expect(answer.body.success).toBe(false);
        expect(answer.body.data).toBeNull();
        expect(answer.body.message, `${path} ${field}`).toBe(
          `Ungültige Anfrage: ungültiger Wert für „${field}“.`,
        );
      }

      // Broken UTF-8 on the wire: the bytes never reach JSON as text.
      const rawBodies: [string, Buffer, string][] = [];
      // 0xff never occurs in UTF-8, and 0xc3 announces a second byte that 0x28 cannot be.
      const broken = [
        Buffer.from([0xff]),
        Buffer.from([0xc3, 0x28]),
        Buffer.from([0xc0, 0xaf]), // overlong "/"
        Buffer.from([0xed, 0xa0, 0x80]), // a surrogate written as UTF-8
        Buffer.from([0xe2, 0x82]), // cut short
      ];
      for (const bytes of broken) {
        // A JavaScript string cannot hold broken UTF-8, so valid JSON is split at the marker and
        // the raw bytes are put between the two halves. Everything around them stays correct, and
        // the field can still be named in the message.
        const [head, tail] = JSON.stringify(sessionBody({ note: "@@" })).split("@@") as [string, string];
        rawBodies.push([
          "/api/sessions/create.php",
          Buffer.concat([Buffer.from(head), bytes, Buffer.from(tail)]),
          "note",
        ]);
        const [eHead, eTail] = JSON.stringify(entryBody({ title: "@@" })).split("@@") as [string, string];
        rawBodies.push([
          "/api/time_entries/create.php",
          Buffer.concat([Buffer.from(eHead), bytes, Buffer.from(eTail)]),
          "title",
        ]);
      }
      for (const [path, payload, field] of rawBodies) {
        const answer = await t.app.inject({
          method: "POST",
          url: path,
          headers: { authorization: `Bearer ${t.token}`, "content-type": "application/json" },
          payload,
        });
        expect(answer.statusCode, payload.toString("hex")).toBe(400);
        expect(answer.json()).toEqual({
          success: false,
          message: `Ungültige Anfrage: ungültiger Wert für „${field}“.`,
          data: null,
        });
      }
      expect(await sessions()).toEqual([]);
      expect(await entries()).toEqual([]);
      // The server must have refused each case knowingly. Looking through the log also catches a
      // 500 or an error line that an answer would not give away.
      expect(t.logLines.filter((l) => l.includes('"status":500') || l.includes('"level":"error"'))).toEqual(
        [],
      );
    });

    it("accepts the edges of the plausible ranges and texts with emoji exactly", async () => {
      const edges = [
        sessionBody({
          start_time: "2000-01-01 00:00:00",
          end_time: "2100-12-31 23:59:59",
          total_work_seconds: 0,
        }),
        sessionBody({ total_work_seconds: 366 * DAY, total_pause_seconds: 366 * DAY, note: "👷‍♀️ \ufffd ok" }),
      ];
      for (const body of edges) {
        expect((await t.call("POST", "/api/sessions/create.php", body)).body.success).toBe(true);
      }
      expect((await sessions()).map((s) => s["note"])).toEqual(["", "👷‍♀️ \ufffd ok"]);
    });
  });

  describe.skipIf(!engine.available)(`sign-in throttle on ${engine.name}`, () => {
    let t: TestApp;
    afterEach(async () => {
      await t?.close();
    });

    it("checks at most the limit of 200 concurrent wrong passwords and gives the right one among them no token", async () => {
      // Only the delays are shortened; the limits stay at their defaults, which is where the ten
      // checked passwords below come from.
      t = await setupApp(engine, { loginLimit: { baseDelayMs: 1, maxDelayMs: 20 } });
      const wrong = Array.from({ length: 200 }, (_, i) => t.login(EMAIL, `falsch-${i}`, "198.51.100.7"));
      // Lets the 200 requests get under way first, so the right password arrives behind them.
      await new Promise((resolve) => setImmediate(resolve));
      const right = t.login(EMAIL, PASSWORD, "198.51.100.7");
      const answers = [...(await Promise.all(wrong)), await right];
      const statuses = answers.map((a) => a.status);
      // A 401 is a checked password; a 429 was refused before any check.
      expect(statuses.filter((s) => s === 401).length).toBe(10);
      // 201 answers in all: ten checked passwords and 191 refusals. Counting only after a password
      // had been checked would let many more through at once.
      expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
      expect(answers.some((a) => a.body.success)).toBe(false);
      expect((await right).body.message).toBe("Zu viele Anmeldeversuche. Bitte später erneut versuchen.");
    });

    it("behind one trusted proxy, takes the address the proxy saw, whatever the client forged", async () => {
      t = await setupApp(engine, {
        trustProxy: 1,
        loginLimit: { perAccountAndAddress: { max: 3, windowMs: 60_000 }, baseDelayMs: 1, maxDelayMs: 5 },
      });
      // remoteAddress plays the proxy. A proxy adds the address it saw at the end of the header,
      // so only the last entry is its own word; everything before it came from the client.
      const via = async (forwardedFor: string, password: string) =>
        t.app.inject({
          method: "POST",
          url: "/api/auth/login.php",
          remoteAddress: "127.0.0.1",
          headers: { "x-forwarded-for": forwardedFor },
          payload: { email: EMAIL, password },
        });
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) {
        // The first two addresses change on every round while the last stays 203.0.113.7. Three
        // 401 followed by 27 times 429 show that all thirty were counted as one client.
        statuses.push((await via(`10.9.${i}.1, 172.16.0.${i}, 203.0.113.7`, "falsch-falsch")).statusCode);
      }
      expect(statuses).toEqual([...Array(3).fill(401), ...Array(27).fill(429)]);
      // The right password from another address still signs in while the stranger keeps failing.
      const owner = await via("203.0.113.8", PASSWORD);
      expect(owner.json<{ success: boolean }>().success).toBe(true);
      expect((await via("203.0.113.7", "falsch-falsch")).statusCode).toBe(429);
      expect((await via("203.0.113.9", PASSWORD)).json<{ success: boolean }>().success).toBe(true);
    });

    it("behind listed proxies, skips every address a listed proxy added", async () => {
      // With a limit of one, the second failure from the same client already gives 429, so each
      // status tells whether two requests were taken for the same address.
      t = await setupApp(engine, {
        trustProxy: ["127.0.0.1", "10.0.0.0/8"],
        loginLimit: { perAccountAndAddress: { max: 1, windowMs: 60_000 } },
      });
      const via = async (forwardedFor: string) =>
        (
          await t.app.inject({
            method: "POST",
            url: "/api/auth/login.php",
            remoteAddress: "127.0.0.1",
            headers: { "x-forwarded-for": forwardedFor },
            payload: { email: EMAIL, password: "falsch-falsch" },
          })
        ).statusCode;
      expect(await via("1.1.1.1, 198.51.100.2, 10.1.2.3")).toBe(401);
      expect(await via("2.2.2.2, 198.51.100.2, 10.4.5.6")).toBe(429);
      expect(await via("198.51.100.3, 10.4.5.6")).toBe(401);
    });
  });
}

describe("HORALIS_TRUST_PROXY", () => {
  // A number is how many proxies to trust, and "true" means one, not any number. Everything else
  // is a list split at commas, with blanks around the entries removed.
  it.each([
    ["", false],
    ["0", false],
    ["false", false],
    ["1", 1],
    ["true", 1],
    ["2", 2],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.0/8, fd00::/8,loopback", ["10.0.0.0/8", "fd00::/8", "loopback"]],
  ])("reads %j as %j", (value, expected) => {
    expect(readConfig({ HORALIS_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Each value is wrong in its own way, such as a prefix longer than 32 bits, two slashes or an
  // octet above 255. They must throw, since a silent default would make the throttle count the
  // wrong addresses.
  it.each(["ja", "10.0.0.0/33", "10.0.0.1/8/1", "300.1.1.1", "-1", "99"])("refuses %j", (value) => {
    expect(() => readConfig({ HORALIS_TRUST_PROXY: value })).toThrow(ConfigError);
  });
});

describe("addressKey", () => {
  // An IPv4 address written in IPv6 form has to share its key with the plain one, or a client
  // would get two counts. IPv6 is reduced to its first four groups, because one connection usually
  // holds a whole /64 and can change the rest at will. The short form is expanded first:
  // 2001:db8::1 has zeros as third and fourth group, so its key is 2001:db8:0:0::/64.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("keys %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
