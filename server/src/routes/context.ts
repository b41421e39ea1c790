import type { Db } from "../db/store.ts";

export interface RouteContext {
  db: Db;
  /** Epoch milliseconds; tests move it. */
  now: () => number;
  tokenDays: number;
}

export function isoNow(ctx: RouteContext): string {
  return new Date(ctx.now()).toISOString();
}
