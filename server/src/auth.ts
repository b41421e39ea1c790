import type { FastifyReply, FastifyRequest } from "fastify";
import { tokenUser, type Db } from "./db/store.ts";
import { fail, MESSAGES } from "./envelope.ts";
import { cachedToken, rememberToken, tokenGeneration } from "./token_cache.ts";
import { bearerToken, hashToken } from "./tokens.ts";
import { isoAt } from "./clock.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; set by the token check before any handler of a protected route runs. */
    userId: number;
  }
}

const MAX_TOKEN_LENGTH = 256;

/**
 * onRequest hook that admits only requests with a live token. `allowQueryToken` is for the report paths,
 * which the app calls with "?token=" in the URL.
 */
export function requireToken(db: Db, now: () => number, allowQueryToken: boolean) {
  // A callback hook: a token seen a moment ago is admitted without a promise or a turn of the loop.
  return (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    let token = bearerToken(request.headers.authorization);
    if (token === undefined && allowQueryToken) {
      const query = request.query as Record<string, unknown> | undefined;
      const fromQuery = query?.["token"];
      if (typeof fromQuery === "string" && fromQuery !== "") token = fromQuery;
    }
    if (token === undefined) {
      const header = request.headers.authorization;
      reply.code(401).send(fail(header === undefined ? MESSAGES.tokenMissing : MESSAGES.tokenInvalid));
      return;
    }
    const admit = (userId: number | undefined) => {
      if (userId === undefined) {
        reply.code(401).send(fail(MESSAGES.tokenInvalid));
        return;
      }
      request.userId = userId;
      done();
    };
    if (token.length > MAX_TOKEN_LENGTH) return admit(undefined);
    const hash = hashToken(token);
    const cached = cachedToken(db, hash);
    if (cached !== undefined) return admit(liveOwner(cached, now));
    const generation = tokenGeneration(db);
    tokenUser(db, hash).then((owner) => {
      if (owner !== undefined) rememberToken(db, generation, hash, owner.userId, owner.expiresAt);
      admit(owner === undefined ? undefined : liveOwner(owner, now));
    }, done);
  };
}

function liveOwner(owner: { userId: number; expiresAt: string }, now: () => number): number | undefined {
  return owner.expiresAt > isoAt(now()) ? owner.userId : undefined;
}
