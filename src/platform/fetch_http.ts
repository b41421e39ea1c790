import type { HttpClient, HttpRequest, HttpResponse } from "./platform.ts";

/** HTTP through fetch: status, lower-case headers and the raw body bytes; decoding is the caller's job. */
export function fetchHttpClient(): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const init: RequestInit = {
        method: req.method,
        headers: req.headers.map(([k, v]) => [k, v] as [string, string]),
        cache: "no-store",
        redirect: "follow",
      };
      if (req.body !== undefined) init.body = req.body as Uint8Array<ArrayBuffer>;
      const res = await fetch(req.url, init);
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await res.arrayBuffer());
      return { status: res.status, headers, body };
    },
  };
}
