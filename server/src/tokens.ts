import { createHash, randomBytes } from "node:crypto";

/** 256 random bits as 64 hex digits; the client sees it once, the database only its hash. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const BEARER = /^Bearer (\S+)$/i;

export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  return BEARER.exec(header)?.[1];
}
