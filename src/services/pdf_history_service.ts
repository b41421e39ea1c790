import { type JsonValue, isJsonObject } from "../models/json.ts";
import { pad } from "../models/local_date_time.ts";
import { PdfReportItem } from "../models/pdf_report_item.ts";
import { platform } from "../platform/platform.ts";
import { ApiService } from "./api_service.ts";
import { isSuccess, lenientInt, messageText, tryServerDateTime, valueText } from "./server_values.ts";
import { errorText, readRecords, sortNewestFirst, withKeyLock, writeRecords } from "./stored_list.ts";

export const PDF_HISTORY_KEY = "pdf_report_history";
export const REPORTS_FOLDER = "/horalis_reports";

/** The history of saved monthly reports, and its download from the server. */
export class PdfHistoryService {
  /** The stored items, newest first. */
  static async getHistory(): Promise<PdfReportItem[]> {
    return sortNewestFirst(await readRecords(PDF_HISTORY_KEY, PdfReportItem.fromJson), (i) => i.createdAt);
  }

  static async _saveLocalHistory(items: readonly PdfReportItem[]): Promise<void> {
    await writeRecords(PDF_HISTORY_KEY, items);
  }

  /**
   * Copies a generated report into the reports folder, records it, then downloads the server's
   * history. Every save adds an item and a file. Local failures reach the caller.
   */
  static async savePdfToHistory(sourcePath: string): Promise<PdfReportItem> {
    const files = platform().files;
    const t = platform().clock.now();
    const folder = (await files.documentsDirectory()) + REPORTS_FOLDER;
    if (!(await files.exists(folder))) await files.mkdir(folder);
    const ms = t.epochMilliseconds;
    const target = `${folder}/Horalis_Monatsrapport_${t.month}_${t.year}_${ms}.pdf`;
    await files.copy(sourcePath, target);
    const item = new PdfReportItem({
      id: String(ms),
      title: `Monatsrapport ${pad(t.month, 2)}.${t.year}`,
      filePath: target,
      createdAt: t,
      month: t.month,
      year: t.year,
    });
    await withKeyLock(PDF_HISTORY_KEY, async () => {
      const items = await PdfHistoryService.getHistory();
      items.push(item);
      await PdfHistoryService._saveLocalHistory(items);
    });
    await PdfHistoryService.syncPdfHistoryFromBackend();
    return item;
  }

  static async pullFromBackend(): Promise<void> {
    await PdfHistoryService.syncPdfHistoryFromBackend();
  }

  /**
   * Merges the server's report list into the history: a server item replaces the local item with
   * the same id or the same file path; nothing is removed. Failures are logged, never thrown.
   */
  static async syncPdfHistoryFromBackend(): Promise<void> {
    try {
      const token = await ApiService.getToken();
      if (token === undefined || token === "") {
        platform().log("PDF HISTORY DOWNLOAD FEHLER: Kein Token vorhanden");
        return;
      }
      // Encoded, so that no token can change the request's path or query.
      const answer = await ApiService.get("/pdf/history.php?token=" + encodeURIComponent(token));
      if (!isSuccess(answer)) {
        platform().log("PDF HISTORY DOWNLOAD FEHLER: " + messageText(answer));
        return;
      }
      const incoming: PdfReportItem[] = [];
      for (const entry of reportList(answer["data"])) {
        const item = itemFromServer(entry);
        if (item) incoming.push(item);
      }
      // Merged under the lock on the list as it is now, so an item saved meanwhile stays.
      await withKeyLock(PDF_HISTORY_KEY, async () => {
        const items = await PdfHistoryService.getHistory();
        for (const item of incoming) {
          const i = items.findIndex((l) => l.id === item.id || l.filePath === item.filePath);
          if (i < 0) items.push(item);
          else items[i] = item;
        }
        await PdfHistoryService._saveLocalHistory(items);
      });
    } catch (e) {
      platform().log("PDF HISTORY DOWNLOAD FEHLER: " + errorText(e));
    }
  }
}

/** The report list in "data": the list itself, or under "reports", else under "history". */
function reportList(data: JsonValue | undefined): JsonValue[] {
  let found: JsonValue | undefined = data;
  if (data === undefined || data === null) return [];
  if (isJsonObject(data)) {
    const reports = data["reports"];
    const history = data["history"];
    if (reports !== undefined && reports !== null) found = reports;
    else if (history !== undefined && history !== null) found = history;
  } else if (!Array.isArray(data)) {
    throw new TypeError('"data" der Rapportliste ist weder Liste noch Objekt');
  }
  if (!Array.isArray(found)) throw new TypeError("Die Rapportliste ist keine Liste");
  return found;
}

function itemFromServer(entry: JsonValue): PdfReportItem | undefined {
  if (!isJsonObject(entry)) throw new TypeError("Eintrag der Rapportliste ist kein JSON-Objekt");
  const serverId = valueText(entry, "id") ?? valueText(entry, "report_id") ?? "";
  if (serverId === "") return undefined;
  const createdText = valueText(entry, "created_at") ?? valueText(entry, "createdAt");
  // An unreadable date is no error: the item is taken as made now.
  const createdAt =
    (createdText !== undefined && createdText !== "" ? tryServerDateTime(createdText) : undefined) ??
    platform().clock.now();
  const month = lenientInt(entry, "month") ?? createdAt.month;
  const year = lenientInt(entry, "year") ?? createdAt.year;
  return new PdfReportItem({
    id: "server_" + serverId,
    title: valueText(entry, "title") ?? `Monatsrapport ${pad(month, 2)}.${year}`,
    filePath: valueText(entry, "file_path") ?? valueText(entry, "path") ?? valueText(entry, "url") ?? "",
    createdAt,
    month,
    year,
  });
}
