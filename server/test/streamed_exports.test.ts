// The exports written while they go out: the streamed workbooks read back cell for cell as the ones
// built in memory, formula-like texts stay text with Excel's quote prefix, and the reports' ZIP keeps
// its order and stops its work when the download is dropped.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import ExcelJS from "exceljs";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  approvalsZip,
  historyXlsx,
  writeHistoryXlsx,
  type HistoryRow,
} from "../src/console/history_export.ts";
import { consoleDb } from "../src/console/schema.ts";
import { openDatabase, type OpenDatabase } from "../src/db/database.ts";
import { insertSession, insertUser } from "../src/db/store.ts";
import { ReportRenderer } from "../src/reports/renderer.ts";
import { teamMonth, type TeamMonth } from "../src/rules/month.ts";
import { saveRulesSettings, setAbsence } from "../src/rules/store.ts";
import { ReaderGoneError } from "../src/rules/xlsx_book.ts";
import { monthXlsx, writeMonthXlsx } from "../src/rules/xlsx_export.ts";
import { teamYear, type TeamYear } from "../src/rules/year.ts";
import { writeYearXlsx, yearXlsx } from "../src/rules/year_export.ts";
import { writeMonthReportsZip } from "../src/rules/zip_export.ts";
import { createUser } from "../src/users.ts";
import { addConsoleTeam, ADMIN, consoleSignIn } from "./console_helpers.ts";
import { PASSWORD, setupApp, sqliteOnly, type TestApp } from "./helpers.ts";

const NOW = "2027-04-30T10:00:00.000Z";
// Texts a spreadsheet would run, as someone typed them.
const FORMULA_LIKE = ["=1+1", "+41 79 123 45 67", "-5 Minuten", "@Mara", '=HYPERLINK("x")'];

/**
 * Filled once by beforeAll and only read by the workbook tests, so a test that changed month or
 * year would alter what the next one compares.
 */
let opened: OpenDatabase;
let month: TeamMonth;
let year: TeamYear;

beforeAll(async () => {
  opened = await openDatabase(":memory:");
  const db = opened.db;
  await saveRulesSettings(db, { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4, 5] }, NOW);
  const employees = [];
  for (const [email, name, role] of [
    ["mara@example.com", "Mara Tellen", "+41 79 123 45 67"],
    ["jose@example.com", "=José", "Vorarbeiter"],
  ] as const) {
    const { id } = await createUser(db, { email, name, role, password: PASSWORD });
    employees.push({ id, name, role });
  }
  // Seven notes land on 1 to 7 April and alternate between the two employees, even indexes going
  // to Mara. Index 3 puts "-5 Minuten", the activity "=Montage" and the name "=José" into one
  // session. Index 6, the note with a semicolon, quotes and a line break, is the session still
  // running, so its end time is null.
  for (const [i, note] of ["", ...FORMULA_LIKE, 'Notiz; mit "Zitat"\nund Zeile'].entries()) {
    const day = String(i + 1).padStart(2, "0");
    await insertSession(
      db,
      employees[i % 2]!.id,
      {
        start_time: `2027-04-${day} 07:30:00`,
        end_time: i === 6 ? null : `2027-04-${day} 13:31:00`,
        total_work_seconds: 19860,
        total_pause_seconds: 0,
        activity: i === 3 ? "=Montage" : "Montage",
        note,
        is_finished: i === 6 ? 0 : 1,
        source: "manual",
      },
      NOW,
    );
  }
  // Half a day on a Monday, one of the working days set above, so the books also carry an absence.
  await setAbsence(db, employees[0]!.id, { date: "2027-04-12", kind: "ferien", half: true }, NOW);
  month = await teamMonth(db, employees, 2027, 4);
  year = await teamYear(db, employees, 2027, "2027-04-30");
});

afterAll(async () => {
  // The optional call keeps a failed setup from being hidden behind a second error here.
  await opened?.close();
});

/** Everything written into the stream, once it ended. */
async function collected(write: (out: Writable) => Promise<void>): Promise<Uint8Array> {
  // The chunks are joined as soon as write settles, so the writer under test must resolve only
  // after its last bytes are out. Resolving earlier would give a ZIP cut off before its directory,
  // which unzipSync cannot read.
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  await write(out);
  return Buffer.concat(chunks);
}

