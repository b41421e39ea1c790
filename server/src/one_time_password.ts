// The first account's password is printed once at the first start and meant for that first sign-in only.
// Its hash is kept beside the account's; while the two are the same, the console asks for a new password
// before anything else. Any change of the password (the console's, the app's, `user passwd`) ends it. The
// app keeps working with it until then.
import { sql } from "kysely";
import type { Db } from "./db/store.ts";

export async function markOneTimePassword(db: Db, userId: number): Promise<void> {
  await sql`UPDATE users SET initial_password_hash = password_hash WHERE id = ${userId}`.execute(db);
}

export async function hasOneTimePassword(db: Db, userId: number): Promise<boolean> {
  const { rows } = await sql<{ id: number }>`
    SELECT id FROM users WHERE id = ${userId} AND initial_password_hash = password_hash
  `.execute(db);
  return rows.length > 0;
}
