// The history names every declared member of a session and of the workday settings by its label, so a
// member added to a declaration shows its line when only it changed.
import { describe, expect, it } from "vitest";
import { setLanguage } from "../../i18n/core.ts";
import { recordsLabel } from "../../i18n/records.ts";
import { SETTINGS_RECORD } from "../../models/app_settings.ts";
import { LocalDateTime } from "../../models/local_date_time.ts";
import { wireNames, type AnyMember, type WireRecord } from "../../models/wire.ts";
import { SESSION_RECORD } from "../../models/work_session.ts";
import { makeSession, makeSettings, sessionWire, settingsWire } from "../../test_support/record_fixtures.ts";
import type { HistoryItem } from "../types.ts";
import { describe as describeChange } from "./employee_month_logic.ts";

/** Another value of the member's kind than `value`. */
function other(member: AnyMember, value: unknown): unknown {
  // The kind decides how to get a different value that still fits the member. A null also works:
  // as a number it becomes 0 + 60, as text "nullx".
  switch (member.kind) {
    case "flag":
      return value === 1 ? 0 : 1;
    case "int":
    case "seconds":
      return Number(value) + 60;
    case "dateTime":
    case "optionalDateTime":
      // A fixed time, so the records in `CASES` must not use this very one, or nothing would
      // change and the check would fail.
      return "2025-03-05 18:30:00";
    default:
      return `${String(value)}x`;
  }
}

function update(
  record: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): HistoryItem {
  // With both sides given and the kind "update", `describeChange` has to compare values rather
  // than list or sum up a single side.
  return {
    id: 1,
    at: "2025-03-06T08:00:00.000Z",
    actor: "Anna Admin",
    kind: "update",
    record,
    recordId: 7,
    recordKey: null,
    business: false,
    before,
    after,
    afterApproval: false,
  };
}

/**
 * The two names lead down different routes: "settings" is listed by the labels of its values,
 * while "session" is compared member by member after a summary line.
 */
const CASES: Array<[string, WireRecord, Record<string, unknown>]> = [
  [
    "session",
    SESSION_RECORD,
    sessionWire(
      makeSession({ endTime: LocalDateTime.local(2025, 3, 5, 17, 0), activity: "Montage", note: "Halle" }),
    ),
  ],
  ["settings", SETTINGS_RECORD, settingsWire(makeSettings({ defaultStart: "07:00", targetHours: 8 }))],
];

describe("a change of only one member", () => {
  for (const [record, declared, before] of CASES) {
    // One test is made per declared member, so a new member is covered without touching this list.
    it.each(wireNames(declared))(`of the ${record} shows its line: %s`, (name) => {
      const after = { ...before, [name]: other(declared[name]!, before[name]) };
      const { lines } = describeChange(update(record, before, after));
      const label = recordsLabel(declared[name]!.label);
      // The label is matched with its colon, which skips the session's summary line and any longer
      // label that begins alike. Exactly one line is required; the joined lines serve as the
      // failure message.
      expect(
        lines.filter((l) => l.startsWith(`${label}: `)),
        lines.join(" | "),
      ).toHaveLength(1);
    });
  }
});

describe("the history's labels", () => {
  it("follow the language the console shows", async () => {
    const before = CASES[0]![2];
    const item = update("session", before, { ...before, activity: "Service" });
    try {
      await setLanguage("fr");
      expect(describeChange(item).lines).toContain(
        `${recordsLabel("session.activity", "fr")}: Montage → Service`,
      );
      // Makes sure the French and the default label differ; if they were the same, the check
      // before would prove nothing about the language.
      expect(recordsLabel("session.activity", "fr")).not.toBe(recordsLabel("session.activity"));
    } finally {
      // The language is state shared by the module, so it is set back even when a check fails;
      // otherwise the later expectations would read French labels.
      await setLanguage("de");
    }
    expect(describeChange(item).lines).toContain(`${recordsLabel("session.activity")}: Montage → Service`);
  });
});
