// backup and restore through the CLI, against a server process that keeps writing.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startServer } from "../src/main.ts";
import { createUser } from "../src/users.ts";
import { killAll, runCli, serverEnv, startProcess } from "./cluster_processes.ts";
import { EMAIL, PASSWORD, sessionBody, tempDir } from "./helpers.ts";

const dirs: ReturnType<typeof tempDir>[] = [];
function freshDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}
afterAll(() => dirs.forEach((d) => d.remove()));
afterEach(killAll);

async function seededDatabase(): Promise<string> {
  const url = join(freshDir(), "data", "horalis.sqlite");
  const server = await startServer({ databaseUrl: url, port: 0, log: () => {} });
  await createUser(server.db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
  await server.close();
  return url;
}

function post(agent: Agent, port: number, path: string, body: unknown, token?: string) {
  return new Promise<{ status: number; json: { success: boolean; data: Record<string, unknown> } }>(
    (resolve, reject) => {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (token !== undefined) headers["authorization"] = `Bearer ${token}`;
      const req = request({ host: "127.0.0.1", port, method: "POST", path, headers, agent }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      });
      req.on("error", reject);
      req.end(JSON.stringify(body));
    },
  );
}

async function signIn(port: number): Promise<string> {
  const agent = new Agent();
  const answer = await post(agent, port, "/api/auth/login.php", { email: EMAIL, password: PASSWORD });
  agent.destroy();
  return String(answer.json.data["token"]);
}

describe("backup during a burst of writes", () => {
  it("restores with every record acknowledged before it began, and a whole prefix of the rest", async () => {
    const url = await seededDatabase();
    const proc = await startProcess(serverEnv(url));
    const token = await signIn(proc.port);
    const agent = new Agent({ keepAlive: true, maxSockets: 20 });
    const acked: number[] = [];
    let failed = 0;
    let stop = false;
    const client = async (c: number) => {
      for (let i = 0; !stop; i++) {
        const answer = await post(
          agent,
          proc.port,
          "/api/sessions/create.php",
          sessionBody({ note: `${c}-${i}` }),
          token,
        );
        if (answer.status === 200 && answer.json.success) acked.push(Number(answer.json.data["id"]));
        else failed++;
      }
    };
    const burst = Promise.all(Array.from({ length: 20 }, (_, c) => client(c)));
    // By count, not by time: a slow machine only takes longer.
    while (acked.length < 40 && failed === 0) await new Promise((r) => setTimeout(r, 10));

    const backupFile = join(freshDir(), "sicherung.sqlite");
    const ackedBefore = [...acked];
    const backup = await runCli(["backup", "--to", backupFile], serverEnv(url));
    const ackedAfter = acked.length;
    while (acked.length < ackedAfter + 20 && failed === 0) await new Promise((r) => setTimeout(r, 10));
    stop = true;
    await burst;
    agent.destroy();
    proc.child.kill("SIGTERM");
    await proc.exited;

    expect(backup).toMatchObject({ code: 0, stderr: "" });
    expect(backup.stdout).toMatch(/^Sicherung .*sicherung\.sqlite geschrieben \(\d+ Bytes\)\.\n$/);
    expect(failed).toBe(0);
    expect(ackedBefore.length).toBeGreaterThanOrEqual(40);
    // The burst went on during the backup and after it.
    expect(acked.length).toBeGreaterThan(ackedAfter);
    expect(readdirSync(join(backupFile, "..")).filter((f) => f.endsWith(".part"))).toEqual([]);

    const target = join(freshDir(), "neu", "horalis.sqlite");
    const restore = await runCli(["restore", "--from", backupFile], serverEnv(target));
    expect(restore).toMatchObject({ code: 0, stderr: "" });

    const restored = await startProcess(serverEnv(target));
    const token2 = await signIn(restored.port);
    const listed = (await (
      await fetch(`http://127.0.0.1:${restored.port}/api/sessions/list.php`, {
        headers: { authorization: `Bearer ${token2}` },
      })
    ).json()) as { data: { sessions: { id: number | string }[] } };
    const ids = listed.data.sessions.map((s) => Number(s.id)).sort((a, b) => a - b);
    const all = [...acked].sort((a, b) => a - b);
    for (const id of ackedBefore) expect(ids).toContain(id);
    // One snapshot: the restored rows are exactly the first k acknowledged creates, with no gap.
    expect(ids).toEqual(all.slice(0, ids.length));
    expect(ids.length).toBeLessThan(all.length);
  }, 60_000);
});

