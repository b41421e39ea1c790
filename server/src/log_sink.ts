import type { Writable } from "node:stream";

const FLUSH_BYTES = 64 * 1024;

/**
 * A log that writes its lines in bulk: the lines of one turn of the event loop go out in one write after
 * the answers were sent, instead of one blocking write per request (stdout to a file or pipe writes
 * synchronously). Whatever is left is written when the process exits.
 */
export function bufferedLines(out: Writable = process.stdout): (line: string) => void {
  let pending: string[] = [];
  let bytes = 0;
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.join("");
    pending = [];
    bytes = 0;
    out.write(text);
  };
  process.once("exit", flush);
  return (line: string) => {
    pending.push(line + "\n");
    bytes += line.length + 1;
    if (bytes >= FLUSH_BYTES) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
}
