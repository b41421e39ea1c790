import { endSignIns, forgettingTokens, normalizeEmail, type Db } from "./db/store.ts";

// Account changes that only the account routes and the CLI make. Kept apart from the record store so that
// each query names exactly the rows it may touch.

/** Revokes one sign-in. Gives false when no live token had that hash. */
export async function revokeToken(db: Db, tokenHash: string): Promise<boolean> {
  const result = await forgettingTokens(db, () =>
    db.deleteFrom("tokens").where("token_hash", "=", tokenHash).executeTakeFirst(),
  );
  return Number(result.numDeletedRows) > 0;
}

/**
 * Stores a new password hash and ends every sign-in of the user except the app's one with `keepTokenHash`;
 * the console's sign-ins all end.
 */
export async function changePasswordKeeping(
  db: Db,
  userId: number,
  passwordHash: string,
  keepTokenHash: string,
): Promise<void> {
  await forgettingTokens(db, () =>
    db.transaction().execute(async (tx) => {
      await tx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", userId).execute();
      await endSignIns(tx, userId, keepTokenHash);
    }),
  );
}

/** Corrects the printed name and/or role of an account. Gives false when no user has that e-mail. */
export async function setNameAndRole(
  db: Db,
  email: string,
  change: { name?: string | undefined; role?: string | undefined },
): Promise<boolean> {
  const values: { name?: string; role?: string } = {};
  if (change.name !== undefined) values.name = change.name;
  if (change.role !== undefined) values.role = change.role;
  if (values.name === undefined && values.role === undefined) return false;
  const result = await db
    .updateTable("users")
    .set(values)
    .where("email", "=", normalizeEmail(email))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
