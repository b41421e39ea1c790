// The month's exports read back as their users' programs would: CSV by a CSV reader, XLSX by exceljs,
// the ZIP's reports by pdftotext.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { parse } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type OpenDatabase } from "../src/db/database.ts";
import { insertSession } from "../src/db/store.ts";
import { ReportRenderer } from "../src/reports/renderer.ts";
import { CSV_HEADER, monthCsv } from "../src/rules/csv_export.ts";
import { teamMonth, type TeamMonth } from "../src/rules/month.ts";
import { saveRulesSettings, setAbsence } from "../src/rules/store.ts";
import { monthXlsx } from "../src/rules/xlsx_export.ts";
import { monthReportsZip, safeFileName } from "../src/rules/zip_export.ts";
import { createUser } from "../src/users.ts";
import { PASSWORD, tempDir } from "./helpers.ts";

/**
 * The promisified execFile resolves to an object with stdout and rejects when the program can't
 * start or exits non-zero, so a machine without pdftotext fails the ZIP test.
 */
const run = promisify(execFile);
/**
 * A fixed instant, passed to the writes and, parsed, to the ZIP's reports, so those inputs don't
 * depend on the day the tests run.
 */
const NOW = "2027-04-30T10:00:00.000Z";

/**
 * Filled once by the beforeAll below and then read by the suites in this file. A test that changed
 * data would change what the later ones export.
 */
let opened: OpenDatabase;
let data: TeamMonth;
let employees: { id: number; name: string; role: string }[];

beforeAll(async () => {
  opened = await openDatabase(":memory:");
  const db = opened.db;
  // Monday to Friday gives April 2027 its 22 working days: 2 in the first week and 4 times 5 after
  // it. Easter falls in March that year, so no Easter holiday takes a day off the target of 176 h.
  await saveRulesSettings(db, { canton: "ZH", weeklyMaxHours: 45, workingDays: [1, 2, 3, 4, 5] }, NOW);
  employees = [];
  // The order matters: the expected rows put Mara before José, which is this list's order and not
  // the alphabet's, and the ZIP's file names carry 1 for her and 2 for him.
  for (const [email, name, role] of [
    ["mara@example.com", "Mara Tellen", "Mitarbeiterin"],
    ["jose@example.com", "José Müller-Ødegård", "Vorarbeiter"],
  ] as const) {
    const { id } = await createUser(db, { email, name, role, password: PASSWORD });
    employees.push({ id, name, role });
  }
  // The loop pushed exactly two entries; the cast to a pair tells the compiler so, and spares
  // undefined checks on mara and jose below.
  const [mara, jose] = employees as [(typeof employees)[0], (typeof employees)[0]];
  // Work and pause are passed in rather than worked out from start and end, so a session without
  // an end can still carry recorded time. A null end also stores is_finished as 0.
  const add = (
    userId: number,
    start: string,
    end: string | null,
    work: number,
    pause: number,
    activity: string,
    note: string,
  ) =>
    insertSession(
      db,
      userId,
      {
        start_time: start,
        end_time: end,
        total_work_seconds: work,
        total_pause_seconds: pause,
        activity,
        note,
        is_finished: end === null ? 0 : 1,
        source: "manual",
      },
      NOW,
    );
  // 07:30 to 16:30 is 9 h; less the pause of 1800 s it leaves 8.5 h.
  await add(mara.id, "2027-04-01 07:30:00", "2027-04-01 16:30:00", 8.5 * 3600, 1800, "Schalung Nord", "");
  // 19860 s are 5:31 h, just over the 5.5 h from which the law asks for a 15 min pause, so this
  // day yields the pause warning. The blanks around the activity test trimming; the semicolon,
  // quotes and line break in the note test CSV quoting.
  await add(
    mara.id,
    "2027-04-02 08:00:00",
    "2027-04-02 13:31:00",
    19860,
    0,
    " Dach ",
    'Notiz; mit "Zitat"\nund Zeile',
  );
  // Still open: 2 h recorded from 22:00 reach midnight, which puts 1 h after 23:00 and gives the
  // night warning and the payroll sheet's night hour.
  await add(mara.id, "2027-04-30 22:00:00", null, 7200, 0, "Nacht", '=HYPERLINK("x")');
  await add(jose.id, "2027-04-05 06:00:00", "2027-04-05 14:15:00", 7.75 * 3600, 1800, "Lager", "");
  // Another month: not exported.
  await add(jose.id, "2027-05-03 06:00:00", "2027-05-03 14:00:00", 7.5 * 3600, 1800, "Mai", "");
  // A full day on a Tuesday, so it counts as 8 h towards Ist: 16:01 h worked become 24:01 h.
  await setAbsence(db, mara.id, { date: "2027-04-06", kind: "ferien", half: false }, NOW);
  // Has to come after the last insert, because the exports are handed this object and not the
  // database.
  data = await teamMonth(db, employees, 2027, 4);
});

