/*
 * Builds the app's platform services on browser APIs. Preferences go to IndexedDB either key by
 * key or through operations bound to one open transaction, and both ways check a value's type when
 * it is read. Credentials are sealed with a key kept in a second database, files live in the
 * Origin Private File System, and assets and configuration are fetched relative to the page.
 * Unsealed secrets, loaded assets and pending reminder timers are held in page memory, so they are
 * gone after a reload. The assembling function at the end hands the same clock to the platform and
 * to the reminders.
 */
import { createStore, del, get, promisifyRequest, set, type UseStore } from "idb-keyval";
import { LocalDateTime } from "../../models/local_date_time.ts";
import { uniqueMillisecondsFrom } from "../clock_base.ts";
import { fetchHttpClient } from "../fetch_http.ts";
import {
  type AppConfig,
  type Assets,
  type Clock,
  type Credentials,
  type Files,
  type Notifications,
  type Platform,
  type PreferenceOperations,
  type Preferences,
  type TransactionOptions,
  versionKeyOf,
} from "../platform.ts";

type Stored = string | number | boolean | string[];

/**
 * A missing key gives undefined, while a value of the wrong type throws: a number stored under a
 * key that is read as a string is reported and not converted.
 */
async function typed<T extends Stored>(
  store: UseStore,
  key: string,
  check: (v: unknown) => v is T,
): Promise<T | undefined> {
  const v: unknown = await get(key, store);
  if (v === undefined) return undefined;
  if (!check(v)) throw new TypeError(`Der Wert unter "${key}" hat einen anderen Typ`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === "string";
/**
 * One element that is not a string fails the whole list; an empty list passes.
 */
const isList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isString);
/**
 * Fractions pass too; whole numbers come from the truncation on writing.
 */
const isNumber = (v: unknown): v is number => typeof v === "number";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";

/**
 * Same rule as typed(), for a value already read. Inside a transaction the read must go through
 * its own object store, because idb-keyval's get would open a separate transaction.
 */
function checked<T extends Stored>(key: string, v: unknown, check: (v: unknown) => v is T): T | undefined {
  if (v === undefined) return undefined;
  if (!check(v)) throw new TypeError(`Der Wert unter "${key}" hat einen anderen Typ`);
  return v;
}

/** The operations inside one IndexedDB transaction; writes are queued on it, not awaited one by one. */
function transactionOperations(os: IDBObjectStore): PreferenceOperations {
  const read = async <T extends Stored>(k: string, check: (v: unknown) => v is T) =>
    checked(k, await promisifyRequest<unknown>(os.get(k)), check);
  // Resolves once the write is queued, not once it is stored. A write that fails later aborts the
  // transaction and surfaces when its completion is awaited.
  const put = async (k: string, v: Stored) => void os.put(v, k);
  return {
    getString: (k) => read(k, isString),
    setString: put,
    getStringList: (k) => read(k, isList),
    setStringList: (k, v) => put(k, [...v]),
    getInt: (k) => read(k, isNumber),
    // Cuts toward zero: 2.9 becomes 2 and -2.9 becomes -2.
    setInt: (k, v) => put(k, Math.trunc(v)),
    getBool: (k) => read(k, isBool),
    setBool: put,
    remove: async (k) => void os.delete(k),
  };
}

/** IndexedDB "horalis" / "preferences": the key as key, the value as it is. */
export function webPreferences(): Preferences {
  // The callback may await only operations of its tx. IndexedDB commits a transaction that has no
  // request pending, so after waiting for a timer or a fetch the next operation would fail.
  const store = createStore("horalis", "preferences");
  const transaction = <T>(
    fn: (tx: PreferenceOperations) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T> =>
    store(options?.readOnly ? "readonly" : "readwrite", async (os) => {
      const tx = os.transaction;
      // Listens for completion before the callback runs. The transaction can finish while the
      // callback is still being awaited, and a listener attached afterwards would wait forever.
      const done = promisifyRequest(tx);
      let result: T;
      try {
        result = await fn(transactionOperations(os));
      } catch (e) {
        // The abort below makes this promise reject as well; the empty handler keeps that from
        // becoming an unhandled rejection, and the caller gets the callback's own error.
        done.catch(() => undefined);
        try {
          // Rolls back the writes queued before the callback failed.
          tx.abort();
        } catch {
          // Already finished or aborted.
        }
        throw e;
      }
      // The result is handed out only after the commit, so a caller never sees success for writes
      // that were then lost.
      await done;
      return result;
    });
  return {
    getString: (k) => typed(store, k, isString),
    setString: (k, v) => set(k, v, store),
    getStringList: (k) => typed(store, k, isList),
    // A plain write does not bump the list's version, so the version goes with it.
    setStringList: (k, v) =>
      transaction(async (tx) => {
        // Both steps share one transaction, so new contents are never stored beside the version of
        // the old ones.
        await tx.remove(versionKeyOf(k));
        await tx.setStringList(k, v);
      }),
    getInt: (k) => typed(store, k, isNumber),
    setInt: (k, v) => set(k, Math.trunc(v), store),
    getBool: (k) => typed(store, k, isBool),
    setBool: (k, v) => set(k, v, store),
    remove: (k) =>
      transaction(async (tx) => {
        await tx.remove(versionKeyOf(k));
        await tx.remove(k);
      }),
    transaction,
  };
}

/**
 * The IV is stored beside the ciphertext because decryption needs the same one.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Secrets encrypted with a non-extractable AES-GCM key that never leaves IndexedDB. */
export function webCredentials(): Credentials {
  const store = createStore("horalis_credentials", "secrets");
  // Holds the promise and not the key, so calls that overlap in this page share one lookup.
  // Otherwise each could generate a key, and secrets sealed with the overwritten one could no
  // longer be opened.
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = () =>
    (keyPromise ??= (async () => {
      const existing = await get<CryptoKey>("aes_key", store);
      if (existing) return existing;
      const k = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await set("aes_key", k, store);
      return k;
    })());
  // Every request reads the token; once unsealed it is kept in this page's memory only.
  const unsealed = new Map<string, string | undefined>();
  return {
    async get(name) {
      if (unsealed.has(name)) return unsealed.get(name);
      const sealed = await get<Sealed>("secret:" + name, store);
      // An absent secret is not remembered, so the next call looks in the store again.
      if (!sealed) return undefined;
      // AES-GCM authenticates the data: with another key or altered bytes this rejects, and the
      // caller receives the error.
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await key(),
        sealed.data,
      );
      const value = new TextDecoder().decode(plain);
      unsealed.set(name, value);
      return value;
    },
    async set(name, value) {
      // Forgotten first, so that after a failed write the next read comes from the store.
      unsealed.delete(name);
      // GCM must not reuse an IV under the same key, so each write draws a fresh one.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv },
        await key(),
        new TextEncoder().encode(value),
      );
      // The prefix keeps secret names apart from "aes_key" in the same store.
      await set("secret:" + name, { iv, data } satisfies Sealed, store);
      unsealed.set(name, value);
    },
    async remove(name) {
      unsealed.delete(name);
      await del("secret:" + name, store);
    },
  };
}

