import type { RecordsKey } from "../i18n/records.ts";
import { field, type Field } from "./fields.ts";
import type { JsonValue } from "./json.ts";
import type { LocalDateTime } from "./local_date_time.ts";

// A synced record is declared once: per member its JSON name (which is also the server's column), the
// app's member, the type and bounds of the request body, the default an older app's body gets, and the
// labels of the change history and the exports. The app's field table and its upload, the server's body
// checks, field lists and table types, the exports and the history all follow from the declaration.

/** Texts are stored as sent: no NUL (PostgreSQL cannot store it) and no lone surrogate. */
export const WELL_FORMED = "^[^\\u0000\\ud800-\\udfff]*$";
/** The date-time format the server checks ("YYYY-MM-DD HH:MM:SS", a real calendar moment). */
export const SERVER_DATE_TIME = "server-date-time";
/** A duration of a record: at most a (leap) year. */
export const MAX_SECONDS = 366 * 24 * 60 * 60;
export const MAX_TEXT = 10_000;
export const MAX_SHORT = 200;

/** How a member travels; the app's download reading and the exports pick their rule by it. */
export type WireKind =
  | "text"
  | "name"
  | "choice"
  | "clock"
  | "int"
  | "seconds"
  | "flag"
  | "dateTime"
  | "optionalDateTime"
  | "link";

export type JsonSchema = Readonly<Record<string, unknown>>;

