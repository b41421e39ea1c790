// JSON schemas for the request bodies. Types are strict (no coercion): the app sends integers as JSON
// integers and the switches as 0/1, so anything else is a broken or foreign client.
import type { FastifyRequest } from "fastify";
import { server, type ServerKey } from "../../src/i18n/server.ts";
import { SETTINGS_RECORD } from "../../src/models/app_settings.ts";
import { ENTRY_RECORD } from "../../src/models/time_entry.ts";
import { SESSION_RECORD } from "../../src/models/work_session.ts";
import { serverFormFields } from "../../src/models/local_date_time.ts";
import {
  bodyMembers,
  MAX_SECONDS,
  MAX_SHORT,
  RECORD_ID,
  SERVER_DATE_TIME,
  WELL_FORMED,
  wireNames,
  type BodyOf,
  type WireName,
  type WireRecord,
} from "../../src/models/wire.ts";

// Texts are stored as sent: no NUL (PostgreSQL cannot store it) and no lone surrogate (it cannot be written
// as UTF-8, and each engine would change it its own way). Ajv matches patterns by code point, so a proper
// surrogate pair is one character above U+FFFF and passes (`WELL_FORMED`).
export { MAX_SECONDS, SERVER_DATE_TIME };

/** Record times lie in these years; anything else is a broken clock or a foreign client. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

/** A refusal of a request's text that names the field (or header). */
export class InvalidTextError extends Error {
  readonly statusCode = 400;
  constructor(readonly field: string | undefined) {
    super(
      field === undefined ? server.in("de", "invalid.text") : server.in("de", "invalid.field", { field }),
    );
  }
}

type JsonParser = (
  request: FastifyRequest,
  body: string,
  done: (error: Error | null, body?: unknown) => void,
) => void;

/**
 * The JSON body parser: the default one, for bodies that are valid UTF-8. Any other body is refused, naming
 * the member whose text held the broken bytes.
 */
export function parseJsonBody(parse: JsonParser) {
  return (
    request: FastifyRequest,
    body: Buffer,
    done: (error: Error | null, body?: unknown) => void,
  ): void => {
    if (isUtf8(body)) return parse(request, body.toString("utf8"), done);
    parse(request, body.toString("utf8"), (error, parsed) => {
      if (error !== null) return done(error);
      const members = parsed !== null && typeof parsed === "object" ? Object.entries(parsed) : [];
      const broken = members.find(([, value]) => typeof value === "string" && value.includes("\ufffd"));
      done(new InvalidTextError(broken?.[0]));
    });
  };
}

function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

// device id ":" kind ":" local id; printable ASCII without blanks, as header values are.
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/**
 * The create's Idempotency-Key header: undefined without one; a malformed one (empty, too long, blanks or
 * anything outside printable ASCII, or sent twice) is refused rather than ignored, so that a client never
 * believes it is protected against duplicates when it is not.
 */
export function isIdempotencyKey(text: string): boolean {
  return IDEMPOTENCY_KEY.test(text);
}

export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers["idempotency-key"];
  if (raw === undefined) return undefined;
  if (typeof raw !== "string" || !IDEMPOTENCY_KEY.test(raw)) throw new InvalidTextError("Idempotency-Key");
  return raw;
}

/** "YYYY-MM-DD HH:MM:SS" naming a real calendar moment (no 31 April, no 24:00) within the years taken. */
export function isServerDateTime(text: string): boolean {
  const year = serverFormFields(text)?.[0];
  return year !== undefined && year >= FIRST_YEAR && year <= LAST_YEAR;
}

const text = (maxLength: number) => ({ type: "string", maxLength, pattern: WELL_FORMED }) as const;
const recordId = RECORD_ID;

/**
 * Ajv's settings for every body: types as sent (no coercion), and the declared default of a member that a
 * body lacks (an app older than the member).
 */
export const AJV_OPTIONS = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: true,
  allowUnionTypes: true,
  formats: { [SERVER_DATE_TIME]: isServerDateTime },
} as const;

