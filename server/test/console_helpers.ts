// Console requests as the browser sends them: the session cookie, and the CSRF token on every change.
import { spawnSync } from "node:child_process";
import { expect } from "vitest";
import type { Envelope } from "../src/envelope.ts";
import { createUser } from "../src/users.ts";
import { REPO_ROOT } from "../src/web.ts";
import { PASSWORD, type TestApp } from "./helpers.ts";

export const ADMIN = "ada.admin@example.com";
export const MANAGER = "max.manager@example.com";

/** Ada, the business's admin, beside Mara; her id. */
export async function addAdmin(t: TestApp): Promise<number> {
  const ada = await createUser(t.db, {
    email: ADMIN,
    name: "Ada Admin",
    role: "Inhaberin",
    password: PASSWORD,
    access: "admin",
  });
  return ada.id;
}

/** Ada, the admin, and Max, a manager, beside Mara; their ids. */
export async function addConsoleTeam(t: TestApp): Promise<{ adminId: number; managerId: number }> {
  // Ada goes in before Max, so her id is the lower one; the last-admin test reads both rows
  // ordered by id and counts on that.
  const adminId = await addAdmin(t);
  const max = await createUser(t.db, {
    email: MANAGER,
    name: "Max Manager",
    role: "Teamleiter",
    password: PASSWORD,
    access: "manager",
  });
  return { adminId, managerId: max.id };
}

export interface Signed {
  cookie: string;
  csrf: string;
}

export interface ConsoleAnswer {
  status: number;
  body: Envelope;
}

/**
 * A refused sign-in fails right here with the envelope as the message, so callers can use the
 * returned cookie and token without checking them.
 */
export async function consoleSignIn(t: TestApp, email: string, password = PASSWORD): Promise<Signed> {
  const response = await t.app.inject({
    method: "POST",
    url: "/api/verwaltung/anmelden",
    payload: { email, password },
  });
  const body = response.json<Envelope>();
  expect(body.success, JSON.stringify(body)).toBe(true);
  // Only the name=value pair is kept, without the cookie's attributes: "a=1; Path=/" gives "a=1".
  const cookie = String(response.headers["set-cookie"]).split(";")[0] ?? "";
  return { cookie, csrf: (body.data as { csrf: string }).csrf };
}

/**
 * Nothing is asserted here: a 401 or 400 comes back as a status for the test to judge.
 */
export async function consoleCall(
  t: TestApp,
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  who: Signed,
  body?: unknown,
): Promise<ConsoleAnswer> {
  const headers: Record<string, string> = { cookie: who.cookie };
  if (method !== "GET") headers["x-csrf-token"] = who.csrf;
  const response = await t.app.inject({
    method,
    url: `/api/verwaltung${path}`,
    headers,
    ...(method === "GET" ? {} : { payload: (body ?? {}) as object }),
  });
  // An answer that is not JSON is wrapped with success true whatever its status, so for those only
  // the status tells whether the call worked.
  const isJson = String(response.headers["content-type"]).startsWith("application/json");
  return {
    status: response.statusCode,
    body: isJson ? response.json<Envelope>() : { success: true, message: "", data: response.rawPayload },
  };
}

/** The server's CLI in a process of its own, on the test's database. */
export function runCli(args: string[], databaseUrl: string, stdin?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, HORALIS_DATABASE_URL: databaseUrl };
  // A value set in the surrounding shell must not reach the child process.
  delete env["HORALIS_INITIAL_EMAIL"];
  // Blocks this process until the child exits, so the test's own server answers nothing meanwhile.
  // A failing command does not throw; the caller checks the exit status.
  return spawnSync(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: REPO_ROOT,
    env,
    encoding: "utf8",
    ...(stdin === undefined ? {} : { input: stdin }),
  });
}
