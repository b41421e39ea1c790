/*
 * Runs the services against a scripted HTTP server and an in-memory platform, and judges them by
 * three traces: the requests, the stored values and the log lines. `ctx.sent` holds requests as
 * the client issued them, including those that reach no server, while `ctx.server.requests` holds
 * those that arrived. Tests cut the connection through `offline`, or install a platform of their
 * own and then read that one. The later groups write to the store behind the services' backs to
 * check that in-memory list copies follow it, and compare what is stored with the declared layout.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AppSettings } from "../models/app_settings.ts";
import { createMemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform, versionKeyOf } from "../platform/platform.ts";
import {
  entry,
  scriptedBackendPerTest,
  session,
  storeRecords,
  storedObjects,
} from "../test_support/backend_fixture.ts";
import { closedPort, type RecordedRequest } from "../test_support/scripted_server.ts";
import { ApiService } from "./api_service.ts";
import { deviceId } from "./device_id.ts";
import { SETTINGS_KEY, SETTINGS_PENDING_KEY, SettingsService } from "./settings_service.ts";
import { ACCOUNT_KEYS, DEVICE_ID_KEY, STORAGE_LAYOUT, type StoredKey } from "./storage_keys.ts";
import { PdfHistoryService } from "./pdf_history_service.ts";
import { SyncService } from "./sync_service.ts";
import { TIME_ENTRIES_KEY, TimeStorageService } from "./time_storage_service.ts";
import { WORK_SESSIONS_KEY, WorkSessionService } from "./work_session_service.ts";

const ctx = scriptedBackendPerTest();
const SESSION_CREATE = "/api/sessions/create.php";
const ENTRY_CREATE = "/api/time_entries/create.php";

/**
 * Changes the host of the current platform, so it affects requests made after it resolves. A test
 * comes back online by assigning `ctx.server.host` to the same field.
 */
const offline = async () => {
  ctx.p.config.backendHost = `127.0.0.1:${await closedPort()}`;
};

describe("creates that are safe to send again", () => {
  it("carry Idempotency-Key <device id>:<kind>:<local id> after the usual headers, bodies unchanged", async () => {
    ctx.server.otherwise({ json: { success: true, data: { id: 4 } } });
    await ApiService.saveToken("t");
    await WorkSessionService.saveSession(session("1741161600000"));
    await TimeStorageService.addEntry(entry("1741161600000_start"));
    // Changed after its create: an update, which needs no key.
    await WorkSessionService.saveSession(session("1741161600000", { note: "später" }));
    const device = ctx.p.store.get(DEVICE_ID_KEY);
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    const names = (r: RecordedRequest) => r.headers.map(([n]) => n.toLowerCase());
    // Arrival order matches the calls above because each one is awaited. The first create is
    // answered with id 4, which is why saving the same session again goes to update.php.
    const [create, entryCreate, update] = ctx.server.requests;
    expect(create!.header("Idempotency-Key")).toBe(`${device}:session:1741161600000`);
    expect(entryCreate!.header("Idempotency-Key")).toBe(`${device}:entry:1741161600000_start`);
    expect(update!.pathname).toBe("/api/sessions/update.php");
    expect(update!.header("Idempotency-Key")).toBeUndefined();
    // Exact order and spelling can be checked on the client's side only; on the wire the HTTP
    // client may add headers of its own, so the server's view is merely searched for the one name.
    const sentHeaders = ctx.sent[0]!.headers.map(([n]) => n);
    expect(sentHeaders).toEqual(["Accept", "Content-Type", "Authorization", "Idempotency-Key"]);
    expect(names(create!)).toContain("idempotency-key");
    // The whole text is compared, so field order, nulls and the 0 for a false flag count too, and
    // a key that slipped into the body would show.
    expect(create!.text()).toBe(
      '{"start_time":"2025-03-05 08:00:00","end_time":null,"total_work_seconds":0,"total_pause_seconds":0,' +
        '"activity":"","note":"","is_finished":0,"source":"automatic"}',
    );
  });

  it("one device id per installation, made once", async () => {
    // Both calls start before either has finished, which would expose a read-then-store that lets
    // each make its own id.
    const first = await Promise.all([deviceId(), deviceId()]);
    expect(first[0]).toBe(first[1]);
    expect(await deviceId()).toBe(first[0]);
    // A new platform has an empty store and so stands for another installation. An id remembered
    // in a module variable regardless of the platform would fail here.
    const other = createMemoryPlatform();
    installPlatform(other);
    expect(await deviceId()).not.toBe(first[0]);
  });

  it("answers lost after the server stored the record, re-sent at every save: one server row per record", async () => {
    // A server that keeps the key with the row and answers a repeat with the first id; it drops
    // the first two answers of every record.
    const rows = new Map<string, number>();
    const attempts = new Map<string, number>();
    const create = (req: RecordedRequest) => {
      const key = req.header("Idempotency-Key")!;
      // The row is kept before the answer is chosen, so a hang-up still leaves it behind. The
      // first key takes id 1 on attempt 1, loses answers 1 and 2, and gets the same id 1 on
      // attempt 3. A client that made a new key per attempt would add a row each time.
      if (!rows.has(key)) rows.set(key, rows.size + 1);
      const n = (attempts.get(key) ?? 0) + 1;
      attempts.set(key, n);
      return n <= 2 ? { hangUp: true } : { json: { success: true, data: { id: rows.get(key) } } };
    };
    ctx.server
      .on("POST", SESSION_CREATE, create)
      .on("POST", ENTRY_CREATE, create)
      .on("POST", "/api/sessions/update.php", { json: { success: true } });
    // `i % 5` gives sessions 1000 to 1004 and entries e0 to e4, each saved four times with the
    // same content: ten records in all.
    for (let i = 0; i < 20; i++) {
      await WorkSessionService.saveSession(session(String(1000 + (i % 5)), { totalWorkSeconds: 60 }));
      await TimeStorageService.addEntry(entry(`e${i % 5}`));
    }
    // Each run ends at its first lost answer; the next runs send the rest.
    for (let i = 0; i < 10; i++) await SyncService.uploadOnly();
    expect(rows.size).toBe(10);
    const sessions = storedObjects(ctx.p, WORK_SESSIONS_KEY);
    const entries = storedObjects(ctx.p, TIME_ENTRIES_KEY);
    expect(sessions.every((s) => s["isSynced"] === true)).toBe(true);
    expect(entries.every((e) => e["isSynced"] === true)).toBe(true);
    // Both kinds draw ids from the one `rows` map, so ten different ids mean that no two records
    // took the same row. This also rules out that the two checks above passed on empty lists, for
    // which `every` is true.
    expect(new Set([...sessions, ...entries].map((r) => r["serverId"])).size).toBe(10);
  });
});

