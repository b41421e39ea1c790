import { sql } from "kysely";
import type { Db } from "../db/store.ts";

// Every write that the figures depend on raises a history sequence in its own transaction, and every
// approval adds a row, so these say whether a month's figures have changed, also when another process
// wrote them. The console's own account changes clear the cache; a short lifetime bounds
// what is left (an account renamed by the CLI, a PostgreSQL commit that lands out of id order).

const MAX_ENTRIES = 200;
const MAX_AGE_MS = 10_000;

interface Entry {
  mark: string;
  at: number;
  value: unknown;
}

export class FactsCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * The sum of every history sequence and the approvals' count and newest id, read from the database on
   * every use. Values, not the newest id: on PostgreSQL a lower id may commit after a higher one.
   */
  static async mark(db: Db): Promise<string> {
    const result = await sql<{
      h: number | string | null;
      n: number | string | null;
      a: number | string | null;
      c: number | string | null;
    }>`select (select sum(seq) from history_counters) as h,
      (select count(*) from month_approvals) as n, (select max(id) from month_approvals) as a,
      (select count(*) from month_confirmations) as c`.execute(db);
    const row = result.rows[0];
    return `${row?.h ?? 0}:${row?.n ?? 0}:${row?.a ?? 0}:${row?.c ?? 0}`;
  }

  clear(): void {
    this.entries.clear();
  }

  async load<T>(db: Db, key: string, make: () => Promise<T>): Promise<T> {
    const mark = await FactsCache.mark(db);
    const now = this.now();
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.mark === mark && now - hit.at < MAX_AGE_MS) {
      // Least recently used goes first when the map is full.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value as T;
    }
    const value = await make();
    this.entries.delete(key);
    this.entries.set(key, { mark, at: now, value });
    if (this.entries.size > MAX_ENTRIES) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    return value;
  }
}
