import { currentLanguage, LOCALES } from "../i18n/base.ts";
import { type JsonObject, type JsonValue, isJsonObject } from "../models/json.ts";
import { backendBaseUrl, platform, type HttpRequest, type HttpResponse } from "../platform/platform.ts";
import { parseAnswerJson } from "./server_values.ts";
import { noteTokenAccepted, noteTokenRefused } from "./upload_state.ts";

export const TOKEN_NAME = "auth_token";

/** A request body: members go out in insertion order; undefined goes out as JSON null. */
export type RequestBody = { [key: string]: JsonValue | undefined };

/**
 * A failed request. Its text never holds the token, the request URL or the answer body.
 * `reachedServer` is false when no answer came at all (a network failure or the time-out); the
 * name is then the client's own: "TimeoutError" for the time-out, "TypeError" as fetch has it.
 */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly reachedServer = true,
    name = "BackendError",
  ) {
    super(message);
    this.name = name;
  }
}

/** True for a request that got no answer at all, as opposed to a refusal or an unreadable answer. */
export function isUnreachable(e: unknown): boolean {
  return e instanceof BackendError && !e.reachedServer;
}

/**
 * The app's language for the server's answers before it knows the account (a refused sign-in). German is
 * the server's own default, so a German app sends no header and its requests stay as they were.
 */
function languageHeader(): [string, string][] {
  const language = currentLanguage();
  return language === "de" ? [] : [["Accept-Language", LOCALES[language]]];
}

/** Extra request headers, sent after the usual ones. */
export type ExtraHeaders = ReadonlyArray<readonly [string, string]>;

/** The one place that speaks HTTP to the backend. It interprets neither the status nor "success". */
export class ApiService {
  static async getToken(): Promise<string | undefined> {
    return platform().credentials.get(TOKEN_NAME);
  }

  static async saveToken(token: string): Promise<void> {
    await platform().credentials.set(TOKEN_NAME, token);
    noteTokenAccepted();
  }

  static async get(path: string): Promise<JsonObject> {
    const token = await ApiService.getToken();
    const headers: [string, string][] = [["Accept", "application/json"], ...languageHeader()];
    if (token !== undefined) headers.push(["Authorization", "Bearer " + token]);
    return (await exchange(path, token, () => ({ method: "GET", url: requestUrl(path), headers }))).answer;
  }

  /**
   * A GET that sends the tag of the copy the caller holds (If-None-Match). Gives `answer: undefined` when
   * the server says the copy is current (304), and the answer's own tag when it has one.
   */
  static async getTagged(
    path: string,
    tag: string | undefined,
  ): Promise<{ answer: JsonObject | undefined; tag: string | undefined }> {
    const token = await ApiService.getToken();
    const headers: [string, string][] = [["Accept", "application/json"], ...languageHeader()];
    if (token !== undefined) headers.push(["Authorization", "Bearer " + token]);
    if (tag !== undefined) headers.push(["If-None-Match", tag]);
    const req: HttpRequest = { method: "GET", url: requestUrl(path), headers };
    const res = await send(path, token, req);
    const answerTag = res.headers["etag"];
    if (res.status === 304 && tag !== undefined) return { answer: undefined, tag };
    try {
      return { answer: decodeAnswer(res), tag: answerTag === "" ? undefined : answerTag };
    } catch (e) {
      throw new BackendError(redact(describe(e), token));
    }
  }

  static async post(path: string, body: RequestBody, extra: ExtraHeaders = []): Promise<JsonObject> {
    return (await ApiService.postWithStatus(path, body, extra)).answer;
  }

  /** As `post`, with the HTTP status, for a caller that must tell a missing endpoint from a refusal. */
  static async postWithStatus(
    path: string,
    body: RequestBody,
    extra: ExtraHeaders = [],
  ): Promise<{ status: number; answer: JsonObject }> {
    const token = await ApiService.getToken();
    const headers: [string, string][] = [
      ["Accept", "application/json"],
      ...languageHeader(),
      ["Content-Type", "application/json"],
    ];
    if (token !== undefined) headers.push(["Authorization", "Bearer " + token]);
    for (const [name, value] of extra) headers.push([name, value]);
    return exchange(path, token, () => ({
      method: "POST",
      url: requestUrl(path),
      headers,
      body: new TextEncoder().encode(encodeBody(body)),
    }));
  }
}

/** JSON text of a body; absent members go out as null, non-ASCII as itself. */
export function encodeBody(body: RequestBody): string {
  return JSON.stringify(body, (_k, v: unknown) => (v === undefined ? null : v));
}

/** The one request whose 401 means wrong credentials rather than a token the server no longer takes. */
const SIGN_IN_PATH = "/auth/login.php";

