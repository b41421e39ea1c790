// The employment form's texts to the terms the server takes, refused with a German message naming the
// field, as people type numbers ("8,4", "42.5").
import {
  decimalOfMinutes,
  formatMinutes,
  parseDecimal,
  parseHoursToMinutes,
  weekdays,
  type EmploymentTerms,
} from "./rules_types.ts";
import { consoleRulesTexts } from "../../i18n/console_rules.ts";
import type { TermsInput } from "../../models/rules_answers.ts";
import { formatHours } from "../format.ts";

/**
 * Numbers are held as typed text, so a half-typed "8," survives until termsOfForm parses it. Empty
 * dates are "" here and become null in the body.
 */
export interface EmploymentForm {
  validFrom: string;
  weekly: string;
  percent: string;
  /**
   * Weekdays count from 1 for Monday to 7 for Sunday, so day d has its hours at dayHours[d - 1].
   */
  workingDays: number[];
  /** The employer sets each weekday's hours instead of spreading the week. */
  custom: boolean;
  /** Hours Monday … Sunday as typed. */
  dayHours: string[];
  hourly: boolean;
  entryDate: string;
  exitDate: string;
  /** "" for the business's value, "45" or "50". */
  weeklyMax: string;
  holidays: string;
  officeStaff: boolean;
  regularNight: boolean;
}

export type TermsBody = TermsInput;

/**
 * The reverse of termsOfForm: stored terms, or defaults when there are none, become editable text.
 * The caller picks validFrom, so the terms' own start date is not carried over.
 */
export function formOfTerms(t: EmploymentTerms | undefined, validFrom: string): EmploymentForm {
  if (t === undefined) {
    // The defaults agree with each other: five days of 8,4 h make the 42 h week.
    return {
      validFrom,
      weekly: "42",
      percent: "100",
      workingDays: [1, 2, 3, 4, 5],
      custom: false,
      dayHours: ["8,4", "8,4", "8,4", "8,4", "8,4", "0", "0"],
      hourly: false,
      entryDate: "",
      exitDate: "",
      weeklyMax: "",
      holidays: "25",
      officeStaff: false,
      regularNight: false,
    };
  }
  // Hourly terms get 42 h and Monday to Friday, so the fields hold usable values once the hourly
  // switch is turned off. Vacation is stored in tenths of a day: 255 becomes 25.5 and is shown as
  // "25,5".
  return {
    validFrom,
    weekly: t.hourly ? "42" : decimalOfMinutes(t.weeklyMinutes),
    percent: String(t.percent),
    workingDays: t.hourly ? [1, 2, 3, 4, 5] : t.workingDays,
    custom: t.customPattern,
    dayHours: t.pattern.map(decimalOfMinutes),
    hourly: t.hourly,
    entryDate: t.entryDate ?? "",
    exitDate: t.exitDate ?? "",
    weeklyMax: t.weeklyMaxHours === null ? "" : String(t.weeklyMaxHours),
    holidays: String(t.holidayTenths / 10).replace(".", ","),
    officeStaff: t.officeStaff,
    regularNight: t.regularNight,
  };
}

const text = consoleRulesTexts.t;

/** The body to send, or the German reason the form cannot be saved. */
export function termsOfForm(f: EmploymentForm): { body: TermsBody } | { problem: string } {
  if (f.validFrom === "") return { problem: text("form.noValidFrom") };
  const percent = parseDecimal(f.percent);
  if (percent === undefined || !Number.isInteger(percent) || percent < 1 || percent > 100)
    return { problem: text("form.percent") };
  // Hourly employment skips the whole block below and keeps 0 minutes and no pattern.
  let weeklyMinutes = 0;
  let pattern: number[] | null = null;
  if (!f.hourly) {
    const weekly = parseHoursToMinutes(f.weekly);
    if (weekly === undefined || weekly <= 0 || weekly > 100 * 60) return { problem: text("form.weekly") };
    weeklyMinutes = weekly;
    if (f.workingDays.length === 0) return { problem: text("form.noWorkingDay") };
    if (f.custom) {
      pattern = [];
      for (let i = 0; i < 7; i++) {
        // An unticked day counts 0 without its text being parsed, so leftover text in its hidden
        // field cannot block saving.
        const worked = f.workingDays.includes(i + 1);
        const minutes = worked ? parseHoursToMinutes(f.dayHours[i] ?? "") : 0;
        if (minutes === undefined || minutes > 24 * 60)
          return { problem: text("form.dayHours", { day: text("weekday.long").split(",")[i] ?? "" }) };
        pattern.push(minutes);
      }
      // Ticked days that all hold 0 hours would make a week without any work.
      if (pattern.every((m) => m === 0)) return { problem: text("form.noHours") };
    }
  }
  const holidays = parseDecimal(f.holidays);
  if (holidays === undefined || holidays > 365) return { problem: text("form.vacation") };
  // Comparing the texts is enough because dates are written year, month, day, as in 2027-05-03.
  // The same day for both passes.
  if (f.entryDate !== "" && f.exitDate !== "" && f.exitDate < f.entryDate)
    return { problem: text("form.exitBeforeEntry") };
  // The days are copied before sorting, as sort works in place and the array belongs to the form's
  // state. Vacation goes back to whole tenths: 25,5 becomes 255.
  return {
    body: {
      weeklyMinutes,
      percent,
      workingDays: f.hourly ? [] : [...f.workingDays].sort((a, b) => a - b),
      pattern,
      hourly: f.hourly,
      entryDate: f.entryDate === "" ? null : f.entryDate,
      exitDate: f.exitDate === "" ? null : f.exitDate,
      weeklyMaxHours: f.weeklyMax === "45" ? 45 : f.weeklyMax === "50" ? 50 : null,
      holidayTenths: Math.round(holidays * 10),
      officeStaff: f.officeStaff,
      regularNight: f.regularNight,
    },
  };
}

/** "Mo–Mi je 8:24 h" or each day's hours when they differ; "Stundenlohn" without a target. */
export function patternText(t: EmploymentTerms): string {
  if (t.hourly) return text("pattern.hourly");
  // Days without hours are left out, so a day off never appears as 0:00.
  const days = weekdays().filter(([d]) => (t.pattern[d - 1] ?? 0) > 0);
  // One distinct value means a shared text: five days of 510 minutes give "Mo, Di, Mi, Do, Fr je
  // 8:30 h". With no day left the set is empty and the result is "".
  const minutes = new Set(days.map(([d]) => t.pattern[d - 1]));
  if (minutes.size === 1)
    return text("pattern.same", {
      days: days.map(([, l]) => l).join(", "),
      hours: formatMinutes([...minutes][0]!),
    });
  return days.map(([d, l]) => `${l} ${formatMinutes(t.pattern[d - 1]!)} h`).join(", ");
}

/** The opening balance as the form shows it: "12:30", "-3:15", without the unit. */
export const openingText = (seconds: number) => formatHours(seconds).replace(/ h$/, "");
