// Console requests as the browser sends them: the session cookie, and the CSRF token on every change.
import { spawnSync } from "node:child_process";
import { expect } from "vitest";
import type { Envelope } from "../src/envelope.ts";
import { REPO_ROOT } from "../src/web.ts";
import { PASSWORD, type TestApp } from "./helpers.ts";

export interface Signed {
  cookie: string;
  csrf: string;
}

export interface ConsoleAnswer {
  status: number;
  body: Envelope;
}

export async function consoleSignIn(t: TestApp, email: string, password = PASSWORD): Promise<Signed> {
  const response = await t.app.inject({
    method: "POST",
    url: "/api/verwaltung/anmelden",
    payload: { email, password },
  });
  const body = response.json<Envelope>();
  expect(body.success, JSON.stringify(body)).toBe(true);
  const cookie = String(response.headers["set-cookie"]).split(";")[0] ?? "";
  return { cookie, csrf: (body.data as { csrf: string }).csrf };
}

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
  const isJson = String(response.headers["content-type"]).startsWith("application/json");
  return {
    status: response.statusCode,
    body: isJson ? response.json<Envelope>() : { success: true, message: "", data: response.rawPayload },
  };
}

/** The server's CLI in a process of its own, on the test's database. */
export function runCli(args: string[], databaseUrl: string, stdin?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, HORALIS_DATABASE_URL: databaseUrl };
  delete env["HORALIS_INITIAL_EMAIL"];
  return spawnSync(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: REPO_ROOT,
    env,
    encoding: "utf8",
    ...(stdin === undefined ? {} : { input: stdin }),
  });
}
