/** Hours and minutes as the console and the exports show them: 8:30, 0:05, -1:30. */
export { formatHours } from "../../../src/models/hours.ts";

/** Whole minutes, dropped seconds, as the warnings name them. */
export function formatMinutes(seconds: number): string {
  return `${Math.trunc(seconds / 60)} min`;
}

/** Decimal hours for payroll, two places: 8.50. */
export function decimalHours(seconds: number): number {
  return Math.round((seconds / 3600) * 100) / 100;
}

export function formatDecimalHours(seconds: number): string {
  return decimalHours(seconds).toFixed(2);
}

/** "2027-03-28" → "28.03.2027". */
export function formatSwissDate(date: string): string {
  return `${date.slice(8, 10)}.${date.slice(5, 7)}.${date.slice(0, 4)}`;
}

/** "2027-03-28 07:05:59" → "07:05". */
export function formatClockText(dateTime: string): string {
  return dateTime.slice(11, 16);
}
