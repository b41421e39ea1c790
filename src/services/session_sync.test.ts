/*
 * Runs the upload, download and deletion of work sessions against a scripted HTTP server. A test
 * usually stores records, scripts an answer, calls WorkSessionService and then checks the
 * requests, the stored records and the log lines. The server id links the three parts: an upload
 * obtains it, a download matches local sessions by it, and a deletion keeps it in a pending list
 * until the server has settled it. Answers are given as raw JSON where the written form of a value
 * matters.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import {
  rawJson,
  session,
  storeRecords,
  storedById,
  storedObjects,
  until,
  scriptedBackendPerTest,
} from "../test_support/backend_fixture.ts";
import { closedPort } from "../test_support/scripted_server.ts";
import { pendingChangeCount } from "./pending_changes.ts";
import {
  PENDING_SESSION_DELETIONS_KEY,
  WORK_SESSIONS_KEY,
  WorkSessionService,
} from "./work_session_service.ts";

/**
 * The tests count requests and log lines from zero, so they depend on starting with an empty
 * server record, store and log.
 */
const ctx = scriptedBackendPerTest();
const CREATE = "/api/sessions/create.php";
const UPDATE = "/api/sessions/update.php";
const LIST = "/api/sessions/list.php";
const DELETE = "/api/sessions/delete.php";

/**
 * The start carries 123 ms and 456 µs on purpose: the uploaded text ends at the seconds,
 * "07:04:09". The dash and umlaut in the note show that text outside ASCII arrives intact.
 */
const finished = session("1741161600000", {
  startTime: LocalDateTime.local(2024, 3, 5, 7, 4, 9, 123, 456),
  endTime: LocalDateTime.local(2024, 3, 5, 16, 30, 0),
  totalWorkSeconds: 30000,
  totalPauseSeconds: 1800,
  isFinished: true,
  activity: "Montage",
  note: "Dach – Süd",
});

const stored = (id: string) => storedById(ctx.p, WORK_SESSIONS_KEY, id);

