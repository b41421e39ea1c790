import { type JsonObject, type JsonValue, read } from "./json.ts";
import type { LocalDateTime } from "./local_date_time.ts";

// A record's fields are declared once, as a table of stored members in their stored order; the
// record's type, its constructor, toJson, fromJson and copyWith all follow from that table.

/** One stored member: how its value is written and read back. */
export interface Field<V, Optional extends boolean = boolean> {
  /** Type-level only: whether the member may be left out when a record is made. */
  readonly optional?: Optional;
  write(v: V): JsonValue;
  read(o: JsonObject, key: string): V;
}

export type FieldTable = Record<string, Field<unknown>>;

type ValueOf<F> = F extends Field<infer V> ? V : never;
type OptionalKeys<T extends FieldTable> = {
  [K in keyof T]: T[K] extends { readonly optional?: true } ? K : never;
}[keyof T];

/** What a record is made from: optional members may be left out. */
export type FieldsOf<T extends FieldTable> = {
  [K in Exclude<keyof T, OptionalKeys<T>>]: ValueOf<T[K]>;
} & { [K in OptionalKeys<T>]?: ValueOf<T[K]> };

/** What a record holds: every member, absent ones as undefined. */
export type ValuesOf<T extends FieldTable> = { readonly [K in keyof T]: ValueOf<T[K]> };

const plain = <V extends JsonValue>(reader: (o: JsonObject, key: string) => V): Field<V, false> => ({
  write: (v) => v,
  read: reader,
});

/** Stored members by kind; missing or null members read as the fallback, a wrong type fails. */
export const field = {
  string: (fallback?: string) => plain((o, k) => read.string(o, k, fallback)),
  int: (fallback?: number) => plain((o, k) => read.int(o, k, fallback)),
  bool: (fallback?: boolean) => plain((o, k) => read.bool(o, k, fallback)),
  /** A server id kept as text, written as null while there is none. */
  idText: (): Field<string | undefined, true> => ({ write: (v) => v ?? null, read: read.idText }),
  dateTime: (): Field<LocalDateTime, false> => ({ write: (v) => v.toIsoString(), read: read.dateTime }),
  optionalDateTime: (): Field<LocalDateTime | undefined, true> => ({
    write: (v) => v?.toIsoString() ?? null,
    read: read.optionalDateTime,
  }),
};

/**
 * The base class of a record with these fields: one readonly property per member, in the table's
 * order, set from what it is made of.
 */
export function recordClass<T extends FieldTable>(table: T) {
  const keys = Object.keys(table);
  return class {
    constructor(f: FieldsOf<T>) {
      const from = f as Record<string, unknown>;
      for (const k of keys) (this as Record<string, unknown>)[k] = from[k];
    }
  } as unknown as new (f: FieldsOf<T>) => ValuesOf<T>;
}

/** The members as made, for a copy with a few of them changed. */
export function fieldsOf<T extends FieldTable>(table: T, record: ValuesOf<T>): FieldsOf<T> {
  const out: Record<string, unknown> = {};
  for (const [k] of entriesOf(table)) out[k] = record[k];
  return out as FieldsOf<T>;
}

// A table's members listed once: every record stored or read walks them.
const tableEntries = new WeakMap<FieldTable, readonly (readonly [string, FieldTable[string]])[]>();

function entriesOf(table: FieldTable): readonly (readonly [string, FieldTable[string]])[] {
  let entries = tableEntries.get(table);
  if (entries === undefined) {
    entries = Object.entries(table);
    tableEntries.set(table, entries);
  }
  return entries;
}

/** The stored JSON object: every member in the table's order, absent ones as null. */
export function toJsonOf<T extends FieldTable>(table: T, record: ValuesOf<T>): JsonObject {
  const out: JsonObject = {};
  for (const [k, f] of entriesOf(table)) out[k] = f.write(record[k]);
  return out;
}

/** The members read from a stored JSON object, each by its own rule. */
export function fromJsonOf<T extends FieldTable>(table: T, o: JsonObject): FieldsOf<T> {
  const out: Record<string, unknown> = {};
  for (const [k, f] of entriesOf(table)) out[k] = f.read(o, k);
  return out as FieldsOf<T>;
}

/** The members with the given changes; a change given as undefined keeps the member as it is. */
export function changedFields<T extends FieldTable>(
  table: T,
  record: ValuesOf<T>,
  changes: Partial<FieldsOf<T>>,
): FieldsOf<T> {
  const out = fieldsOf(table, record) as Record<string, unknown>;
  for (const [k, v] of Object.entries(changes)) if (v !== undefined) out[k] = v;
  return out as FieldsOf<T>;
}
