import { type JsonObject, type JsonValue, isJsonObject } from "../models/json.ts";
import { daysInMonth, LocalDateTime, serverFormFields } from "../models/local_date_time.ts";
import { lenientIntOfText } from "../models/whole_number.ts";

/*
 * How values in the server's answers are read. Every download reads its members through these
 * rules, so that an id, a count or a switch means the same thing in every store.
 *
 * JSON.parse forgets how a number was written: 42.0 and 42 become the same value. The server's
 * "42.0" must stay "42.0" (and so fail where an integer is expected), so answers are decoded with
 * parseAnswerJson, which notes the written form of every number beside the decoded value.
 */

type Container = JsonObject | JsonValue[];

/** The source text of each number member, by container and member name (array index as text). */
const writtenNumbers = new WeakMap<Container, Map<string, string>>();

/** A JSON object or list with the form of a number member noted, for tests and hand-built data. */
export function noteNumberForm(container: Container, key: string | number, written: string): void {
  let forms = writtenNumbers.get(container);
  if (!forms) {
    forms = new Map();
    writtenNumbers.set(container, forms);
  }
  forms.set(String(key), written);
}

/** How the number under `key` was written in the answer, when the container came from parseAnswerJson. */
export function writtenForm(container: Container, key: string | number): string | undefined {
  return writtenNumbers.get(container)?.get(String(key));
}

/**
 * The text of a value: absent for a missing member or null, a text as itself, a whole number as
 * its digits, a number written with a fraction or exponent in its decimal form with the fraction
 * (42.0 stays 42.0), a boolean as "true"/"false". A list or object gives its JSON text.
 */
export function textOfValue(value: JsonValue | undefined, written?: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") {
    if (written === undefined) return numberText(value, !Number.isInteger(value));
    return numberText(value, /[.eE]/.test(written), written);
  }
  return JSON.stringify(value);
}

function numberText(value: number, decimal: boolean, written?: string): string {
  if (!decimal) {
    // Integers keep their written digits, which stay exact beyond 2^53 (long server ids).
    return written ?? String(value);
  }
  const s = String(value);
  return /[.eE]|Infinity|NaN/.test(s) ? s : s + ".0";
}

/** Value text of a member of an answer object or list. */
export function valueText(container: Container, key: string | number): string | undefined {
  const value = Array.isArray(container)
    ? container[Number(key)]
    : Object.hasOwn(container, key)
      ? container[String(key)]
      : undefined;
  // Only a number has a written form to look up (most members are texts).
  return typeof value === "number" ? textOfValue(value, writtenForm(container, key)) : textOfValue(value);
}

// The rule is the models' own, so that typed input can follow it without reaching into services.
export { lenientIntOfText };

/** Lenient integer of a member; a missing member or null reads as the text "null" and fails. */
export function lenientInt(container: Container, key: string | number): number | undefined {
  return lenientIntOfText(valueText(container, key) ?? "null");
}

const SERVER_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A date-time as the server writes it: a date, optionally a space or T and HH:MM[:SS[.fraction]],
 * optionally Z or a numeric offset. Without a zone it is local wall-clock time; with one, a UTC
 * instant shown in local time. Gives undefined for anything else.
 */
export function tryServerDateTime(text: string): LocalDateTime | undefined {
  if (text.length === 19 && text[10] === " ") return plainServerDateTime(text);
  const m = SERVER_DATE_TIME.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = ((m[7] ?? "") + "000000").slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const us = Number(fraction.slice(3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return undefined;
  }
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) return LocalDateTime.local(year, month, day, hour, minute, second, ms, us);
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return LocalDateTime.fromEpochMicroseconds((utc.getTime() - offsetMinutes * 60_000) * 1000 + us);
}

/** The form the server sends, read without the pattern: a download of ten years reads it 75,000 times. */
function plainServerDateTime(text: string): LocalDateTime | undefined {
  const fields = serverFormFields(text);
  return fields === undefined ? undefined : LocalDateTime.local(...fields);
}

export function parseServerDateTime(text: string): LocalDateTime {
  const t = tryServerDateTime(text);
  if (!t) throw new SyntaxError(`Ungültiges Datum vom Server: "${text}"`);
  return t;
}

/** The server's "message" as a log text; "null" when it is missing. */
export function messageText(answer: JsonObject): string {
  return valueText(answer, "message") ?? "null";
}

/** True only for JSON true. */
export function isSuccess(answer: JsonObject): boolean {
  return answer["success"] === true;
}

