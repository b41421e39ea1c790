import { platform } from "../platform/platform.ts";

/*
 * What lets an account sign in on this device without the server: a PBKDF2-SHA-256 hash of its
 * password with a random salt, kept in the protected credential store per account. The password
 * itself is never stored.
 */

export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

interface Verifier {
  v: 1;
  iterations: number;
  salt: string;
  hash: string;
}

function verifierName(account: string): string {
  return `offline_verifier@${account}`;
}

/** Stores a fresh verifier of `password` for `account`, replacing the one before. */
export async function saveOfflineVerifier(account: string, password: string): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, PBKDF2_ITERATIONS);
  const verifier: Verifier = { v: 1, iterations: PBKDF2_ITERATIONS, salt: toHex(salt), hash: toHex(hash) };
  await platform().credentials.set(verifierName(account), JSON.stringify(verifier));
}

/** True when `account` has signed in online on this device, so a password can be checked here. */
export async function hasOfflineVerifier(account: string): Promise<boolean> {
  return (await platform().credentials.get(verifierName(account))) !== undefined;
}

/** True only when a verifier of `account` is stored and `password` matches it. */
export async function checkOfflineVerifier(account: string, password: string): Promise<boolean> {
  const text = await platform().credentials.get(verifierName(account));
  if (text === undefined) return false;
  let verifier: Verifier;
  try {
    verifier = JSON.parse(text) as Verifier;
  } catch {
    return false;
  }
  if (
    verifier.v !== 1 ||
    !Number.isSafeInteger(verifier.iterations) ||
    verifier.iterations < PBKDF2_ITERATIONS ||
    typeof verifier.salt !== "string" ||
    typeof verifier.hash !== "string"
  ) {
    return false;
  }
  const hash = await derive(password, fromHex(verifier.salt), verifier.iterations);
  return constantTimeEqual(hash, fromHex(verifier.hash));
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
