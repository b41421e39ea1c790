import * as pdfkit from "pdfkit";
import Helvetica from "pdfkit/standard-fonts/Helvetica";
import HelveticaBold from "pdfkit/standard-fonts/HelveticaBold";

// In the browser the PDF writer knows the standard fonts' metrics only once they are registered.
// The renderer's font package registers them with its own copy of the writer, not with the one the
// renderer draws with, so they are registered here too. The Node build reads them from its own
// files and has no such call.
const registerStdFonts = (pdfkit as { registerStdFonts?: (...fonts: unknown[]) => void }).registerStdFonts;
registerStdFonts?.(Helvetica, HelveticaBold);
