/*
 * Registers two POST routes behind one token check: one revokes the presented token, the other
 * replaces the account's password. A password change passes the shared throttle, then the check of
 * the current password, then the rules for the new one, and only then is anything hashed and
 * stored. Each refusal returns early with its own status: 401, 429, 403 or 400.
 */
import type { FastifyInstance } from "fastify";
import { changePasswordKeeping, revokeToken } from "../accounts.ts";
import { requireToken } from "../auth.ts";
import { findUserById } from "../db/store.ts";
import { server } from "../../../src/i18n/server.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import { hashPassword, passwordProblem, verifyPassword } from "../passwords.ts";
import type { GuessThrottle } from "../rate_limit.ts";
import { bearerToken, hashToken } from "../tokens.ts";
import type { RouteContext } from "./context.ts";

const NO_NUL = "^[^\\u0000]*$";
/**
 * No minimum length here: an empty new password passes the schema and gets its 400 from
 * `passwordProblem`. The schema counts code points, `passwordProblem` UTF-16 units, so 600 emoji
 * pass here but measure 1200 there and are refused as too long.
 */
const password = { type: "string", maxLength: 1024, pattern: NO_NUL } as const;

/** The app sends an empty object; nothing else belongs in a sign-out. */
export const logoutBody = { type: "object", additionalProperties: false, properties: {} } as const;

export const changePasswordBody = {
  type: "object",
  additionalProperties: false,
  required: ["current_password", "new_password"],
  properties: { current_password: password, new_password: password },
} as const;

export interface ChangePasswordBody {
  current_password: string;
  new_password: string;
}

export const ACCOUNT_MESSAGES = {
  loggedOut: server.in("de", "account.loggedOut"),
  passwordChanged: server.in("de", "account.passwordChanged"),
  wrongCurrentPassword: server.in("de", "account.wrongCurrentPassword"),
} as const;

/** Sign-out and password change: both act on the account of the request's own token. */
export async function accountRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  throttle: GuessThrottle,
): Promise<void> {
  await app.register(async (api) => {
    // The hook covers only routes registered inside this `register` callback; one added outside it
    // would run without the token check.
    api.addHook("onRequest", requireToken(ctx.db, ctx.now, false));

    api.post("/auth/logout.php", { schema: { body: logoutBody } }, async (request) => {
      // requireToken has admitted the request, so the header holds a live token.
      const token = bearerToken(request.headers.authorization) ?? "";
      await revokeToken(ctx.db, hashToken(token));
      return ok(ACCOUNT_MESSAGES.loggedOut);
    });

    api.post<{ Body: ChangePasswordBody }>(
      "/auth/change_password.php",
      { schema: { body: changePasswordBody } },
      async (request, reply) => {
        const user = await findUserById(ctx.db, request.userId);
        if (user === undefined) return reply.code(401).send(fail(MESSAGES.tokenInvalid));
        // Limited like the sign-in's guesses: a stolen token must not make guessing the password cheaper.
        const guess = await throttle.begin(request.ip, user.email);
        if (guess === undefined) return reply.code(429).send(fail(MESSAGES.tooManyAttempts));
        // A stored hash that cannot be read also ends here as a wrong password, and the guess
        // stays counted.
        if (!(await verifyPassword(user.password_hash, request.body.current_password))) {
          await guess.failed();
          return reply.code(403).send(fail(ACCOUNT_MESSAGES.wrongCurrentPassword));
        }
        // Settled before the new password is judged, so a right current password followed by an
        // unacceptable new one does not use up attempts.
        await guess.succeeded();
        const problem = passwordProblem(request.body.new_password);
        if (problem !== undefined) return reply.code(400).send(fail(problem));
        const token = bearerToken(request.headers.authorization) ?? "";
        await changePasswordKeeping(
          ctx.db,
          user.id,
          await hashPassword(request.body.new_password),
          hashToken(token),
        );
        return ok(ACCOUNT_MESSAGES.passwordChanged);
      },
    );
  });
}