describe("refusals", () => {
  it("restores only into an empty data folder and leaves a full one untouched", async () => {
    const url = await seededDatabase();
    const backupFile = join(freshDir(), "b.sqlite");
    expect((await runCli(["backup", "--to", backupFile], serverEnv(url))).code).toBe(0);

    const folder = join(freshDir(), "data");
    mkdirSync(folder);
    writeFileSync(join(folder, "notiz.txt"), "etwas\n");
    const answer = await runCli(["restore", "--from", backupFile], serverEnv(join(folder, "horalis.sqlite")));
    expect(answer.code).toBe(1);
    expect(answer.stderr).toMatch(
      /^Der Datenordner „.*data“ ist nicht leer\. Wiederhergestellt wird nur in einen leeren Ordner/,
    );
    expect(readdirSync(folder)).toEqual(["notiz.txt"]);
  });

  it.each([
    [
      "a backup onto an existing file",
      "backup",
      "exists",
      /gibt es schon; eine Sicherung überschreibt nichts/,
    ],
    ["a backup of a database that is not there", "backup", "nodb", /^Keine Datenbank unter „/],
    [
      "a restore of a file that is no Horalis database",
      "restore",
      "foreign",
      /ist keine (Horalis-Datenbank|lesbare SQLite-Datei)/,
    ],
    ["a restore of a missing file", "restore", "missing", /^Keine Datei „/],
  ])("refuses %s", async (_what, command, situation, message) => {
    const dir = freshDir();
    let url = await seededDatabase();
    let file = join(dir, "b.sqlite");
    if (situation === "exists") writeFileSync(file, "alt");
    if (situation === "nodb") url = join(dir, "leer", "horalis.sqlite");
    if (situation === "foreign") {
      const other = new SqliteDatabase(file);
      other.exec("CREATE TABLE fremd (x)");
      other.close();
    }
    if (situation === "missing") file = join(dir, "fehlt.sqlite");
    if (command === "restore") url = join(dir, "ziel", "horalis.sqlite");
    const answer = await runCli([command, command === "backup" ? "--to" : "--from", file], serverEnv(url));
    expect(answer.code).toBe(1);
    expect(answer.stderr).toMatch(message);
    if (situation === "nodb") expect(existsSync(url)).toBe(false);
    if (command === "restore") expect(existsSync(url)).toBe(false);
  });

  it("on PostgreSQL points to pg_dump and pg_restore, without the password, and exits 1", async () => {
    const env = serverEnv("postgres://horalis:geheim@db.example.ch:5432/horalis");
    const backup = await runCli(["backup", "--to", "/srv/sicherung.dump"], env);
    expect(backup.code).toBe(1);
    expect(backup.stderr).toContain(
      "pg_dump --format=custom --file='/srv/sicherung.dump' --dbname='postgres://horalis:PASSWORT@db.example.ch:5432/horalis'",
    );
    const restore = await runCli(["restore", "--from", "/srv/sicherung.dump"], env);
    expect(restore.code).toBe(1);
    expect(restore.stderr).toContain(
      "pg_restore --no-owner --exit-on-error --dbname='postgres://horalis:PASSWORT@db.example.ch:5432/horalis' '/srv/sicherung.dump'",
    );
    expect(backup.stderr + restore.stderr).not.toContain("geheim");
  });
});
