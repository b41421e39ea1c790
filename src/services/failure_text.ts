import { BackendError } from "./api_service.ts";
import { errorText } from "./stored_list.ts";
import { messages } from "../i18n/messages.ts";

/** An answer that is an object but not the envelope the request expects. */
export class InvalidAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidAnswerError";
  }
}

/** What went wrong: no connection, no answer in time, or an answer that is not the envelope. */
export type FailureKind = "network" | "timeout" | "answer";

export function failureKind(e: unknown): FailureKind | undefined {
  if (!(e instanceof Error)) return undefined;
  if (e.name === "TimeoutError" || e.name === "AbortError") return "timeout";
  if (e instanceof BackendError) return e.reachedServer ? "answer" : "network";
  if (e instanceof InvalidAnswerError || e instanceof SyntaxError) return "answer";
  // fetch rejects with a TypeError when it gets no answer at all.
  if (e instanceof TypeError) return "network";
  return undefined;
}

const TEXTS = {
  network: "failure.network",
  timeout: "failure.timeout",
  answer: "failure.answer",
} as const satisfies Record<FailureKind, string>;

/** What the user reads after "Fehler: "; the technical text goes to the console log only. */
export function failureText(e: unknown): string {
  const kind = failureKind(e);
  return kind === undefined ? errorText(e) : messages.t(TEXTS[kind]);
}

/** True when the request got no answer (no connection, or none in time), not when the server refused. */
export function isNoAnswer(e: unknown): boolean {
  const kind = failureKind(e);
  return kind === "network" || kind === "timeout";
}
