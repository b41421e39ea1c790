// Bench functions on window.bench, each returning the milliseconds its own work took, so that neither
// the page round trip nor the seeding is counted.
import { createStore, get, set } from "idb-keyval";
import { LocalDateTime } from "../../src/models/local_date_time.ts";
import { installPlatform, platform } from "../../src/platform/platform.ts";
import { createWebPlatform } from "../../src/platform/web/index.ts";
import { TIMER_KEYS, Stopwatch } from "../../src/screens/stopwatch.ts";
import { ApiService } from "../../src/services/api_service.ts";
import { TIME_ENTRIES_KEY, TimeStorageService } from "../../src/services/time_storage_service.ts";
import { WORK_SESSIONS_KEY, WorkSessionService } from "../../src/services/work_session_service.ts";
import { decodeObject } from "../../src/models/json.ts";
import { TimeEntry } from "../../src/models/time_entry.ts";
import { WorkSession } from "../../src/models/work_session.ts";
import { makeEntries, makeMonth, makeSessions, oneEntry, oneSession } from "../lib/data.ts";

const store = createStore("horalis", "preferences");
const now = () => platform().clock.now();
const timed = async (fn: () => Promise<unknown>): Promise<number> => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};

// The same list as the store would write it: read it and write it back, nothing else.
const getSet = (key: string) =>
  timed(async () => {
    const list = await get<string[]>(key, store);
    await set(key, list ?? [], store);
  });

let db: IDBDatabase | undefined;
function rawDb(): Promise<IDBDatabase> {
  if (db) return Promise.resolve(db);
  return new Promise((resolve, reject) => {
    const req = indexedDB.open("horalis");
    req.onsuccess = () => resolve((db = req.result));
    req.onerror = () => reject(req.error ?? new Error("open failed"));
  });
}
function rawWrite(d: IDBDatabase, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = d.transaction("preferences", "readwrite");
    const s = tx.objectStore("preferences");
    if (value === undefined) s.delete(key);
    else s.put(value, key);
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("write failed"));
  });
}

let stopwatch: Stopwatch | undefined;
function runningStopwatch(): Stopwatch {
  if (stopwatch) return stopwatch;
  const sw = new Stopwatch({ isMounted: () => true, redraw: () => undefined });
  const start = LocalDateTime.fromEpochMicroseconds(now().epochMicroseconds - 5_400e6);
  sw.isRunning = true;
  sw.isPaused = false;
  sw.timerSeconds = 5_100;
  sw.pauseSeconds = 300;
  sw.currentSessionId = String(start.epochMilliseconds);
  sw.currentStartTime = start;
  sw.pauseStartedAt = undefined;
  return (stopwatch = sw);
}

// Loaded only if that code exists yet; otherwise the row says so.
const pdfModules = import.meta.glob<typeof import("../../src/services/pdf_report_service.ts")>(
  "../../src/services/pdf_report_service.ts",
);
const pdfService = async () => {
  const load = Object.values(pdfModules)[0];
  if (!load) throw new Error("createMonthlyPdf is not built yet");
  return (await load()).PdfReportService;
};
const reportModules = import.meta.glob<typeof import("../../src/report/monthly_report.tsx")>(
  "../../src/report/monthly_report.tsx",
);

// A 31-day month, seen from its last afternoon.
const REPORT_NOW = LocalDateTime.local(2025, 3, 31, 17, 0);

let month = makeMonth(0, REPORT_NOW);
/** The logo as the report embeds it, prepared once for the hand-drawn limit. */
let preparedLogo: Uint8Array = new Uint8Array();

