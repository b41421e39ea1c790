// A private PostgreSQL for the storage tests: either HORALIS_TEST_PG_URL, or a throw-away cluster made with
// the local PostgreSQL binaries in a temp directory on a free loopback port. Each test gets its own schema.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  openSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

/**
 * Returns the first directory that holds both initdb and postgres. The one from the environment
 * comes first, then the installed versions from newest to oldest; undefined means that none fits.
 */
function findBinaries(): string | undefined {
  const candidates: string[] = [];
  const fromEnv = process.env["HORALIS_PG_BIN"];
  if (fromEnv !== undefined && fromEnv !== "") candidates.push(fromEnv);
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    // Names that are not whole numbers are dropped, and the rest are sorted as numbers: 14, 15 and
    // 17 leave 17, then 15.
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v) && Number(v) >= 15)
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(root, v, "bin")));
  }
  return candidates.find((dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres")));
}

/**
 * An empty variable counts as unset, which "??" would not do.
 */
export const externalPgUrl = process.env["HORALIS_TEST_PG_URL"] || undefined;
const binaries = externalPgUrl === undefined ? findBinaries() : undefined;

/** Known without starting anything, so a suite can decide at collection time whether it runs. */
export const pgAvailable = externalPgUrl !== undefined || binaries !== undefined;

if (!pgAvailable) {
  console.warn(
    "PostgreSQL tests SKIPPED: HORALIS_TEST_PG_URL is unset and no PostgreSQL 15+ binaries were found " +
      "(looked in HORALIS_PG_BIN and /usr/lib/postgresql/*/bin). Install Debian's postgresql to run them.",
  );
}

export interface PgServer {
  /** Connection URL of the server's administrative database. */
  url: string;
  /** A URL whose connections see only a new, empty schema; drop() removes it. */
  freshSchema(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): Promise<void>;
}

/**
 * Asks the system for a free loopback port. It resolves only once the listener has closed, since
 * postgres could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** postgres refuses to run as root; run it as "nobody" then. */
function runAs(): { uid: number; gid: number } | undefined {
  // getuid does not exist on Windows; there, and for any user but root, undefined means that the
  // programs run as the current user.
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync("id", [flag, "nobody"], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}

/**
 * Tries to connect about every 100 ms for up to 30 seconds. If postgres exits first, the wait ends
 * at once with its log in the error.
 */
async function waitForConnection(url: string, child: ChildProcess, logPath: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = existsSync(logPath) ? readFileSync(logPath, "utf8") : "";
      throw new Error(`postgres exited with ${child.exitCode}:\n${log}`);
    }
    // A pg client cannot connect a second time, so each attempt needs a new one.
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function startCluster(bin: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), "horalis-pg-"));
  const owner = runAs();
  if (owner !== undefined) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, "data");
  const init = spawnSync(
    join(bin, "initdb"),
    ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-locale", "--no-sync"],
    { encoding: "utf8", ...owner },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed (${init.status}): ${init.stderr || String(init.error)}`);
  }

  // The free port may be taken by another process before postgres binds it (tests and builds run side
  // by side): then try another one.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const logPath = join(dir, `postgres-${attempt}.log`);
    const log = openSync(logPath, "a");
    const child = spawn(
      join(bin, "postgres"),
      [
        ...["-D", data, "-p", String(port), "-k", dir, "-c", "listen_addresses=127.0.0.1"],
        // Durability does not matter for a throw-away cluster; speed does.
        ...["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"],
      ],
      { stdio: ["ignore", log, log], ...owner },
    );
    closeSync(log);
    const kill = () => {
      if (child.exitCode === null) child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    };
    process.once("exit", kill);

    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    try {
      await waitForConnection(url, child, logPath);
    } catch (error) {
      const portTaken =
        child.exitCode !== null && readFileSync(logPath, "utf8").includes("Address already in use");
      process.removeListener("exit", kill);
      if (portTaken && attempt < 5) continue;
      kill();
      throw error;
    }
    return clusterAt(url, child, kill);
  }
}

function clusterAt(
  url: string,
  child: ChildProcess,
  kill: () => void,
): { url: string; stop(): Promise<void> } {
  return {
    url,
    stop: async () => {
      process.removeListener("exit", kill);
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGINT"); // fast shutdown
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      }
      kill();
    },
  };
}

export async function startPg(): Promise<PgServer> {
  let base: { url: string; stop(): Promise<void> };
  // An external server is not ours to end, so its stop does nothing.
  if (externalPgUrl !== undefined) base = { url: externalPgUrl, stop: async () => undefined };
  else if (binaries !== undefined) base = await startCluster(binaries);
  else throw new Error("PostgreSQL is not available");

  const admin = new pg.Pool({ connectionString: base.url, max: 2 });
  // Shutting the cluster down ends idle connections with an error event.
  admin.on("error", () => undefined);
  return {
    url: base.url,
    async freshSchema() {
      // Six random bytes give twelve hex digits, so the name needs no quoting in SQL and does not
      // clash between tests.
      const schema = `horalis_test_${randomBytes(6).toString("hex")}`;
      await admin.query(`CREATE SCHEMA ${schema}`);
      const url = new URL(base.url);
      // The search path is set by the URL itself, so every connection opened with it starts in the
      // new schema, without "public" behind it.
      url.searchParams.set("options", `-c search_path=${schema}`);
      return {
        url: url.toString(),
        drop: async () => {
          // CASCADE is needed because the test has usually created tables in the schema by then.
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        },
      };
    },
    async stop() {
      // The pool ends before the cluster, so its connections close in the normal way. Schemas have
      // to be dropped earlier, since drop uses this pool.
      await admin.end();
      await base.stop();
    },
  };
}