async function exchange(
  path: string,
  token: string | undefined,
  build: () => HttpRequest,
): Promise<{ status: number; answer: JsonObject }> {
  const res = await send(path, token, build());
  try {
    return { status: res.status, answer: decodeAnswer(res) };
  } catch (e) {
    throw new BackendError(redact(describe(e), token));
  }
}

async function send(path: string, token: string | undefined, req: HttpRequest): Promise<HttpResponse> {
  let res: HttpResponse;
  try {
    res = await platform().http.request(req);
  } catch (e) {
    // A fresh error without cause: the client's errors can carry the URL (with a token in its
    // query) or a header value; nothing of them may reach a log line or a snack bar.
    // A client that gives up by aborting (older timers) has waited as long as a time-out.
    const waited = e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");
    const name = waited ? "TimeoutError" : "TypeError";
    throw new BackendError(redact(describe(e), token), false, name);
  }
  if (res.status === 401 && path !== SIGN_IN_PATH) noteTokenRefused();
  return res;
}

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  if (e instanceof BackendError || e instanceof SyntaxError) return e.message;
  // fetch says only "fetch failed"; the reason (refused, reset, DNS) is in its cause.
  const cause = e.cause instanceof Error ? e.cause.message : undefined;
  return cause && cause !== e.message ? `${e.message}: ${cause}` : e.message;
}

/** Removes the token, raw and percent-encoded, and any URL query from an error text. */
export function redact(text: string, token: string | undefined): string {
  let out = text.replace(/(\bhttps?:\/\/[^\s?#"']*)[?#][^\s"']*/gi, "$1?…");
  if (token) {
    for (const form of new Set([token, encodeURIComponent(token), token.trim()])) {
      if (form) out = out.split(form).join("***");
    }
  }
  return out;
}

function requestUrl(path: string): string {
  try {
    return new URL(backendBaseUrl(platform().config) + path).href;
  } catch {
    throw new BackendError("Ungültige Adresse für die Anfrage");
  }
}

/** Body text by the answer's charset: UTF-8 for bare application/json, the named charset, else ISO-8859-1. */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  const parsed = parseContentType(contentType);
  const charset = parsed?.params.get("charset");
  if (charset === undefined) {
    return parsed?.type === "application/json" ? strictDecoder("utf-8").decode(body) : latin1(body);
  }
  const label = charset.trim().toLowerCase();
  if (ASCII_LABELS.has(label)) {
    if (body.some((b) => b > 0x7f)) throw new TypeError("Ungültige Bytes im Zeichensatz US-ASCII");
    return latin1(body);
  }
  let decoder: TextDecoder;
  try {
    decoder = strictDecoder(label);
  } catch {
    return latin1(body); // a charset this client does not know
  }
  if (decoder.encoding === "replacement") return latin1(body);
  if (decoder.encoding === "windows-1252") {
    // The web's decoder reads ISO-8859-1 and its aliases as windows-1252; keep them byte for byte.
    // Real windows-1252 is mapped here, as Node's decoder reads it as ISO-8859-1.
    return WINDOWS_1252_LABELS.has(label) ? windows1252(body) : latin1(body);
  }
  return decoder.decode(body);
}

// 0x80..0x9F of windows-1252; the five unassigned bytes stay as their C1 control characters.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function windows1252(body: Uint8Array): string {
  let s = "";
  for (const b of body) s += b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : String.fromCharCode(b);
  return s;
}

function strictDecoder(label: string): TextDecoder {
  return new TextDecoder(label, { fatal: true });
}

const ASCII_LABELS = new Set([
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso646-us",
  "iso_646.irv:1991",
  "iso-ir-6",
  "us",
  "ibm367",
  "cp367",
  "csascii",
]);

const WINDOWS_1252_LABELS = new Set(["windows-1252", "cp1252", "x-cp1252"]);

function latin1(body: Uint8Array): string {
  let s = "";
  for (let i = 0; i < body.length; i += 8192) {
    s += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return s;
}

function parseContentType(ct: string | undefined): { type: string; params: Map<string, string> } | undefined {
  if (!ct) return undefined;
  const [type, ...rest] = ct.split(";");
  const params = new Map<string, string>();
  for (const p of rest) {
    const eq = p.indexOf("=");
    if (eq < 0) continue;
    const name = p.slice(0, eq).trim().toLowerCase();
    // The first occurrence of a parameter counts.
    if (params.has(name)) continue;
    params.set(
      name,
      p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, "$1"),
    );
  }
  return { type: (type ?? "").trim().toLowerCase(), params };
}

function decodeAnswer(res: HttpResponse): JsonObject {
  const text = decodeBody(res.headers["content-type"], res.body);
  const value = parseAnswerJson(text);
  if (!isJsonObject(value)) {
    const kind = value === null ? "null" : Array.isArray(value) ? "Liste" : typeof value;
    throw new TypeError(`Antwort des Servers ist kein JSON-Objekt (${kind})`);
  }
  return value;
}
