/*
 * Tests saving a report into the history and merging the server's report list into it, against a
 * scripted backend. The download tests script one answer, run the synchronisation and then look at
 * the stored records and the log, because a failed download is logged and not thrown. Their `pull`
 * helper stores a token first, since without one the service sends no request.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { PdfReportItem } from "../models/pdf_report_item.ts";
import {
  NOW,
  rawJson,
  storeRecords,
  storedObjects,
  scriptedBackendPerTest,
} from "../test_support/backend_fixture.ts";
import { ApiService } from "./api_service.ts";
import { PDF_HISTORY_KEY, PdfHistoryService } from "./pdf_history_service.ts";

const ctx = scriptedBackendPerTest();
const HISTORY = "/api/pdf/history.php";
const SOURCE = "/temporary/Horalis_Monatsrapport_3_2025.pdf";
/**
 * The clock's time as stored, expected wherever the server gives no readable creation date.
 */
const NOW_ISO = LocalDateTime.fromEpochMilliseconds(NOW).toIsoString();

/**
 * Month and year stay 2 and 2025 whatever `at` is; `at` only decides the place when the history is
 * sorted.
 */
const local = (id: string, filePath: string, at = LocalDateTime.local(2025, 2, 28, 17, 0)) =>
  new PdfReportItem({ id, title: "Monatsrapport 02.2025", filePath, createdAt: at, month: 2, year: 2025 });

/**
 * The data is pasted in as raw JSON text, so a case can hold spellings such as 3.0 that
 * JSON.stringify would write as 3.
 */
const answerWith = (data: string) => rawJson(`{"success":true,"data":${data}}`);
const history = () => storedObjects(ctx.p, PDF_HISTORY_KEY);

describe("savePdfToHistory", () => {
  it("copies the report into the reports folder, records it, and downloads the history with the token", async () => {
    await ApiService.saveToken("a+b/c=&d");
    // Saving also downloads the history, so an answer is needed; an empty list leaves the saved
    // items as they are.
    ctx.server.on("GET", HISTORY, answerWith("[]"));
    ctx.p.fileStore.set(SOURCE, Uint8Array.of(1, 2, 3));
    const first = await PdfHistoryService.savePdfToHistory(SOURCE);
    // Id and file name come from the clock's milliseconds, so saving the same source 1500 ms later
    // gives a second item and a second file.
    ctx.p.clock.advance(1500);
    const second = await PdfHistoryService.savePdfToHistory(SOURCE);

    const ms = NOW;
    expect(first.toJson()).toEqual({
      id: String(ms),
      title: "Monatsrapport 03.2025",
      filePath: `/documents/horalis_reports/Horalis_Monatsrapport_3_2025_${ms}.pdf`,
      createdAt: NOW_ISO,
      month: 3,
      year: 2025,
    });
    expect(second.id).toBe(String(ms + 1500));
    expect(second.title).toBe(first.title);
    expect([...ctx.p.fileStore.keys()].sort()).toEqual([
      `/documents/horalis_reports/Horalis_Monatsrapport_3_2025_${ms}.pdf`,
      `/documents/horalis_reports/Horalis_Monatsrapport_3_2025_${ms + 1500}.pdf`,
      SOURCE,
    ]);
    expect((await PdfHistoryService.getHistory()).map((i) => i.id)).toEqual([second.id, first.id]);
    // The token goes in the query percent-encoded, so it cannot add members to the query.
    const req = ctx.server.requestsTo(HISTORY)[0]!;
    // Here + becomes %2B, / becomes %2F, = becomes %3D and & becomes %26. Left as it is, the +
    // would be read back as a space and the & would end the value.
    expect(req.path).toBe("/api/pdf/history.php?token=a%2Bb%2Fc%3D%26d");
    expect(req.query.get("token")).toBe("a+b/c=&d");
    expect(req.header("authorization")).toBe("Bearer a+b/c=&d");
  });

  it("passes a failed copy to its caller and records nothing", async () => {
    // The copy comes before the item is recorded and its error is not caught, so the history key
    // is not even created.
    await expect(PdfHistoryService.savePdfToHistory("/temporary/fehlt.pdf")).rejects.toThrow();
    expect(ctx.p.store.has(PDF_HISTORY_KEY)).toBe(false);
  });

  // Covers a token that was never saved and one saved as empty text; both stop before the request.
  it.each([undefined, ""])("with token %j sends nothing and logs that there is none", async (token) => {
    if (token !== undefined) await ApiService.saveToken(token);
    await PdfHistoryService.pullFromBackend();
    expect(ctx.server.requests).toHaveLength(0);
    expect(ctx.p.logLines).toEqual(["PDF HISTORY DOWNLOAD FEHLER: Kein Token vorhanden"]);
  });
});

