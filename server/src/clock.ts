let lastMs = Number.NaN;
let lastIso = "";

/**
 * `new Date(ms).toISOString()`, kept for the last moment asked: under load many requests of one
 * millisecond ask it (their times, the token's expiry check, the log line).
 */
export function isoAt(ms: number): string {
  if (ms !== lastMs) {
    lastIso = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastIso;
}
