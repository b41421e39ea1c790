/*
 * Translates between the address's hash and the console's typed routes, in both directions.
 * parseRoute accepts only well-formed parts and falls back to the current month's team, so a
 * screen gets no malformed month or id. go writes the hash, and the browser's hashchange event
 * then leads to the redraw.
 */
import { currentMonth } from "./format.ts";

export type Route =
  | { screen: "team"; month: string }
  | { screen: "employee"; id: number; month: string }
  | { screen: "accounts" }
  | { screen: "betrieb" }
  | { screen: "year"; year: number; id?: number };

/**
 * Checks the month's range too: "2026-12" passes, "2026-13" does not and ends in the fallback.
 */
const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/;

export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, "").split("/");
  if (parts[0] === "mitarbeiter" && /^[1-9]\d*$/.test(parts[1] ?? "") && MONTH.test(parts[2] ?? "")) {
    return { screen: "employee", id: Number(parts[1]), month: parts[2] ?? "" };
  }
  if (parts[0] === "jahr" && /^\d{4}$/.test(parts[1] ?? "")) {
    const year = Number(parts[1]);
    // A bad employee part does not spoil the year: "#/jahr/2027/mitarbeiter/0" opens 2027 without
    // an id.
    if (parts[2] === "mitarbeiter" && /^[1-9]\d*$/.test(parts[3] ?? "")) {
      return { screen: "year", year, id: Number(parts[3]) };
    }
    return { screen: "year", year };
  }
  if (parts[0] === "mitarbeitende") return { screen: "accounts" };
  if (parts[0] === "betrieb") return { screen: "betrieb" };
  if (parts[0] === "monat" && MONTH.test(parts[1] ?? "")) return { screen: "team", month: parts[1] ?? "" };
  return { screen: "team", month: currentMonth() };
}

export function routeHash(route: Route): string {
  switch (route.screen) {
    case "team":
      return `#/monat/${route.month}`;
    case "employee":
      return `#/mitarbeiter/${route.id}/${route.month}`;
    case "accounts":
      return "#/mitarbeitende";
    case "betrieb":
      return "#/betrieb";
    case "year":
      return `#/jahr/${route.year}${route.id === undefined ? "" : `/mitarbeiter/${route.id}`}`;
  }
}

export function go(route: Route): void {
  window.location.hash = routeHash(route);
}
