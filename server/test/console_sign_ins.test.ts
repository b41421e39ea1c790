// Sign-ins end with the password, and the business always keeps an active admin.
import { afterEach, describe, expect, it } from "vitest";
import { consoleDb } from "../src/console/schema.ts";
import {
  addConsoleTeam,
  ADMIN,
  consoleCall,
  consoleSignIn,
  MANAGER,
  runCli,
  type Signed,
} from "./console_helpers.ts";
import { enginesUnderTest, PASSWORD, setupApp, type TestApp } from "./helpers.ts";

const engines = enginesUnderTest();
const NEW_PASSWORD = "Neues-Pferd-77-Stall";

/**
 * Apps still to be closed. Tests push through business(), and the hook empties the list even after
 * a failed assertion.
 */
let open: TestApp[] = [];
afterEach(async () => {
  for (const t of open) await t.close();
  open = [];
});

async function business(engine: (typeof engines)[number]) {
  const t = await setupApp(engine);
  // Registered before the team is created, so a failure in that step still leaves the app to the
  // hook for closing.
  open.push(t);
  return { t, ...(await addConsoleTeam(t)) };
}

async function appToken(t: TestApp, email: string, password = PASSWORD): Promise<string> {
  const answer = await t.login(email, password);
  expect(answer.body.success, JSON.stringify(answer.body)).toBe(true);
  return (answer.body.data as { token: string }).token;
}

/**
 * For commands that must succeed; a test that expects a refusal calls runCli itself and reads the
 * exit status.
 */
const cli = (t: TestApp, args: string[], stdin?: string) => {
  const run = runCli(args, t.databaseUrl, stdin);
  expect(run.status, run.stderr).toBe(0);
};

interface Ending {
  /**
   * Used as the assertion message, since all endings run inside one test and a bare 401 would not
   * tell which of them failed.
   */
  name: string;
  /** Ends the manager's sign-ins; `keeps` is an app token that is meant to stay (the one that changed it). */
  end(t: TestApp, admin: Signed, managerId: number, token: string): Promise<{ keeps?: string }>;
}

/**
 * Each ending gets a business of its own, so a changed password or a disabled account never
 * reaches the next one. Every ending must leave the manager's account enabled; otherwise a 401
 * afterwards could come from the account's state instead of the ended sign-in.
 */
const ENDINGS: Ending[] = [
  {
    name: "the app's password change",
    async end(t, _admin, _id, token) {
      const answer = await t.call(
        "POST",
        "/api/auth/change_password.php",
        { current_password: PASSWORD, new_password: NEW_PASSWORD },
        { token },
      );
      expect(answer.body.success, JSON.stringify(answer.body)).toBe(true);
      // The change was made with this token, so it is the one sign-in expected to survive; the
      // manager's other token and both console sessions must go.
      return { keeps: token };
    },
  },
  {
    name: "the CLI's user passwd",
    async end(t) {
      // The password travels on stdin, closed by a newline, and not as an argument.
      cli(t, ["user", "passwd", "--email", MANAGER, "--password-stdin"], NEW_PASSWORD + "\n");
      return {};
    },
  },
  {
    name: "the console's password reset",
    async end(t, admin, id) {
      expect((await consoleCall(t, "POST", `/konten/${id}/passwort`, admin)).status).toBe(200);
      return {};
    },
  },
  {
    name: "the CLI's user disable, then enable",
    async end(t) {
      cli(t, ["user", "disable", "--email", MANAGER]);
      // Enabling again shows that the old sign-ins do not come back to life with the account.
      cli(t, ["user", "enable", "--email", MANAGER]);
      return {};
    },
  },
  {
    name: "the console's sperren, then entsperren",
    async end(t, admin, id) {
      expect((await consoleCall(t, "POST", `/konten/${id}/sperren`, admin)).status).toBe(200);
      expect((await consoleCall(t, "POST", `/konten/${id}/entsperren`, admin)).status).toBe(200);
      return {};
    },
  },
];

