import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/*
 * A scripted backend for tests: a real HTTP server on 127.0.0.1 that records every request as it
 * arrived (method, path with query, raw headers in order, raw body bytes) and answers as scripted
 * per method and path. Plain node:http, so browser tests can run it too.
 */

export interface RecordedRequest {
  method: string;
  /** Path with its query, exactly as the request line had it. */
  path: string;
  /** The path without the query. */
  pathname: string;
  /** The query's parameters, decoded. */
  query: URLSearchParams;
  /** Header names and values as received, in order. */
  headers: [string, string][];
  body: Uint8Array;
  /** The first value of a header, looked up case-insensitively. */
  header(name: string): string | undefined;
  /** The body as UTF-8 text. */
  text(): string;
  /** The body parsed as JSON. */
  json(): unknown;
}

export interface ScriptedAnswer {
  status?: number;
  /** Content-Type of the answer; null sends none. Defaults to "application/json" for `json`. */
  contentType?: string | null;
  /** Raw body: text (sent as UTF-8) or bytes. */
  body?: string | Uint8Array;
  /** A value sent as JSON text; ignored when `body` is given. */
  json?: unknown;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
  headers?: [string, string][];
  /** Drops the connection instead of answering. */
  hangUp?: boolean;
}

export type Handler =
  | ScriptedAnswer
  | ((req: RecordedRequest, server: ScriptedServer) => ScriptedAnswer | Promise<ScriptedAnswer>);

export interface ScriptedServerOptions {
  /** Answer CORS preflights and allow every origin, for pages served from another origin. */
  cors?: boolean;
}

const NOT_SCRIPTED: Handler = (req) => ({
  status: 404,
  json: { success: false, message: `Nicht vorgesehen: ${req.method} ${req.pathname}` },
});

export class ScriptedServer {
  /** Every request in arrival order (CORS preflights excluded). */
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly onceRoutes = new Map<string, Handler[]>();
  private fallback: Handler = NOT_SCRIPTED;

  private readonly server: Server;
  private listeningPort = 0;

  private constructor(options: ScriptedServerOptions) {
    this.server = createServer((req, res) => {
      // A client that went away mid-request is no failure of the test server.
      this.handle(req, res, options).catch(() => res.destroy());
    });
  }

  static async start(options: ScriptedServerOptions = {}): Promise<ScriptedServer> {
    const self = new ScriptedServer(options);
    await new Promise<void>((resolve, reject) => {
      self.server.once("error", reject);
      self.server.listen(0, "127.0.0.1", () => resolve());
    });
    self.listeningPort = (self.server.address() as AddressInfo).port;
    return self;
  }

  get port(): number {
    return this.listeningPort;
  }

  /** "127.0.0.1:<port>", the backend host for the app's configuration. */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** Answers every `method` request to `pathname` (query ignored) with `handler`. */
  on(method: string, pathname: string, handler: Handler): this {
    this.routes.set(routeKey(method, pathname), handler);
    return this;
  }

  /** Answers the next such request with `handler`, ahead of `on`; queued in order. */
  once(method: string, pathname: string, handler: Handler): this {
    const key = routeKey(method, pathname);
    const list = this.onceRoutes.get(key) ?? [];
    list.push(handler);
    this.onceRoutes.set(key, list);
    return this;
  }

  /** The answer for requests nothing else matches (by default a 404 envelope). */
  otherwise(handler: Handler): this {
    this.fallback = handler;
    return this;
  }

  /** Requests to one path (query ignored), optionally of one method. */
  requestsTo(pathname: string, method?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => r.pathname === pathname && (method === undefined || r.method === method),
    );
  }

  /** Forgets recorded requests and every script. */
  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
    this.onceRoutes.clear();
    this.fallback = NOT_SCRIPTED;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse, options: ScriptedServerOptions) {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    if (options.cors) {
      res.setHeader("Access-Control-Allow-Origin", "*");
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "Access-Control-Allow-Methods": "GET, POST",
          "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "*",
          "Access-Control-Max-Age": "600",
        });
        res.end();
        return;
      }
    }
    const recorded = record(req, new Uint8Array(Buffer.concat(chunks)));
    this.requests.push(recorded);
    const key = routeKey(recorded.method, recorded.pathname);
    const queued = this.onceRoutes.get(key);
    const handler = queued?.shift() ?? this.routes.get(key) ?? this.fallback;
    let answer: ScriptedAnswer;
    try {
      answer = typeof handler === "function" ? await handler(recorded, this) : handler;
    } catch (e) {
      answer = { status: 500, contentType: "text/plain", body: `Skriptfehler: ${String(e)}` };
    }
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.hangUp) {
      req.socket.destroy();
      return;
    }
    let body: Uint8Array;
    let contentType = answer.contentType;
    if (answer.body !== undefined) {
      body = typeof answer.body === "string" ? new TextEncoder().encode(answer.body) : answer.body;
    } else if (answer.json !== undefined) {
      body = new TextEncoder().encode(JSON.stringify(answer.json));
      if (contentType === undefined) contentType = "application/json";
    } else {
      body = new Uint8Array();
    }
    const headers: [string, string][] = [...(answer.headers ?? [])];
    if (contentType !== undefined && contentType !== null) headers.push(["Content-Type", contentType]);
    headers.push(["Content-Length", String(body.length)]);
    if (res.destroyed) return;
    res.writeHead(answer.status ?? 200, headers.flat());
    res.end(body);
  }
}

function routeKey(method: string, pathname: string): string {
  return `${method.toUpperCase()} ${pathname}`;
}

function record(req: IncomingMessage, body: Uint8Array): RecordedRequest {
  const path = req.url ?? "/";
  const q = path.indexOf("?");
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
    headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  return {
    method: req.method ?? "",
    path,
    pathname: q < 0 ? path : path.slice(0, q),
    query: new URLSearchParams(q < 0 ? "" : path.slice(q + 1)),
    headers,
    body,
    header: (name) => headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1],
    text: () => new TextDecoder().decode(body),
    json: () => JSON.parse(new TextDecoder().decode(body)) as unknown,
  };
}

/** A loopback port with nothing listening on it, for "network off". */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}
