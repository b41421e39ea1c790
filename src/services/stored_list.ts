import { type JsonObject, decodeObject } from "../models/json.ts";
import type { KeyOfType, PreferenceKey } from "./storage_keys.ts";
import {
  type PreferenceTransaction,
  type Preferences,
  platform,
  versionKeyOf,
} from "../platform/platform.ts";

/** A stored record that cannot be read. Nothing is repaired or dropped: the read fails and names the key. */
export class StoredDataError extends Error {
  constructor(
    readonly key: PreferenceKey,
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
  key: PreferenceKey,
  fromJson: (o: JsonObject) => T,
): Promise<T[]> {
  return decodeRecords(key, (await platform().preferences.getStringList(key)) ?? [], fromJson);
}

function decodeRecords<T extends object>(
  key: PreferenceKey,
  texts: readonly string[],
  fromJson: (o: JsonObject) => T,
): T[] {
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
  key: PreferenceKey,
  records: ReadonlyArray<{ toJson(): JsonObject }>,
): Promise<void> {
  await platform().preferences.setStringList(key, encodeRecords(records));
}

function encodeRecords(records: ReadonlyArray<{ toJson(): JsonObject }>): string[] {
  return records.map((r) => {
    let text = encodedText.get(r);
    if (text === undefined) {
      text = JSON.stringify(r.toJson());
      encodedText.set(r, text);
    }
    return text;
  });
}

/** One transaction of the preference store, with what to do once it has committed. */
export interface StoreTransaction {
  readonly tx: PreferenceTransaction;
  readonly preferences: Preferences;
  afterCommit(fn: () => void): void;
}

/** Runs `fn` as one transaction of the preference store; inside it await only the store's operations. */
export async function inTransaction<R>(
  fn: (t: StoreTransaction) => Promise<R>,
  options: { readOnly?: boolean } = {},
): Promise<R> {
  const preferences = platform().preferences;
  const after: (() => void)[] = [];
  const result = await preferences.transaction(
    (tx) => fn({ tx, preferences, afterCommit: (f) => void after.push(f) }),
    options,
  );
  for (const f of after) f();
  return result;
}

interface Copy {
  version: string;
  records: readonly object[];
}

/** In-memory copies of stored lists, per preference store and key. */
const copies = new WeakMap<Preferences, Map<string, Copy>>();

function copiesOf(preferences: Preferences): Map<string, Copy> {
  let m = copies.get(preferences);
  if (!m) copies.set(preferences, (m = new Map()));
  return m;
}

/** A unique random token; never a counter, so a list moved away and back never matches another's copy. */
export function newVersionToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A list of records stored as JSON texts under one key, with an in-memory copy that is used only
 * when the key's version token, read in the same transaction, shows it current. Every write stores
 * a new token with the list. A list without a token (written by an older build, or by a plain
 * write) is always read from the store.
 */
export class StoredList<T extends { toJson(): JsonObject }> {
  readonly versionKey: PreferenceKey;

  constructor(
    readonly key: KeyOfType<"string list">,
    private readonly fromJson: (o: JsonObject) => T,
  ) {
    this.versionKey = versionKeyOf(key);
  }

  /** The records in stored order (a fresh array). */
  read(): Promise<T[]> {
    return inTransaction((t) => this.readIn(t), { readOnly: true });
  }

  async readIn(t: StoreTransaction): Promise<T[]> {
    const version = await t.tx.getString(this.versionKey);
    const known = copiesOf(t.preferences).get(this.key);
    if (version !== undefined && known?.version === version) return known.records.slice() as T[];
    const records = decodeRecords(this.key, (await t.tx.getStringList(this.key)) ?? [], this.fromJson);
    if (version !== undefined) copiesOf(t.preferences).set(this.key, { version, records: records.slice() });
    return records;
  }

  /** Writes the list; gives its new version token. */
  async writeIn(t: StoreTransaction, records: readonly T[]): Promise<string> {
    const version = newVersionToken();
    const copy = records.slice();
    await t.tx.setStringList(this.key, encodeRecords(copy));
    await t.tx.setString(this.versionKey, version);
    t.afterCommit(() => copiesOf(t.preferences).set(this.key, { version, records: copy }));
    return version;
  }

  async write(records: readonly T[]): Promise<void> {
    await inTransaction((t) => this.writeIn(t, records));
  }

  /** Reads, changes and writes the list in one transaction; `fn` says whether to write and what to give. */
  modify<R>(fn: (records: T[]) => { write: boolean; result: R }): Promise<R> {
    return inTransaction(async (t) => {
      const records = await this.readIn(t);
      const { write, result } = fn(records);
      if (write) await this.writeIn(t, records);
      return result;
    });
  }

  async removeIn(t: StoreTransaction): Promise<void> {
    await t.tx.remove(this.key);
    await t.tx.remove(this.versionKey);
  }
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
