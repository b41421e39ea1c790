// The list answers' tags (a client that has the current list gets 304 and no body) and the token check
// remembered for a moment: both must see writes and revocations made through another process.
import helmet from "@fastify/helmet";
import Fastify from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { openDatabase } from "../src/db/database.ts";
import { setDisabled } from "../src/db/store.ts";
import { contentSecurityPolicy } from "../src/security_headers.ts";
import { TOKEN_CACHE_MS } from "../src/token_cache.ts";
import { entryBody, enginesUnderTest, sessionBody, setupApp, updateBody, type TestApp } from "./helpers.ts";

const SESSIONS = "/api/sessions/list.php";
const ENTRIES = "/api/time_entries/list.php";

// Every case runs on each engine with the list cache on and off: the cache may save work, but
// statuses, tags and bodies must come out the same either way.
for (const engine of enginesUnderTest()) {
  for (const listCache of [true, false]) {
    describe.skipIf(!engine.available)(
      `list tags on ${engine.name}, cache ${listCache ? "on" : "off"}`,
      () => {
        let t: TestApp;
        beforeEach(async () => {
          // A new app for each test, because the exact lists expected below hold only if the user
          // starts with no sessions.
          t = await setupApp(engine, { listCache });
        });
        afterEach(async () => {
          await t.close();
        });

        // The default token is read from t at each call, so it belongs to the app of the running
        // test. With no tag given the If-None-Match header is left out altogether, which makes the
        // request unconditional.
        const get = async (path: string, tag?: string, token = t.token) => {
          const r = await t.app.inject({
            method: "GET",
            url: path,
            headers: {
              authorization: `Bearer ${token}`,
              ...(tag === undefined ? {} : { "if-none-match": tag }),
            },
          });
          return { status: r.statusCode, tag: r.headers["etag"] as string, body: r.body };
        };
        const notes = (body: string) =>
          (JSON.parse(body) as { data: { sessions: { note: string }[] } }).data.sessions.map((s) => s.note);

        it("answers 304 while nothing changed and the full list after each create, update and delete", async () => {
          const created = await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "eins" }));
          const id = (created.body.data as { id: number }).id;
          let last = await get(SESSIONS);
          expect(last.status).toBe(200);
          // A strong tag: a non-empty value in double quotes with no W/ in front. The weak form
          // tested below is built by putting W/ before this one.
          expect(last.tag).toMatch(/^"[^"]+"$/);
          expect(notes(last.body)).toEqual(["eins"]);

          const same = await get(SESSIONS, last.tag);
          expect(same).toMatchObject({ status: 304, tag: last.tag, body: "" });
          // A list of entries shares the user's revision; an unknown or weak-form tag is handled too.
          expect((await get(ENTRIES, last.tag)).status).toBe(304);
          // If-None-Match is compared weakly by the HTTP standard, so the same quoted value with
          // W/ in front still counts as a match. Proxies that compress an answer may weaken its
          // tag this way.
          expect((await get(SESSIONS, `W/${last.tag}`)).status).toBe(304);
          expect((await get(SESSIONS, '"fremd"')).status).toBe(200);

          // The steps build on one another and run in this order. Creating an entry leaves the
          // notes at "zwei" but must still change the tag of the session list, because both lists
          // share one revision.
          const steps: [string, () => Promise<unknown>, string[]][] = [
            [
              "update",
              () => t.call("POST", "/api/sessions/update.php", updateBody(id, { note: "zwei" })),
              ["zwei"],
            ],
            ["entry", () => t.call("POST", "/api/time_entries/create.php", entryBody()), ["zwei"]],
            ["delete", () => t.call("POST", "/api/sessions/delete.php", { id }), []],
          ];
          for (const [what, change, expected] of steps) {
            await change();
            // Asked with the tag from just before this change, since last moves on with each step.
            // A change that failed to move the revision would therefore show up as a 304 in its
            // own step, and the label names it.
            const next = await get(SESSIONS, last.tag);
            expect(next.status, what).toBe(200);
            expect(next.tag, what).not.toBe(last.tag);
            expect(notes(next.body), what).toEqual(expected);
            // The new tag has to be valid at once. A 200 here would mean that the tag sent along
            // with the list was not the one belonging to its current state.
            expect((await get(SESSIONS, next.tag)).status, what).toBe(304);
            last = next;
          }
        });

        it("sees a write through another handle on the database, and no other user's writes", async () => {
          const before = await get(SESSIONS);
          const other = await t.addUser("noah.berger@example.com");
          await t.call("POST", "/api/sessions/create.php", sessionBody({ note: "Noah" }), { token: other });
          // The revision is kept per user: Noah's new session leaves the tag of this user's list
          // as it was.
          expect((await get(SESSIONS, before.tag)).status).toBe(304);
          // Another user's tag never matches mine, even at the same revision.
          expect((await get(SESSIONS, before.tag, other)).status).toBe(200);

          // A second handle on the same database plays another process. Its writes go straight to
          // the tables and past the app under test, so nothing held in that app's memory is told
          // of them.
          const second = await openDatabase(t.url);
          try {
            const [me] = await second.db
              .selectFrom("users")
              .select("id")
              .where("email", "=", "mara.tellen@example.com")
              .execute();
            await second.db
              .insertInto("work_sessions")
              .values({
                user_id: me!.id,
                start_time: "2025-03-10 07:30:00",
                end_time: "2025-03-10 16:45:00",
                total_work_seconds: 1,
                total_pause_seconds: 0,
                activity: "",
                note: "von nebenan",
                is_finished: 1,
                source: "manual",
                created_at: "2025-03-10T08:00:00.000Z",
                updated_at: "2025-03-10T08:00:00.000Z",
              })
              .execute();
            // Removes every token of this user behind the app's back, so the app can learn of it
            // only by looking the token up in the database again.
            await second.db.deleteFrom("tokens").where("user_id", "=", me!.id).execute();
          } finally {
            await second.close();
          }
          // The tag is read per request: the other handle's write is seen at once (the token may still be
          // remembered for a moment).
          const after = await get(SESSIONS, before.tag);
          // Both outcomes are allowed. While the token is remembered the answer is the new list;
          // if more than TOKEN_CACHE_MS has passed since it was last checked, it is looked up
          // again and refused with 401.
          if (after.status !== 401) {
            expect(after.status).toBe(200);
            expect(notes(after.body)).toEqual(["von nebenan"]);
          }
          // Its revocation of the token within a second.
          await new Promise((r) => setTimeout(r, TOKEN_CACHE_MS + 50));
          // By now the remembered check has run out, with 50 ms to spare, so the deleted token
          // must be refused.
          expect((await get(SESSIONS)).status).toBe(401);
        });
      },
    );
  }
}

