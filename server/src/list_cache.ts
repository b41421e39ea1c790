import type { FastifyReply, FastifyRequest } from "fastify";
import { joinParts, packPart, packPartNow, type PackedPart } from "./gzip_pieces.ts";

/** One user's list answer, encoded once: the exact JSON bytes and a gzip of them. */
export interface EncodedList {
  plain: Buffer;
  gzipped: Buffer;
}

export interface ListCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
}

export type ListKind = "sessions" | "entries";
export type ListRow = Record<string, unknown>;

/** Where one list's rows come from, each query in the list's order. */
export interface ListSource {
  /** The answer is `head`, the rows' JSON joined by ",", then `tail`. */
  readonly head: string;
  readonly tail: string;
  /** "YYYY-MM" of the row's date (anything else: the list is kept whole). */
  monthOf(row: ListRow): string;
  all(userId: number): Promise<ListRow[]>;
  /** Only the rows of one month. */
  month(userId: number, month: string): Promise<ListRow[]>;
  /** The user's list revision now. */
  revision(userId: number): Promise<number>;
}

/**
 * A committed write of one record of a user's list, the only change that raised their list revision from
 * `from` to `to`: the record's id, and its month now (undefined when it was deleted).
 */
export interface WriteNote {
  from: number;
  to: number;
  kind: ListKind;
  id: number;
  month: string | undefined;
}

interface Entry extends EncodedList {
  /** The answer has every change up to this revision (and maybe some later ones). */
  revision: number;
  /** The encoded rows of each month, in the list's order (views into the answer); undefined: kept whole. */
  pieces: Map<string, PackedPart> | undefined;
  /** The ids of each month's rows: where a record was before a write moved or deleted it. */
  ids: Map<string, Float64Array>;
}

// A month key sorts like the dates it stands for, on either engine.
const MONTH = /^\d{4}-\d{2}$/;
// Notes kept per user beyond the revision of their cached lists; a user with more is read whole again.
const MAX_NOTES = 64;

