import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll } from "vitest";
import { buildApp, type AppOptions } from "../src/app.ts";
import { registerHistory } from "../src/console/history.ts";
import { openDatabase } from "../src/db/database.ts";
import type { Db } from "../src/db/store.ts";
import type { Envelope } from "../src/envelope.ts";
import { createUser } from "../src/users.ts";
import { pgAvailable, startPg, type PgServer } from "./pg_cluster.ts";
import { LocalDateTime } from "../../src/models/local_date_time.ts";
import {
  entryWire,
  makeEntry,
  makeSession,
  makeSettings,
  sessionWire,
  settingsWire,
} from "../../src/test_support/record_fixtures.ts";

export const PASSWORD = "Korrekt-Pferd-42";
export const EMAIL = "mara.tellen@example.com";

/**
 * mkdtempSync adds a random suffix, so parallel test files do not collide. With force set,
 * removing a directory that is already gone is not an error.
 */
export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), "horalis-test-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface EngineUnderTest {
  name: "sqlite" | "postgres";
  /** False when this engine cannot run here (the suite is then skipped). */
  available: boolean;
  /** A database URL nobody else uses, and a way to throw it away. */
  freshDatabase(): Promise<{ url: string; drop(): Promise<void> }>;
}

/**
 * The engines a storage suite runs on. Registers beforeAll/afterAll hooks that start and stop the private
 * PostgreSQL, so call it at the top level of a test file.
 */
export function enginesUnderTest(): EngineUnderTest[] {
  // Filled by beforeAll, long after the array below has been returned. freshDatabase reads it when
  // called, so it works inside tests and hooks but not while tests are being collected.
  let server: PgServer | undefined;
  if (pgAvailable) {
    beforeAll(async () => {
      server = await startPg();
    }, 60_000);
    afterAll(async () => {
      // The optional call covers a start that failed: there is nothing to stop then, and the
      // original error stays the one reported.
      await server?.stop();
    }, 30_000);
  }
  return [
    {
      name: "sqlite",
      available: true,
      freshDatabase: async () => {
        const dir = tempDir();
        return { url: join(dir.path, "horalis.sqlite"), drop: async () => dir.remove() };
      },
    },
    {
      name: "postgres",
      available: pgAvailable,
      freshDatabase: async () => {
        // Reached when PostgreSQL is unavailable and the caller did not skip, or when
        // freshDatabase runs before the beforeAll hook.
        if (server === undefined) throw new Error("PostgreSQL did not start");
        return server.freshSchema();
      },
    },
  ];
}

/**
 * Inside a PostgreSQL-only describe: the private server for its tests, with history on as in the server
 * (each write also takes its user's history counter row). Registers the hooks that start and stop it.
 */
export function postgresWithHistory(): Pick<PgServer, "freshSchema"> {
  let server: PgServer | undefined;
  beforeAll(async () => {
    registerHistory();
    server = await startPg();
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });
  return {
    freshSchema: () => {
      if (server === undefined) throw new Error("PostgreSQL did not start");
      return server.freshSchema();
    },
  };
}

export const sqliteOnly: EngineUnderTest = {
  name: "sqlite",
  available: true,
  // An in-memory SQLite database belongs to the connection that opened it and vanishes with it, so
  // drop has nothing to do. A second connection to this URL would see a different, empty database.
  freshDatabase: async () => ({ url: ":memory:", drop: async () => undefined }),
};

export interface Answer {
  status: number;
  body: Envelope;
  headers: Record<string, unknown>;
}