describe("an upload run without the server", () => {
  // Each row passes its run as a function, so that nothing is sent until the records are stored
  // and the host is unreachable.
  it.each([
    ["sessions", WORK_SESSIONS_KEY, "SESSION SYNC FEHLER: ", () => WorkSessionService.syncPendingSessions()],
    ["entries", TIME_ENTRIES_KEY, "TIME ENTRY SYNC FEHLER: ", () => TimeStorageService.syncPendingEntries()],
  ] as const)("of %s ends at the first failure to reach it, one log line", async (what, key, prefix, run) => {
    const records =
      what === "sessions"
        ? Array.from({ length: 1000 }, (_, i) => session(String(i)))
        : Array.from({ length: 1000 }, (_, i) => entry(String(i)));
    storeRecords(ctx.p, key, records);
    await offline();
    // Counted on the client's side, since the scripted server sees none of these requests. Of 1000
    // pending records one is tried; the other 999 would fail the same way, each at the cost of a
    // connection attempt.
    const sent = ctx.sent.length;
    await run();
    expect(ctx.sent.length - sent).toBe(1);
    expect(ctx.p.logLines).toEqual([expect.stringMatching(new RegExp("^" + prefix))]);
    // Counts the records still unsynced, so a run that dropped some or marked them as sent would
    // fall short of 1000.
    expect(storedObjects(ctx.p, key).filter((o) => o["isSynced"] !== true)).toHaveLength(1000);
  });

  it("still sends every record while the server answers, also with refusals", async () => {
    // A refusal is still an answer: the server was reached, so the next record has its own chance.
    // Three sessions therefore give three requests and three log lines, in contrast to the single
    // attempt when offline.
    ctx.server.on("POST", SESSION_CREATE, { json: { success: false, message: "Nein" } });
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("1"), session("2"), session("3")]);
    await WorkSessionService.syncPendingSessions();
    expect(ctx.server.requestsTo(SESSION_CREATE)).toHaveLength(3);
    expect(ctx.p.logLines).toEqual(Array(3).fill("SESSION SYNC FEHLER: Nein"));
  });

  it("a pending deletion that cannot reach the server ends the run before the sessions", async () => {
    // Put straight into the store, so that no service call has tried this deletion before the run.
    ctx.p.store.set("pending_session_deletions", ["17"]);
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("1")]);
    await offline();
    await WorkSessionService.syncPendingSessions();
    // The list is compared whole: had the run gone on to session 1, create.php would appear as a
    // second path.
    expect(ctx.sent.map((r) => new URL(r.url).pathname)).toEqual(["/api/sessions/delete.php"]);
    expect(ctx.p.logLines).toEqual([expect.stringMatching(/^SESSION DELETE SYNC FEHLER: /)]);
  });
});

