import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, readRecords, screenshot, setupE2E, signIn } from "./support/index.ts";
import { ReportPreviewPage } from "./support/pages/report_preview_page.ts";
import { TabBar } from "./support/pages/tab_bar.ts";

// Service workers blocked: every request the page makes reaches the static server and is seen here,
// and the worker's precache download cannot be mistaken for the page loading the PDF code.
const e2e = setupE2E({ context: { serviceWorkers: "block", deviceScaleFactor: 2 } });

const MONTH_REPORT = "/api/pdf/save_month_report.php";
/** Build chunks of the PDF code: pdf.js and its worker, the document (with the PDF writer), the preview screen. */
const PDF_CODE = /\/assets\/(pdf|pdf\.worker\.min|monthly_report|report_pdf_preview_screen)-[\w-]+\.js$/;

const pad = (n: number) => String(n).padStart(2, "0");

/** Today in the page's time zone, for a session that falls into the report's month. */
function today(page: Page): Promise<{ y: number; m: number; d: number }> {
  return page.evaluate(() => {
    const n = new Date();
    return { y: n.getFullYear(), m: n.getMonth() + 1, d: n.getDate() };
  });
}

/** Opens the app, downloads one session of today at sign-in, and goes to "Rapporte". */
async function toReports(page: Page, requests: string[]): Promise<{ y: number; m: number }> {
  page.on("request", (r) => requests.push(r.url()));
  await openApp(page, e2e);
  const t = await today(page);
  // The 1st: page 1 of the month's report holds only its first three weeks.
  const day = `${t.y}-${pad(t.m)}-01`;
  e2e.state.sessions.push({
    id: 701,
    start_time: `${day} 07:30:00`,
    end_time: `${day} 12:00:00`,
    total_work_seconds: 4 * 3600,
    total_pause_seconds: 30 * 60,
    activity: "Küche montiert",
    note: "",
    is_finished: 1,
  });
  await signIn(page);
  await new TabBar(page).open("Rapporte");
  await page.getByText("Küche montiert").waitFor();
  return t;
}

const openPreview = (page: Page) => new ReportPreviewPage(page).open();
const pageOne = (page: Page) => new ReportPreviewPage(page).pageOne();

/** The size and first bytes of a file in the origin's private file system. */
function opfsFile(page: Page, path: string) {
  return page.evaluate(async (p) => {
    const parts = p.split("/").filter(Boolean);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    const head = new TextDecoder().decode(await file.slice(0, 5).arrayBuffer());
    return { size: file.size, head };
  }, path);
}