/** An app on a fresh database with one signed-in user, a clock the test moves, and the captured log. */
export interface TestApp {
  app: FastifyInstance;
  db: Db;
  /** The database's URL, for a second process on it. */
  databaseUrl: string;
  /** The database's URL, for a second handle on it (another process). */
  url: string;
  clock: { now: number };
  logLines: string[];
  token: string;
  /** A JSON request; `token: null` sends no Authorization header. */
  call(
    method: "GET" | "POST",
    url: string,
    body?: unknown,
    options?: { token?: string | null; headers?: Record<string, string> },
  ): Promise<Answer>;
  login(email: string, password: string, remoteAddress?: string): Promise<Answer>;
  /** Another account, signed in; returns its token. */
  addUser(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function setupApp(
  engine: EngineUnderTest,
  options: Partial<Omit<AppOptions, "db" | "now" | "log">> = {},
): Promise<TestApp> {
  const database = await engine.freshDatabase();
  const opened = await openDatabase(database.url);
  const clock = { now: Date.parse("2025-03-10T08:00:00Z") };
  const logLines: string[] = [];
  const app = await buildApp({
    ...options,
    db: opened.db,
    now: () => clock.now,
    log: (line) => logLines.push(line),
  });

  const call: TestApp["call"] = async (method, url, body, callOptions = {}) => {
    const token = callOptions.token === undefined ? t.token : callOptions.token;
    const headers: Record<string, string> = { ...callOptions.headers };
    if (token !== null) headers["authorization"] = `Bearer ${token}`;
    const response = await app.inject({
      method,
      url,
      headers,
      ...(body === undefined
        ? {}
        : typeof body === "string"
          ? { payload: body }
          : { payload: body as object }),
    });
    return { status: response.statusCode, body: response.json<Envelope>(), headers: response.headers };
  };

  const login: TestApp["login"] = async (email, password, remoteAddress = "127.0.0.1") => {
    const response = await app.inject({
      method: "POST",
      url: "/api/auth/login.php",
      payload: { email, password },
      remoteAddress,
    });
    return { status: response.statusCode, body: response.json<Envelope>(), headers: response.headers };
  };

  const tokenOf = async (email: string): Promise<string> => {
    const answer = await login(email, PASSWORD);
    const data = answer.body.data as { token?: unknown } | null;
    if (answer.body.success !== true || typeof data?.token !== "string") {
      throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
    }
    return data.token;
  };

  await createUser(opened.db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
  const t: TestApp = {
    app,
    db: opened.db,
    databaseUrl: database.url,
    url: database.url,
    clock,
    logLines,
    token: "",
    call,
    login,
    addUser: async (email) => {
      await createUser(opened.db, { email, name: "Noah Berger", role: "Mitarbeiter", password: PASSWORD });
      return tokenOf(email);
    },
    close: async () => {
      await app.close();
      await opened.close();
      await database.drop();
    },
  };
  t.token = await tokenOf(EMAIL);
  return t;
}

/** A fresh database holding Mara, and a quiet server on it listening on loopback. */
export interface ListeningServer {
  db: Db;
  userId: number;
  app: FastifyInstance;
  port: number;
  close(): Promise<void>;
}

export async function listeningServer(
  engine: EngineUnderTest,
  role = "Mitarbeiter",
): Promise<ListeningServer> {
  const database = await engine.freshDatabase();
  const opened = await openDatabase(database.url);
  const { id: userId } = await createUser(opened.db, {
    email: EMAIL,
    name: "Mara Tellen",
    role,
    password: PASSWORD,
  });
  const app = await buildApp({ db: opened.db, log: () => undefined });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return {
    db: opened.db,
    userId,
    app,
    port: (app.server.address() as AddressInfo).port,
    close: async () => {
      await app.close();
      await opened.close();
      await database.drop();
    },
  };
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A session row as it stands just after "Start": running, nothing counted yet. */
export const RUNNING_SESSION = {
  start_time: "2025-03-10 07:30:00",
  end_time: null,
  total_work_seconds: 0,
  total_pause_seconds: 0,
  activity: "",
  note: "",
  is_finished: 0,
  source: "automatic",
} as const;

/** A session body exactly as the app's create request carries it. */
export function sessionBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const session = makeSession({
    startTime: LocalDateTime.local(2025, 3, 10, 7, 30),
    endTime: LocalDateTime.local(2025, 3, 10, 16, 45),
    totalWorkSeconds: 30600,
    totalPauseSeconds: 2700,
    activity: "Montage Küche",
    isFinished: true,
  });
  return { ...sessionWire(session), source: "automatic", ...overrides };
}

/** The same session as an update request: "id" first, no "source". */
export function updateBody(
  id: string | number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // source is removed after the overrides are merged, so passing one here has no effect.
  const { source: _source, ...rest } = sessionBody(overrides);
  // An id inside overrides would replace the argument, because rest is spread after it.
  return { id, ...rest };
}

export function entryBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...entryWire(makeEntry({ createdAt: LocalDateTime.local(2025, 3, 10, 7, 30) })), ...overrides };
}

export function settingsBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const settings = makeSettings({
    defaultStart: "06:00",
    defaultEnd: "19:00",
    targetHours: 8,
    requireActivity: true,
    allowManualEntries: true,
  });
  return { ...settingsWire(settings), ...overrides };
}