/** One member of a synced record. `A` is the app's member name (none: the app keeps no value of it). */
export interface WireMember<A extends string | undefined, V, Column, Body extends JsonValue> {
  readonly kind: WireKind;
  readonly app: A;
  /** The app's stored member. */
  readonly field: Field<V>;
  /** The request body's check: type and bounds. */
  readonly schema: JsonSchema;
  /** Set on a member added after the first release: what a body without it stands for. */
  readonly later?: { readonly default: Body };
  /** How the change history names it. */
  readonly label: RecordsKey;
  /** How the exports name it and how wide its column is; absent: not exported. */
  readonly export?: { readonly label?: RecordsKey; readonly width: number };
  /** The body's value of the app's value. */
  toWire(value: V): Body;
  /** Type-level only: the server column's value. */
  readonly column?: Column;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyMember = WireMember<string | undefined, any, unknown, JsonValue>;
export type WireRecord = Readonly<Record<string, AnyMember>>;

interface Options<Body extends JsonValue> {
  export?: { label?: RecordsKey; width: number };
  /** Added after the first release: the body of an older app gets this value. */
  later?: Body;
}
interface StoredOptions<Body extends JsonValue, V> extends Options<Body> {
  /** What a stored record without the member reads as (none: such a record is unreadable). */
  fallback?: V;
}

/** A member declared with `later` says so in its type, so that what each later member needs can be asked for. */
export type Marked<M, O> = O extends { readonly later: infer L }
  ? M & { readonly later: { readonly default: L } }
  : M;

function member<A extends string | undefined, V, Column, Body extends JsonValue>(
  kind: WireKind,
  app: A,
  f: Field<V>,
  schema: JsonSchema,
  label: RecordsKey,
  o: Options<Body>,
  toWire: (v: V) => Body,
): WireMember<A, V, Column, Body> {
  return {
    kind,
    app,
    field: f,
    schema,
    label,
    toWire,
    ...(o.later === undefined ? {} : { later: { default: o.later } }),
    ...(o.export === undefined ? {} : { export: o.export }),
  };
}

const same = <T extends JsonValue>(v: T): T => v;

/** A member that the app keeps just as it travels and is stored. */
function plain<A extends string, V extends string | number, O extends Options<V>>(
  kind: WireKind,
  app: A,
  f: Field<V>,
  schema: JsonSchema,
  label: RecordsKey,
  o: O,
): Marked<WireMember<A, V, V, V>, O> {
  return member<A, V, V, V>(kind, app, f, schema, label, o, same) as Marked<WireMember<A, V, V, V>, O>;
}

/** The members by kind, each with its app name, its label and its options. */
export const wire = {
  text: <A extends string, O extends StoredOptions<string, string>>(
    app: A,
    maxLength: number,
    label: RecordsKey,
    o: O = {} as O,
  ) =>
    plain(
      "text",
      app,
      field.string(o.fallback ?? o.later),
      { type: "string", maxLength, pattern: WELL_FORMED },
      label,
      o,
    ),
  /** A name someone types: not blank, at most `maxLength` characters. */
  name: <A extends string, O extends StoredOptions<string, string>>(
    app: A,
    maxLength: number,
    label: RecordsKey,
    o: O = {} as O,
  ) =>
    plain(
      "name",
      app,
      field.string(o.fallback ?? o.later),
      { type: "string", minLength: 1, maxLength, pattern: "\\S" },
      label,
      o,
    ),
  /** One of a few words. */
  choice: <A extends string, const C extends readonly string[], O extends Options<C[number]>>(
    app: A,
    values: C,
    label: RecordsKey,
    o: O = {} as O,
  ) =>
    plain("choice", app, field.string() as Field<C[number]>, { type: "string", enum: [...values] }, label, o),
  /** A clock time as typed ("06:00"); the app keeps its first five characters of a downloaded one. */
  clock: <A extends string, O extends StoredOptions<string, string>>(
    app: A,
    label: RecordsKey,
    o: O = {} as O,
  ) =>
    plain(
      "clock",
      app,
      field.string(o.fallback ?? o.later),
      { type: "string", maxLength: MAX_SHORT, pattern: WELL_FORMED },
      label,
      o,
    ),
  /** A whole number within bounds (stored as bigint on PostgreSQL). */
  int: <A extends string, O extends StoredOptions<number, number>>(
    app: A,
    minimum: number,
    maximum: number,
    label: RecordsKey,
    o: O = {} as O,
  ) => plain("int", app, field.int(o.fallback ?? o.later), { type: "integer", minimum, maximum }, label, o),
  /** A duration in seconds: the exports show it as hours. */
  seconds: <A extends string, O extends StoredOptions<number, number>>(
    app: A,
    label: RecordsKey,
    o: O = {} as O,
  ) =>
    plain(
      "seconds",
      app,
      field.int(o.fallback ?? o.later),
      { type: "integer", minimum: 0, maximum: MAX_SECONDS },
      label,
      o,
    ),
  /** A switch: true/false in the app, 1/0 on the wire and in the column. */
  flag: <A extends string, O extends StoredOptions<0 | 1, boolean>>(
    app: A,
    label: RecordsKey,
    o: O = {} as O,
  ) =>
    member<A, boolean, number, 0 | 1>(
      "flag",
      app,
      field.bool(o.fallback ?? (o.later === undefined ? undefined : o.later === 1)),
      { type: "integer", enum: [0, 1] },
      label,
      o,
      (v) => (v ? 1 : 0),
    ) as Marked<WireMember<A, boolean, number, 0 | 1>, O>,
  dateTime: <A extends string, O extends Options<string>>(app: A, label: RecordsKey, o: O = {} as O) =>
    member<A, LocalDateTime, string, string>(
      "dateTime",
      app,
      field.dateTime(),
      { type: "string", format: SERVER_DATE_TIME },
      label,
      o,
      (v) => v.toServerString(),
    ) as Marked<WireMember<A, LocalDateTime, string, string>, O>,
  optionalDateTime: <A extends string, O extends Options<string | null>>(
    app: A,
    label: RecordsKey,
    o: O = {} as O,
  ) =>
    member<A, LocalDateTime | undefined, string | null, string | null>(
      "optionalDateTime",
      app,
      field.optionalDateTime(),
      { type: ["string", "null"], format: SERVER_DATE_TIME },
      label,
      o,
      (v) => (v === undefined ? null : v.toServerString()),
    ) as Marked<WireMember<A, LocalDateTime | undefined, string | null, string | null>, O>,
  /**
   * A link to another record by its server id, which the app does not keep: it sends null. The server
   * takes an id as text ("17") or integer; one that names no record of the user is stored as null.
   */
  link: <O extends Options<null>>(label: RecordsKey, o: O = {} as O) =>
    member<undefined, undefined, number | null, string | number | null>(
      "link",
      undefined,
      field.idText() as Field<undefined>,
      { anyOf: [{ type: "null" }, ...RECORD_ID.anyOf] },
      label,
      o,
      () => null,
    ) as Marked<WireMember<undefined, undefined, number | null, string | number | null>, O>,
};

/**
 * Server ids travel as text ("17") because the app keeps them as text; an integer is fine too. Any size is
 * taken: one that no stored row can have is answered like a missing one.
 */
export const RECORD_ID = {
  anyOf: [
    { type: "integer", minimum: 0 },
    { type: "string", pattern: "^[0-9]+$", maxLength: 100 },
  ],
} as const;

// ---- what follows from a declaration, by type

type ColumnOf<M> = M extends WireMember<string | undefined, unknown, infer C, JsonValue> ? C : never;
type BodyValueOf<M> = M extends { toWire(v: never): infer B } ? B : never;

/** The server's columns of a record, by JSON name. */
export type ColumnsOf<D extends WireRecord> = { -readonly [K in keyof D]: ColumnOf<D[K]> };
/** A validated body's members (defaults of later members filled in). */
export type BodyOf<D extends WireRecord> = { -readonly [K in keyof D]: BodyValueOf<D[K]> };
/** The JSON names, which are the columns. */
export type WireName<D extends WireRecord> = Extract<keyof D, string>;
/** The members added after the first release. */
export type LaterName<D extends WireRecord> = {
  [K in keyof D]: D[K] extends { readonly later: object } ? K : never;
}[keyof D] &
  string;

type AppNameOf<M> = M extends { readonly app: infer A extends string } ? A : never;
/** The app's member names of a record's synced members. */
export type AppName<D extends WireRecord> = { [K in keyof D]: AppNameOf<D[K]> }[keyof D];
/** The app's field table of the synced members, by app name. */
export type AppTableOf<D extends WireRecord> = {
  [K in keyof D as AppNameOf<D[K]>]: D[K]["field"];
};

// ---- and at run time

/** The JSON names in the declaration's order: the body's, the columns' and the list answer's order. */
export function wireNames<D extends WireRecord>(d: D): readonly WireName<D>[] {
  return Object.keys(d) as WireName<D>[];
}

/** The members with an app name, as a field table in the app's stored order: `order` first, then the rest. */
export function appTable<D extends WireRecord>(d: D, order: readonly AppName<D>[] = []): AppTableOf<D> {
  const members = Object.values(d).filter((m) => m.app !== undefined);
  const rank = (m: AnyMember) => {
    const i = order.indexOf(m.app as AppName<D>);
    return i < 0 ? order.length : i;
  };
  const out: Record<string, Field<unknown>> = {};
  for (const m of [...members].sort((a, b) => rank(a) - rank(b))) out[m.app!] = m.field;
  return out as AppTableOf<D>;
}

/** The request body of a record's app values (each synced member by its JSON name, in the declaration's order). */
export function toWire<D extends WireRecord>(
  d: D,
  values: { readonly [K in AppName<D>]: unknown },
): BodyOf<D> {
  const out: Record<string, JsonValue> = {};
  const from = values as Readonly<Record<string, unknown>>;
  for (const [name, m] of Object.entries(d)) {
    out[name] = m.toWire(m.app === undefined ? undefined : from[m.app]);
  }
  return out as BodyOf<D>;
}

/** The body checks of the first release's members (each required) and of the later ones (with their default). */
export function bodyMembers<D extends WireRecord>(
  d: D,
): { first: Record<string, JsonSchema>; later: Record<string, JsonSchema & { default: JsonValue }> } {
  const first: Record<string, JsonSchema> = {};
  const later: Record<string, JsonSchema & { default: JsonValue }> = {};
  for (const [name, m] of Object.entries(d)) {
    if (m.later === undefined) first[name] = m.schema;
    else later[name] = { ...m.schema, default: m.later.default };
  }
  return { first, later };
}
