// The first account's printed password is for its first sign-in: the console asks for an own one at once,
// the app keeps working with it until then, and any change of the password ends it.
import { describe, expect, it } from "vitest";
import { setPasswordHash } from "../src/db/store.ts";
import { startServer, type RunningServer } from "../src/main.ts";
import { hashPassword } from "../src/passwords.ts";
import { createUser } from "../src/users.ts";
import { enginesUnderTest } from "./helpers.ts";

/**
 * Signs in through the console endpoint and returns what later console requests need: the cookie
 * to send back and the CSRF token inside data. Nothing is asserted here, so a caller that expects
 * a refusal can look at the status itself.
 */
async function consoleSignIn(server: RunningServer, email: string, password: string) {
  const answer = await server.app.inject({
    method: "POST",
    url: "/api/verwaltung/anmelden",
    payload: { email, password },
  });
  // A value like "name=abc; Path=/" is cut at the first semicolon, because a Cookie header carries
  // only the name=value pair. A missing header gives an empty string instead of a throw.
  const cookie = String(answer.headers["set-cookie"] ?? "").split(";")[0]!;
  const body = answer.json<{ success: boolean; data: { csrf: string; passwordChangeRequired: boolean } }>();
  return { status: answer.statusCode, cookie, data: body.data };
}

/**
 * Only the status is returned: 200 while the app accepts the password, 401 once it has been
 * replaced.
 */
const appSignIn = async (server: RunningServer, email: string, password: string) =>
  (await server.app.inject({ method: "POST", url: "/api/auth/login.php", payload: { email, password } }))
    .statusCode;

describe.each(enginesUnderTest())("the first account's one-time password on $name", (engine) => {
  it.skipIf(!engine.available)(
    "is asked to be replaced in the console, works in the app until then, and ends with the change",
    async () => {
      const database = await engine.freshDatabase();
      const server = await startServer({
        databaseUrl: database.url,
        port: 0,
        log: () => {},
        initialEmail: "chefin@example.com",
      });
      try {
        const { email, password } = server.initialAccount!;
        // The control account: it may use the console too, so its answer below shows that the flag
        // belongs to the account and not to every console sign-in.
        await createUser(server.db, {
          email: "noah@example.com",
          name: "Noah Berger",
          role: "Monteur",
          access: "admin",
          password: "Korrekt-Pferd-42",
        });

        const first = await consoleSignIn(server, email, password);
        expect(first.data.passwordChangeRequired).toBe(true);
        // Reads the flag a second time with nothing but the cookie, so a page reload still learns
        // that a change is due.
        const session = await server.app.inject({
          method: "GET",
          url: "/api/verwaltung/sitzung",
          headers: { cookie: first.cookie },
        });
        expect(
          session.json<{ data: { passwordChangeRequired: boolean } }>().data.passwordChangeRequired,
        ).toBe(true);
        expect(await appSignIn(server, email, password)).toBe(200);
        // Only the first account's: one the console or the CLI made is not asked.
        expect(
          (await consoleSignIn(server, "noah@example.com", "Korrekt-Pferd-42")).data.passwordChangeRequired,
        ).toBe(false);

        // Both calls below reuse the cookie and CSRF token of the first sign-in, so the refused
        // attempt must leave that session usable.
        const change = (newPassword: string) =>
          server.app.inject({
            method: "POST",
            url: "/api/verwaltung/eigenes-passwort",
            headers: { cookie: first.cookie, "x-csrf-token": first.data.csrf },
            payload: { password: newPassword },
          });
        const weak = await change("kurz");
        expect(weak.statusCode).toBe(400);
        expect(weak.json<{ message: string }>().message).toMatch(/Passwort/);
        const changed = await change("Eigenes-Passwort-2027");
        expect(changed.statusCode).toBe(200);
        expect(
          changed.json<{ data: { passwordChangeRequired: boolean } }>().data.passwordChangeRequired,
        ).toBe(false);

        // The same call answered 200 before the change.
        expect(await appSignIn(server, email, password)).toBe(401);
        const again = await consoleSignIn(server, email, "Eigenes-Passwort-2027");
        expect(again.data.passwordChangeRequired).toBe(false);
      } finally {
        // The server closes first, since it still holds connections to the database that drop()
        // removes.
        await server.close();
        await database.drop();
      }
    },
  );

  it.skipIf(!engine.available)("ends with a change made elsewhere (the app, user passwd)", async () => {
    const database = await engine.freshDatabase();
    const server = await startServer({
      databaseUrl: database.url,
      port: 0,
      log: () => {},
      initialEmail: "a@example.com",
    });
    try {
      const { email } = server.initialAccount!;
      // Writes the hash straight to the store, past the console endpoint. The flag must be gone
      // all the same, so clearing it cannot depend on that endpoint alone.
      await setPasswordHash(server.db, email, await hashPassword("Anderes-Passwort-77"));
      expect((await consoleSignIn(server, email, "Anderes-Passwort-77")).data.passwordChangeRequired).toBe(
        false,
      );
    } finally {
      await server.close();
      await database.drop();
    }
  });
});
