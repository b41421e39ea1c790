/*
 * Drives sign-in, sign-out, password change, account switching and upload through the app's own
 * services, then checks the device's store and the server. One companion server serves the whole
 * run and its database is not reset between tests: the first two-account test expects no sessions
 * of Mara or Luca there yet, and later ones look for their records with `toContain`. The device
 * side starts fresh, as tests build a new platform with `freshPlatform`. Pointing `backendHost` at
 * a closed port plays the lost network, and `ScriptedServer` stands in where an answer must be
 * dictated or delayed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createUser, startServer, type RunningServer } from "../../server/src/index.ts";
import { LocalDateTime } from "../models/local_date_time.ts";
import type { MemoryPlatform } from "../platform/memory/index.ts";
import type { Preferences } from "../platform/platform.ts";
import { pdfPages } from "../test_support/report_test_support.ts";
import { Stopwatch } from "../screens/stopwatch.ts";
import { freshPlatform, session, storedObjects, storeRecords } from "../test_support/backend_fixture.ts";
import { closedPort, ScriptedServer } from "../test_support/scripted_server.ts";
import { changePassword, signOut } from "./account_actions.ts";
import {
  ACCOUNT_OWNER_KEY,
  ACCOUNT_SWITCH_KEY,
  namespacedKey,
  recoverAccountSwitch,
  switchToAccount,
} from "./accounts.ts";
import { ApiService, BackendError } from "./api_service.ts";
import { login, OFFLINE_SIGN_IN_MESSAGE, type LoginHooks } from "../screens/login_logic.ts";
import { PdfReportService } from "./pdf_report_service.ts";
import { pendingChangeCount, SETTINGS_PENDING_KEY } from "./pending_changes.ts";
import { SETTINGS_KEY, SettingsService } from "./settings_service.ts";
import { ACCOUNT_KEYS } from "./storage_keys.ts";
import { TIME_ENTRIES_KEY } from "./time_storage_service.ts";
import {
  PENDING_SESSION_DELETIONS_KEY,
  WORK_SESSIONS_KEY,
  WorkSessionService,
} from "./work_session_service.ts";
import { UploadTrigger } from "./upload_triggers.ts";

// Accounts on one device, against the real companion server on loopback.
const MARA = "mara.tellen@example.com";
const LUCA = "luca.brunner@example.com";
const PASSWORD = "Korrekt-Pferd-42";
let server: RunningServer;
let dir: string;
let offlineHost: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "horalis-accounts-"));
  // Port 0 lets the operating system pick a free port, so parallel runs do not collide; the chosen
  // one is read back from `server.port`.
  server = await startServer({ port: 0, databaseUrl: join(dir, "horalis.sqlite"), log: () => {} });
  await createUser(server.db, { email: MARA, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
  await createUser(server.db, { email: LUCA, name: "Luca Brunner", role: "Lehrling", password: PASSWORD });
  offlineHost = `127.0.0.1:${await closedPort()}`;
});

afterAll(async () => {
  // The server goes first, as its database file lies in the directory removed next. The `?.`
  // covers a start that failed and left `server` unset.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant: `server` is assigned in `beforeAll`, after the module's top level
 * has run.
 */
const online = () => `127.0.0.1:${server.port}`;

/**
 * Stands in for the login screen and writes its hook calls into one list in the order they happen.
 * A sign-in that opens the app reads "loading true", "main"; a refused one ends in "loading false"
 * without "main". The optional text handed to `replaceWithMain` follows "main" as a snack entry.
 */
function screen() {
  const calls: string[] = [];
  const hooks: LoginHooks = {
    setLoading: (b) => void calls.push(`loading ${b}`),
    showSnackBar: (t) => void calls.push(`snack ${t}`),
    isMounted: () => true,
    replaceWithMain: (snack) => {
      calls.push("main");
      if (snack !== undefined) calls.push(`snack ${snack}`);
    },
  };
  return { calls, hooks };
}

