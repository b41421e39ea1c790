// The app's upload and download of each synced record come from its declaration: what it sends, read
// back as a list item, is the same record; members it does not know are left alone.
import { describe, expect, it } from "vitest";
import { SETTINGS_RECORD } from "../models/app_settings.ts";
import { LocalDateTime } from "../models/local_date_time.ts";
import { ENTRY_RECORD } from "../models/time_entry.ts";
import { appTable, toWire, wireNames, type WireRecord } from "../models/wire.ts";
import { SESSION_RECORD } from "../models/work_session.ts";
import { makeEntry, makeSession, makeSettings } from "../test_support/record_fixtures.ts";
import { LIST_ITEM_READERS, readMembers } from "./wire_reading.ts";

/**
 * The start has seconds and the end has none, so both 07:30:15 and a filled-in 16:45:00 are
 * checked. The totals are carried as given, not worked out from the times: 30,600 + 2,700 is
 * 33,300 seconds, while start to end spans 33,285.
 */
const session = makeSession({
  startTime: LocalDateTime.local(2025, 3, 5, 7, 30, 15),
  endTime: LocalDateTime.local(2025, 3, 5, 16, 45),
  totalWorkSeconds: 30_600,
  totalPauseSeconds: 2_700,
  isFinished: true,
  activity: "Montage Küche",
  note: "Halle 2",
});
const entry = makeEntry({ createdAt: LocalDateTime.local(2025, 3, 5, 7, 30), totalSeconds: 90 });
const settings = makeSettings({
  defaultStart: "07:15",
  defaultPause: 40,
  targetHours: 9,
  allowEditing: true,
});

/**
 * Going through JSON text gives the item the shape it has in an answer: undefined members drop
 * out, null stays.
 */
const json = (o: object) => JSON.parse(JSON.stringify(o)) as Record<string, never>;

describe("a record's upload", () => {
  it("is every declared member by its JSON name, in the declaration's order", () => {
    // An extra member such as the local id or isSynced would fail here, but toEqual ignores the
    // order of keys; the order is checked below by comparing the entry's key list.
    expect(toWire(SESSION_RECORD, session)).toEqual({
      start_time: "2025-03-05 07:30:15",
      end_time: "2025-03-05 16:45:00",
      total_work_seconds: 30_600,
      total_pause_seconds: 2_700,
      activity: "Montage Küche",
      note: "Halle 2",
      is_finished: 1,
    });
    expect(Object.keys(toWire(ENTRY_RECORD, entry))).toEqual([...wireNames(ENTRY_RECORD)]);
    expect(toWire(ENTRY_RECORD, entry)).toMatchObject({
      session_id: null,
      created_at: "2025-03-05 07:30:00",
    });
    expect(toWire(SETTINGS_RECORD, settings)).toMatchObject({ default_start: "07:15", allow_editing: 1 });
  });
});

describe("a list item", () => {
  it.each([
    ["session", SESSION_RECORD, session],
    ["entry", ENTRY_RECORD, entry],
    ["settings", SETTINGS_RECORD, settings],
  ] as const)("of a %s reads back as what was sent, whatever else it carries", (_name, record, value) => {
    // Neither "site" nor "id" is a declared member of these records, so reading has to pass over
    // both.
    const item = { ...json(toWire(record as WireRecord, value as never)), site: "Halle 2", id: 7 };
    const back = readMembers(record as WireRecord, item);
    for (const [app] of Object.entries(appTable(record as WireRecord))) {
      // The second argument names the member in a failure message. A switch sent as 1 must come
      // back as true, which the flag rule does by comparing its text with "1".
      expect(back[app as never], app).toEqual((value as unknown as Record<string, unknown>)[app]);
    }
    expect(back).not.toHaveProperty("site");
  });

  it("gives a lacking member the caller's fallback, else its kind's empty value", () => {
    const item = { start_time: "2025-03-05 08:00:00" };
    // The switch is false by its own rule, which never gives undefined; the 0 and "" come from the
    // table of empty values, which has no entry for an optional time.
    expect(readMembers(SESSION_RECORD, item)).toMatchObject({
      endTime: undefined,
      totalWorkSeconds: 0,
      isFinished: false,
      activity: "",
    });
    // The fallback is asked before the empty value: activity takes "lokal", while note gets
    // undefined from it and so ends as "".
    expect(
      readMembers(SESSION_RECORD, item, LIST_ITEM_READERS, (app) =>
        app === "activity" ? "lokal" : undefined,
      ),
    ).toMatchObject({ activity: "lokal", note: "" });
  });
});

describe("the app's field table", () => {
  it("puts the given order first and a member declared later after it", () => {
    // Borrows the declaration of note under a new app name, as if a text member had been added at
    // the end of the record.
    const later = { ...SESSION_RECORD, site: { ...SESSION_RECORD.note, app: "site" as const } };
    expect(Object.keys(appTable(later, ["isFinished", "startTime"]))).toEqual([
      "isFinished",
      "startTime",
      "endTime",
      "totalWorkSeconds",
      "totalPauseSeconds",
      "activity",
      "note",
      "site",
    ]);
  });
});
