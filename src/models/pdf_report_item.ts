import { field, fromJsonOf, recordClass, toJsonOf, type FieldsOf } from "./fields.ts";
import type { JsonObject } from "./json.ts";

/** The stored members of a history item, in their stored order. */
const PDF_REPORT_ITEM_FIELDS = {
  id: field.string(),
  title: field.string(),
  filePath: field.string(),
  createdAt: field.dateTime(),
  month: field.int(),
  year: field.int(),
};

export type PdfReportItemFields = FieldsOf<typeof PDF_REPORT_ITEM_FIELDS>;

/** One saved monthly report in the history. */
export class PdfReportItem extends recordClass(PDF_REPORT_ITEM_FIELDS) {
  toJson(): JsonObject {
    return toJsonOf(PDF_REPORT_ITEM_FIELDS, this);
  }

  static fromJson(o: JsonObject): PdfReportItem {
    return new PdfReportItem(fromJsonOf(PDF_REPORT_ITEM_FIELDS, o));
  }
}
