/*
 * Builds a complete Platform whose state lives in plain maps, arrays and closures, so a test can
 * inspect and change it from outside. The factory at the end creates the raw store, the file map
 * and the log array, hands them to the part builders and exposes the same objects on the result.
 * Preference calls run through one shared set of typed operations, which either act on the raw
 * store directly or collect writes for a transaction. Timers fire only while the clock is
 * advanced, in the order they fall due.
 */
import { LocalDateTime } from "../../models/local_date_time.ts";
import { uniqueMillisecondsFrom } from "../clock_base.ts";
import { fetchHttpClient } from "../fetch_http.ts";
import {
  type Assets,
  type Cancel,
  type Clock,
  type Credentials,
  type Files,
  type Notifications,
  type Platform,
  type PreferenceOperations,
  type Preferences,
  type Reminder,
  versionKeyOf,
  type PreferenceKey,
} from "../platform.ts";

type Stored = string | number | boolean | string[];

export interface MemoryClock extends Clock {
  /**
   * Jumps to this time without firing timers; those passed over fire on the next `advance`.
   */
  set(epochMs: number): void;
  /**
   * Moves the clock on and fires the timers that fall due on the way.
   */
  advance(ms: number): void;
}

export interface MemoryPlatform extends Platform {
  clock: MemoryClock;
  logLines: string[];
  /** The raw preference store, as the web binding keeps it in IndexedDB. */
  store: Map<string, Stored>;
  /** Files by full path. */
  fileStore: Map<string, Uint8Array>;
  notifications: MemoryNotifications;
}

/** Notifications that only record: what is scheduled now, by id, and every call in order. */
export interface MemoryNotifications extends Notifications {
  scheduled: Map<number, Reminder>;
  calls: string[];
}

function memoryNotifications(): MemoryNotifications {
  const scheduled = new Map<number, Reminder>();
  const calls: string[] = [];
  return {
    scheduled,
    calls,
    async schedule(r) {
      calls.push(`schedule ${r.id}`);
      scheduled.set(r.id, r);
    },
    async cancel(id) {
      // Recorded even when nothing is scheduled under this id.
      calls.push(`cancel ${id}`);
      scheduled.delete(id);
    },
  };
}

export interface MemoryPlatformOptions {
  /**
   * Start of the clock in epoch milliseconds; left out, it is 09:00 UTC on a March day (`Date.UTC`
   * counts months from 0).
   */
  now?: number;
  backendHost?: string;
  insecureLoopback?: boolean;
  /** Asset bytes by name; by default they are read from the repository's public/ folder. */
  assets?: Record<string, Uint8Array>;
  /** Milliseconds until a request without its whole answer gives up (15 s unless a test shortens it). */
  requestTimeoutMs?: number;
}

/**
 * The raw store. Setting or deleting a list here is what another program writing the database
 * would do: it does not bump the key's version, so the key's version key goes with it.
 */
class RawStore extends Map<string, Stored> {
  override set(key: string, value: Stored): this {
    // Only lists carry a version, so writing a string, number or flag leaves the version key
    // alone.
    if (Array.isArray(value)) super.delete(versionKeyOf(key as PreferenceKey));
    return super.set(key, value);
  }
  override delete(key: string): boolean {
    super.delete(versionKeyOf(key as PreferenceKey));
    return super.delete(key);
  }
  /** A write through the preferences, which keeps the version key as it is. */
  put(key: string, value: Stored): void {
    super.set(key, value);
  }
  drop(key: string): void {
    super.delete(key);
  }
}

/**
 * Pending writes of one transaction; a key mapped to undefined is a removal, unlike a key that is
 * absent.
 */
type Staged = Map<string, Stored | undefined>;

