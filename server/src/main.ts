import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp, type AppOptions } from "./app.ts";
import { ConfigError, readConfig } from "./config.ts";
import { openDatabase, type OpenDatabase } from "./db/database.ts";
import { countUsers, type Db } from "./db/store.ts";
import type { Engine } from "./db/schema.ts";
import { createUser } from "./users.ts";
import { buildWeb, DEFAULT_WEB_ROOT, webBuildIsStale, writeWebConfig } from "./web.ts";

export interface ServerOptions extends Omit<AppOptions, "db"> {
  databaseUrl: string;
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
  /** http://127.0.0.1:port (or the given host), without a trailing slash. */
  url: string;
  /** The account made on this first start, with its one-time password. */
  initialAccount: { email: string; password: string } | undefined;
  close(): Promise<void>;
}

/** Opens the database (migrating it), builds the app and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const database: OpenDatabase = await openDatabase(options.databaseUrl);
  try {
    let initialAccount: RunningServer["initialAccount"];
    if (options.initialEmail !== undefined && (await countUsers(database.db)) === 0) {
      const created = await createUser(database.db, {
        email: options.initialEmail,
        name: "Mara Tellen",
        role: "Mitarbeiter",
        access: "admin",
      });
      initialAccount = { email: created.email, password: created.password };
    }

    const { databaseUrl: _url, port: _port, host: _host, initialEmail: _initial, ...appOptions } = options;
    const app = await buildApp({ ...appOptions, db: database.db });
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
      url: `http://${shownHost}:${port}`,
      initialAccount,
      close: () => {
        closed ??= app.close().then(() => database.close());
        return closed;
      },
    };
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** `npm start`: the web build and the API from one origin. */
export async function runStart(env: NodeJS.ProcessEnv, flags: { web: boolean }): Promise<number> {
  let config;
  try {
    config = readConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Konfigurationsfehler: ${error.message}\n`);
      return 1;
    }
    throw error;
  }

  let webRoot: string | undefined;
  if (flags.web) {
    webRoot = config.webRoot ?? DEFAULT_WEB_ROOT;
    if (!config.skipBuild && config.webRoot === undefined && webBuildIsStale(webRoot)) {
      process.stdout.write("Baue die App (npm run build) …\n");
      buildWeb();
    }
    if (!existsSync(join(webRoot, "index.html"))) {
      process.stderr.write(`Kein Web-Build in ${webRoot} (index.html fehlt); es läuft nur die API.\n`);
      webRoot = undefined;
    }
  }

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
  });
  if (webRoot !== undefined) writeWebConfig(webRoot, server.port);

  // One write, so that whoever reads the output gets the address and the sign-in together.
  const address = `http://localhost:${server.port}`;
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
  process.stdout.write(lines.join("\n") + "\n");

  await new Promise<void>((resolve) => {
    const stop = (signal: NodeJS.Signals) => {
      process.stdout.write(`${signal}: Server wird beendet …\n`);
      // A second signal while closing ends at once.
      process.once(signal, () => process.exit(1));
      server.close().then(resolve, (error: unknown) => {
        process.stderr.write(`Fehler beim Beenden: ${String(error)}\n`);
        resolve();
      });
    };
    process.once("SIGTERM", stop);
    process.once("SIGINT", stop);
  });
  return 0;
}