/**
 * Runs the app's real login logic and returns the recorded calls, so a refused sign-in shows up in
 * the list and tests can compare the whole sequence.
 */
async function signIn(email: string, password = PASSWORD): Promise<string[]> {
  const { calls, hooks } = screen();
  await login({ email, password }, hooks);
  return calls;
}

/** The server's sessions of an account, as its own sign-in sees them. */
async function serverSessions(email: string): Promise<Record<string, unknown>[]> {
  // Plain `fetch` goes past the app, so the token and records on the device under test stay as
  // they are. It signs in with `PASSWORD`, so an account asked about here must still have that
  // password.
  const res = await fetch(`http://${online()}/api/auth/login.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const token = ((await res.json()) as { data: { token: string } }).data.token;
  const list = await fetch(`http://${online()}/api/sessions/list.php`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await list.json()) as { data: { sessions: Record<string, unknown>[] } }).data.sessions;
}

function stopwatch(): Stopwatch {
  return new Stopwatch({ isMounted: () => true, redraw: () => undefined });
}

describe("identity from the sign-in answer", () => {
  it("names the signed-in employee in the settings and on the app's own report", async () => {
    const p = freshPlatform(online());
    expect(await signIn(LUCA)).toEqual(["loading true", "main"]);
    const settings = await SettingsService.getSettings();
    expect([settings.userName, settings.role, settings.email]).toEqual(["Luca Brunner", "Lehrling", LUCA]);
    // An empty list of entries is enough: the report still carries the name and role from the
    // settings that the sign-in filled.
    const path = await PdfReportService.createMonthlyPdf([]);
    const text = (await pdfPages(p.fileStore.get(path)!)).join("\n");
    expect(text).toContain("Luca Brunner");
    expect(text).toContain("Lehrling");
    expect(text).not.toContain("Mara Tellen");

    // The server's copy of the month, which the report made here asked for, names the same person.
    const auth = { headers: { authorization: `Bearer ${await ApiService.getToken()}` } };
    const history = (await (await fetch(`http://${online()}/api/pdf/history.php`, auth)).json()) as {
      data: { reports: { url: string }[] };
    };
    const copy = await fetch(`http://${online()}${history.data.reports[0]!.url}`, auth);
    const serverText = (await pdfPages(new Uint8Array(await copy.arrayBuffer()))).join("\n");
    // Picks the first line with the name and trims it, so that page layout around the line does
    // not count when the two reports are compared.
    const nameLine = (t: string) =>
      t
        .split("\n")
        .find((l) => l.includes("Luca Brunner"))
        ?.trim();
    // Needed before the comparison: if neither report had such a line, `undefined` would equal
    // `undefined` and the next check would pass.
    expect(nameLine(serverText)).toBeDefined();
    expect(nameLine(serverText)).toBe(nameLine(text));
  });

  it("changes nothing when the answer names nobody", async () => {
    const scripted = await ScriptedServer.start();
    try {
      const p = freshPlatform(scripted.host);
      scripted.on("POST", "/api/auth/login.php", { json: { success: true, data: { token: "t" } } });
      scripted.otherwise({ json: { success: true, data: [] } });
      // The exact stored text is kept, so the later check also notices a rewrite of the settings
      // with equal values in another form.
      const before = JSON.stringify(SettingsService._defaultSettings().toJson());
      p.store.set(SETTINGS_KEY, before);
      expect(await signIn(MARA)).toEqual(["loading true", "main"]);
      expect(p.store.get(SETTINGS_KEY)).toBe(before);
    } finally {
      await scripted.close();
    }
  });
});

describe("two accounts on one device", () => {
  it("never show, send or lose each other's records, pending ones and a running stopwatch included", async () => {
    const p = freshPlatform(online());
    expect(await signIn(MARA)).toEqual(["loading true", "main"]);

    // Mara works without a network: a running stopwatch, its session and entry wait for upload.
    p.config.backendHost = offlineHost;
    const sw = stopwatch();
    await sw.startTimer();
    // Closing drops this object but not the stored timer state, which has to survive Luca's
    // sign-in and come back for Mara.
    sw.close();
    // Starting the stopwatch leaves two changes waiting: the unfinished session and its start
    // entry.
    expect(await pendingChangeCount()).toBe(2);
    await signOut();
    expect(await ApiService.getToken()).toBeUndefined();

    // Luca on the same device, online: an empty slate, his own name, nothing of Mara's goes up.
    p.config.backendHost = online();
    p.clock.advance(600_000);
    expect(await signIn(LUCA)).toEqual(["loading true", "main"]);
    expect(storedObjects(p, WORK_SESSIONS_KEY)).toEqual([]);
    expect(storedObjects(p, TIME_ENTRIES_KEY)).toEqual([]);
    // The key must be gone, not set to false: `copyRaw` removes an ordinary key when the incoming
    // account has no copy of it.
    expect(p.store.has("timer_running")).toBe(false);
    expect((await SettingsService.getSettings()).userName).toBe("Luca Brunner");
    // Luca's sign-in was online, so Mara's two waiting changes would have shown up here had they
    // still lain under the ordinary keys.
    expect(await serverSessions(MARA)).toEqual([]);
    await WorkSessionService.saveSession(
      session("1741165200000", { isFinished: true, totalWorkSeconds: 3600, activity: "Luca" }),
    );
    expect((await serverSessions(LUCA)).map((s) => s["activity"])).toEqual(["Luca"]);
    await signOut();

    // Mara again: her records are back, go up with her token, and the stopwatch is still running.
    p.clock.advance(600_000);
    expect(await signIn(MARA)).toEqual(["loading true", "main"]);
    // The upload carries the session in its unfinished state; the server reports the flag as the
    // number 0, not as `false`.
    expect((await serverSessions(MARA)).map((s) => s["is_finished"])).toEqual([0]);
    expect((await serverSessions(LUCA)).map((s) => s["activity"])).toEqual(["Luca"]);
    expect(storedObjects(p, WORK_SESSIONS_KEY).map((s) => [s["isSynced"], s["isFinished"]])).toEqual([
      [true, false],
    ]);
    expect((await SettingsService.getSettings()).userName).toBe("Mara Tellen");
    expect(await pendingChangeCount()).toBe(0);
    const again = stopwatch();
    await again.loadTimerState();
    again.close();
    expect(again.isRunning).toBe(true);
    // The clock moved twice by 600,000 ms since the start, together 1,200 s. The time during which
    // Luca was signed in counts too, since Mara's stopwatch was never stopped.
    expect(again.timerSeconds).toBe(1200);

    // And Luca's finished session is his alone, back when he signs in again.
    expect(await signIn(LUCA)).toEqual(["loading true", "main"]);
    expect(storedObjects(p, WORK_SESSIONS_KEY).map((s) => s["activity"])).toEqual(["Luca"]);
    expect(p.store.has("timer_running")).toBe(false);
  });

  it("switch offline too: each account's waiting records go up with its own token only", async () => {
    const p = freshPlatform(online());
    // This online sign-in leaves what a later offline one is checked against. Signing out then
    // removes her token before Luca's sign-in saves her side, so no token waits for her.
    await signIn(MARA);
    await signOut();
    await signIn(LUCA);
    p.config.backendHost = offlineHost;
    await WorkSessionService.saveSession(
      session("1741165200000", { isFinished: true, activity: "Luca offline" }),
    );

    // Mara on the phone Luca left signed in: her records, and no token at all (she had signed out).
    expect(await signIn(MARA)).toEqual(["loading true", "main", `snack ${OFFLINE_SIGN_IN_MESSAGE()}`]);
    // Checks for the absence of Luca's record and not for an empty list, as Mara's session from
    // the earlier test is on the server and may have been downloaded.
    expect(storedObjects(p, WORK_SESSIONS_KEY).map((s) => s["activity"])).not.toContain("Luca offline");
    expect(await ApiService.getToken()).toBeUndefined();
    await WorkSessionService.saveSession(
      session("1741168800000", { isFinished: true, activity: "Mara offline" }),
    );
    // The server back: her offline sign-in becomes an online one, and her record goes up with her token.
    p.config.backendHost = online();
    await new UploadTrigger().fire();
    // Zero here although Luca's offline record still waits: the count covers the account under the
    // ordinary keys, not those set aside.
    expect(await pendingChangeCount()).toBe(0);
    expect(await ApiService.getToken()).toBeDefined();

    // Luca again, offline: his token is back, and his record goes up with it once the network is.
    p.config.backendHost = offlineHost;
    // Looks at the second call alone, which is "main" when the app opens; the offline notice after
    // it is covered above.
    expect((await signIn(LUCA))[1]).toBe("main");
    p.config.backendHost = online();
    await new UploadTrigger().fire();
    expect(await pendingChangeCount()).toBe(0);
    expect((await serverSessions(LUCA)).map((s) => s["activity"])).toContain("Luca offline");
    // Both directions are checked on the server itself, because a record sent with the wrong token
    // would be filed under the other account.
    const maras = (await serverSessions(MARA)).map((s) => s["activity"]);
    expect(maras).not.toContain("Luca offline");
    expect(maras).toContain("Mara offline");
    expect((await serverSessions(LUCA)).map((s) => s["activity"])).not.toContain("Mara offline");
  });

  it("waits for an upload under way, so that no record of one account goes out with the other's token", async () => {
    const scripted = await ScriptedServer.start();
    try {
      const p = freshPlatform(scripted.host);
      const tokens = new Map([
        [MARA, "token-mara"],
        [LUCA, "token-luca"],
      ]);
      // The token depends on the e-mail in the request, so the authorization header of a later
      // upload tells whose token it went out with.
      scripted.on("POST", "/api/auth/login.php", (req) => {
        const email = (req.json() as { email: string }).email;
        return { json: { success: true, data: { token: tokens.get(email) } } };
      });
      let id = 1;
      // The delay of 150 ms keeps the upload under way while the sign-out and Luca's sign-in
      // begin, which is the overlap under test.
      scripted.on("POST", "/api/sessions/create.php", () => ({
        delayMs: 150,
        json: { success: true, data: { id: id++ } },
      }));
      scripted.otherwise({ json: { success: true, data: [] } });
      expect(await signIn(MARA)).toEqual(["loading true", "main"]);
      // Written straight into the store, so nothing is sent until the explicit run below.
      storeRecords(p, WORK_SESSIONS_KEY, [
        session("1", { activity: "mara-1" }),
        session("2", { activity: "mara-2" }),
        session("3", { activity: "mara-3" }),
      ]);
      // Deliberately not awaited here. `switchToAccount` has to queue behind the run on the
      // `work_sessions#server` lane; awaiting the run first would remove the overlap.
      const run = WorkSessionService.syncPendingSessions();
      await signOut();
      await signIn(LUCA);
      await run;
      const creates = scripted.requests.filter((r) => r.pathname === "/api/sessions/create.php");
      // Without a recorded request the loop below would check nothing and still pass.
      expect(creates.length).toBeGreaterThan(0);
      for (const r of creates) expect(r.header("authorization")).not.toBe("Bearer token-luca");
    } finally {
      await scripted.close();
    }
  });

  it("finishes a switch interrupted after any of its writes, and both accounts keep every record", async () => {
    // Gives an account a record list, a boolean, a number and a string, so that the switch has to
    // carry values of different types through `copyRaw`.
    const fill = (p: MemoryPlatform, tag: string) => {
      storeRecords(p, WORK_SESSIONS_KEY, [session(`${tag}-s`, { activity: tag })]);
      p.store.set("timer_running", true);
      p.store.set("timer_seconds", tag.length);
      p.store.set(SETTINGS_PENDING_KEY, `{"userName":"${tag}"}`);
    };
    const expectOwn = (p: MemoryPlatform, tag: string) => {
      expect(storedObjects(p, WORK_SESSIONS_KEY).map((s) => s["activity"])).toEqual([tag]);
      expect(p.store.get("timer_seconds")).toBe(tag.length);
      expect(p.store.get(SETTINGS_PENDING_KEY)).toBe(`{"userName":"${tag}"}`);
    };
    let completed = false;
    // Tries each point of interruption in turn. `stopAfter` is the number of preference writes let
    // through: at 0 the first write fails, at 3 the fourth does. The loop ends with the first
    // round whose switch gets through, so it adapts when `ACCOUNT_KEYS` grows or shrinks.
    for (let stopAfter = 0; !completed; stopAfter++) {
      const p = freshPlatform(offlineHost);
      // Mara's records are the current ones; Luca's wait in his namespace, with his token.
      fill(p, "luca");
      await p.credentials.set("auth_token", "token-luca");
      p.store.set(ACCOUNT_OWNER_KEY, LUCA);
      // The setup uses a real, undisturbed switch to put Luca's values and token into his
      // namespace; only then do Mara's fill the ordinary keys.
      await switchToAccount(MARA);
      fill(p, "mara");
      await p.credentials.set("auth_token", "token-mara");

      const real = p.preferences;
      let writes = 0;
      // Reads stay those of the real store; the five writing methods are replaced below.
      // Credential writes are not counted or interrupted.
      const crashing = { ...real } as Preferences;
      for (const name of ["setString", "setStringList", "setInt", "setBool", "remove"] as const) {
        const original = real[name] as (...args: unknown[]) => Promise<void>;
        (crashing as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
          // Once the limit is reached, later writes fail as well, as on a closed page. `original`
          // is called without its object, so the store's methods must not rely on `this`.
          if (writes++ >= stopAfter) throw new Error("page closed");
          await original(...args);
        };
      }
      p.preferences = crashing;
      try {
        await switchToAccount(LUCA);
        completed = true;
      } catch (e) {
        // Any other error means the switch itself failed and must not pass as an interruption.
        expect((e as Error).message).toBe("page closed");
      }
      // The next start, with a store that works again.
      p.preferences = real;
      // With `stopAfter` 0 no journal was written, so this does nothing and Mara stays the owner.
      // Otherwise the switch to Luca is completed from its recorded phase. Ordinary keys half
      // overwritten in "loading" do no harm, because Mara's copies were finished before that phase
      // was recorded.
      await recoverAccountSwitch();
      expect(p.store.has(ACCOUNT_SWITCH_KEY)).toBe(false);
      // The owner's records live under the ordinary keys, so a copy left in the owner's namespace
      // would be stale. The owner is read from the store because it differs between rounds.
      for (const key of ACCOUNT_KEYS) {
        expect(p.store.has(namespacedKey(p.store.get(ACCOUNT_OWNER_KEY) as string, key))).toBe(false);
      }
      // Visits both accounts whichever one owns the keys now; switching to the present owner moves
      // nothing. The way back also shows that the recovered state can be switched again.
      await switchToAccount(MARA);
      expectOwn(p, "mara");
      expect(await ApiService.getToken()).toBe("token-mara");
      await switchToAccount(LUCA);
      expectOwn(p, "luca");
      expect(await ApiService.getToken()).toBe("token-luca");
    }
  });

  it("lets the first sign-in on a device claim what is stored", async () => {
    const p = freshPlatform(online());
    storeRecords(p, WORK_SESSIONS_KEY, [
      session("1741165200000", { isFinished: true, totalWorkSeconds: 60, activity: "vorher" }),
    ]);
    expect(await signIn(LUCA)).toEqual(["loading true", "main"]);
    // With no owner recorded, `switchToAccount` only writes the owner key. The records stay where
    // they are and so become Luca's, then go up with his token.
    expect(p.store.get(ACCOUNT_OWNER_KEY)).toBe(LUCA);
    expect((await serverSessions(LUCA)).map((s) => s["activity"])).toContain("vorher");
  });
});

describe("offline sign-in", () => {
  let p: MemoryPlatform;
  beforeEach(async () => {
    p = freshPlatform(online());
    // Signs in online once, with capitals and surrounding spaces, so the tests below also show
    // that the offline check finds the account by its normalised e-mail.
    await signIn(` ${MARA.toUpperCase()} `);
    p.config.backendHost = offlineHost;
  });

  it("opens with the right password only when the server gives no answer, without synchronising", async () => {
    storeRecords(p, WORK_SESSIONS_KEY, [session("1")]);
    // Empties the log in place, so that lines from the online sign-in in `beforeEach` do not
    // count.
    p.logLines.length = 0;
    // The space before the password must not matter, and the notice comes after the app has
    // opened.
    expect(await signIn(MARA, ` ${PASSWORD}`)).toEqual([
      "loading true",
      "main",
      `snack ${OFFLINE_SIGN_IN_MESSAGE()}`,
    ]);
    // A line of another kind would point to work beyond the sign-in, such as an attempted upload
    // to the dead host.
    expect(p.logLines.filter((l) => !l.startsWith("LOGIN OFFLINE: "))).toEqual([]);
    expect(storedObjects(p, WORK_SESSIONS_KEY)[0]!["isSynced"]).toBe(false);

    // A known account's wrong password is told as such; an account never signed in here cannot be checked.
    expect(await signIn(MARA, "Falsch-Pferd-42")).toEqual([
      "loading true",
      "snack Fehler: Passwort falsch (offline geprüft).",
      "loading false",
    ]);
    // Luca has an account on the server, but this fresh device has not seen him sign in, so the
    // error is the missing connection and not the password.
    expect(await signIn(LUCA)).toEqual([
      "loading true",
      "snack Fehler: Server nicht erreichbar.",
      "loading false",
    ]);
  });

  it("never opens on a refusal or an answer that is not the envelope", async () => {
    const scripted = await ScriptedServer.start();
    try {
      p.config.backendHost = scripted.host;
      // Mara's password is right and could be checked offline, so it is the server's answer alone
      // that keeps the app closed. A refusal's message is shown word for word.
      scripted.on("POST", "/api/auth/login.php", { status: 401, json: { success: false, message: "Nein." } });
      expect(await signIn(MARA)).toEqual(["loading true", "snack Nein.", "loading false"]);
      scripted.on("POST", "/api/auth/login.php", { contentType: "text/html", body: "<h1>502</h1>" });
      expect(await signIn(MARA)).toEqual([
        "loading true",
        "snack Fehler: Ungültige Antwort vom Server.",
        "loading false",
      ]);
      // The connection ends without any answer, which counts like an unreachable server, so the
      // offline check may open the app.
      scripted.on("POST", "/api/auth/login.php", { hangUp: true });
      expect((await signIn(MARA)).slice(1, 2)).toEqual(["main"]);
    } finally {
      await scripted.close();
    }
  });

  it("keeps a verifier, never the password, of at least 600,000 rounds", async () => {
    // Values have different types, hence the JSON text. `PASSWORD` holds no character that JSON
    // escapes, so a plain search would find it.
    for (const value of p.store.values()) expect(JSON.stringify(value)).not.toContain(PASSWORD);
    // The key ends in the trimmed, lower-case address, although the sign-in used another spelling.
    const verifier = JSON.parse((await p.credentials.get(`offline_verifier@${MARA}`))!) as Record<
      string,
      unknown
    >;
    expect(verifier["iterations"]).toBeGreaterThanOrEqual(600_000);
    expect(JSON.stringify(verifier)).not.toContain(PASSWORD);
  });
});

describe("sign-in errors", () => {
  // Title, the error that the HTTP layer throws, and the text the user sees. Timeout and abort
  // share one text, and a `BackendError` is judged by the error name it carries.
  it.each<[string, Error, string]>([
    ["no connection", new TypeError("Failed to fetch"), "Fehler: Server nicht erreichbar."],
    [
      "a timeout",
      new DOMException("signal timed out", "TimeoutError"),
      "Fehler: Zeitüberschreitung beim Server.",
    ],
    ["an abort", new DOMException("aborted", "AbortError"), "Fehler: Zeitüberschreitung beim Server."],
    [
      "a wrapped timeout",
      new BackendError("x", false, "TimeoutError"),
      "Fehler: Zeitüberschreitung beim Server.",
    ],
  ])("after %s say so in German and log the details", async (_what, error, snack) => {
    const p = freshPlatform(offlineHost);
    // Rejects before anything reaches a network. The platform is new and knows no earlier sign-in,
    // so the offline check cannot step in and hide the error.
    p.http = { request: () => Promise.reject(error) };
    expect(await signIn(MARA)).toEqual(["loading true", `snack ${snack}`, "loading false"]);
    // Exactly one line, with some detail after the prefix, since the snack leaves the technical
    // cause out.
    expect(p.logLines).toEqual([expect.stringMatching(/^LOGIN FEHLER: .+/)]);
  });
});

describe("sign-out and password change", () => {
  it("revokes the token on the server, removes it here and keeps the records", async () => {
    const p = freshPlatform(online());
    await signIn(MARA);
    // Kept aside to try it on the server after the sign-out has removed the device's copy.
    const token = (await ApiService.getToken())!;
    storeRecords(p, WORK_SESSIONS_KEY, [session("1")]);
    await signOut();
    expect(await ApiService.getToken()).toBeUndefined();
    // Signing out does not change the owner of the ordinary keys, so the record stays until
    // another account signs in.
    expect(storedObjects(p, WORK_SESSIONS_KEY)).toHaveLength(1);
    const after = await fetch(`http://${online()}/api/sessions/list.php`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);

    // Without a network the failure is logged, and the token goes all the same.
    await signIn(MARA);
    p.config.backendHost = offlineHost;
    p.logLines.length = 0;
    await signOut();
    expect(await ApiService.getToken()).toBeUndefined();
    expect(p.logLines).toEqual([expect.stringMatching(/^LOGOUT FEHLER: /)]);
  });

  it("changes the password on the server and renews the offline verifier", async () => {
    const p = freshPlatform(online());
    // An account of its own: a new password for Mara or Luca would break `serverSessions`, which
    // signs in with `PASSWORD`.
    await createUser(server.db, {
      email: "lea@example.com",
      name: "Lea",
      role: "Lehrling",
      password: PASSWORD,
    });
    await signIn("lea@example.com");
    expect(await changePassword("falsch", "Neues-Pferd-43")).toEqual({
      message: "Das aktuelle Passwort ist falsch.",
      close: false,
    });
    // "kurz" has 4 characters, below the minimum of 8. Like the wrong current password before it,
    // this leaves the dialog open for another try.
    expect(await changePassword(PASSWORD, "kurz")).toEqual({
      message: "Das Passwort muss mindestens 8 Zeichen lang sein.",
      close: false,
    });
    expect(await changePassword(PASSWORD, "Neues-Pferd-43")).toEqual({
      message: "Passwort wurde geändert.",
      close: true,
    });
    // The app can go on calling the server after the change without a new sign-in.
    expect((await ApiService.get("/sessions/list.php"))["success"]).toBe(true);
    // The server answers and refuses the old password, so the offline check is not consulted.
    expect(await signIn("lea@example.com")).toEqual([
      "loading true",
      "snack E-Mail oder Passwort ist falsch.",
      "loading false",
    ]);

    p.config.backendHost = offlineHost;
    // Shows that the verifier was replaced: offline, the old password now fails and the new one
    // opens the app.
    expect((await signIn("lea@example.com"))[1]).toBe("snack Fehler: Passwort falsch (offline geprüft).");
    expect((await signIn("lea@example.com", "Neues-Pferd-43"))[1]).toBe("main");
    expect(await changePassword("Neues-Pferd-43", "Noch-ein-Pferd-44")).toEqual({
      message: "Fehler: Server nicht erreichbar.",
      close: false,
    });
  });

  it.each<[string, { status?: number; json?: unknown; body?: string; contentType?: string }]>([
    ["a 404", { status: 404, json: { success: false, message: "Nicht gefunden." } }],
    ["an answer that is not the envelope", { json: { ok: true } }],
    ["an HTML page", { contentType: "text/html", body: "<h1>Not Found</h1>" }],
  ])("after %s says the change is prepared", async (_what, answer) => {
    const scripted = await ScriptedServer.start();
    try {
      freshPlatform(scripted.host);
      scripted.on("POST", "/api/auth/change_password.php", answer);
      // These answers lead to the same message and close the dialog, unlike a refusal in the
      // envelope, whose own message is shown while the dialog stays open.
      expect(await changePassword("alt", " neu ")).toEqual({
        message: "Passwortänderung vorbereitet. Backend-Anbindung folgt später.",
        close: true,
      });
      // The exact text fixes the member names and their order, and that the spaces around the new
      // password are sent along.
      expect(scripted.requests[0]!.text()).toBe('{"current_password":"alt","new_password":" neu "}');
    } finally {
      await scripted.close();
    }
  });
});

describe("pending changes", () => {
  it("counts unsynchronised sessions and entries, pending deletions and pending settings", async () => {
    const p = freshPlatform(offlineHost);
    expect(await pendingChangeCount()).toBe(0);
    storeRecords(p, WORK_SESSIONS_KEY, [session("1"), session("2"), session("3", { isSynced: true })]);
    storeRecords(p, TIME_ENTRIES_KEY, [entryOf("1", false), entryOf("2", true)]);
    p.store.set(PENDING_SESSION_DELETIONS_KEY, ["7", "8"]);
    // An empty object counts as well: what matters is that pending settings are stored, not what
    // they contain.
    p.store.set(SETTINGS_PENDING_KEY, "{}");
    // Two unsynchronised sessions, one entry, two deletions and one settings change: 2 + 1 + 2 + 1
    // = 6. The synchronised session and entry add nothing.
    expect(await pendingChangeCount()).toBe(6);
  });

  it("runs one upload for signals that arrive together", async () => {
    freshPlatform(offlineHost);
    let runs = 0;
    const trigger = new UploadTrigger(async () => {
      runs++;
      // Holds the first run open for 20 ms, so that the other signals arrive while it is still
      // going.
      await new Promise((r) => setTimeout(r, 20));
    });
    await Promise.all([trigger.fire(), trigger.fire(), trigger.fire()]);
    expect(runs).toBe(1);
    // A signal after the run has ended starts a new one; joining applies only while a run is under
    // way.
    await trigger.fire();
    expect(runs).toBe(2);
  });
});

/**
 * Builds a stored time entry in which only the id and the synchronised flag vary; the fixed local
 * time keeps the data the same on each run.
 */
function entryOf(id: string, isSynced: boolean) {
  return {
    toJson: () => ({
      id,
      serverId: null,
      type: "start",
      title: "Start",
      note: "",
      createdAt: LocalDateTime.local(2025, 3, 5, 8, 0).toIsoString(),
      totalSeconds: 0,
      isSynced,
    }),
  };
}
