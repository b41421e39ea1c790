import { LocalDateTime } from "../../../src/models/local_date_time.ts";
import { holidayName, isSwissHoliday, isWeekend } from "../../../src/report/calendar.ts";
import type { Db } from "../db/store.ts";
import { BUSINESS_LANGUAGE, type Language } from "../language.ts";
import { german } from "../../../src/i18n/console_answers.ts";
import type { BusinessField } from "./business_field.ts";

// The places where later rules (canton holidays, targets, balances) plug into the console without
// changing its routes. Each app's console API has its own, as the decoration `consoleExtensions`: a
// module registered inside that scope adds to it while the app is built, and every request reads it.

export interface ConsoleMonth {
  year: number;
  month: number;
  /** "YYYY-MM" */
  text: string;
}

// Each gets the reader's language (the signed-in account's) for the texts it answers with.

/** One more value per employee row of the team overview, answered in `row.extra[key]`. */
export interface TeamColumnProvider {
  key: string;
  load(
    db: Db,
    month: ConsoleMonth,
    userIds: readonly number[],
    language: Language,
  ): Promise<ReadonlyMap<number, unknown>>;
}

/** One more value in the employee month's answer, under `extra[key]`. */
export interface EmployeeMonthProvider {
  key: string;
  load(db: Db, month: ConsoleMonth, userId: number, language: Language): Promise<unknown>;
}

/** A business setting of the "Betrieb" page: stored as JSON text, checked on every change. */
export type { BusinessField } from "./business_field.ts";

export interface DayMarks {
  weekend: boolean;
  /** The holiday's name, or null on a working day. */
  holiday: string | null;
}

/** Marks the days of a month; asked once per month page, so it may read the business's settings first. */
export type DayMarker = (
  db: Db,
  month: ConsoleMonth,
  language: Language,
) => Promise<(day: LocalDateTime) => DayMarks>;

/** Weekends and holidays exactly as the app's monthly report marks them. */
export const reportDayMarker: DayMarker = async () => (day) => ({
  weekend: isWeekend(day),
  holiday: isSwissHoliday(day) ? holidayName(day) : null,
});

export const BUSINESS_NAME_MAX = 120;

export interface ConsoleExtensions {
  teamColumns: TeamColumnProvider[];
  employeeMonth: EmployeeMonthProvider[];
  businessFields: BusinessField[];
  dayMarker: DayMarker;
}

const BUSINESS_NAME: BusinessField = {
  key: "name",
  defaultValue: "",
  check(value) {
    if (typeof value !== "string") return { problem: german("businessName.text") };
    const name = value.trim();
    if (name.length > BUSINESS_NAME_MAX)
      return { problem: german("businessName.long", { max: BUSINESS_NAME_MAX }) };
    return { value: name };
  },
};

/** The console on its own: the business's name and language, and the days as the monthly report marks them. */
export function newConsoleExtensions(): ConsoleExtensions {
  return {
    teamColumns: [],
    employeeMonth: [],
    businessFields: [BUSINESS_NAME, BUSINESS_LANGUAGE],
    dayMarker: reportDayMarker,
  };
}

declare module "fastify" {
  interface FastifyInstance {
    /** The console's extension points; decorated on the console's API scope. */
    consoleExtensions: ConsoleExtensions;
  }
}

export function localDay(year: number, month: number, day: number): LocalDateTime {
  return LocalDateTime.local(year, month, day);
}
