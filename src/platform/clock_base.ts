import { LocalDateTime } from "../models/local_date_time.ts";

/** Hands out epoch milliseconds for ids; asked twice within one millisecond it gives the next one. */
export function uniqueMillisecondsFrom(nowMs: () => number): () => number {
  let last = -Infinity;
  return () => {
    const ms = Math.max(nowMs(), last + 1);
    last = ms;
    return ms;
  };
}

export function localNow(epochMicroseconds: number): LocalDateTime {
  return LocalDateTime.fromEpochMicroseconds(epochMicroseconds);
}
