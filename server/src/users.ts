import { generatePassword, hashPassword, passwordProblem } from "./passwords.ts";
import { findUserByEmail, insertUser, normalizeEmail, type Db } from "./db/store.ts";

export interface NewUser {
  email: string;
  name: string;
  role: string;
  /** Left out: a random password is generated and returned. */
  password?: string;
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
  return { id, email, password };
}
