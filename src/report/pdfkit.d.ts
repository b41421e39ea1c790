// The little of the PDF writer that the report uses (it ships without types).
declare module "pdfkit" {
  // The `undefined` in the type makes a caller use `?.`, as standard_fonts.ts does; under strict
  // null checks a plain call would not compile.
  export const registerStdFonts: ((...fonts: unknown[]) => void) | undefined;

  export interface TextOptions {
    lineBreak?: boolean;
    baseline?: "alphabetic" | "top" | number;
  }

  export interface ImageOptions {
    fit?: [number, number];
    align?: "center";
    valign?: "center";
  }

  export interface DocumentOptions {
    /**
     * With false the document starts without a page, so `addPage` has to come before the first
     * drawing call.
     */
    autoFirstPage?: boolean;
    /**
     * Keeps finished pages in memory, which `switchToPage` needs to go back to one; without it,
     * going back to an earlier page throws.
     */
    bufferPages?: boolean;
    compress?: boolean;
    info?: { CreationDate?: Date; Producer?: string; Creator?: string };
  }

  // The drawing methods return the document, so calls can be chained; `end` returns nothing and so
  // closes a chain.
  export default class PDFDocument {
    constructor(options?: DocumentOptions);
    addPage(options: { size: [number, number]; margin: number }): this;
    switchToPage(index: number): this;
    font(name: string): this;
    fontSize(size: number): this;
    fillColor(color: string): this;
    strokeColor(color: string): this;
    lineWidth(width: number): this;
    rect(x: number, y: number, w: number, h: number): this;
    roundedRect(x: number, y: number, w: number, h: number, r: number): this;
    fill(color?: string): this;
    fillAndStroke(fill?: string, stroke?: string): this;
    text(text: string, x: number, y: number, options?: TextOptions): this;
    widthOfString(text: string): number;
    /**
     * With `fit`, the picture is scaled in proportion into that box, and `align` and `valign`
     * centre it in the space left over.
     */
    image(src: Uint8Array, x: number, y: number, options?: ImageOptions): this;
    end(): void;
  }
}
declare module "pdfkit/output" {
  import type PDFDocument from "pdfkit";
  export function toBytes(document: PDFDocument): Promise<Uint8Array>;
}
declare module "pdfkit/standard-fonts/Helvetica" {
  const font: unknown;
  export default font;
}
declare module "pdfkit/standard-fonts/HelveticaBold" {
  const font: unknown;
  export default font;
}
