import type { LocalDateTime } from "../models/local_date_time.ts";

/** Reads and writes of the key-value preference store. Values keep their JSON type; reading a key as another type fails. */
export interface PreferenceOperations {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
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
   * on anything else).
   */
  transaction<T>(fn: (tx: PreferenceTransaction) => Promise<T>): Promise<T>;
}

/** The key holding the version token of the list under `key`. */
export function versionKeyOf(key: string): string {
  return key + "_version";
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
