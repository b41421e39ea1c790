// The app's client against the companion server when sign-ins and answers go wrong: an offline sign-in
// turns into an online one as soon as the server answers, a refusal never ends a record's wait, and the
// bin of "Zeiten" keeps what was not uploaded.
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppSettings } from "../../src/models/app_settings.ts";
import { LocalDateTime } from "../../src/models/local_date_time.ts";
import type { MemoryPlatform } from "../../src/platform/memory/index.ts";
import { installPlatform } from "../../src/platform/platform.ts";
import { login, OFFLINE_SIGN_IN_MESSAGE } from "../../src/screens/login_logic.ts";
import { signOut } from "../../src/services/account_actions.ts";
import { ApiService } from "../../src/services/api_service.ts";
import { pendingStatus, signInAgainLine } from "../../src/services/pending_changes.ts";
import { SettingsService } from "../../src/services/settings_service.ts";
import { TimeStorageService } from "../../src/services/time_storage_service.ts";
import { UploadTrigger } from "../../src/services/upload_triggers.ts";
import {
  PENDING_SESSION_DELETIONS_KEY,
  WorkSessionService,
} from "../../src/services/work_session_service.ts";
import { entry, freshPlatform, session } from "../../src/test_support/backend_fixture.ts";
import { setDisabled } from "../src/db/store.ts";
import { EMAIL, enginesUnderTest, PASSWORD, listeningServer, type ListeningServer } from "./helpers.ts";

/**
 * A proxy in front of the server: while `down`, every connection is cut before an answer (the server
 * is out of reach); `answers` replaces the server's answer for a path by a status and an envelope.
 */
