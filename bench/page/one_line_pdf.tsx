import { Document, Page, Text, pdf } from "@react-pdf/renderer";

// The same library set-up as the report's (in the browser the standard fonts must be registered).
import.meta.glob("../../src/report/standard_fonts.ts", { eager: true });

/** The PDF floor: one A4 page with one line of Helvetica, rendered to bytes as the report is. */
export async function oneLinePdf(): Promise<Uint8Array> {
  const blob = await pdf(
    <Document>
      <Page size="A4">
        <Text>Horalis · Monatsrapport</Text>
      </Page>
    </Document>,
  ).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
