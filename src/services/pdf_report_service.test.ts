/*
 * Runs the monthly report end to end: sessions go in, a PDF lands in an in-memory file store, and
 * a request goes to a scripted local server. One server serves the whole suite and is reset before
 * each test, while the platform with its clock, files, log and settings is built anew. The clock
 * stands in March 2025 unless a test moves it, and that month decides both the file name and the
 * query. Backend trouble ends as a log line, so those outcomes are read from p.logLines and not
 * from a rejected promise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { logoAssets, pdfPages, reportSession } from "../test_support/report_test_support.ts";
import { ScriptedServer, closedPort, type ScriptedAnswer } from "../test_support/scripted_server.ts";
import { ApiService } from "./api_service.ts";
import { PdfReportService as R } from "./pdf_report_service.ts";

/**
 * Months count from 1, so day(2025, 3, 1) is midnight on 1 March.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  LocalDateTime.local(y, m, d, h, min, s);

describe("createMonthlyPdf", () => {
  let server: ScriptedServer;
  let p: MemoryPlatform;
  // The service hands ApiService a path that starts at /pdf; the request arrives with /api in
  // front, so the route is registered in that form.
  const ROUTE = "/api/pdf/save_month_report.php";

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  // Tests compare the whole log and file list, so leftovers from an earlier test would break them.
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
    // With the clock on 1 March, the session of 28 February lies just outside the reported month
    // and must be left out.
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
    // The missing token ends saveMonthlyPdfToBackend before it reaches ApiService.get, but after
    // the file has been written.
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
    // The logo is loaded before rendering and writing, so its failure leaves no file behind.
    // Unlike a backend failure, it reaches the caller.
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
    // The query pads the month to 03, while the file name above has a bare 3. Unencoded, the &
    // would cut the token short and the + could be read as a space.
    expect(req!.path).toBe(ROUTE + "?month=2025-03&token=a%2Bb%2Fc%3D%26d");
    expect(req!.header("authorization")).toBe("Bearer a+b/c=&d");
    expect(req!.body).toHaveLength(0);
    expect(p.logLines).toEqual(["PDF wurde im Backend gespeichert"]);
  });

  it("takes the month text from the clock when it asks", async () => {
    server.on("GET", ROUTE, { json: { success: true } });
    await ApiService.saveToken("t");
    // The service reads the clock when it is called, so moving it after the platform is installed
    // turns 2025-03 into 2025-11.
    p.clock.set(day(2025, 11, 30, 23, 0).epochMilliseconds);
    await R.saveMonthlyPdfToBackend();
    expect(server.requests[0]!.query.get("month")).toBe("2025-11");
  });

  // Success must be JSON true: the text "true" takes the failure branch and logs its message. A
  // missing message is logged as the word null.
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
    // The logged text has both the raw and the percent-encoded token replaced by ***, so no part
    // of it may remain.
    expect(line).not.toContain("geheim");

    p.logLines.length = 0;
    // Nothing listens on this port, so the request fails before there is an answer. The call must
    // still resolve and log one line.
    p.config.backendHost = "127.0.0.1:" + (await closedPort());
    await R.saveMonthlyPdfToBackend();
    expect(p.logLines).toHaveLength(1);
    expect(p.logLines[0]).toMatch(/^PDF SYNC FEHLER: \S/);
    expect(p.logLines[0]).not.toContain("geheim");
  });
});
