// The server's own HTTPS: HTTP/2 with HTTP/1.1 on the same port, from PEM files checked at start.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Http2SecureServer, Http2Session } from "node:http2";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import type { FastifyInstance } from "fastify";
import { ConfigError } from "./config.ts";

export interface TlsMaterial {
  cert: Buffer;
  key: Buffer;
  /** The certificate's last valid moment. */
  validTo: Date;
  subject: string;
}

function readPem(variable: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new ConfigError(`${variable}: Datei „${path}“ ist nicht lesbar (${code}).`);
  }
}

/** Reads and checks the pair: a PEM certificate (chain), an unencrypted PEM key, and that they belong together. */
export function loadTls(certPath: string, keyPath: string): TlsMaterial {
  const cert = readPem("HORALIS_TLS_CERT", certPath);
  const key = readPem("HORALIS_TLS_KEY", keyPath);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new ConfigError(`HORALIS_TLS_CERT: „${certPath}“ enthält kein PEM-Zertifikat.`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new ConfigError(`HORALIS_TLS_KEY: „${keyPath}“ enthält keinen PEM-Schlüssel ohne Passwort.`);
  }
  if (!x509.checkPrivateKey(privateKey)) {
    throw new ConfigError("HORALIS_TLS_KEY passt nicht zum Zertifikat in HORALIS_TLS_CERT.");
  }
  return { cert, key, validTo: new Date(x509.validTo), subject: x509.subject.replace(/\n/g, ", ") };
}

/** Options for Fastify(): HTTP/2 over TLS, and HTTP/1.1 for clients that do not offer h2. */
export function tlsServerOptions(tls: Pick<TlsMaterial, "cert" | "key">): Record<string, unknown> {
  return {
    http2: true,
    https: { allowHTTP1: true, cert: tls.cert, key: tls.key, minVersion: "TLSv1.2" },
  };
}

/** A renewed certificate takes effect for new connections without a restart. */
export function reloadTls(app: FastifyInstance, tls: Pick<TlsMaterial, "cert" | "key">): void {
  (app.server as unknown as Http2SecureServer).setSecureContext({ cert: tls.cert, key: tls.key });
}

/**
 * Lets a close finish on the TLS server: Node's HTTP/2 server closes neither its sessions nor the HTTP/1.1
 * connections it carries, so a close would wait for every idle client to leave. On close, each HTTP/2
 * session gets a GOAWAY (its open streams still finish) and each HTTP/1.1 connection is ended as soon as it
 * has no request in flight.
 */
export function drainTlsOnClose(app: FastifyInstance): void {
  const server = app.server as unknown as Http2SecureServer;
  const sessions = new Set<Http2Session>();
  const h1 = new Map<Socket, number>();
  let closing = false;

  server.on("session", (session: Http2Session) => {
    sessions.add(session);
    session.once("close", () => sessions.delete(session));
    if (closing) session.close();
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    if (socket.alpnProtocol === "h2") return;
    h1.set(socket, 0);
    socket.once("close", () => h1.delete(socket));
  });

  const endIfIdle = (socket: Socket) => {
    if (closing && h1.get(socket) === 0) socket.end();
  };
  app.addHook("onRequest", async (request) => {
    const socket = request.raw.socket;
    const active = h1.get(socket);
    if (active !== undefined) h1.set(socket, active + 1);
  });
  app.addHook("onResponse", async (request) => {
    const socket = request.raw.socket;
    const active = h1.get(socket);
    if (active === undefined) return;
    h1.set(socket, Math.max(0, active - 1));
    endIfIdle(socket);
  });
  app.addHook("preClose", async () => {
    closing = true;
    for (const session of sessions) session.close();
    for (const socket of h1.keys()) endIfIdle(socket);
  });
}
