import { promisify } from "node:util";
import { gzip as gzipCallback } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

const gzip = promisify(gzipCallback);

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

/**
 * The encoded list answers of recently active users, least recently used dropped first. Each answer is
 * kept with the user's list revision it was read at (see `tokenOwner`): a request whose revision is newer
 * reads the list again, so a write through any process on the same database is seen by the next request.
 */
export class ListCache {
  private readonly entries = new Map<string, EncodedList & { revision: number }>();
  private readonly loading = new Map<
    string,
    { generation: number; revision: number; promise: Promise<EncodedList> }
  >();
  // Bumped on every drop, so that a read that began before a write never fills the cache after it.
  private readonly generations = new Map<string, number>();
  private bytes = 0;
  private readonly maxEntries: number;
  private readonly maxBytes: number;

  constructor(options: ListCacheOptions = {}) {
    this.maxEntries = options.maxEntries ?? 400;
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  /**
   * The cached answer when it was read at `revision` or later (the revision must have been read before the
   * list is), else `encode()`, run once for every caller waiting on the same key and revision.
   */
  async load(
    kind: ListKind,
    userId: number,
    encode: () => Promise<Buffer>,
    revision = 0,
  ): Promise<EncodedList> {
    const key = `${kind}:${userId}`;
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.revision >= revision) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const generation = this.generations.get(key) ?? 0;
    const pending = this.loading.get(key);
    if (pending !== undefined && pending.generation === generation && pending.revision >= revision) {
      return pending.promise;
    }

    const promise = (async () => {
      const plain = await encode();
      return { plain, gzipped: await gzip(plain) };
    })();
    this.loading.set(key, { generation, revision, promise });
    try {
      const encoded = await promise;
      const current = this.entries.get(key);
      if ((this.generations.get(key) ?? 0) === generation && (current?.revision ?? -1) <= revision) {
        this.store(key, { ...encoded, revision });
      }
      return encoded;
    } finally {
      if (this.loading.get(key)?.promise === promise) this.loading.delete(key);
    }
  }

  drop(kind: ListKind, userId: number): void {
    const key = `${kind}:${userId}`;
    this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
    this.loading.delete(key);
    this.remove(key);
  }

  private store(key: string, encoded: EncodedList & { revision: number }): void {
    const size = encoded.plain.length + encoded.gzipped.length;
    if (size > this.maxBytes) return;
    this.remove(key);
    this.entries.set(key, encoded);
    this.bytes += size;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= old.plain.length + old.gzipped.length;
  }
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
