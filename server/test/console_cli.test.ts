// Access levels where accounts are made outside the console: the first start and the CLI.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Kysely, sql, SqliteDialect } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { consoleMigration } from "../src/console/migration.ts";
import { startServer } from "../src/main.ts";
import { REPO_ROOT } from "../src/web.ts";
import { tempDir } from "./helpers.ts";

const dir = tempDir();
afterAll(() => dir.remove());

function cli(args: string[], databaseUrl: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, HORALIS_DATABASE_URL: databaseUrl };
  delete env["HORALIS_INITIAL_EMAIL"];
  return spawnSync(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: REPO_ROOT,
    env,
    encoding: "utf8",
  });
}

function accessOf(databaseUrl: string): Array<[string, string]> {
  const db = new Database(databaseUrl, { readonly: true });
  try {
    return db
      .prepare("select email, access from users order by id")
      .all()
      .map((r) => {
        const row = r as { email: string; access: string };
        return [row.email, row.access];
      });
  } finally {
    db.close();
  }
}

describe("access levels outside the console", () => {
  it("makes the first start's account an admin and the CLI's accounts what --access says", async () => {
    const url = join(dir.path, "horalis.sqlite");
    const server = await startServer({
      databaseUrl: url,
      port: 0,
      initialEmail: "chefin@example.com",
      log: () => undefined,
    });
    expect(server.initialAccount?.email).toBe("chefin@example.com");
    await server.close();

    const plain = cli(["user", "add", "--email", "a@example.com", "--name", "A", "--role", "Maurer"], url);
    expect(plain.status, plain.stderr).toBe(0);
    const manager = cli(
      ["user", "add", "--email", "b@example.com", "--name", "B", "--role", "Polier", "--access", "manager"],
      url,
    );
    expect(manager.status, manager.stderr).toBe(0);
    const wrong = cli(
      ["user", "add", "--email", "c@example.com", "--name", "C", "--role", "X", "--access", "chef"],
      url,
    );
    expect(wrong.status).toBe(2);
    expect(wrong.stderr).toContain("--access muss admin, manager oder employee sein, nicht „chef“.");

    const promote = cli(["user", "set", "--email", "a@example.com", "--access", "manager"], url);
    expect(promote.status, promote.stderr).toBe(0);
    const demote = cli(
      ["user", "set", "--email", "b@example.com", "--role", "Vorarbeiter", "--access", "employee"],
      url,
    );
    expect(demote.status, demote.stderr).toBe(0);

    expect(accessOf(url)).toEqual([
      ["chefin@example.com", "admin"],
      ["a@example.com", "manager"],
      ["b@example.com", "employee"],
    ]);
  }, 60_000);
});

describe("the access migration", () => {
  it("makes the oldest existing account admin and every other one employee", async () => {
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(":memory:") }) });
    try {
      await sql`create table users (id integer primary key autoincrement, email text not null unique,
        name text not null, role text not null, password_hash text not null, disabled integer not null default 0,
        created_at text not null)`.execute(db);
      for (const email of ["erste@example.com", "zweite@example.com", "dritte@example.com"]) {
        await sql`insert into users (email, name, role, password_hash, created_at)
          values (${email}, 'N', 'R', 'x', '2025-01-01T00:00:00.000Z')`.execute(db);
      }
      await consoleMigration("sqlite").up(db);
      const rows = await sql<{ email: string; access: string; last_login_at: string | null }>`
        select email, access, last_login_at from users order by id`.execute(db);
      expect(rows.rows).toEqual([
        { email: "erste@example.com", access: "admin", last_login_at: null },
        { email: "zweite@example.com", access: "employee", last_login_at: null },
        { email: "dritte@example.com", access: "employee", last_login_at: null },
      ]);
    } finally {
      await db.destroy();
    }
  });
});
