import { currentMonth } from "./format.ts";
import { routeHash, type Route } from "./routes.ts";

// Which screen a signed-in account sees and what the top bar offers it, apart from how they are laid out.

export type NavLink = [label: string, href: string, active: boolean];

/** The screen shown for a route: the accounts are for admins only, the others land on the month. */
export function shownRoute(route: Route, admin: boolean, month: string = currentMonth()): Route {
  return route.screen === "accounts" && !admin ? { screen: "team", month } : route;
}

export function navLinks(
  screen: Route,
  admin: boolean,
  showBetrieb: boolean,
  month: string = currentMonth(),
): NavLink[] {
  return [
    [
      "Monatsübersicht",
      routeHash({ screen: "team", month }),
      screen.screen === "team" || screen.screen === "employee",
    ],
    [
      "Jahresübersicht",
      routeHash({ screen: "year", year: Number(month.slice(0, 4)) }),
      screen.screen === "year",
    ],
    ...(admin
      ? ([
          ["Mitarbeitende", "#/mitarbeitende", screen.screen === "accounts"],
          ["Betrieb", "#/betrieb", showBetrieb],
        ] as NavLink[])
      : []),
  ];
}

export function pageTitle(businessName: string): string {
  return businessName === "" ? "Horalis Verwaltung" : `${businessName} · Horalis Verwaltung`;
}
