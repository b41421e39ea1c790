/*
 * Runs the server's command line: it parses the arguments, carries out one command and ends the
 * process with that command's exit code. `main` picks the command; account commands open the
 * database for their own duration, backup and restore hand the work to backup.ts, and `start`
 * hands over to main.ts. Commands print results to stdout and return a number, or throw. The
 * handler at the `main` call turns a thrown error into a message on stderr and a code: 2 for a
 * wrong call, 1 for any other failure.
 */
import {
  backupSqlite,
  BackupError,
  postgresBackupAdvice,
  postgresRestoreAdvice,
  restoreSqlite,
} from "./backup.ts";
import { ConfigError, readConfig } from "./config.ts";
import { engineOf, openDatabase } from "./db/database.ts";
import { findUserByEmail, listUsers, setPasswordHash } from "./db/store.ts";
import { setNameAndRole } from "./accounts.ts";
import { runStart } from "./main.ts";
import { generatePassword, hashPassword, passwordProblem } from "./passwords.ts";
import { createUser, UserError } from "./users.ts";
import { isAccess, type Access } from "./console/schema.ts";
import { LastAdminError, setAccess, setAccountDisabled } from "./console/accounts.ts";

const USAGE = `Aufruf:
  npm start                                   App und API auf http://localhost:8080
  npm run server -- start [--no-web]          nur mit --no-web: ohne App, nur /api
  npm run server -- user add --email E --name N --role R [--access A] [--password-stdin]
  npm run server -- user passwd --email E [--password-stdin]
  npm run server -- user list
  npm run server -- user set --email E [--name N] [--role R] [--access A]
  npm run server -- user disable --email E
  npm run server -- user enable --email E
  npm run server -- backup --to DATEI          Sicherung, auch während der Server läuft
  npm run server -- restore --from DATEI       in einen leeren Datenordner

Ohne --password-stdin wird ein zufälliges Passwort erzeugt und einmal angezeigt.
--access: Zugang zur Verwaltung, admin, manager oder employee (Vorgabe: employee).
Einstellungen über Umgebungsvariablen: PORT, HORALIS_DATABASE_URL, HORALIS_TOKEN_DAYS,
HORALIS_INITIAL_EMAIL, HORALIS_CORS_ORIGINS, HORALIS_HOST, HORALIS_TRUST_PROXY, HORALIS_SKIP_BUILD.
Betrieb: HORALIS_DB_POOL_SIZE, HORALIS_TLS_CERT, HORALIS_TLS_KEY, HORALIS_METRICS_TOKEN,
HORALIS_DRAIN_SECONDS (siehe docs/deploying.md).
`;

/**
 * The call itself was wrong: the message is printed with the usage text after it, and the exit
 * code is 2. Throw UserError instead when the arguments were fine but the change can't be made.
 */
class UsageError extends Error {}

interface Parsed {
  positional: string[];
  options: Map<string, string>;
  flags: Set<string>;
}

/**
 * Options that take a value. One that is in neither this set nor FLAGS is refused, so a new option
 * must be entered here or there before a command can read it.
 */
const VALUE_OPTIONS = new Set(["--email", "--name", "--role", "--access", "--to", "--from"]);
const FLAGS = new Set(["--password-stdin", "--no-web", "--help"]);

/**
 * Sorts arguments into words, options and flags in one pass, so options may stand before or after
 * the command. A repeated option keeps its last value.
 */
function parse(argv: string[]): Parsed {
  const parsed: Parsed = { positional: [], options: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const eq = arg.indexOf("=");
    // Both `--name=Eva` and `--name Eva` work. The split is at the first "=", so `--name=a=b`
    // gives the value "a=b". Flags are compared whole: `--no-web=1` is an unknown option.
    const name = arg.startsWith("--") && eq !== -1 ? arg.slice(0, eq) : arg;
    if (VALUE_OPTIONS.has(name)) {
      const value = eq !== -1 && arg.startsWith("--") ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`${name} braucht einen Wert.`);
      parsed.options.set(name, value);
    } else if (FLAGS.has(arg)) {
      parsed.flags.add(arg);
    } else if (arg.startsWith("-")) {
      throw new UsageError(`Unbekannte Option ${arg}.`);
    } else {
      parsed.positional.push(arg);
    }
  }
  return parsed;
}