afterAll(async () => {
  // If openDatabase failed, opened is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await opened?.close();
});

describe("CSV export", () => {
  it("starts with the BOM and parses back with semicolons to the rows of the sessions", () => {
    const bytes = monthCsv(data);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The bom option strips the mark before parsing. Without it the first header cell would begin
    // with U+FEFF and not equal CSV_HEADER's first entry.
    const rows = parse(Buffer.from(bytes), { delimiter: ";", bom: true }) as string[][];
    // Rows are grouped by employee and run by start time within each, so José's 5 April follows
    // Mara's 30 April. Comparing the whole list also proves that the May session is left out.
    expect(rows).toEqual([
      [...CSV_HEADER],
      [
        "01.04.2027",
        "01.04.2027 07:30",
        "01.04.2027 16:30",
        "8:30",
        "8.50",
        "0:30",
        "0.50",
        "Schalung Nord",
        "",
        "Mara Tellen",
      ],
      [
        "02.04.2027",
        "02.04.2027 08:00",
        "02.04.2027 13:31",
        "5:31",
        "5.52",
        "0:00",
        "0.00",
        "Dach",
        'Notiz; mit "Zitat"\nund Zeile',
        "Mara Tellen",
      ],
      // A note that Excel would run as a formula is kept as text.
      [
        "30.04.2027",
        "30.04.2027 22:00",
        "",
        "2:00",
        "2.00",
        "0:00",
        "0.00",
        "Nacht",
        '\'=HYPERLINK("x")',
        "Mara Tellen",
      ],
      [
        "05.04.2027",
        "05.04.2027 06:00",
        "05.04.2027 14:15",
        "7:45",
        "7.75",
        "0:30",
        "0.50",
        "Lager",
        "",
        "José Müller-Ødegård",
      ],
    ]);
    // With ignoreBOM the decoder keeps the mark in the text, so it can be compared. Splitting at
    // CRLF isolates the header line, which must be joined without quotes.
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes).split("\r\n")[0]).toBe(
      "\uFEFF" + CSV_HEADER.join(";"),
    );
  });
});

/**
 * A duration cell's seconds. exceljs reads any number with a time format back as a Date counted from
 * Excel's day zero (30 December 1899); in the file it is a plain number of days.
 */
function durationSeconds(cell: ExcelJS.Cell): number {
  // A duration written as text would fail here, before the arithmetic below could turn it into
  // NaN.
  expect([ExcelJS.ValueType.Number, ExcelJS.ValueType.Date]).toContain(cell.type);
  const value = cell.value;
  // Months count from 0, so 11 is December. For 8.5 h the file holds 0.354167 days; read as a Date
  // that is 30 December 1899, 08:30, which is 30600 s after day zero.
  return value instanceof Date ? (value.getTime() - Date.UTC(1899, 11, 30)) / 1000 : Number(value) * 86400;
}

