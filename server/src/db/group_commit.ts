import { PostgresAdapter } from "kysely";
import { runCompiled } from "./compiled.ts";
import type { Db } from "./store.ts";

interface Pending {
  /** Whose records the write changes. */
  userId: number;
  run: (db: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive together share one transaction, so they share one commit (one fsync on SQLite with
 * synchronous=FULL, one WAL flush on PostgreSQL). Each write's promise settles only after that commit, so an
 * answered create is as durable as before. A lone write runs at once; the writes that queued meanwhile form
 * the next batch. A write that fails takes its batch's transaction down with it, so then each write of the
 * batch runs again alone, and only the failing one fails.
 *
 * On PostgreSQL, which has a pool of connections and may be shared by several processes, a batch holds
 * one user's writes only, and up to `lanes` users' batches run at once. Each batch, and each write alone,
 * first locks its user's list revision row; only then do its writes take any lock of that user's rows (the
 * unique key of a create, the revision its trigger raises). Batches of different processes for the same
 * user thus take turns instead of each holding what the other needs next, and batches of different users
 * never wait at all. A batch whose user's row another process holds gives its lane to another user and
 * tries again after the writes waiting, so one busy user does not hold up the others.
 */
export class GroupCommit {
  private readonly queue: Pending[] = [];
  private draining = false;
  private readonly perUser: boolean;
  // PostgreSQL: waiting writes by user, the users whose turn it is, the users with a batch running.
  private readonly waiting = new Map<number, Pending[]>();
  private readonly ready: number[] = [];
  private readonly running = new Set<number>();

  constructor(
    private readonly db: Db,
    private readonly maxBatch = 128,
    private readonly lanes = 8,
  ) {
    this.perUser = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  /** Runs `run`, a write of `userId`'s records, in the next batch. */
  write<T>(userId: number, run: (db: Db) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const op: Pending = { userId, run, resolve: resolve as (value: unknown) => void, reject };
      if (this.perUser) {
        const mine = this.waiting.get(userId);
        if (mine !== undefined) mine.push(op);
        else {
          this.waiting.set(userId, [op]);
          if (!this.running.has(userId)) this.ready.push(userId);
        }
        this.pump();
        return;
      }
      this.queue.push(op);
      if (!this.draining) void this.drain();
    });
  }

  private pump(): void {
    while (this.running.size < this.lanes && this.ready.length > 0) {
      const userId = this.ready.shift()!;
      const mine = this.waiting.get(userId)!;
      const batch = mine.splice(0, this.maxBatch);
      if (mine.length === 0) this.waiting.delete(userId);
      this.running.add(userId);
      void this.userBatch(userId, batch).then((done) => {
        this.running.delete(userId);
        if (!done) {
          // Another process holds this user's row: the lane serves the other users waiting, and this
          // batch tries again after them, ahead of the user's later writes.
          this.waiting.set(userId, [...batch, ...(this.waiting.get(userId) ?? [])]);
          this.running.add(userId);
          setImmediate(() => {
            this.running.delete(userId);
            this.ready.push(userId);
            this.pump();
          });
        } else if (this.waiting.has(userId)) {
          this.ready.push(userId);
        }
        this.pump();
      });
    }
  }

  /**
   * One user's batch on PostgreSQL in one transaction, after its user's row is locked. False, with
   * nothing done, when another transaction holds that row; a batch with a failing write runs each
   * write again alone.
   */
  private async userBatch(userId: number, batch: Pending[]): Promise<boolean> {
    let results: unknown[];
    try {
      results = await this.db.transaction().execute(async (tx) => {
        if (!(await tryLockRevision(tx, userId))) throw BUSY;
        const out: unknown[] = [];
        for (const op of batch) out.push(await op.run(tx));
        return out;
      });
    } catch (error) {
      if (error === BUSY) return false;
      if (batch.length === 1) batch[0]!.reject(error);
      else for (const op of batch) await this.alone(op);
      return true;
    }
    batch.forEach((op, i) => op.resolve(results[i]));
    return true;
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
      op.resolve(
        this.perUser
          ? await this.db.transaction().execute(async (tx) => {
              await lockRevisions(tx, [op.userId]);
              return op.run(tx);
            })
          : await op.run(this.db),
      );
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

/**
 * Locks the users' list revision rows in id order (made at revision 0 when missing; the triggers raise it
 * with the first write).
 */
async function lockRevisions(tx: Db, userIds: number[]): Promise<void> {
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  await tx
    .insertInto("list_revisions")
    .values(ids.map((id) => ({ user_id: id, revision: 0 })))
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet((eb) => ({ revision: eb.ref("list_revisions.revision") })),
    )
    .execute();
}

const BUSY = new Error("list revision locked elsewhere");
const LOCK_NOT_AVAILABLE = "55P03";

/**
 * Locks the user's list revision row unless another transaction holds it (then false). A user without a
 * row yet gets one, waiting if need be (only their first write ever).
 */
async function tryLockRevision(tx: Db, userId: number): Promise<boolean> {
  try {
    const [row] = await runCompiled(
      tx,
      "tryLockRevision",
      (userId: number) =>
        tx.selectFrom("list_revisions").select("user_id").where("user_id", "=", userId).forUpdate().noWait(),
      userId,
    );
    if (row === undefined) await lockRevisions(tx, [userId]);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === LOCK_NOT_AVAILABLE) return false;
    throw error;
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