describe("a server that accepts and never answers", () => {
  let silent: Server | undefined;
  afterEach(async () => {
    // `close` calls back only after the open connections have ended, and a request left without an
    // answer can hold one open. Dropping them first keeps this hook from hanging.
    silent?.closeAllConnections();
    await new Promise<void>((r) => (silent ? silent.close(() => r()) : r()));
    silent = undefined;
  });

  it("gives up after the time-out with a TimeoutError and one log line per run", async () => {
    // The handler takes the request and never ends the response, so the connection succeeds and
    // only the client's own time-out can finish the call.
    silent = createServer(() => undefined);
    await new Promise<void>((r) => silent!.listen(0, "127.0.0.1", () => r()));
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    const host = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const p = createMemoryPlatform({ backendHost: host, requestTimeoutMs: 150 });
    installPlatform(p);
    // Turns the rejection into a value. If the call resolved instead, `e` would be its result and
    // the check on the name would fail.
    const e = await ApiService.get("/sessions/list.php").catch((x: unknown) => x);
    expect(e).toMatchObject({ name: "TimeoutError" });
    storeRecords(p, WORK_SESSIONS_KEY, [session("1"), session("2")]);
    const t0 = Date.now();
    await WorkSessionService.syncPendingSessions();
    // Two time-outs of 150 ms would also stay below this bound. It is the single log line that
    // shows the run stopped after the first session, and that the direct `get` above logged
    // nothing.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(p.logLines).toEqual([expect.stringMatching(/^SESSION SYNC FEHLER: Keine Antwort/)]);
  });

  it("times out after 15 s unless told otherwise", async () => {
    const { REQUEST_TIMEOUT_MS } = await import("../platform/fetch_http.ts");
    expect(REQUEST_TIMEOUT_MS).toBe(15_000);
  });
});

