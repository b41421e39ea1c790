/*
 * Checks the shell's pure decisions: which route an account ends up on, which links it is offered
 * and marked, and the page title. The month is passed in throughout, so the results don't depend
 * on today's date.
 */
import { describe, expect, it } from "vitest";
import { navLinks, pageTitle, shownRoute } from "./shell_logic.ts";
import type { Route } from "./routes.ts";

describe("the console's shell", () => {
  it("sends a manager asking for the accounts to the month; an admin gets them", () => {
    const accounts: Route = { screen: "accounts" };
    expect(shownRoute(accounts, false, "2027-03")).toEqual({ screen: "team", month: "2027-03" });
    expect(shownRoute(accounts, true, "2027-03")).toBe(accounts);
  });

  // Each case gives a name, the route, whether the account is an admin, and the labels expected to
  // be active. The employee screen has no link of its own, so it marks the month's.
  it.each<[string, Route, boolean, string[]]>([
    [
      "a manager on an employee's month",
      { screen: "employee", id: 3, month: "2026-11" },
      false,
      ["Monatsübersicht"],
    ],
    ["an admin on the year", { screen: "year", year: 2025 }, true, ["Jahresübersicht"]],
    ["an admin on the accounts", { screen: "accounts" }, true, ["Mitarbeitende"]],
  ])("marks the link of %s", (_, screen, admin, active) => {
    const links = navLinks(screen, admin, false, "2027-03");
    expect(links.filter(([, , on]) => on).map(([label]) => label)).toEqual(active);
    expect(links.length).toBe(admin ? 4 : 2);
  });

  it("links the current month and its year", () => {
    // The third argument alone marks the last link; the year 2027 is cut from "2027-03".
    expect(navLinks({ screen: "betrieb" }, true, true, "2027-03")).toEqual([
      ["Monatsübersicht", "#/monat/2027-03", false],
      ["Jahresübersicht", "#/jahr/2027", false],
      ["Mitarbeitende", "#/mitarbeitende", false],
      ["Betrieb", "#/betrieb", true],
    ]);
  });

  it("names the business in the title when it has a name", () => {
    expect(pageTitle("")).toBe("Horalis Verwaltung");
    expect(pageTitle("Schreinerei Muster")).toBe("Schreinerei Muster · Horalis Verwaltung");
  });
});
