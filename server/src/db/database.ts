import { chmodSync, closeSync, existsSync, linkSync, mkdirSync, openSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDialectConfig } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations.ts";
import type { Database, Engine } from "./schema.ts";

export interface OpenDatabase {
  db: Kysely<Database>;
  engine: Engine;
  /** Names of the migrations this opening applied (empty when the schema was already current). */
  migrated: string[];
  /** Connections of the pool: PostgreSQL's pool, or SQLite's one connection. */
  pool(): PoolUse;
  close(): Promise<void>;
}

export interface PoolUse {
  max: number;
  /** Open connections (busy and idle). */
  total: number;
  idle: number;
  /** Queries waiting for a free connection. */
  waiting: number;
}

export interface OpenOptions {
  /** PostgreSQL connections per process (default 10); SQLite always has one. */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

export const DEFAULT_DATABASE_URL = "./data/horalis.sqlite";

export function engineOf(databaseUrl: string): Engine {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return "postgres";
  // Anything else that looks like a URL is a typo or an engine we do not speak; refuse it instead of
  // creating a file with a strange name.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseUrl)) {
    throw new Error(
      "HORALIS_DATABASE_URL: nur postgres://…, postgresql://… oder ein Pfad zu einer SQLite-Datei sind möglich.",
    );
  }
  return "sqlite";
}

const INT8_OID = 20;

const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * Sends each parameterised query of a connection as a named statement, parsed and planned once per
 * connection instead of with every request. Bounded, since a query with a list of values has a text per
 * list length.
 */
function keepStatements(client: pg.PoolClient, prepared: { on: boolean }): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values: unknown, ...rest: unknown[]) => {
    if (
      prepared.on &&
      rest.length === 0 &&
      typeof text === "string" &&
      Array.isArray(values) &&
      values.length > 0 &&
      PREPARABLE.test(text)
    ) {
      let name = names.get(text);
      if (name === undefined && names.size < MAX_STATEMENTS) {
        name = `horalis_${names.size}`;
        names.set(text, name);
      }
      if (name !== undefined) return query({ name, text, values });
    }
    return query(text, values, ...rest);
  }) as typeof client.query;
}

/**
 * Opens SQLite (a file path or ":memory:") or PostgreSQL (postgres:// URL) and brings the schema up to date.
 */
export async function openDatabase(
  databaseUrl: string = DEFAULT_DATABASE_URL,
  options: OpenOptions = {},
): Promise<OpenDatabase> {
  const engine = engineOf(databaseUrl);
  let sqlite: SqliteDatabase.Database | undefined;
  const opened =
    engine === "postgres"
      ? openPostgres(databaseUrl, options.poolSize ?? DEFAULT_POOL_SIZE)
      : (() => {
          sqlite = openSqliteFile(databaseUrl);
          return { db: sqliteKysely(sqlite), pool: sqlitePool, preparing: () => undefined };
        })();
  const { db } = opened;
  let migrated: string[];
  try {
    migrated =
      engine === "postgres"
        ? await underMigrationLock(databaseUrl, () => migrateToLatest(db, engine))
        : await migrateToLatest(db, engine, {
            beforeMigrating: async (pending) => {
              if (databaseUrl === ":memory:" || sqlite === undefined) return;
              await backupBeforeMigration(sqlite, `${databaseUrl}.before-${pending[0]}`);
            },
          });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // Only now: a statement prepared before a migration changed its table could no longer run.
  opened.preparing();
  return { db, engine, migrated, pool: opened.pool, close: () => db.destroy() };
}

// better-sqlite3 is one synchronous connection; Kysely queues the rest in the process.
const sqlitePool = (): PoolUse => ({ max: 1, total: 1, idle: 1, waiting: 0 });

// Two 32-bit keys: a constant for "Horalis migrations" and the schema's hash, so that deployments in
// different schemas of one database do not wait for each other.
const MIGRATION_LOCK_CLASS = 0x486f7261;

/**
 * Runs `migrate` while holding a PostgreSQL advisory lock, on a connection of its own (not the pool's, which
 * may have only one). Processes started together queue here; the first migrates, the others then find
 * nothing left to do. The lock ends with the session, also when a process dies while holding it.
 */
async function underMigrationLock<T>(url: string, migrate: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  client.on("error", () => undefined);
  await client.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1, hashtext(current_schema()))", [MIGRATION_LOCK_CLASS]);
    try {
      return await migrate();
    } finally {
      await client.query("SELECT pg_advisory_unlock($1, hashtext(current_schema()))", [MIGRATION_LOCK_CLASS]);
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * The copy of a database about to be migrated, beside it, made online (another process may have the file
 * open). One already there is kept: a migration that failed rolled back, so it is still the right copy,
 * and a second process starting alongside must not replace it with one it made after the first migrated.
 */
async function backupBeforeMigration(sqlite: SqliteDatabase.Database, target: string): Promise<void> {
  if (existsSync(target)) return;
  const part = `${target}.${process.pid}.part`;
  closeSync(openSync(part, "w", 0o600));
  try {
    await sqlite.backup(part);
    chmodSync(part, 0o600);
    linkSync(part, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    rmSync(part, { force: true });
  }
}

/**
 * The data folder is made 0700 and a new database file 0600 (SQLite gives its -wal and -shm files the
 * database's mode): time records and password hashes are nobody else's business on the machine.
 */
function openSqliteFile(path: string): SqliteDatabase.Database {
  if (path !== ":memory:") {
    const folder = dirname(resolve(path));
    if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (!existsSync(path)) closeSync(openSync(path, "a", 0o600));
  }
  const sqlite = new SqliteDatabase(path);
  // WAL with synchronous=FULL: a create that was answered is on disk, also after a kill or power loss.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  // The CLI may write while the server runs.
  sqlite.pragma("busy_timeout = 5000");
  return sqlite;
}

function sqliteKysely(sqlite: SqliteDatabase.Database): Kysely<Database> {
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) });
}

const MAX_STATEMENTS = 500;

/**
 * The connection as Kysely sees it, with each statement prepared once and then reused: preparing cost
 * more than running the short queries of a request. SQLite prepares again by itself when a migration
 * changed a table. A statement that is still being iterated (a streamed select) is not handed out twice.
 */
function keepingStatements(sqlite: SqliteDatabase.Database): SqliteDialectConfig["database"] {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const kept = statements.get(text);
      if (kept !== undefined && !kept.busy) return kept;
      const statement = sqlite.prepare(text);
      if (kept === undefined) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  } as SqliteDialectConfig["database"];
}

function openPostgres(
  url: string,
  max: number,
): { db: Kysely<Database>; pool: () => PoolUse; preparing: () => void } {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // bigint columns hold second counts well inside the safe integer range; read them as numbers like SQLite does.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID && format !== "binary"
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops (restart, failover) is an 'error' event on the pool; unhandled,
  // it would end the process. The pool replaces the connection on the next query.
  pool.on("error", (error) => {
    process.stderr.write(JSON.stringify({ level: "warn", error: `PostgreSQL: ${error.message}` }) + "\n");
  });
  const prepared = { on: false };
  pool.on("connect", (client) => keepStatements(client, prepared));
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    pool: () => ({ max, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    preparing: () => {
      prepared.on = true;
    },
  };
}