describe("session upload", () => {
  it.each([
    [
      "no server id: create, ending with source",
      undefined,
      CREATE,
      '{"start_time":"2024-03-05 07:04:09","end_time":"2024-03-05 16:30:00","total_work_seconds":30000,' +
        '"total_pause_seconds":1800,"activity":"Montage","note":"Dach – Süd","is_finished":1,"source":"automatic"}',
    ],
    [
      "an empty server id: create",
      "",
      CREATE,
      '{"start_time":"2024-03-05 07:04:09","end_time":"2024-03-05 16:30:00","total_work_seconds":30000,' +
        '"total_pause_seconds":1800,"activity":"Montage","note":"Dach – Süd","is_finished":1,"source":"automatic"}',
    ],
    [
      "a server id: update with id first, no source",
      "17",
      UPDATE,
      '{"id":"17","start_time":"2024-03-05 07:04:09","end_time":"2024-03-05 16:30:00","total_work_seconds":30000,' +
        '"total_pause_seconds":1800,"activity":"Montage","note":"Dach – Süd","is_finished":1}',
    ],
  ])("sends %s", async (_what, serverId, path, body) => {
    // The same answer serves create and update, so a wrong choice of path shows up in the request
    // list below.
    ctx.server.otherwise({ json: { success: true, data: { id: 17 } } });
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [finished.copyWith({ serverId })]);
    await WorkSessionService.syncPendingSessions();
    // The body is compared as text, not as parsed JSON, so the order of the members and the string
    // form of the id count too. The list also proves that only one request was sent.
    expect(ctx.server.requests.map((r) => [r.method, r.pathname, r.text()])).toEqual([["POST", path, body]]);
    // The answer holds the number 17, but the stored server id is text.
    expect(stored(finished.id)).toMatchObject({ serverId: "17", isSynced: true, note: "Dach – Süd" });
  });

  it("sends a running session with end_time null and is_finished 0", async () => {
    ctx.server.on("POST", CREATE, { json: { success: true, data: { id: 3 } } });
    // Saving starts the upload itself, so no separate sync call is needed before looking at the
    // request.
    await WorkSessionService.saveSession(
      session("5", { startTime: LocalDateTime.local(2025, 3, 5, 23, 59, 59) }),
    );
    // A running session sends its missing end as an explicit null; the member is not left out.
    expect(ctx.server.requests[0]!.text()).toBe(
      '{"start_time":"2025-03-05 23:59:59","end_time":null,"total_work_seconds":0,"total_pause_seconds":0,' +
        '"activity":"","note":"","is_finished":0,"source":"automatic"}',
    );
  });

  // Only JSON true counts as success, so "true" and 1 leave the session pending even though an id
  // came along. A success without a usable id still marks the session as synced. A refusal without
  // a message is logged as "null".
  it.each([
    ['{"success":true,"data":{"id":17}}', "17", true, []],
    ['{"success":true,"data":{"id":"a-17"}}', "a-17", true, []],
    ['{"success":true,"data":{"session":{"id":5}}}', "5", true, []],
    ['{"success":true,"data":{"id":null,"session":{"id":6}}}', "6", true, []],
    ['{"success":true,"data":null}', null, true, []],
    ['{"success":true,"data":[17]}', null, true, []],
    ['{"success":false}', null, false, ["SESSION SYNC FEHLER: null"]],
    ['{"success":false,"message":"Ungültige Zeit"}', null, false, ["SESSION SYNC FEHLER: Ungültige Zeit"]],
    ['{"success":"true","data":{"id":1}}', null, false, ["SESSION SYNC FEHLER: null"]],
    ['{"success":1,"data":{"id":1}}', null, false, ["SESSION SYNC FEHLER: null"]],
  ])("after the create answer %s stores server id %j, synced %j", async (answer, serverId, synced, log) => {
    ctx.server.on("POST", CREATE, rawJson(answer));
    await WorkSessionService.saveSession(session("5"));
    expect(stored("5")).toMatchObject({ serverId, isSynced: synced });
    expect(ctx.p.logLines).toEqual(log);
  });

  it("keeps the server id when an update answer has none", async () => {
    ctx.server.on("POST", UPDATE, { json: { success: true, data: {} } });
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("5", { serverId: "17" })]);
    await WorkSessionService.syncPendingSessions();
    // Losing the id here would turn the next upload of this session into a create, and the server
    // would hold it twice.
    expect(stored("5")).toMatchObject({ serverId: "17", isSynced: true });
  });

  it("logs a failure per session, goes on with the next, and sends only pending ones, newest start first", async () => {
    // Session b gets HTML where JSON is expected. As the newest it is sent first, so the other two
    // show that the loop survives a failure.
    ctx.server.on("POST", CREATE, (req) =>
      (req.json() as { note: string }).note === "b"
        ? { contentType: "text/html", body: "<html>502</html>" }
        : { json: { success: true, data: { id: (req.json() as { note: string }).note } } },
    );
    // The stored order a, b, c differs from the expected sending order b, c, a, so the sorting by
    // start is really tested. Session d is already synced and must not be sent.
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [
      session("a", { note: "a", startTime: LocalDateTime.local(2025, 3, 1) }),
      session("b", { note: "b", startTime: LocalDateTime.local(2025, 3, 3) }),
      session("c", { note: "c", startTime: LocalDateTime.local(2025, 3, 2) }),
      session("d", { note: "d", serverId: "9", isSynced: true }),
    ]);
    await WorkSessionService.syncPendingSessions();
    expect(ctx.server.requests.map((r) => (r.json() as { note: string }).note)).toEqual(["b", "c", "a"]);
    expect(ctx.p.logLines).toHaveLength(1);
    expect(ctx.p.logLines[0]).toMatch(/^SESSION SYNC FEHLER: .+/);
    const rows = storedObjects(ctx.p, WORK_SESSIONS_KEY).map((s) => [s["id"], s["serverId"], s["isSynced"]]);
    // Sorting by id takes the stored order out of this check.
    expect(rows.sort()).toEqual([
      ["a", "a", true],
      ["b", null, false],
      ["c", "c", true],
      ["d", "9", true],
    ]);
  });

  it("stores nothing when no session succeeded", async () => {
    ctx.server.on("POST", CREATE, { json: { success: false, message: "nein" } });
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("a")]);
    const before = ctx.p.store.get(WORK_SESSIONS_KEY);
    await WorkSessionService.syncPendingSessions();
    // toBe compares identity, so writing back a new list with equal contents would fail as well.
    expect(ctx.p.store.get(WORK_SESSIONS_KEY)).toBe(before);
  });

  it("lets an unreadable stored list escape the upload, but not the save that started it", async () => {
    ctx.p.store.set(WORK_SESSIONS_KEY, ["kein json"]);
    // The error names the storage key, and it arises before any request is sent.
    await expect(WorkSessionService.syncPendingSessions()).rejects.toThrow(/work_sessions/);
    expect(ctx.server.requests).toHaveLength(0);
  });
});

