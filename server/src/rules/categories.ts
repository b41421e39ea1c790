// The Art. 9 category of an employee: 45 hours a week (industry, office, technical staff, large retail) or
// 50 hours (all others). Every rule that needs it asks here.
import type { RulesSettings } from "./store.ts";

/** The employee's weekly maximum in hours; for now the business's one setting for everybody. */
export function weeklyMaxOf(settings: RulesSettings, _userId: number): 45 | 50 {
  return settings.weeklyMaxHours === 50 ? 50 : 45;
}