const bench = {
  async install(closedPort: number): Promise<void> {
    // A closed loopback port: every upload fails at once, as when the phone is offline.
    const web = await createWebPlatform({ backendHost: `127.0.0.1:${closedPort}`, insecureLoopback: true });
    // The wall clock moved to a fixed day, so that "today", "this month" and the report month never
    // depend on when the bench runs.
    const offset = REPORT_NOW.epochMilliseconds - Date.now();
    const clock = {
      ...web.clock,
      now: () => LocalDateTime.fromEpochMicroseconds((Date.now() + offset) * 1000),
      epochMilliseconds: () => Date.now() + offset,
    };
    installPlatform({ ...web, clock });
    // Signed in before going offline: every upload attempt reads and decrypts the token, as on a phone.
    await ApiService.saveToken("b".repeat(64));
  },

  async seedSessions(n: number): Promise<void> {
    await WorkSessionService._saveLocalSessions(makeSessions(n, now(), true));
  },
  saveSession: () => timed(() => WorkSessionService.saveSession(oneSession(now(), "bench-session"))),
  /** `total` sessions of which the newest `pending` wait for upload (never uploaded). */
  async seedPending(total: number, pending: number): Promise<void> {
    const synced = makeSessions(total, now(), true);
    const waiting = makeSessions(total, now(), false);
    await WorkSessionService._saveLocalSessions([...waiting.slice(0, pending), ...synced.slice(pending)]);
  },
  saveSessionFloor: () => getSet(WORK_SESSIONS_KEY),

  async seedEntries(n: number): Promise<void> {
    await TimeStorageService._saveEntries(makeEntries(n, now(), true));
  },
  addEntry: () => timed(() => TimeStorageService.addEntry(oneEntry(now(), "bench-entry"))),
  addEntryFloor: () => getSet(TIME_ENTRIES_KEY),

  tick: () => timed(() => runningStopwatch().saveTimerState()),
  /** The seven writes of a tick in one raw IndexedDB transaction. */
  async tickFloor(): Promise<number> {
    const sw = runningStopwatch();
    const d = await rawDb();
    const values: Record<(typeof TIMER_KEYS)[number], unknown> = {
      timer_seconds: sw.timerSeconds,
      pause_seconds: sw.pauseSeconds,
      timer_running: sw.isRunning,
      timer_paused: sw.isPaused,
      current_session_id: sw.currentSessionId,
      current_start_time: sw.currentStartTime?.toIsoString(),
      pause_started_at: undefined,
    };
    return timed(
      () =>
        new Promise<void>((resolve, reject) => {
          const tx = d.transaction("preferences", "readwrite");
          const s = tx.objectStore("preferences");
          for (const key of TIMER_KEYS) {
            const value = values[key];
            if (value === undefined) s.delete(key);
            else s.put(value, key);
          }
          tx.oncomplete = () => resolve();
          tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("write failed"));
        }),
    );
  },
  /** The former floor: the seven writes in seven transactions. */
  async tickSevenTransactions(): Promise<number> {
    const sw = runningStopwatch();
    const d = await rawDb();
    const values: Record<(typeof TIMER_KEYS)[number], unknown> = {
      timer_seconds: sw.timerSeconds,
      pause_seconds: sw.pauseSeconds,
      timer_running: sw.isRunning,
      timer_paused: sw.isPaused,
      current_session_id: sw.currentSessionId,
      current_start_time: sw.currentStartTime?.toIsoString(),
      pause_started_at: undefined,
    };
    return timed(async () => {
      for (const key of TIMER_KEYS) await rawWrite(d, key, values[key]);
    });
  },

  overview: () =>
    timed(async () => {
      await WorkSessionService.getSessions();
      await WorkSessionService.getTodayTotalSeconds();
      await WorkSessionService.getMonthTotalSeconds();
    }),
  /** The same work from one read: every record decoded, sorted, and both sums. */
  overviewFloor: () =>
    timed(async () => {
      const texts = (await get<string[]>(WORK_SESSIONS_KEY, store)) ?? [];
      const list = texts.map((t) => WorkSession.fromJson(decodeObject(t)));
      list.sort((a, b) => b.startTime.epochMicroseconds - a.startTime.epochMicroseconds);
      const t = now();
      let today = 0;
      let month = 0;
      for (const s of list) {
        if (s.startTime.isSameDay(t)) today += s.totalWorkSeconds;
        if (s.startTime.isSameMonth(t)) month += s.totalWorkSeconds;
      }
      return today + month;
    }),
  /** The former floor: one get of the list, without decoding. */
  overviewGetOnly: () => timed(() => get(WORK_SESSIONS_KEY, store)),

  /** Saves `n` new sessions one after the other (a tab of the two-tab check). */
  async saveMany(prefix: string, n: number): Promise<void> {
    for (let i = 0; i < n; i++) await WorkSessionService.saveSession(oneSession(now(), `${prefix}-${i}`));
  },
  /** One create request to the closed port, as each offline save's upload makes (for the diagnosis). */
  failingUpload: () =>
    timed(() => ApiService.post("/sessions/create.php", { id: null }).catch(() => undefined)),
  /** How many sessions the store gives this page. */
  sessionCount: async () => (await WorkSessionService.getSessions()).length,
  /** The ids of the sessions the store gives this page, newest first. */
  sessionIds: async () => (await WorkSessionService.getSessions()).map((s) => s.id),
  /** The ids in the stored session list, read raw from IndexedDB. */
  async storedSessionIds(): Promise<string[]> {
    const texts = (await get<string[]>(WORK_SESSIONS_KEY, store)) ?? [];
    return texts.map((t) => (JSON.parse(t) as { id: string }).id);
  },

  /** Opens Zeiten or Rapporte as the tab bar does (the screen code loads on the first call). */
  openTab: async (tab: "zeiten" | "rapporte") => (await import("./screens.tsx")).openTab(tab),
  /** Rapporte open, then its month's PDF preview until page 1 is painted. */
  openMonthPdf: async () => (await import("./screens.tsx")).openMonthPdf(),
  closeScreens: async () => (await import("./screens.tsx")).unmount(),
  /** The floor of a tab: reading and decoding every stored record of its list, with nothing kept. */
  async readAndDecode(key: "sessions" | "entries"): Promise<number> {
    return timed(async () => {
      const texts =
        (await get<string[]>(key === "sessions" ? WORK_SESSIONS_KEY : TIME_ENTRIES_KEY, store)) ?? [];
      const decode = key === "sessions" ? WorkSession.fromJson : TimeEntry.fromJson;
      return texts.map((t) => decode(decodeObject(t)));
    });
  },

  hasPdf: () => Object.keys(pdfModules).length > 0,
  /** Loads the service (small; the document code is what createMonthlyPdf itself loads). */
  async preparePdf(): Promise<void> {
    await pdfService();
    month = makeMonth(60, REPORT_NOW);
    // The report prints the sessions of the clock's month; all 60 must be in it.
    const shown = month.filter((m) => m.startTime.isSameMonth(platform().clock.now())).length;
    if (shown !== 60) throw new Error(`only ${shown} of 60 sessions fall into the report month`);
    const { opaqueLogo } = await import("../../src/report/logo_image.ts");
    preparedLogo = await opaqueLogo(await platform().assets.bytes("assets/logo.png"), "#111827", 192);
  },
  async monthlyPdf(): Promise<number> {
    const service = await pdfService();
    const sessions = month;
    return timed(() => service.createMonthlyPdf(sessions));
  },
  /** Where createMonthlyPdf's time goes, step by step (for the diagnosis, not a figure). */
  async monthlyPdfParts(): Promise<Record<string, number>> {
    const load = Object.values(reportModules)[0];
    if (!load) throw new Error("the report is not built yet");
    const { renderMonthlyReport } = await load();
    const p = platform();
    const { SettingsService } = await import("../../src/services/settings_service.ts");
    let settings: Awaited<ReturnType<typeof SettingsService.getSettings>> | undefined;
    let logo: Uint8Array = new Uint8Array();
    let bytes: Uint8Array = new Uint8Array();
    const parts: Record<string, number> = {};
    parts["settings"] = await timed(async () => (settings = await SettingsService.getSettings()));
    parts["logo fetch"] = await timed(async () => (logo = await p.assets.bytes("assets/logo.png")));
    parts["render"] = await timed(async () => {
      bytes = await renderMonthlyReport({ sessions: month, settings: settings!, now: p.clock.now(), logo });
    });
    parts["file write"] = await timed(async () => {
      await p.files.writeBytes(`${await p.files.temporaryDirectory()}/bench.pdf`, bytes);
    });
    parts["pdf bytes"] = bytes.length;
    return parts;
  },
  /** The limit: the same report drawn by hand with the PDF writer, nothing around it. */
  monthlyPdfLimit: () =>
    timed(async () => {
      const { handDrawnReport } = await import("./hand_drawn_report.ts");
      await handDrawnReport(month, REPORT_NOW, preparedLogo, "Mara Tellen", "Mitarbeiter");
    }),
  monthlyPdfFloor: () =>
    timed(async () => {
      const { oneLinePdf } = await import("./one_line_pdf.ts");
      await oneLinePdf();
    }),
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
