import type { Db } from "../db/store.ts";
import type { ListCache } from "../list_cache.ts";

export interface RouteContext {
  db: Db;
  /** Epoch milliseconds; tests move it. */
  now: () => number;
  tokenDays: number;
  /** Encoded list answers; undefined when the cache is off. */
  lists: ListCache | undefined;
  /** Runs a create or update, sharing its commit with the writes that arrive together (group commit). */
  write: <T>(run: (db: Db) => Promise<T>) => Promise<T>;
}

export function isoNow(ctx: RouteContext): string {
  return new Date(ctx.now()).toISOString();
}
