import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { DEFAULT_USER_NAME } from "../../src/models/app_settings.ts";
import { buildApp, type AppOptions } from "./app.ts";
import { ConfigError, readConfig, SHUTDOWN_LIMIT_MS, type ServerConfig } from "./config.ts";
import { openDatabase, type OpenDatabase } from "./db/database.ts";
import { drainConnections, Readiness, readyRoute } from "./health.ts";
import { installMetrics, watchPool } from "./metrics.ts";
import { drainTlsOnClose, loadTls, reloadTls, tlsServerOptions, type TlsMaterial } from "./tls.ts";
import { countUsers, type Db } from "./db/store.ts";
import type { Engine } from "./db/schema.ts";
import { createUser } from "./users.ts";
import { markOneTimePassword } from "./one_time_password.ts";
import { buildWeb, canBuildWeb, DEFAULT_WEB_ROOT, removeGeneratedWebConfig, webBuildIsStale } from "./web.ts";

export interface ServerOptions extends Omit<AppOptions, "db"> {
  databaseUrl: string;
  /** PostgreSQL connections of this process. */
  poolSize?: number;
  /** Serves GET /metrics to this bearer token; without it there is no /metrics. */
  metricsToken?: string | undefined;
  /** HTTPS (HTTP/2 and HTTP/1.1) with this certificate and key instead of plain HTTP. */
  tls?: Pick<TlsMaterial, "cert" | "key"> | undefined;
  port: number;
  /** Defaults to 127.0.0.1; "localhost" listens on every loopback address. */
  host?: string;
  /** When set and the database has no user yet, this account is created with a random password. */
  initialEmail?: string;
}

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  engine: Engine;
  port: number;
  /** http://127.0.0.1:port (https:// with TLS, or the given host), without a trailing slash. */
  url: string;
  /** The account made on this first start, with its one-time password. */
  initialAccount: { email: string; password: string } | undefined;
  /** Migrations this start applied. */
  migrated: string[];
  /**
   * /ready answers false from now on; requests are still served, each HTTP/1.1 answer with
   * `Connection: close`, and keep-alive sockets still idle after `closeIdleAfterMs` (default 0) are closed.
   */
  startDraining(closeIdleAfterMs?: number): void;
  close(): Promise<void>;
}

/** Opens the database (migrating it), builds the app and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const database: OpenDatabase = await openDatabase(options.databaseUrl, {
    ...(options.poolSize === undefined ? {} : { poolSize: options.poolSize }),
  });
  const unwatchPool = watchPool(database.pool);
  const readiness = new Readiness();
  try {
    let initialAccount: RunningServer["initialAccount"];
    if (options.initialEmail !== undefined && (await countUsers(database.db)) === 0) {
      try {
        const created = await createUser(database.db, {
          email: options.initialEmail,
          name: DEFAULT_USER_NAME,
          role: "Mitarbeiter",
          access: "admin",
        });
        await markOneTimePassword(database.db, created.id);
        initialAccount = { email: created.email, password: created.password };
      } catch (error) {
        // Processes started together on an empty database race for the first account; one makes it.
        if ((await countUsers(database.db)) === 0) throw error;
      }
    }

    let startDraining = (_closeIdleAfterMs?: number) => {
      readiness.draining = true;
    };
    const {
      databaseUrl: _url,
      port: _port,
      host: _host,
      initialEmail: _initial,
      poolSize: _pool,
      metricsToken,
      tls,
      extend,
      ...appOptions
    } = options;
    const app = await buildApp({
      ...appOptions,
      db: database.db,
      ...(tls === undefined ? {} : { serverOptions: tlsServerOptions(tls) }),
      extend: (fastify) => {
        startDraining = drainConnections(fastify, readiness);
        installMetrics(fastify, metricsToken);
        readyRoute(fastify, { db: database.db, readiness });
        if (tls !== undefined) drainTlsOnClose(fastify);
        extend?.(fastify);
      },
    });
    const host = options.host ?? "127.0.0.1";
    try {
      await app.listen({ port: options.port, host });
    } catch (error) {
      await app.close();
      throw error;
    }
    const address = app.server.address();
    const port = typeof address === "object" && address !== null ? address.port : options.port;
    const shownHost = host.includes(":") ? `[${host}]` : host;

    let closed: Promise<void> | undefined;
    return {
      app,
      db: database.db,
      engine: database.engine,
      port,
      url: `${tls === undefined ? "http" : "https"}://${shownHost}:${port}`,
      initialAccount,
      migrated: database.migrated,
      startDraining: (closeIdleAfterMs) => startDraining(closeIdleAfterMs),
      close: () => {
        startDraining();
        closed ??= app
          .close()
          .then(() => database.close())
          .finally(unwatchPool);
        return closed;
      },
    };
  } catch (error) {
    unwatchPool();
    await database.close();
    throw error;
  }
}

/** Connections PostgreSQL gives ordinary users, for all processes together; undefined if it will not say. */
async function connectionsAllowed(db: Db): Promise<number | undefined> {
  try {
    const { rows } = await sql<{ n: number }>`
      SELECT current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int AS n
    `.execute(db);
    return rows[0]?.n;
  } catch {
    return undefined;
  }
}

