// The real server process: configuration checks, the user commands, the first start, the web start, and a
// kill -9 in the middle of a burst of writes.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { openDatabase } from "../src/db/database.ts";
import { REPO_ROOT } from "../src/web.ts";
import { enginesUnderTest, sessionBody, tempDir, updateBody } from "./helpers.ts";

const engines = enginesUnderTest();

/**
 * Removed after the whole file and not after each test, so a directory is still there when
 * `afterEach` kills a server that works in it.
 */
const dirs: ReturnType<typeof tempDir>[] = [];
function freshDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir.path;
}
afterAll(() => dirs.forEach((d) => d.remove()));

/**
 * Builds the environment of a child process with its own SQLite file. Values in `extra` win over
 * everything else, including the database address, which the tests on several engines replace.
 */
function cliEnv(dir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HORALIS_DATABASE_URL: join(dir, "horalis.sqlite"),
    ...extra,
  };
  // Drops values inherited from the machine running the tests: a set `PORT` could collide with
  // another server, and an initial address would change the first account.
  delete env["PORT"];
  delete env["HORALIS_INITIAL_EMAIL"];
  // `extra` is spread a second time because the deletes above also removed what the caller passed.
  // With `PORT: "abc"` the first spread sets it, the delete drops it, the default gives "0" and
  // the last spread restores "abc".
  return { PORT: "0", HORALIS_HOST: "127.0.0.1", ...env, ...extra };
}

// node --import tsx rather than the tsx binary: a signal then reaches the server itself, not a wrapper.
function spawnCli(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // The script path is relative, so it depends on `cwd` being the repository root.
  // `process.execPath` runs the child with the same Node binary as the tests.
  return spawn(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ["pipe", "pipe", "pipe"],
  });
}

/**
 * Runs a command to its end and returns what it printed. Meant for commands that finish by
 * themselves; a server that starts successfully would keep this waiting, which is what `startCli`
 * is for.
 */
async function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  input = "",
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawnCli(args, env);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (stderr += c.toString()));
  // Closes stdin even when there is no input, so a command that reads a password from it sees the
  // end of the stream.
  child.stdin?.end(input);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { code, stdout, stderr };
}

/**
 * A server that is already listening. `output` is a function because the text keeps growing while
 * the process runs.
 */
interface Started {
  child: ChildProcess;
  port: number;
  output(): string;
  /**
   * The promise is created right after the spawn, so awaiting it late still gives the result of a
   * process that has long ended. `code` is null when a signal killed the process.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Every child started through `startCli`, including ones a test has already stopped.
 */
const running: ChildProcess[] = [];
// Ends servers a failed test left behind. A child counts as alive only while both its exit code
// and its signal are null; `splice(0)` empties the list for the next test.
afterEach(() => {
  for (const child of running.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

/**
 * Starts a server and returns once it has printed its address. `spawnIt` lets a test put another
 * program, such as npm, in front of the server while keeping the same waiting and clean-up.
 */
async function startCli(
  env: NodeJS.ProcessEnv,
  args: string[] = ["start", "--no-web"],
  spawnIt: (args: string[], env: NodeJS.ProcessEnv) => ChildProcess = spawnCli,
): Promise<Started> {
  const child = spawnIt(args, env);
  running.push(child);
  child.stdin?.end();
  // Collects both streams, so the error raised on an early exit also shows what the server wrote
  // to stderr.
  let out = "";
  child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  // Settles on whichever comes first, the printed address or the end of the process. An exit after
  // the address was found also calls `reject`, which has no effect on a settled promise.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      // Searches all the output so far and not just the new chunk, since a chunk may end in the
      // middle of the line. With port 0 the printed address is the only way to learn the real
      // port.
      const m = /läuft auf http:\/\/localhost:(\d+)/.exec(out);
      // Wait for the whole first-start block, which follows the address.
      if (m !== null && (!out.includes("Erstes Konto") || out.includes("nur dieses eine Mal")))
        resolve(Number(m[1]));
    });
    void exited.then(({ code }) => reject(new Error(`server exited (${code}) before listening:\n${out}`)));
  });
  return { child, port, output: () => out, exited };
}