/** A member of "data"; reading a member of something that is neither null nor an object is an error. */
export function memberOf(data: JsonValue | undefined, key: string): JsonValue | undefined {
  if (data === undefined || data === null) return undefined;
  if (!isJsonObject(data)) throw new TypeError(`"data" ist kein Objekt (gelesen: "${key}")`);
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

// --- JSON with the written form of numbers ---------------------------------------------------------

/**
 * Parses JSON text exactly as JSON.parse does (same grammar, same values, last duplicate member
 * wins), and notes how each number inside an object or list was written (see writtenForm).
 */
export function parseAnswerJson(text: string): JsonValue {
  const p = new Parser(text);
  p.space();
  const v = p.value(0);
  p.space();
  if (p.i < text.length) p.fail("Unerwartetes Zeichen nach dem Ende");
  return v;
}

const MAX_DEPTH = 2000;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Parser {
  i = 0;
  constructor(private readonly s: string) {}

  fail(why: string): never {
    throw new SyntaxError(`Kein gültiges JSON (${why}, Stelle ${this.i})`);
  }

  space(): void {
    const s = this.s;
    for (;;) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else return;
    }
  }

  value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) this.fail("zu tief verschachtelt");
    const c = this.s[this.i];
    switch (c) {
      case "{":
        return this.object(depth);
      case "[":
        return this.array(depth);
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      case undefined:
        return this.fail("unerwartetes Ende");
      default:
        return this.number().value;
    }
  }

  /** A number and its source text. */
  number(): { value: number; written: string } {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.s);
    if (!m) this.fail("unerwartetes Zeichen");
    this.i += m[0].length;
    return { value: Number(m[0]), written: m[0] };
  }

  /** A member value, noting a number's written form in its container. */
  member(container: Container, key: string | number, depth: number): JsonValue {
    const c = this.s.charCodeAt(this.i);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const n = this.number();
      // Only a form that its value's own text would not give back needs noting (1.0, 1e2, -0, long ids).
      if (n.written !== String(n.value)) noteNumberForm(container, key, n.written);
      return n.value;
    }
    return this.value(depth + 1);
  }

  literal<T extends JsonValue>(word: string, v: T): T {
    if (!this.s.startsWith(word, this.i)) this.fail("unerwartetes Zeichen");
    this.i += word.length;
    return v;
  }

  string(): string {
    const s = this.s;
    const start = this.i;
    let j = start + 1;
    let escaped = false;
    for (;;) {
      const c = s.charCodeAt(j);
      if (Number.isNaN(c)) {
        this.i = j;
        this.fail("Text ohne Ende");
      }
      if (c === 0x22) break;
      if (c < 0x20) {
        this.i = j;
        this.fail("Steuerzeichen im Text");
      }
      if (c === 0x5c) {
        escaped = true;
        j += 2;
      } else {
        j++;
      }
    }
    this.i = j + 1;
    if (!escaped) return s.slice(start + 1, j);
    // The escapes' grammar is JSON.parse's own; it checks them.
    try {
      return JSON.parse(s.slice(start, j + 1)) as string;
    } catch {
      this.i = start;
      return this.fail("ungültige Escape-Folge");
    }
  }

  array(depth: number): JsonValue[] {
    const out: JsonValue[] = [];
    this.i++;
    this.space();
    if (this.s[this.i] === "]") {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      out.push(this.member(out, out.length, depth));
      this.space();
      const c = this.s[this.i];
      this.i++;
      if (c === "]") return out;
      if (c !== ",") {
        this.i--;
        this.fail("erwartet , oder ]");
      }
    }
  }

  object(depth: number): JsonObject {
    const out: JsonObject = {};
    this.i++;
    this.space();
    if (this.s[this.i] === "}") {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.s[this.i] !== '"') this.fail("erwartet einen Namen");
      const key = this.string();
      this.space();
      if (this.s[this.i] !== ":") this.fail("erwartet :");
      this.i++;
      this.space();
      // A later duplicate replaces the earlier one, also its noted form.
      if (Object.hasOwn(out, key)) writtenNumbers.get(out)?.delete(key);
      const v = this.member(out, key, depth);
      // defineProperty, so that a member named "__proto__" is data as in JSON.parse.
      if (key === "__proto__") {
        Object.defineProperty(out, key, { value: v, writable: true, enumerable: true, configurable: true });
      } else {
        out[key] = v;
      }
      this.space();
      const c = this.s[this.i];
      this.i++;
      if (c === "}") return out;
      if (c !== ",") {
        this.i--;
        this.fail("erwartet , oder }");
      }
    }
  }
}
