// Sign-out, password change and the CLI's name correction, end to end.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { openDatabase } from "../src/db/database.ts";
import { createUser } from "../src/users.ts";
import { REPO_ROOT } from "../src/web.ts";
import { EMAIL, enginesUnderTest, PASSWORD, setupApp, tempDir, type TestApp } from "./helpers.ts";

const engines = enginesUnderTest();
/**
 * The trailing blank is deliberate: as it stands this password must be refused, and trimmed it
 * must be accepted.
 */
const NEW_PASSWORD = "Neues Passwort 7 ";

// The whole suite runs once per engine; one that is not available here is reported as skipped
// instead of failing.
for (const engine of engines) {
  describe.skipIf(!engine.available)(`account routes on ${engine.name}`, () => {
    let t: TestApp;
    beforeEach(async () => {
      // The throttling test counts on these numbers: three failures per account and address within
      // 60 seconds use up the allowance.
      t = await setupApp(engine, {
        loginLimit: { perAccountAndAddress: { max: 3, windowMs: 60_000 }, freeFailures: 10 },
      });
    }, 30_000);
    afterEach(async () => {
      // `t` is still undefined when the very first setup threw; the optional call keeps a second
      // error from hiding that one.
      await t?.close();
    });

    // Each call signs in anew, so a test can hold several tokens of one account. The answer's body
    // is the assertion message, which shows why a sign-in failed.
    const tokenOf = async (email: string, password: string) => {
      const answer = await t.login(email, password);
      expect(answer.body.success, JSON.stringify(answer.body)).toBe(true);
      return (answer.body.data as { token: string }).token;
    };
    // Probes whether a token is still accepted, by the success flag of a list request.
    const listsWith = async (token: string) =>
      (await t.call("GET", "/api/sessions/list.php", undefined, { token })).body.success;

    it("names the account in the sign-in answer", async () => {
      // Sent with a leading blank and capitals; the answer must still give the address as `EMAIL`
      // has it.
      const answer = await t.login(" MARA.tellen@example.com", PASSWORD);
      expect((answer.body.data as { user: unknown }).user).toEqual({
        name: "Mara Tellen",
        role: "Mitarbeiter",
        email: EMAIL,
        language: "de",
      });
    });

    it("sign-out revokes only the token it was sent with", async () => {
      const other = await tokenOf(EMAIL, PASSWORD);
      const answer = await t.call("POST", "/api/auth/logout.php", {});
      expect(answer).toMatchObject({ status: 200, body: { success: true, message: "Abgemeldet" } });
      // Asked right after the sign-out, so a token check remembered from an earlier request must
      // not let it through either.
      expect(await listsWith(t.token)).toBe(false);
      expect(await listsWith(other)).toBe(true);
      // A revoked token gets the same 401 as a request that carries none.
      const again = await t.call("POST", "/api/auth/logout.php", {});
      expect(again).toMatchObject({ status: 401, body: { success: false } });
      expect((await t.call("POST", "/api/auth/logout.php", {}, { token: null })).status).toBe(401);
    });

    it("changes the password as typed, keeps this sign-in and ends the others", async () => {
      const other = await tokenOf(EMAIL, PASSWORD);
      // A second account, to show that the change ends only the other sign-ins of the account that
      // made it.
      const noah = await t.addUser("noah.berger@example.com");
      const answer = await t.call("POST", "/api/auth/change_password.php", {
        current_password: PASSWORD,
        new_password: NEW_PASSWORD.trim(),
      });
      expect(answer).toMatchObject({
        status: 200,
        body: { success: true, message: "Passwort wurde geändert." },
      });
      expect(await listsWith(t.token)).toBe(true);
      expect(await listsWith(other)).toBe(false);
      expect(await listsWith(noah)).toBe(true);
      expect((await t.login(EMAIL, PASSWORD)).body.success).toBe(false);
      expect((await t.login(EMAIL, NEW_PASSWORD.trim())).body.success).toBe(true);
    });

    // Each row holds the case's name (put into the title), the body, the expected status and the
    // exact message. The last row fails on the body's shape, so its message names the missing
    // member.
    it.each<[string, Record<string, unknown>, number, string]>([
      [
        "a wrong current password",
        { current_password: "falsch-falsch", new_password: "Gutes-Passwort-1" },
        403,
        "Das aktuelle Passwort ist falsch.",
      ],
      [
        "a new password with a blank at its end",
        { current_password: PASSWORD, new_password: NEW_PASSWORD },
        400,
        "Das Passwort darf nicht mit Leerzeichen beginnen oder enden.",
      ],
      [
        "a short new password",
        { current_password: PASSWORD, new_password: "kurz" },
        400,
        "Das Passwort muss mindestens 8 Zeichen lang sein.",
      ],
      [
        "a body without the new password",
        { current_password: PASSWORD },
        400,
        "Ungültige Anfrage: „new_password“ fehlt.",
      ],
    ])("refuses %s and keeps the old password", async (_what, body, status, message) => {
      const answer = await t.call("POST", "/api/auth/change_password.php", body);
      expect(answer).toMatchObject({ status, body: { success: false, message } });
      // Signing in with the old password proves that the refused request stored nothing.
      expect((await t.login(EMAIL, PASSWORD)).body.success).toBe(true);
    });

    it("throttles wrong current passwords like failed sign-ins", async () => {
      const wrong = { current_password: "falsch-falsch", new_password: "Gutes-Passwort-1" };
      const right = { current_password: PASSWORD, new_password: "Gutes-Passwort-1" };
      for (let i = 0; i < 3; i++) {
        expect((await t.call("POST", "/api/auth/change_password.php", wrong)).status).toBe(403);
      }
      // The fourth attempt carries the correct password and still gets 429: once three failures
      // are counted, being right does not help.
      const blocked = await t.call("POST", "/api/auth/change_password.php", right);
      expect(blocked).toMatchObject({ status: 429, body: { success: false } });
      // Sign-in still works during the block, and with the old password, so the blocked request
      // changed nothing.
      expect((await t.login(EMAIL, PASSWORD)).body.success).toBe(true);
      // Moves the app's clock 61 seconds on, just past the 60-second window, without waiting.
      t.clock.now += 61_000;
      expect((await t.call("POST", "/api/auth/change_password.php", right)).body.success).toBe(true);
    });
  });
}