/**
 * Throws with the server's answer when the sign-in is refused, so tests can use it as an assertion
 * that an account and password work.
 */
async function signIn(port: number, email: string, password: string): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/auth/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const body = (await answer.json()) as { success: boolean; data: { token: string } | null };
  if (!body.success || body.data === null) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.data.token;
}

/**
 * Returns undefined when no password was printed. Both a first server start and `user add` without
 * `--password-stdin` print one in this form.
 */
const initialPassword = (output: string) => /Passwort: (\S+)/.exec(output)?.[1];

describe("configuration", () => {
  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["HORALIS_TOKEN_DAYS", "0"],
    ["HORALIS_TOKEN_DAYS", "dreissig"],
    ["HORALIS_DATABASE_URL", "mysql://db/horalis"],
    ["HORALIS_BACKEND_HOST", "https://api.beispiel.ch"],
  ])("refuses %s=%s with a clear message and exit code 1", async (name, value) => {
    const result = await runCli(["start", "--no-web"], cliEnv(freshDir(), { [name]: value }));
    expect(result.code).toBe(1);
    // The pattern is anchored at the start, so nothing may be printed to stderr before the message
    // that names the setting.
    expect(result.stderr).toMatch(new RegExp(`^Konfigurationsfehler: ${name}`));
  });
});

describe("user commands", () => {
  it("adds, lists, changes passwords of, disables and enables accounts", async () => {
    // One environment for the whole test: each command is a process of its own, and the database
    // file is all they share.
    const env = cliEnv(freshDir());
    // The address is given in mixed case and the password with a line break. The checks below
    // expect the address in lower case and a login that works without the line break.
    const added = await runCli(
      [
        "user",
        "add",
        "--email",
        "Noah.Berger@example.com",
        "--name",
        "Noah Berger",
        "--role",
        "Polier",
        "--password-stdin",
      ],
      env,
      "Mein-Passwort-1\n",
    );
    expect(added.code).toBe(0);
    expect(added.stdout).not.toContain("Mein-Passwort-1");

    const generated = await runCli(
      ["user", "add", "--email", "lea@example.com", "--name", "Lea", "--role", "Lehrling"],
      env,
    );
    expect(generated.code).toBe(0);
    const leaPassword = initialPassword(generated.stdout);
    // Without `--password-stdin` the command makes up a password and prints it: four groups of
    // four characters joined by hyphens, without the digits 0 and 1.
    expect(leaPassword).toMatch(/^[A-Za-z2-9]{4}(-[A-Za-z2-9]{4}){3}$/);

    // The same address in another case counts as the same account. Exit code 1 stands for a
    // refused action; the incomplete command below ends with 2 for wrong usage.
    const duplicate = await runCli(
      ["user", "add", "--email", "noah.berger@example.com", "--name", "X", "--role", "Y"],
      env,
    );
    expect(duplicate.code).toBe(1);
    expect(duplicate.stderr).toContain("bereits");
    expect((await runCli(["user", "add", "--email", "x@example.com"], env)).code).toBe(2);

    const list = await runCli(["user", "list"], env);
    const [header, ...rows] = list.stdout.trim().split("\n");
    // Columns are separated by at least two spaces, so splitting on two or more keeps "Noah
    // Berger" in one piece.
    expect(header!.split(/ {2,}/)).toEqual(["ID", "E-Mail", "Name", "Rolle", "Status", "Erstellt"]);
    // Drops the first and last columns, the id and the creation date; the rest is fixed by the
    // commands above.
    expect(rows.map((l) => l.split(/ {2,}/).slice(1, 5))).toEqual([
      ["noah.berger@example.com", "Noah Berger", "Polier", "aktiv"],
      ["lea@example.com", "Lea", "Lehrling", "aktiv"],
    ]);

    // Here the password arrives without a line break and the address in capitals; both must work
    // as well.
    expect(
      (
        await runCli(
          ["user", "passwd", "--email", "LEA@example.com", "--password-stdin"],
          env,
          "Neu-Passwort-2",
        )
      ).code,
    ).toBe(0);
    expect((await runCli(["user", "disable", "--email", "noah.berger@example.com"], env)).code).toBe(0);
    expect((await runCli(["user", "disable", "--email", "niemand@example.com"], env)).code).toBe(1);
    // Skips the header and takes the fifth column, the status. Noah is disabled and Lea stays
    // active, in the order they were added.
    const states = (await runCli(["user", "list"], env)).stdout
      .trim()
      .split("\n")
      .slice(1)
      .map((l) => l.split(/ {2,}/)[4]);
    expect(states).toEqual(["gesperrt", "aktiv"]);

    // Opens the same database file inside the test process and signs in through `inject`, which
    // needs no port. This shows what the commands really changed, not just what they printed.
    const { db, close } = await openDatabase(env["HORALIS_DATABASE_URL"]);
    const app = await buildApp({ db, log: () => undefined });
    const login = async (email: string, password: string) =>
      (await app.inject({ method: "POST", url: "/api/auth/login.php", payload: { email, password } })).json<{
        success: boolean;
      }>().success;
    try {
      // Noah's password is still right, so only the disabled state can refuse him. Lea's generated
      // password must have stopped working once the new one was set.
      expect(await login("noah.berger@example.com", "Mein-Passwort-1")).toBe(false);
      expect(await login("lea@example.com", leaPassword ?? "")).toBe(false);
      expect(await login("lea@example.com", "Neu-Passwort-2")).toBe(true);
      // Runs while the app above is open: the next login has to see a change made by another
      // process.
      expect((await runCli(["user", "enable", "--email", "noah.berger@example.com"], env)).code).toBe(0);
      expect(await login("noah.berger@example.com", "Mein-Passwort-1")).toBe(true);
    } finally {
      // The app is closed before the database it uses.
      await app.close();
      await close();
    }
  }, 60_000);
});

