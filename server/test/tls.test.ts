// The server's own HTTPS: HTTP/2 and HTTP/1.1 on one port with a certificate made for the test, the checks
// of the PEM files at start, a certificate renewed without a restart, and a drain that idle clients do not hold up.
import { X509Certificate } from "node:crypto";
import { writeFileSync } from "node:fs";
import { connect as h2connect } from "node:http2";
import { request as httpsRequest, Agent } from "node:https";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ConfigError } from "../src/config.ts";
import { startServer, type RunningServer } from "../src/main.ts";
import { loadTls, reloadTls } from "../src/tls.ts";
import { killAll, makeTestCertificate, serverEnv, startProcess } from "./cluster_processes.ts";
import { tempDir } from "./helpers.ts";

/**
 * Made while the file loads, not in a beforeAll: the it.each table further down reads these paths
 * as the tests are collected, before a hook runs.
 */
const first = makeTestCertificate();
const second = makeTestCertificate();
const dir = tempDir();
afterAll(() => {
  first.remove();
  second.remove();
  dir.remove();
});
afterEach(killAll);

/**
 * Opens a session of its own for each call and resolves when the response stream ends, with the
 * protocol that the handshake settled on.
 */
function h2get(
  port: number,
  path: string,
  ca: Buffer,
): Promise<{ status: number; body: string; alpn: string }> {
  return new Promise((resolve, reject) => {
    // The certificate is handed over as its own CA, so Node's verification stays on and the
    // certificate has to cover 127.0.0.1.
    const session = h2connect(`https://127.0.0.1:${port}`, { ca });
    // A failed connection is reported on the session and a failed stream on the request. Both need
    // a handler, or the promise could stay open or the error go unhandled.
    session.on("error", reject);
    const req = session.request({ ":path": path });
    let status = 0;
    let body = "";
    req.on("response", (h) => (status = Number(h[":status"])));
    req.setEncoding("utf8");
    req.on("data", (c: string) => (body += c));
    req.on("end", () => {
      // Read at the end of the response, because alpnProtocol is undefined until the session has
      // connected.
      const alpn = session.alpnProtocol ?? "";
      session.close();
      resolve({ status, body, alpn });
    });
    req.on("error", reject);
  });
}

/**
 * Offers only http/1.1 in ALPN, so the shared port has to step down from h2. An agent passed in
 * decides whether the socket stays open after the answer.
 */
function h1get(port: number, path: string, ca: Buffer, agent?: Agent) {
  return new Promise<{ status: number; body: string; alpn: string }>((resolve, reject) => {
    const options = { host: "127.0.0.1", port, path, ca, ALPNProtocols: ["http/1.1"] };
    const req = httpsRequest({ ...options, ...(agent ? { agent } : {}) }, (res) => {
      let body = "";
      // The response types its socket as a plain one without alpnProtocol, hence the cast.
      const alpn = String((res.socket as unknown as { alpnProtocol?: string }).alpnProtocol);
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, alpn }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Makes a new handshake for each call and sends no request, so it sees the certificate the server
 * presents at that moment. With servername set, the certificate is checked against "localhost",
 * not against the IP address.
 */
function peerFingerprint(port: number, ca: Buffer[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: "127.0.0.1", port, ca, servername: "localhost" }, () => {
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? "");
      socket.end();
    });
    socket.on("error", reject);
  });
}

