import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { requireToken } from "./auth.ts";
import type { Db } from "./db/store.ts";
import { fail, failWith, MESSAGES, ok } from "./envelope.ts";
import { answerInLanguage } from "./answer_language.ts";
import { loadAllLanguages } from "../../src/i18n/core.ts";
import { ListCache, type ListCacheOptions } from "./list_cache.ts";
import { bufferedLines } from "./log_sink.ts";
import { dummyPasswordHash } from "./passwords.ts";
import { DEFAULT_GUESS_LIMITS, GuessThrottle, type GuessLimits, type LimitOptions } from "./rate_limit.ts";
import { accountRoutes } from "./routes/account.ts";
import { authRoutes } from "./routes/auth.ts";
import { consoleRoutes } from "./console/routes.ts";
import type { RouteContext } from "./routes/context.ts";
import { pdfRoutes } from "./routes/pdf.ts";
import { holidayRoutes } from "./routes/holidays.ts";
import { ReportRenderer, type RendererOptions } from "./reports/renderer.ts";
import { batchRoutes } from "./routes/batch.ts";
import { sessionRoutes } from "./routes/sessions.ts";
import { monthRoutes } from "./routes/months.ts";
import { settingsRoutes } from "./routes/settings.ts";
import { timeEntryRoutes } from "./routes/time_entries.ts";
import { AJV_OPTIONS, InvalidTextError, parseJsonBody, validationSaid } from "./schemas.ts";
import { registerSecurityHeaders } from "./security_headers.ts";
import { groupCommit } from "./db/group_commit.ts";
import { webStaticOptions } from "./web.ts";
import { isoAt } from "./clock.ts";

export interface AppOptions {
  db: Db;
  /** How long a sign-in lasts. */
  tokenDays?: number;
  /** Origins allowed to call the API from another origin (a dev server, the native shells). */
  corsOrigins?: readonly string[];
  /** The web build to serve from "/", or nothing for an API-only server. */
  webRoot?: string | undefined;
  /**
   * Another backend for the app served here, answered as /config.json; without it the app talks to its
   * own origin (or to what a config.json in the web build says).
   */
  backendHost?: string | undefined;
  /** Receives one JSON text per request and per server error. Defaults to stdout. */
  log?: (line: string) => void;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Limits of the sign-in's password guesses (counted in the database). */
  loginLimit?: Partial<GuessLimits>;
  /**
   * Behind reverse proxies: how many hops to trust (true is one), or the proxies' addresses and CIDR ranges.
   * The client address is then the right-most one in X-Forwarded-For that no trusted proxy added.
   */
  trustProxy?: boolean | number | readonly string[];
  /**
   * Monthly reports: settings for the app's own renderer (closed with the app), or a renderer the caller
   * owns and shares between apps.
   */
  reports?: RendererOptions | ReportRenderer;
  /**
   * Keep each user's encoded list answers in memory (default on). Each is checked against the user's list
   * revision in the database on every request, so several processes on one database stay coherent.
   */
  listCache?: boolean | ListCacheOptions | ListCache;
  /**
   * Creates and updates arriving together share one commit (default on); off, each commits alone, which
   * the bench uses as the comparison.
   */
  groupCommit?: boolean;
  /** Extra Fastify() options from main.ts: its own TLS and HTTP/2 (see tls.ts). */
  serverOptions?: Record<string, unknown>;
  /** Called before any route exists, so that its hooks see every request (metrics, /ready; main.ts). */
  extend?: (app: FastifyInstance) => void;
}

export const BODY_LIMIT = 64 * 1024;