// The id comes from `data.id`, else from `data.session.id`, else the one the session had before is
// kept. Only a missing member or null falls through to the next source: an empty text is taken as
// the id and replaces "fb". Data that is no object, such as [17] or "17", also leaves the old id
// in place.
describe("the server id of a create or update answer", () => {
  // "fb" is the server id the session had before, so its upload is an update; without one it is a create.
  it.each([
    ['{"id":17}', "fb", "17"],
    ['{"id":17.0}', "fb", "17.0"],
    ['{"id":"x"}', "fb", "x"],
    ['{"id":""}', "fb", ""],
    ['{"session":{"id":17}}', "fb", "17"],
    ['{"id":null,"session":{"id":"s"}}', "fb", "s"],
    ['{"id":5,"session":{"id":6}}', "fb", "5"],
    ['{"session":{"id":null}}', "fb", "fb"],
    ['{"session":[{"id":1}]}', "fb", "fb"],
    ["{}", undefined, undefined],
    ["null", "fb", "fb"],
    ["[17]", "fb", "fb"],
    ['"17"', "fb", "fb"],
    ["17", "fb", "fb"],
  ])("data %s with the server id %j before gives %j", async (data, before, expected) => {
    // The data is spliced in as text because building it from a JavaScript value would turn 17.0
    // into 17, and the row expecting "17.0" could not be tested.
    ctx.server.otherwise(rawJson(`{"success":true,"data":${data}}`));
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [finished.copyWith({ serverId: before })]);
    await WorkSessionService.syncPendingSessions();
    expect(ctx.server.requests.map((r) => r.pathname)).toEqual([before === undefined ? CREATE : UPDATE]);
    // A stored session without a server id holds null, not undefined.
    expect(stored(finished.id)).toMatchObject({ serverId: expected ?? null, isSynced: true });
  });
});

describe("the session list answer", () => {
  // Each listed session is a minimal server item; the table says whose ids the download keeps.
  const s = (id: number) => `{"id":${id},"start_time":"2025-03-04 08:00:00"}`;
  // With all four names present, `sessions` wins. A name that holds an object instead of a list is
  // passed over, so the row with one session object under `sessions` falls back to `items` and
  // gives 3.
  it.each([
    [`[${s(1)}]`, ["1"]],
    [`{"sessions":[${s(1)}]}`, ["1"]],
    [`{"work_sessions":[${s(2)}]}`, ["2"]],
    [`{"items":[${s(3)}]}`, ["3"]],
    [`{"data":[${s(4)}]}`, ["4"]],
    [`{"data":[${s(4)}],"items":[${s(3)}],"work_sessions":[${s(2)}],"sessions":[${s(1)}]}`, ["1"]],
    [`{"sessions":${s(1)},"items":[${s(3)}]}`, ["3"]],
    [`{"list":[${s(1)}]}`, []],
    ["null", []],
    ['"text"', []],
  ])("with data %s gives the sessions %j", async (data, expected) => {
    ctx.server.on("GET", LIST, rawJson(`{"success":true,"data":${data}}`));
    await WorkSessionService.pullFromBackend();
    expect(storedObjects(ctx.p, WORK_SESSIONS_KEY).map((o) => o["serverId"])).toEqual(expected);
    // An unknown shape counts as an empty download, not as a failure, so nothing is logged.
    expect(ctx.p.logLines).toEqual([]);
  });
});

