import { sql } from "kysely";
import type { Db } from "../db/store.ts";

// Every write to sessions and time entries adds a history row in its own transaction, and every approval
// a row of its own, so the newest ids of both say whether a month's figures have changed, also when
// another process wrote them. The console's own account changes clear the cache; a short lifetime bounds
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

  /** The newest history and approval ids, read from the database on every use. */
  static async mark(db: Db): Promise<string> {
    const result = await sql<{ h: number | string | null; a: number | string | null }>`select
      (select max(id) from change_history) as h, (select max(id) from month_approvals) as a`.execute(db);
    const row = result.rows[0];
    return `${row?.h ?? 0}:${row?.a ?? 0}`;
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
