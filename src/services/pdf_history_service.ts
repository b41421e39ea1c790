import { type JsonValue, isJsonObject } from "../models/json.ts";
import { pad } from "../models/local_date_time.ts";
import { PdfReportItem } from "../models/pdf_report_item.ts";
import { platform } from "../platform/platform.ts";
import { type ReportMonth, monthOf } from "../report/report_month.ts";
import { ApiService } from "./api_service.ts";
import { isSuccess, lenientInt, messageText, tryServerDateTime, valueText } from "./server_values.ts";
import type { StoredKey } from "./storage_keys.ts";
import { StoredList, errorText, sortNewestFirst, withKeyLock } from "./stored_list.ts";

export const PDF_HISTORY_KEY = "pdf_report_history" satisfies StoredKey;
export const REPORTS_FOLDER = "/horalis_reports";

const history = new StoredList(PDF_HISTORY_KEY, (o) => PdfReportItem.fromJson(o));

/** The history of saved monthly reports, and its download from the server. */
export class PdfHistoryService {
  /** The stored items, newest first. */
  static async getHistory(): Promise<PdfReportItem[]> {
    return sortNewestFirst(await history.read(), (i) => i.createdAt);
  }

  static async _saveLocalHistory(items: readonly PdfReportItem[]): Promise<void> {
    await history.write(items);
  }

  /**
   * Copies a generated report of `month` (by default the current one) into the reports folder,
   * records it, then downloads the server's history. Every save adds an item and a file. Local
   * failures reach the caller.
   */
  static async savePdfToHistory(sourcePath: string, month?: ReportMonth): Promise<PdfReportItem> {
    const files = platform().files;
    const t = platform().clock.now();
    const m = month ?? monthOf(t);
    const folder = (await files.documentsDirectory()) + REPORTS_FOLDER;
    if (!(await files.exists(folder))) await files.mkdir(folder);
    const ms = t.epochMilliseconds;
    const target = `${folder}/Horalis_Monatsrapport_${m.month}_${m.year}_${ms}.pdf`;
    await files.copy(sourcePath, target);
    const item = new PdfReportItem({
      id: String(ms),
      title: `Monatsrapport ${pad(m.month, 2)}.${m.year}`,
      filePath: target,
      createdAt: t,
      month: m.month,
      year: m.year,
    });
    await withKeyLock(PDF_HISTORY_KEY, () =>
      history.modify((items) => {
        items.push(item);
        return { write: true, result: undefined };
      }),
    );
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
      await withKeyLock(PDF_HISTORY_KEY, () =>
        history.modify((stored) => {
          const items = sortNewestFirst(stored, (i) => i.createdAt);
          mergeHistory(items, incoming);
          return { write: true, result: undefined };
        }),
      );
    } catch (e) {
      platform().log("PDF HISTORY DOWNLOAD FEHLER: " + errorText(e));
    }
  }
}

/**
 * Each incoming item replaces the first item whose id or file path equals its own, else it is
 * appended. Indexed by id and by path, so that a long history merges in linear time.
 */
export function mergeHistory(items: PdfReportItem[], incoming: readonly PdfReportItem[]): void {
  const byId = new Map<string, number[]>();
  const byPath = new Map<string, number[]>();
  const index = (m: Map<string, number[]>, key: string, i: number) => {
    const list = m.get(key);
    if (!list) return void m.set(key, [i]);
    // Kept ascending; an index already listed stays once.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid]! < i) lo = mid + 1;
      else hi = mid;
    }
    if (list[lo] !== i) list.splice(lo, 0, i);
  };
  /** The first index whose item still has the key; replaced items are dropped as they are met. */
  const first = (m: Map<string, number[]>, key: string, has: (item: PdfReportItem) => string) => {
    const list = m.get(key);
    while (list && list.length > 0 && has(items[list[0]!]!) !== key) list.shift();
    return list?.[0];
  };
  items.forEach((item, i) => {
    index(byId, item.id, i);
    index(byPath, item.filePath, i);
  });
  for (const item of incoming) {
    const a = first(byId, item.id, (x) => x.id);
    const b = first(byPath, item.filePath, (x) => x.filePath);
    const i = a === undefined ? b : b === undefined ? a : Math.min(a, b);
    if (i === undefined) {
      items.push(item);
      indexAt(items.length - 1);
    } else {
      items[i] = item;
      indexAt(i);
    }
  }
  function indexAt(i: number): void {
    index(byId, items[i]!.id, i);
    index(byPath, items[i]!.filePath, i);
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
