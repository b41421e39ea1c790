/*
 * Exercises LocalDateTime by building moments from local fields, epoch counts or text and checking
 * what it prints, reads back and measures. Local fields depend on the machine's time zone, so
 * cases that start from a UTC instant compare epoch values or elapsed seconds instead of the clock
 * reading.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime, daysInMonth } from "./local_date_time.ts";

describe("LocalDateTime", () => {
  it("writes the stored form with milliseconds, and microseconds only when not zero", () => {
    expect(LocalDateTime.local(2025, 3, 5, 7, 4, 9).toIsoString()).toBe("2025-03-05T07:04:09.000");
    expect(LocalDateTime.local(2025, 3, 5, 7, 4, 9, 12).toIsoString()).toBe("2025-03-05T07:04:09.012");
    expect(LocalDateTime.local(2025, 3, 5, 7, 4, 9, 12, 345).toIsoString()).toBe(
      "2025-03-05T07:04:09.012345",
    );
    // The microseconds are padded to three digits; a bare 7 after .000 would read back as 700
    // microseconds.
    expect(LocalDateTime.local(2025, 3, 5, 7, 4, 9, 0, 7).toIsoString()).toBe("2025-03-05T07:04:09.000007");
  });

  it("writes the server form without fraction or zone", () => {
    // The fraction is cut, not rounded: .999999 leaves the second at 09.
    expect(LocalDateTime.local(2024, 3, 5, 7, 4, 9, 999, 999).toServerString()).toBe("2024-03-05 07:04:09");
  });

  // Missing fraction digits are filled with zeros on the right, so .5 means 500 ms, and a seventh
  // digit is dropped.
  it.each([
    ["2025-03-05T07:04:09.012345", [2025, 3, 5, 7, 4, 9, 12, 345]],
    ["2025-03-05T07:04:09.0123456", [2025, 3, 5, 7, 4, 9, 12, 345]],
    ["2025-03-05T07:04:09", [2025, 3, 5, 7, 4, 9, 0, 0]],
    ["2025-03-05 07:04", [2025, 3, 5, 7, 4, 0, 0, 0]],
    ["2025-03-05", [2025, 3, 5, 0, 0, 0, 0, 0]],
    ["2024-02-29T23:59:59.5", [2024, 2, 29, 23, 59, 59, 500, 0]],
  ])("reads %s without a zone as local time", (text, f) => {
    const d = LocalDateTime.parse(text);
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond]).toEqual(f);
  });

  // The offset is subtracted to reach UTC: 07:04:09-0530 becomes 12:34:09, and +02 without minutes
  // takes 23:30 to 21:30.
  it.each([
    ["2025-03-05T07:04:09Z", Date.UTC(2025, 2, 5, 7, 4, 9)],
    ["2025-03-05T07:04:09.250+01:00", Date.UTC(2025, 2, 5, 6, 4, 9, 250)],
    ["2025-03-05T07:04:09-0530", Date.UTC(2025, 2, 5, 12, 34, 9)],
    ["2025-03-05 23:30:00+02", Date.UTC(2025, 2, 5, 21, 30, 0)],
  ])("reads %s with a zone as that UTC instant", (text, epochMs) => {
    expect(LocalDateTime.parse(text).epochMilliseconds).toBe(epochMs);
  });

  // Parsing refuses what LocalDateTime.local would roll over, such as 29 February 2025 or hour 24.
  it.each([
    "",
    "2025-13-01",
    "2025-02-29",
    "2025-04-31T10:00",
    "2025-03-05T24:00",
    "05.03.2025",
    "abc",
    "2025-03-05T07:60",
  ])("refuses %j", (text) => {
    expect(LocalDateTime.tryParse(text)).toBeUndefined();
    expect(() => LocalDateTime.parse(text)).toThrow();
  });

  it("round-trips the stored form with microseconds", () => {
    // The added 123,456 microseconds fill both halves of the fraction, 123 ms and 456 µs.
    const d = LocalDateTime.fromEpochMicroseconds(Date.UTC(2025, 6, 14, 11, 30, 5) * 1000 + 123_456);
    expect(LocalDateTime.parse(d.toIsoString()).epochMicroseconds).toBe(d.epochMicroseconds);
  });

  it("counts true elapsed seconds across the autumn daylight-saving change", () => {
    // 26 October 2025: Zurich falls back at 03:00; Los Angeles a week later. Either way the
    // instants are two real hours apart, whatever the wall clock shows.
    const start = LocalDateTime.fromEpochMilliseconds(Date.UTC(2025, 9, 26, 0, 30));
    const end = LocalDateTime.fromEpochMilliseconds(Date.UTC(2025, 9, 26, 2, 30));
    expect(start.secondsUntil(end)).toBe(7200);
    // Re-read from their stored local forms, the difference stays the true one.
    const again = LocalDateTime.parse(start.toIsoString()).secondsUntil(
      LocalDateTime.parse(end.toIsoString()),
    );
    // In Zurich the start reads 02:30, an hour that occurs twice that night. A local time without
    // a zone resolves to the first occurrence, which is the one meant here.
    expect(again).toBe(7200);
  });

  it("counts a local day of 25 hours when the clocks fall back", () => {
    // Outside this setting the test expects a zone that falls back on 2 November 2025, as Los
    // Angeles does.
    const zurich = process.env["TZ"] === "Europe/Zurich";
    const [y, m, d] = zurich ? [2025, 10, 26] : [2025, 11, 2];
    const a = LocalDateTime.local(y, m, d);
    const b = LocalDateTime.local(y, m, d + 1);
    expect(a.secondsUntil(b)).toBe(25 * 3600);
  });

  it("discards the fraction of whole seconds and keeps the sign", () => {
    const a = LocalDateTime.fromEpochMicroseconds(1_000_000_000);
    // 1.999999 seconds count as 1, and below -1.5 counts as -1, where rounding down would give -2.
    expect(a.secondsUntil(LocalDateTime.fromEpochMicroseconds(1_001_999_999))).toBe(1);
    expect(a.secondsUntil(LocalDateTime.fromEpochMicroseconds(998_500_000))).toBe(-1);
  });

  it("gives calendar fields and the weekday, Monday = 1 … Sunday = 7", () => {
    expect(LocalDateTime.local(2025, 3, 3).weekday).toBe(1);
    expect(LocalDateTime.local(2025, 3, 9).weekday).toBe(7);
    // Month 13 of 2025 is January 2026, and its day 0 is the day before the first.
    expect(LocalDateTime.local(2025, 13, 0).toIsoString()).toBe("2025-12-31T00:00:00.000");
    // 2100 is divisible by 100 but not by 400, so it is no leap year; 2000 is.
    expect([daysInMonth(2024, 2), daysInMonth(2025, 2), daysInMonth(2100, 2), daysInMonth(2000, 2)]).toEqual([
      29, 28, 28, 29,
    ]);
  });
});
