import { isIP } from "node:net";
import { sql } from "kysely";
import type { Db } from "./db/store.ts";

export interface LimitOptions {
  /** Attempts allowed per key within the window. */
  max: number;
  windowMs: number;
}

// ---- counters in the database
//
// Every server process on one database counts into the same rows, and each step is one statement, so
// attempts that arrive at the same moment (in one process or several) are counted one after the other.

/**
 * Counts one attempt under `key` in a fixed window of `windowMs` and gives the attempts of the window so far,
 * this one included.
 */
export async function countAttempt(db: Db, key: string, now: number, windowMs: number): Promise<number> {
  const expired = now - windowMs;
  const result = await sql<{ hits: number | string }>`
    INSERT INTO attempt_counters (key, window_start, hits, last_at) VALUES (${key}, ${now}, 1, ${now})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN attempt_counters.window_start <= ${expired} THEN 1 ELSE attempt_counters.hits + 1 END,
      window_start = CASE WHEN attempt_counters.window_start <= ${expired} THEN ${now}
        ELSE attempt_counters.window_start END,
      last_at = ${now}
    RETURNING hits`.execute(db);
  return Number(result.rows[0]?.hits ?? 1);
}

/** Gives back one attempt of `key` (one that turned out to be no failure). */
export async function returnAttempt(db: Db, key: string): Promise<void> {
  await db
    .updateTable("attempt_counters")
    .set((eb) => ({ hits: eb("hits", "-", 1) }))
    .where("key", "=", key)
    .where("hits", ">", 0)
    .execute();
}

export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom("attempt_counters").where("key", "=", key).execute();
}

/** Removes the counters under `prefix` that nothing has touched since `before`. */
export async function sweepAttempts(db: Db, prefix: string, before: number): Promise<void> {
  await db
    .deleteFrom("attempt_counters")
    .where("key", "like", prefix.replace(/[\\%_]/g, "") + "%")
    .where("last_at", "<", before)
    .execute();
}

// ---- password guesses

export interface GuessLimits {
  /** Guesses at one account from one address. */
  perAccountAndAddress: LimitOptions;
  /** Guesses from one address, whatever the account. */
  perAddress: LimitOptions;
  /**
   * Guesses at one account from anywhere only slow down: after `freeFailures` in the window of
   * `perAccountAndAddress`, each guess waits `baseDelayMs`, doubling per guess, at most `maxDelayMs`.
   */
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_GUESS_LIMITS: GuessLimits = {
  perAccountAndAddress: { max: 10, windowMs: 15 * 60 * 1000 },
  perAddress: { max: 30, windowMs: 15 * 60 * 1000 },
  freeFailures: 3,
  baseDelayMs: 500,
  maxDelayMs: 5_000,
};

/** One admitted guess: say how it ended once the password has been checked. */
export interface Guess {
  /** The password was right: the guess is no failure, and the account's failures are forgotten. */
  succeeded(): Promise<void>;
  /** The password was wrong: the guess stays counted. */
  failed(): Promise<void>;
}

/**
 * Throttles password checks: sign-in, the password change's current password, the console's sign-in (each
 * with its own `scope`). A guess is counted before the password is checked, so a guess in flight holds its
 * slot and no more than the limit are ever checked, however many arrive at once. An address and an
 * (address, account) pair are refused beyond their limits; an account's guesses from other addresses only
 * make it wait, so a stranger can never lock out the right password.
 *
 *   const guess = await throttle.begin(clientAddress, email);
 *   if (guess === undefined) return 429;
 *   if (await verifyPassword(...)) await guess.succeeded(); else await guess.failed();
 */
export class GuessThrottle {
  readonly limits: GuessLimits;
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly scope: string,
    limits: Partial<GuessLimits> = {},
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.limits = { ...DEFAULT_GUESS_LIMITS, ...limits };
  }

  /** Counts a guess from `address` at `account`; undefined when it must be refused (answer 429). */
  async begin(address: string, account: string): Promise<Guess | undefined> {
    const { perAddress, perAccountAndAddress } = this.limits;
    const now = this.now();
    const from = addressKey(address);
    const addressSlot = `${this.scope}:address:${from}`;
    const pairSlot = `${this.scope}:pair:${from} ${account}`;
    const accountSlot = `${this.scope}:account:${account}`;
    await this.sweep(now);

    const fromAddress = await countAttempt(this.db, addressSlot, now, perAddress.windowMs);
    const fromPair = await countAttempt(this.db, pairSlot, now, perAccountAndAddress.windowMs);
    if (fromAddress > perAddress.max || fromPair > perAccountAndAddress.max) return undefined;

    const atAccount = await countAttempt(this.db, accountSlot, now, perAccountAndAddress.windowMs);
    const wait = this.delayFor(atAccount);
    if (wait > 0) await this.sleep(wait);

    return {
      succeeded: async () => {
        await returnAttempt(this.db, addressSlot);
        await clearAttempts(this.db, pairSlot);
        await clearAttempts(this.db, accountSlot);
      },
      failed: async () => undefined,
    };
  }

  /** The wait before checking the n-th guess at one account in its window. */
  delayFor(n: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this.limits;
    if (n <= freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(30, n - freeFailures - 1));
  }

  // Now and then, so that a stream of made-up e-mails cannot grow the table without end.
  private async sweep(now: number): Promise<void> {
    const longest = Math.max(this.limits.perAddress.windowMs, this.limits.perAccountAndAddress.windowMs);
    if (now - this.lastSweep < longest) return;
    this.lastSweep = now;
    await sweepAttempts(this.db, `${this.scope}:`, now - longest);
  }
}

/**
 * The part of a client address that one client holds: the whole IPv4 address, the /64 network of an IPv6
 * address (one line gets a whole /64), an IPv4 address mapped into IPv6 as IPv4.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1]!;
  if (isIP(address) !== 6) return address;
  const [head = "", tail] = address.toLowerCase().split("%")[0]!.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = [
    ...headGroups,
    ...Array<string>(8 - headGroups.length - tailGroups.length).fill("0"),
    ...tailGroups,
  ];
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ""))
      .join(":") + "::/64"
  );
}

// ---- kept for callers that count in memory

/**
 * Counts failures per key in a sliding window, in this process's memory only. Sign-in uses GuessThrottle
 * (in the database, shared by every process); this stays for counts that may be lost on a restart.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly options: LimitOptions,
    private readonly now: () => number,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.options.max;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.set(key, times);
    this.sweep();
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.options.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > since);
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.options.windowMs) return;
    this.lastSweep = now;
    const since = now - this.options.windowMs;
    for (const [key, times] of this.failures) {
      if (times.every((t) => t <= since)) this.failures.delete(key);
    }
  }
}
