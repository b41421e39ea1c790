import type { Db } from "../db/store.ts";
import type { ConsoleAccount } from "./auth.ts";
import { consoleDb } from "./schema.ts";

// Separation of duties: nobody approves their own month or changes their own absences or employment,
// except the business's only active admin, whose own approval is recorded as such.

export type Duty = "allowed" | "self" | "refused" | "unassigned";

export async function isSoleAdmin(db: Db, userId: number): Promise<boolean> {
  const admins = await consoleDb(db)
    .selectFrom("users")
    .select("id")
    .where("access", "=", "admin")
    .where("disabled", "=", 0)
    .execute();
  return admins.length === 1 && admins[0]?.id === userId;
}

/** Whether `who` may approve or change the records of employee `employeeId`. */
export async function mayApprove(db: Db, who: ConsoleAccount, employeeId: number): Promise<Duty> {
  if (who.id === employeeId) return (await isSoleAdmin(db, who.id)) ? "self" : "refused";
  return "allowed";
}