describe("XLSX export", () => {
  let book: ExcelJS.Workbook;
  // Runs after the file's outer beforeAll, so data is ready. The workbook is loaded once and
  // shared by this suite's reading tests; the cast concerns types alone and converts nothing.
  beforeAll(async () => {
    book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(await monthXlsx(data)) as unknown as ArrayBuffer);
  });

  it("sums each employee up in real number and duration cells, as the month's figures say", () => {
    const sheet = book.getWorksheet("Übersicht")!;
    // exceljs numbers columns from 1 and leaves index 0 of values empty, hence the slice.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual([
      "Mitarbeiter",
      "Funktion",
      "Pensum %",
      "Soll",
      "Ist",
      "davon Absenzen",
      "Soll (Std.)",
      "Ist (Std.)",
      "davon Absenzen (Std.)",
      "Differenz (Std.)",
      "Übertrag (Std.)",
      "Saldo (Std.)",
      "Warnungen",
      "Überzeit Monat (Std.)",
      "Überzeit Jahr (Std.)",
      "Überzeit offen (Std.)",
    ]);
    for (const [i, e] of data.employees.entries()) {
      // Row 1 is the header, so employee 0 stands in row 2.
      const row = sheet.getRow(i + 2);
      expect(row.getCell(1).value).toBe(e.employee.name);
      for (const col of [3, 7, 8, 9, 10, 11, 12, 13]) {
        expect(row.getCell(col).type).toBe(ExcelJS.ValueType.Number);
      }
      // The brackets let hours run past a day. With plain h:mm a target of 176 h would show as
      // 8:00, the rest after 7 full days.
      for (const col of [4, 5, 6]) expect(row.getCell(col).numFmt).toBe("[h]:mm");
      // Durations are stored as fractions of a day, so the way back to seconds is compared with a
      // small tolerance instead of exactly.
      expect(durationSeconds(row.getCell(4))).toBeCloseTo(e.balance.targetSeconds, 3);
      expect(durationSeconds(row.getCell(5))).toBeCloseTo(
        e.balance.workedSeconds + e.balance.absenceSeconds,
        3,
      );
      expect(durationSeconds(row.getCell(6))).toBeCloseTo(e.balance.absenceSeconds, 3);
      // The hour columns hold decimals such as 24.02 for 24:01 h, so they are compared to two
      // places.
      expect(row.getCell(12).value).toBeCloseTo(e.balance.balanceSeconds / 3600, 2);
      expect(row.getCell(13).value).toBe(e.warnings.length);
    }
    // Mara: April in ZH has 22 working days of 8 h; 16:01 h worked and
    // one day of Ferien make an Ist of 24:01 h.
    const mara = sheet.getRow(2);
    expect(mara.getCell(7).value).toBe(176);
    expect(mara.getCell(8).value).toBe(24.02);
    expect(mara.getCell(9).value).toBe(8);
    // The 5:31 h day without a pause, and the night after 23:00 of the open session.
    expect(mara.getCell(13).value).toBe(2);
  });

  it("lists the sessions with real date, clock and duration cells", () => {
    const sheet = book.getWorksheet("Arbeitszeiten")!;
    // The header and four sessions; the one in May would make it six.
    expect(sheet.rowCount).toBe(5);
    const first = sheet.getRow(2);
    expect(first.getCell(1).value).toBe("Mara Tellen");
    expect(first.getCell(2).type).toBe(ExcelJS.ValueType.Date);
    expect((first.getCell(2).value as Date).toISOString()).toBe("2027-04-01T00:00:00.000Z");
    expect(first.getCell(2).numFmt).toBe("dd.mm.yyyy");
    // A cell has no time zone: the clock time 07:30 is read back as 07:30 UTC, whatever zone the
    // tests run in.
    expect((first.getCell(3).value as Date).toISOString()).toBe("2027-04-01T07:30:00.000Z");
    expect(first.getCell(3).numFmt).toBe("dd.mm.yyyy hh:mm");
    expect(first.getCell(5).numFmt).toBe("[h]:mm");
    expect(durationSeconds(first.getCell(5))).toBeCloseTo(8.5 * 3600, 3);
    expect(first.getCell(6).value).toBe(8.5);
    // Mara's third session, the open one. Its end must be a truly empty cell, not an empty string.
    const open = sheet.getRow(4);
    expect(open.getCell(4).value).toBeNull();
    // A formula-like note: the text as written, in a text cell with Excel's quote prefix.
    expect(open.getCell(10).value).toBe('=HYPERLINK("x")');
    expect(open.getCell(10).type).toBe(ExcelJS.ValueType.String);
    expect(open.getCell(10).numFmt).toBe("@");
    // The text format belongs to formula-like notes; the empty note of the first session must not
    // get it.
    expect(first.getCell(10).numFmt).not.toBe("@");
    const jose = sheet.getRow(5);
    expect(jose.getCell(1).value).toBe("José Müller-Ødegård");
    expect(jose.getCell(6).value).toBe(7.75);
  });

  it("marks the formula-like note's style with the quote prefix, as a string, not a formula", async () => {
    // An XLSX file is itself a ZIP, so the style attributes can be checked in its raw XML parts.
    const files = unzipSync(await monthXlsx(data));
    const styles = new TextDecoder().decode(files["xl/styles.xml"]);
    // A cell's s attribute counts the xf entries inside cellXfs from 0. Other blocks of the style
    // sheet hold xf entries too, so this block is cut out first; otherwise the index would point
    // at the wrong format.
    const xfs = /<cellXfs[\s\S]*?<\/cellXfs>/.exec(styles)![0];
    const formats = [...xfs.matchAll(/<xf [^>]*>/g)].map((m) => m[0]);
    // The part name is fixed here, so a change in the order of the sheets may move the session
    // list to another part.
    const sheet = new TextDecoder().decode(files["xl/worksheets/sheet3.xml"]);
    // Row 4, column J: the open session's note.
    const cell = /<c r="J4"[^>]*>[\s\S]*?<\/c>/.exec(sheet)![0];
    expect(cell).not.toContain("<f>");
    const style = Number(/ s="(\d+)"/.exec(cell)![1]);
    // 49 is the id of the built-in text format, the same "@" that exceljs reports for this cell.
    expect(formats[style]).toContain('numFmtId="49"');
    expect(formats[style]).toContain('quotePrefix="1"');
    // Checks the reverse as well: no format may carry the quote prefix without being text. The two
    // lines above ensure that the filtered list isn't empty.
    expect(formats.filter((f) => f.includes("quotePrefix")).every((f) => f.includes('numFmtId="49"'))).toBe(
      true,
    );
  });

  it("gives payroll one row per employee: hours, absences by kind, Überzeit and surcharge bases", () => {
    const sheet = book.getWorksheet("Lohn")!;
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual([
      "Mitarbeiter",
      "Monat",
      "Arbeitszeit",
      "Ferien (Tage)",
      "Krankheit (Tage)",
      "Unfall (Tage)",
      "Militär/Zivilschutz (Tage)",
      "Feiertag (Tage)",
      "Kompensation (Tage)",
      "Kompensation Überzeit (Tage)",
      "Überzeit",
      "Überzeit kompensiert",
      "Überzeit mit Zuschlag 25 %",
      "Nachtarbeit",
      "Nacht mit Zuschlag 25 %",
      "Nacht Zeitzuschlag 10 %",
      "Sonntagsarbeit",
      "Feiertagsarbeit",
      "Sonn-/Feiertag mit Zuschlag 50 %",
    ]);
    // Finds the column by its title, so the checks below survive a move of columns; indexOf counts
    // from 0 and getCell from 1.
    const value = (row: number, name: string) => sheet.getRow(row).getCell(header.indexOf(name) + 1).value;
    expect(value(2, "Mitarbeiter")).toBe("Mara Tellen");
    expect(value(2, "Monat")).toBe("2027-04");
    // Worked time alone, 8:30 + 5:31 + 2:00 h. The day of Ferien is in its own column here, unlike
    // in the overview's Ist of 24.02.
    expect(value(2, "Arbeitszeit")).toBe(16.02);
    expect(value(2, "Ferien (Tage)")).toBe(1);
    expect(value(2, "Krankheit (Tage)")).toBe(0);
    // The open session from 22:00 with 2 h recorded: 1 h after 23:00, occasional night work.
    expect(value(2, "Nachtarbeit")).toBe(1);
    expect(value(2, "Nacht mit Zuschlag 25 %")).toBe(1);
    expect(value(2, "Überzeit")).toBe(0);
    expect(value(3, "Mitarbeiter")).toBe("José Müller-Ødegård");
    expect(value(3, "Arbeitszeit")).toBe(7.75);
  });

  it("lists absences and warnings with their days", () => {
    // Columns 1 to 3 of the first absence; index 0 of values is empty. In Date.UTC month 3 is
    // April.
    const absences = book.getWorksheet("Absenzen")!;
    expect((absences.getRow(2).values as unknown[]).slice(1, 4)).toEqual([
      "Mara Tellen",
      new Date(Date.UTC(2027, 3, 6)),
      "Ferien",
    ]);
    const warnings = book.getWorksheet("Warnungen")!;
    // Warnings follow the date: 2 April in row 2, 30 April in row 3. They are the two that the
    // overview counts for Mara.
    expect(warnings.getRow(2).getCell(3).value).toBe("Pause 0 min, nötig 15 min (Art. 15 ArG)");
    expect(warnings.getRow(3).getCell(3).value).toBe(
      "Nachtarbeit 1:00 h zwischen 23:00 und 06:00 (Art. 16 ArG)",
    );
  });
});

