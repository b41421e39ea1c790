/*
 * Holds four record classes to their stored JSON form: key order, the way back through fromJson,
 * the fallbacks for missing members and the inputs that must throw. The session and entry fixtures
 * are built once and shared by the tests, which derive copies instead of changing them. Times are
 * built and written as local time without a zone, so the expected texts hold in whatever time zone
 * the tests run.
 */
import { describe, expect, it } from "vitest";
import { AppSettings } from "./app_settings.ts";
import type { JsonObject } from "./json.ts";
import { LocalDateTime } from "./local_date_time.ts";
import { PdfReportItem } from "./pdf_report_item.ts";
import { TimeEntry } from "./time_entry.ts";
import { WorkSession } from "./work_session.ts";
import { makeEntry, makeSession, makeSettings } from "../test_support/record_fixtures.ts";

/**
 * 12 ms plus 345 µs give the fraction ".012345", so dropping the microseconds shows up in the
 * tests that use this moment.
 */
const start = LocalDateTime.local(2025, 3, 5, 8, 0, 0, 12, 345);
/**
 * Both optional members, serverId and endTime, are set here, so the round trip covers their filled
 * case. The figures agree: 30600 s of work and 1800 s of pause make the nine hours from 8:00 to
 * 17:00.
 */
const session = makeSession({
  id: "1741161600000",
  serverId: "17",
  startTime: start,
  endTime: LocalDateTime.local(2025, 3, 5, 17, 0),
  totalWorkSeconds: 30600,
  totalPauseSeconds: 1800,
  isFinished: true,
  activity: "Montage",
  note: "Halle 2",
  isSynced: true,
});
const entry = makeEntry({
  id: "1741161600000_start",
  type: "start",
  title: "Manueller Start",
  note: "Montage",
  createdAt: start,
  totalSeconds: 0,
  isSynced: false,
});

/**
 * Going through real JSON text hands fromJson plain parsed data, as a stored record would; a
 * member left undefined would vanish on the way instead of passing unnoticed.
 */
const roundTrip = (o: JsonObject) => JSON.parse(JSON.stringify(o)) as JsonObject;

describe("WorkSession", () => {
  it("writes its keys in the stored order, absent values as null", () => {
    // Comparing the key arrays makes the order count; toEqual on the objects themselves would
    // ignore it.
    expect(Object.keys(session.toJson())).toEqual([
      "id",
      "serverId",
      "startTime",
      "endTime",
      "totalWorkSeconds",
      "totalPauseSeconds",
      "isFinished",
      "activity",
      "note",
      "isSynced",
    ]);
    // The explicit undefined overrides the spread value; leaving serverId out would keep "17".
    const open = new WorkSession({ ...session.fields(), serverId: undefined, endTime: undefined });
    expect(open.toJson()).toMatchObject({
      serverId: null,
      endTime: null,
      startTime: "2025-03-05T08:00:00.012345",
    });
  });

  it("reads back what it wrote, microseconds kept", () => {
    const back = WorkSession.fromJson(roundTrip(session.toJson()));
    expect(back.toJson()).toEqual(session.toJson());
    // Both texts above would also agree if writing dropped the microseconds; comparing the moment
    // itself catches that.
    expect(back.startTime.epochMicroseconds).toBe(start.epochMicroseconds);
  });

  // An empty text counts as no end, although LocalDateTime.parse throws on it, so the field has to
  // sort it out before parsing.
  it.each([
    ["missing", {}],
    ["null", { endTime: null }],
    ["empty", { endTime: "" }],
  ])("reads endTime %s as no end", (_name, extra) => {
    const s = WorkSession.fromJson({ startTime: "2025-03-05T08:00:00.000", ...extra });
    expect(s.endTime).toBeUndefined();
  });

  it("takes the fallbacks for missing members", () => {
    // startTime has to be given: it has no fallback, and reading fails without it.
    const s = WorkSession.fromJson({ startTime: "2025-03-05T08:00:00.000" });
    expect(s.fields()).toMatchObject({
      id: "",
      serverId: undefined,
      totalWorkSeconds: 0,
      totalPauseSeconds: 0,
      isFinished: false,
      activity: "",
      note: "",
      isSynced: false,
    });
  });

  // A numeric id becomes text, while null becomes undefined and not the text "null".
  it.each([
    [17, "17"],
    ["17", "17"],
    [null, undefined],
  ])("reads serverId %j as %j", (value, expected) => {
    expect(WorkSession.fromJson({ startTime: "2025-03-05T08:00:00", serverId: value }).serverId).toBe(
      expected,
    );
  });

  // Apart from the startTime cases, each row carries a readable startTime, so only the named
  // member can cause the failure. Nothing is coerced: "60" is not read as 60, and 1.5 is not cut
  // to 1.
  it.each<[string, JsonObject]>([
    ["no startTime", {}],
    ["a numeric startTime", { startTime: 1741161600000 }],
    ["an unparsable startTime", { startTime: "gestern" }],
    ["a numeric endTime", { startTime: "2025-03-05T08:00:00", endTime: 5 }],
    ["a text for an integer", { startTime: "2025-03-05T08:00:00", totalWorkSeconds: "60" }],
    ["a fraction for an integer", { startTime: "2025-03-05T08:00:00", totalPauseSeconds: 1.5 }],
    ["a text for a boolean", { startTime: "2025-03-05T08:00:00", isFinished: "true" }],
    ["a number for a text", { startTime: "2025-03-05T08:00:00", activity: 3 }],
  ])("fails to read %s", (_name, json) => {
    expect(() => WorkSession.fromJson(json)).toThrow();
  });

  it("copyWith replaces only serverId and isSynced", () => {
    const c = session.copyWith({ isSynced: false });
    // The fixture is synced, so false is a real change; spreading the original's JSON proves that
    // the other members stayed as they were.
    expect(c.toJson()).toEqual({ ...session.toJson(), isSynced: false });
    expect(session.copyWith({ serverId: "99" }).serverId).toBe("99");
    expect(session.copyWith({}).toJson()).toEqual(session.toJson());
  });
});

