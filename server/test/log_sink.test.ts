/*
 * Checks that log lines are gathered per event-loop turn and written early once they grow large,
 * by recording each chunk that reaches an in-memory stream.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { bufferedLines } from "../src/log_sink.ts";

function capture(): { out: Writable; writes: string[] } {
  const writes: string[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push(chunk.toString());
      done();
    },
  });
  return { out, writes };
}

describe("buffered log", () => {
  it("writes the lines of one turn in one write, after the turn, in order", async () => {
    const { out, writes } = capture();
    const log = bufferedLines(out);
    log("a");
    log("b");
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    log("c");
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(["a\nb\n", "c\n"]);
  });

  it("writes at once when a turn's lines grow large", () => {
    const { out, writes } = capture();
    const log = bufferedLines(out);
    const long = "x".repeat(40 * 1024);
    log(long);
    // One line of 40 KiB is still held back; the second brings the total to about 80 KiB and both
    // go out as one chunk. The test never yields, so the write must happen inside this call.
    log(long);
    expect(writes).toEqual([`${long}\n${long}\n`]);
  });
});
