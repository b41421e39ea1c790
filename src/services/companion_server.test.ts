/*
 * Runs sign-in, upload, download, update, deletion and settings sync against a real server, in one
 * long scenario whose steps build on each other. Records are first saved while the backend is
 * unreachable, then the same platform is pointed at the running server and `login` brings both
 * sides together. Later steps use the ids that the sign-in assigned, so their order matters. Local
 * results are read from the store, and the server's state through `ApiService`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser, startServer, type RunningServer } from "../../server/src/index.ts";
import { AppSettings } from "../models/app_settings.ts";
import { LocalDateTime } from "../models/local_date_time.ts";
import { entry, freshPlatform, session, storedObjects } from "../test_support/backend_fixture.ts";
import { closedPort } from "../test_support/scripted_server.ts";
import { ApiService } from "./api_service.ts";
import { login, type LoginHooks } from "../screens/login_logic.ts";
import { SETTINGS_KEY, SettingsService } from "./settings_service.ts";
import { TIME_ENTRIES_KEY, TimeStorageService } from "./time_storage_service.ts";
import { WORK_SESSIONS_KEY, WorkSessionService } from "./work_session_service.ts";

// The app against the real companion server, in-process on loopback with a fresh SQLite file.
const EMAIL = "mara.tellen@example.com";
const PASSWORD = "Korrekt-Pferd-42";
let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "horalis-app-"));
  // Port 0 lets the system pick a free port, which the test later reads from `server.port`.
  server = await startServer({ port: 0, databaseUrl: join(dir, "horalis.sqlite"), log: () => {} });
  await createUser(server.db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
});

afterAll(async () => {
  // The server is closed before its directory goes, so the database file is no longer in use. The
  // `?.` covers a start that failed in `beforeAll`.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The hooks write into one shared list, so a test can check the order of the calls as well as
 * their arguments.
 */
function hooks(calls: string[]): LoginHooks {
  return {
    setLoading: (b) => void calls.push(`loading ${b}`),
    showSnackBar: (t) => void calls.push(`snack ${t}`),
    isMounted: () => true,
    replaceWithMain: () => void calls.push("main"),
  };
}

/**
 * Drops the three fields that an upload and download rewrite; everything else must survive the
 * round trip unchanged.
 */
const content = (s: Record<string, unknown>) => {
  const { id: _id, serverId: _sid, isSynced: _synced, ...rest } = s;
  return rest;
};

describe("the app with the companion server", () => {
  it("uploads what was recorded offline at sign-in, lists it back once, and round-trips settings", async () => {
    const p = freshPlatform(`127.0.0.1:${await closedPort()}`);
    const finished = session("1741161600000", {
      startTime: LocalDateTime.local(2025, 3, 4, 7, 30),
      endTime: LocalDateTime.local(2025, 3, 4, 16, 15, 30),
      totalWorkSeconds: 28_530,
      totalPauseSeconds: 2_970,
      isFinished: true,
      activity: "Schalung",
      note: "Treppenhaus – Nord, Größe ü",
    });
    const running = session("1741248000000", { startTime: LocalDateTime.local(2025, 3, 5, 8, 0) });
    await WorkSessionService.saveSession(finished);
    await WorkSessionService.saveSession(running);
    // The entry has the same local id as the running session. That is no clash, since the two
    // kinds are stored under separate keys.
    await TimeStorageService.addEntry(
      entry("1741248000000", { createdAt: LocalDateTime.local(2025, 3, 5, 8, 0) }),
    );
    expect(storedObjects(p, WORK_SESSIONS_KEY).every((s) => s["isSynced"] === false)).toBe(true);

    // Only the host changes; the platform and its unsynced records stay. The log is emptied so
    // that the check after sign-in sees nothing from the offline phase.
    p.config.backendHost = `127.0.0.1:${server.port}`;
    p.logLines.length = 0;
    const calls: string[] = [];
    await login({ email: ` ${EMAIL} `, password: PASSWORD }, hooks(calls));
    // Comparing the whole list also rules out a snack bar message.
    expect(calls).toEqual(["loading true", "main"]);
    // The server's report history is empty: nothing to merge, nothing to log.
    expect(p.logLines).toEqual([]);

    const sessions = storedObjects(p, WORK_SESSIONS_KEY);
    expect(sessions).toHaveLength(2);
    // An id of the form `server_<serverId>` shows that the downloaded copies took the place of the
    // local ones; a length of two shows that none was doubled.
    expect(sessions.every((s) => s["isSynced"] === true && s["id"] === `server_${s["serverId"]}`)).toBe(true);
    // Sorted by start time, as the stored order is not under test; ISO texts sort chronologically.
    expect(
      sessions.map(content).sort((a, b) => String(a["startTime"]).localeCompare(String(b["startTime"]))),
    ).toEqual([content(finished.toJson()), content(running.toJson())]);
    const entries = storedObjects(p, TIME_ENTRIES_KEY);
    expect(entries).toEqual([
      expect.objectContaining({ id: `server_${entries[0]!["serverId"]}`, type: "start", isSynced: true }),
    ]);

    // Stopping the running session updates the server's copy; deleting the other removes it there.
    const runningNow = (await WorkSessionService.getSessions()).find((s) => !s.isFinished)!;
    // Saves under the id the download gave the session, so the existing record is changed and no
    // second one is created.
    await WorkSessionService.saveSession(
      session(runningNow.id, {
        startTime: runningNow.startTime,
        endTime: LocalDateTime.local(2025, 3, 5, 9, 0),
        totalWorkSeconds: 3600,
        isFinished: true,
        activity: "Abbruch",
      }),
    );
    // Looked up by activity, because the id from before sign-in is gone.
    const finishedNow = (await WorkSessionService.getSessions()).find((s) => s.activity === "Schalung")!;
    await WorkSessionService.deleteSession(finishedNow.id);
    const listed = await ApiService.get("/sessions/list.php");
    const serverSessions = (listed["data"] as { sessions: Record<string, unknown>[] }).sessions;
    // One row is left: the stopped session with its new end. The server gives `is_finished` as the
    // number 1, not as true.
    expect(
      serverSessions.map((s) => [String(s["id"]), s["end_time"], s["activity"], s["is_finished"]]),
    ).toEqual([[runningNow.serverId, "2025-03-05 09:00:00", "Abbruch", 1]]);

    const mine = new AppSettings({
      ...SettingsService._defaultSettings(),
      defaultStart: "07:15",
      defaultEnd: "16:30",
      defaultPause: 45,
      targetHours: 9,
      requireActivity: false,
      allowEditing: false,
    });
    await SettingsService.saveSettings(mine);
    // Overwrites the local copy alone, so the values found after the pull can only have come from
    // the server.
    await SettingsService._saveLocal(SettingsService._defaultSettings());
    await SettingsService.pullFromBackend();
    expect(JSON.parse(p.store.get(SETTINGS_KEY) as string)).toEqual(mine.toJson());

    // A second sign-in changes nothing and sends nothing twice.
    const before = storedObjects(p, WORK_SESSIONS_KEY);
    // Equal records, ids included, show that the repeated sign-in uploaded no duplicates.
    await login({ email: EMAIL, password: PASSWORD }, hooks([]));
    expect(storedObjects(p, WORK_SESSIONS_KEY)).toEqual(before);
    expect(p.logLines).toEqual([]);
  });
});
