// A workbook built either in memory (bytes at the end) or streamed: each row written out as soon as it
// is filled, each sheet closed before the next begins, so a big export holds a few rows, not the book.
import type { Writable } from "node:stream";
import ExcelJS from "exceljs";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";

export interface SheetBook {
  /** A sheet with a bold header row of its columns' headers; the previous sheet is done then. */
  sheet(
    name: string,
    columns: Partial<ExcelJS.Column>[],
    views?: Partial<ExcelJS.WorksheetView>[],
  ): ExcelJS.Worksheet;
  /** Called once a row is filled: a streamed book writes it out and now and then waits for the reader. */
  done(row: ExcelJS.Row): Promise<void> | undefined;
}

export type BookBuilder = (book: SheetBook) => Promise<void>;

/**
 * exceljs cannot write the quotePrefix of a cell style, so it is set in the written styles: every cell
 * format in the text format (used only for formula-like texts in these books) gets it.
 */
export function withQuotePrefix(stylesXml: string): string {
  return stylesXml.replace(/<cellXfs[\s\S]*?<\/cellXfs>/, (xfs) =>
    xfs.replace(/<xf (?=[^>]*numFmtId="49")([^>]*?)(\/?)>/g, (m, attrs: string, close: string) =>
      attrs.includes("quotePrefix") ? m : `<xf ${attrs} quotePrefix="1"${close}>`,
    ),
  );
}

function headed(sheet: ExcelJS.Worksheet, columns: Partial<ExcelJS.Column>[]): ExcelJS.Worksheet {
  sheet.columns = columns;
  sheet.getRow(1).font = { bold: true };
  return sheet;
}

/** The whole book in memory, as bytes. */
export async function bookBytes(build: BookBuilder): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  book.creator = "Horalis";
  await build({
    sheet: (name, columns, views) => headed(book.addWorksheet(name, views && { views }), columns),
    done: () => undefined,
  });
  const files = unzipSync(new Uint8Array(await book.xlsx.writeBuffer()));
  const styles = files["xl/styles.xml"];
  if (styles !== undefined) files["xl/styles.xml"] = strToU8(withQuotePrefix(strFromU8(styles)));
  return zipSync(files);
}

/** The reader went away; the book is not finished. */
export class ReaderGoneError extends Error {
  constructor() {
    super("the reader of the workbook went away");
    this.name = "ReaderGoneError";
  }
}

// Rows between two looks at the reader: small enough that little waits in memory, large enough that
// the looks cost nothing.
const ROWS_PER_TURN = 200;

// The writer's own parts, which its typings leave out (the version is pinned): its styles are written
// at the end.
interface WriterParts {
  styles: { xml: string };
  zip: { append(source: string, data: { name: string }): void };
  addStyles(): Promise<void>;
}

/**
 * Streams the book into `out` and ends it. Rejects with ReaderGoneError, without finishing, once `out`
 * is destroyed (a download cancelled).
 */
export async function streamBook(out: Writable, build: BookBuilder): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: true,
  });
  book.creator = "Horalis";
  const parts = book as unknown as WriterParts;
  parts.addStyles = () => {
    parts.zip.append(withQuotePrefix(parts.styles.xml), { name: "xl/styles.xml" });
    return Promise.resolve();
  };
  let current: ExcelJS.Worksheet | undefined;
  let rows = 0;
  // A sheet's rows go into a buffer that the zip reads once it reaches the sheet's entry, and that
  // does not hold back the writer: so the writer waits while it is full, and while `out` is.
  const backlog = (): Writable | undefined => {
    const sheet = current as unknown as { stream?: { pipes?: Writable[] } } | undefined;
    return [...(sheet?.stream?.pipes ?? []), out].find((s) => s.writableNeedDrain && !s.destroyed);
  };
  const turn = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    for (let full = backlog(); full !== undefined && !out.destroyed; full = backlog()) {
      await new Promise<void>((resolve) => {
        const go = () => {
          full.off("drain", go);
          out.off("close", go);
          resolve();
        };
        full.on("drain", go);
        out.on("close", go);
      });
    }
    if (out.destroyed) throw new ReaderGoneError();
  };
  await build({
    sheet: (name, columns, views) => {
      current?.commit();
      current = headed(book.addWorksheet(name, views && { views }), columns);
      current.getRow(1).commit();
      return current;
    },
    done: (row) => {
      row.commit();
      return ++rows % ROWS_PER_TURN === 0 ? turn() : undefined;
    },
  });
  if (out.destroyed) throw new ReaderGoneError();
  // The writer's commit waits for the end of `out`, which a destroyed stream never reaches.
  const gone = new Promise<void>((resolve) => out.once("close", resolve));
  await Promise.race([book.commit(), gone]);
  if (!out.writableFinished) throw new ReaderGoneError();
}
