import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { gzip as gzipCallback } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { inTransaction, onChange, type Change } from "../db/change_hooks.ts";
import {
  listEntries,
  listEntriesInMonth,
  listRevision,
  listSessions,
  listSessionsInMonth,
  type Db,
} from "../db/store.ts";
import { MESSAGES, ok } from "../envelope.ts";
import {
  acceptsGzip,
  sendEncoded,
  type ListCache,
  type ListKind,
  type ListRow,
  type ListSource,
} from "../list_cache.ts";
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
  const plain = encodeWhole(
    kind,
    kind === "sessions"
      ? await listSessions(ctx.db, request.userId)
      : await listEntries(ctx.db, request.userId),
  );
  const gzipped = acceptsGzip(request.headers["accept-encoding"]) ? await gzip(plain) : plain;
  return sendEncoded(request, reply, { plain, gzipped });
}

// ---- which months a write touched

interface Touched {
  sessions: Set<string> | undefined;
  entries: Set<string> | undefined;
  /** Changes of rows, each of which raised the revision by one. */
  changes: number;
}

// The writes running now, by their transaction: the store's change hook adds the months of each change.
const running = new Map<Db, Touched>();

function touch(touched: Touched, kind: ListKind, values: object | undefined): void {
  if (values === undefined) return;
  const date = (values as Record<string, unknown>)[DATE_OF[kind]];
  if (typeof date === "string") touched[kind]?.add(date.slice(0, 7));
  else touched[kind] = undefined;
}

onChange(async (tx: Db, change: Change) => {
  const touched = running.get(tx);
  if (touched === undefined) return;
  if (change.record !== "session" && change.record !== "entry") return;
  const kind = change.record === "session" ? "sessions" : "entries";
  touched.changes++;
  touch(touched, kind, change.before);
  touch(touched, kind, change.after);
});

type Write = <T>(userId: number, run: (db: Db) => Promise<T>) => Promise<T>;

/**
 * `write` telling the list cache, after each commit, which revisions the write took the user's lists
 * through and which months of each list it touched, so that the next list encodes only those again.
 *
 * The revision read at the end of the write's transaction is the write's own last one: its first change
 * locked the user's revision row (PostgreSQL) or the database (SQLite) until the commit. Each change the
 * store reports raised it by one, so the write began where the count says. A change the store did not
 * report (a repeated create that changes nothing still raises the revision) only makes the interval
 * look shorter: the gap before it has the next list read whole, never a change of someone else taken for
 * this write's.
 */
export function notingListWrites(lists: ListCache, write: Write): Write {
  return async <T>(userId: number, run: (db: Db) => Promise<T>): Promise<T> => {
    const noted: { note?: { from: number; to: number; touched: Touched } | undefined } = {};
    const result = await write(userId, (db) =>
      inTransaction(db, async (tx) => {
        // Each attempt (a batch that failed runs its writes again alone) tells its own.
        noted.note = undefined;
        const touched: Touched = { sessions: new Set(), entries: new Set(), changes: 0 };
        running.set(tx, touched);
        let value: T;
        try {
          value = await run(tx);
        } finally {
          running.delete(tx);
        }
        if (touched.changes > 0) {
          const to = await listRevision(tx, userId);
          noted.note = { from: to - touched.changes, to, touched };
        }
        return value;
      }),
    );
    if (noted.note !== undefined) {
      const { from, to, touched } = noted.note;
      lists.noted(userId, { from, to, months: touched });
    }
    return result;
  };
}
