/*
 * Fixes how text from the server becomes values: JSON with remembered number forms, the value text
 * and lenient integer read from it, and date-times. JSON.parse serves as the reference for both
 * accepted and refused JSON. Member reads go through `obj`, because the written form of a number
 * is known only for containers that parseAnswerJson built. Expected local times are built with
 * LocalDateTime.local, while times with a zone are compared as epoch milliseconds.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../models/json.ts";
import { LocalDateTime } from "../models/local_date_time.ts";
import {
  lenientInt,
  lenientIntOfText,
  parseAnswerJson,
  tryServerDateTime,
  valueText,
} from "./server_values.ts";

/**
 * The cast checks nothing, so this suits only texts whose top level is an object.
 */
const obj = (text: string) => parseAnswerJson(text) as JsonObject;

describe("answer JSON", () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":{"d":"e"}}',
    ' \t\n\r{ "a" : [ ] , "b" : { } } ',
    '"\\u00fc\\n\\"\\\\\\/\\b\\f\\r\\t"',
    '{"ä":"ü€😀"}',
    '{"a":1,"a":2,"b":3}',
    '{"__proto__":{"x":1}}',
    "[-0, 0.5, -1.25e-3, 1E+2, 12345678901234567890]",
  ])("reads %s as JSON.parse does", (text) => {
    // toStrictEqual tells -0 from 0, so the sign in the last row must survive. For the duplicate
    // member `a` the later value 2 wins.
    expect(parseAnswerJson(text)).toStrictEqual(JSON.parse(text));
  });

  it("keeps a member named __proto__ as data, not as the prototype", () => {
    // A plain assignment to `__proto__` would replace the prototype, and `success` would then be
    // read as true through inheritance.
    const o = obj('{"__proto__":{"success":true}}');
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(o["success"]).toBeUndefined();
  });

  it.each([
    "",
    " ",
    "<!DOCTYPE html><html></html>",
    "{,}",
    '{"a":1,}',
    "[1,]",
    "[01]",
    "[1.]",
    "[.5]",
    "[+1]",
    "{'a':1}",
    '{"a" 1}',
    '"a\tb"',
    '"\\x41"',
    '"\\u12"',
    '"open',
    "[1] 2",
    "nul",
    "NaN",
  ])("refuses %j as JSON.parse does", (text) => {
    // Checks the row itself first: a text that JSON.parse accepts does not belong in this table.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseAnswerJson(text)).toThrow(SyntaxError);
  });
});

describe("value text", () => {
  it.each([
    ['{"v":"abc"}', "abc"],
    ['{"v":""}', ""],
    ['{"v":42}', "42"],
    ['{"v":-7}', "-7"],
    ['{"v":42.0}', "42.0"],
    ['{"v":12.5}', "12.5"],
    ['{"v":12.50}', "12.5"],
    ['{"v":1e3}', "1000.0"],
    ['{"v":12345678901234567890}', "12345678901234567890"],
    ['{"v":true}', "true"],
    ['{"v":false}', "false"],
    ['{"v":null}', undefined],
    ["{}", undefined],
    ['{"v":[1,2]}', "[1,2]"],
  ])("of %s is %j", (text, expected) => {
    // A fraction or exponent leads to the decimal text of the value, so 1e3 becomes "1000" plus
    // ".0" and 12.50 loses its last zero. The long id keeps its written digits, since the number
    // itself is rounded.
    expect(valueText(obj(text), "v")).toBe(expected);
  });

  it("reads numbers in lists by their written form too", () => {
    // List forms are noted under the index as text; the cast only satisfies the type, and
    // valueText detects the list at run time.
    const list = parseAnswerJson("[1, 1.0]") as unknown as JsonObject;
    expect([valueText(list, 0), valueText(list, 1)]).toEqual(["1", "1.0"]);
  });
});

