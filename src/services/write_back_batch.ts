import { platform } from "../platform/platform.ts";

/** One server answer waiting to be applied: the record as it was sent and the server id it got. */
export interface Answer<T> {
  readonly sent: T;
  readonly serverId: string | undefined;
}

const BATCH_SIZE = 50;
const BATCH_MILLISECONDS = 300;

/**
 * Runs an upload `body` whose answers are applied in batches: each flush is one re-read and one
 * write of the stored list instead of one per answer. A batch is flushed when it is full or a while
 * after the last flush, and always when the body ends, also with an error, so that an interrupted
 * run loses at most one batch of server ids. A batch whose apply fails stays for the final flush.
 */
export async function withWriteBackBatches<T>(
  apply: (answers: readonly Answer<T>[]) => Promise<void>,
  body: (add: (answer: Answer<T>) => Promise<void>) => Promise<void>,
): Promise<void> {
  const clock = platform().clock;
  let waiting: Answer<T>[] = [];
  let lastFlush = clock.epochMilliseconds();
  const flush = async (): Promise<void> => {
    lastFlush = clock.epochMilliseconds();
    if (waiting.length === 0) return;
    // Cleared only once applied; the body awaits each flush, so nothing is added meanwhile.
    await apply(waiting);
    waiting = [];
  };
  try {
    await body(async (answer) => {
      waiting.push(answer);
      if (waiting.length >= BATCH_SIZE || clock.epochMilliseconds() - lastFlush >= BATCH_MILLISECONDS) {
        await flush();
      }
    });
  } catch (e) {
    // The body's error is the one that escapes; the answers it got are still kept if the store allows.
    await flush().catch(() => undefined);
    throw e;
  }
  await flush();
}
