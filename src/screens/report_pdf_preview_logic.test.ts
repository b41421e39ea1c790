/*
 * Tests the logic behind the monthly PDF preview without a real screen: generating, switching
 * months, saving to the history and failing. Each test builds the logic over a fresh in-memory
 * platform and a fake view, while one scripted HTTP server, reset before each test, plays the
 * backend. Results are read back from the platform's store and files, the server's recorded
 * requests and the view's counters. Gated answers hold a request open, so that a test can act
 * while the logic is still waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { logoAssets, pdfPages, reportSession } from "../test_support/report_test_support.ts";
import { ApiService } from "../services/api_service.ts";
import { PDF_HISTORY_KEY } from "../services/pdf_history_service.ts";
import { ScriptedServer } from "../test_support/scripted_server.ts";
import { ReportPdfPreviewLogic, SAVED_MESSAGE } from "./report_pdf_preview_logic.ts";

const MONTH_REPORT = "/api/pdf/save_month_report.php";
const HISTORY = "/api/pdf/history.php";
const NOW = LocalDateTime.local(2025, 3, 14, 16, 45).epochMilliseconds;
/**
 * Follows from NOW: March 2025 gives "3_2025", with the month unpadded. Moving NOW to another
 * month breaks the tests that use this path.
 */
const TEMP_FILE = "/temporary/Horalis_Monatsrapport_3_2025.pdf";

/** A screen that records what the logic asked it to draw. */
class FakeView {
  shown = true;
  redraws = 0;
  snacks: [string, number][] = [];
  /**
   * Arrow fields keep "this" bound to the view even when the logic calls them detached.
   */
  isShown = () => this.shown;
  redraw = () => void this.redraws++;
  snackBar = (text: string, ms: number) => void this.snacks.push([text, ms]);
}

/** A backend answer that waits until the test lets it go. */
function gate() {
  // The promise's executor runs at once, so open is assigned before gate returns; the "!" tells
  // the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  // The comma expression first waits for the gate, then yields the reply object.
  return { open, answer: async () => (await opened, { json: { success: true, message: "" } }) };
}

/**
 * With NOW in March, the first session belongs to the report and the second must stay out of it.
 */
const sessions = [
  reportSession([2025, 3, 12, 7, 30], { activity: "Küche montiert" }),
  reportSession([2025, 2, 27, 7, 30], { activity: "Februar" }),
];

async function history(p: MemoryPlatform): Promise<{ id: string; filePath: string; title: string }[]> {
  // The store keeps a list of JSON strings, one per item; a missing key reads as an empty history.
  return ((p.store.get(PDF_HISTORY_KEY) as string[] | undefined) ?? []).map((s) => JSON.parse(s));
}

/**
 * Counts saved copies only, since the generated file lies under the temporary folder.
 */
const reportFiles = (p: MemoryPlatform) =>
  [...p.fileStore.keys()].filter((k) => k.startsWith("/documents/horalis_reports/"));

