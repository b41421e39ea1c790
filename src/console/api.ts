// The console's only door to the server. The session cookie travels by itself (HttpOnly, so this code
// never sees it); every change carries the CSRF token the server handed out at sign-in.

import { consoleTexts } from "../i18n/console.ts";
import { currentLanguage } from "../i18n/core.ts";

const t = consoleTexts.t;

export const API_BASE = "/api/verwaltung";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

let csrfToken = "";
let onSignedOut: (() => void) | undefined;

export function setCsrf(token: string): void {
  csrfToken = token;
}

/** Called when the server says the sign-in has ended (expired, signed out elsewhere, account disabled). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

interface Envelope {
  success?: unknown;
  message?: unknown;
  data?: unknown;
}

export async function api<T>(method: "GET" | "POST" | "PUT", path: string, body?: unknown): Promise<T> {
  // The server answers a signed-in account in its language, anyone else (a refused sign-in) in the page's.
  const headers: Record<string, string> = {
    accept: "application/json",
    "accept-language": currentLanguage(),
  };
  if (method !== "GET") {
    headers["content-type"] = "application/json";
    headers["x-csrf-token"] = csrfToken;
  }
  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      headers,
      credentials: "same-origin",
      ...(method === "GET" ? {} : { body: JSON.stringify(body ?? {}) }),
    });
  } catch {
    throw new ApiError(0, t("api.unreachable"));
  }
  let envelope: Envelope;
  try {
    envelope = (await response.json()) as Envelope;
  } catch {
    throw new ApiError(response.status, t("api.invalid"));
  }
  const message = typeof envelope.message === "string" ? envelope.message : t("api.invalid");
  if (envelope.success !== true) {
    if (response.status === 401 && path !== "/anmelden") onSignedOut?.();
    throw new ApiError(response.status, message, envelope.data ?? null);
  }
  return envelope.data as T;
}

export function reportUrl(employeeId: number, month: string, download: boolean): string {
  return `${API_BASE}/mitarbeitende/${employeeId}/monat/${month}/rapport.pdf${download ? "?download=1" : ""}`;
}

/** The Monatsrapport exactly as it was approved. */
export function approvalReportUrl(employeeId: number, approvalId: number): string {
  return `${API_BASE}/mitarbeitende/${employeeId}/freigaben/${approvalId}/rapport.pdf`;
}