// One buffered stdout log per process, however many apps it builds.
let stdoutLog: ((line: string) => void) | undefined;
function defaultLog(): (line: string) => void {
  stdoutLog ??= bufferedLines();
  return stdoutLog;
}
export const DEFAULT_LOGIN_LIMIT: LimitOptions = DEFAULT_GUESS_LIMITS.perAccountAndAddress;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const log = options.log ?? defaultLog();
  const ctx = routeContext(options, now);
  const throttle = new GuessThrottle(options.db, now, "login", options.loginLimit);
  const ownRenderer = !(options.reports instanceof ReportRenderer);
  const renderer =
    options.reports instanceof ReportRenderer ? options.reports : new ReportRenderer(options.reports);

  const app = Fastify({
    // No Fastify logger: its request log prints URLs with their query, and so the report paths' tokens.
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(options.trustProxy),
    requestTimeout: 30_000,
    // Our own hook answers with the envelope while closing.
    return503OnClosing: false,
    // The proxy's request id (nginx $request_id, HAProxy unique-id), so that its log and ours meet.
    genReqId: requestId,
    ajv: { customOptions: AJV_OPTIONS },
    ...options.serverOptions,
  });
  options.extend?.(app);
  // The server answers in every language at once, so all catalogues are at hand before the first request.
  await loadAllLanguages();
  answerInLanguage(app, options.db);

  closingHooks(app, ownRenderer ? renderer : undefined);
  registerSecurityHeaders(app);
  strictJsonBodies(app);
  requestLog(app, log, now);
  errorAnswers(app, log, now);
  await registerCors(app, options.corsOrigins ?? []);

  app.get("/health", async () => ok("ok"));
  await app.register(appApi(ctx, throttle, renderer, options.loginLimit), { prefix: "/api" });
  await app.register(consoleRoutes(ctx, throttle, renderer));
  await webRoutes(app, options);

  // Warm the dummy hash so the first sign-in with an unknown e-mail is not slower than the others.
  await dummyPasswordHash();
  return app;
}

function routeContext(options: AppOptions, now: () => number): RouteContext {
  const listCache = options.listCache ?? true;
  const lists =
    listCache instanceof ListCache
      ? listCache
      : listCache === false
        ? undefined
        : new ListCache(listCache === true ? {} : listCache);
  const write: RouteContext["write"] =
    options.groupCommit === false
      ? (_userId, run) => run(options.db)
      : (userId, run) => groupCommit(options.db).write(userId, run);
  return {
    db: options.db,
    now,
    tokenDays: options.tokenDays ?? 30,
    lists,
    write,
  };
}

/** Closing: open requests are answered and their connections end; a renderer of our own is closed last. */
function closingHooks(app: FastifyInstance, ownRenderer: ReportRenderer | undefined): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // After the server has stopped taking requests and the open ones have been answered.
  app.addHook("onClose", async () => {
    if (ownRenderer !== undefined) await ownRenderer.close();
  });
  // Hooks that run for every request take a callback: an async hook costs a promise and a turn each.
  app.addHook("onRequest", (request, reply, done) => {
    // A request that still arrives while closing (on a connection accepted just before) is answered, not
    // refused: its connection ends after the answer, so the close still finishes, and no proxy has to
    // repeat it elsewhere.
    if (closing && request.raw.httpVersionMajor === 1) reply.header("connection", "close");
    done();
  });
}

function strictJsonBodies(app: FastifyInstance): void {
  // JSON bodies must be valid UTF-8; the default parser would turn broken bytes into U+FFFD silently.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "buffer" },
    // Fastify types its parsers as callback or promise; its default JSON parser is the callback kind.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    parseJsonBody(app.getDefaultJsonParser("error", "ignore")),
  );
}

/** One JSON line per answered request, without the query (it may hold a report token). */
function requestLog(app: FastifyInstance, log: (line: string) => void, now: () => number): void {
  app.addHook("onResponse", (request, reply, done) => {
    const path = pathOnly(request.url);
    // Balancers poll these every second or two; a line each would bury the requests.
    if (path === "/health" || path === "/ready") return done();
    log(
      JSON.stringify({
        time: isoAt(now()),
        id: request.id,
        // As the sign-in throttle sees it: behind a trusted proxy, the client's address.
        ip: request.ip,
        // Set by the token or console session check; absent before it and on open routes.
        user:
          (request.userId as number | undefined) ??
          (request.consoleAccount as { id: number } | undefined)?.id,
        method: request.method,
        path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      }),
    );
    done();
  });
}

