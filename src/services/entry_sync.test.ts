/*
 * Checks how time entries travel to the server and back, using scripted answers and the records
 * left in the local store. Upload cases look at the exact request text and at the sync state an
 * answer leaves behind. Download cases feed server lists of varying shape through
 * `pullFromBackend` and check which entries are kept, merged or skipped. Failures in either
 * direction do not reject; they show up as a log line.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import {
  entry,
  rawJson,
  storeRecords,
  storedById,
  storedObjects,
  scriptedBackendPerTest,
} from "../test_support/backend_fixture.ts";
import { TIME_ENTRIES_KEY, TimeStorageService } from "./time_storage_service.ts";

const ctx = scriptedBackendPerTest();
const CREATE = "/api/time_entries/create.php";
const LIST = "/api/time_entries/list.php";
const stored = (id: string) => storedById(ctx.p, TIME_ENTRIES_KEY, id);

describe("time entry upload", () => {
  it("sends session_id null, type, title, note, created_at as server text and total_seconds, in order", async () => {
    ctx.server.on("POST", CREATE, { json: { success: true, data: { id: 9 } } });
    // `addEntry` both stores and uploads. The 999 milliseconds and 999 microseconds are cut off,
    // not rounded up: the server text ends in 07:04:09.
    await TimeStorageService.addEntry(
      entry("1741161600000", {
        type: "stop",
        title: "Stopp",
        note: "Gerüst abgebaut",
        createdAt: LocalDateTime.local(2024, 3, 5, 7, 4, 9, 999, 999),
        totalSeconds: 5400,
      }),
    );
    // The whole text is compared, so the order of the members counts as well as their values.
    expect(ctx.server.requests.map((r) => [r.pathname, r.text()])).toEqual([
      [
        CREATE,
        '{"session_id":null,"type":"stop","title":"Stopp","note":"Gerüst abgebaut",' +
          '"created_at":"2024-03-05 07:04:09","total_seconds":5400}',
      ],
    ]);
    // The answer's number 9 is kept as the text "9".
    expect(stored("1741161600000")).toMatchObject({ serverId: "9", isSynced: true });
  });

  // Columns: the answer, the server id before, the server id after, and whether the entry counts
  // as synced. A success without an id keeps the old one, so "4" stays "4" and a missing one stays
  // null. `data` that is a list or a text makes the answer unusable, and the entry stays pending
  // despite `success`.
  it.each([
    ['{"success":true,"data":{"id":9}}', undefined, "9", true],
    ['{"success":true,"data":{"id":"9"}}', "4", "9", true],
    ['{"success":true}', undefined, null, true],
    ['{"success":true}', "4", "4", true],
    ['{"success":true,"data":{}}', "4", "4", true],
    ['{"success":true,"data":{"id":null}}', undefined, null, true],
    ['{"success":true,"data":[1]}', undefined, null, false],
    ['{"success":true,"data":"9"}', undefined, null, false],
    ['{"success":false}', undefined, null, false],
  ])(
    "after the answer %s an entry with server id %j has %j, synced %j",
    async (answer, had, serverId, synced) => {
      ctx.server.on("POST", CREATE, rawJson(answer));
      // Written straight to the store, because `addEntry` would start an upload of its own before
      // the one under test.
      storeRecords(ctx.p, TIME_ENTRIES_KEY, [entry("1", { serverId: had })]);
      await TimeStorageService.syncPendingEntries();
      // A pending entry that has a server id is created again: there is no update for entries.
      expect(ctx.server.requests[0]!.text()).toMatch(/^\{"session_id":null,/);
      expect(stored("1")).toMatchObject({ serverId, isSynced: synced });
      // A failed upload leaves exactly one log line, a successful one none.
      expect(ctx.p.logLines).toEqual(synced ? [] : [expect.stringMatching(/^TIME ENTRY SYNC FEHLER: .+/)]);
    },
  );

  it("logs the refusal's message", async () => {
    // The 400 plays no part in the log line; its text comes from the answer's `message`.
    ctx.server.on("POST", CREATE, { status: 400, json: { success: false, message: "Ungültiger Typ" } });
    await TimeStorageService.addEntry(entry("1"));
    expect(ctx.p.logLines).toEqual(["TIME ENTRY SYNC FEHLER: Ungültiger Typ"]);
    expect(stored("1")).toMatchObject({ isSynced: false });
  });
});

describe("time entry download", () => {
  // Takes `data` as raw JSON text, so a case controls the written form of numbers, for example 90
  // against 90.0.
  const pull = async (data: string) => {
    ctx.server.on("GET", LIST, rawJson(`{"success":true,"data":${data}}`));
    await TimeStorageService.pullFromBackend();
  };
  const ids = () => storedObjects(ctx.p, TIME_ENTRIES_KEY).map((e) => e["id"]);

  // The list may be `data` itself or sit under one of four names. The last row fixes the
  // precedence: `entries` wins although it comes last, and the items with id 9 in the other two
  // lists are ignored.
  it.each([
    '[{"id":1,"created_at":"2025-03-04 08:00:00"}]',
    '{"entries":[{"id":1,"created_at":"2025-03-04 08:00:00"}]}',
    '{"time_entries":[{"id":1,"created_at":"2025-03-04 08:00:00"}]}',
    '{"items":[{"id":1,"created_at":"2025-03-04 08:00:00"}]}',
    '{"data":[{"id":1,"created_at":"2025-03-04 08:00:00"}]}',
    '{"data":[{"id":9}],"items":[{"id":9}],"entries":[{"id":1,"created_at":"2025-03-04 08:00:00"}]}',
  ])("finds the list in %s", async (data) => {
    await pull(data);
    expect(ids()).toEqual(["server_1"]);
  });

  it("builds a synced entry from a server item", async () => {
    // Id and seconds arrive as texts, the time has a "T" and no seconds, and the note is missing.
    // The stored entry has 90 as a number, a full time and an empty note.
    await pull(
      '[{"id":"7","type":"pause","title":"Pause","created_at":"2025-03-04T10:15","total_seconds":"90"}]',
    );
    expect(storedObjects(ctx.p, TIME_ENTRIES_KEY)).toEqual([
      {
        id: "server_7",
        serverId: "7",
        type: "pause",
        title: "Pause",
        note: "",
        createdAt: "2025-03-04T10:15:00.000",
        totalSeconds: 90,
        isSynced: true,
      },
    ]);
  });

  // Whole numbers count, bare or as text, hexadecimal included: 0x5A is 5 × 16 + 10 = 90. Anything
  // else becomes 0 without an error, even 90.0, because its written form has a decimal point.
  it.each([
    ['"90"', 90],
    ["90", 90],
    ['"0x5A"', 90],
    ["90.5", 0],
    ["90.0", 0],
    ['"neunzig"', 0],
  ])("reads total_seconds %s as %d", async (v, n) => {
    await pull(`[{"id":1,"created_at":"2025-03-04 08:00","total_seconds":${v}}]`);
    expect(stored("server_1")?.["totalSeconds"]).toBe(n);
  });

  it("reads createdAt when created_at is null, and skips items without a time", async () => {
    // Only a null `created_at` gives way to `createdAt`. Item 4 has an empty one, which is taken
    // as it is, so the item is skipped although `createdAt` holds a time.
    await pull(
      '[{"id":1,"created_at":null,"createdAt":"2025-03-04 09:00"},{"id":2},{"id":3,"created_at":""},' +
        '{"id":4,"created_at":"","createdAt":"2025-03-04 09:00"}]',
    );
    expect(storedObjects(ctx.p, TIME_ENTRIES_KEY).map((e) => [e["id"], e["createdAt"]])).toEqual([
      ["server_1", "2025-03-04T09:00:00.000"],
    ]);
  });

  it("merges all items without id into one entry server_null, the last one's values", async () => {
    // A missing id turns into the text "null", so both items get the id `server_null` and the
    // later one replaces the earlier.
    await pull(
      '[{"created_at":"2025-03-04 08:00","title":"erste"},{"created_at":"2025-03-04 09:00","title":"zweite"}]',
    );
    expect(storedObjects(ctx.p, TIME_ENTRIES_KEY)).toEqual([
      expect.objectContaining({ id: "server_null", serverId: "null", title: "zweite" }),
    ]);
  });

  it.each([
    ["a time that is no date", '[{"id":1,"created_at":"gestern"}]'],
    ["an item that is no object", "[1]"],
  ])("aborts on %s and stores nothing", async (_what, data) => {
    // An entry is stored beforehand so that an aborted download can be seen to leave the existing
    // value alone.
    storeRecords(ctx.p, TIME_ENTRIES_KEY, [entry("a")]);
    const before = ctx.p.store.get(TIME_ENTRIES_KEY);
    await pull(data);
    expect(ctx.p.store.get(TIME_ENTRIES_KEY)).toBe(before);
    // The download resolves even when it aborts; the log line is the only trace of the failure.
    expect(ctx.p.logLines).toEqual([expect.stringMatching(/^TIME ENTRY DOWNLOAD FEHLER: .+/)]);
  });

  it("keeps an entry waiting for upload and replaces a synced one", async () => {
    // Both entries have a counterpart on the server and differ in `isSynced`. The synced one is
    // replaced and takes the id `server_1`; the pending one keeps its local id and note, and the
    // server's item 2 is not added beside it.
    storeRecords(ctx.p, TIME_ENTRIES_KEY, [
      entry("a", { serverId: "1", isSynced: true, note: "lokal a" }),
      entry("b", { serverId: "2", isSynced: false, note: "lokal b" }),
    ]);
    await pull(
      '[{"id":1,"created_at":"2025-03-04 08:00","note":"server a"},{"id":2,"created_at":"2025-03-04 08:00"}]',
    );
    expect(storedObjects(ctx.p, TIME_ENTRIES_KEY).map((e) => [e["id"], e["note"], e["isSynced"]])).toEqual([
      ["server_1", "server a", true],
      ["b", "lokal b", false],
    ]);
  });

  it("brings back every listed entry after the local log was cleared", async () => {
    await pull('[{"id":1,"created_at":"2025-03-04 08:00"},{"id":2,"created_at":"2025-03-04 09:00"}]');
    // Clearing affects the local log only and does not mark the entries as deleted, so the next
    // download brings them back.
    await TimeStorageService.clearEntries();
    await pull('[{"id":1,"created_at":"2025-03-04 08:00"},{"id":2,"created_at":"2025-03-04 09:00"}]');
    expect(ids().sort()).toEqual(["server_1", "server_2"]);
  });

  it("logs a refusal with its message", async () => {
    // A refusal without a `message` is logged with the word "null".
    ctx.server.on("GET", LIST, { json: { success: false } });
    await TimeStorageService.pullFromBackend();
    expect(ctx.p.logLines).toEqual(["TIME ENTRY DOWNLOAD FEHLER: null"]);
    // The key must not appear at all; storing an empty list after a refusal would fail here.
    expect(ctx.p.store.has(TIME_ENTRIES_KEY)).toBe(false);
  });
});

describe("the entry list answer", () => {
  // Each listed entry is a minimal server item; the table says whose ids the download keeps.
  const t = (id: number) => `{"id":${id},"created_at":"2025-03-04 08:00:00"}`;
  // In the first row `entries` is an object and no list, so the search goes on to `time_entries`
  // and finds id 2. `sessions` is not among the names looked for. Such `data`, like null or a bare
  // number, counts as an empty list and not as an error, hence the empty log.
  it.each([
    [`{"entries":{"a":${t(1)}},"time_entries":[${t(2)}]}`, ["2"]],
    [`{"sessions":[${t(1)}]}`, []],
    ["null", []],
    ["5", []],
  ])("with data %s gives the entries %j", async (data, expected) => {
    ctx.server.on("GET", LIST, rawJson(`{"success":true,"data":${data}}`));
    await TimeStorageService.pullFromBackend();
    expect(storedObjects(ctx.p, TIME_ENTRIES_KEY).map((o) => o["serverId"])).toEqual(expected);
    expect(ctx.p.logLines).toEqual([]);
  });
});