/**
 * A value of blanks counts as missing, and the returned one is trimmed.
 */
function required(parsed: Parsed, name: string): string {
  const value = parsed.options.get(name)?.trim();
  if (value === undefined || value === "") throw new UsageError(`${name} fehlt.`);
  return value;
}

/**
 * Undefined means the option was not given, which `user add` and `user set` treat differently from
 * a value; an empty value is an error.
 */
function accessOption(parsed: Parsed): Access | undefined {
  const value = parsed.options.get("--access")?.trim();
  if (value === undefined) return undefined;
  if (!isAccess(value))
    throw new UsageError(`--access muss admin, manager oder employee sein, nicht „${value}“.`);
  return value;
}

/**
 * Waits for the end of stdin. The chunks are joined before decoding, because a multi-byte
 * character may be split between two of them. Blanks at the end of the line are dropped as well,
 * and empty input gives "", not undefined, so it still counts as a given password.
 */
async function readStdinPassword(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Only the first line, without its line end: `echo pw | …` must give "pw".
  return (Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "").trimEnd();
}

/**
 * The database is opened before the command's options are checked, so even a wrong call goes
 * through the `finally` that closes it.
 */
async function userCommand(command: string | undefined, parsed: Parsed): Promise<number> {
  const config = readConfig();
  const { db, close } = await openDatabase(config.databaseUrl);
  try {
    switch (command) {
      case "add": {
        const email = required(parsed, "--email");
        const name = required(parsed, "--name");
        const role = required(parsed, "--role");
        const access = accessOption(parsed);
        const given = parsed.flags.has("--password-stdin") ? await readStdinPassword() : undefined;
        // Options that were not given are left out of the object altogether rather than passed as
        // undefined.
        const user = await createUser(db, {
          email,
          name,
          role,
          ...(access === undefined ? {} : { access }),
          ...(given === undefined ? {} : { password: given }),
        });
        process.stdout.write(`Konto ${user.email} angelegt (id ${user.id}).\n`);
        // Only a generated password is shown; one that came from stdin is not echoed.
        if (given === undefined) process.stdout.write(`Passwort: ${user.password}\n`);
        return 0;
      }
      case "passwd": {
        const email = required(parsed, "--email");
        // Checked before stdin is read, so an unknown address fails without waiting for a
        // password.
        if ((await findUserByEmail(db, email)) === undefined) throw new UserError(`Kein Konto mit ${email}.`);
        const given = parsed.flags.has("--password-stdin") ? await readStdinPassword() : undefined;
        const password = given ?? generatePassword();
        const problem = passwordProblem(password);
        if (problem !== undefined) throw new UserError(problem);
        await setPasswordHash(db, email, await hashPassword(password));
        process.stdout.write(
          `Passwort von ${email.trim().toLowerCase()} geändert; alle Anmeldungen beendet.\n`,
        );
        if (given === undefined) process.stdout.write(`Passwort: ${password}\n`);
        return 0;
      }
      case "list": {
        const users = await listUsers(db);
        if (users.length === 0) {
          process.stdout.write("Keine Konten.\n");
          return 0;
        }
        process.stdout.write(
          table(
            ["ID", "E-Mail", "Name", "Rolle", "Status", "Erstellt"],
            users.map((u) => [
              String(u.id),
              u.email,
              u.name,
              u.role,
              u.disabled === 0 ? "aktiv" : "gesperrt",
              u.created_at,
            ]),
          ),
        );
        return 0;
      }
      case "set": {
        const email = required(parsed, "--email");
        // `--name ""` is refused by `required` instead of being taken as "leave the name alone".
        const name = parsed.options.has("--name") ? required(parsed, "--name") : undefined;
        const role = parsed.options.has("--role") ? required(parsed, "--role") : undefined;
        const access = accessOption(parsed);
        if (name === undefined && role === undefined && access === undefined)
          throw new UsageError("--name, --role oder --access fehlt.");
        const found = await findUserByEmail(db, email);
        if (found === undefined) throw new UserError(`Kein Konto mit ${email}.`);
        if (name !== undefined || role !== undefined) await setNameAndRole(db, email, { name, role });
        if (access !== undefined) await adminKept(() => setAccess(db, found.id, access));
        process.stdout.write(`Konto ${email.trim().toLowerCase()} geändert.\n`);
        return 0;
      }
      case "disable":
      case "enable": {
        const email = required(parsed, "--email");
        const disable = command === "disable";
        const found = await findUserByEmail(db, email);
        if (found === undefined) throw new UserError(`Kein Konto mit ${email}.`);
        await adminKept(() => setAccountDisabled(db, email, found.id, disable));
        process.stdout.write(`Konto ${email.trim().toLowerCase()} ${disable ? "gesperrt" : "entsperrt"}.\n`);
        return 0;
      }
      default:
        throw new UsageError(`Unbekannter Befehl: user ${command ?? ""}`.trim());
    }
  } finally {
    await close();
  }
}