describe("ZIP of the month's reports", () => {
  // One renderer serves the whole suite and must be closed at its end, also when a test has
  // failed.
  let renderer: ReportRenderer;
  beforeAll(() => {
    renderer = new ReportRenderer();
  });
  afterAll(async () => {
    await renderer.close();
  });

  it("holds one Monatsrapport per employee, each showing that employee", async () => {
    const zip = await monthReportsZip(renderer, {
      year: 2027,
      month: 4,
      employees: data.employees,
      nowMs: Date.parse(NOW),
      requesterId: 0,
    });
    const files = unzipSync(zip);
    // Sorted, as the order of entries in the archive isn't what is tested. The names are plain
    // ASCII: é becomes e, Ø becomes O and a blank becomes an underscore, while the hyphen stays.
    expect(Object.keys(files).sort()).toEqual([
      "Monatsrapport_2027-04_1_Mara_Tellen.pdf",
      "Monatsrapport_2027-04_2_Jose_Muller-Odegard.pdf",
    ]);
    const dir = tempDir();
    try {
      for (const [name, employee] of [
        ["Monatsrapport_2027-04_1_Mara_Tellen.pdf", "Mara Tellen"],
        ["Monatsrapport_2027-04_2_Jose_Muller-Odegard.pdf", "José Müller-Ødegård"],
      ] as const) {
        const file = join(dir.path, name);
        await writeFile(file, files[name]!);
        // The last dash sends the text to stdout, and the UTF-8 option keeps the letters of José's
        // name comparable.
        const text = (await run("pdftotext", ["-layout", "-enc", "UTF-8", file, "-"])).stdout;
        expect(text).toContain(employee);
        expect(text).toContain("April 2027");
        // The other person's activity serves as a marker: if it shows up, the report has mixed two
        // employees' sessions.
        const other = employee === "Mara Tellen" ? "Lager" : "Schalung Nord";
        expect(text).not.toContain(other);
      }
    } finally {
      // In finally, so that the directory goes even when an expectation throws.
      dir.remove();
    }
  }, 60_000);

  // No slash or leading dot may reach an entry name. A run such as blank, slash, blank shrinks to
  // one underscore, and a name with nothing left falls back to a fixed word.
  it.each([
    ["../../etc/passwd", "etc_passwd"],
    ["Zoë / Ånn", "Zoe_Ann"],
    ["", "Mitarbeiter"],
  ])("names the file of %j as %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
