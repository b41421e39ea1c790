import type { WorkSession } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import { type ReportMonth, monthOf, reportFileName, shiftMonth } from "../report/report_month.ts";
import { PdfHistoryService } from "../services/pdf_history_service.ts";
import { PdfReportService } from "../services/pdf_report_service.ts";
import { app } from "../i18n/app.ts";
import { currentLanguage } from "../i18n/base.ts";

export const SAVED_MESSAGE = (): string => app.t("preview.savedMessage");

/** What the preview's logic needs from the screen that draws it. */
export interface PreviewView {
  /** False once the screen has been left; work still running then draws nothing. */
  isShown(): boolean;
  redraw(): void;
  snackBar(text: string, ms: number): void;
}

/**
 * The report preview's state: the month shown, one generation per opening or month, the file once
 * it is written, and whether this month's report has been filed in the history.
 */
export class ReportPdfPreviewLogic {
  pdfFile: string | undefined = undefined;
  /** The bytes written to pdfFile, for the preview. */
  pdfBytes: Uint8Array | undefined = undefined;
  isSaved = false;
  month: ReportMonth;
  private generation: Promise<string> | undefined;

  constructor(
    readonly sessions: readonly WorkSession[],
    private readonly view: PreviewView,
    month?: ReportMonth,
  ) {
    this.month = month ?? monthOf(platform().clock.now());
  }

  /** The name the report is shared and downloaded under. */
  get fileName(): string {
    return reportFileName(this.month);
  }

  /**
   * Starts the generation when the screen is first shown; later calls (redraws) give the same
   * pending generation. A failure leaves the spinner in place and is only logged.
   */
  show(): Promise<string> {
    if (!this.generation) {
      const generation = this.loadPdf();
      this.generation = generation;
      generation.catch((e: unknown) => {
        platform().log("PDF ERSTELLEN FEHLER: " + (e instanceof Error ? e.message : String(e)));
      });
    }
    return this.generation;
  }

  /** Shows the month `delta` months away: a new report, not yet saved. */
  showMonth(delta: number): Promise<string> {
    this.month = shiftMonth(this.month, delta);
    this.generation = undefined;
    this.pdfFile = undefined;
    this.pdfBytes = undefined;
    this.isSaved = false;
    this.view.redraw();
    return this.show();
  }

  async loadPdf(): Promise<string> {
    const month = this.month;
    const { path: file, bytes } = await PdfReportService.createMonthlyPdfFile(
      this.sessions,
      month,
      currentLanguage(),
    );
    // Another month was chosen meanwhile: its own generation draws it.
    if (this.month !== month) return file;
    this.pdfFile = file;
    this.pdfBytes = bytes;
    if (this.view.isShown()) this.view.redraw();
    return file;
  }

  /**
   * Files the generated report. Before the file exists, and once saved, a tap does nothing; taps
   * during a running save each add an item. Failures go to the caller and leave the control as it was.
   */
  async savePdf(): Promise<void> {
    const file = this.pdfFile;
    const month = this.month;
    if (file === undefined || this.isSaved) return;
    await PdfHistoryService.savePdfToHistory(file, month);
    if (!this.view.isShown() || this.month !== month) return;
    this.isSaved = true;
    this.view.redraw();
    this.view.snackBar(SAVED_MESSAGE(), 4000);
  }
}
