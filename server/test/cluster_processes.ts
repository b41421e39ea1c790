// Real server processes for the multi-process tests: started through the CLI as in production, each on its
// own port, with its output kept for the assertions.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../src/web.ts";

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** "http" or "https". */
  scheme: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>;
}

export function serverEnv(databaseUrl: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith("HORALIS_") || name === "PORT") delete env[name];
  return { ...env, PORT: "0", HORALIS_HOST: "127.0.0.1", HORALIS_DATABASE_URL: databaseUrl, ...extra };
}

// node --import tsx rather than the tsx binary: a signal then reaches the server itself, not a wrapper.
export function spawnCli(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", "server/src/cli.ts", ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export async function runCli(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawnCli(args, env);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (c: Buffer) => (stdout += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (stderr += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { code, stdout, stderr };
}

const running = new Set<ChildProcess>();
/** SIGKILLs every process still running (for afterEach/afterAll). */
export function killAll(): void {
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  running.clear();
}

/** Starts `npm run server -- start --no-web` and waits for its address line. */
export async function startProcess(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  const child = spawnCli(["start", "--no-web"], env);
  running.add(child);
  let out = "";
  child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>(
    (resolve) => child.once("exit", (code, signal) => resolve({ code, signal, atMs: Date.now() })),
  );
  const address = await new Promise<{ scheme: string; port: number }>((resolve, reject) => {
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /läuft auf (https?):\/\/localhost:(\d+)/.exec(out);
      if (m !== null) resolve({ scheme: m[1]!, port: Number(m[2]) });
    });
    void exited.then(({ code }) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  return { child, ...address, output: () => out, exited };
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the openssl CLI. */
export function makeTestCertificate(): { certPath: string; keyPath: string; cert: Buffer; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), "horalis-tls-"));
  const certPath = join(dir, "cert.pem");
  const keyPath = join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
      ...["-keyout", keyPath, "-out", certPath, "-days", "2", "-subj", "/CN=localhost"],
      ...["-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  return {
    certPath,
    keyPath,
    cert: readFileSync(certPath),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
