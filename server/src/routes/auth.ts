/*
 * Signs a user in by e-mail and password and answers with a new token, the user's profile and the
 * batch upload limits. A request first takes a slot from the throttle, then passes the password
 * check, then the check for a disabled account; the token is made and stored only after all three.
 * The slot taken at the start is settled as failed or succeeded on each of these paths before the
 * answer is sent.
 */
import type { FastifyInstance } from "fastify";
import { findUserByEmail, insertToken, normalizeEmail } from "../db/store.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import { dummyPasswordHash, verifyPassword } from "../passwords.ts";
import type { GuessThrottle } from "../rate_limit.ts";
import { loginBody, type LoginBody } from "../schemas.ts";
import { hashToken, newToken } from "../tokens.ts";
import { BATCH_UPLOAD } from "./batch.ts";
import type { RouteContext } from "./context.ts";
import { noteSignIn } from "../console/accounts.ts";
import { businessLanguage } from "../language.ts";
import { isLanguage } from "../../../src/i18n/core.ts";

const DAY_MS = 24 * 60 * 60 * 1000;

export function authRoutes(app: FastifyInstance, ctx: RouteContext, throttle: GuessThrottle): void {
  app.post<{ Body: LoginBody }>(
    "/auth/login.php",
    { schema: { body: loginBody } },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // Counted before the check: a guess in flight already holds its slot.
      const guess = await throttle.begin(request.ip, email);
      // Returns before the user lookup and the argon2 verification, so a throttled request costs
      // neither. There is no guess to settle here.
      if (guess === undefined) return reply.code(429).send(fail(MESSAGES.tooManyAttempts));

      const user = await findUserByEmail(ctx.db, email);
      // Always one argon2 verification, also for an unknown e-mail, so the answer time tells nothing.
      const matches = await verifyPassword(
        user?.password_hash ?? (await dummyPasswordHash()),
        request.body.password,
      );
      // The test for a missing user is needed besides `matches`: a password that happened to fit
      // the dummy hash must still be refused.
      if (user === undefined || !matches) {
        await guess.failed();
        return reply.code(401).send(fail(MESSAGES.loginFailed));
      }
      // Told only to whoever knows the password: a guess cannot learn that the account exists.
      if (user.disabled !== 0) {
        // The password was right, so this does not count as a failed guess although the sign-in is
        // refused.
        await guess.succeeded();
        return reply.code(403).send(fail(MESSAGES.accountDisabled));
      }

      await guess.succeeded();
      request.signedIn = user.id;
      const token = newToken();
      // One clock reading for the sign-in note and both token times, so the token lasts exactly
      // `tokenDays` days: 30 would give 2,592,000,000 ms.
      const now = ctx.now();
      await noteSignIn(ctx.db, user.id, new Date(now).toISOString());
      // The store receives only the hash; the plain token appears just in the answer below.
      await insertToken(ctx.db, {
        hash: hashToken(token),
        userId: user.id,
        now: new Date(now).toISOString(),
        expiresAt: new Date(now + ctx.tokenDays * DAY_MS).toISOString(),
      });
      return ok(MESSAGES.loginOk, {
        token,
        user: {
          name: user.name,
          role: user.role,
          email: user.email,
          language: isLanguage(user.language) ? user.language : await businessLanguage(ctx.db),
        },
        batch_upload: BATCH_UPLOAD,
      });
    },
  );
}
