import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { gzip as gzipCallback } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { listRevision } from "../db/store.ts";
import { acceptsGzip, sendEncoded, type ListKind } from "../list_cache.ts";
import { ENTRY_FIELDS, SESSION_FIELDS } from "../schemas.ts";
import type { RouteContext } from "./context.ts";

const gzip = promisify(gzipCallback);

// The fields are part of the tag: a server that starts sending another field answers every old tag in full.
const SHAPE = createHash("sha256")
  .update(JSON.stringify([SESSION_FIELDS, ENTRY_FIELDS]))
  .digest("hex")
  .slice(0, 8);

/**
 * The list answers' tag: the user's list revision, which the database raises with every change of their
 * sessions or entries (creates, updates and deletions, through any process). A client that sends it back
 * in If-None-Match gets 304 and no body while nothing changed.
 */
export function listTag(userId: number, revision: number): string {
  return `"${SHAPE}.${userId}.${revision}"`;
}

function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((t) => {
    const trimmed = t.trim();
    return trimmed === tag || trimmed === `W/${tag}` || trimmed === "*";
  });
}

/** Answers a list request: 304 for a current tag, else the encoded list (kept in memory when the cache is on). */
export async function sendList(
  ctx: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: ListKind,
  encode: () => Promise<Buffer>,
): Promise<FastifyReply> {
  // Before the list: a list read afterwards is at least as new as the revision, never older than its tag.
  const revision = await listRevision(ctx.db, request.userId);
  const tag = listTag(request.userId, revision);
  reply.header("etag", tag);
  if (matches(request.headers["if-none-match"], tag)) return reply.code(304).send();
  if (ctx.lists !== undefined) {
    return sendEncoded(request, reply, await ctx.lists.load(kind, request.userId, encode, revision));
  }
  const plain = await encode();
  const gzipped = acceptsGzip(request.headers["accept-encoding"]) ? await gzip(plain) : plain;
  return sendEncoded(request, reply, { plain, gzipped });
}
