import { onPostgres } from "./change_hooks.ts";
import { shareCreates, type Db } from "./store.ts";

interface Pending {
  /** Whose records the write changes. */
  userId: number;
  run: (db: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive together share one transaction, so they share one commit (one fsync on SQLite with
 * synchronous=FULL). Each write's promise settles only after that commit, so an answered create is as
 * durable as before. A lone write runs at once; the writes that queued meanwhile form the next batch. A
 * write that fails takes its batch's transaction down with it, so then each write of the batch runs again
 * alone, and only the failing one fails.
 *
 * On PostgreSQL each write runs at once, outside any batch (its store calls make their own transactions):
 * PostgreSQL already lets commits that wait at the same moment share one WAL flush, and a transaction of
 * many writes would hold its users' list revision rows for all of them. Creates are one statement there;
 * under load those that arrive together share one (`shareCreates`), which takes its users in one order.
 */
export class GroupCommit {
  private readonly queue: Pending[] = [];
  private draining = false;
  private readonly direct: boolean;

  constructor(
    private readonly db: Db,
    private readonly maxBatch = 128,
  ) {
    this.direct = onPostgres(db);
    if (this.direct) shareCreates(db);
  }

  /** Runs `run`, a write of `userId`'s records, in the next batch. */
  write<T>(userId: number, run: (db: Db) => Promise<T>): Promise<T> {
    if (this.direct) return run(this.db);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ userId, run, resolve: resolve as (value: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, this.maxBatch);
        if (batch.length === 1) await this.alone(batch[0]!);
        else await this.together(batch);
        // Let the requests that arrived during the commit reach the queue before the next batch is taken
        // (better-sqlite3 commits synchronously, so they are only read now).
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.draining = false;
    }
  }

  private async alone(op: Pending): Promise<void> {
    try {
      op.resolve(await op.run(this.db));
    } catch (error) {
      op.reject(error);
    }
  }

  private async together(batch: Pending[]): Promise<void> {
    let results: unknown[];
    try {
      results = await this.db.transaction().execute(async (tx) => {
        const out: unknown[] = [];
        for (const op of batch) out.push(await op.run(tx));
        return out;
      });
    } catch {
      for (const op of batch) await this.alone(op);
      return;
    }
    batch.forEach((op, i) => op.resolve(results[i]));
  }
}

const perDatabase = new WeakMap<Db, GroupCommit>();

/** The one group commit of a database handle, shared by every app built on it. */
export function groupCommit(db: Db): GroupCommit {
  let group = perDatabase.get(db);
  if (group === undefined) {
    group = new GroupCommit(db);
    perDatabase.set(db, group);
  }
  return group;
}
