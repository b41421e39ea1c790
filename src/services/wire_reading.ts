import type { JsonObject } from "../models/json.ts";
import type { AnyMember, AppName, WireKind, WireRecord } from "../models/wire.ts";
import { lenientInt, parseServerDateTime, valueText } from "./server_values.ts";

// How the app reads a synced record's members from a list answer: one rule per kind of member, so that a
// new member of a declared kind is read without a line here. Members the app does not know are left alone.

/** A kind's rule: the member's value, or undefined for one the answer lacks (the caller's fallback). */
export type MemberReader = (item: JsonObject, key: string) => unknown;

const text = (item: JsonObject, key: string) => valueText(item, key);
const whole = (item: JsonObject, key: string) => lenientInt(item, key);

/** The list items' rules: a text as its text, a number leniently, a switch true only for true or "1". */
export const LIST_ITEM_READERS: Readonly<Record<WireKind, MemberReader>> = {
  text,
  name: text,
  choice: text,
  clock: text,
  int: whole,
  seconds: whole,
  flag: (item, key) => item[key] === true || valueText(item, key) === "1",
  dateTime: (item, key) => {
    const t = valueText(item, key);
    return t === undefined ? undefined : parseServerDateTime(t);
  },
  optionalDateTime: (item, key) => {
    const t = valueText(item, key);
    return t === undefined || t === "" ? undefined : parseServerDateTime(t);
  },
  link: () => undefined,
};

/** What a list item's lacking member reads as, by kind. */
const EMPTY: Readonly<Partial<Record<WireKind, unknown>>> = {
  text: "",
  name: "",
  clock: "",
  int: 0,
  seconds: 0,
};

/**
 * The app's values of an answer's synced members, by app name, each read by its kind's rule; a lacking
 * member gets `fallback` of its app name, else its kind's empty value.
 */
export function readMembers<D extends WireRecord>(
  d: D,
  item: JsonObject,
  readers: Readonly<Record<WireKind, MemberReader>> = LIST_ITEM_READERS,
  fallback: (app: AppName<D>) => unknown = () => undefined,
): Record<AppName<D>, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, m] of appMembers(d)) {
    const value = readers[m.kind](item, key);
    out[m.app] = value ?? fallback(m.app as AppName<D>) ?? EMPTY[m.kind];
  }
  return out as Record<AppName<D>, unknown>;
}

// A declaration's members with an app name, listed once: a download reads them for every record.
const appMembersOf = new WeakMap<WireRecord, readonly (readonly [string, AnyMember & { app: string }])[]>();

function appMembers(d: WireRecord): readonly (readonly [string, AnyMember & { app: string }])[] {
  let members = appMembersOf.get(d);
  if (members === undefined) {
    members = Object.entries(d).filter(
      (e): e is [string, AnyMember & { app: string }] => e[1].app !== undefined,
    );
    appMembersOf.set(d, members);
  }
  return members;
}