describe("lenient integer", () => {
  it.each([
    ["42", 42],
    ["  42\t", 42],
    ["+7", 7],
    ["-7", -7],
    ["0", 0],
    ["-0", 0],
    ["007", 7],
    ["0x1F", 31],
    ["0X1f", 31],
    ["-0x10", -16],
    [" 0xff ", 255],
    ["9007199254740991", 9007199254740991],
  ])("reads the text %j as %d", (text, n) => {
    // toBe distinguishes -0 from 0, so "-0" has to give plain 0.
    expect(lenientIntOfText(text)).toBe(n);
  });

  it.each([
    "null",
    "",
    "  ",
    "30.0",
    "12.5",
    "abc",
    "1e3",
    "0x",
    "0x1G",
    "12a",
    "+-1",
    "1 2",
    "9007199254740993",
  ])("fails for the text %j", (text) => {
    // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it fails instead of
    // being rounded. "null" must fail because lenientInt passes that text for a missing member.
    expect(lenientIntOfText(text)).toBeUndefined();
  });

  it.each([
    ['{"v":3600}', 3600],
    ['{"v":"3600"}', 3600],
    ['{"v":" 0x0E10 "}', 3600],
    ['{"v":3600.0}', undefined],
    ['{"v":3600.5}', undefined],
    ['{"v":"abc"}', undefined],
    ['{"v":true}', undefined],
    ['{"v":null}', undefined],
    ["{}", undefined],
  ])("reads the member of %s as %j", (text, n) => {
    expect(lenientInt(obj(text), "v")).toBe(n);
  });
});

describe("server date-time", () => {
  const local = (...f: number[]) => LocalDateTime.local(f[0]!, f[1]!, f[2], f[3], f[4], f[5], f[6], f[7]);

  it.each([
    ["2024-03-05 07:04:09", local(2024, 3, 5, 7, 4, 9)],
    ["2024-03-05T07:04:09", local(2024, 3, 5, 7, 4, 9)],
    ["2024-03-05 07:04", local(2024, 3, 5, 7, 4)],
    ["2024-03-05", local(2024, 3, 5)],
    ["2024-03-05 07:04:09.5", local(2024, 3, 5, 7, 4, 9, 500)],
    ["2024-03-05 07:04:09.123456789", local(2024, 3, 5, 7, 4, 9, 123, 456)],
    // Across the spring change in Zurich the wall-clock time is kept.
    ["2025-03-30 03:30:00", local(2025, 3, 30, 3, 30)],
    // A wall-clock time the spring change skips rolls forward as the calendar does.
    ["2025-03-30 02:30:00", local(2025, 3, 30, 2, 30)],
    ["2024-02-29 23:59:59", local(2024, 2, 29, 23, 59, 59)],
  ])("reads %j as local time", (text, expected) => {
    // A refused text gives undefined here and so fails against the expected ISO text.
    expect(tryServerDateTime(text)?.toIsoString()).toBe(expected.toIsoString());
  });

  it.each([
    ["2024-03-05T06:04:09Z", Date.UTC(2024, 2, 5, 6, 4, 9)],
    ["2024-03-05 07:04:09+01:00", Date.UTC(2024, 2, 5, 6, 4, 9)],
    ["2024-03-05T07:04:09+0100", Date.UTC(2024, 2, 5, 6, 4, 9)],
    ["2024-03-05T01:04-05", Date.UTC(2024, 2, 5, 6, 4)],
    ["2024-07-01T12:00:00.250Z", Date.UTC(2024, 6, 1, 12, 0, 0, 250)],
  ])("reads %j with a zone as that instant", (text, epochMs) => {
    // The offset is subtracted: 07:04:09+01:00 is 06:04:09 UTC, and 01:04-05 is 06:04 UTC. Epoch
    // values keep the check independent of the machine's time zone.
    expect(tryServerDateTime(text)?.epochMilliseconds).toBe(epochMs);
  });

  it.each([
    "",
    "05.03.2024",
    "2024-3-5",
    "2024-13-01",
    "2023-02-29",
    "2024-03-05 24:00:00",
    "2024-03-05 07:60",
    "2024-03-05 07",
    "2024-03-05x07:04",
    " 2024-03-05",
    "2024-03-05 07:04:09 Z",
    "2024-03-05 07:04:5x",
    "2024-03-05 07:04:-1",
    "2024-03-05 07-04:09",
    "2024-04-31 07:04:09",
    "2024-03-00 07:04:09",
    "2024-00-05 07:04:09",
    "2024-03-05 ٠7:04:09",
    "2024-03-05 07:04:09+25:00",
    "gestern",
  ])("refuses %j", (text) => {
    // Texts of 19 characters with a space after the date take the path without the pattern, the
    // others go through the regular expression, so both paths need their own bad rows.
    expect(tryServerDateTime(text)).toBeUndefined();
  });
});
