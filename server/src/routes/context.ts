import type { Db } from "../db/store.ts";
import type { ListCache } from "../list_cache.ts";
import { isoAt } from "../clock.ts";

export interface RouteContext {
  db: Db;
  /** Epoch milliseconds; tests move it. */
  now: () => number;
  tokenDays: number;
  /** Encoded list answers; undefined when the cache is off. */
  lists: ListCache | undefined;
  /**
   * Runs a write of the user's records, sharing its commit with the writes that arrive together (group
   * commit).
   */
  write: <T>(userId: number, run: (db: Db) => Promise<T>) => Promise<T>;
}

export function isoNow(ctx: RouteContext): string {
  return isoAt(ctx.now());
}