/**
 * The encoded list answers of recently active users, least recently used dropped first, each kept as its
 * months' encoded rows joined. Each answer is kept with the user's list revision it was read at: a request
 * whose revision is newer reads the list again, so a write through any process on the same database is seen
 * by the next request. Only when every change since is a write of this process that said which record it
 * changed (`noted`) are just the months that record left and entered read and encoded again; else the
 * whole list is.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private readonly loading = new Map<string, { revision: number; promise: Promise<Entry> }>();
  private readonly notes = new Map<number, WriteNote[]>();
  // The newest list revision this process read for each user it keeps a list of.
  private readonly known = new Map<number, number>();
  private readonly frames = new WeakMap<
    ListSource,
    { head: PackedPart; comma: PackedPart; tail: PackedPart }
  >();
  private bytes = 0;
  private readonly counted = { whole: 0, months: 0 };
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(options: ListCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 400;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  get size(): { entries: number; bytes: number; notes: number } {
    let notes = 0;
    for (const list of this.notes.values()) notes += list.length;
    return { entries: this.entries.size, bytes: this.bytes, notes };
  }

  /** How often a list was read whole, and how often only the months that writes touched. */
  get reads(): { whole: number; months: number } {
    return { ...this.counted };
  }

  /**
   * The cached answer when it was read at `revision` or later (the revision must have been read before the
   * list is), else one built anew, once for every caller waiting on the same key and revision.
   */
  async load(kind: ListKind, userId: number, source: ListSource, revision = 0): Promise<EncodedList> {
    const key = `${kind}:${userId}`;
    const hit = this.entries.get(key);
    if (hit !== undefined) this.know(userId, revision);
    if (hit !== undefined && hit.revision >= revision) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const pending = this.loading.get(key);
    if (pending !== undefined && pending.revision >= revision) return pending.promise;

    const promise = this.build(kind, userId, source, revision, hit);
    this.loading.set(key, { revision, promise });
    this.know(userId, revision);
    try {
      const entry = await promise;
      const current = this.entries.get(key);
      if ((current?.revision ?? -1) <= entry.revision) this.store(key, entry);
      return entry;
    } finally {
      if (this.loading.get(key)?.promise === promise) this.loading.delete(key);
      this.forgetNotes(userId);
    }
  }

  /**
   * The newest list revision of the user this process has read, when it keeps a list of theirs: a write
   * that finds the revision one above it right after its commit was the only change since.
   */
  knownRevision(userId: number): number | undefined {
    return this.knows(userId) ? this.known.get(userId) : undefined;
  }

  /** A write of this process, after its commit. */
  noted(userId: number, note: WriteNote): void {
    if (note.to !== note.from + 1 || !this.knows(userId)) return;
    const list = this.notes.get(userId) ?? [];
    list.push(note);
    if (list.length > MAX_NOTES) list.shift();
    this.notes.set(userId, list);
    this.know(userId, note.to);
    this.forgetNotes(userId, true);
  }

  private know(userId: number, revision: number): void {
    if ((this.known.get(userId) ?? -1) < revision) this.known.set(userId, revision);
  }

  private async build(
    kind: ListKind,
    userId: number,
    source: ListSource,
    revision: number,
    hit: Entry | undefined,
  ): Promise<Entry> {
    if (hit?.pieces !== undefined) {
      const months = this.changedMonths(userId, kind, hit, revision);
      if (months !== undefined && months.size === 0) return { ...hit, revision };
      if (months !== undefined) {
        const rows = await Promise.all([...months].map((m) => source.month(userId, m)));
        // Every change up to a revision read after the months must be one of the noted ones and touch
        // only these months: then the others are as they were, and the answer is the list at one moment.
        const after = await source.revision(userId);
        const since = this.changedMonths(userId, kind, hit, after);
        if (since !== undefined && [...since].every((m) => months.has(m))) {
          this.counted.months++;
          const pieces = new Map(hit.pieces);
          const ids = new Map(hit.ids);
          let i = 0;
          for (const month of months) {
            const monthRows = rows[i++]!;
            const encoded = encodeRows(monthRows);
            if (encoded === undefined) {
              pieces.delete(month);
              ids.delete(month);
            } else {
              pieces.set(month, packPartNow(encoded));
              ids.set(month, idsOf(monthRows));
            }
          }
          const sorted = new Map([...pieces].sort(([a], [b]) => (a < b ? -1 : 1)));
          return this.joined(source, revision, sorted, ids);
        }
      }
    }
    return this.whole(source, userId, revision);
  }

  /** The list read and encoded whole, split by month when its rows come in month order. */
  private async whole(source: ListSource, userId: number, revision: number): Promise<Entry> {
    this.counted.whole++;
    const rows = await source.all(userId);
    const months: [string, ListRow[]][] = [];
    let inMonths = true;
    for (const row of rows) {
      const month = source.monthOf(row);
      const last = months[months.length - 1];
      if (last !== undefined && last[0] === month) last[1].push(row);
      else if (MONTH.test(month) && (last === undefined || last[0] < month)) months.push([month, [row]]);
      else {
        inMonths = false;
        break;
      }
    }
    if (!inMonths) {
      const encoded = encodeRows(rows);
      const pieces = new Map(encoded === undefined ? [] : [["", await packPart(encoded)] as const]);
      return { ...this.joined(source, revision, pieces, new Map()), pieces: undefined };
    }
    const packed = await Promise.all(months.map(([, monthRows]) => packPart(encodeRows(monthRows)!)));
    return this.joined(
      source,
      revision,
      new Map(months.map(([month], i) => [month, packed[i]!])),
      new Map(months.map(([month, monthRows]) => [month, idsOf(monthRows)])),
    );
  }

  private joined(
    source: ListSource,
    revision: number,
    pieces: Map<string, PackedPart>,
    ids: Map<string, Float64Array>,
  ): Entry {
    const frame = this.frameOf(source);
    const parts: PackedPart[] = [frame.head];
    for (const piece of pieces.values()) {
      if (parts.length > 1) parts.push(frame.comma);
      parts.push(piece);
    }
    parts.push(frame.tail);
    const { plain, gzipped, views } = joinParts(parts);
    // The pieces from now on are views into the answer: no second copy of the rows.
    let i = 1;
    for (const month of pieces.keys()) {
      pieces.set(month, views[i]!);
      i += 2;
    }
    return { plain, gzipped, revision, pieces, ids };
  }

  private frameOf(source: ListSource) {
    let frame = this.frames.get(source);
    if (frame === undefined) {
      frame = {
        head: packPartNow(Buffer.from(source.head)),
        comma: packPartNow(Buffer.from(",")),
        tail: packPartNow(Buffer.from(source.tail)),
      };
      this.frames.set(source, frame);
    }
    return frame;
  }

  /**
   * The months of `kind` that the changes since the cached list's revision up to `to` touched (where each
   * record was in the cached list, and where it is now), when every one of them is a noted write; else
   * undefined.
   */
  private changedMonths(userId: number, kind: ListKind, hit: Entry, to: number): Set<string> | undefined {
    const months = new Set<string>();
    let at = hit.revision;
    const notes = [...(this.notes.get(userId) ?? [])].sort((a, b) => a.from - b.from);
    for (const note of notes) {
      if (at >= to) break;
      if (note.to <= at) continue;
      if (note.from !== at) return undefined;
      at = note.to;
      if (note.kind !== kind) continue;
      if (note.month !== undefined) {
        if (!MONTH.test(note.month)) return undefined;
        months.add(note.month);
      }
      for (const [month, ids] of hit.ids) {
        if (ids.includes(note.id)) {
          months.add(month);
          break;
        }
      }
    }
    return at >= to ? months : undefined;
  }

  /** Whether a list of the user is cached or being read (only then are their writes worth noting). */
  private knows(userId: number): boolean {
    return (["sessions", "entries"] as const).some(
      (kind) => this.entries.has(`${kind}:${userId}`) || this.loading.has(`${kind}:${userId}`),
    );
  }

  /** Drops the notes that no cached list of the user needs any more. */
  private forgetNotes(userId: number, knows = this.knows(userId)): void {
    if (!knows) this.known.delete(userId);
    const list = this.notes.get(userId);
    if (list === undefined) return;
    if (!knows) {
      this.notes.delete(userId);
      return;
    }
    // A list being read needs every note; a cached one those after its revision; an absent one none.
    let oldest = Infinity;
    for (const kind of ["sessions", "entries"] as const) {
      const key = `${kind}:${userId}`;
      if (this.loading.has(key)) oldest = -Infinity;
      else oldest = Math.min(oldest, this.entries.get(key)?.revision ?? Infinity);
    }
    const kept = list.filter((note) => note.to > oldest);
    if (kept.length === 0) this.notes.delete(userId);
    else if (kept.length !== list.length) this.notes.set(userId, kept);
  }

  private store(key: string, entry: Entry): void {
    const size = sizeOf(entry);
    if (size > this.maxBytes) return;
    this.remove(key);
    this.entries.set(key, entry);
    this.bytes += size;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.remove(oldest);
      this.forgetNotes(Number(oldest.slice(oldest.indexOf(":") + 1)));
    }
  }

  private remove(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= sizeOf(old);
  }
}