function errorAnswers(app: FastifyInstance, log: (line: string) => void, now: () => number): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof InvalidTextError) {
      const said =
        error.field === undefined
          ? failWith("invalid.text")
          : failWith("invalid.field", { field: error.field });
      return reply.code(400).send(said);
    }
    if (error.validation !== undefined) {
      const { key, values } = validationSaid(error.validation);
      return reply.code(400).send(failWith(key, values));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // Internals go to the log only, never into the answer; the path is logged without its query.
      log(
        JSON.stringify({
          time: isoAt(now()),
          level: "error",
          id: request.id,
          method: request.method,
          path: pathOnly(request.url),
          error: error.stack ?? error.message,
        }),
      );
      return reply.code(500).send(fail(MESSAGES.internal));
    }
    return reply.code(status).send(fail(clientErrorMessage(error, status)));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(MESSAGES.notFound)));
}

async function registerCors(app: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length > 0) {
    await app.register(cors, {
      origin: [...origins],
      methods: ["GET", "POST"],
      // Idempotency-Key: the app's creates carry it, also from the native shells' own origin.
      allowedHeaders: ["Accept", "Authorization", "Content-Type", "Idempotency-Key", "If-None-Match"],
      exposedHeaders: ["ETag"],
      maxAge: 600,
    });
  }
}

/** The app's API under /api: sign-in and account, the token-guarded records, and the reports. */
function appApi(
  ctx: RouteContext,
  throttle: GuessThrottle,
  renderer: ReportRenderer,
  loginLimit: AppOptions["loginLimit"],
) {
  return async (api: FastifyInstance): Promise<void> => {
    authRoutes(api, ctx, throttle);
    await accountRoutes(api, ctx, new GuessThrottle(ctx.db, ctx.now, "password", loginLimit));

    await api.register(async (protectedApi) => {
      protectedApi.addHook("onRequest", requireToken(ctx.db, ctx.now, false));
      sessionRoutes(protectedApi, ctx);
      batchRoutes(protectedApi, ctx);
      timeEntryRoutes(protectedApi, ctx);
      settingsRoutes(protectedApi, ctx);
      monthRoutes(protectedApi, ctx);
      holidayRoutes(protectedApi, ctx);
    });

    await api.register(async (reportApi) => {
      reportApi.addHook("onRequest", requireToken(ctx.db, ctx.now, true));
      pdfRoutes(reportApi, ctx, renderer);
    });
  };
}

async function webRoutes(app: FastifyInstance, options: AppOptions): Promise<void> {
  const webRoot = options.webRoot;
  if (webRoot === undefined) return;
  await app.register(fastifyStatic, webStaticOptions(webRoot));
  // The app asks for /config.json at every start. Without a backend host set and without a file put beside
  // the build it gets an empty object (its own origin), not a 404 that every browser logs as an error.
  const setting =
    options.backendHost === undefined
      ? undefined
      : JSON.stringify({ backendHost: options.backendHost }) + "\n";
  app.get("/config.json", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    if (setting === undefined && existsSync(join(webRoot, "config.json")))
      return reply.sendFile("config.json");
    return reply.type("application/json; charset=utf-8").send(setting ?? "{}\n");
  });
}

/** Fastify's trustProxy: `true` means one hop here, never "trust every address in the header". */
function trustProxyOption(
  trust: AppOptions["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined || trust === false) return false;
  if (trust === true) return (_address, hop) => hop < 1;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return [...trust];
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** X-Request-Id when it is a plain token, else a new one. */
function requestId(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && REQUEST_ID.test(given) ? given : randomUUID();
}

function pathOnly(url: string): string {
  const q = url.indexOf("?");
  return q === -1 ? url : url.slice(0, q);
}

function clientErrorMessage(error: FastifyError, status: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return MESSAGES.tooLarge;
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return MESSAGES.badJson;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return MESSAGES.badMediaType;
    default:
      // secure-json-parse rejects "__proto__" keys with a plain 400 error.
      return status === 413 ? MESSAGES.tooLarge : status === 404 ? MESSAGES.notFound : MESSAGES.badRequest;
  }
}
