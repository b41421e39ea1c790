import { randomBytes, randomInt } from "node:crypto";
import { hash, verify, type Algorithm } from "@node-rs/argon2";
import { server } from "../../src/i18n/server.ts";

const ARGON2ID = 2 as Algorithm;
const OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** False also for a stored hash that cannot be read, so a damaged row refuses sign-in instead of failing. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/**
 * A hash of a random password nobody knows. Checking against it when the e-mail is unknown makes a wrong
 * e-mail take as long as a wrong password.
 */
export function dummyPasswordHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(32).toString("hex"));
  return dummy;
}

// No 0/O, 1/l/I: people type these passwords from a terminal into a phone.
const ALPHABET = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** Four groups of four, about 93 bits. */
export function generatePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = "";
    for (let i = 0; i < 4; i++) group += ALPHABET[randomInt(ALPHABET.length)];
    groups.push(group);
  }
  return groups.join("-");
}

/**
 * The app trims the password field before it sends it, so a password with surrounding blanks could never be
 * typed in; and an empty one must not exist.
 */
export function passwordProblem(password: string): string | undefined {
  if (password.length === 0) return server.in("de", "password.empty");
  if (password !== password.trim()) return server.in("de", "password.spaces");
  if (password.length < 8) return server.in("de", "password.short");
  if (password.length > 1024) return server.in("de", "password.long");
  return undefined;
}
