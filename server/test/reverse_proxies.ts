// Debian's nginx and HAProxy started as an unprivileged user with the guide's own configuration files
// (docs/proxy/), only the ports, certificate and log paths changed, all on loopback.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../src/web.ts";

export type ProxyKind = "nginx" | "haproxy";

export const NGINX = "/usr/sbin/nginx";
export const HAPROXY = "/usr/sbin/haproxy";
/**
 * Looks for the binary at its Debian path and runs nothing, which makes it cheap enough to decide
 * whether tests are skipped.
 */
export const proxyAvailable = (kind: ProxyKind) => existsSync(kind === "nginx" ? NGINX : HAPROXY);

export interface Proxy {
  kind: ProxyKind;
  port: number;
  /** Its access log so far. */
  accessLog(): string;
  stop(): Promise<void>;
}

/** Ports free right now on 127.0.0.1 (the OS hands out distinct ones). */
export async function freePorts(n: number): Promise<number[]> {
  // All servers listen at the same time before the first one closes; opened one after another,
  // they could be given the same port twice.
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<import("node:net").Server>((resolve) => {
          const s = createServer();
          s.listen(0, "127.0.0.1", () => resolve(s));
        }),
    ),
  );
  // Read before closing, since address() returns null once a server no longer listens.
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/**
 * Tries a connection about every 50 ms for up to 10 seconds. The output comes as a function so
 * that an error quotes what the proxy has written by then.
 */
async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    // A proxy that refuses its configuration exits at once; this reports its own message instead
    // of waiting out the deadline.
    if (child.exitCode !== null) throw new Error(`proxy exited with ${child.exitCode}:\n${output()}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection is the normal case while the proxy is starting, so it counts as "not
      // yet" and leads to another try.
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`proxy did not listen on ${port}:\n${output()}`);
}

/** The guide's file for this proxy with the test's ports, certificate and log paths. */
export function proxyConfig(
  kind: ProxyKind,
  options: { port: number; backends: number[]; certPath: string; keyPath: string; dir: string },
): string {
  const file = kind === "nginx" ? "nginx-horalis.conf" : "haproxy-horalis.cfg";
  let text = readFileSync(join(REPO_ROOT, "docs", "proxy", file), "utf8");
  options.backends.forEach((port, i) => {
    text = text.replaceAll(`127.0.0.1:${8081 + i}`, `127.0.0.1:${port}`);
  });
  // Removes the IPv6 listeners as whole lines, leaving the IPv4 one to be moved to loopback below.
  const lines = text.split("\n").filter((line) => !line.includes("[::]:443") && !line.includes(":::443"));
  text = lines.join("\n");
  if (kind === "nginx") {
    // replace() returns the text unchanged when it finds nothing, so these strings have to match
    // the guide's file to the letter; whoever edits the guide must edit them too.
    return text
      .replace("listen 443 ssl http2;", `listen 127.0.0.1:${options.port} ssl http2;`)
      .replace("/etc/ssl/horalis/fullchain.pem", options.certPath)
      .replace("/etc/ssl/horalis/privkey.pem", options.keyPath)
      .replace("/var/log/nginx/horalis.access.log", join(options.dir, "access.log"));
  }
  const pem = join(options.dir, "horalis.pem");
  // HAProxy reads certificate and key from one PEM file, so the two are joined.
  writeFileSync(pem, readFileSync(options.certPath, "utf8") + readFileSync(options.keyPath, "utf8"));
  // Logging to stdout is what accessLog() reads for HAProxy. The user and group lines go because
  // an unprivileged process cannot switch to them, and daemon goes because the proxy must stay
  // this process's child.
  return text
    .replace("bind :443", `bind 127.0.0.1:${options.port}`)
    .replaceAll("/etc/haproxy/horalis.pem", pem)
    .replace("    log /dev/log local0\n", `    log stdout format raw local0\n`)
    .replace("    user haproxy\n    group haproxy\n    daemon\n", "");
}

export async function startProxy(
  kind: ProxyKind,
  options: { backends: number[]; certPath: string; keyPath: string; port?: number },
): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), `horalis-${kind}-`));
  // A caller can pass a port of its own, for instance to start a proxy again where an earlier one
  // listened.
  const port = options.port ?? (await freePorts(1))[0]!;
  const site = proxyConfig(kind, { ...options, port, dir });
  let child: ChildProcess;
  // Collects stdout and stderr together: diagnostics for both proxies, and for HAProxy the access
  // log as well.
  let out = "";
  if (kind === "nginx") {
    // nginx creates the body, proxy and other directories itself, but not the parent they share.
    mkdirSync(join(dir, "temp"));
    writeFileSync(join(dir, "horalis.conf"), site);
    // What Debian's /etc/nginx/nginx.conf gives a site, without its root-only parts.
    const main = [
      `pid ${join(dir, "nginx.pid")};`,
      "worker_processes 1;",
      `error_log ${join(dir, "error.log")} warn;`,
      "events { worker_connections 256; }",
      "http {",
      `  client_body_temp_path ${join(dir, "temp", "body")};`,
      `  proxy_temp_path ${join(dir, "temp", "proxy")};`,
      `  fastcgi_temp_path ${join(dir, "temp", "fastcgi")};`,
      `  uwsgi_temp_path ${join(dir, "temp", "uwsgi")};`,
      `  scgi_temp_path ${join(dir, "temp", "scgi")};`,
      `  include ${join(dir, "horalis.conf")};`,
      "}",
    ].join("\n");
    writeFileSync(join(dir, "nginx.conf"), main);
    // "daemon off;" keeps nginx in the foreground, so the child is the master process and its exit
    // code and signals mean the proxy itself. The -e option sends errors from before the
    // configuration is read to the same file.
    child = spawn(
      NGINX,
      ["-e", join(dir, "error.log"), "-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
  } else {
    writeFileSync(join(dir, "haproxy.cfg"), site);
    // -db keeps HAProxy in the foreground, for the same reason.
    child = spawn(HAPROXY, ["-db", "-f", join(dir, "haproxy.cfg")], { stdio: ["ignore", "pipe", "pipe"] });
  }
  // Reading both pipes also keeps them from filling up, which would block the proxy on its next
  // write.
  child.stdout?.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
  const errorLog = () =>
    out + (existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : "");
  try {
    await waitForPort(port, child, errorLog);
  } catch (error) {
    // After a failed start the caller gets no Proxy to stop, so the process and its directory are
    // removed here before the error is passed on.
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    kind,
    port,
    // nginx writes a file, which may not exist yet and then counts as empty. For HAProxy this is
    // everything it printed, its own notices included.
    accessLog: () =>
      kind === "nginx"
        ? existsSync(join(dir, "access.log"))
          ? readFileSync(join(dir, "access.log"), "utf8")
          : ""
        : out,
    stop: async () => {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so a quick exit is not missed.
        const exited = new Promise((r) => child.once("exit", r));
        // Both signals ask for a graceful end in which open requests may finish: SIGQUIT for
        // nginx, SIGUSR1 for HAProxy. After 3 seconds SIGKILL ends what is still running.
        child.kill(kind === "nginx" ? "SIGQUIT" : "SIGUSR1");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3_000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      // The nginx access log goes with the directory, so accessLog() has to be read before stop();
      // afterwards it returns an empty string.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
