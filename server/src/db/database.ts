import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations.ts";
import type { Database, Engine } from "./schema.ts";

export interface OpenDatabase {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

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

/**
 * Opens SQLite (a file path or ":memory:") or PostgreSQL (postgres:// URL) and brings the schema up to date.
 */
export async function openDatabase(databaseUrl: string = DEFAULT_DATABASE_URL): Promise<OpenDatabase> {
  const engine = engineOf(databaseUrl);
  const db = engine === "postgres" ? openPostgres(databaseUrl) : openSqlite(databaseUrl);
  try {
    await migrateToLatest(db, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, engine, close: () => db.destroy() };
}

function openSqlite(path: string): Kysely<Database> {
  if (path !== ":memory:") mkdirSync(dirname(resolve(path)), { recursive: true });
  const sqlite = new SqliteDatabase(path);
  // WAL with synchronous=FULL: a create that was answered is on disk, also after a kill or power loss.
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  // The CLI may write while the server runs.
  sqlite.pragma("busy_timeout = 5000");
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

function openPostgres(url: string): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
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
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
