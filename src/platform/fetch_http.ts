import type { HttpClient, HttpRequest, HttpResponse } from "./platform.ts";

/** How long a request may go without its whole answer before it is given up. */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface FetchHttpOptions {
  /** Milliseconds until a request without its whole answer rejects with a "TimeoutError". */
  timeoutMs?: number;
}

/** The error of a request that got no whole answer in time; its name is "TimeoutError". */
export function timeoutError(ms: number): Error {
  const e = new Error(`Keine Antwort innert ${ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`}`);
  e.name = "TimeoutError";
  return e;
}

/**
 * HTTP through fetch: status, lower-case headers and the raw body bytes; decoding is the caller's job.
 * A network failure rejects as fetch does (TypeError); no whole answer within the time-out rejects
 * with an Error named "TimeoutError".
 */
export function fetchHttpClient(options: FetchHttpOptions = {}): HttpClient {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const timeout = timeoutError(timeoutMs);
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort(timeout);
      }, timeoutMs);
      const init: RequestInit = {
        method: req.method,
        headers: req.headers.map(([k, v]) => [k, v] as [string, string]),
        cache: "no-store",
        redirect: "follow",
        signal: controller.signal,
      };
      if (req.body !== undefined) init.body = req.body as Uint8Array<ArrayBuffer>;
      try {
        const res = await fetch(req.url, init);
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        const body = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, headers, body };
      } catch (e) {
        if (timedOut) throw timeout;
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