describe("start", () => {
  it("creates the first account once, prints its password once, and stops cleanly on SIGTERM", async () => {
    const env = cliEnv(freshDir(), { HORALIS_INITIAL_EMAIL: "chefin@example.com" });
    const first = await startCli(env);
    // The password is already in the output here, because `startCli` waits for the whole
    // first-start block.
    const password = initialPassword(first.output());
    expect(first.output()).toContain("E-Mail:   chefin@example.com");
    expect(password).toBeDefined();
    await signIn(first.port, "chefin@example.com", password ?? "");
    first.child.kill("SIGTERM");
    // Code 0 with a null signal means that the server caught SIGTERM and ended by itself; a
    // process killed by the signal would report a null code and the signal's name.
    expect(await first.exited).toEqual({ code: 0, signal: null });

    // The same environment, with the initial address still set: an existing account must prevent
    // both a second one and a newly printed password. The old password is then tried again.
    const second = await startCli(env);
    expect(second.output()).not.toContain("Passwort");
    await signIn(second.port, "chefin@example.com", password ?? "");
    second.child.kill("SIGINT");
    expect((await second.exited).code).toBe(0);
  }, 30_000);

  it.each([
    ["npm start", ["start", "--", "--no-web"]],
    ["npm run server -- start", ["run", "server", "--", "start", "--no-web"]],
  ])(
    "%s hands SIGTERM to the server, which drains and frees its port before npm ends",
    async (_name, npmArgs) => {
      const env = cliEnv(freshDir(), { HORALIS_DRAIN_SECONDS: "1" });
      // Ignores the arguments `startCli` passes on, because each case brings the full npm command
      // line.
      const npm = (_args: string[], e: NodeJS.ProcessEnv) =>
        spawn("npm", npmArgs, { cwd: REPO_ROOT, env: e, stdio: ["pipe", "pipe", "pipe"] });
      const started = await startCli(env, [], npm);
      // The signal goes to npm, not to the server. It has to travel through npm's own child
      // processes before the server can react.
      started.child.kill("SIGTERM");
      const exited = await started.exited;
      // The output is added only so that a failed comparison prints it; `toMatchObject` does not
      // check the extra property.
      expect({ ...exited, output: started.output() }).toMatchObject({ code: 0, signal: null });
      expect(started.output()).toContain("SIGTERM: Server wird beendet");
      // Nothing is left holding the port.
      const again = createServer();
      // Binding the same port again fails if a server process outlived npm, which turns a leftover
      // process into a failed test.
      await new Promise<void>((resolve, reject) => {
        again.once("error", reject);
        again.listen(started.port, "127.0.0.1", resolve);
      });
      await new Promise((r) => again.close(r));
    },
    30_000,
  );

  it("writes nothing into the web build: the app talks to its own origin unless told otherwise", async () => {
    const web = freshDir();
    writeFileSync(join(web, "index.html"), "<!doctype html><title>Horalis</title>");
    // What an earlier version left behind after a plain start.
    writeFileSync(
      join(web, "config.json"),
      '{\n  "backendHost": "localhost:8080",\n  "insecureLoopback": true\n}\n',
    );
    const data = freshDir();
    const plain = await startCli(cliEnv(data, { HORALIS_WEB_ROOT: web }), ["start"]);
    // The starting server has deleted the leftover file. Had it stayed, browsers would still be
    // sent to the old address in it.
    expect(existsSync(join(web, "config.json"))).toBe(false);
    const page = await fetch(`http://127.0.0.1:${plain.port}/`);
    expect(await page.text()).toContain("<title>Horalis</title>");
    // Nothing to tell: an empty answer rather than a 404 the browser logs as an error at every start.
    const empty = await fetch(`http://127.0.0.1:${plain.port}/config.json`);
    expect([empty.status, empty.headers.get("cache-control"), await empty.json()]).toEqual([
      200,
      "no-cache",
      {},
    ]);
    plain.child.kill("SIGTERM");
    await plain.exited;

    // One the operator put there is served as it is, and never removed.
    writeFileSync(join(web, "config.json"), '{"backendHost":"localhost:8080","insecureLoopback":true,"x":1}');
    // The extra `x` marks this file as the operator's: without it, the content would equal the
    // leftover that the first start removed.
    const kept = await startCli(cliEnv(data, { HORALIS_WEB_ROOT: web }), ["start"]);
    expect(await (await fetch(`http://127.0.0.1:${kept.port}/config.json`)).json()).toMatchObject({ x: 1 });
    kept.child.kill("SIGTERM");
    await kept.exited;
    // Clears the operator's file, so that the last start can only answer from its setting.
    rmSync(join(web, "config.json"));

    const other = await startCli(
      cliEnv(data, { HORALIS_WEB_ROOT: web, HORALIS_BACKEND_HOST: "api.beispiel.ch:8443" }),
      ["start"],
    );
    const config = await fetch(`http://127.0.0.1:${other.port}/config.json`);
    expect(config.headers.get("cache-control")).toBe("no-cache");
    // The configured host is served at `/config.json` although no such file exists in the web
    // root, as the next check shows.
    expect(await config.json()).toEqual({ backendHost: "api.beispiel.ch:8443" });
    expect(existsSync(join(web, "config.json"))).toBe(false);
  }, 30_000);

  it("loses no answered create when killed with SIGKILL in the middle of a burst", async () => {
    const env = cliEnv(freshDir());
    const first = await startCli(env);
    const password = initialPassword(first.output()) ?? "";
    // Without an initial address in the environment, which `cliEnv` removes, the first account is
    // this sample address.
    const token = await signIn(first.port, "mara.tellen@example.com", password);

    // Holds only creates whose answer was read in full. Rows that were written but never answered
    // are allowed and are not counted as an error.
    const acknowledged: { id: number; activity: string }[] = [];
    let stop = false;
    // Sends one create after another until the server disappears. The worker and loop numbers make
    // each activity unique, so a stored row can be matched to its request.
    const worker = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const activity = `burst ${w}/${i}`;
        try {
          const answer = await fetch(`http://127.0.0.1:${first.port}/api/sessions/create.php`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
            body: JSON.stringify(sessionBody({ activity })),
          });
          const body = (await answer.json()) as { success: boolean; data: { id: number } };
          if (body.success) acknowledged.push({ id: body.data.id, activity });
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, w) => worker(w));
    const deadline = Date.now() + 5_000;
    // Waits for 200 answers but at most five seconds, so a slow machine still reaches the kill.
    // The workers keep sending, so the kill falls among open requests.
    while (acknowledged.length < 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    first.child.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");
    stop = true;
    await Promise.all(workers);
    // Guards against an empty pass: with hardly any answered creates the comparison below would
    // prove nothing.
    expect(acknowledged.length).toBeGreaterThan(20);

    const second = await startCli(env);
    const again = await signIn(second.port, "mara.tellen@example.com", password);
    const list = await fetch(`http://127.0.0.1:${second.port}/api/sessions/list.php`, {
      headers: { authorization: `Bearer ${again}` },
    });
    const stored = new Map(
      ((await list.json()) as { data: { sessions: { id: number; activity: string }[] } }).data.sessions.map(
        (s) => [s.id, s.activity],
      ),
    );
    // Compares the activity as well as the id, so an id that now belongs to another record also
    // counts as a loss.
    const lost = acknowledged.filter((a) => stored.get(a.id) !== a.activity);
    expect(lost).toEqual([]);
  }, 30_000);
});

