// `backup --to FILE` and `restore --from FILE`. SQLite: the online backup of a live database (the server may
// keep writing); PostgreSQL: its own tools, whose exact command is printed.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { copyFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import SqliteDatabase from "better-sqlite3";

export class BackupError extends Error {}

function fsyncPath(path: string): void {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function partName(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(4).toString("hex")}.part`);
}

/** Refuses anything that is not a whole, readable database of this server. */
function checkBackupFile(path: string): void {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`„${path}“ ist keine lesbare SQLite-Datei (${(error as Error).message}).`);
  }
  try {
    const check = db.pragma("integrity_check", { simple: true });
    if (check !== "ok")
      throw new BackupError(`„${path}“ ist beschädigt (integrity_check: ${String(check)}).`);
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    if (!tables.has("kysely_migration") || !tables.has("users")) {
      throw new BackupError(`„${path}“ ist keine Horalis-Datenbank.`);
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`„${path}“ ist keine lesbare SQLite-Datei (${(error as Error).message}).`);
  } finally {
    db.close();
  }
}

/**
 * Copies the live database at `dbPath` to `to`. The pages go over in one step, which reads one snapshot
 * (WAL lets the server keep writing meanwhile), so the copy holds every transaction committed before it
 * began and none half. Written under a temporary name and renamed: an interrupted backup leaves no file
 * that looks whole.
 */
export async function backupSqlite(dbPath: string, to: string): Promise<{ bytes: number }> {
  if (dbPath === ":memory:")
    throw new BackupError("Eine Datenbank im Arbeitsspeicher lässt sich nicht sichern.");
  const target = resolve(to);
  if (existsSync(target)) throw new BackupError(`„${to}“ gibt es schon; eine Sicherung überschreibt nichts.`);
  if (!existsSync(dirname(target))) throw new BackupError(`Den Ordner von „${to}“ gibt es nicht.`);
  let source: SqliteDatabase.Database;
  try {
    source = new SqliteDatabase(dbPath, { fileMustExist: true });
  } catch {
    throw new BackupError(`Keine Datenbank unter „${dbPath}“ (HORALIS_DATABASE_URL).`);
  }
  const part = partName(target);
  try {
    source.pragma("busy_timeout = 5000");
    // Made 0600 before SQLite writes into it: a backup is as private as the database.
    closeSync(openSync(part, "w", 0o600));
    // The first step (0 pages) only measures; the second copies every page at once.
    await source.backup(part, { progress: () => 0x7fffffff });
    checkBackupFile(part);
    fsyncPath(part);
    renameSync(part, target);
    fsyncPath(dirname(target));
    return { bytes: statSync(target).size };
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  } finally {
    source.close();
  }
}

/** Puts a backup in place as the database at `dbPath`, whose folder must be empty or missing. */
export async function restoreSqlite(from: string, dbPath: string): Promise<void> {
  if (dbPath === ":memory:")
    throw new BackupError("HORALIS_DATABASE_URL ist :memory:; dahin lässt sich nichts wiederherstellen.");
  const target = resolve(dbPath);
  const folder = dirname(target);
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new BackupError(
      `Der Datenordner „${folder}“ ist nicht leer. Wiederhergestellt wird nur in einen leeren Ordner, damit keine Daten überschrieben werden.`,
    );
  }
  if (!existsSync(from)) throw new BackupError(`Keine Datei „${from}“.`);
  checkBackupFile(from);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const part = partName(target);
  try {
    await copyFile(from, part);
    chmodSync(part, 0o600);
    fsyncPath(part);
    renameSync(part, target);
    fsyncPath(folder);
  } catch (error) {
    rmSync(part, { force: true });
    throw error;
  }
}

/** A URL for a shell command, the password replaced (it belongs in PGPASSWORD or ~/.pgpass, not in output). */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== "") u.password = "PASSWORT";
    return u.toString();
  } catch {
    return url;
  }
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** What to run instead on PostgreSQL: its own tools make a consistent dump of a live database. */
export function postgresBackupAdvice(url: string, to: string): string {
  return [
    "Auf PostgreSQL sichert pg_dump (konsistent, auch während der Server läuft):",
    `  pg_dump --format=custom --file=${shellQuote(to)} --dbname=${shellQuote(redactedUrl(url))}`,
    "Das Passwort gehört in PGPASSWORD oder ~/.pgpass, nicht in die Befehlszeile.",
  ].join("\n");
}

export function postgresRestoreAdvice(url: string, from: string): string {
  return [
    "Auf PostgreSQL stellt pg_restore eine Sicherung von pg_dump in eine leere Datenbank wieder her:",
    `  pg_restore --no-owner --exit-on-error --dbname=${shellQuote(redactedUrl(url))} ${shellQuote(from)}`,
    "Das Passwort gehört in PGPASSWORD oder ~/.pgpass, nicht in die Befehlszeile.",
  ].join("\n");
}