for (const engine of engines) {
  describe.skipIf(!engine.available)(`sign-ins and admins (${engine.name})`, () => {
    it("ends the account's console sessions and app tokens on every password change, reset and disabling", async () => {
      for (const ending of ENDINGS) {
        const { t, managerId } = await business(engine);
        const admin = await consoleSignIn(t, ADMIN);
        const manager = await consoleSignIn(t, MANAGER);
        // Two console sessions and two app tokens, so that ending just the newest or just one of
        // them would not pass.
        const secondManager = await consoleSignIn(t, MANAGER);
        const tokenA = await appToken(t, MANAGER);
        const tokenB = await appToken(t, MANAGER);
        // The session works before the ending; without this check a 401 later would prove nothing.
        expect((await consoleCall(t, "GET", "/team/2025-03", manager)).status, ending.name).toBe(200);

        const { keeps } = await ending.end(t, admin, managerId, tokenA);

        for (const cookie of [manager, secondManager]) {
          const refused = await consoleCall(t, "GET", "/team/2025-03", cookie);
          expect(refused.status, ending.name).toBe(401);
        }
        for (const token of [tokenA, tokenB]) {
          const status = (await t.call("GET", "/api/sessions/list.php", undefined, { token })).status;
          // Endings that return no `keeps` leave it undefined, which equals neither token, so both
          // are expected to answer 401.
          expect(status, `${ending.name}: app token`).toBe(token === keeps ? 200 : 401);
        }
        // Another account's sign-ins stay.
        expect((await consoleCall(t, "GET", "/team/2025-03", admin)).status, ending.name).toBe(200);
        await t.close();
        // Closed here to have one app open at a time, and taken off the list so that the hook does
        // not close it again.
        open = open.filter((o) => o !== t);
      }
    }, 120_000);

    it("never lets the last active admin be demoted or disabled, by the console or the CLI", async () => {
      const { t, adminId, managerId } = await business(engine);
      const admin = await consoleSignIn(t, ADMIN);
      // Promote the manager, so Ada may step down; then Max is the last admin.
      const body = (access: string) => ({ name: "Max Manager", role: "Teamleiter", access });
      expect((await consoleCall(t, "PUT", `/konten/${managerId}`, admin, body("admin"))).status).toBe(200);
      const max = await consoleSignIn(t, MANAGER);
      const ada = { name: "Ada Admin", role: "Inhaberin", access: "manager" };
      // Max signed in after his promotion and demotes Ada, which is allowed because he remains as
      // an active admin. From here on he is the only one.
      expect((await consoleCall(t, "PUT", `/konten/${adminId}`, max, ada)).status).toBe(200);

      const demoteCli = runCli(["user", "set", "--email", MANAGER, "--access", "manager"], t.databaseUrl);
      expect(demoteCli.status).not.toBe(0);
      expect(demoteCli.stderr).toContain("Der Betrieb braucht mindestens einen aktiven Administrator.");
      const disableCli = runCli(["user", "disable", "--email", MANAGER], t.databaseUrl);
      expect(disableCli.status).not.toBe(0);
      expect(disableCli.stderr).toContain("Der Betrieb braucht mindestens einen aktiven Administrator.");

      const access = await consoleDb(t.db)
        .selectFrom("users")
        .select(["id", "access", "disabled"])
        .where("id", "in", [adminId, managerId])
        .orderBy("id")
        .execute();
      // Ordered by id, so Ada comes first: she is a manager now, and Max is still an enabled
      // admin, untouched by both refused commands.
      expect(access.map((a) => [a.access, a.disabled])).toEqual([
        ["manager", 0],
        ["admin", 0],
      ]);
    }, 60_000);

    it("leaves an admin when two admins demote or disable each other at the same moment, 20 times", async () => {
      const { t, adminId, managerId } = await business(engine);
      const cdb = consoleDb(t.db);
      // Written straight to the table, so the starting point does not depend on the rules under
      // test.
      await cdb.updateTable("users").set({ access: "admin" }).where("id", "=", managerId).execute();
      const ada = await consoleSignIn(t, ADMIN);
      const max = await consoleSignIn(t, MANAGER);
      for (let round = 0; round < 20; round++) {
        // Every round starts from two active admins; the round before left only one.
        await cdb
          .updateTable("users")
          .set({ access: "admin", disabled: 0 })
          .where("id", "in", [adminId, managerId])
          .execute();
        // Even rounds have Ada demote Max, odd rounds have her disable him; Max demotes Ada in all
        // of them.
        const disable = round % 2 === 1;
        // Both requests are started before either is awaited, so their checks for a remaining
        // admin can overlap. If each saw the other account as still an admin, both would go
        // through and none would be left.
        const [a, b] = await Promise.all([
          disable
            ? consoleCall(t, "POST", `/konten/${managerId}/sperren`, ada)
            : consoleCall(t, "PUT", `/konten/${managerId}`, ada, {
                name: "Max Manager",
                role: "Teamleiter",
                access: "employee",
              }),
          consoleCall(t, "PUT", `/konten/${adminId}`, max, {
            name: "Ada Admin",
            role: "Inhaberin",
            access: "employee",
          }),
        ]);
        const admins = await cdb
          .selectFrom("users")
          .select("id")
          .where("access", "=", "admin")
          .where("disabled", "=", 0)
          .execute();
        expect(admins.length, `round ${round}`).toBe(1);
        // One of the two went through, the other was refused (or found its caller no longer an admin).
        expect([a.status, b.status].filter((s) => s === 200).length, `round ${round}`).toBe(1);
        // Only a disabling that won gets here. After a demotion the same cookies are used again in
        // the next round, so no new sign-in is made.
        if (disable && admins[0]?.id === adminId) {
          // Max's sessions ended with the disabling; sign him in again for the next round.
          await cdb.updateTable("users").set({ disabled: 0 }).where("id", "=", managerId).execute();
          // The account is enabled just before, because the reset at the top of the loop would
          // come too late for this sign-in. Assigning into the object replaces cookie and token
          // while `max` stays the same constant.
          Object.assign(max, await consoleSignIn(t, MANAGER));
        }
      }
    }, 120_000);
  });
}
