import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { gzip as gzipCallback } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  listEntries,
  listJson,
  listEntriesInMonth,
  listRevision,
  listSessions,
  listSessionsInMonth,
  type Db,
  type Written,
} from "../db/store.ts";
import { MESSAGES, ok } from "../envelope.ts";
import { acceptsGzip, sendEncoded, type ListKind, type ListRow, type ListSource } from "../list_cache.ts";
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

const MEMBER: Record<ListKind, string> = { sessions: "sessions", entries: "entries" };
// Which date of a record places it in a month of its list (the list's first order).
const DATE_OF: Record<ListKind, string> = { sessions: "start_time", entries: "created_at" };

/** The whole answer as one JSON text, as the lists were always encoded. */
function encodeWhole(kind: ListKind, rows: readonly object[]): Buffer {
  return Buffer.from(JSON.stringify(ok(MESSAGES.listed, { [MEMBER[kind]]: rows })));
}

function monthOf(kind: ListKind, row: ListRow): string {
  const date = row[DATE_OF[kind]];
  return typeof date === "string" ? date.slice(0, 7) : "";
}

const sources = new WeakMap<Db, Record<ListKind, ListSource>>();

/** The lists' rows from the database, for the cache's month pieces. */
function sourcesOf(db: Db): Record<ListKind, ListSource> {
  let found = sources.get(db);
  if (found === undefined) {
    const source = (
      kind: ListKind,
      all: (db: Db, userId: number) => Promise<object[]>,
      month: (db: Db, userId: number, month: string) => Promise<object[]>,
    ): ListSource => {
      // The answer around its rows: the whole encoding of one row cut where the row goes.
      const marker = "\u0000";
      const [head = "", tail = ""] = encodeWhole(kind, [marker as unknown as object])
        .toString()
        .split(JSON.stringify(marker));
      return {
        head,
        tail,
        monthOf: (row) => monthOf(kind, row),
        all: (userId) => all(db, userId) as Promise<ListRow[]>,
        month: (userId, m) => month(db, userId, m) as Promise<ListRow[]>,
        revision: (userId) => listRevision(db, userId),
      };
    };
    found = {
      sessions: source("sessions", listSessions, listSessionsInMonth),
      entries: source("entries", listEntries, listEntriesInMonth),
    };
    sources.set(db, found);
  }
  return found;
}

/** Answers a list request: 304 for a current tag, else the encoded list (kept in memory when the cache is on). */
export async function sendList(
  ctx: RouteContext,
  request: FastifyRequest,
  reply: FastifyReply,
  kind: ListKind,
): Promise<FastifyReply> {
  // Before the list: a list read afterwards is at least as new as the revision, never older than its tag.
  const revision = await listRevision(ctx.db, request.userId);
  const tag = listTag(request.userId, revision);
  reply.header("etag", tag);
  if (matches(request.headers["if-none-match"], tag)) return reply.code(304).send();
  if (ctx.lists !== undefined) {
    const source = sourcesOf(ctx.db)[kind];
    return sendEncoded(request, reply, await ctx.lists.load(kind, request.userId, source, revision));
  }
  const json = await listJson(ctx.db, kind, request.userId);
  const { head, tail } = sourcesOf(ctx.db)[kind];
  const plain =
    json !== undefined
      ? Buffer.from(head + json.slice(1, -1) + tail)
      : encodeWhole(
          kind,
          kind === "sessions"
            ? await listSessions(ctx.db, request.userId)
            : await listEntries(ctx.db, request.userId),
        );
  const gzipped = acceptsGzip(request.headers["accept-encoding"]) ? await gzip(plain) : plain;
  return sendEncoded(request, reply, { plain, gzipped });
}

/** What a write changed in one list: the record, and its month now (undefined: deleted). */
export interface ListChange {
  id: number;
  month: string | undefined;
}

/** "YYYY-MM" of a record's date, as the lists place it. */
export function monthOfDate(date: string): string {
  return date.slice(0, 7);
}

/**
 * `ctx.write` of one record of the user's `kind` list; `changed` names what the committed write changed
 * (undefined: nothing). When the list revision right after it is one above the newest this process had
 * read before it began, this write was the only change in between, and the cache is told so: the next
 * list then encodes again only the months that record left and entered. Otherwise the next list is read
 * whole, as after a write of another process.
 */
export async function writeListRecord<T>(
  ctx: RouteContext,
  userId: number,
  kind: ListKind,
  run: (db: Db, written: Written) => Promise<T>,
  changed: (result: T) => ListChange | undefined,
): Promise<T> {
  const before = ctx.lists?.knownRevision(userId);
  // A create in one statement tells the revision it committed; else it is read.
  const written: Written = {};
  const result = await ctx.write(userId, (db) => run(db, written));
  const change = before === undefined ? undefined : changed(result);
  if (change !== undefined && ctx.lists !== undefined) {
    const after = written.revision ?? (await listRevision(ctx.db, userId));
    if (after === before! + 1) ctx.lists.noted(userId, { from: before!, to: after, kind, ...change });
  }
  return result;
}
