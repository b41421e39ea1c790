import type { Page } from "playwright-core";

/** The monthly report's PDF preview, pushed from the Rapporte tab. */
export class ReportPreviewPage {
  constructor(readonly page: Page) {}

  /** Opens the preview (unless it is open already) and waits for page 1 and the action bar. */
  async open(): Promise<void> {
    const page = this.page;
    const title = page.getByText("PDF Vorschau", { exact: true });
    if (!(await title.isVisible())) await page.getByRole("button", { name: "PDF VORSCHAU ÖFFNEN" }).tap();
    await title.waitFor();
    await page.getByRole("img", { name: /^Seite 1 von \d+$/ }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Hochformat" }).waitFor();
  }

  /** What page 1's canvas holds: its sizes, and how many of its pixels are not white. */
  pageOne() {
    return this.page.evaluate(() => {
      const box = document.querySelector<HTMLElement>(".nav-top .pdf-view-page")!;
      const canvas = box.querySelector("canvas")!;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200) inked++;
      }
      const r = box.getBoundingClientRect();
      return {
        cssWidth: r.width,
        cssHeight: r.height,
        canvasWidth: canvas.width,
        inkedShare: inked / (data.length / 4),
        text: box.querySelector(".pdf-view-text")!.textContent ?? "",
        viewportWidth: window.innerWidth,
      };
    });
  }
}
