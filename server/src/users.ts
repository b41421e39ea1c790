import { generatePassword, hashPassword, passwordProblem } from "./passwords.ts";
import { findUserByEmail, insertUser, normalizeEmail, type Db } from "./db/store.ts";
import { setAccess } from "./console/accounts.ts";
import type { Access } from "./console/schema.ts";

export interface NewUser {
  email: string;
  name: string;
  role: string;
  /** Left out: a random password is generated and returned. */
  password?: string;
  /** What the account may do in the console; "employee" when left out. */
  access?: Access;
}

export class UserError extends Error {}

const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** Creates an account and returns its id and the password it was given. */
export async function createUser(
  db: Db,
  user: NewUser,
  now: Date = new Date(),
): Promise<{ id: number; email: string; password: string }> {
  const email = normalizeEmail(user.email);
  if (!EMAIL.test(email) || email.length > 320)
    throw new UserError(`Ungültige E-Mail-Adresse: ${user.email}`);
  const password = user.password ?? generatePassword();
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new UserError(problem);
  if ((await findUserByEmail(db, email)) !== undefined) {
    throw new UserError(`Es gibt bereits ein Konto mit der E-Mail-Adresse ${email}.`);
  }
  const id = await insertUser(db, {
    email,
    name: user.name,
    role: user.role,
    passwordHash: await hashPassword(password),
    now: now.toISOString(),
  });
  if (user.access !== undefined && user.access !== "employee") await setAccess(db, id, user.access);
  return { id, email, password };
}