describe("report preview", () => {
  it("loads the PDF code only on opening, draws page 1, saves it into the history once", async () => {
    const { page, backend } = e2e;
    const requests: string[] = [];
    const t = await toReports(page, requests);
    expect(requests.filter((u) => PDF_CODE.test(new URL(u).pathname))).toEqual([]);
    const before = requests.length;

    // Until the backend has answered the month request, the body shows the blue spinner and the
    // save control does nothing.
    backend.once("GET", MONTH_REPORT, { delayMs: 2000, json: { success: true, message: "OK", data: null } });
    await page.getByRole("button", { name: "PDF VORSCHAU ÖFFNEN" }).tap();
    const spinner = page.locator(".nav-top .pdf-preview-center ion-spinner");
    await spinner.waitFor();
    expect(await spinner.evaluate((s) => getComputedStyle(s).color)).toBe("rgb(37, 117, 252)");
    await page.getByRole("button", { name: "Speichern" }).tap();
    await screenshot(page, "report_preview_generating");
    await openPreview(page);
    expect(await readRecords(page, "pdf_report_history")).toEqual([]);
    const loaded = requests.slice(before).map((u) => new URL(u).pathname);
    // The names above are the real chunks: opening fetched each of them.
    for (const chunk of ["pdf", "pdf.worker.min", "monthly_report", "report_pdf_preview_screen"]) {
      expect(
        loaded.some((p) => p.startsWith(`/assets/${chunk}-`)),
        chunk,
      ).toBe(true);
    }
    // Helvetica drawn from the shipped font files, from the app's own origin.
    expect(loaded.some((p) => /\/assets\/LiberationSans-Regular-[\w-]+\.ttf$/.test(p))).toBe(true);
    expect(loaded.some((p) => /\/assets\/LiberationSans-Bold-[\w-]+\.ttf$/.test(p))).toBe(true);
    const origins = new Set(requests.map((u) => new URL(u).host));
    expect([...origins].sort()).toEqual([new URL(e2e.app.url).host, backend.host].sort());
    expect(backend.requestsTo(MONTH_REPORT)).toHaveLength(1);

    const drawn = await pageOne(page);
    // Fitted to the width, drawn at the device's pixel ratio, and not blank.
    expect(drawn.cssWidth).toBeGreaterThan(drawn.viewportWidth - 40);
    expect(drawn.cssWidth).toBeLessThanOrEqual(drawn.viewportWidth);
    expect(drawn.cssHeight / drawn.cssWidth).toBeCloseTo(842 / 595, 1);
    expect(drawn.canvasWidth).toBe(Math.floor(drawn.cssWidth) * 2);
    expect(drawn.inkedShare).toBeGreaterThan(0.02);
    expect(drawn.text).toContain("Monatsrapport");
    expect(drawn.text).toContain("Küche montiert");
    // Every action's label is shown whole, and the page does not scroll sideways.
    const cut = await page.evaluate(() => ({
      labels: [...document.querySelectorAll(".nav-top .pdf-view-action span")]
        .filter((s) => s.scrollWidth > s.clientWidth)
        .map((s) => s.textContent),
      wider: document.documentElement.scrollWidth > window.innerWidth,
    }));
    expect(cut).toEqual({ labels: [], wider: false });
    await screenshot(page, "report_preview");

    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByText("PDF wurde in der Historie gespeichert.").waitFor();
    const saved = page.getByRole("button", { name: "Gespeichert" });
    await saved.waitFor();
    expect(await saved.isDisabled()).toBe(true);
    const look = await saved.evaluate((b) => [getComputedStyle(b).color, getComputedStyle(b).opacity]);
    expect(look).toEqual(["rgb(0, 230, 118)", "1"]);
    expect(await page.getByRole("button", { name: "Speichern" }).count()).toBe(0);
    await screenshot(page, "report_preview_saved");

    const items = await readRecords(page, "pdf_report_history");
    expect(items).toHaveLength(1);
    const item = items[0]!;
    expect(item["title"]).toBe(`Monatsrapport ${pad(t.m)}.${t.y}`);
    expect(item["filePath"]).toBe(
      `/documents/horalis_reports/Horalis_Monatsrapport_${t.m}_${t.y}_${item["id"]}.pdf`,
    );
    const file = await opfsFile(page, item["filePath"] as string);
    expect(file.head).toBe("%PDF-");
    expect(file).toEqual(await opfsFile(page, `/temporary/Horalis_Monatsrapport_${t.m}_${t.y}.pdf`));
  });

  it("lays the pages on their side for landscape, prints the PDF, offers it named after its month; opened anew, generates anew", async () => {
    const { page, backend } = e2e;
    const t = await toReports(page, []);
    await openPreview(page);
    const upright = await pageOne(page);

    await page.getByRole("button", { name: "Querformat" }).tap();
    expect(await page.getByRole("button", { name: "Querformat" }).getAttribute("aria-pressed")).toBe("true");
    await page.waitForFunction(() => {
      const r = document.querySelector(".nav-top .pdf-view-page")!.getBoundingClientRect();
      return r.width > r.height;
    });
    const turned = await pageOne(page);
    // On its side the page's short edge spans the screen's height, larger than upright.
    expect(turned.cssHeight).toBeGreaterThan(upright.cssWidth);
    expect(turned.cssWidth / turned.cssHeight).toBeCloseTo(842 / 595, 1);
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLCanvasElement>(".nav-top .pdf-view-page canvas")!;
      const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
      return d.some((v, i) => i % 4 !== 3 && v < 200);
    });
    await screenshot(page, "report_preview_landscape");
    await page.getByRole("button", { name: "Hochformat" }).tap();

    // Print hands the PDF itself to the browser's PDF viewer in a window of its own (the window
    // opened is recorded here; the polish flow lets one really open).
    await page.evaluate(() => {
      const w = window as unknown as { printed: string[] };
      w.printed = [];
      window.open = (url?: string | URL) => {
        w.printed.push(String(url));
        return null;
      };
    });
    await page.getByRole("button", { name: "Drucken" }).tap();
    await page.waitForFunction(() => (window as unknown as { printed: string[] }).printed.length === 1);
    const printed = await page.evaluate(async () => {
      const src = (window as unknown as { printed: string[] }).printed[0]!;
      const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
      return {
        scheme: src.split(":")[0],
        head: new TextDecoder().decode(bytes.slice(0, 5)),
        size: bytes.length,
        frames: document.querySelectorAll("iframe").length,
      };
    });
    const temp = await opfsFile(page, `/temporary/Horalis_Monatsrapport_${t.m}_${t.y}.pdf`);
    expect(printed).toEqual({ scheme: "blob", head: "%PDF-", size: temp.size, frames: 0 });

    // Without Web Share for files (desktop Linux chromium), the file is offered as a download.
    const share = page.getByRole("button", { name: /^(Teilen|Herunterladen)$/ });
    if ((await share.innerText()).includes("Herunterladen")) {
      const [download] = await Promise.all([page.waitForEvent("download"), share.tap()]);
      expect(download.suggestedFilename()).toBe(`Horalis_Monatsrapport_${t.y}-${pad(t.m)}.pdf`);
    }

    // Where Web Share takes files (phones, the native shells), the file goes to the share sheet.
    await page.evaluate(() => {
      const w = window as unknown as { shared: [string, string, number][][] };
      w.shared = [];
      Object.defineProperty(navigator, "canShare", {
        configurable: true,
        value: (data?: ShareData) => Array.isArray(data?.files),
      });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: async (data: ShareData) =>
          void w.shared.push(data.files!.map((f) => [f.name, f.type, f.size])),
      });
    });
    await page.getByRole("button", { name: "Zurück" }).tap();
    await page.getByRole("button", { name: "PDF VORSCHAU ÖFFNEN" }).waitFor();
    await openPreview(page);
    expect(backend.requestsTo(MONTH_REPORT)).toHaveLength(2);
    expect(await page.getByRole("button", { name: "Speichern" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Teilen" }).tap();
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 1);
    const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    const again = await opfsFile(page, `/temporary/Horalis_Monatsrapport_${t.m}_${t.y}.pdf`);
    expect(shared).toEqual([
      [[`Horalis_Monatsrapport_${t.y}-${pad(t.m)}.pdf`, "application/pdf", again.size]],
    ]);
  });
});