function operations(
  read: (k: string) => Stored | undefined,
  write: (k: string, v: Stored | undefined) => void,
): PreferenceOperations {
  // An unset key reads as undefined, while a value of another type throws, which the async getters
  // turn into a rejection.
  const typed = <T extends Stored>(key: string, check: (v: Stored) => v is T): T | undefined => {
    const v = read(key);
    if (v === undefined) return undefined;
    if (!check(v)) throw new TypeError(`Der Wert unter "${key}" hat einen anderen Typ`);
    return v;
  };
  return {
    getString: async (k) => typed(k, (v): v is string => typeof v === "string"),
    setString: async (k, v) => write(k, v),
    getStringList: async (k) => {
      const v = typed(k, (x): x is string[] => Array.isArray(x));
      // A copy, so that a caller changing its list does not change the store. An empty list is
      // truthy and comes back as [], not undefined.
      return v ? [...v] : undefined;
    },
    setStringList: async (k, v) => write(k, [...v]),
    getInt: async (k) => typed(k, (v): v is number => typeof v === "number"),
    // Cuts towards zero: 2.9 is stored as 2, -2.9 as -2.
    setInt: async (k, v) => write(k, Math.trunc(v)),
    getBool: async (k) => typed(k, (v): v is boolean => typeof v === "boolean"),
    setBool: async (k, v) => write(k, v),
    remove: async (k) => write(k, undefined),
  };
}

function memoryPreferences(store: RawStore): Preferences {
  // Transactions take turns, as IndexedDB's read-write transactions over one store do.
  let tail: Promise<unknown> = Promise.resolve();
  const plain = operations(
    (k) => store.get(k),
    (k, v) => {
      if (v === undefined) store.drop(k);
      else store.put(k, v);
    },
  );
  return {
    ...plain,
    setStringList: async (k, v) => {
      // Outside a transaction nobody bumps the version, so it is dropped. The transaction's own
      // `setStringList` leaves it, and `fn` has to write the new version itself.
      store.drop(versionKeyOf(k));
      await plain.setStringList(k, v);
    },
    remove: async (k) => {
      store.drop(versionKeyOf(k));
      await plain.remove(k);
    },
    transaction<T>(fn: (tx: PreferenceOperations) => Promise<T>): Promise<T> {
      const run = async () => {
        // Writes are staged and applied only when `fn` succeeds: all or nothing.
        const staged: Staged = new Map();
        // Reads see the transaction's own writes first. `has` is needed because a staged removal
        // holds undefined and must not fall through to the stored value.
        const tx = operations(
          (k) => (staged.has(k) ? staged.get(k) : store.get(k)),
          (k, v) => void staged.set(k, v),
        );
        // A rejection here skips the loop below, so the staged writes are discarded.
        const result = await fn(tx);
        for (const [k, v] of staged) {
          if (v === undefined) store.drop(k);
          else store.put(k, v);
        }
        return result;
      };
      // Starts once the previous transaction has settled. Awaiting another `transaction` inside
      // `fn` would hang, since the inner one waits for the outer to end.
      const result = tail.then(run, run);
      // The caller still gets the rejection through `result`; the queue swallows it so that later
      // transactions run.
      tail = result.catch(() => undefined);
      return result;
    },
  };
}

interface Timer {
  /**
   * In epoch milliseconds, whereas the clock itself counts microseconds.
   */
  due: number;
  period: number | undefined;
  fn: () => void;
  id: number;
}

function memoryClock(start: number): MemoryClock {
  let nowUs = start * 1000;
  let timers: Timer[] = [];
  let nextId = 0;
  // On a standing clock at 1000 this gives 1000, then 1001, running ahead of `epochMilliseconds`.
  const unique = uniqueMillisecondsFrom(() => Math.floor(nowUs / 1000));
  const add = (ms: number, period: number | undefined, fn: () => void): Cancel => {
    const t: Timer = { due: nowUs / 1000 + ms, period, fn, id: nextId++ };
    timers.push(t);
    return () => {
      timers = timers.filter((x) => x !== t);
    };
  };
  // The list is searched afresh each round, so timers added or cancelled by a callback count at
  // once. From 0, with `every(10)` and `after(25)`, advancing by 30 fires at 10, 20, 25 and 30.
  // Equal due times go by creation order.
  const fireUntil = (targetMs: number) => {
    for (;;) {
      const due = timers.filter((t) => t.due <= targetMs).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!due) break;
      // Keeps time from running backwards after `set`: with `every(10)` started at 0, `set(35)`
      // and `advance(0)` fire three times, each seeing 35.
      nowUs = Math.max(nowUs, due.due * 1000);
      // Rescheduled or removed before the call, so a callback that throws or advances the clock
      // itself does not meet the same firing again. A period must be above 0 for the loop to end.
      if (due.period !== undefined) due.due += due.period;
      else timers = timers.filter((x) => x !== due);
      due.fn();
    }
    nowUs = targetMs * 1000;
  };
  return {
    now: () => LocalDateTime.fromEpochMicroseconds(nowUs),
    epochMilliseconds: () => Math.floor(nowUs / 1000),
    uniqueEpochMilliseconds: unique,
    every: (ms, fn) => add(ms, ms, fn),
    after: (ms, fn) => add(ms, undefined, fn),
    set: (epochMs) => {
      nowUs = epochMs * 1000;
    },
    advance: (ms) => fireUntil(nowUs / 1000 + ms),
  };
}

