/*
 * Pins the exact texts and figures the month logic produces, in German with hours as h:mm. A table
 * of history items goes through `describeChange`, each row built by overriding the defaults of
 * `change`. Further cases check the order of approvals among changes, the figures with and without
 * rules, and the wording for counts and signs. The expected strings are compared whole, so a
 * changed separator, label or line order fails here.
 */
import { describe, expect, it } from "vitest";
import type { RuleMonth } from "../rules/rules_types.ts";
import type { EmployeeMonth, HistoryItem } from "../types.ts";
import {
  describe as describeChange,
  historyEntries,
  signedHours,
  todayFigures,
  warningCount,
  warningsQuestion,
} from "./employee_month_logic.ts";

/**
 * The numbers fit together: 07:30 to 16:45 is 9:15 h, and less 2700 s of pause it leaves 30600 s,
 * shown as 8:30 h. The rows override single members and leave the total alone, so the summary
 * keeps saying 8:30 h even when the end moves to 17:00.
 */
const SESSION = {
  start_time: "2027-03-01 07:30:00",
  end_time: "2027-03-01 16:45:00",
  total_work_seconds: 30600,
  total_pause_seconds: 2700,
  activity: "Montage",
  note: "",
  is_finished: 1,
};

function change(over: Partial<HistoryItem>): HistoryItem {
  // `over` is spread last, so a row's values win over these defaults. Both sides are null by
  // default, so a row must supply `before`, `after` or both, as its kind needs.
  return {
    id: 1,
    at: "2027-03-02T08:00:00.000Z",
    actor: "Anna Admin",
    kind: "update",
    record: "session",
    recordId: 7,
    recordKey: null,
    business: false,
    before: null,
    after: null,
    afterApproval: false,
    ...over,
  };
}

describe("a change of the history as title and lines", () => {
  // Each row gives a name, the overrides, the title and the lines. Together the rows take every
  // route through `describeChange`: sessions, entries, employment terms, and the records whose
  // values are listed one by one.
  it.each<[string, Partial<HistoryItem>, string, string[]]>([
    [
      "a new session",
      { kind: "create", after: SESSION },
      "Sitzung erfasst",
      ["01.03.2027 07:30–16:45, 8:30 h, Montage"],
    ],
    [
      "a deleted session still running",
      { kind: "delete", before: { ...SESSION, end_time: null, activity: " " } },
      "Sitzung gelöscht",
      ["01.03.2027 07:30–offen, 8:30 h"],
    ],
    [
      "an edited session: the summary after, then each changed value",
      {
        before: SESSION,
        after: { ...SESSION, end_time: "2027-03-01 17:00:00", note: "Kunde", is_finished: 0 },
      },
      "Sitzung geändert",
      [
        "01.03.2027 07:30–17:00, 8:30 h, Montage",
        "Ende: 01.03.2027 16:45 → 01.03.2027 17:00",
        "Notiz: – → Kunde",
        "Abgeschlossen: ja → nein",
      ],
    ],
    [
      "an edit that changed nothing",
      { before: SESSION, after: { ...SESSION } },
      "Sitzung geändert",
      ["Keine Werte geändert"],
    ],
    [
      "a time entry",
      {
        kind: "create",
        record: "entry",
        after: { title: "Start", type: "start", created_at: "2027-03-01 07:30:00" },
      },
      "Zeiteintrag erfasst",
      ["Start · 01.03.2027 07:30"],
    ],
    [
      "an absence, dated by its key",
      { kind: "create", record: "absence", recordKey: "2027-03-05", after: { kind: "ferien", half: false } },
      "Absenz 05.03.2027 eingetragen",
      ["Art: ferien", "Halber Tag: nein"],
    ],
    [
      "the workday settings: only what changed, switches as ja/nein",
      {
        record: "settings",
        recordKey: "12",
        before: { default_start: "07:30", require_activity: 0, default_pause: 45 },
        after: { default_start: "08:00", require_activity: 1, default_pause: 45 },
      },
      "Arbeitstag geändert",
      ["Beginn: 07:30 → 08:00", "Tätigkeit nötig: nein → ja"],
    ],
    [
      "the business's rules with weekdays and a negative opening balance",
      {
        record: "rules",
        business: true,
        before: { workingDays: [1, 2, 3, 4, 5], openingSeconds: 0 },
        after: { workingDays: [1, 2, 3, 4], openingSeconds: -1800 },
      },
      "Arbeitszeitregeln (ganzer Betrieb) geändert",
      ["Anfangssaldo: +0:00 h → -0:30 h", "Arbeitstage: Mo, Di, Mi, Do, Fr → Mo, Di, Mi, Do"],
    ],
    [
      "an employment's terms from a day on",
      {
        kind: "create",
        record: "employment",
        after: {
          valid_from: "2027-03-01",
          weekly_minutes: 2520,
          percent: 80,
          pattern: "504,504,504,504,0,0,0",
          hourly: 0,
        },
      },
      "Anstellung erfasst",
      ["ab 01.03.2027: 42:00 h pro Woche, Pensum 80 %, Mo 8:24 h, Di 8:24 h, Mi 8:24 h, Do 8:24 h"],
    ],
    [
      "deleted hourly terms",
      { kind: "delete", record: "employment", before: { valid_from: "2027-01-01", hourly: 1 } },
      "Änderung der Anstellung gelöscht",
      ["ab 01.01.2027: Stundenlohn"],
    ],
  ])("%s", (_, over, title, lines) => {
    expect(describeChange(change(over))).toEqual({ title, lines });
  });
});