/** The last active admin's refusal, as the CLI's own error. */
async function adminKept(change: () => Promise<unknown>): Promise<void> {
  // `change` is a function so that its call happens inside this try. Errors other than
  // LastAdminError pass through unchanged.
  try {
    await change();
  } catch (error) {
    if (error instanceof LastAdminError) throw new UserError(error.message);
    throw error;
  }
}

async function backupCommand(command: "backup" | "restore", parsed: Parsed): Promise<number> {
  const { databaseUrl } = readConfig();
  const file = required(parsed, command === "backup" ? "--to" : "--from");
  if (engineOf(databaseUrl) === "postgres") {
    const advice = command === "backup" ? postgresBackupAdvice : postgresRestoreAdvice;
    process.stderr.write(advice(databaseUrl, file) + "\n");
    // Nothing was saved or restored, only advice printed, so a script calling this must not see
    // success.
    return 1;
  }
  if (command === "backup") {
    const { bytes } = await backupSqlite(databaseUrl, file);
    process.stdout.write(`Sicherung ${file} geschrieben (${bytes} Bytes).\n`);
  } else {
    await restoreSqlite(file, databaseUrl);
    process.stdout.write(`Wiederhergestellt nach ${databaseUrl}. Der Server kann starten.\n`);
  }
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const parsed = parse(argv);
  const [command, sub] = parsed.positional;
  if (parsed.flags.has("--help") || command === "help" || command === undefined) {
    process.stdout.write(USAGE);
    // Help that was asked for is a success (0); a call without any command prints the same text
    // but returns 2.
    return command === undefined && !parsed.flags.has("--help") ? 2 : 0;
  }
  // The process exits once this promise settles.
  if (command === "start") return runStart(process.env, { web: !parsed.flags.has("--no-web") });
  if (command === "user") return userCommand(sub, parsed);
  if (command === "backup" || command === "restore") return backupCommand(command, parsed);
  throw new UsageError(`Unbekannter Befehl: ${command}`);
}

// Runs while the module is still loading, and `parse` starts at once. The constants and UsageError
// must therefore be defined above this call; function declarations such as `table` may follow it.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    if (error instanceof ConfigError) process.stderr.write(`Konfigurationsfehler: ${error.message}\n`);
    else if (error instanceof UserError) process.stderr.write(`${error.message}\n`);
    else if (error instanceof BackupError) process.stderr.write(`${error.message}\n`);
    else process.stderr.write(`Fehler: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);

/** Columns padded to their widest cell, two spaces apart, under a header row. */
function table(header: string[], rows: string[][]): string {
  // With the header "ID" and the ids "7" and "120" the width is 3, so "7" gets two blanks plus the
  // two between columns. The last column is not padded.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i] ?? 0)))
      .join("  ")
      .trimEnd();
  return [line(header), ...rows.map(line)].join("\n") + "\n";
}
