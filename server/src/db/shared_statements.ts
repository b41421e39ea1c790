/** What `together` answers for a call it did not do: the call is then sent alone. */
export const ALONE: unique symbol = Symbol("alone");

const CALM_STATEMENTS = 200;

/**
 * On PostgreSQL a short statement costs this process more than the database: encoding its messages, the
 * socket writes and reading the answer. Under load, calls that arrive while `limit` statements of their
 * kind are running wait, and then go together as one statement; a lone call runs at once, so nothing waits
 * while the database is idle. A waiting call is only sent after it arrived, so it sees every commit that
 * was answered before it.
 *
 * A shared statement holds its users' rows until it ends. Once another transaction is seen writing the
 * same users (`together` leaves calls to run alone), statements are shared less: up to `contended` run at
 * once, so each holds fewer users for less time, until a while passes without it.
 */
export class SharedStatements<I, O> {
  private running = 0;
  private readonly waiting: { input: I; resolve: (o: O) => void; reject: (e: unknown) => void }[] = [];
  private readonly limit: number;
  private readonly contended: number;
  private readonly most: number;
  private now: number;
  // Shared statements in a row that left nothing to run alone.
  private calm = 0;

  constructor(
    private readonly alone: (input: I) => Promise<O>,
    private readonly together: (inputs: readonly I[]) => Promise<(O | typeof ALONE)[]>,
    options: { limit: number; contended?: number; most?: number },
  ) {
    this.limit = options.limit;
    this.contended = Math.max(options.limit, options.contended ?? options.limit);
    this.most = options.most ?? 128;
    this.now = this.limit;
  }

  run(input: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.now && this.waiting.length > 0) {
      const calls = this.waiting.splice(0, this.most);
      this.running++;
      void this.send(calls).finally(() => {
        this.running--;
        this.next();
      });
    }
  }

  private async send(calls: typeof this.waiting): Promise<void> {
    if (calls.length > 1) {
      let out: (O | typeof ALONE)[] | undefined;
      try {
        out = await this.together(calls.map((c) => c.input));
      } catch {
        // One statement fails for all: each runs again alone, so that only a failing one fails.
      }
      if (out !== undefined) {
        const left: typeof calls = [];
        calls.forEach((c, i) => {
          const answer = out[i]!;
          if (answer === ALONE) left.push(c);
          else c.resolve(answer);
        });
        if (left.length > 0) {
          this.now = this.contended;
          this.calm = 0;
        } else if (this.now > this.limit && ++this.calm >= CALM_STATEMENTS) {
          this.now = this.limit;
        }
        // Outside this statement's turn: these may wait for another transaction, the next shared one need not.
        for (const c of left) void this.runAlone(c);
        return;
      }
    }
    for (const c of calls) await this.runAlone(c);
  }

  private async runAlone(c: (typeof this.waiting)[number]): Promise<void> {
    try {
      c.resolve(await this.alone(c.input));
    } catch (error) {
      c.reject(error);
    }
  }
}