describe("token check remembered for a moment", () => {
  const [engine] = enginesUnderTest();
  it("forgets a token revoked or a user disabled through the same process at once", async () => {
    const t = await setupApp(engine!);
    try {
      // This first request makes the app remember the token. Without it the 401 after the logout
      // would say nothing about a remembered check being dropped.
      expect((await t.call("GET", SESSIONS)).status).toBe(200);
      await t.call("POST", "/api/auth/logout.php", {});
      expect((await t.call("GET", SESSIONS)).status).toBe(401);

      const other = await t.addUser("noah.berger@example.com");
      expect((await t.call("GET", SESSIONS, undefined, { token: other })).status).toBe(200);
      // Called directly with the app's own database handle rather than through a route, and the
      // next request must be refused without any wait.
      await setDisabled(t.db, "noah.berger@example.com", true);
      expect((await t.call("GET", SESSIONS, undefined, { token: other })).status).toBe(401);
    } finally {
      await t.close();
    }
  });

  it("refuses a token another process revoked within a second", async () => {
    const t = await setupApp(engine!);
    const second = await openDatabase(t.url);
    // Two apps, each with its own handle on one database, stand for two processes. They share the
    // test's clock, so they cannot disagree on the time.
    const apps = [t.app, await buildApp({ db: second.db, now: () => t.clock.now, log: () => undefined })];
    try {
      const ask = (i: number) =>
        apps[i]!.inject({ method: "GET", url: SESSIONS, headers: { authorization: `Bearer ${t.token}` } });
      expect((await ask(1)).statusCode).toBe(200);
      // App 0 is asked before the sign-out so that it holds a remembered check, which is the case
      // this test is about.
      expect((await ask(0)).statusCode).toBe(200);
      // Signed out through app 1; app 0 has the token remembered.
      const out = await apps[1]!.inject({
        method: "POST",
        url: "/api/auth/logout.php",
        headers: { authorization: `Bearer ${t.token}` },
        payload: {},
      });
      expect(out.statusCode).toBe(200);
      // The app that handled the sign-out forgets the token at once; only the other one may lag
      // behind. What app 0 answers in between is left open and not asserted.
      expect((await ask(1)).statusCode).toBe(401);
      await new Promise((r) => setTimeout(r, TOKEN_CACHE_MS + 50));
      expect((await ask(0)).statusCode).toBe(401);
      // The wait above grows with the constant, so it would pass for any value. This line is what
      // holds the promise of one second.
      expect(TOKEN_CACHE_MS).toBeLessThanOrEqual(1000);
    } finally {
      // The app is closed before the database handle it was built on.
      await apps[1]!.close();
      await second.close();
      await t.close();
    }
  });
});

describe("security headers", () => {
  it("are the ones the well-known middleware sends with the same settings", async () => {
    const reference = Fastify();
    // The policy is rebuilt from our own string with helmet's defaults switched off, as helmet
    // would otherwise add directives of its own. Strict-Transport-Security is off because helmet
    // sends it unless told not to.
    await reference.register(helmet, {
      global: true,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: Object.fromEntries(
          contentSecurityPolicy()
            .split(";")
            .map((d) => {
              // A directive "a b c" becomes the name "a" with the values "b" and "c". Nothing is
              // trimmed, so a space after a semicolon in the policy string would give an empty
              // name.
              const [name = "", ...values] = d.split(" ");
              return [name, values];
            }),
        ),
      },
      referrerPolicy: { policy: "no-referrer" },
      xFrameOptions: { action: "deny" },
      strictTransportSecurity: false,
    });
    reference.get("/health", async () => ({}));
    const [engine] = enginesUnderTest();
    const t = await setupApp(engine!);
    try {
      // Drops the headers that depend on the body, the request or the connection. Whatever remains
      // is compared in full, so a header too many fails just as one missing does.
      const pick = (h: Record<string, unknown>) =>
        Object.fromEntries(
          Object.entries(h).filter(
            ([k]) =>
              ![
                "content-type",
                "content-length",
                "date",
                "connection",
                "cache-control",
                "x-request-id",
              ].includes(k),
          ),
        );
      const ours = await t.app.inject({ method: "GET", url: "/health" });
      const theirs = await reference.inject({ method: "GET", url: "/health" });
      expect(pick(ours.headers)).toEqual(pick(theirs.headers));
    } finally {
      await t.close();
      await reference.close();
    }
  });
});
