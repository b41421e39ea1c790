// Calls that arrive while the statements of their kind are all running go together into the next one; a
// lone call is not held back, and a shared statement that fails leaves only its failing calls failed.
import { describe, expect, it } from "vitest";
import { ALONE, SharedStatements } from "../src/db/shared_statements.ts";

/** Odd numbers above 100 stand for calls of a user another transaction is writing. */
const busy = (n: number) => n > 100 && n % 2 === 1;

function harness(limit: number, failTogetherOn?: number, contended?: number) {
  const sent: number[][] = [];
  const gates: (() => void)[] = [];
  const held = () => new Promise<void>((r) => gates.push(r));
  const shared = new SharedStatements<number, string>(
    async (n) => {
      sent.push([n]);
      await held();
      if (n === failTogetherOn) throw new Error(`refused ${n}`);
      return `one ${n}`;
    },
    async (ns) => {
      sent.push([...ns]);
      await held();
      if (failTogetherOn !== undefined && ns.includes(failTogetherOn)) throw new Error("whole statement");
      return ns.map((n) => (busy(n) ? ALONE : `shared ${n}`));
    },
    { limit, most: 3, ...(contended === undefined ? {} : { contended }) },
  );
  const openAll = async () => {
    while (gates.length > 0) {
      gates.shift()!();
      await new Promise((r) => setImmediate(r));
    }
  };
  return { shared, sent, openAll };
}

describe("shared statements", () => {
  it("runs a lone call at once and groups the calls that wait, at most `most` in one", async () => {
    const { shared, sent, openAll } = harness(1);
    const answers = [1, 2, 3, 4, 5].map((n) => shared.run(n));
    // Only the first was sent: the rest wait for it.
    expect(sent).toEqual([[1]]);
    await openAll();
    expect(await Promise.all(answers)).toEqual(["one 1", "shared 2", "shared 3", "shared 4", "one 5"]);
    expect(sent).toEqual([[1], [2, 3, 4], [5]]);
  });

  it("lets `limit` statements run side by side", async () => {
    const { shared, sent, openAll } = harness(2);
    const answers = [1, 2, 3, 4].map((n) => shared.run(n));
    expect(sent).toEqual([[1], [2]]);
    await openAll();
    await Promise.all(answers);
    expect(sent).toEqual([[1], [2], [3, 4]]);
  });

  it("sends a call that arrives during a statement in the next one, never the running one", async () => {
    const { shared, sent, openAll } = harness(1);
    const first = shared.run(1);
    const second = shared.run(2);
    await new Promise((r) => setImmediate(r));
    const third = shared.run(3);
    expect(sent).toEqual([[1]]);
    await openAll();
    expect(await Promise.all([first, second, third])).toEqual(["one 1", "shared 2", "shared 3"]);
  });

  it("runs each call of a failed shared statement alone, so only the failing one fails", async () => {
    const { shared, sent, openAll } = harness(1, 3);
    const answers = [1, 2, 3, 4].map((n) => shared.run(n).catch((e: Error) => e.message));
    await openAll();
    expect(await Promise.all(answers)).toEqual(["one 1", "one 2", "refused 3", "one 4"]);
    expect(sent).toEqual([[1], [2, 3, 4], [2], [3], [4]]);
  });

  it("sends alone, outside its turn, what the shared statement left, and then shares less", async () => {
    const { shared, sent, openAll } = harness(1, undefined, 2);
    const first = [1, 102, 103].map((n) => shared.run(n));
    await openAll();
    expect(await Promise.all(first)).toEqual(["one 1", "shared 102", "one 103"]);
    expect(sent).toEqual([[1], [102, 103], [103]]);
    // Two statements side by side now, where one ran before.
    sent.length = 0;
    const second = [4, 5, 6, 7].map((n) => shared.run(n));
    expect(sent).toEqual([[4], [5]]);
    await openAll();
    await Promise.all(second);
  });
});