function sizeOf(entry: Entry): number {
  let size = entry.plain.length + entry.gzipped.length;
  for (const ids of entry.ids.values()) size += ids.byteLength;
  return size;
}

function idsOf(rows: readonly ListRow[]): Float64Array {
  return Float64Array.from(rows, (row) => Number(row["id"]));
}

/** The rows' JSON joined by ","; undefined for none. */
function encodeRows(rows: readonly ListRow[]): Buffer | undefined {
  if (rows.length === 0) return undefined;
  let text = JSON.stringify(rows[0]);
  for (let i = 1; i < rows.length; i++) text += "," + JSON.stringify(rows[i]);
  return Buffer.from(text);
}

/** Whether an Accept-Encoding header admits gzip (listed with q > 0, or "*" with q > 0 and gzip unlisted). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(",") : header;
  let star: boolean | undefined;
  for (const item of text.split(",")) {
    const [rawName = "", ...params] = item.split(";");
    const name = rawName.trim().toLowerCase();
    let q = 1;
    for (const param of params) {
      const [k = "", v = ""] = param.split("=");
      if (k.trim().toLowerCase() === "q") q = Number(v.trim());
    }
    const allowed = Number.isFinite(q) && q > 0;
    if (name === "gzip" || name === "x-gzip") return allowed;
    if (name === "*") star = allowed;
  }
  return star ?? false;
}

/** Sends an encoded list the way Fastify would have sent the same JSON, gzipped when the client allows. */
export function sendEncoded(
  request: FastifyRequest,
  reply: FastifyReply,
  encoded: EncodedList,
): FastifyReply {
  const vary = reply.getHeader("vary");
  const varyText = Array.isArray(vary) ? vary.join(", ") : vary === undefined ? "" : String(vary);
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(varyText)) {
    reply.header("vary", varyText === "" ? "Accept-Encoding" : `${varyText}, Accept-Encoding`);
  }
  reply.header("content-type", "application/json; charset=utf-8");
  if (acceptsGzip(request.headers["accept-encoding"])) {
    reply.header("content-encoding", "gzip");
    return reply.send(encoded.gzipped);
  }
  return reply.send(encoded.plain);
}
