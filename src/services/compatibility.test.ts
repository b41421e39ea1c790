import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser, startServer, type RunningServer } from "../../server/src/index.ts";
import { LocalDateTime } from "../models/local_date_time.ts";
import { login, type LoginHooks } from "../screens/login_logic.ts";
import { entry, freshPlatform, session, storedObjects } from "../test_support/backend_fixture.ts";
import { closedPort } from "../test_support/scripted_server.ts";
import { SettingsService } from "./settings_service.ts";
import { TIME_ENTRIES_KEY, TimeStorageService } from "./time_storage_service.ts";
import { WORK_SESSIONS_KEY, WorkSessionService } from "./work_session_service.ts";

// The app against a companion server newer than itself: every answer carries members this app does not
// know, at the top, in the data and in each listed record.
const EMAIL = "mara.tellen@example.com";
const PASSWORD = "Korrekt-Pferd-42";
let server: RunningServer;
let dir: string;

function withNewMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withNewMembers);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = withNewMembers(v);
  return { ...out, site: "Halle 2", rev: { n: 7 } };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "horalis-newer-"));
  server = await startServer({
    port: 0,
    databaseUrl: join(dir, "horalis.sqlite"),
    log: () => {},
    listCache: false,
    extend: (app) => {
      app.addHook("onSend", async (_request, reply, payload) => {
        const type = String(reply.getHeader("content-type") ?? "");
        if (!type.startsWith("application/json") || reply.getHeader("content-encoding") !== undefined) {
          return payload;
        }
        const text =
          typeof payload === "string" ? payload : Buffer.isBuffer(payload) ? payload.toString() : "";
        if (text === "") return payload;
        reply.removeHeader("content-length");
        reply.removeHeader("etag");
        return JSON.stringify(withNewMembers(JSON.parse(text)));
      });
    },
  });
  await createUser(server.db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const hooks = (calls: string[]): LoginHooks => ({
  setLoading: () => {},
  showSnackBar: (t) => void calls.push(`snack ${t}`),
  isMounted: () => true,
  replaceWithMain: () => void calls.push("main"),
});

describe("the app with a newer server", () => {
  it("signs in, uploads, downloads and keeps settings, ignoring the members it does not know", async () => {
    // Recorded offline (the server out of reach), then signed in.
    const p = freshPlatform(`127.0.0.1:${await closedPort()}`);
    const finished = session("1741161600000", {
      startTime: LocalDateTime.local(2025, 3, 4, 7, 30),
      endTime: LocalDateTime.local(2025, 3, 4, 16, 0),
      totalWorkSeconds: 27_000,
      totalPauseSeconds: 3_600,
      isFinished: true,
      activity: "Schalung",
    });
    await WorkSessionService.saveSession(finished);
    await TimeStorageService.addEntry(
      entry("1741161600001", { createdAt: LocalDateTime.local(2025, 3, 4, 7, 30) }),
    );
    p.config.backendHost = `127.0.0.1:${server.port}`;
    p.logLines.length = 0;
    const calls: string[] = [];
    await login({ email: EMAIL, password: PASSWORD }, hooks(calls));
    expect(calls).toEqual(["main"]);
    const sessions = storedObjects(p, WORK_SESSIONS_KEY);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ isSynced: true, activity: "Schalung", totalWorkSeconds: 27_000 });
    expect(sessions[0]).not.toHaveProperty("site");
    expect(storedObjects(p, TIME_ENTRIES_KEY)).toEqual([expect.objectContaining({ isSynced: true })]);
    expect(storedObjects(p, TIME_ENTRIES_KEY)[0]).not.toHaveProperty("site");
    await SettingsService.pullFromBackend();
    expect((await SettingsService.getSettings()).toJson()).not.toHaveProperty("site");
    expect(p.logLines).toEqual([]);
  });
});
