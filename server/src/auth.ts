import type { FastifyReply, FastifyRequest } from "fastify";
import { tokenUser, type Db } from "./db/store.ts";
import { fail, MESSAGES } from "./envelope.ts";
import { cachedToken, rememberToken, tokenGeneration } from "./token_cache.ts";
import { bearerToken, hashToken } from "./tokens.ts";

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
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    let token = bearerToken(request.headers.authorization);
    if (token === undefined && allowQueryToken) {
      const query = request.query as Record<string, unknown> | undefined;
      const fromQuery = query?.["token"];
      if (typeof fromQuery === "string" && fromQuery !== "") token = fromQuery;
    }
    if (token === undefined) {
      const header = request.headers.authorization;
      return reply.code(401).send(fail(header === undefined ? MESSAGES.tokenMissing : MESSAGES.tokenInvalid));
    }
    const userId =
      token.length <= MAX_TOKEN_LENGTH ? await liveTokenUser(db, hashToken(token), now) : undefined;
    if (userId === undefined) {
      return reply.code(401).send(fail(MESSAGES.tokenInvalid));
    }
    request.userId = userId;
    return undefined;
  };
}

async function liveTokenUser(db: Db, hash: string, now: () => number): Promise<number | undefined> {
  let owner: { userId: number; expiresAt: string } | undefined = cachedToken(db, hash);
  if (owner === undefined) {
    const generation = tokenGeneration(db);
    owner = await tokenUser(db, hash);
    if (owner !== undefined) rememberToken(db, generation, hash, owner.userId, owner.expiresAt);
  }
  return owner !== undefined && owner.expiresAt > new Date(now()).toISOString() ? owner.userId : undefined;
}
