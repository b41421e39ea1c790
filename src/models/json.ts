/*
 * Takes stored JSON text to typed values in two steps: decodeObject parses the text and insists on
 * an object, then the readers in `read` fetch one member each by key. A member of the wrong type
 * throws a TypeError naming the key and both types, so damaged data stops the load instead of
 * passing as a fallback.
 */
import { LocalDateTime } from "./local_date_time.ts";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(v: unknown): v is JsonObject {
  // typeof says "object" for null and for arrays too, so both are excluded by hand.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Decodes one stored JSON text, which must be an object. */
export function decodeObject(text: string): JsonObject {
  // Malformed text throws a SyntaxError here; valid JSON such as [1] or null gets the TypeError
  // below.
  const v: unknown = JSON.parse(text);
  if (!isJsonObject(v)) throw new TypeError("Kein JSON-Objekt");
  return v;
}

function kind(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "Liste";
  return typeof v;
}

function wrongType(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}" ist ${kind(v)}, erwartet ${expected}`);
}

/** Strict readers of stored record members: missing or null gives the fallback, a wrong type fails. */
export const read = {
  string(o: JsonObject, key: string, fallback = ""): string {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== "string") throw wrongType(key, "Text", v);
    return v;
  },
  int(o: JsonObject, key: string, fallback = 0): number {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    // Refuses 1.5 as well as integers beyond 2^53 - 1, which a double can't hold reliably.
    if (typeof v !== "number" || !Number.isSafeInteger(v)) throw wrongType(key, "ganze Zahl", v);
    return v;
  },
  bool(o: JsonObject, key: string, fallback = false): boolean {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== "boolean") throw wrongType(key, "Wahrheitswert", v);
    return v;
  },
  /** A server id kept as text; a number reads as its decimal text. */
  idText(o: JsonObject, key: string): string | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v === "string") return v;
    if (typeof v === "number" || typeof v === "boolean") return String(v);
    throw wrongType(key, "Text", v);
  },
  dateTime(o: JsonObject, key: string): LocalDateTime {
    const v = o[key];
    // Has no fallback: a missing or null member throws as a wrong type, and text that is no date
    // throws from the parser.
    if (typeof v !== "string") throw wrongType(key, "Datum", v);
    return LocalDateTime.parse(v);
  },
  /** Absent when missing, null or "". */
  optionalDateTime(o: JsonObject, key: string): LocalDateTime | undefined {
    const v = o[key];
    if (v === undefined || v === null || v === "") return undefined;
    if (typeof v !== "string") throw wrongType(key, "Datum", v);
    return LocalDateTime.parse(v);
  },
};