describe("TimeEntry", () => {
  it("writes its keys in order and reads them back", () => {
    // The entry's session_id is missing on purpose: wire.link gives it no app name, so appTable
    // leaves it out of the stored members.
    expect(Object.keys(entry.toJson())).toEqual([
      "id",
      "serverId",
      "type",
      "title",
      "note",
      "createdAt",
      "totalSeconds",
      "isSynced",
    ]);
    expect(TimeEntry.fromJson(roundTrip(entry.toJson())).toJson()).toEqual(entry.toJson());
  });

  it("reads missing texts as empty and a numeric serverId as text; fails without createdAt", () => {
    const e = TimeEntry.fromJson({ createdAt: "2025-03-05T08:00:00.000", serverId: 9 });
    expect([e.type, e.title, e.note, e.serverId, e.totalSeconds, e.isSynced]).toEqual([
      "",
      "",
      "",
      "9",
      0,
      false,
    ]);
    expect(() => TimeEntry.fromJson({ id: "x" })).toThrow();
    expect(() => TimeEntry.fromJson({ createdAt: "2025-03-05T08:00:00", totalSeconds: "90" })).toThrow();
  });

  it("copyWith keeps every other field", () => {
    expect(entry.copyWith({ serverId: "4", isSynced: true }).toJson()).toEqual({
      ...entry.toJson(),
      serverId: "4",
      isSynced: true,
    });
  });
});

describe("AppSettings", () => {
  // Values such as a pause of 45 (fallback 30) or allowEditing false (fallback true) differ from
  // the reading fallbacks, so losing one on the way would change the record.
  const full = makeSettings({
    userName: "Lea Graf",
    role: "Leitung",
    email: "lea@example.com",
    defaultStart: "07:00",
    defaultEnd: "16:30",
    defaultPause: 45,
    targetHours: 9,
    requireActivity: false,
    allowManualEntries: true,
    allowEditing: false,
    showSignature: true,
  });

  it("writes the eleven members in order and reads back an equal record", () => {
    expect(Object.keys(full.toJson())).toEqual([
      "userName",
      "role",
      "email",
      "defaultStart",
      "defaultEnd",
      "defaultPause",
      "targetHours",
      "requireActivity",
      "allowManualEntries",
      "allowEditing",
      "showSignature",
    ]);
    expect(AppSettings.fromJson(roundTrip(full.toJson()))).toEqual(full);
  });

  it("fills missing or null members with the reading fallbacks", () => {
    // One member is null and the other ten are missing; both cases must end at the fallback, here
    // 8 hours.
    const s = AppSettings.fromJson({ targetHours: null });
    expect(s.toJson()).toEqual({
      userName: "Mara Tellen",
      role: "Mitarbeiter",
      email: "mara.tellen@example.com",
      defaultStart: "06:00",
      defaultEnd: "17:00",
      defaultPause: 30,
      targetHours: 8,
      requireActivity: true,
      allowManualEntries: true,
      allowEditing: true,
      showSignature: true,
    });
  });

  it.each<[string, JsonObject]>([
    ["targetHours 7.5", { targetHours: 7.5 }],
    ["requireActivity as text", { requireActivity: "yes" }],
    ["defaultStart as number", { defaultStart: 7 }],
  ])("fails on %s", (_n, json) => {
    expect(() => AppSettings.fromJson(json)).toThrow();
  });
});

describe("PdfReportItem", () => {
  it("round-trips with microseconds and reads missing members as empty or 0", () => {
    // 1 ms and 2 µs are written as ".001002"; without padding each part to three digits the
    // fraction would read back as another time.
    const item = new PdfReportItem({
      id: "1741262400000",
      title: "Monatsrapport 03.2025",
      filePath: "/documents/horalis_reports/Horalis_Monatsrapport_3_2025_1741262400000.pdf",
      createdAt: LocalDateTime.local(2025, 3, 6, 12, 0, 0, 1, 2),
      month: 3,
      year: 2025,
    });
    expect(Object.keys(item.toJson())).toEqual(["id", "title", "filePath", "createdAt", "month", "year"]);
    // Comparing the records directly works although a LocalDateTime may hold a cached Date: the
    // cache is a private field, which toEqual does not see.
    expect(PdfReportItem.fromJson(roundTrip(item.toJson()))).toEqual(item);
    const bare = PdfReportItem.fromJson({ id: "x", createdAt: "2025-03-06T12:00:00.000" });
    expect([bare.title, bare.filePath, bare.month, bare.year]).toEqual(["", "", 0, 0]);
    // Unlike serverId, id takes no number: 1 throws instead of becoming "1".
    expect(() => PdfReportItem.fromJson({ id: 1, createdAt: "2025-03-06T12:00:00" })).toThrow();
    expect(() => PdfReportItem.fromJson({ id: "x" })).toThrow();
  });
});