describe("own TLS", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests take the real one from server.port.
    server = await startServer({
      databaseUrl: ":memory:",
      port: 0,
      log: () => {},
      tls: loadTls(first.certPath, first.keyPath),
    });
  });
  afterAll(() => server.close());

  it("speaks HTTP/2 and HTTP/1.1 on the one port, and nothing in plain text", async () => {
    expect(server.url).toMatch(/^https:\/\//);
    const h2 = await h2get(server.port, "/ready", first.cert);
    expect(h2).toMatchObject({ status: 200, alpn: "h2" });
    expect(JSON.parse(h2.body)).toMatchObject({ success: true, message: "Bereit" });
    const h1 = await h1get(server.port, "/api/sessions/list.php", first.cert);
    expect(h1.status).toBe(401);
    expect(h1.alpn).toBe("http/1.1");
    expect(JSON.parse(h1.body)).toMatchObject({ success: false, message: "Anmeldung erforderlich." });
    // Resolves on failure too: an error code is an expected outcome here, and a rejection would
    // end the test before its assertion.
    const plain = await new Promise<string>((resolve) => {
      const req = httpRequest({ host: "127.0.0.1", port: server.port, path: "/health" }, (res) =>
        resolve(`status ${res.statusCode}`),
      );
      req.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      // A server waiting for a TLS handshake may leave plain text unanswered. After 2 s of silence
      // destroy() raises an error on the request, which settles the promise.
      req.setTimeout(2_000, () => req.destroy());
      req.end();
    });
    expect(plain).not.toBe("status 200");
  });

  // Must stay behind the test above: the shared server keeps the second certificate from here on,
  // and that test verifies against the first.
  it("serves a renewed certificate to new connections without a restart", async () => {
    const fingerprint = (c: Buffer) => new X509Certificate(c).fingerprint256;
    expect(await peerFingerprint(server.port, [first.cert])).toBe(fingerprint(first.cert));
    // Swaps the certificate on the running app. The next handshake is verified with the second
    // certificate alone and compared by fingerprint.
    reloadTls(server.app, loadTls(second.certPath, second.keyPath));
    expect(await peerFingerprint(server.port, [second.cert])).toBe(fingerprint(second.cert));
  });
});

describe("TLS settings at start", () => {
  // Serves as the bad certificate in one row and as the bad key in another. "fehlt.pem" is never
  // written, which gives the ENOENT.
  const garbage = join(dir.path, "kein.pem");
  writeFileSync(garbage, "kein Zertifikat\n");
  it.each([
    [
      "a missing file",
      join(dir.path, "fehlt.pem"),
      first.keyPath,
      /HORALIS_TLS_CERT: Datei .* ist nicht lesbar \(ENOENT\)/,
    ],
    [
      "a file that is no certificate",
      garbage,
      first.keyPath,
      /HORALIS_TLS_CERT: .* enthält kein PEM-Zertifikat/,
    ],
    ["a file that is no key", first.certPath, garbage, /HORALIS_TLS_KEY: .* enthält keinen PEM-Schlüssel/],
    [
      "a key of another certificate",
      first.certPath,
      second.keyPath,
      /HORALIS_TLS_KEY passt nicht zum Zertifikat/,
    ],
  ])("refuses %s", (_what, cert, key, message) => {
    // Loaded twice because one toThrow checks either the error class or the message, and both
    // matter.
    expect(() => loadTls(cert, key)).toThrow(ConfigError);
    expect(() => loadTls(cert, key)).toThrow(message);
  });

  it("refuses to start with only one of the two files, naming both", async () => {
    // The start promise itself has to reject, with the configuration error in its message.
    const proc = startProcess(serverEnv(":memory:", { HORALIS_TLS_CERT: first.certPath }));
    await expect(proc).rejects.toThrow(
      /Konfigurationsfehler: HORALIS_TLS_CERT und HORALIS_TLS_KEY gehören zusammen/,
    );
  });

  it("runs as a process on https, and SIGTERM ends it quickly although clients keep idle connections open", async () => {
    const proc = await startProcess(
      serverEnv(":memory:", {
        HORALIS_TLS_CERT: first.certPath,
        HORALIS_TLS_KEY: first.keyPath,
        HORALIS_DRAIN_SECONDS: "0",
      }),
    );
    expect(proc.scheme).toBe("https");
    // keepAlive makes the agent hold its socket after the answer: this is the idle HTTP/1.1
    // connection, and the session below is the idle HTTP/2 one.
    const agent = new Agent({ keepAlive: true, ca: first.cert });
    expect((await h1get(proc.port, "/health", first.cert, agent)).status).toBe(200);
    const session = h2connect(`https://127.0.0.1:${proc.port}`, { ca: first.cert });
    // The server may cut this session while shutting down, and an "error" event without a listener
    // would be thrown.
    session.on("error", () => undefined);
    await new Promise<void>((resolve) => {
      const req = session.request({ ":path": "/health" });
      // The body is not needed, but "end" comes only once the data has been consumed.
      req.resume();
      req.on("end", resolve);
    });
    const t0 = Date.now();
    proc.child.kill("SIGTERM");
    const exit = await proc.exited;
    expect(exit.code).toBe(0);
    // Without closing them, the close would wait for the idle timeouts (72 s) and be ended at 10 s with code 1.
    expect(exit.atMs - t0).toBeLessThan(8_000);
    // Released only after the process has exited. Closing the clients earlier would leave the
    // shutdown without the idle connections it is tested against.
    agent.destroy();
    session.destroy();
  }, 20_000);
});