/**
 * For example, Date.now() = 1700000000123 and performance.now() = 45.5 give 1700000000123000 +
 * (45500 % 1000) = 1700000000123500 microseconds.
 */
export function webClock(): Clock {
  // Date.now() carries the wall clock; performance.now() only lends its sub-millisecond digits.
  const nowUs = () => Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  return {
    now: () => LocalDateTime.fromEpochMicroseconds(nowUs()),
    epochMilliseconds: () => Date.now(),
    uniqueEpochMilliseconds: uniqueMillisecondsFrom(() => Date.now()),
    every: (ms, fn) => {
      const h = setInterval(fn, ms);
      return () => clearInterval(h);
    },
    after: (ms, fn) => {
      const h = setTimeout(fn, ms);
      return () => clearTimeout(h);
    },
  };
}

/** Files in the Origin Private File System; paths are "/temporary/..." and "/documents/...". */
export function opfsFiles(): Files {
  // "/documents/a.pdf" becomes ["documents", "a.pdf"], and "/" becomes an empty list.
  const parts = (path: string) => path.split("/").filter((p) => p !== "");
  const dir = async (names: string[], create: boolean) => {
    let d = await navigator.storage.getDirectory();
    for (const n of names) d = await d.getDirectoryHandle(n, { create });
    return d;
  };
  const fileHandle = async (path: string, create: boolean) => {
    const p = parts(path);
    const name = p.pop();
    if (!name) throw new Error(`Ungültiger Pfad: ${path}`);
    // Parent directories are never created here, so the directory must be made before a file is
    // written into it.
    return (await dir(p, false)).getFileHandle(name, { create });
  };
  const files: Files = {
    temporaryDirectory: async () => {
      await dir(["temporary"], true);
      return "/temporary";
    },
    documentsDirectory: async () => {
      await dir(["documents"], true);
      return "/documents";
    },
    async writeBytes(path, bytes) {
      // The new contents replace the file on close(); until then the old contents stay readable.
      const w = await (await fileHandle(path, true)).createWritable();
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    },
    async readBytes(path) {
      const f = await (await fileHandle(path, false)).getFile();
      return new Uint8Array(await f.arrayBuffer());
    },
    async copy(from, to) {
      // Reads the source completely first, so a missing source fails before the target is touched.
      await files.writeBytes(to, await files.readBytes(from));
    },
    async mkdir(path) {
      await dir(parts(path), true);
    },
    async exists(path) {
      const p = parts(path);
      const name = p.pop();
      // The root has no name and counts as existing.
      if (!name) return true;
      try {
        const d = await dir(p, false);
        try {
          await d.getFileHandle(name);
          return true;
        } catch {
          // The lookup as a file also fails when the name is a directory, so that is tried before
          // giving up. If this fails too, the outer catch answers false.
          await d.getDirectoryHandle(name);
          return true;
        }
      } catch {
        return false;
      }
    },
  };
  return files;
}