describe("session download", () => {
  // `more` is spliced in before the closing brace, so it must start with a comma or be empty.
  const item = (more: string) => `{"id":17,"start_time":"2025-03-04 08:00:00"${more}}`;
  const pull = async (items: string) => {
    ctx.server.on("GET", LIST, rawJson(`{"success":true,"data":[${items}]}`));
    await WorkSessionService.pullFromBackend();
  };

  it("builds a synced session from a server item", async () => {
    // Mixes the forms the download has to accept: an id and a count as text, a start with T and an
    // end with a space, and a null note.
    await pull(
      '{"id":"17","start_time":"2025-03-04T08:00:00","end_time":"2025-03-04 12:30:15",' +
        '"total_work_seconds":"16215","total_pause_seconds":0,"activity":"Büro","note":null,"is_finished":1}',
    );
    // The local id is derived from the server id as "server_17", and the null note becomes an
    // empty text. The 16215 seconds match the times: 4 h 30 min 15 s is 14400 + 1800 + 15.
    expect(storedObjects(ctx.p, WORK_SESSIONS_KEY)).toEqual([
      {
        id: "server_17",
        serverId: "17",
        startTime: "2025-03-04T08:00:00.000",
        endTime: "2025-03-04T12:30:15.000",
        totalWorkSeconds: 16215,
        totalPauseSeconds: 0,
        isFinished: true,
        activity: "Büro",
        note: "",
        isSynced: true,
      },
    ]);
    expect(ctx.p.logLines).toEqual([]);
  });

  // The number 1, the text "1" and JSON true mean finished. The text "true" does not, although its
  // value text equals that of JSON true, so the type matters here. 1.0 fails because its written
  // form is kept.
  it.each([
    ["1", true],
    ['"1"', true],
    ["true", true],
    ['"true"', false],
    ["0", false],
    ["1.0", false],
    ["null", false],
    [undefined, false],
  ])("reads is_finished %s as %j", async (v, expected) => {
    // The undefined row leaves the member out altogether, unlike the null row.
    await pull(item(v === undefined ? "" : `,"is_finished":${v}`));
    expect(stored("server_17")?.["isFinished"]).toBe(expected);
  });

  // A count that is no lenient integer becomes 0 and does not stop the download. 0xE10 is 14 × 256
  // + 16 = 3600, while 3600.0 fails on its fraction.
  it.each([
    ['"3600"', 3600],
    ["3600", 3600],
    ['" 0xE10 "', 3600],
    ["3600.0", 0],
    ['"abc"', 0],
    ["null", 0],
  ])("reads total_work_seconds %s as %d", async (v, expected) => {
    await pull(item(`,"total_work_seconds":${v}`));
    expect(stored("server_17")?.["totalWorkSeconds"]).toBe(expected);
  });

  it("skips items without id, with an empty id or without a start", async () => {
    // A missing or empty id or start skips just that item. In item 3 the empty end means no end,
    // so the session is kept with a null end.
    await pull(
      '{"start_time":"2025-03-04 08:00:00"},{"id":"","start_time":"2025-03-04 08:00:00"},' +
        '{"id":1},{"id":2,"start_time":""},{"id":3,"start_time":"2025-03-04 08:00","end_time":""}',
    );
    expect(storedObjects(ctx.p, WORK_SESSIONS_KEY).map((s) => [s["id"], s["endTime"]])).toEqual([
      ["server_3", null],
    ]);
  });

  it.each([
    ["a start that is no date", '{"id":1,"start_time":"gestern"}'],
    ["an end that is no date", '{"id":1,"start_time":"2025-03-04 08:00","end_time":"später"}'],
    ["an item that is no object", '{"id":1,"start_time":"2025-03-04 08:00"},"x"'],
  ])("aborts on %s and stores nothing", async (_what, items) => {
    // The existing record makes a partial write visible. In the last row a good item comes before
    // the bad one, and it must not be stored either: a download is applied as a whole or not at
    // all.
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("a")]);
    const before = ctx.p.store.get(WORK_SESSIONS_KEY);
    await pull(items);
    expect(ctx.p.store.get(WORK_SESSIONS_KEY)).toBe(before);
    expect(ctx.p.logLines).toHaveLength(1);
    expect(ctx.p.logLines[0]).toMatch(/^SESSION DOWNLOAD FEHLER: .+/);
  });

  it("logs a refusal and stores nothing", async () => {
    ctx.server.on("GET", LIST, { status: 401, json: { success: false, message: "Nicht angemeldet" } });
    await WorkSessionService.pullFromBackend();
    expect(ctx.p.logLines).toEqual(["SESSION DOWNLOAD FEHLER: Nicht angemeldet"]);
    // A refusal must not even create the key; a successful answer without a list does, as the next
    // test shows.
    expect(ctx.p.store.has(WORK_SESSIONS_KEY)).toBe(false);
  });

  it("stores the local list also when the answer holds no list", async () => {
    ctx.server.on("GET", LIST, { json: { success: true, data: { other: [] } } });
    await WorkSessionService.pullFromBackend();
    // The answer was a success, so the list is written although it is empty.
    expect(ctx.p.store.get(WORK_SESSIONS_KEY)).toEqual([]);
  });

  it("replaces a synced local session by the server's copy, merges duplicates, and keeps unknown ones", async () => {
    // One session is known to the server under id 17, the other has never been uploaded and must
    // survive the download.
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [
      session("1741161600000", { serverId: "17", isSynced: true, note: "alt" }),
      session("local", { note: "nie hochgeladen" }),
    ]);
    // Id 17 arrives twice, and the later copy with "zweite" wins. Id 18 has a start with only a
    // date, which is accepted.
    await pull(
      item(',"note":"erste"') + "," + item(',"note":"zweite"') + ',{"id":18,"start_time":"2025-03-01"}',
    );
    // The server's copy takes the place of the old record under its own id, so "1741161600000" is
    // gone and "alt" with it.
    expect(storedObjects(ctx.p, WORK_SESSIONS_KEY).map((s) => [s["id"], s["note"]])).toEqual([
      ["server_17", "zweite"],
      ["local", "nie hochgeladen"],
      ["server_18", ""],
    ]);
  });

  it("keeps a local session waiting for upload, which the next upload sends as an update", async () => {
    // The session has a server id but is not synced: a local edit is still waiting. Taking the
    // server's "alt" here would lose that edit.
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("1741161600000", { serverId: "17", note: "neu" })]);
    await pull(item(',"note":"alt"'));
    expect(storedObjects(ctx.p, WORK_SESSIONS_KEY)).toEqual([
      expect.objectContaining({ id: "1741161600000", serverId: "17", note: "neu", isSynced: false }),
    ]);
    ctx.server.on("POST", UPDATE, { json: { success: true, data: { id: 17 } } });
    await WorkSessionService.syncPendingSessions();
    // The kept server id makes this upload an update, and it carries the local note, not the
    // downloaded one.
    expect(ctx.server.requestsTo(UPDATE).map((r) => (r.json() as Record<string, unknown>)["note"])).toEqual([
      "neu",
    ]);
    expect(stored("1741161600000")).toMatchObject({ isSynced: true });
  });
});

