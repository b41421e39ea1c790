import type { JsonObject } from "../models/json.ts";
import { type Platform, platform } from "../platform/platform.ts";
import { messages } from "../i18n/messages.ts";

/*
 * What the last uploads learned, kept in memory for the dashboard: the reason the server gave for a
 * refusal, and whether it refused the stored token. Nothing here is stored: it lives as long as the
 * running app (its platform binding), and a restart begins with a sign-in, which settles both.
 */

interface UploadState {
  refusal: string | undefined;
  tokenRefused: boolean;
}

const states = new WeakMap<Platform, UploadState>();

function state(): UploadState {
  const p = platform();
  let s = states.get(p);
  if (!s) {
    s = { refusal: undefined, tokenRefused: false };
    states.set(p, s);
  }
  return s;
}

const listeners = new Set<() => void>();

/** A refusal's message; the latest one is what the dashboard shows, once, however many records it hit. */
export function noteRefusal(answer: JsonObject): void {
  const message = answer["message"];
  const text =
    typeof message === "string" && message.trim() !== "" ? message.trim() : messages.t("refusal.default");
  const s = state();
  if (s.refusal === text) return;
  s.refusal = text;
  notifyPendingChanges();
}

export function lastRefusal(): string | undefined {
  return state().refusal;
}

export function clearRefusal(): void {
  state().refusal = undefined;
}

/** The server answered 401 to a request that carried the stored token (or none). */
export function noteTokenRefused(): void {
  const s = state();
  if (s.tokenRefused) return;
  s.tokenRefused = true;
  notifyPendingChanges();
}

export function noteTokenAccepted(): void {
  state().tokenRefused = false;
}

export function isTokenRefused(): boolean {
  return state().tokenRefused;
}

/** Called after a local change, an upload run or a sign-in, so that a shown count is read again at once. */
export function notifyPendingChanges(): void {
  for (const fn of [...listeners]) fn();
}

export function onPendingChanges(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