function memoryFiles(files: Map<string, Uint8Array>): Files {
  const dirs = new Set<string>(["/temporary", "/documents"]);
  // "/documents/a.txt" gives "/documents", and "/documents" gives "/". The root is not in `dirs`,
  // so a file directly under it is refused.
  const parent = (p: string) => p.slice(0, p.lastIndexOf("/")) || "/";
  const need = (p: string) => {
    const f = files.get(p);
    if (!f) throw new Error(`Datei nicht gefunden: ${p}`);
    return f;
  };
  const needDir = (p: string) => {
    if (!dirs.has(parent(p))) throw new Error(`Ordner nicht gefunden: ${parent(p)}`);
  };
  return {
    temporaryDirectory: async () => "/temporary",
    documentsDirectory: async () => "/documents",
    writeBytes: async (p, bytes) => {
      needDir(p);
      // Copied here and on reading, so later changes to either buffer leave the stored file as it
      // was.
      files.set(p, new Uint8Array(bytes));
    },
    readBytes: async (p) => new Uint8Array(need(p)),
    copy: async (from, to) => {
      const f = need(from);
      needDir(to);
      files.set(to, new Uint8Array(f));
    },
    mkdir: async (p) => {
      // Walks upwards: "/documents/a/b" adds itself, "/documents/a" and "/documents".
      for (let d = p; d !== "/" && d !== ""; d = parent(d)) dirs.add(d);
    },
    exists: async (p) => files.has(p) || dirs.has(p),
  };
}

function memoryAssets(given: Record<string, Uint8Array> | undefined): Assets {
  return {
    async bytes(name) {
      const b = given?.[name];
      if (b) return b;
      // Once assets are given, a missing name fails instead of falling back to the disk.
      if (given) throw new Error(`Asset nicht gefunden: ${name}`);
      // Imported only when needed, so that loading this module does not itself require Node's file
      // system.
      const { readFile } = await import("node:fs/promises");
      return new Uint8Array(await readFile(new URL(`../../../public/${name}`, import.meta.url)));
    },
    url: (name) => `/${name}`,
  };
}

/** A platform for tests: preferences, credentials and files in memory, a clock that stands still until moved, real HTTP. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const store = new RawStore();
  const fileStore = new Map<string, Uint8Array>();
  const secrets = new Map<string, string>();
  const logLines: string[] = [];
  const credentials: Credentials = {
    get: async (n) => secrets.get(n),
    set: async (n, v) => void secrets.set(n, v),
    remove: async (n) => void secrets.delete(n),
  };
  const p = {
    preferences: memoryPreferences(store),
    credentials,
    http: fetchHttpClient(
      options.requestTimeoutMs === undefined ? {} : { timeoutMs: options.requestTimeoutMs },
    ),
    clock: memoryClock(options.now ?? Date.UTC(2025, 2, 5, 9, 0, 0)),
    files: memoryFiles(fileStore),
    assets: memoryAssets(options.assets),
    notifications: memoryNotifications(),
    log: (line: string) => void logLines.push(line),
    config: {
      // By default a closed loopback port: uploads fail at once, as when offline.
      backendHost: options.backendHost ?? "127.0.0.1:1",
      insecureLoopback: options.insecureLoopback ?? true,
    },
    logLines,
    store,
    fileStore,
  } satisfies MemoryPlatform;
  return p;
}