describe("the history with the approvals between the changes", () => {
  it("orders both newest first, an approval at its own time", () => {
    const items = [
      change({ id: 1, at: "2027-03-03T10:00:00.000Z" }),
      change({ id: 2, at: "2027-03-01T10:00:00.000Z" }),
    ];
    // The approval lies between the two changes in time but comes in a separate list, so only
    // sorting by `at` can put it in the middle.
    const approvals = [{ id: 9, at: "2027-03-02T10:00:00.000Z", by: "Anna", selfApproved: false }];
    // The prefix "a" marks approvals, so an approval and a change could not be confused even if
    // their ids were equal.
    const order = historyEntries(items, approvals).map((e) =>
      "item" in e ? e.item.id : `a${e.approved.id}`,
    );
    expect(order).toEqual([1, "a9", 2]);
    // Approvals may be left out, and then the changes stand alone.
    expect(historyEntries(items).map((e) => ("item" in e ? e.item.id : 0))).toEqual([1, 2]);
  });
});

describe("today's figures beside the approved ones", () => {
  // Only `totals` is filled, because `todayFigures` reads nothing else of the month; the rules
  // come in as its second argument.
  const month = {
    totals: { workSeconds: 36000, pauseSeconds: 1800, sessions: 3, openSessions: 0 },
  } as EmployeeMonth;

  // Null stands for a figure that cannot be known without rules, while absences and warnings are
  // counts and fall to 0.
  it("has no target, difference or balance without the rules, and counts the sessions' work", () => {
    expect(todayFigures(month, undefined)).toEqual({
      targetSeconds: null,
      workedSeconds: 36000,
      differenceSeconds: null,
      balanceSeconds: null,
      absences: 0,
      warnings: 0,
      sessions: 3,
    });
  });

  it("takes the rules' figures and counts absence days and every warning of every day", () => {
    // The rules' 30000 s differ on purpose from the 36000 s in the totals, so the check shows
    // which source wins. One day has an absence, and the warnings add up as 0 + 2 + 1 = 3, a
    // repeated text counting again.
    const rules = {
      targetSeconds: 60480,
      workedSeconds: 30000,
      differenceSeconds: -30480,
      balanceSeconds: -1200,
      days: [
        { date: "2027-03-01", absence: { kind: "ferien", label: "Ferien", half: false }, warnings: [] },
        { date: "2027-03-02", absence: null, warnings: ["Pause zu kurz", "Ruhezeit"] },
        { date: "2027-03-03", absence: null, warnings: ["Pause zu kurz"] },
      ],
    } as unknown as RuleMonth;
    expect(todayFigures(month, rules)).toMatchObject({
      targetSeconds: 60480,
      workedSeconds: 30000,
      differenceSeconds: -30480,
      balanceSeconds: -1200,
      absences: 1,
      warnings: 3,
    });
    expect(warningCount(rules)).toBe(3);
  });
});

describe("texts with a count or a sign", () => {
  it.each([
    [1, "Monat mit 1 Warnung freigeben?"],
    [2, "Monat mit 2 Warnungen freigeben?"],
  ])("asks before approving %i", (n, text) => {
    expect(warningsQuestion(n)).toBe(text);
  });

  // Zero takes a plus sign and null gives a dash, so "no balance" and "a balance of nothing" stay
  // apart.
  it.each<[number | null, string]>([
    [null, "–"],
    [0, "+0:00 h"],
    [5400, "+1:30 h"],
    [-5400, "-1:30 h"],
  ])("signs %j as %j", (seconds, text) => {
    expect(signedHours(seconds)).toBe(text);
  });
});
