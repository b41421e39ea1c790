import type { WorkSession } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import { PdfHistoryService } from "../services/pdf_history_service.ts";
import { PdfReportService } from "../services/pdf_report_service.ts";

export const SAVED_MESSAGE = "PDF wurde in der Historie gespeichert.";

/** What the preview's logic needs from the screen that draws it. */
export interface PreviewView {
  /** False once the screen has been left; work still running then draws nothing. */
  isShown(): boolean;
  redraw(): void;
  snackBar(text: string, ms: number): void;
}

/**
 * The report preview's state: one generation per opening, the file once it is written, and
 * whether this opening has filed the report in the history.
 */
export class ReportPdfPreviewLogic {
  pdfFile: string | undefined = undefined;
  /** The bytes written to pdfFile, for the preview. */
  pdfBytes: Uint8Array | undefined = undefined;
  isSaved = false;
  private generation: Promise<string> | undefined;

  constructor(
    readonly sessions: readonly WorkSession[],
    private readonly view: PreviewView,
  ) {}

  /**
   * Starts the generation when the screen is first shown; later calls (redraws) give the same
   * pending generation. A failure leaves the spinner in place and is only logged.
   */
  show(): Promise<string> {
    if (!this.generation) {
      this.generation = this.loadPdf();
      this.generation.catch((e: unknown) => {
        platform().log("PDF ERSTELLEN FEHLER: " + (e instanceof Error ? e.message : String(e)));
      });
    }
    return this.generation;
  }

  async loadPdf(): Promise<string> {
    const { path: file, bytes } = await PdfReportService.createMonthlyPdfFile(this.sessions);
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
    if (file === undefined || this.isSaved) return;
    await PdfHistoryService.savePdfToHistory(file);
    if (!this.view.isShown()) return;
    this.isSaved = true;
    this.view.redraw();
    this.view.snackBar(SAVED_MESSAGE, 4000);
  }
}
