// Set-up shared by the flows against the real server: the app's protocol for seeding, the console's admin,
// a web build of the test's own, and Chromium trusting a test certificate.
import { createHash, X509Certificate } from "node:crypto";
import { cpSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { expect } from "vitest";
import type { Db } from "../../server/src/db/store.ts";
import { startServer, type RunningServer } from "../../server/src/main.ts";
import { createUser } from "../../server/src/users.ts";
import { launchChromium } from "./browser.ts";
import { DIST_DIR } from "./index.ts";

export const ADMIN = "ada.admin@example.com";
export const PASSWORD = "Korrekt-Pferd-42";

/** A POST of the app's protocol to the server at `origin`; its data, the answer having to be a success. */
export async function protocolPost(
  origin: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin}/api${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { success: boolean; data: Record<string, unknown> };
  expect(envelope.success, `${path}: ${JSON.stringify(envelope)}`).toBe(true);
  return envelope.data;
}

/** The server on loopback, quiet, serving the web build, its SQLite database in `dir`, on the clock `now`. */
export function startFlowServer(dir: string, now: () => number): Promise<RunningServer> {
  return startServer({
    databaseUrl: join(dir, "horalis.sqlite"),
    port: 0,
    host: "127.0.0.1",
    webRoot: DIST_DIR,
    log: () => undefined,
    now,
  });
}

/** A create request of the app's protocol for a session without a note; running while `end` is null. */
export function sessionRequest(start: string, end: string | null, work: number, activity: string, pause = 0) {
  return {
    start_time: start,
    end_time: end,
    total_work_seconds: work,
    total_pause_seconds: pause,
    activity,
    note: "",
    is_finished: end === null ? 0 : 1,
    source: "automatic",
  };
}

/** Sessions of `email`'s, recorded through the app's protocol: [start, end or null while running, work s, pause s]. */
export async function recordSessions(
  origin: string,
  email: string,
  activity: string,
  sessions: readonly (readonly [string, string | null, number, number])[],
): Promise<void> {
  const { token } = (await protocolPost(origin, "/auth/login.php", { email, password: PASSWORD })) as {
    token: string;
  };
  for (const [start, end, work, pause] of sessions) {
    await protocolPost(
      origin,
      "/sessions/create.php",
      sessionRequest(start, end, work, activity, pause),
      token,
    );
  }
}

/** Ada, the business's admin in the console. */
export function addConsoleAdmin(db: Db, at?: Date) {
  return createUser(
    db,
    { email: ADMIN, name: "Ada Admin", role: "Inhaberin", password: PASSWORD, access: "admin" },
    at,
  );
}

/** A copy of the build in `dir`/web without its config.json: the page's origin is then its backend. */
export function webCopy(dir: string): string {
  const web = join(dir, "web");
  cpSync(DIST_DIR, web, { recursive: true });
  rmSync(join(web, "config.json"), { force: true });
  return web;
}

/** Chromium trusting exactly this certificate's key, and nothing else that is invalid. */
export function launchTrusting(certPem: string | Buffer): Promise<Browser> {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  const pin = createHash("sha256").update(spki).digest("base64");
  return launchChromium([`--ignore-certificate-errors-spki-list=${pin}`]);
}
