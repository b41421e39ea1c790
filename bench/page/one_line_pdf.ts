import PDFDocument from "pdfkit";
import { toBytes } from "pdfkit/output";
import "../../src/report/standard_fonts.ts";

/** The PDF floor: one A4 page with one line of Helvetica, written to bytes as the report is. */
export async function oneLinePdf(): Promise<Uint8Array> {
  const doc = new PDFDocument({ autoFirstPage: false });
  const bytes = toBytes(doc);
  doc.addPage({ size: [595.28, 841.89], margin: 0 });
  doc.font("Helvetica").fontSize(8).text("Horalis · Monatsrapport", 28, 812, { lineBreak: false });
  doc.end();
  return bytes;
}
