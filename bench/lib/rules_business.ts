// The business the rules figures run against: Zurich's holidays, a 45 h week from Monday to Friday, and
// Ada, its admin, who signs in to the console.
import type { Db } from "../../server/src/db/store.ts";
import { saveRulesSettings } from "../../server/src/rules/store.ts";
import { createUser } from "../../server/src/users.ts";

export const ADMIN_EMAIL = "ada@example.com";
export const PASSWORD = "Korrekt-Pferd-42";

export async function seedRulesBusiness(db: Db, now: string): Promise<void> {
  await saveRulesSettings(db, { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4, 5] }, now);
  await createUser(db, {
    email: ADMIN_EMAIL,
    name: "Ada Admin",
    role: "Inhaberin",
    password: PASSWORD,
    access: "admin",
  });
}
