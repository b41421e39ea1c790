import type { LocalDateTime } from "../models/local_date_time.ts";
import type { PreferenceKey } from "./storage_layout.ts";

export type { PreferenceKey } from "./storage_layout.ts";

/** Reads and writes of the key-value preference store. Values keep their JSON type; reading a key as another type fails. */
export interface PreferenceOperations {
  getString(key: PreferenceKey): Promise<string | undefined>;
  setString(key: PreferenceKey, value: string): Promise<void>;
  getStringList(key: PreferenceKey): Promise<string[] | undefined>;
  setStringList(key: PreferenceKey, value: readonly string[]): Promise<void>;
  getInt(key: PreferenceKey): Promise<number | undefined>;
  setInt(key: PreferenceKey, value: number): Promise<void>;
  getBool(key: PreferenceKey): Promise<boolean | undefined>;
  setBool(key: PreferenceKey, value: boolean): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
}

/** The operations of one transaction; inside it await nothing but these. */
export type PreferenceTransaction = PreferenceOperations;

/**
 * The key-value preference store. A write of a list through `setStringList` or `remove` outside a
 * transaction also removes that key's version key (`versionKeyOf`), so that an in-memory copy
 * checked by the version never outlives a write that did not bump it.
 */
export interface Preferences extends PreferenceOperations {
  /**
   * Runs `fn` as one transaction over the whole store: its reads see one state, its writes land
   * together or not at all, and no other transaction (another tab's included) runs in between.
   * `fn` may await only the transaction's own operations (IndexedDB ends a transaction that waits
   * on anything else). A read-only transaction may not write, and need not wait for writers'
   * commits to be flushed.
   */
  transaction<T>(fn: (tx: PreferenceTransaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface TransactionOptions {
  readOnly?: boolean;
}

/** The key holding the version token of the list under `key`. */
export function versionKeyOf(key: PreferenceKey): PreferenceKey {
  // A list's version sits beside it, also under another account's namespace; the layout lists both.
  return (key + "_version") as PreferenceKey;
}

/** The protected store of secrets such as "auth_token". */
export interface Credentials {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export type Cancel = () => void;

export interface Clock {
  /** The local date-time now, with microseconds. */
  now(): LocalDateTime;
  epochMilliseconds(): number;
  /** Milliseconds since the epoch for a new id; never the same value twice. */
  uniqueEpochMilliseconds(): number;
  every(ms: number, fn: () => void): Cancel;
  after(ms: number, fn: () => void): Cancel;
}

export interface Files {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  copy(from: string, to: string): Promise<void>;
  /** Creates the folder and any missing parents. */
  mkdir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** One reminder shown by the system, also while the app is closed. */
export interface Reminder {
  /** One reminder per id: scheduling again replaces it. */
  id: number;
  title: string;
  body: string;
  /** When it shows, in epoch milliseconds. */
  atEpochMilliseconds: number;
}

/**
 * The system's local notifications: on the native shells the plugin's, in the browser only where
 * notifications are already permitted (and only while the page is open), elsewhere nothing.
 * Failures are the binding's to log; these never throw.
 */
export interface Notifications {
  schedule(reminder: Reminder): Promise<void>;
  cancel(id: number): Promise<void>;
}

export interface Assets {
  bytes(name: string): Promise<Uint8Array>;
  url(name: string): string;
}

export interface AppConfig {
  backendHost: string;
  /** Allows plain http, and only for a loopback host. */
  insecureLoopback: boolean;
}

export interface Platform {
  preferences: Preferences;
  credentials: Credentials;
  http: HttpClient;
  clock: Clock;
  files: Files;
  assets: Assets;
  notifications: Notifications;
  log(line: string): void;
  config: AppConfig;
}

let installed: Platform | undefined;

export function platform(): Platform {
  if (!installed) {
    throw new Error(
      "No platform installed: call installPlatform() at start-up (or createMemoryPlatform() in tests).",
    );
  }
  return installed;
}

export function installPlatform(p: Platform): void {
  installed = p;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host);
}

/** "https://" + host + "/api"; plain http only for a loopback host that the installation allows. */
export function backendBaseUrl(config: AppConfig): string {
  const scheme = config.insecureLoopback && isLoopbackHost(config.backendHost) ? "http://" : "https://";
  return scheme + config.backendHost + "/api";
}