export function webAssets(): Assets {
  const url = (name: string) => new URL(name, document.baseURI).href;
  // Assets do not change while the page runs; each is fetched once.
  const loaded = new Map<string, Promise<Uint8Array>>();
  return {
    url,
    // Callers receive the same array, so they must not modify it. Storing the promise lets
    // overlapping calls share one fetch.
    bytes(name) {
      let bytes = loaded.get(name);
      if (!bytes) {
        bytes = (async () => {
          const res = await fetch(url(name));
          if (!res.ok) throw new Error(`Asset nicht gefunden: ${name}`);
          return new Uint8Array(await res.arrayBuffer());
        })();
        // A failed load is dropped so that a later call tries again; the current callers still get
        // the rejection.
        bytes.catch(() => loaded.delete(name));
        loaded.set(name, bytes);
      }
      return bytes;
    },
  };
}

/**
 * config.json beside index.html, else the build's setting, else the page's own origin (plain http only
 * when the page itself came over it from a loopback host).
 */
export async function loadWebConfig(): Promise<AppConfig> {
  let fromFile: Partial<AppConfig> = {};
  try {
    const res = await fetch(new URL("config.json", document.baseURI), { cache: "no-store" });
    if (res.ok) fromFile = (await res.json()) as Partial<AppConfig>;
  } catch {
    // No config.json: an installation without one uses the build's host.
  }
  const built = import.meta.env["VITE_HORALIS_BACKEND_HOST"] as string | undefined;
  // The file's content is only cast, not validated, so the host is checked here; an empty one
  // falls through to the build's setting.
  if (typeof fromFile.backendHost === "string" && fromFile.backendHost !== "") {
    return { backendHost: fromFile.backendHost, insecureLoopback: fromFile.insecureLoopback === true };
  }
  if (built) return { backendHost: built, insecureLoopback: false };
  return { backendHost: location.host, insecureLoopback: location.protocol === "http:" };
}

/**
 * Reminders through the browser's Notification API, only where the user has already permitted
 * notifications (the app never asks) and only while the page stays open; elsewhere nothing.
 */
export function webNotifications(clock: Clock): Notifications {
  const timers = new Map<number, () => void>();
  const permitted = () => typeof Notification !== "undefined" && Notification.permission === "granted";
  return {
    async schedule(r) {
      // Scheduling an id again replaces its earlier timer. This comes before the permission check,
      // so the old reminder goes even when no new one can be set.
      timers.get(r.id)?.();
      timers.delete(r.id);
      if (!permitted()) return;
      const show = () => {
        timers.delete(r.id);
        try {
          new Notification(r.title, { body: r.body, tag: `horalis-${r.id}` });
        } catch (e) {
          // Some browsers allow notifications only from a service worker.
          console.log("NOTIFICATION FEHLER: " + (e instanceof Error ? e.message : String(e)));
        }
      };
      // A time already past gives a delay of 0: due at 5000 with the clock at 8000 is max(0,
      // -3000).
      timers.set(r.id, clock.after(Math.max(0, r.atEpochMilliseconds - clock.epochMilliseconds()), show));
    },
    async cancel(id) {
      timers.get(id)?.();
      timers.delete(id);
    },
  };
}

/**
 * A config passed in skips fetching config.json altogether.
 */
export async function createWebPlatform(config?: AppConfig): Promise<Platform> {
  const clock = webClock();
  return {
    preferences: webPreferences(),
    credentials: webCredentials(),
    http: fetchHttpClient(),
    clock,
    files: opfsFiles(),
    assets: webAssets(),
    notifications: webNotifications(clock),
    log: (line) => console.log(line),
    config: config ?? (await loadWebConfig()),
  } satisfies Platform;
}
