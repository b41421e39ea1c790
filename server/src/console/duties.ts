import type { Db } from "../db/store.ts";
import { inTransaction } from "./history.ts";
import type { Duty } from "../../../src/models/console_answers.ts";
import { consoleDb, type Access } from "./schema.ts";

// Separation of duties: nobody approves their own month or changes their own absences or employment,
// except the business's only active admin, whose own approval is recorded as such. A manager sees and
// approves only the employees assigned to them; one without assignments, everyone.

export type { Duty };

interface Who {
  id: number;
  access: Access;
}

export async function isSoleAdmin(db: Db, userId: number): Promise<boolean> {
  const admins = await consoleDb(db)
    .selectFrom("users")
    .select("id")
    .where("access", "=", "admin")
    .where("disabled", "=", 0)
    .execute();
  return admins.length === 1 && admins[0]?.id === userId;
}

export async function assignedTo(db: Db, managerId: number): Promise<number[]> {
  const rows = await consoleDb(db)
    .selectFrom("manager_assignments")
    .select("employee_id")
    .where("manager_id", "=", managerId)
    .orderBy("employee_id")
    .execute();
  return rows.map((r) => Number(r.employee_id));
}

/** The employees `who` may see; undefined for all of them. */
export async function visibleTo(db: Db, who: Who): Promise<ReadonlySet<number> | undefined> {
  if (who.access === "admin") return undefined;
  const ids = await assignedTo(db, who.id);
  // Their own month is visible to a manager, though never theirs to approve.
  return ids.length === 0 ? undefined : new Set([...ids, who.id]);
}

/** Whether `who` may approve or change the records of employee `employeeId`. */
export async function mayApprove(db: Db, who: Who, employeeId: number): Promise<Duty> {
  if (who.id === employeeId) return (await isSoleAdmin(db, who.id)) ? "self" : "refused";
  const visible = await visibleTo(db, who);
  return visible === undefined || visible.has(employeeId) ? "allowed" : "unassigned";
}

/** Sets the employees a manager is responsible for; the empty list means all. */
export async function setAssignments(
  db: Db,
  managerId: number,
  employeeIds: readonly number[],
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const cdb = consoleDb(tx);
    await cdb.deleteFrom("manager_assignments").where("manager_id", "=", managerId).execute();
    const ids = [...new Set(employeeIds)].filter((id) => id !== managerId);
    if (ids.length > 0) {
      await cdb
        .insertInto("manager_assignments")
        .values(ids.map((employee_id) => ({ manager_id: managerId, employee_id })))
        .execute();
    }
  });
}
