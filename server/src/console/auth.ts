import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/store.ts";
import { hashToken, newToken } from "../tokens.ts";
import type { Account } from "../../../src/models/console_answers.ts";
import { consoleDb } from "./schema.ts";
import { BUSINESS_LANGUAGE_KEY, languageOfRow } from "../language.ts";
import { runCompiled } from "../db/compiled.ts";
import { german } from "../../../src/i18n/console_answers.ts";

export const COOKIE_NAME = "horalis_verwaltung";
export const COOKIE_PATH = "/api/verwaltung";
export const CSRF_HEADER = "x-csrf-token";
export const IDLE_MS = 8 * 60 * 60 * 1000;
/** A request refreshes the idle time at most this often, so reading pages does not write on every call. */
const TOUCH_MS = 60 * 1000;

export interface ConsoleAccount extends Account {
  /** SHA-256 of the session cookie. */
  sessionHash: string;
  csrf: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The console's signed-in account; set by the session check of the console's routes. */
    consoleAccount: ConsoleAccount;
  }
}

/**
 * The CSRF token is derived from the cookie's secret, so the server needs to keep nothing more, and a page
 * of another site, which can neither read the cookie nor the answers, cannot know it.
 */
export function csrfFor(sessionToken: string): string {
  return createHash("sha256")
    .update("csrf:" + sessionToken, "utf8")
    .digest("base64url");
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function cookieText(request: FastifyRequest, value: string, maxAge?: number): string {
  const parts = [`${COOKIE_NAME}=${value}`, `Path=${COOKIE_PATH}`, "HttpOnly", "SameSite=Strict"];
  if (request.protocol === "https") parts.push("Secure");
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join("; ");
}

export async function startConsoleSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  now: number,
): Promise<string> {
  const token = newToken();
  const at = new Date(now).toISOString();
  const cdb = consoleDb(db);
  await cdb.transaction().execute(async (tx) => {
    // Sweep the user's idle sessions on the way, so the table does not grow without end.
    await tx
      .deleteFrom("console_sessions")
      .where("user_id", "=", userId)
      .where("last_seen_at", "<=", new Date(now - IDLE_MS).toISOString())
      .execute();
    await tx
      .insertInto("console_sessions")
      .values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_seen_at: at })
      .execute();
    await tx.updateTable("users").set({ last_login_at: at }).where("id", "=", userId).execute();
  });
  reply.header("set-cookie", cookieText(request, token));
  return csrfFor(token);
}

export async function endConsoleSession(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  sessionHash: string,
): Promise<void> {
  await consoleDb(db).deleteFrom("console_sessions").where("token_hash", "=", sessionHash).execute();
  reply.header("set-cookie", cookieText(request, "", 0));
}

/** Ends every console sign-in of the account (password reset, disabling). */
export async function endAllConsoleSessions(db: Db, userId: number): Promise<void> {
  await consoleDb(db).deleteFrom("console_sessions").where("user_id", "=", userId).execute();
}

export type Refusal = { status: 401 | 403; message: string };

export const CONSOLE_MESSAGES = {
  signInNeeded: german("signInNeeded"),
  expired: german("expired"),
  noAccess: german("noAccess"),
  adminsOnly: german("adminsOnly"),
  csrf: german("csrf"),
} as const;

const MAX_COOKIE = 256;

/** The signed-in account behind the request's cookie, or why there is none. */
export async function consoleAccountOf(
  db: Db,
  request: FastifyRequest,
  now: number,
): Promise<ConsoleAccount | Refusal> {
  const token = readCookie(request.headers.cookie, COOKIE_NAME);
  if (token === undefined || token === "" || token.length > MAX_COOKIE) {
    return { status: 401, message: CONSOLE_MESSAGES.signInNeeded };
  }
  const hash = hashToken(token);
  const cdb = consoleDb(db);
  // Every console request asks it: compiled once.
  const [row] = await runCompiled(
    cdb,
    "consoleAccount",
    (key: string, hash: string) =>
      cdb
        .selectFrom("console_sessions")
        .innerJoin("users", "users.id", "console_sessions.user_id")
        .select((eb) => [
          "users.id",
          "users.email",
          "users.name",
          "users.role",
          "users.access",
          "users.disabled",
          "users.language",
          eb.selectFrom("business_settings").select("value").where("key", "=", key).as("business_language"),
          "console_sessions.last_seen_at",
        ])
        .where("console_sessions.token_hash", "=", hash),
    BUSINESS_LANGUAGE_KEY,
    hash,
  );
  if (row === undefined || row.disabled !== 0) return { status: 401, message: CONSOLE_MESSAGES.expired };
  const seen = Date.parse(row.last_seen_at);
  if (!(seen > now - IDLE_MS)) {
    await cdb.deleteFrom("console_sessions").where("token_hash", "=", hash).execute();
    return { status: 401, message: CONSOLE_MESSAGES.expired };
  }
  if (now - seen >= TOUCH_MS) {
    await cdb
      .updateTable("console_sessions")
      .set({ last_seen_at: new Date(now).toISOString() })
      .where("token_hash", "=", hash)
      .execute();
  }
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    access: row.access,
    language: languageOfRow(row.language, row.business_language),
    sessionHash: hash,
    csrf: csrfFor(token),
  };
}

export function csrfMatches(request: FastifyRequest, expected: string): boolean {
  const given = request.headers[CSRF_HEADER];
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