/** `npm start`: the web build and the API from one origin. */
export async function runStart(env: NodeJS.ProcessEnv, flags: { web: boolean }): Promise<number> {
  const read = readStartConfig(env);
  if (read === undefined) return 1;
  const { config, tls } = read;
  if (tls !== undefined && tls.validTo.getTime() < Date.now()) {
    process.stderr.write(
      `Warnung: das Zertifikat in HORALIS_TLS_CERT ist seit ${tls.validTo.toISOString()} abgelaufen.\n`,
    );
  }
  const webRoot = flags.web ? preparedWebRoot(config) : undefined;
  const server = await startServer({
    databaseUrl: config.databaseUrl,
    port: config.port,
    host: config.host,
    tokenDays: config.tokenDays,
    corsOrigins: config.corsOrigins,
    trustProxy: config.trustProxy,
    listCache: config.listCache,
    initialEmail: config.initialEmail,
    webRoot,
    backendHost: config.backendHost,
    poolSize: config.poolSize,
    metricsToken: config.metricsToken,
    tls,
  });

  const lines = await startLines(server, config, tls, webRoot);
  process.on("SIGHUP", () => reloadCertificate(server, config));
  return untilStopped(server, config, lines);
}

type StartConfig = ServerConfig;

/** The configuration and the TLS material it names; undefined once a configuration error is written. */
function readStartConfig(
  env: NodeJS.ProcessEnv,
): { config: StartConfig; tls: TlsMaterial | undefined } | undefined {
  try {
    const config = readConfig(env);
    const tls = config.tls === undefined ? undefined : loadTls(config.tls.certPath, config.tls.keyPath);
    return { config, tls };
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Konfigurationsfehler: ${error.message}\n`);
      return undefined;
    }
    throw error;
  }
}

/** The web build to serve, built first when it is older than the sources; undefined for the API alone. */
function preparedWebRoot(config: StartConfig): string | undefined {
  const webRoot = config.webRoot ?? DEFAULT_WEB_ROOT;
  if (!config.skipBuild && config.webRoot === undefined && webBuildIsStale(webRoot)) {
    if (canBuildWeb()) {
      process.stdout.write("Baue die App (npm run build) …\n");
      buildWeb();
    } else {
      process.stderr.write(
        "Die Build-Werkzeuge fehlen (Installation ohne dev-Pakete): der Web-Build wird nicht neu gebaut. " +
          "Bauen Sie ihn anderswo (npm run build) und starten Sie mit HORALIS_SKIP_BUILD=1.\n",
      );
    }
  }
  removeGeneratedWebConfig(webRoot);
  if (!existsSync(join(webRoot, "index.html"))) {
    process.stderr.write(`Kein Web-Build in ${webRoot} (index.html fehlt); es läuft nur die API.\n`);
    return undefined;
  }
  return webRoot;
}

/** What the start says: where it runs, the first account's sign-in, the migrations, a pool too large. */
async function startLines(
  server: RunningServer,
  config: StartConfig,
  tls: TlsMaterial | undefined,
  webRoot: string | undefined,
): Promise<string[]> {
  // One write, so that whoever reads the output gets the address and the sign-in together.
  const address = `${tls === undefined ? "http" : "https"}://localhost:${server.port}`;
  const lines = [
    webRoot === undefined
      ? `Horalis-Server (nur API) läuft auf ${address}/api`
      : `Horalis läuft auf ${address}`,
  ];
  if (server.initialAccount !== undefined) {
    lines.push(
      "Erstes Konto angelegt. Anmeldung:",
      `  E-Mail:   ${server.initialAccount.email}`,
      `  Passwort: ${server.initialAccount.password}`,
      "Das Passwort wird nur dieses eine Mal angezeigt.",
    );
  }
  if (server.migrated.length > 0) lines.push(`Datenbank migriert: ${server.migrated.join(", ")}`);
  if (server.engine === "postgres") {
    const allowed = await connectionsAllowed(server.db);
    if (allowed !== undefined && config.poolSize > allowed) {
      lines.push(
        `Warnung: HORALIS_DB_POOL_SIZE=${config.poolSize} ist grösser als die ${allowed} Verbindungen, die PostgreSQL insgesamt erlaubt.`,
      );
    }
  }
  return lines;
}

function reloadCertificate(server: RunningServer, config: StartConfig): void {
  if (config.tls === undefined) return;
  try {
    reloadTls(server.app, loadTls(config.tls.certPath, config.tls.keyPath));
    process.stdout.write("SIGHUP: Zertifikat neu geladen.\n");
  } catch (error) {
    process.stderr.write(`SIGHUP: Zertifikat nicht geladen, das alte gilt weiter: ${String(error)}\n`);
  }
}

/** Runs until SIGTERM or SIGINT, then drains and closes; the start lines are written once the handlers are set. */
function untilStopped(server: RunningServer, config: StartConfig, lines: readonly string[]): Promise<number> {
  return new Promise<number>((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      process.stdout.write(`${signal}: Server wird beendet …\n`);
      // A second signal while closing ends at once; the limit ends a close that hangs.
      process.once(signal, () => process.exit(1));
      setTimeout(() => {
        process.stderr.write("Beenden dauert zu lange; offene Verbindungen werden getrennt.\n");
        process.exit(1);
      }, SHUTDOWN_LIMIT_MS - 500).unref();
      // /ready turns false at once; the balancer gets the delay to notice before the port closes.
      // Ctrl-C at a terminal has nobody to wait for.
      const delay = signal === "SIGTERM" ? config.drainDelayMs : 0;
      server.startDraining(delay / 2);
      setTimeout(() => {
        server.close().then(
          () => resolve(0),
          (error: unknown) => {
            process.stderr.write(`Fehler beim Beenden: ${String(error)}\n`);
            resolve(1);
          },
        );
      }, delay);
    };
    process.once("SIGTERM", stop);
    process.once("SIGINT", stop);
    // Only now: whoever waits for this line to send a signal must find the handlers in place.
    process.stdout.write(lines.join("\n") + "\n");
  });
}