describe("report history download", () => {
  const pull = async (answer: ReturnType<typeof rawJson>) => {
    await ApiService.saveToken("t");
    ctx.server.on("GET", HISTORY, answer);
    await PdfHistoryService.syncPdfHistoryFromBackend();
  };
  // The title names January, but the item has no month or year of its own, so both are taken from
  // `created_at`: February 2025.
  const ITEMS =
    '[{"id":5,"title":"Monatsrapport 01.2025","file_path":"/srv/r5.pdf","created_at":"2025-02-01 09:00:00"}]';

  // The last form shows that a null `reports` counts as absent, so `history` is used.
  it.each([`{"reports":${ITEMS}}`, `{"history":${ITEMS}}`, ITEMS, `{"reports":null,"history":${ITEMS}}`])(
    "finds the list in %s",
    async (data) => {
      storeRecords(ctx.p, PDF_HISTORY_KEY, [local("1", "/documents/a.pdf")]);
      await pull(answerWith(data));
      // The server item matches neither id nor path, so it is appended behind the local one.
      expect(history()).toEqual([
        local("1", "/documents/a.pdf").toJson(),
        {
          id: "server_5",
          title: "Monatsrapport 01.2025",
          filePath: "/srv/r5.pdf",
          createdAt: "2025-02-01T09:00:00.000",
          month: 2,
          year: 2025,
        },
      ]);
      expect(ctx.p.logLines).toEqual([]);
    },
  );

  // Null data counts as an empty list, not as an error, so the merge still writes and the key
  // exists afterwards with no records.
  it("stores the local history unchanged when data is null", async () => {
    await pull(answerWith("null"));
    expect(ctx.p.store.get(PDF_HISTORY_KEY)).toEqual([]);
  });

  // The first two are objects without a usable list, the next two are neither list nor object, and
  // the last is a list whose entry is no object. All entries are read before the merge starts, so
  // one bad entry keeps the whole answer out of the history.
  it.each(['{"items":[]}', '{"reports":{"a":1}}', '"x"', "5", "[1]"])(
    "logs an error and stores nothing for data %s",
    async (data) => {
      await pull(answerWith(data));
      expect(ctx.p.store.has(PDF_HISTORY_KEY)).toBe(false);
      expect(ctx.p.logLines).toEqual([expect.stringMatching(/^PDF HISTORY DOWNLOAD FEHLER: .+/)]);
    },
  );

  it("logs a refusal with its message", async () => {
    await pull({ contentType: "application/json", body: '{"success":false,"message":"Token abgelaufen"}' });
    expect(ctx.p.logLines).toEqual(["PDF HISTORY DOWNLOAD FEHLER: Token abgelaufen"]);
  });

  // Each missing value has its own fallback. Month and year come from the creation date, which
  // itself falls back to the clock: with an unreadable date and year 2023, the clock's month 3
  // gives the title 03.2023 while `createdAt` stays at the current time. A month written 3.0 is
  // passed over, so June comes from `createdAt`. The path is the first non-null one of
  // `file_path`, `path` and `url`.
  it.each([
    [
      "report_id, month as text, nothing else",
      '{"report_id":12,"month":"3","year":2025}',
      {
        id: "server_12",
        title: "Monatsrapport 03.2025",
        filePath: "",
        createdAt: NOW_ISO,
        month: 3,
        year: 2025,
      },
    ],
    [
      "created_at without month and year",
      '{"id":1,"created_at":"2024-11-30 10:00:00"}',
      {
        id: "server_1",
        title: "Monatsrapport 11.2024",
        filePath: "",
        createdAt: "2024-11-30T10:00:00.000",
        month: 11,
        year: 2024,
      },
    ],
    [
      "an unreadable created_at and no month",
      '{"id":1,"created_at":"letzte Woche","year":2023}',
      {
        id: "server_1",
        title: "Monatsrapport 03.2023",
        filePath: "",
        createdAt: NOW_ISO,
        month: 3,
        year: 2023,
      },
    ],
    [
      "createdAt in place of created_at, a month 3.0",
      '{"id":"x","createdAt":"2024-06-01T08:00:00Z","month":3.0}',
      {
        id: "server_x",
        title: "Monatsrapport 06.2024",
        filePath: "",
        createdAt: LocalDateTime.fromEpochMilliseconds(Date.UTC(2024, 5, 1, 8)).toIsoString(),
        month: 6,
        year: 2024,
      },
    ],
    [
      "path without file_path",
      '{"id":1,"path":"/srv/p.pdf","url":"https://x/u.pdf","created_at":"2025-01-01"}',
      { filePath: "/srv/p.pdf" },
    ],
    [
      "only url",
      '{"id":1,"url":"https://x/u.pdf","created_at":"2025-01-01"}',
      { filePath: "https://x/u.pdf" },
    ],
    ["file_path null, then path", '{"id":1,"file_path":null,"path":"/p.pdf"}', { filePath: "/p.pdf" }],
  ])("reads an item with %s", async (_what, item, expected) => {
    await pull(answerWith(`[${item}]`));
    // Matches only the listed fields, so the path cases need not repeat the others.
    expect(history()).toEqual([expect.objectContaining(expected)]);
  });

  it("skips an item with neither id nor report_id, and an empty id", async () => {
    // An empty id is still a value, so `report_id` 3 is not consulted and the item is skipped; a
    // null id falls through to `report_id` 4.
    await pull(answerWith('[{"title":"x"},{"id":"","report_id":3},{"id":null,"report_id":4}]'));
    expect(history().map((i) => i["id"])).toEqual(["server_4"]);
  });

  it("replaces by id or by file path, and lets items without path land in one place", async () => {
    // Already newest first, so the sort before the merge leaves these places unchanged.
    storeRecords(ctx.p, PDF_HISTORY_KEY, [
      local("server_7", "/alt/7.pdf", LocalDateTime.local(2025, 1, 3)),
      local("1", "/documents/horalis_reports/a.pdf", LocalDateTime.local(2025, 1, 2)),
      local("2", "", LocalDateTime.local(2025, 1, 1)),
    ]);
    // Item 7 matches `server_7` by id and brings a new path. Item 8 takes the place of local item
    // 1 through the equal path. Item 9 has no path, which equals the empty path of local item 2,
    // and item 10 then replaces item 9 in the same way, so four incoming items leave three
    // records.
    await pull(
      answerWith(
        '{"reports":[{"id":7,"file_path":"/neu/7.pdf","created_at":"2025-01-03"},' +
          '{"id":8,"file_path":"/documents/horalis_reports/a.pdf","created_at":"2025-01-02"},' +
          '{"id":9,"created_at":"2025-01-01"},{"id":10,"created_at":"2025-01-01"}]}',
      ),
    );
    expect(history().map((i) => [i["id"], i["filePath"]])).toEqual([
      ["server_7", "/neu/7.pdf"],
      ["server_8", "/documents/horalis_reports/a.pdf"],
      ["server_10", ""],
    ]);
  });

  it("logs an unreadable local history and stores nothing", async () => {
    // This record lacks everything but its id and cannot be read, so the merge fails before
    // writing and the stored text stays as it was.
    ctx.p.store.set(PDF_HISTORY_KEY, ['{"id":"1"}']);
    await pull(answerWith(ITEMS));
    expect(ctx.p.store.get(PDF_HISTORY_KEY)).toEqual(['{"id":"1"}']);
    expect(ctx.p.logLines).toEqual([
      expect.stringMatching(/^PDF HISTORY DOWNLOAD FEHLER: .*pdf_report_history/),
    ]);
  });
});
