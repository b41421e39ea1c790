// The app's own client against the companion server, on both engines: creates whose answers are lost are
// sent again at every save and still end as one row each, and nothing the app's stopwatch and forms make
// is refused by the server's bounds.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../../src/models/local_date_time.ts";
import type { MemoryPlatform } from "../../src/platform/memory/index.ts";
import { createManualTimeState, saveManualEntry } from "../../src/screens/manual_time_logic.ts";
import { Stopwatch } from "../../src/screens/stopwatch.ts";
import { login } from "../../src/screens/login_logic.ts";
import { TIME_ENTRIES_KEY, TimeStorageService } from "../../src/services/time_storage_service.ts";
import { WORK_SESSIONS_KEY, WorkSessionService } from "../../src/services/work_session_service.ts";
import { entry, freshPlatform, session, storedObjects } from "../../src/test_support/backend_fixture.ts";
import { EMAIL, enginesUnderTest, PASSWORD, listeningServer, type ListeningServer } from "./helpers.ts";

const CREATE_PATHS = new Set(["/api/sessions/create.php", "/api/time_entries/create.php"]);

/**
 * A proxy in front of the server that, while `dropping` is set, lets a create reach the server and be
 * committed, then cuts the connection instead of passing the answer on.
 */
async function lossyProxy(target: number): Promise<{ server: Server; port: number; dropping: boolean }> {
  const state = { dropping: false } as { server: Server; port: number; dropping: boolean };
  state.server = createServer((req, res) => {
    const upstream = httpRequest(
      { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (c: Buffer) => chunks.push(c));
        answer.on("end", () => {
          if (state.dropping && CREATE_PATHS.has(new URL(req.url ?? "/", "http://x").pathname)) {
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(chunks));
        });
      },
    );
    upstream.on("error", () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => state.server.listen(0, "127.0.0.1", resolve));
  state.port = (state.server.address() as AddressInfo).port;
  return state;
}

const quietHooks = {
  setLoading: () => undefined,
  showSnackBar: () => undefined,
  isMounted: () => true,
  replaceWithMain: () => undefined,
};

for (const engine of enginesUnderTest()) {
  describe.skipIf(!engine.available)(`the app's client with the server on ${engine.name}`, () => {
    let backend: ListeningServer;
    let proxy: Awaited<ReturnType<typeof lossyProxy>>;
    let p: MemoryPlatform;

    beforeEach(async () => {
      backend = await listeningServer(engine);
      proxy = await lossyProxy(backend.port);
      p = freshPlatform(`127.0.0.1:${proxy.port}`);
      await login({ email: EMAIL, password: PASSWORD }, quietHooks);
    }, 30_000);
    afterEach(async () => {
      proxy.server.closeAllConnections();
      await new Promise((resolve) => proxy.server.close(resolve));
      await backend.close();
    });

    const rows = async () => ({
      sessions: (await backend.db.selectFrom("work_sessions").select("id").execute()).length,
      entries: (await backend.db.selectFrom("time_entries").select("id").execute()).length,
    });

    it("ends with one server row per record after 20 saves whose create answers were all lost", async () => {
      proxy.dropping = true;
      for (let i = 0; i < 20; i++) {
        const id = String(1741161600000 + i * 86_400_000);
        const start = LocalDateTime.fromEpochMilliseconds(Number(id));
        await WorkSessionService.saveSession(
          session(id, {
            startTime: start,
            endTime: LocalDateTime.fromEpochMilliseconds(Number(id) + 8 * 3_600_000),
            totalWorkSeconds: 8 * 3600,
            isFinished: true,
            activity: `Tag ${i}`,
          }),
        );
        await TimeStorageService.addEntry(entry(`${id}_start`, { createdAt: start }));
      }
      expect(p.logLines.some((l) => l.startsWith("SESSION SYNC FEHLER: "))).toBe(true);
      expect(await rows()).toEqual({ sessions: 20, entries: 20 });
      const month = await WorkSessionService.getMonthTotalSeconds();
      const total = (await WorkSessionService.getSessions()).reduce((s, x) => s + x.totalWorkSeconds, 0);
      expect(total).toBe(20 * 8 * 3600);

      // The answers come through again; the next sign-in uploads what is pending and downloads.
      proxy.dropping = false;
      await login({ email: EMAIL, password: PASSWORD }, quietHooks);
      expect(await rows()).toEqual({ sessions: 20, entries: 20 });
      const sessions = storedObjects(p, WORK_SESSIONS_KEY);
      expect(sessions).toHaveLength(20);
      expect(sessions.every((s) => s["isSynced"] === true)).toBe(true);
      expect(storedObjects(p, TIME_ENTRIES_KEY)).toHaveLength(20);
      expect(await WorkSessionService.getMonthTotalSeconds()).toBe(month);
      expect((await WorkSessionService.getSessions()).reduce((s, x) => s + x.totalWorkSeconds, 0)).toBe(
        total,
      );
    });

    it("refuses nothing the stopwatch and the manual entry make", async () => {
      const sw = new Stopwatch({ isMounted: () => true, redraw: () => undefined });
      await sw.startTimer();
      p.clock.advance(3_725_000);
      await sw.pauseTimer();
      p.clock.advance(600_000);
      await sw.startTimer();
      p.clock.advance(5_000);
      await sw.stopTimer(async () => ({ activity: "  Montage Küche 👷‍♀️ ", note: "2. Stock\nTreppe" }));
      await sw.uploads;
      const manual = createManualTimeState(p.clock.now());
      manual.activityText = "Nachtrag";
      manual.noteText = "Zeile 1\nZeile 2";
      await saveManualEntry(manual, {
        showSnackBar: (text) => void p.logLines.push(`SNACK FEHLER: ${text}`),
        isShown: () => true,
        close: () => undefined,
      });
      await WorkSessionService.syncPendingSessions();
      await TimeStorageService.syncPendingEntries();

      expect(p.logLines.filter((l) => l.includes("FEHLER"))).toEqual([]);
      expect(await rows()).toEqual({ sessions: 2, entries: 6 });
      expect(storedObjects(p, WORK_SESSIONS_KEY).every((s) => s["isSynced"] === true)).toBe(true);
      expect(storedObjects(p, TIME_ENTRIES_KEY).every((e) => e["isSynced"] === true)).toBe(true);
    });
  });
}