describe("settings whose upload did not succeed", () => {
  // Start, pause and the activity flag differ from the values in `SERVER`, so each check can tell
  // which side won.
  const SAVED = new AppSettings({
    ...SettingsService._defaultSettings(),
    defaultStart: "07:30",
    defaultPause: 45,
    requireActivity: false,
  });
  const SERVER = {
    default_start: "06:00:00",
    default_end: "18:00",
    default_pause: 15,
    target_hours: 7,
    require_activity: 1,
    allow_manual_entries: 1,
    allow_editing: 1,
  };
  // Throws when nothing is stored under the key, because `JSON.parse` rejects undefined; a missing
  // value cannot pass for an empty one.
  const local = () => JSON.parse(ctx.p.store.get(SETTINGS_KEY) as string) as Record<string, unknown>;
  const serverHas = () => {
    const update = ctx.server.requestsTo("/api/settings/update.php").at(-1);
    return update?.json();
  };

  it("are kept pending, sent before the next download and kept locally; the server ends with them", async () => {
    await offline();
    // Resolves although the server is out of reach: the values are stored locally, and the pending
    // key records that they still have to go up.
    await SettingsService.saveSettings(SAVED);
    expect(ctx.p.store.get(SETTINGS_PENDING_KEY)).toBe(JSON.stringify(SAVED.toJson()));
    expect(ctx.p.store.get(SETTINGS_KEY)).toBe(JSON.stringify(SAVED.toJson()));
    ctx.p.config.backendHost = ctx.server.host;
    ctx.server
      .on("POST", "/api/settings/update.php", { json: { success: true } })
      .on("GET", "/api/settings/get.php", { json: { success: true, data: { settings: SERVER } } });
    await SyncService.downloadOnly();
    // The order is the point: a download before the upload would fetch the old values while the
    // user's change was still unsent.
    expect(
      ctx.server.requests.filter((r) => r.pathname.startsWith("/api/settings/")).map((r) => r.pathname),
    ).toEqual(["/api/settings/update.php", "/api/settings/get.php"]);
    expect(serverHas()).toMatchObject({ default_start: "07:30", default_pause: 45, require_activity: 0 });
    expect(ctx.p.store.has(SETTINGS_PENDING_KEY)).toBe(false);
    // Sent, then downloaded: the server answers what it holds, here still its old values.
    expect(local()).toMatchObject({ defaultStart: "06:00", defaultPause: 15 });
  });

  it("while the upload keeps failing, the download keeps the local values", async () => {
    ctx.server
      .on("POST", "/api/settings/update.php", { json: { success: false, message: "Wartung" } })
      .on("GET", "/api/settings/get.php", { json: { success: true, data: { settings: SERVER } } });
    await SettingsService.saveSettings(SAVED);
    await SettingsService.pullFromBackend();
    expect(local()).toEqual(SAVED.toJson());
    expect(ctx.p.store.get(SETTINGS_PENDING_KEY)).toBe(JSON.stringify(SAVED.toJson()));
    expect(ctx.server.requestsTo("/api/settings/get.php")).toHaveLength(0);
    // One line comes from the save's own attempt and one from the pull, which tries the pending
    // values first. As that fails too, get.php is never requested and the local values stay.
    expect(ctx.p.logLines).toEqual(["SETTINGS SYNC FEHLER: Wartung", "SETTINGS SYNC FEHLER: Wartung"]);
  });

  it("go up with every upload run, after sessions and entries; a successful save leaves nothing pending", async () => {
    ctx.server.otherwise({ json: { success: true, data: { id: 1 } } });
    // Set by hand, so that the upload run is the first to send these settings.
    ctx.p.store.set(SETTINGS_PENDING_KEY, JSON.stringify(SAVED.toJson()));
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("1")]);
    storeRecords(ctx.p, TIME_ENTRIES_KEY, [entry("1")]);
    await SyncService.uploadOnly();
    expect(ctx.server.requests.map((r) => r.pathname)).toEqual([
      SESSION_CREATE,
      ENTRY_CREATE,
      "/api/settings/update.php",
    ]);
    expect(ctx.p.store.has(SETTINGS_PENDING_KEY)).toBe(false);
    await SettingsService.saveSettings(SAVED);
    expect(ctx.p.store.has(SETTINGS_PENDING_KEY)).toBe(false);
  });
});

