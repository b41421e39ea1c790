/*
 * Pins the rules of the accounts screen as plain function calls, with no rendering and no server.
 * The first group checks what may be saved for a workday and how a typed pause becomes minutes,
 * the second which access levels are offered and whom a manager can look after. The workday cases
 * start from one valid object and replace just the two times.
 */
import { describe, expect, it } from "vitest";
import type { AccountItem, Workday } from "../types.ts";
import { accessOptions, assignable, pauseMinutes, toggledIds, workdayProblem } from "./accounts_logic.ts";

const WORKDAY: Workday = {
  default_start: "07:30",
  default_end: "16:45",
  default_pause: 45,
  target_hours: 8,
  require_activity: 0,
  allow_manual_entries: 1,
  allow_editing: 1,
};

describe("the workday's times before saving", () => {
  it.each([
    ["07:30", "16:45", true],
    ["00:00", "23:59", true],
    ["7:30", "16:45", false],
    ["07:30", "24:00", false],
    ["07:60", "16:45", false],
    ["07.30", "16:45", false],
    ["07:30", "", false],
  ])("start %j, end %j: saved %s", (start, end, ok) => {
    // Spreading over the valid WORKDAY means a refusal can come from the two times alone. One bad
    // time is enough: "07:30" with "24:00" fails because hours stop at 23.
    const problem = workdayProblem({ ...WORKDAY, default_start: start, default_end: end });
    expect(problem).toBe(ok ? undefined : "Start- und Endzeit bitte als HH:MM eingeben, z. B. 07:30.");
  });

  it("lets the account's own fields be saved while the workday is still loading", () => {
    expect(workdayProblem(undefined)).toBeUndefined();
  });

  // "12.7" is truncated to 12, "-5" is raised to 0, and "abc" becomes NaN, which falls back to 0.
  it.each([
    ["30", 30],
    ["12.7", 12],
    ["-5", 0],
    ["", 0],
    ["abc", 0],
  ])("takes the pause %j as %i minutes", (text, minutes) => {
    expect(pauseMinutes(text)).toBe(minutes);
  });
});

describe("access and responsibilities", () => {
  it("offers the own account nothing but admin, the others all three", () => {
    expect(accessOptions(true).map(([v]) => v)).toEqual(["admin"]);
    expect(accessOptions(false).map(([v]) => v)).toEqual(["employee", "manager", "admin"]);
  });

  it("makes a manager responsible for the others but neither themself nor an admin", () => {
    // The cast fills in id and access alone, which is enough because assignable reads nothing
    // else.
    const account = (id: number, access: AccountItem["access"]) => ({ id, access }) as AccountItem;
    const all = [account(1, "admin"), account(2, "manager"), account(3, "employee"), account(4, "manager")];
    expect(assignable(all, 2).map((a) => a.id)).toEqual([3, 4]);
  });

  it("ticks and unticks an employee", () => {
    expect(toggledIds([3], 4, true)).toEqual([3, 4]);
    expect(toggledIds([3, 4], 3, false)).toEqual([4]);
  });
});
