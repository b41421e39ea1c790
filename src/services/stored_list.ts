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

// Records are immutable and fully determined by their stored text, so each text is decoded once
// and each record encoded once. The lists themselves are always read from and written to the store.
const decodedByKey = new Map<string, Map<string, object>>();
const encodedText = new WeakMap<object, string>();

/** Reads every record stored under `key`, in stored order. */
export async function readRecords<T extends object>(
  key: string,
  fromJson: (o: JsonObject) => T,
): Promise<T[]> {
  const texts = (await platform().preferences.getStringList(key)) ?? [];
  const known = decodedByKey.get(key);
  const seen = new Map<string, object>();
  const records = texts.map((text, i) => {
    let record = (known?.get(text) ?? seen.get(text)) as T | undefined;
    if (record === undefined) {
      try {
        record = fromJson(decodeObject(text));
      } catch (e) {
        throw new StoredDataError(key, i, e);
      }
      encodedText.set(record, text);
    }
    seen.set(text, record);
    return record;
  });
  decodedByKey.set(key, seen);
  return records;
}

export async function writeRecords(
  key: string,
  records: ReadonlyArray<{ toJson(): JsonObject }>,
): Promise<void> {
  await platform().preferences.setStringList(
    key,
    records.map((r) => {
      let text = encodedText.get(r);
      if (text === undefined) {
        text = JSON.stringify(r.toJson());
        encodedText.set(r, text);
      }
      return text;
    }),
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