/**
 * Sends a `GET` without a body and a `POST` with one. The HTTP status is not checked, so callers
 * have to look at `success` or at the data they expect.
 */
async function api(
  port: number,
  token: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ success: boolean; data: unknown }> {
  const answer = await fetch(`http://127.0.0.1:${port}/api${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "accept-encoding": "gzip",
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await answer.json()) as { success: boolean; data: unknown };
}

for (const engine of engines) {
  describe.skipIf(!engine.available)(`several server processes on one ${engine.name} database`, () => {
    // Kysely's migrator looks for its tables in every schema, so a test's schema goes before the next begins.
    const drops: (() => Promise<void>)[] = [];
    // Unlike the hook for the whole file, this one waits until each killed server has exited
    // before it drops the database. The exit listener is attached before the kill, so the event
    // can't be missed.
    afterEach(async () => {
      for (const child of running.splice(0)) {
        if (child.exitCode === null && child.signalCode === null) {
          const gone = new Promise((r) => child.once("exit", r));
          child.kill("SIGKILL");
          await gone;
        }
      }
      for (const drop of drops.splice(0)) await drop();
    });
    // Registers the drop as soon as the database exists, so it is removed even if the server never
    // starts. The directory is only needed to fill in the environment; `extra` replaces its SQLite
    // path.
    const databaseEnv = async (): Promise<NodeJS.ProcessEnv> => {
      const database = await engine.freshDatabase();
      drops.push(() => database.drop());
      return cliEnv(freshDir(), { HORALIS_DATABASE_URL: database.url });
    };

    it("serves no stale list after 60 writes through the other process", async () => {
      const env = await databaseEnv();
      const a = await startCli(env);
      const password = initialPassword(a.output()) ?? "";
      // Started only after the first server is ready, so the first account exists already and its
      // password stands in the first output alone. The token from one process is then used on
      // both.
      const b = await startCli(env);
      const token = await signIn(a.port, "mara.tellen@example.com", password);
      // Joins id and note into one string, so a missing session, a changed order and an outdated
      // note all show up as a difference.
      const notes = async (port: number) =>
        (
          (await api(port, token, "/sessions/list.php")).data as { sessions: { id: number; note: string }[] }
        ).sessions.map((s) => `${s.id}:${s.note}`);
      const entryCount = async (port: number) =>
        ((await api(port, token, "/time_entries/list.php")).data as { entries: unknown[] }).entries.length;

      // Both processes have the lists in memory before the writes begin.
      for (const port of [a.port, b.port]) {
        await notes(port);
        await entryCount(port);
      }
      let stale = 0;
      const ids: number[] = [];
      for (let i = 0; i < 60; i++) {
        // The processes swap roles each round. Together with the three kinds of write, each kind
        // comes from both sides: creates at i = 0 from the first process and at i = 3 from the
        // second.
        const [writer, reader] = i % 2 === 0 ? [a.port, b.port] : [b.port, a.port];
        const step = i % 3;
        if (step === 0) {
          const created = await api(writer, token, "/sessions/create.php", sessionBody({ note: `neu ${i}` }));
          ids.push((created.data as { id: number }).id);
        } else if (step === 1) {
          // Changes the newest session, which the other process created one round earlier, so the
          // update also depends on seeing a foreign write.
          await api(
            writer,
            token,
            "/sessions/update.php",
            updateBody(ids.at(-1)!, { note: `geändert ${i}` }),
          );
        } else {
          await api(writer, token, "/time_entries/create.php", {
            session_id: null,
            type: "start",
            title: "Start",
            note: "",
            created_at: "2025-03-10 07:30:00",
            total_seconds: 0,
          });
        }
        const [seenByWriter, seenByReader] = [await notes(writer), await notes(reader)];
        if (JSON.stringify(seenByWriter) !== JSON.stringify(seenByReader)) stale++;
        // Entries are created at i = 2, 5, 8 and so on. After i = 4 the reader must count floor(5
        // / 3) = 1, after i = 5 it must count floor(6 / 3) = 2.
        if ((await entryCount(reader)) !== Math.floor((i + 1) / 3)) stale++;
      }
      expect(stale).toBe(0);
      // And a delete through one is gone through the other.
      await api(a.port, token, "/sessions/delete.php", { id: ids[0] });
      // Twenty of the 60 rounds create a session, so 19 must be left, as seen by the process that
      // did not delete.
      expect(await notes(b.port)).toHaveLength(ids.length - 1);
    }, 60_000);

    it("stores no duplicate when killed with SIGKILL during a burst of keyed creates that are sent again", async () => {
      const env = await databaseEnv();
      const first = await startCli(env);
      const password = initialPassword(first.output()) ?? "";
      const token = await signIn(first.port, "mara.tellen@example.com", password);

      // Records each create before its request goes out, so it also holds those that were cut off
      // without an answer; `acknowledged` holds the id of each one that was answered.
      const sent: { key: string; activity: string }[] = [];
      const acknowledged = new Map<string, number>();
      let stop = false;
      // Throws on a refusal, so a create that was not accepted never enters `acknowledged`, and a
      // refused repeat fails the test.
      const create = async (port: number, key: string, activity: string) => {
        const body = await api(port, token, "/sessions/create.php", sessionBody({ activity }), {
          "idempotency-key": key,
        });
        if (!body.success) throw new Error(JSON.stringify(body));
        return (body.data as { id: number }).id;
      };
      const worker = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const item = { key: `geraet-${w}:session:${i}`, activity: `burst ${w}/${i}` };
          sent.push(item);
          try {
            acknowledged.set(item.key, await create(first.port, item.key, item.activity));
          } catch {
            return; // the server is gone
          }
        }
      };
      const workers = Array.from({ length: 8 }, (_, w) => worker(w));
      const deadline = Date.now() + 5_000;
      while (acknowledged.size < 150 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      first.child.kill("SIGKILL");
      expect((await first.exited).signal).toBe("SIGKILL");
      stop = true;
      await Promise.all(workers);
      expect(acknowledged.size).toBeGreaterThan(20);

      // The app sends every create that has no answer again, and some that had one (a lost answer).
      const second = await startCli(env);
      // Repeats the full list with the original keys on the restarted server. The old token is
      // used on purpose of the same account, so it must outlive the process that issued it.
      for (const item of sent) {
        const id = await create(second.port, item.key, item.activity);
        // An answered create must return its first id. For the others the id is unknown: the row
        // may or may not have been written before the kill.
        if (acknowledged.has(item.key)) expect(id).toBe(acknowledged.get(item.key));
      }
      const list = (await api(second.port, token, "/sessions/list.php")).data as {
        sessions: { activity: string }[];
      };
      // Equal sorted lists rule out both faults at once: a duplicate would make the stored list
      // longer, a lost create would make it shorter.
      expect(list.sessions.map((s) => s.activity).sort()).toEqual(sent.map((s) => s.activity).sort());
    }, 60_000);
  });
}