/**
 * The five entities XML predefines. They are replaced in a single pass, so a typed "&lt;", stored
 * as "&amp;lt;", comes back as typed and is not decoded twice into "<".
 */
const XML_ENTITIES: Record<string, string> = { quot: '"', amp: "&", lt: "<", gt: ">", apos: "'" };

/** The cell formats of the book by style index, as written. */
function cellFormats(bytes: Uint8Array): string[] {
  const styles = strFromU8(unzipSync(bytes)["xl/styles.xml"]!);
  // A cell's s attribute counts into cellXfs, not into the similar cellStyleXfs list, so only that
  // block is cut out. Taking the opening tag of each xf covers those with child elements too and
  // keeps the positions equal to the style indexes.
  const xfs = /<cellXfs[\s\S]*?<\/cellXfs>/.exec(styles)![0];
  return [...xfs.matchAll(/<xf [^>]*>/g)].map((m) => m[0]);
}

/** What a reader of the book sees: sheets, views, columns and every cell with its type and format. */
async function readBack(bytes: Uint8Array) {
  const book = new ExcelJS.Workbook();
  // The cast is for the type checker alone; a Buffer is what goes in.
  await book.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return book.worksheets.map((sheet) => {
    const cells: unknown[] = [];
    // Empty rows and cells are included, so a blank that one writer emits and the other leaves out
    // can show up as a difference. A cell without a font counts as not bold.
    sheet.eachRow({ includeEmpty: true }, (row) =>
      row.eachCell({ includeEmpty: true }, (cell) =>
        cells.push([cell.address, cell.type, cell.value, cell.numFmt, cell.font?.bold ?? false]),
      ),
    );
    return {
      name: sheet.name,
      views: sheet.views,
      columns: sheet.columns.map((c) => [c.width, c.numFmt]),
      cells,
    };
  });
}

const HISTORY: HistoryRow[] = [
  {
    id: 7,
    at: "2027-04-02T08:00:00.000Z",
    employeeId: 1,
    employee: "Mara Tellen",
    actorId: 3,
    actor: "Ada Admin",
    kind: "geändert",
    record: "Sitzung",
    recordId: 12,
    recordKey: null,
    months: "2027-04",
    before: '{"note":"=1+1"}',
    after: '{"note":"Lager"}',
  },
];