describe("session deletion", () => {
  // Success and 404 both settle a deletion, since after a 404 there is nothing left to delete.
  // After the other answers the id stays in the pending list for another try.
  it.each([
    ["success", 200, { success: true, message: "Gelöscht" }, false],
    ["not found", 404, { success: false, message: "Rapport nicht gefunden." }, false],
    ["401", 401, { success: false, message: "Anmeldung erforderlich." }, true],
    ["500", 500, { success: false, message: "Interner Serverfehler." }, true],
    ["a refusal with 200", 200, { success: false, message: "Nicht erlaubt" }, true],
  ])(
    "sends the server id as a string and removes the session; after %s the deletion %s",
    async (_what, status, json, kept) => {
      ctx.server.on("POST", DELETE, { status, json });
      storeRecords(ctx.p, WORK_SESSIONS_KEY, [
        session("1", { serverId: "17", isSynced: true }),
        session("2"),
      ]);
      await WorkSessionService.deleteSession("1");
      expect(ctx.server.requests.map((r) => [r.pathname, r.text()])).toEqual([[DELETE, '{"id":"17"}']]);
      // The local removal does not depend on the answer: session 1 is gone even where the server
      // refused.
      expect(storedObjects(ctx.p, WORK_SESSIONS_KEY).map((s) => s["id"])).toEqual(["2"]);
      // Once the last pending deletion is settled the key is removed, not left with an empty list.
      expect(ctx.p.store.get(PENDING_SESSION_DELETIONS_KEY)).toEqual(kept ? ["17"] : undefined);
      expect(ctx.p.logLines).toEqual(kept ? [`SESSION DELETE SYNC FEHLER: ${json.message}`] : []);
      // Session 2 was never uploaded and counts as one change; a deletion that is kept adds the
      // second.
      expect(await pendingChangeCount()).toBe(kept ? 2 : 1);
    },
  );

  it("sends nothing for a session without server id", async () => {
    // An empty server id counts as none, as it does for uploads, so there is nothing to delete on
    // the server.
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("1", { serverId: "" })]);
    await WorkSessionService.deleteSession("1");
    expect(ctx.server.requests).toHaveLength(0);
    expect(storedObjects(ctx.p, WORK_SESSIONS_KEY)).toEqual([]);
  });

  it.each([
    ["an unreadable answer", false],
    ["no network", true],
  ])(
    "after %s keeps the server id, skips it in downloads and resends it until answered",
    async (_what, offline) => {
      // Remembered because the offline row points the app at a closed port and must return to the
      // scripted server afterwards.
      const backend = ctx.p.config.backendHost;
      if (offline) ctx.p.config.backendHost = `127.0.0.1:${await closedPort()}`;
      else
        ctx.server.once("POST", DELETE, {
          status: 502,
          contentType: "text/html",
          body: "<h1>Bad Gateway</h1>",
        });
      storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("1", { serverId: "17", isSynced: true })]);
      await WorkSessionService.deleteSession("1");
      expect(storedObjects(ctx.p, WORK_SESSIONS_KEY)).toEqual([]);
      expect(ctx.p.store.get(PENDING_SESSION_DELETIONS_KEY)).toEqual(["17"]);
      expect(ctx.p.logLines).toEqual([expect.stringMatching(/^SESSION DELETE SYNC FEHLER: .+/)]);
      // From here on both rows reach the scripted server again.
      ctx.p.config.backendHost = backend;

      // The server still lists session 17, because the deletion has not taken effect there.
      ctx.server.on("GET", LIST, {
        json: { success: true, data: [{ id: 17, start_time: "2025-03-04 08:00" }] },
      });
      await WorkSessionService.pullFromBackend();
      // Without the check against the pending deletions the download would bring the deleted
      // session back.
      expect(storedObjects(ctx.p, WORK_SESSIONS_KEY)).toEqual([]);

      ctx.server.on("POST", DELETE, { json: { success: true } });
      // The upload of pending sessions also resends pending deletions; no session is waiting here,
      // only the id 17.
      await WorkSessionService.syncPendingSessions();
      expect(
        ctx.server
          .requestsTo(DELETE)
          .map((r) => r.text())
          .slice(-1),
      ).toEqual(['{"id":"17"}']);
      expect(ctx.p.store.has(PENDING_SESSION_DELETIONS_KEY)).toBe(false);
      await WorkSessionService.syncPendingSessions();
      // The second sync adds no request because the pending list is empty. Offline, the first
      // attempt never reached this server, so it saw 1 deletion; otherwise it saw the 502 attempt
      // and the repeat, which makes 2.
      expect(ctx.server.requestsTo(DELETE)).toHaveLength(offline ? 1 : 2);
    },
  );

  it("deletes on the server a session whose create was answered after its local deletion", async () => {
    // The delay holds the create answer back long enough for the local deletion to happen in
    // between.
    ctx.server.on("POST", CREATE, { delayMs: 150, json: { success: true, data: { id: 41 } } });
    ctx.server.on("POST", DELETE, { json: { success: true } });
    const saving = WorkSessionService.saveSession(session("1"));
    // Waits until the create has reached the server; deleting earlier might test a different order
    // of events.
    await until(() => ctx.server.requests.length === 1);
    // The session has no server id yet, so this call has nothing it could send to the server.
    await WorkSessionService.deleteSession("1");
    // The late answer brings id 41 for a session that no longer exists locally. The save then has
    // to delete 41 on the server, or the session would come back with the next download.
    await saving;
    expect(storedObjects(ctx.p, WORK_SESSIONS_KEY)).toEqual([]);
    expect(ctx.server.requestsTo(DELETE).map((r) => r.text())).toEqual(['{"id":"41"}']);
    expect(ctx.p.store.has(PENDING_SESSION_DELETIONS_KEY)).toBe(false);
  });
});
