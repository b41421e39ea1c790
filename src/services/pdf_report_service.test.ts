import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { logoAssets, pdfPages, reportSession } from "../report/report_test_support.ts";
import { ScriptedServer, closedPort, type ScriptedAnswer } from "../test_support/scripted_server.ts";
import { ApiService } from "./api_service.ts";
import { PdfReportService as R } from "./pdf_report_service.ts";

const day = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  LocalDateTime.local(y, m, d, h, min, s);

describe("calendar", () => {
  it.each([
    ["February 2024", day(2024, 2, 17, 23, 59, 59), 29, "29.02.2024"],
    ["February 2025", day(2025, 2, 1, 0, 0, 0), 28, "28.02.2025"],
    ["December 2025", day(2025, 12, 31, 12, 30), 31, "31.12.2025"],
  ])("%s has its days from the 1st at midnight, whatever the reference's time", (_n, ref, count, last) => {
    const days = R.getAllDaysOfMonth(ref);
    expect(days).toHaveLength(count);
    expect(days.map((d) => d.day)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(new Set(days.map((d) => d.month))).toEqual(new Set([ref.month]));
    for (const d of days) expect([d.hour, d.minute, d.second, d.millisecond]).toEqual([0, 0, 0, 0]);
    expect(R.formatDate(days.at(-1)!)).toBe(last);
    expect(R.formatDate(days[0]!)).toBe("01" + last.slice(2));
  });

  it("recognises the four fixed holidays by date alone, also on a weekend and at any time of day", () => {
    const holidays: [LocalDateTime, string][] = [
      [day(2026, 1, 1, 23, 59), "Neujahr"],
      [day(2025, 8, 1, 12), "Nationalfeiertag"],
      [day(2025, 12, 25), "Weihnachten"],
      [day(2027, 12, 26, 8), "Stephanstag"], // a Sunday
    ];
    for (const [d, name] of holidays) {
      expect(R.isSwissHoliday(d), name).toBe(true);
      expect(R.holidayName(d)).toBe(name);
    }
    expect(R.isWeekend(day(2027, 12, 26))).toBe(true);
  });

  it("knows no other holiday in a whole year, Easter Monday included", () => {
    const fixed = new Set(["1.1", "1.8", "25.12", "26.12"]);
    const found: string[] = [];
    for (let m = 1; m <= 12; m++) {
      for (const d of R.getAllDaysOfMonth(day(2025, m, 1))) {
        if (R.isSwissHoliday(d)) found.push(`${d.day}.${d.month}`);
      }
    }
    expect(new Set(found)).toEqual(fixed);
    expect(found).toHaveLength(4);
    expect(R.isSwissHoliday(day(2025, 4, 21))).toBe(false); // Easter Monday
    expect(R.holidayName(day(2025, 1, 2))).toBe("Feiertag");
  });

  it("names weekdays and months in German and tells weekends apart", () => {
    // 2025-03-03 is a Monday.
    const week = Array.from({ length: 7 }, (_, i) => day(2025, 3, 3 + i));
    expect(week.map((d) => R.weekdayName(d))).toEqual(["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"]);
    expect(week.map((d) => R.isWeekend(d))).toEqual([false, false, false, false, false, true, true]);
    expect(R.monthNames).toEqual([
      "Januar",
      "Februar",
      "März",
      "April",
      "Mai",
      "Juni",
      "Juli",
      "August",
      "September",
      "Oktober",
      "November",
      "Dezember",
    ]);
  });

  it("gives a day the sessions that start on it, in the given order, whenever they end", () => {
    const late = reportSession([2025, 3, 3, 23, 30], { endTime: day(2025, 3, 4, 1, 0) });
    const early = reportSession([2025, 3, 4, 0, 10]);
    const evening = reportSession([2025, 3, 4, 18, 0]);
    const otherMonth = reportSession([2025, 4, 4, 9, 0]);
    const otherYear = reportSession([2024, 3, 4, 9, 0]);
    const list = [evening, late, otherMonth, early, otherYear];
    expect(R.sessionsForDay(list, day(2025, 3, 4))).toEqual([evening, early]);
    expect(list).toHaveLength(5);
  });

  it("sums worked and paused seconds, 0 for none", () => {
    const s = [
      reportSession([2025, 3, 4, 8, 0], { totalWorkSeconds: 3600, totalPauseSeconds: 60 }),
      reportSession([2025, 3, 5, 8, 0], { totalWorkSeconds: 59, totalPauseSeconds: 1 }),
    ];
    expect([R.totalWorkSeconds(s), R.totalPauseSeconds(s)]).toEqual([3659, 61]);
    expect([R.totalWorkSeconds([]), R.totalPauseSeconds([])]).toEqual([0, 0]);
  });
});

describe("formats", () => {
  it.each([
    [0, "00:00"],
    [59, "00:00"],
    [60, "00:01"],
    [3599, "00:59"],
    [3600, "01:00"],
    [25 * 3600 + 61, "25:01"],
    [100 * 3600, "100:00"],
    // Negative amounts: the sign, then the form of the absolute value; no "-00:00".
    [-30, "00:00"],
    [-60, "-00:01"],
    [-(3600 + 90), "-01:01"],
  ])("formatDuration(%i) = %s", (seconds, text) => {
    expect(R.formatDuration(seconds)).toBe(text);
  });

  it.each([
    [day(2025, 3, 5), "05.03.2025"],
    [day(2026, 1, 1), "01.01.2026"],
    [day(2025, 12, 31, 23, 59), "31.12.2025"],
  ])("formatDate pads day and month, not the year: %s", (d, text) => {
    expect(R.formatDate(d)).toBe(text);
  });

  it.each([
    [day(2025, 3, 5, 0, 0, 0), "00:00"],
    [day(2025, 3, 5, 7, 5, 59), "07:05"],
    [day(2025, 3, 5, 13, 7, 45), "13:07"],
  ])("formatClock drops the seconds: %s", (d, text) => {
    expect(R.formatClock(d)).toBe(text);
  });
});

describe("createMonthlyPdf", () => {
  let server: ScriptedServer;
  let p: MemoryPlatform;
  const ROUTE = "/api/pdf/save_month_report.php";

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    server.reset();
    p = createMemoryPlatform({
      now: day(2025, 3, 1, 7, 30).epochMilliseconds,
      backendHost: server.host,
      insecureLoopback: true,
      ...logoAssets(),
    });
    installPlatform(p);
  });

  it("writes this month's report to the temporary directory and, without a token, sends nothing", async () => {
    p.store.set(
      "horalis_settings",
      JSON.stringify({ userName: "Anna Bärtschi", role: "Schreinerin", showSignature: false }),
    );
    const path = await R.createMonthlyPdf([
      reportSession([2025, 3, 1, 6, 0], { activity: "Aufmass" }),
      reportSession([2025, 2, 28, 6, 0], { activity: "Februar" }),
    ]);
    expect(path).toBe("/temporary/Horalis_Monatsrapport_3_2025.pdf");
    const bytes = p.fileStore.get(path)!;
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
    const text = (await pdfPages(bytes)).join("\n");
    expect(text).toContain("Anna Bärtschi");
    expect(text).toContain("Funktion: Schreinerin");
    expect(text).toContain("Erstellt: 01.03.2025");
    expect(text).toContain("Aufmass");
    expect(text).not.toContain("Februar");
    expect(p.logLines).toEqual(["PDF SYNC FEHLER: Kein Token vorhanden"]);
    expect(server.requests).toHaveLength(0);
  });

  it("overwrites the file of an earlier generation in the same month", async () => {
    await R.createMonthlyPdf([reportSession([2025, 3, 3, 6, 0], { activity: "Erste Fassung" })]);
    const path = await R.createMonthlyPdf([
      reportSession([2025, 3, 3, 6, 0], { activity: "Zweite Fassung" }),
    ]);
    expect([...p.fileStore.keys()]).toEqual([path]);
    const text = (await pdfPages(p.fileStore.get(path)!)).join("\n");
    expect(text).toContain("Zweite Fassung");
    expect(text).not.toContain("Erste Fassung");
  });

  it("fails without a file when the logo cannot be read", async () => {
    const bare = createMemoryPlatform({ now: p.clock.epochMilliseconds(), assets: {} });
    installPlatform(bare);
    await expect(R.createMonthlyPdf([])).rejects.toThrow(/logo\.png/);
    expect(bare.fileStore.size).toBe(0);
  });

  it("asks the backend for the month with the token percent-encoded and reports success", async () => {
    server.on("GET", ROUTE, { json: { success: true, message: "ok" } });
    await ApiService.saveToken("a+b/c=&d");
    const path = await R.createMonthlyPdf([]);
    expect(path).toBe("/temporary/Horalis_Monatsrapport_3_2025.pdf");
    const [req, ...more] = server.requests;
    expect(more).toHaveLength(0);
    expect(req!.method).toBe("GET");
    expect(req!.path).toBe(ROUTE + "?month=2025-03&token=a%2Bb%2Fc%3D%26d");
    expect(req!.header("authorization")).toBe("Bearer a+b/c=&d");
    expect(req!.body).toHaveLength(0);
    expect(p.logLines).toEqual(["PDF wurde im Backend gespeichert"]);
  });

  it("takes the month text from the clock when it asks", async () => {
    server.on("GET", ROUTE, { json: { success: true } });
    await ApiService.saveToken("t");
    p.clock.set(day(2025, 11, 30, 23, 0).epochMilliseconds);
    await R.saveMonthlyPdfToBackend();
    expect(server.requests[0]!.query.get("month")).toBe("2025-11");
  });

  it.each<[string, ScriptedAnswer, string]>([
    ["a refusal", { json: { success: false, message: "Monat gesperrt" } }, "PDF SYNC FEHLER: Monat gesperrt"],
    ["a refusal without message", { json: { success: false } }, "PDF SYNC FEHLER: null"],
    ["success given as text", { json: { success: "true", message: "naja" } }, "PDF SYNC FEHLER: naja"],
  ])("logs %s and still hands the file back", async (_name, answer, line) => {
    server.on("GET", ROUTE, answer);
    await ApiService.saveToken("t0k");
    const path = await R.createMonthlyPdf([]);
    expect(p.fileStore.has(path)).toBe(true);
    expect(p.logLines).toEqual([line]);
  });

  it("logs a failed request with the error's text but never the token", async () => {
    const token = "geheim+Token";
    await ApiService.saveToken(token);
    // An answer that is not JSON and echoes the token: the parser's message quotes the body.
    server.on("GET", ROUTE, { contentType: "application/json", body: token });
    await R.createMonthlyPdf([]);
    const [line, ...more] = p.logLines;
    expect(more).toHaveLength(0);
    expect(line).toMatch(/^PDF SYNC FEHLER: .*JSON/);
    expect(line).not.toContain("geheim");

    p.logLines.length = 0;
    p.config.backendHost = "127.0.0.1:" + (await closedPort());
    await R.saveMonthlyPdfToBackend();
    expect(p.logLines).toHaveLength(1);
    expect(p.logLines[0]).toMatch(/^PDF SYNC FEHLER: \S/);
    expect(p.logLines[0]).not.toContain("geheim");
  });
});