describe("streamed workbooks", () => {
  // The table is built while tests are collected, before beforeAll has assigned month and year.
  // The calls are therefore wrapped in functions that read them only when the test runs. The last
  // number is the count of sheets expected.
  it.each([
    ["month", () => monthXlsx(month), (out: Writable) => writeMonthXlsx(month, out), 5],
    ["year", () => yearXlsx(year), (out: Writable) => writeYearXlsx(year, out), 2],
    ["history", () => historyXlsx(HISTORY), (out: Writable) => writeHistoryXlsx(HISTORY, out), 1],
  ] as const)(
    "read back the %s's sheets cell for cell as the book built in memory",
    async (_name, inMemory, streamed, sheets) => {
      const expected = await readBack(await inMemory());
      expect(expected).toHaveLength(sheets);
      // More cells than columns means each sheet goes beyond one header row. Without this, two
      // books that were equally empty would pass the comparison.
      expect(expected.every((s) => s.cells.length > s.columns.length)).toBe(true);
      expect(await readBack(await collected(streamed))).toEqual(expected);
    },
  );

  it("keeps every formula-like text a text cell with Excel's quote prefix, and no other", async () => {
    const bytes = await collected((out) => writeMonthXlsx(month, out));
    const files = unzipSync(bytes);
    // Each si element becomes one entry, at the index the cells refer to. Tags go first and
    // entities are decoded after, because a decoded "<" in a typed text would otherwise be
    // stripped as the start of a tag.
    const strings = [...strFromU8(files["xl/sharedStrings.xml"]!).matchAll(/<si>([\s\S]*?)<\/si>/g)].map(
      (m) =>
        m[1]!
          .replace(/<[^>]+>/g, "")
          .replace(/&(quot|amp|lt|gt|apos);/g, (_e, n: string) => XML_ENTITIES[n]!),
    );
    const formats = cellFormats(bytes);
    const texts: string[] = [];
    for (const [path, file] of Object.entries(files)) {
      if (!path.startsWith("xl/worksheets/sheet")) continue;
      // The self-closing form is tried first, so an empty cell ends at its own "/>" and does not
      // swallow the cell after it. The space after "<c" keeps cols and col elements out.
      for (const [cell] of strFromU8(file).matchAll(/<c [^>]*?(?:\/>|>[\s\S]*?<\/c>)/g)) {
        expect(cell).not.toContain("<f>");
        // Only shared strings are looked at, and their v element holds an index into strings, not
        // the text. Numbers are skipped, so a negative figure is never taken for a formula-like
        // text.
        if (!cell.includes('t="s"')) continue;
        const text = strings[Number(/<v>(\d+)<\/v>/.exec(cell)![1])]!;
        // A cell without an s attribute uses format 0.
        const format = formats[Number(/ s="(\d+)"/.exec(cell)?.[1] ?? 0)]!;
        // The test's own rule for what counts as formula-like: a first character of =, +, -, @,
        // tab or carriage return. "-5 Minuten" matches, while "Notiz; mit ..." does not and must
        // carry no prefix.
        const formulaLike = /^[=+\-@\t\r]/.test(text);
        // The text stands on both sides only so that a failure names the cell's content; the flag
        // is what is compared, in both directions.
        expect([text, format.includes('quotePrefix="1"')]).toEqual([text, formulaLike]);
        // 49 is the built-in number format "@", plain text, which the check through ExcelJS below
        // sees under that name.
        if (formulaLike) expect(format).toContain('numFmtId="49"');
        texts.push(text);
      }
    }
    // Names, the role, the activity and every note above, each as typed.
    expect(texts).toEqual(expect.arrayContaining([...FORMULA_LIKE, "=José", "=Montage"]));
    const sessions = (await readBack(bytes)).find((s) => s.name === "Arbeitszeiten")!;
    // A cell from readBack is address, type, value, number format and bold. Index 2 is thus the
    // value, and slice(1, 4) below leaves type, value and format.
    const notes = sessions.cells.filter((c) => FORMULA_LIKE.includes((c as unknown[])[2] as string));
    expect(notes.map((c) => (c as unknown[]).slice(1, 4))).toEqual(
      expect.arrayContaining(FORMULA_LIKE.map((text) => [ExcelJS.ValueType.String, text, "@"])),
    );
    // Each note must appear exactly once. "+41 79 123 45 67" is also Mara's role, so the count of
    // five holds only while this sheet does not show roles.
    expect(notes).toHaveLength(FORMULA_LIKE.length);
  });

  it("stops, unfinished, when the reader goes away", async () => {
    const out = new Writable({
      write(_chunk, _encoding, done) {
        // Destroyed without an error on the first chunk, and done still reports success, as when a
        // client just closes the connection. The writer has to notice the closed stream itself and
        // reject, since no error event tells it.
        out.destroy();
        done();
      },
    });
    await expect(writeMonthXlsx(month, out)).rejects.toBeInstanceOf(ReaderGoneError);
  });
});

