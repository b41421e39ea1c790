import { type JsonObject, decodeObject } from "../models/json.ts";
import { platform } from "../platform/platform.ts";

/** A stored record that cannot be read. Nothing is repaired or dropped: the read fails and names the key. */
export class StoredDataError extends Error {
  constructor(
    readonly key: string,
    readonly index: number,
    cause: unknown,
  ) {
    super(`Gespeicherte Daten unter "${key}" sind nicht lesbar (Eintrag ${index + 1}): ${errorText(cause)}`, {
      cause,
    });
    this.name = "StoredDataError";
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Reads every record stored under `key`, in stored order. */
export async function readRecords<T>(key: string, fromJson: (o: JsonObject) => T): Promise<T[]> {
  const texts = (await platform().preferences.getStringList(key)) ?? [];
  return texts.map((text, i) => {
    try {
      return fromJson(decodeObject(text));
    } catch (e) {
      throw new StoredDataError(key, i, e);
    }
  });
}

export async function writeRecords(
  key: string,
  records: ReadonlyArray<{ toJson(): JsonObject }>,
): Promise<void> {
  await platform().preferences.setStringList(
    key,
    records.map((r) => JSON.stringify(r.toJson())),
  );
}

const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `fn` while holding the async lock of `key`, so read-modify-write operations on one stored
 * key never interleave. Never wait on the network inside `fn`, and never take the same key twice.
 */
export function withKeyLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const prev = tails.get(key) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

/** Newest first by the given moment. */
export function sortNewestFirst<T>(items: T[], at: (t: T) => { epochMicroseconds: number }): T[] {
  return items.sort((a, b) => at(b).epochMicroseconds - at(a).epochMicroseconds);
}