describe("report preview", () => {
  let server: ScriptedServer;
  let p: MemoryPlatform;
  let view: FakeView;

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    // The server outlives the single test, so the exact request counts below depend on this reset.
    server.reset();
    server.on("GET", MONTH_REPORT, { json: { success: true, message: "" } });
    server.on("GET", HISTORY, { json: { success: true, message: "", data: { reports: [] } } });
    // A new platform gives each test empty storage and a clock at NOW. It must be installed before
    // the token is saved, so that the token lands in this one.
    p = createMemoryPlatform({ now: NOW, backendHost: server.host, insecureLoopback: true, ...logoAssets() });
    installPlatform(p);
    await ApiService.saveToken("tok-1");
    view = new FakeView();
  });

  it("generates this month's report once per opening and shows it when the backend has answered", async () => {
    const held = gate();
    // Applies to the next request only; later ones get the standing reply from beforeEach.
    server.once("GET", MONTH_REPORT, held.answer);
    const logic = new ReportPdfPreviewLogic(sessions, view);
    const first = logic.show();
    // Compares identity: the second call has to hand back the very same promise, not just an equal
    // result.
    expect(logic.show()).toBe(first); // a redraw starts nothing new

    // The file is written, but the preview waits for the backend's answer.
    await waitFor(() => server.requestsTo(MONTH_REPORT).length === 1);
    // The request has arrived by now, which shows that the file is written before the backend is
    // asked.
    expect(p.fileStore.has(TEMP_FILE)).toBe(true);
    expect(logic.pdfFile).toBeUndefined();

    // Saving before the preview has appeared does nothing.
    await logic.savePdf();
    expect([logic.isSaved, view.redraws, view.snacks, reportFiles(p)]).toEqual([false, 0, [], []]);
    expect(p.store.has(PDF_HISTORY_KEY)).toBe(false);

    held.open();
    expect(await first).toBe(TEMP_FILE);
    expect(logic.pdfFile).toBe(TEMP_FILE);
    // Two calls to show still lead to a single redraw.
    expect(view.redraws).toBe(1);
    const text = (await pdfPages(p.fileStore.get(TEMP_FILE)!)).join("\n");
    expect(text).toContain("Küche montiert");
    expect(text).not.toContain("Februar");
    expect(server.requestsTo(MONTH_REPORT)).toHaveLength(1);
  });

  it("saves once: the check mark and the snack bar, the item and its file; a later tap adds nothing", async () => {
    const logic = new ReportPdfPreviewLogic(sessions, view);
    await logic.show();
    await logic.savePdf();

    expect(logic.isSaved).toBe(true);
    expect(view.snacks).toEqual([[SAVED_MESSAGE(), 4000]]);
    const [item, ...others] = await history(p);
    expect(others).toEqual([]);
    expect(item).toMatchObject({ id: String(NOW), title: "Monatsrapport 03.2025" });
    // The save time in the name keeps several saves of the same month apart.
    expect(item!.filePath).toBe(`/documents/horalis_reports/Horalis_Monatsrapport_3_2025_${NOW}.pdf`);
    expect(p.fileStore.get(item!.filePath)).toEqual(p.fileStore.get(TEMP_FILE));
    expect(server.requestsTo(HISTORY)).toHaveLength(1);

    // With the clock moved on, a second save would get a new id and file name, so it could not
    // hide by overwriting the first.
    p.clock.advance(1000);
    await logic.savePdf();
    expect([(await history(p)).length, reportFiles(p).length, view.snacks.length]).toEqual([1, 1, 1]);
    expect(server.requestsTo(HISTORY)).toHaveLength(1);
  });

  it("opened again, starts a new generation and allows a new save", async () => {
    const first = new ReportPdfPreviewLogic(sessions, view);
    await first.show();
    await first.savePdf();
    view.shown = false;

    // The id is the save time in milliseconds, so the clock must advance for the two items to
    // differ. The expected order below is newest first.
    p.clock.advance(60_000);
    const again = new ReportPdfPreviewLogic(sessions, new FakeView());
    expect([again.isSaved, again.pdfFile]).toEqual([false, undefined]);
    await again.show();
    expect(server.requestsTo(MONTH_REPORT)).toHaveLength(2);
    await again.savePdf();
    expect(again.isSaved).toBe(true);
    expect((await history(p)).map((i) => i.id)).toEqual([String(NOW + 60_000), String(NOW)]);
    expect(reportFiles(p)).toHaveLength(2);
  });

  it("on the 1st of a month makes last month's report: the PDF, the server copy and the history item", async () => {
    // The logic takes its starting month from the clock, so this must be set before it is
    // constructed.
    p.clock.set(LocalDateTime.local(2027, 2, 1, 7, 15).epochMilliseconds);
    const year = [
      reportSession([2026, 12, 18, 7, 0], { activity: "Weihnachtsgebäck" }),
      reportSession([2027, 1, 29, 7, 0], { activity: "Januarinventur" }),
    ];
    const logic = new ReportPdfPreviewLogic(year, view);
    // Two name formats are in use: fileName has year and padded month, "2027-02", while the
    // temporary file has "2_2027".
    expect([logic.month, logic.fileName]).toEqual([
      { year: 2027, month: 2 },
      "Horalis_Monatsrapport_2027-02.pdf",
    ]);
    await logic.show();
    expect(logic.pdfFile).toBe("/temporary/Horalis_Monatsrapport_2_2027.pdf");

    // Back one month: a new report, and the save files January's.
    const january = logic.showMonth(-1);
    // Checked before awaiting: showMonth changes the month and clears the old file synchronously,
    // so the old report is not offered under the new month.
    expect([logic.pdfFile, logic.fileName]).toEqual([undefined, "Horalis_Monatsrapport_2027-01.pdf"]);
    expect(await january).toBe("/temporary/Horalis_Monatsrapport_1_2027.pdf");
    const text = (await pdfPages(p.fileStore.get(logic.pdfFile!)!)).join("\n");
    expect(text).toContain("Januarinventur");
    expect(text).not.toContain("Weihnachtsgebäck");
    // The creation date is the clock's day, not a day of the reported month.
    expect(text).toContain("Erstellt: 01.02.2027");
    await logic.savePdf();
    expect((await history(p))[0]).toMatchObject({ title: "Monatsrapport 01.2027", month: 1, year: 2027 });

    // And December, of the year before.
    await logic.showMonth(-1);
    // The saved flag belongs to the month shown; January's save does not carry over.
    expect(logic.isSaved).toBe(false);
    expect((await pdfPages(p.fileStore.get(logic.pdfFile!)!)).join("\n")).toContain("Weihnachtsgebäck");
    expect(
      server.requestsTo(MONTH_REPORT).map((r) => new URL(r.path, "http://x").searchParams.get("month")),
    ).toEqual(["2027-02", "2027-01", "2026-12"]);
  });

  it("a month left before its report is done leaves the later month's report in place", async () => {
    const held = gate();
    server.once("GET", MONTH_REPORT, held.answer);
    const logic = new ReportPdfPreviewLogic(sessions, view);
    const march = logic.show();
    await waitFor(() => server.requestsTo(MONTH_REPORT).length === 1);
    // March's request has used up the held answer, so February gets the standing reply and
    // finishes first. Releasing March afterwards shows whether a late result overwrites the newer
    // one.
    const february = logic.showMonth(-1);
    await february;
    held.open();
    await march;
    expect([logic.month, logic.pdfFile]).toEqual([
      { year: 2025, month: 2 },
      "/temporary/Horalis_Monatsrapport_2_2025.pdf",
    ]);
  });

  it.each([
    ["no stored token", undefined],
    ["an empty token", ""],
  ])(
    "with %s the generation still completes; only the console says why nothing was sent",
    async (_, token) => {
      // Replaces the platform from beforeEach, which already holds a token.
      p = createMemoryPlatform({
        now: NOW,
        backendHost: server.host,
        insecureLoopback: true,
        ...logoAssets(),
      });
      installPlatform(p);
      if (token !== undefined) await ApiService.saveToken(token);
      const logic = new ReportPdfPreviewLogic([], view);
      expect(await logic.show()).toBe(TEMP_FILE);
      expect(logic.pdfFile).toBe(TEMP_FILE);
      expect(view.redraws).toBe(1);
      expect(p.logLines).toContain("PDF SYNC FEHLER: Kein Token vorhanden");
      expect(server.requests).toHaveLength(0);
      // A month without sessions still lists its days.
      expect((await pdfPages(p.fileStore.get(TEMP_FILE)!)).join("\n")).toContain("Kein Eintrag");
    },
  );

  it("left while generating or saving: the work finishes, nothing is drawn, no snack bar", async () => {
    const held = gate();
    server.once("GET", MONTH_REPORT, held.answer);
    const logic = new ReportPdfPreviewLogic(sessions, view);
    const generation = logic.show();
    await waitFor(() => server.requestsTo(MONTH_REPORT).length === 1);
    view.shown = false;
    held.open();
    await generation;
    // The file is still recorded while the view is hidden; only the redraw is left out.
    expect([logic.pdfFile, view.redraws]).toEqual([TEMP_FILE, 0]);

    const slowHistory = gate();
    server.once("GET", HISTORY, slowHistory.answer);
    // The view counts as shown when the save begins and is hidden once the history request is
    // under way.
    view.shown = true;
    const saving = logic.savePdf();
    await waitFor(() => server.requestsTo(HISTORY).length === 1);
    view.shown = false;
    slowHistory.open();
    await saving;
    // The saved flag stays false here, although the item and its file are stored.
    expect([logic.isSaved, view.snacks, view.redraws]).toEqual([false, [], 0]);
    expect(await history(p)).toHaveLength(1);
    expect(reportFiles(p)).toHaveLength(1);
  });

  it("a failed generation keeps the spinner: no file, no redraw, save does nothing", async () => {
    // Without assets the logo cannot be loaded, so generation rejects; the error is both logged
    // and passed to the caller.
    const bare = createMemoryPlatform({ now: NOW, assets: {} });
    installPlatform(bare);
    const logic = new ReportPdfPreviewLogic(sessions, view);
    await expect(logic.show()).rejects.toThrow(/logo\.png/);
    expect([logic.pdfFile, view.redraws]).toEqual([undefined, 0]);
    expect(bare.logLines.some((l) => l.startsWith("PDF ERSTELLEN FEHLER: "))).toBe(true);
    await logic.savePdf();
    expect(bare.store.has(PDF_HISTORY_KEY)).toBe(false);
  });

  it("a failed save reaches the caller and leaves the control enabled for another try", async () => {
    const logic = new ReportPdfPreviewLogic(sessions, view);
    await logic.show();
    const bytes = p.fileStore.get(TEMP_FILE)!;
    // Saving needs the generated file, so removing it forces the failure.
    p.fileStore.delete(TEMP_FILE);
    await expect(logic.savePdf()).rejects.toThrow();
    expect([logic.isSaved, view.snacks]).toEqual([false, []]);

    p.fileStore.set(TEMP_FILE, bytes);
    await logic.savePdf();
    expect(logic.isSaved).toBe(true);
    // One item after two attempts: the failed one left nothing in the history.
    expect(await history(p)).toHaveLength(1);
  });
});

/**
 * Polls in real time, because the platform's clock is moved by hand and would not end the wait.
 * The check runs before the first pause, so a condition already met returns without delay.
 */
async function waitFor(check: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 5));
  }
}
