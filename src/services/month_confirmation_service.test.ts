/*
 * Exercises reading and confirming a month over real HTTP, once against a scripted server that
 * answers only the login, once against the companion server running on a database in a temporary
 * folder. Both tests sign in first, which sets up a fresh platform for the chosen host and stores
 * the token. The second test depends on its order: status before any confirmation, a refused
 * attempt, an accepted one, then status again.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser, startServer, type RunningServer } from "../../server/src/index.ts";
import { LocalDateTime } from "../models/local_date_time.ts";
import { freshPlatform, session } from "../test_support/backend_fixture.ts";
import { ScriptedServer } from "../test_support/scripted_server.ts";
import { ApiService } from "./api_service.ts";
import { MonthConfirmationService } from "./month_confirmation_service.ts";

// "Monat bestätigen" against the companion server, and against a server that does not know it.
const EMAIL = "mara.tellen@example.com";
const PASSWORD = "Korrekt-Pferd-42";
const MARCH = { year: 2025, month: 3 };
let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "horalis-confirm-"));
  // Port 0 lets the system pick a free port, so the test reads the real one from server.port.
  server = await startServer({ port: 0, databaseUrl: join(dir, "horalis.sqlite"), log: () => {} });
  await createUser(server.db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
});

afterAll(async () => {
  // The server is unset if its start failed; otherwise it closes before its database folder is
  // deleted.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signedIn(host: string): Promise<void> {
  freshPlatform(host);
  const answer = await ApiService.post("/auth/login.php", { email: EMAIL, password: PASSWORD });
  await ApiService.saveToken(String((answer["data"] as { token: string }).token));
}

describe("the month's confirmation", () => {
  it("is not offered by a server without it", async () => {
    const old = await ScriptedServer.start();
    try {
      old.on("POST", "/api/auth/login.php", () => ({
        json: { success: true, message: "OK", data: { token: "t" } },
      }));
      await signedIn(old.host);
      // No confirmation route is scripted, and status turns an unusable answer and a thrown error
      // alike into "not offered".
      expect(await MonthConfirmationService.status(MARCH)).toEqual({ offered: false });
    } finally {
      await old.close();
    }
  });

  it("is offered, sends the figures shown, and is refused while the server's figures differ", async () => {
    await signedIn(`127.0.0.1:${server.port}`);
    // A null confirmation means the server knows the feature but holds none for March.
    expect(await MonthConfirmationService.status(MARCH)).toEqual({ offered: true, confirmation: null });
    // A session the server has not received: the figures differ, nothing is confirmed.
    const unsynced = session("1741161600000", {
      startTime: LocalDateTime.local(2025, 3, 4, 7, 30),
      endTime: LocalDateTime.local(2025, 3, 4, 16, 0),
      totalWorkSeconds: 27_000,
      isFinished: true,
    });
    expect((await MonthConfirmationService.confirm(MARCH, [unsynced])).message).toBe(
      "Die Zahlen des Monats weichen vom Server ab. Bitte zuerst synchronisieren.",
    );
    // The new account has no sessions on the server, so an empty list (0 seconds, 0 sessions)
    // matches, where 27,000 seconds in 1 session did not.
    const done = await MonthConfirmationService.confirm(MARCH, []);
    expect(done.message).toBe("Monat bestätigt.");
    expect(done.confirmation).toMatchObject({ changed: false });
    expect(await MonthConfirmationService.status(MARCH)).toMatchObject({
      offered: true,
      confirmation: { changed: false },
    });
  });
});
