// The little of the PDF writer that the report touches directly (it ships without types).
declare module "pdfkit" {
  export const registerStdFonts: ((...fonts: unknown[]) => void) | undefined;
}
declare module "pdfkit/standard-fonts/Helvetica" {
  const font: unknown;
  export default font;
}
declare module "pdfkit/standard-fonts/HelveticaBold" {
  const font: unknown;
  export default font;
}
