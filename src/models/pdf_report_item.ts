import { type JsonObject, read } from "./json.ts";
import type { LocalDateTime } from "./local_date_time.ts";

export interface PdfReportItemFields {
  id: string;
  title: string;
  filePath: string;
  createdAt: LocalDateTime;
  month: number;
  year: number;
}

/** One saved monthly report in the history. */
export class PdfReportItem implements PdfReportItemFields {
  readonly id: string;
  readonly title: string;
  readonly filePath: string;
  readonly createdAt: LocalDateTime;
  readonly month: number;
  readonly year: number;

  constructor(f: PdfReportItemFields) {
    this.id = f.id;
    this.title = f.title;
    this.filePath = f.filePath;
    this.createdAt = f.createdAt;
    this.month = f.month;
    this.year = f.year;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      filePath: this.filePath,
      createdAt: this.createdAt.toIsoString(),
      month: this.month,
      year: this.year,
    };
  }

  static fromJson(o: JsonObject): PdfReportItem {
    return new PdfReportItem({
      id: read.string(o, "id"),
      title: read.string(o, "title"),
      filePath: read.string(o, "filePath"),
      createdAt: read.dateTime(o, "createdAt"),
      month: read.int(o, "month"),
      year: read.int(o, "year"),
    });
  }
}
