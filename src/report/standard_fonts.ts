import * as pdfkit from "pdfkit";
import Helvetica from "pdfkit/standard-fonts/Helvetica";
import HelveticaBold from "pdfkit/standard-fonts/HelveticaBold";

// The browser build of the PDF writer knows the standard fonts' metrics only once they are
// registered; the Node build reads them from its own files and has no such call.
pdfkit.registerStdFonts?.(Helvetica, HelveticaBold);
