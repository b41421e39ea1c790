/*
 * Checks that records sent again after lost answers are not duplicated on the server or on the
 * device. Setup starts a server on a temporary database, creates one user and puts a forwarding
 * proxy in front, which the test gives the app as its host. The proxy and the test share the
 * `lose` flag: it is set after the first sign-in, so that one succeeds, and cleared before the
 * second, whose full synchronisation has to deliver what is still pending.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser, startServer, type RunningServer } from "../../server/src/index.ts";
import { LocalDateTime } from "../models/local_date_time.ts";
import { entry, freshPlatform, session } from "../test_support/backend_fixture.ts";
import { ApiService } from "./api_service.ts";
import { login } from "./login.ts";
import { TimeStorageService } from "./time_storage_service.ts";
import { WorkSessionService } from "./work_session_service.ts";

// The app against the real companion server through a proxy that can lose answers: the server
// has stored the record, the app never hears of it.
const EMAIL = "luca.brunner@example.com";
const PASSWORD = "Korrekt-Pferd-42";
let server: RunningServer;
let dir: string;
let proxy: Server;
/**
 * The proxy reads the flag anew for each answer, so the test can switch it between requests.
 */
const lose = { creates: false };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "horalis-idem-"));
  // Port 0 lets the system pick a free port; the proxy reads the real one from `server.port`.
  server = await startServer({ port: 0, databaseUrl: join(dir, "horalis.sqlite"), log: () => {} });
  await createUser(server.db, { email: EMAIL, name: "Luca Brunner", role: "Lehrling", password: PASSWORD });
  proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        // These two belong to the incoming connection; fetch sets its own for the new target and
        // body.
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(([k]) => k !== "host" && k !== "content-length"),
        ) as Record<string, string>;
        const answer = await fetch(`http://127.0.0.1:${server.port}${req.url}`, {
          method: req.method!,
          headers,
          ...(req.method === "POST" ? { body: Buffer.concat(chunks) } : {}),
        });
        // Read to the end before the loss check, so the server has finished its answer when the
        // socket is cut.
        const body = Buffer.from(await answer.arrayBuffer());
        if (lose.creates && req.url!.endsWith("/create.php")) {
          // Answered and committed by the server, lost on the way back.
          req.socket.destroy();
          return;
        }
        // Only status and content type are passed on, since fetch may already have decoded the
        // body and the old length or encoding would no longer fit.
        res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "" });
        res.end(body);
      })().catch(() => req.socket.destroy());
    });
  });
  await new Promise<void>((r) => proxy.listen(0, "127.0.0.1", () => r()));
});

afterAll(async () => {
  // `close` calls back only once all connections have ended, so connections still open are dropped
  // first.
  proxy?.closeAllConnections();
  await new Promise<void>((r) => proxy.close(() => r()));
  await server?.close();
  // Comes after the server has closed, because its database file lies in this folder.
  rmSync(dir, { recursive: true, force: true });
});

const hooks = {
  setLoading: () => undefined,
  showSnackBar: () => undefined,
  isMounted: () => true,
  replaceWithMain: () => undefined,
};

describe("creates whose answers are lost, with the companion server", () => {
  it("20 saves re-sent until answered leave one server row per record and the totals unchanged", async () => {
    const p = freshPlatform(`127.0.0.1:${(proxy.address() as AddressInfo).port}`);
    await login({ email: EMAIL, password: PASSWORD }, hooks);
    lose.creates = true;
    for (let i = 0; i < 20; i++) {
      // Starts fall on 5, 4, 3 and 2 March in turn, with `i` as the minute: i = 5 gives 4 March
      // 07:05. All twenty differ and stay in one month, which the month total below relies on.
      const start = LocalDateTime.local(2025, 3, 5 - (i % 4), 7, i);
      await WorkSessionService.saveSession(
        session(String(1741150000000 + i), {
          startTime: start,
          endTime: LocalDateTime.fromEpochMicroseconds(start.epochMicroseconds + 3600e6),
          totalWorkSeconds: 3600,
          isFinished: true,
          activity: "Montage",
        }),
      );
      await TimeStorageService.addEntry(entry(`${1741150000000 + i}_stop`, { createdAt: start }));
      // Each save's run sends again whatever it can before the first lost answer.
      await WorkSessionService.syncPendingSessions();
      await TimeStorageService.syncPendingEntries();
    }
    lose.creates = false;
    // Drops the lines logged for the lost answers, so the last check sees only what came after.
    p.logLines.length = 0;
    await login({ email: EMAIL, password: PASSWORD }, hooks);

    const listed = await ApiService.get("/sessions/list.php");
    const serverSessions = WorkSessionService._extractList(listed["data"]);
    const serverEntries = TimeStorageService._extractList(
      (await ApiService.get("/time_entries/list.php"))["data"],
    );
    expect(serverSessions).toHaveLength(20);
    expect(serverEntries).toHaveLength(20);
    const local = await WorkSessionService.getSessions();
    expect(local).toHaveLength(20);
    expect(local.every((s) => s.isSynced)).toBe(true);
    // Twenty sessions of one hour make 72000 seconds; one session counted twice would give 75600.
    expect(await WorkSessionService.getMonthTotalSeconds()).toBe(20 * 3600);
    expect((await TimeStorageService.getEntries()).length).toBe(20);
    // Lines from the report history download are let through; any other logged line fails the
    // test.
    expect(p.logLines.filter((l) => !l.startsWith("PDF HISTORY"))).toEqual([]);
  });
});
