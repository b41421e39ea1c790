import { relative, sep } from "node:path";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { requireToken } from "./auth.ts";
import type { Db } from "./db/store.ts";
import { fail, MESSAGES, ok } from "./envelope.ts";
import { ListCache, type ListCacheOptions } from "./list_cache.ts";
import { dummyPasswordHash } from "./passwords.ts";
import { FailureLimiter, type LimitOptions } from "./rate_limit.ts";
import { accountRoutes } from "./routes/account.ts";
import { authRoutes } from "./routes/auth.ts";
import type { RouteContext } from "./routes/context.ts";
import { pdfRoutes } from "./routes/pdf.ts";
import { ReportRenderer, type RendererOptions } from "./reports/renderer.ts";
import { sessionRoutes } from "./routes/sessions.ts";
import { settingsRoutes } from "./routes/settings.ts";
import { timeEntryRoutes } from "./routes/time_entries.ts";
import { isServerDateTime, SERVER_DATE_TIME } from "./schemas.ts";

export interface AppOptions {
  db: Db;
  /** How long a sign-in lasts. */
  tokenDays?: number;
  /** Origins allowed to call the API from another origin (a dev server, the native shells). */
  corsOrigins?: readonly string[];
  /** The web build to serve from "/", or nothing for an API-only server. */
  webRoot?: string | undefined;
  /** Receives one JSON text per request and per server error. Defaults to stdout. */
  log?: (line: string) => void;
  /** Epoch milliseconds. */
  now?: () => number;
  loginLimit?: LimitOptions;
  /** Take the client address from X-Forwarded-For (only behind a reverse proxy). */
  trustProxy?: boolean;
  /**
   * Monthly reports: settings for the app's own renderer (closed with the app), or a renderer the caller
   * owns and shares between apps.
   */
  reports?: RendererOptions | ReportRenderer;
  /**
   * Keep each user's encoded list answers in memory (default on). Only this process's writes drop them, so
   * several server processes on one PostgreSQL database need `false`.
   */
  listCache?: boolean | ListCacheOptions;
}

export const BODY_LIMIT = 64 * 1024;
export const DEFAULT_LOGIN_LIMIT: LimitOptions = { max: 10, windowMs: 15 * 60 * 1000 };

// Vite names its bundles "name-<hash>.js": those never change and may be cached for good. Everything else
// (the page, config.json, the service worker, the assets copied as they are) is revalidated on each load.
const HASHED_BUNDLE = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.(?:js|css|mjs|wasm)$/;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stdout.write(line + "\n"));
  const listCache = options.listCache ?? true;
  const ctx: RouteContext = {
    db: options.db,
    now,
    tokenDays: options.tokenDays ?? 30,
    lists: listCache === false ? undefined : new ListCache(listCache === true ? {} : listCache),
  };
  const limiter = new FailureLimiter(options.loginLimit ?? DEFAULT_LOGIN_LIMIT, now);
  const ownRenderer = !(options.reports instanceof ReportRenderer);
  const renderer =
    options.reports instanceof ReportRenderer ? options.reports : new ReportRenderer(options.reports);

  const app = Fastify({
    // No Fastify logger: its request log prints URLs with their query, and so the report paths' tokens.
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    requestTimeout: 30_000,
    // Our own hook answers with the envelope while closing.
    return503OnClosing: false,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allowUnionTypes: true,
        formats: { [SERVER_DATE_TIME]: isServerDateTime },
      },
    },
  });

  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // After the server has stopped taking requests and the open ones have been answered.
  app.addHook("onClose", async () => {
    if (ownRenderer) await renderer.close();
  });
  app.addHook("onRequest", async (_request, reply) => {
    if (closing) return reply.code(503).header("connection", "close").send(fail(MESSAGES.unavailable));
    reply.header("x-content-type-options", "nosniff");
    return undefined;
  });

  app.addHook("onResponse", async (request, reply) => {
    log(
      JSON.stringify({
        time: new Date(now()).toISOString(),
        method: request.method,
        path: pathOnly(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      }),
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation !== undefined) {
      return reply.code(400).send(fail(validationMessage(error)));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // Internals go to the log only, never into the answer; the path is logged without its query.
      log(
        JSON.stringify({
          time: new Date(now()).toISOString(),
          level: "error",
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

  const origins = options.corsOrigins ?? [];
  if (origins.length > 0) {
    await app.register(cors, {
      origin: [...origins],
      methods: ["GET", "POST"],
      allowedHeaders: ["Accept", "Authorization", "Content-Type"],
      maxAge: 600,
    });
  }

  app.get("/health", async () => ok("ok"));

  await app.register(
    async (api) => {
      authRoutes(api, ctx, limiter);
      await accountRoutes(api, ctx, limiter);

      await api.register(async (protectedApi) => {
        protectedApi.addHook("onRequest", requireToken(ctx.db, now, false));
        sessionRoutes(protectedApi, ctx);
        timeEntryRoutes(protectedApi, ctx);
        settingsRoutes(protectedApi, ctx);
      });

      await api.register(async (reportApi) => {
        reportApi.addHook("onRequest", requireToken(ctx.db, now, true));
        pdfRoutes(reportApi, ctx, renderer);
      });
    },
    { prefix: "/api" },
  );

  const webRoot = options.webRoot;
  if (webRoot !== undefined) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: "/",
      index: ["index.html"],
      cacheControl: false,
      setHeaders(res, path) {
        const url = "/" + relative(webRoot, path).split(sep).join("/");
        res.setHeader(
          "cache-control",
          HASHED_BUNDLE.test(url) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  // Warm the dummy hash so the first sign-in with an unknown e-mail is not slower than the others.
  await dummyPasswordHash();
  return app;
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

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first === undefined) return MESSAGES.badRequest;
  const params = first.params as Record<string, unknown>;
  if (first.keyword === "required" && typeof params["missingProperty"] === "string") {
    return `Ungültige Anfrage: „${params["missingProperty"]}“ fehlt.`;
  }
  if (first.keyword === "additionalProperties" && typeof params["additionalProperty"] === "string") {
    return `Ungültige Anfrage: unbekanntes Feld „${params["additionalProperty"]}“.`;
  }
  const field = first.instancePath.split("/")[1];
  if (field === undefined || field === "") return MESSAGES.badRequest;
  return `Ungültige Anfrage: ungültiger Wert für „${field}“.`;
}
