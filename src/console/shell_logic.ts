import { currentMonth } from "./format.ts";
import { routeHash, type Route } from "./routes.ts";
import { consoleTexts } from "../i18n/console.ts";

const t = consoleTexts.t;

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
      t("nav.month"),
      routeHash({ screen: "team", month }),
      screen.screen === "team" || screen.screen === "employee",
    ],
    [t("nav.year"), routeHash({ screen: "year", year: Number(month.slice(0, 4)) }), screen.screen === "year"],
    ...(admin
      ? ([
          [t("nav.accounts"), "#/mitarbeitende", screen.screen === "accounts"],
          [t("nav.business"), "#/betrieb", showBetrieb],
        ] as NavLink[])
      : []),
  ];
}

export function pageTitle(businessName: string): string {
  return businessName === "" ? t("title.console") : t("title.withBusiness", { business: businessName });
}