describe("in-memory copies of stored lists", () => {
  /** Counts the list reads that reach the store. */
  function countListReads(key: string): { n: number } {
    const count = { n: 0 };
    // The method is replaced on the existing object because the copies are held per preferences
    // object; a new wrapper object would start without them. List reads that bypass `transaction`
    // are not counted. The spread takes over own properties only, so the transaction object must
    // carry its methods itself.
    const prefs = ctx.p.preferences;
    const transaction = prefs.transaction.bind(prefs);
    prefs.transaction = (fn) =>
      transaction((tx) =>
        fn({
          ...tx,
          getStringList: (k) => {
            if (k === key) count.n++;
            return tx.getStringList(k);
          },
        }),
      );
    return count;
  }

  it("reads a list an older build wrote without a version, and afterwards uses the copy", async () => {
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("1"), session("2")]);
    const reads = countListReads(WORK_SESSIONS_KEY);
    expect((await WorkSessionService.getSessions()).map((s) => s.id).sort()).toEqual(["1", "2"]);
    expect((await WorkSessionService.getSessions()).length).toBe(2);
    // Without a stored token no copy is kept, so both reads go to the store. The save below writes
    // a token with the list, and from then on the count stands still.
    expect(reads.n).toBe(2);
    await offline();
    await WorkSessionService.saveSession(session("3"));
    const before = reads.n;
    expect(await WorkSessionService.getTodayTotalSeconds()).toBe(0);
    expect((await WorkSessionService.getSessions()).length).toBe(3);
    expect(reads.n).toBe(before);
    expect(ctx.p.store.get("work_sessions_version")).toMatch(/^[0-9a-f]{24}$/);
  });

  it.each([
    ["a raw rewrite of the database", () => storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("x")])],
    [
      "another module's plain write",
      () => ctx.p.preferences.setStringList(WORK_SESSIONS_KEY, [JSON.stringify(session("x").toJson())]),
    ],
    [
      "a move that sets the version first and the list after",
      async () => {
        // This token belongs to no copy. It is set once more after the list, so that the move ends
        // with a token in place even if the plain list write discards the first.
        await ctx.p.preferences.setString("work_sessions_version", "feedfeedfeedfeedfeedfeed");
        await ctx.p.preferences.setStringList(WORK_SESSIONS_KEY, [JSON.stringify(session("x").toJson())]);
        await ctx.p.preferences.setString("work_sessions_version", "feedfeedfeedfeedfeedfeed");
      },
    ],
  ])("never outlives %s", async (_what, rewrite) => {
    await offline();
    await WorkSessionService.saveSession(session("1"));
    expect((await WorkSessionService.getSessions()).map((s) => s.id)).toEqual(["1"]);
    await rewrite();
    expect((await WorkSessionService.getSessions()).map((s) => s.id)).toEqual(["x"]);
    // After the move case, the read above has made a copy under the token still stored. Removing
    // the list must therefore invalidate that token as well, or the copy with `x` would be
    // returned here.
    await ctx.p.preferences.remove(WORK_SESSIONS_KEY);
    expect(await WorkSessionService.getSessions()).toEqual([]);
  });

  it("follows a list moved away and back with its version, as an account switch does", async () => {
    await offline();
    await WorkSessionService.saveSession(session("mine"));
    const prefs = ctx.p.preferences;
    const list = (await prefs.getStringList(WORK_SESSIONS_KEY))!;
    const version = (await prefs.getString("work_sessions_version"))!;
    await prefs.remove(WORK_SESSIONS_KEY);
    await prefs.remove("work_sessions_version");
    await WorkSessionService.saveSession(session("theirs"));
    expect((await WorkSessionService.getSessions()).map((s) => s.id)).toEqual(["theirs"]);
    // By now the one copy held for this key is that of `theirs`. The returning token differs from
    // it, so the list is read from the store. With counters both lists could carry version 1, and
    // `theirs` would be shown. The token goes back after its list, as a plain list write may
    // discard it.
    await prefs.setStringList(WORK_SESSIONS_KEY, list);
    await prefs.setString("work_sessions_version", version);
    expect((await WorkSessionService.getSessions()).map((s) => s.id)).toEqual(["mine"]);
  });
});

describe("the storage layout", () => {
  // Arrays are tested first because `typeof` calls them objects. Whatever is neither array, string
  // nor number counts as "bool".
  const typeOf = (v: unknown) =>
    Array.isArray(v)
      ? "string list"
      : typeof v === "string"
        ? "string"
        : typeof v === "number"
          ? "int"
          : "bool";

  it("names every key the app stores, with the type of its value, and every key an account owns", async () => {
    ctx.server.otherwise({ json: { success: true, data: { id: 9 } } });
    await WorkSessionService.saveSession(session("1"));
    await TimeStorageService.addEntry(entry("1"));
    await SettingsService.getSettings();
    await ApiService.saveToken("t");
    await PdfHistoryService.pullFromBackend();
    const { Stopwatch } = await import("../screens/stopwatch.ts");
    const sw = new Stopwatch({ isMounted: () => true, redraw: () => undefined });
    await sw.startTimer();
    await sw.pauseTimer();
    // Waits for the stopwatch's uploads, so that they end while the server still answers.
    await sw.uploads;
    // Going offline here makes the next two calls leave their traces: settings and a deletion that
    // could not be sent stay pending under keys of their own.
    await offline();
    await SettingsService.saveSettings(SettingsService._defaultSettings());
    await WorkSessionService.deleteSession("1");
    const stored = [...ctx.p.store].map(([k, v]) => [k, typeOf(v)]);
    // Keeps the loop below from passing on a nearly empty store: at least 15 keys must have been
    // written.
    expect(stored.length).toBeGreaterThan(14);
    // The key is part of both sides so that a failure names it; a key absent from the layout
    // yields undefined and fails too.
    for (const [k, type] of stored) expect([k, STORAGE_LAYOUT[k as StoredKey]]).toEqual([k, type]);
    for (const k of [...ACCOUNT_KEYS, DEVICE_ID_KEY]) expect(STORAGE_LAYOUT).toHaveProperty(k);
    for (const k of [WORK_SESSIONS_KEY, TIME_ENTRIES_KEY, "pdf_report_history"] as const)
      expect(STORAGE_LAYOUT[versionKeyOf(k) as StoredKey]).toBe("string");
  });
});