/**
 * A body of the app's protocol. `members` are those of the first release: each is required. `later` are
 * members added since, each with the default an older app's body gets. Members this server does not know
 * are ignored, so that a newer app can still talk to it; the routes take only the listed fields.
 */
export function body<M extends Record<string, unknown>, L extends Record<string, { default: unknown }>>(
  members: M,
  later: L = {} as L,
) {
  return {
    type: "object",
    required: Object.keys(members),
    properties: { ...members, ...later },
  } as const;
}

export const loginBody = body({ email: text(1000), password: text(1024) });

/** A synced record's body: its declared members, those of the first release required. */
function recordBody<D extends WireRecord, E extends Record<string, unknown>>(d: D, extra: E) {
  const { first, later } = bodyMembers(d);
  return body({ ...extra, ...first }, later);
}

// One field list per record: the members a body carries, the columns the store writes and lists, in
// this order (the list answers keep it). The store's value types are these columns of the table types.
export const SESSION_FIELDS = wireNames(SESSION_RECORD);
export const ENTRY_FIELDS = wireNames(ENTRY_RECORD);
export const SETTINGS_FIELDS = wireNames(SETTINGS_RECORD);
export type SessionField = WireName<typeof SESSION_RECORD>;
export type EntryField = WireName<typeof ENTRY_RECORD>;
export type SettingsField = WireName<typeof SETTINGS_RECORD>;

/** The listed members of a validated body, in the list's order. */
export function pickFields<T, K extends keyof T>(from: T, fields: readonly K[]): Pick<T, K> {
  const picked = {} as Pick<T, K>;
  for (const f of fields) picked[f] = from[f];
  return picked;
}

// The session members first, as a body of the first release had them.
const { first: sessionFirst, later: sessionLater } = bodyMembers(SESSION_RECORD);
export const sessionCreateBody = body({ ...sessionFirst, source: text(MAX_SHORT) }, sessionLater);
export const sessionUpdateBody = recordBody(SESSION_RECORD, { id: recordId });
export const sessionDeleteBody = body({ id: recordId });

export const entryCreateBody = recordBody(ENTRY_RECORD, {});

export const settingsUpdateBody = recordBody(SETTINGS_RECORD, {});

/**
 * A record id from a body as a number, or undefined when it cannot name any stored record (0, or beyond the
 * integers both engines and JSON hold exactly).
 */
export function parseRecordId(id: string | number): number | undefined {
  const n = typeof id === "number" ? id : Number(id);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

// Types of the validated bodies.
export interface LoginBody {
  email: string;
  password: string;
}
export type SessionCreateBody = BodyOf<typeof SESSION_RECORD> & { source: string };
export type SessionUpdateBody = Omit<SessionCreateBody, "source"> & { id: string | number };
export interface SessionDeleteBody {
  id: string | number;
}
export type EntryCreateBody = BodyOf<typeof ENTRY_RECORD>;
export type SettingsUpdateBody = BodyOf<typeof SETTINGS_RECORD>;

type ValidationErrors =
  readonly { keyword: string; params: object; instancePath: string }[] | null | undefined;

/** What an answer says about the first failed check of a body (ajv's errors, as Fastify hands them on). */
export function validationMessage(errors: ValidationErrors): string {
  const { key, values } = validationSaid(errors);
  return server.in("de", key, values);
}

/** The same as the message's key and arguments, for an answer in the asker's language. */
export function validationSaid(errors: ValidationErrors): { key: ServerKey; values?: { field: string } } {
  const first = errors?.[0];
  if (first === undefined) return { key: "badRequest" };
  const params = first.params as Record<string, unknown>;
  if (first.keyword === "required" && typeof params["missingProperty"] === "string") {
    return { key: "invalid.missing", values: { field: params["missingProperty"] } };
  }
  if (first.keyword === "additionalProperties" && typeof params["additionalProperty"] === "string") {
    return { key: "invalid.unknown", values: { field: params["additionalProperty"] } };
  }
  const field = first.instancePath.split("/")[1];
  if (field === undefined || field === "") return { key: "badRequest" };
  return { key: "invalid.field", values: { field } };
}
