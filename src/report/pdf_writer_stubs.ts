// Stand-ins for the two parts of the PDF writer that the report never reaches, so that the browser
// build leaves them out (together about two thirds of the document's code): the font file reader
// (the report uses only the standard fonts, which need none) and the line breaker (the report breaks
// its own lines and draws every line with lineBreak: false). Node uses the real modules.

const UNUSED = "Nicht im Web-Build: der Monatsrapport nutzt nur Standardschriften und eigene Zeilenumbrüche";

/** fontkit's `create`: reads a font file. */
export function create(): never {
  throw new Error(UNUSED);
}

/** linebreak's default export: the Unicode line breaking the writer's own wrapping uses. */
export default class LineBreaker {
  constructor() {
    throw new Error(UNUSED);
  }
}