describe("streamed ZIP of the month's reports", () => {
  const EMPLOYEES = 120;
  let t: TestApp;
  let renderer: ReportRenderer;
  let port: number;
  let cookie: string;
  let adminId: number;
  // Shared by the tests below through the wrapper, which holds on to this very array. Tests
  // therefore empty it with length = 0 instead of assigning a new one.
  const prepared: number[] = [];

  beforeAll(async () => {
    renderer = new ReportRenderer({ threads: 3 });
    // Counts the reports prepared for the renderer's threads, in the order asked for.
    const renderAll = renderer.renderAll.bind(renderer);
    // The wrapper replaces the method on this one instance and calls the bound original, so
    // rendering itself is unchanged. Each prepare function is wrapped, not called, and its index
    // is noted only when the renderer asks for it. The signal is passed on, as the test of the
    // dropped download depends on it.
    renderer.renderAll = (userId, prepares, signal) =>
      renderAll(
        userId,
        [...prepares].map((prepare, i) => () => {
          prepared.push(i);
          return prepare();
        }),
        signal,
      );
    t = await setupApp(sqliteOnly, { reports: renderer });
    ({ adminId } = await addConsoleTeam(t));
    const now = new Date(t.clock.now).toISOString();
    // One transaction for all 240 inserts, instead of a commit for each.
    await t.db.transaction().execute(async (tx) => {
      for (let i = 0; i < EMPLOYEES; i++) {
        // The number is padded to three digits so that sorting by name equals sorting by id;
        // unpadded, "10" would come before "2".
        const id = await insertUser(tx, {
          email: `m${i}@example.com`,
          name: `Mitarbeiterin ${String(i).padStart(3, "0")}`,
          role: "Schreinerin",
          passwordHash: "-",
          now,
        });
        // 07:30 to 16:30 is 32400 seconds, split into 30600 of work and 1800 of pause.
        await insertSession(
          tx,
          id,
          {
            start_time: "2025-03-03 07:30:00",
            end_time: "2025-03-03 16:30:00",
            total_work_seconds: 30600,
            total_pause_seconds: 1800,
            activity: "Montage",
            note: "",
            is_finished: 1,
            source: "manual",
          },
          now,
        );
      }
    });
    // A real socket is needed, because the tests read the answer in pieces and drop it halfway.
    // Port 0 lets the system pick a free one, read back on the next line.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    port = (t.app.server.address() as AddressInfo).port;
    cookie = (await consoleSignIn(t, ADMIN)).cookie;
  }, 60_000);

  afterAll(async () => {
    // The app goes first, so no request can reach a renderer that is already closed.
    await t?.close();
    await renderer?.close();
  });

  // Resolves when the response closes, which happens after a complete body as well as after a
  // dropped one. The callback must attach a data listener, or the body never flows and the promise
  // stays open.
  const get = (
    onResponse: (res: http.IncomingMessage, req: http.ClientRequest) => void,
    path = "/api/verwaltung/export/2025-03/rapporte.zip",
  ) =>
    new Promise<void>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port, path, headers: { cookie } }, (res) => {
        onResponse(res, req);
        res.on("close", resolve);
      });
      // Destroying the request in a test can surface here as an error; that counts as the end of
      // the download, while any other error fails the test.
      req.on("error", (error) => (req.destroyed ? resolve() : reject(error)));
    });

  it("holds every employee's report in the order of the team list", async () => {
    prepared.length = 0;
    const chunks: Buffer[] = [];
    await get((res) => {
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("application/zip");
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
    });
    const files = unzipSync(Buffer.concat(chunks));
    const names = Object.keys(files);
    // The team list is by name, and these employees' names go up with their ids.
    const ours = names.filter((n) => n.includes("Mitarbeiterin")).map((n) => Number(n.split("_")[2]));
    expect(ours).toHaveLength(EMPLOYEES);
    expect(ours).toEqual([...ours].sort((a, b) => a - b));
    for (const pdf of Object.values(files)) expect(strFromU8(pdf.subarray(0, 5))).toBe("%PDF-");
    // Exactly 0, 1, 2 and so on up to the number of entries: each report was prepared once and in
    // the order of the ZIP, the console team's included.
    expect(prepared).toEqual(names.map((_, i) => i));
  }, 60_000);

  it("makes no further report once the download is dropped, and serves the next one whole", async () => {
    prepared.length = 0;
    // The first chunk proves the ZIP had started; the request is destroyed right then.
    await get((res, req) => res.once("data", () => req.destroy()));
    // The few in the making when the download went are finished, none after them.
    await expect.poll(() => renderer.pending, { timeout: 10_000 }).toBe(0);
    const stoppedAt = prepared.length;
    // The bound is 60 of 120, loose enough for reports already under way when the connection
    // closed.
    expect(stoppedAt).toBeLessThan(EMPLOYEES / 2);
    // Nothing pending could also be a gap between two reports, so the count has to stay still for
    // a while longer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(prepared.length).toBe(stoppedAt);

    const chunks: Buffer[] = [];
    await get((res) => res.on("data", (chunk: Buffer) => chunks.push(chunk)));
    expect(
      Object.keys(unzipSync(Buffer.concat(chunks))).filter((n) => n.includes("Mitarbeiterin")),
    ).toHaveLength(EMPLOYEES);
  }, 60_000);

  it("refuses with the usual answer, before any byte, while the account has its reports waiting", async () => {
    // The promise's executor runs at once and puts its resolve function here, so open is the real
    // one before anything waits on the gate.
    let open = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Three renders under the same account the cookie belongs to, each stuck in its prepare step
    // until the gate opens. They are what makes the request below come back with 429.
    const held = Array.from({ length: 3 }, () =>
      renderer.render(adminId, async () => {
        await gate;
        return { sessions: [], settings: { userName: "", role: "", showSignature: false }, nowMs: 0 };
      }),
    );
    const chunks: Buffer[] = [];
    let status = 0;
    await get((res) => {
      status = res.statusCode ?? 0;
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
    });
    // Opened before the assertions, so a failing one cannot leave the renders hanging for the
    // tests that follow.
    open();
    await Promise.all(held);
    expect(status).toBe(429);
    // The whole body parses as JSON, which it could not if any ZIP bytes had gone out before the
    // refusal.
    expect(JSON.parse(Buffer.concat(chunks).toString())).toMatchObject({
      success: false,
      message: "Es werden bereits Monatsrapporte erstellt. Bitte kurz warten.",
    });
  }, 60_000);

  it("streams the approvals' ZIP a page at a time, with the entries of the one built in memory", async () => {
    const users = await t.db
      .selectFrom("users")
      .select("id")
      .where("email", "like", "m%@example.com")
      .execute();
    // More than two pages of approvals.
    const approved = users.slice(0, 120);
    // Indexes 3, 10, 17 and so on up to 115 get no PDF, 17 of the 120. An approval gives two
    // entries with a PDF and one without, so the ZIP must hold 240 - 17 = 223.
    await consoleDb(t.db)
      .insertInto("month_approvals")
      .values(
        approved.map((u, i) => ({
          user_id: Number(u.id),
          month: "2025-02",
          approved_by: adminId,
          approved_at: "2025-03-01T08:00:00.000Z",
          history_mark: 0,
          snapshot_json: JSON.stringify({ n: i }),
          ...(i % 7 === 3 ? {} : { pdf: new TextEncoder().encode(`%PDF-1.4 ${i}`), pdf_sha256: "x" }),
        })),
      )
      .execute();
    const chunks: Buffer[] = [];
    await get((res) => {
      expect(res.statusCode).toBe(200);
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
    }, "/api/verwaltung/freigaben/2025-02.zip");
    const streamed = unzipSync(Buffer.concat(chunks));
    const expected = unzipSync((await approvalsZip(t.db, "2025-02", undefined)).zip);
    const withoutPdf = approved.filter((_, i) => i % 7 === 3).length;
    expect(approved.length).toBeGreaterThan(100);
    expect(Object.keys(streamed)).toHaveLength(2 * approved.length - withoutPdf);
    // Comparing the key lists also compares the order of the entries, which the check by name
    // below would not notice.
    expect(Object.keys(streamed)).toEqual(Object.keys(expected));
    for (const [name, bytes] of Object.entries(expected)) expect(streamed[name]).toEqual(bytes);
  }, 60_000);

  it("writes the same entries into any stream, in order, from one thread or several", async () => {
    const users = await t.db.selectFrom("users").select(["id", "name", "role"]).limit(9).execute();
    const employees = users.map((u) => ({ id: Number(u.id), name: u.name, role: u.role }));
    const data = await teamMonth(t.db, employees, 2025, 3);
    // A second renderer with a single thread, closed in the finally block below; the shared one
    // with three threads stays open for afterAll.
    const one = new ReportRenderer({ threads: 1 });
    try {
      const input = { year: 2025, month: 3, employees: data.employees, nowMs: t.clock.now, requesterId: 1 };
      const [single, pooled] = await Promise.all([
        collected((out) => writeMonthReportsZip(one, input, out)),
        collected((out) => writeMonthReportsZip(renderer, input, out)),
      ]);
      // The expected order is that of the data handed in, since the query above sets none. With
      // several threads a later report may be finished first, and it must still be written in its
      // place.
      const names = data.employees.map((e) => e.employee.id);
      for (const zip of [single, pooled]) {
        expect(Object.keys(unzipSync(zip)).map((n) => Number(n.split("_")[2]))).toEqual(names);
      }
    } finally {
      await one.close();
    }
  }, 60_000);
});
