import type { FastifyReply, FastifyRequest } from "fastify";
import { tokenOwner, type Db } from "./db/store.ts";
import { fail, MESSAGES } from "./envelope.ts";
import { bearerToken, hashToken } from "./tokens.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; set by the token check before any handler of a protected route runs. */
    userId: number;
    /** The revision of the user's lists when the token was checked (before the handler reads anything). */
    listRevision: number;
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
    const owner =
      token.length <= MAX_TOKEN_LENGTH
        ? await tokenOwner(db, hashToken(token), new Date(now()).toISOString())
        : undefined;
    if (owner === undefined) {
      return reply.code(401).send(fail(MESSAGES.tokenInvalid));
    }
    request.userId = owner.userId;
    request.listRevision = owner.listRevision;
    return undefined;
  };
}