async function switchableProxy(target: number) {
  const state = {
    down: false,
    answers: new Map<string, { status: number; message: string }>(),
    logins: 0,
  } as {
    server: Server;
    port: number;
    down: boolean;
    answers: Map<string, { status: number; message: string }>;
    logins: number;
  };
  state.server = createServer((req, res) => {
    if (state.down) {
      req.socket.destroy();
      return;
    }
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/api/auth/login.php") state.logins++;
    const forced = state.answers.get(path);
    if (forced) {
      req.resume();
      res.writeHead(forced.status, { "content-type": "application/json" });
      res.end(JSON.stringify({ success: false, message: forced.message, data: null }));
      return;
    }
    const upstream = httpRequest(
      { host: "127.0.0.1", port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => state.server.listen(0, "127.0.0.1", resolve));
  state.port = (state.server.address() as AddressInfo).port;
  return state;
}

function hooks() {
  const seen: string[] = [];
  return {
    seen,
    hooks: {
      setLoading: () => undefined,
      showSnackBar: (text: string) => void seen.push(`snack ${text}`),
      isMounted: () => true,
      replaceWithMain: (snack?: string) => void seen.push(snack === undefined ? "main" : `main ${snack}`),
    },
  };
}

async function signIn(password = PASSWORD): Promise<string[]> {
  const { seen, hooks: h } = hooks();
  await login({ email: EMAIL, password }, h);
  return seen;
}

const day = (d: number, h: number) => LocalDateTime.local(2025, 3, d, h, 0);

for (const engine of enginesUnderTest()) {
  describe.skipIf(!engine.available)(`uploads after offline sign-ins and refusals on ${engine.name}`, () => {
    let backend: ListeningServer;
    let proxy: Awaited<ReturnType<typeof switchableProxy>>;
    let p: MemoryPlatform;

    beforeEach(async () => {
      backend = await listeningServer(engine);
      proxy = await switchableProxy(backend.port);
      p = freshPlatform(`127.0.0.1:${proxy.port}`);
      expect(await signIn()).toEqual(["main"]);
    }, 30_000);
    afterEach(async () => {
      proxy.server.closeAllConnections();
      await new Promise((resolve) => proxy.server.close(resolve));
      await backend.close();
    });

    const server = async () => ({
      sessions: (await backend.db.selectFrom("work_sessions").select("activity").execute())
        .map((r) => r.activity)
        .sort(),
      entries: (await backend.db.selectFrom("time_entries").select("title").execute())
        .map((r) => r.title)
        .sort(),
      targetHours: (await backend.db.selectFrom("settings").select("target_hours").executeTakeFirst())
        ?.target_hours,
    });

    /** Signed out, the server out of reach, an offline sign-in, and five changes made offline. */
    async function fiveChangesOffline(): Promise<void> {
      await WorkSessionService.saveSession(
        session("1741161600000", { startTime: day(5, 7), isFinished: true, activity: "Vorher" }),
      );
      await signOut();
      proxy.down = true;
      expect(await signIn()).toEqual([`main ${OFFLINE_SIGN_IN_MESSAGE()}`]);
      await WorkSessionService.deleteSession("1741161600000");
      await WorkSessionService.saveSession(
        session("1741251600000", { startTime: day(6, 8), isFinished: true, activity: "Montage" }),
      );
      await WorkSessionService.saveSession(
        session("1741338000000", { startTime: day(7, 8), isFinished: true, activity: "Abbau" }),
      );
      await TimeStorageService.addEntry(entry("1741338000001", { title: "Start", createdAt: day(7, 8) }));
      const settings = await SettingsService.getSettings();
      await SettingsService.saveSettings(new AppSettings({ ...settings, targetHours: 7 }));
      expect(await pendingStatus()).toEqual({ count: 5, signInAgain: false, reason: undefined });
    }

    const uploaded = {
      sessions: ["Abbau", "Montage"],
      entries: ["Start"],
      targetHours: 7,
    };

    it("signs in online at the first trigger after the server is back and uploads all five", async () => {
      await fiveChangesOffline();
      proxy.down = false;
      const logins = proxy.logins;
      await new UploadTrigger().fire();
      expect(proxy.logins - logins).toBe(1);
      expect(await server()).toEqual(uploaded);
      expect(await pendingStatus()).toEqual({ count: 0, signInAgain: false, reason: undefined });
      expect((await ApiService.get("/sessions/list.php"))["success"]).toBe(true);
    });

    it("after a restart asks for a new sign-in, keeps the five and uploads them at the online one", async () => {
      await fiveChangesOffline();
      proxy.down = false;
      // A restart: the same stores, nothing of the running app's memory.
      installPlatform({ ...p });
      expect(await pendingStatus()).toEqual({ count: 5, signInAgain: true, reason: undefined });
      expect(signInAgainLine(5)).toBe("Bitte neu anmelden, damit 5 Änderungen übertragen werden.");
      await new UploadTrigger().fire();
      expect(await pendingStatus()).toEqual({
        count: 5,
        signInAgain: true,
        reason: "Anmeldung erforderlich.",
      });
      expect(await server()).toEqual({ sessions: ["Vorher"], entries: [], targetHours: undefined });

      expect(await signIn()).toEqual(["main"]);
      expect(await server()).toEqual(uploaded);
      expect(await pendingStatus()).toEqual({ count: 0, signInAgain: false, reason: undefined });
    });

    it("a locked account: told at sign-in after the right password, and the offline one asks for a new sign-in", async () => {
      await fiveChangesOffline();
      await setDisabled(backend.db, EMAIL, true);
      proxy.down = false;
      await new UploadTrigger().fire();
      expect(await pendingStatus()).toEqual({
        count: 5,
        signInAgain: true,
        reason: "Konto gesperrt. Bitte an die Verwaltung wenden.",
      });
      expect(await signIn("falsch-falsch")).toEqual(["snack E-Mail oder Passwort ist falsch."]);
      expect(await signIn()).toEqual(["snack Konto gesperrt. Bitte an die Verwaltung wenden."]);
      expect(await server()).toEqual({ sessions: ["Vorher"], entries: [], targetHours: undefined });

      await setDisabled(backend.db, EMAIL, false);
      expect(await signIn()).toEqual(["main"]);
      expect(await server()).toEqual(uploaded);
    });

    it("ends a deletion answered 401 or 500 only once the server says it has no such session", async () => {
      await WorkSessionService.saveSession(session("1741161600000", { isFinished: true, activity: "Weg" }));
      const serverId = (await WorkSessionService.getSessions())[0]!.serverId!;
      const token = (await ApiService.getToken())!;

      // 401: a token the server does not know.
      await ApiService.saveToken("0".repeat(64));
      await WorkSessionService.deleteSession("1741161600000");
      expect(await WorkSessionService.getSessions()).toEqual([]);
      expect(p.store.get(PENDING_SESSION_DELETIONS_KEY)).toEqual([serverId]);
      expect(await pendingStatus()).toMatchObject({ count: 1, signInAgain: true });

      // 500, with the right token again.
      await ApiService.saveToken(token);
      proxy.answers.set("/api/sessions/delete.php", { status: 500, message: "Interner Serverfehler." });
      await WorkSessionService.syncPendingSessions();
      expect(p.store.get(PENDING_SESSION_DELETIONS_KEY)).toEqual([serverId]);
      expect(await pendingStatus()).toEqual({
        count: 1,
        signInAgain: false,
        reason: "Interner Serverfehler.",
      });

      // Meanwhile deleted elsewhere: the server's "not found" ends it.
      proxy.answers.clear();
      expect((await ApiService.post("/sessions/delete.php", { id: serverId }))["success"]).toBe(true);
      await WorkSessionService.syncPendingSessions();
      expect(p.store.has(PENDING_SESSION_DELETIONS_KEY)).toBe(false);
      expect(await pendingStatus()).toEqual({ count: 0, signInAgain: false, reason: undefined });
      expect((await server()).sessions).toEqual([]);
    });

    it("the bin uploads unsent entries first, and keeps those the server cannot take", async () => {
      await TimeStorageService.addEntry(entry("1741161600001", { title: "Gesendet", createdAt: day(5, 8) }));
      proxy.down = true;
      await TimeStorageService.addEntry(entry("1741165200001", { title: "Offline", createdAt: day(5, 9) }));
      expect(await TimeStorageService.clearEntries()).toBe(1);
      expect((await TimeStorageService.getEntries()).map((e) => e.title)).toEqual(["Offline"]);

      // Reached, but refused: kept as well.
      proxy.down = false;
      proxy.answers.set("/api/time_entries/create.php", { status: 401, message: "Anmeldung erforderlich." });
      await TimeStorageService.addEntry(entry("1741168800001", { title: "Wieder", createdAt: day(5, 10) }));
      expect(await TimeStorageService.clearEntries()).toBe(2);
      expect((await TimeStorageService.getEntries()).map((e) => e.title)).toEqual(["Wieder", "Offline"]);

      proxy.answers.clear();
      expect(await TimeStorageService.clearEntries()).toBe(0);
      expect(await TimeStorageService.getEntries()).toEqual([]);
      expect((await server()).entries).toEqual(["Gesendet", "Offline", "Wieder"]);
    });
  });
}
