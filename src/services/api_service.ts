import { type JsonObject, type JsonValue, isJsonObject } from "../models/json.ts";
import { backendBaseUrl, platform, type HttpResponse } from "../platform/platform.ts";

export const TOKEN_NAME = "auth_token";

/** The one place that speaks HTTP to the backend. It interprets neither the status nor "success". */
export class ApiService {
  static async getToken(): Promise<string | undefined> {
    return platform().credentials.get(TOKEN_NAME);
  }

  static async saveToken(token: string): Promise<void> {
    await platform().credentials.set(TOKEN_NAME, token);
  }

  static async get(path: string): Promise<JsonObject> {
    const token = await ApiService.getToken();
    const headers: [string, string][] = [["Accept", "application/json"]];
    if (token !== undefined) headers.push(["Authorization", "Bearer " + token]);
    return decodeAnswer(await platform().http.request({ method: "GET", url: requestUrl(path), headers }));
  }

  static async post(path: string, body: { [key: string]: JsonValue | undefined }): Promise<JsonObject> {
    const token = await ApiService.getToken();
    const headers: [string, string][] = [
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
    ];
    if (token !== undefined) headers.push(["Authorization", "Bearer " + token]);
    // Absent members go out as JSON null, not left out.
    const text = JSON.stringify(body, (_k, v: unknown) => (v === undefined ? null : v));
    return decodeAnswer(
      await platform().http.request({
        method: "POST",
        url: requestUrl(path),
        headers,
        body: new TextEncoder().encode(text),
      }),
    );
  }
}

function requestUrl(path: string): string {
  return new URL(backendBaseUrl(platform().config) + path).href;
}

/** Body text by the answer's charset: UTF-8 for bare application/json, the named charset, else ISO-8859-1. */
export function decodeBody(contentType: string | undefined, body: Uint8Array): string {
  const charset = charsetOf(contentType);
  if (charset === undefined) {
    return isBareJson(contentType) ? new TextDecoder("utf-8", { fatal: true }).decode(body) : latin1(body);
  }
  const label = charset.toLowerCase();
  // TextDecoder maps "iso-8859-1" and "latin1" to windows-1252; keep them byte for byte.
  if (LATIN1_LABELS.has(label)) return latin1(body);
  if (label === "us-ascii" || label === "ascii") {
    if (body.some((b) => b > 0x7f)) throw new TypeError("Ungültige Bytes im Zeichensatz US-ASCII");
    return latin1(body);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return latin1(body);
  }
  return decoder.decode(body);
}

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "latin1",
  "l1",
  "iso_8859-1",
  "iso-ir-100",
  "cp819",
  "ibm819",
  "csisolatin1",
  "us-ascii",
  "ascii",
]);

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
    params.set(
      p.slice(0, eq).trim().toLowerCase(),
      p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, "$1"),
    );
  }
  return { type: (type ?? "").trim().toLowerCase(), params };
}

function charsetOf(ct: string | undefined): string | undefined {
  return parseContentType(ct)?.params.get("charset");
}

function isBareJson(ct: string | undefined): boolean {
  return parseContentType(ct)?.type === "application/json";
}

function decodeAnswer(res: HttpResponse): JsonObject {
  const text = decodeBody(res.headers["content-type"], res.body);
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError("Antwort des Servers ist kein JSON-Objekt");
  return value;
}