/**
 * Runs the CLI from its source in a process of its own. The script path is relative, so the
 * working directory must be the repository root. Both output streams go into `out`, so an exact
 * comparison also catches unexpected error output.
 */
function runCli(args: string[], databaseUrl: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, HORALIS_DATABASE_URL: databaseUrl },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, out })));
}

describe("user set", () => {
  it("corrects name and role, which the next sign-in then names", async () => {
    const dir = tempDir();
    try {
      // A file, because the CLI process must open the same database; one in memory would be
      // visible to this process alone.
      const url = join(dir.path, "horalis.sqlite");
      const opened = await openDatabase(url);
      await createUser(opened.db, {
        email: "luca@example.com",
        name: "Luca",
        role: "Lehrling",
        password: PASSWORD,
      });
      // Closed before the CLI starts, so that the two processes do not hold the file at once.
      await opened.close();

      expect(
        await runCli(["user", "set", "--email", "LUCA@example.com", "--name", "Luca Brunner"], url),
      ).toEqual({
        code: 0,
        out: "Konto luca@example.com geändert.\n",
      });
      // An address with nothing to change exits with 2, an unknown account with 1.
      expect((await runCli(["user", "set", "--email", "luca@example.com"], url)).code).toBe(2);
      expect((await runCli(["user", "set", "--email", "niemand@example.com", "--role", "X"], url)).code).toBe(
        1,
      );

      // Opened afresh, so the sign-in reads what the CLI left on disk.
      const again = await openDatabase(url);
      const app = await buildApp({ db: again.db, log: () => undefined });
      try {
        const answer = await app.inject({
          method: "POST",
          url: "/api/auth/login.php",
          payload: { email: "luca@example.com", password: PASSWORD },
        });
        // The name is the new one, while the role, which the command did not mention, is kept.
        expect(answer.json<{ data: { user: unknown } }>().data.user).toEqual({
          name: "Luca Brunner",
          role: "Lehrling",
          email: "luca@example.com",
          language: "de",
        });
      } finally {
        // The app goes first, as it still uses the database; the directory is removed only after
        // both are closed.
        await app.close();
        await again.close();
      }
    } finally {
      dir.remove();
    }
  }, 60_000);
});

describe("cross-origin clients", () => {
  it("may send the create's Idempotency-Key (the native shells and a dev server are other origins)", async () => {
    const opened = await openDatabase(":memory:");
    const app = await buildApp({
      db: opened.db,
      log: () => undefined,
      corsOrigins: ["capacitor://localhost"],
    });
    try {
      // The preflight a browser sends before such a POST. If the answer did not list the header,
      // the browser would never send the create itself.
      const answer = await app.inject({
        method: "OPTIONS",
        url: "/api/sessions/create.php",
        headers: {
          origin: "capacitor://localhost",
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization,content-type,idempotency-key",
        },
      });
      // Header names ignore case, hence the lowercasing; `String` turns a missing header into text
      // that fails the check plainly.
      expect(String(answer.headers["access-control-allow-headers"]).toLowerCase()).toContain(
        "idempotency-key",
      );
    } finally {
      await app.close();
      await opened.close();
    }
  });
});
