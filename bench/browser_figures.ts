/*
 * Measures the app's browser-side work in a real page and turns the samples into report rows with
 * targets. The store, tick, overview and PDF figures come from functions on window.bench, so
 * openBenchPage has to have run before their row functions get the page; Node only decides the
 * order of calls and takes medians. Figures are mostly run in alternation with a floor, so that
 * the verdict rests on a ratio from the same run. The row functions reseed the one store of the
 * page they are given, so they must not run at the same time on it. Start-up stands apart: it
 * opens a fresh context per sample and needs no window.bench.
 */
import type { Browser, Page } from "playwright-core";
import { newPhoneContext as phone } from "../e2e/support/browser.ts";
import { missingRow, type Row } from "./lib/report.ts";
import { interleave, median, type InterleaveOptions } from "./lib/stats.ts";

type BenchFn = "saveSession" | "saveSessionFloor" | "addEntry" | "addEntryFloor" | "tick" | "tickFloor";
type BenchName =
  BenchFn | "overview" | "overviewFloor" | "tickSevenTransactions" | "overviewGetOnly" | "failingUpload";

/**
 * The name is passed as an argument because the callback is serialised and runs in the page, where
 * Node's variables do not exist. No clock is read on this side: the number the page function
 * returns is the sample, so the round trip to the browser is not added here.
 */
const call = (page: Page, name: BenchName) => page.evaluate((n) => window.bench[n](), name);

/**
 * The page comes with a context of its own. The caller ends both by closing page.context(), as the
 * fresh runs in pdfRows do.
 */
export async function openBenchPage(browser: Browser, url: string, closedPort: number): Promise<Page> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.goto(url);
  // The page's script sets window.bench in its own time; calling install before that would throw
  // on undefined.
  await page.waitForFunction(() => window.bench !== undefined);
  await page.evaluate((p) => window.bench.install(p), closedPort);
  return page;
}

/**
 * The locale is fixed so that labels read the same on every machine: 12500 becomes "12,500".
 */
const fmt = (n: number) => n.toLocaleString("en-US");

/**
 * Reduces both sides to their medians, so that a single slow sample does not move the result. The
 * returned names match the fields of Row, which lets callers spread the object straight into one;
 * runs counts the figure's samples only.
 */
async function pair(page: Page, figure: BenchName, floor: BenchName, o: InterleaveOptions) {
  const r = await interleave(
    () => call(page, figure),
    () => call(page, floor),
    o,
  );
  return { value: median(r.figure), floor: median(r.floor), runs: r.figure.length };
}

/** Two sessions per working day and four entries per session: a year, ten years, a heavy user's ten years. */
const YEARS = [
  { label: "1 year", sessions: 500, entries: 2_000 },
  { label: "10 years", sessions: 5_000, entries: 20_000, limit: 1.0 },
  { label: "heavy 10 years", sessions: 12_500, entries: 50_000 },
];

/** A growth target: the figure may grow no faster than its list. */
function growthTarget(prev: { size: number; value: number }, last: { size: number; value: number }) {
  // From 500 to 5,000 sessions the list grows ×10: a time going from 2 ms to 12 ms grows ×6 and
  // holds, one going to 25 ms grows ×12.5 and misses. prev.size must be above zero, since a
  // division by zero gives Infinity and the target would then hold for any time.
  const growth = last.value / prev.value;
  const listGrowth = last.size / prev.size;
  return {
    text: `grows ×${growth.toFixed(1)} for list ×${listGrowth.toFixed(1)} (${fmt(prev.size)}→${fmt(last.size)})`,
    holds: growth <= listGrowth,
  };
}

/**
 * saveSession and addEntry (offline: one failing upload) on lists of growing size, each against
 * reading and writing the same list with idb-keyval (the store operation as it was: get + set).
 */
export async function storeRows(page: Page, log: (s: string) => void): Promise<Row[]> {
  const rows: Row[] = [];
  const stores = [
    {
      figure: "saveSession (offline)",
      noun: "sessions",
      sizes: [
        { label: "empty", n: 0 },
        ...YEARS.map((y) => ({ label: y.label, n: y.sessions, limit: y.limit })),
      ],
      seed: (n: number) => page.evaluate((k) => window.bench.seedSessions(k), n),
      names: ["saveSession", "saveSessionFloor"] as const,
    },
    {
      figure: "addEntry (offline)",
      noun: "entries",
      sizes: [
        { label: "empty", n: 0 },
        ...YEARS.map((y) => ({ label: y.label, n: y.entries, limit: y.limit })),
      ],
      seed: (n: number) => page.evaluate((k) => window.bench.seedEntries(k), n),
      names: ["addEntry", "addEntryFloor"] as const,
    },
  ];
  for (const s of stores) {
    // Starts empty for each store, so that growth is never worked out between sessions and
    // entries.
    const measured: { size: number; value: number }[] = [];
    for (const size of s.sizes) {
      // Seeded once per size, not once per pair: whatever the measured runs write stays in the
      // list for the later runs at that size.
      await s.seed(size.n);
      const r = await pair(page, s.names[0], s.names[1], {
        warmup: 3,
        minPairs: 15,
        maxPairs: 80,
        budgetMs: 5_000,
      });
      // The failing upload is part of the figure but not of the floor, so its cost is measured
      // alone and shown in the breakdown. It is not subtracted: the ratio and growth targets below
      // still include it.
      const failing: number[] = [];
      for (let i = 0; i < 9; i++) failing.push(await call(page, "failingUpload"));
      log(
        `  ${s.figure} at ${fmt(size.n)}: ${r.value.toFixed(2)} ms vs ${r.floor.toFixed(2)} ms ` +
          `(its failing upload request alone: ${median(failing).toFixed(2)} ms)`,
      );
      const row: Row = {
        figure: s.figure,
        data: `${size.label}: ${fmt(size.n)} ${s.noun}`,
        unit: "ms",
        floorName: "idb-keyval get+set of the list",
        ...r,
        breakdown: { "of which the one failing upload request (not in the floor)": median(failing) },
        targets: [],
      };
      // The empty list has no limit key and other sizes may carry it as undefined, hence both
      // checks. Only the 10-year size gets a ratio target: 3 ms against a floor of 4 ms is 0.75
      // and holds, 5 ms is 1.25 and misses.
      if ("limit" in size && size.limit !== undefined) {
        row.targets.push({
          text: `≤${size.limit.toFixed(1)}× floor`,
          holds: r.value / r.floor <= size.limit,
        });
      }
      const prev = measured.at(-1);
      const last = { size: size.n, value: r.value };
      // The empty list is skipped as a starting point, so the first growth target appears at 10
      // years, compared with 1 year. The sizes must stay in ascending order for this comparison to
      // mean growth.
      if (prev && prev.size > 0) row.targets.push(growthTarget(prev, last));
      measured.push(last);
      rows.push(row);
    }
  }
  return rows;
}

/** An offline save while 1,000 sessions wait for upload, against the same save with none waiting. */
export async function pendingRow(page: Page, log: (s: string) => void): Promise<Row> {
  const figure: number[] = [];
  const floor: number[] = [];
  // The clock also counts the seeding. At least 10 rounds run however slow they are; after that
  // the loop ends at 8 seconds or 40 rounds, whichever comes first.
  const start = Date.now();
  // Seeding between runs keeps the pending count fixed; each measured save adds one more pending.
  for (let i = 0; i < 40 && (i < 10 || Date.now() - start < 8_000); i++) {
    // Both sides save into 5,000 sessions and differ only in how many of them are pending. The
    // seeding is a separate call, so its time is not part of the sample.
    await page.evaluate(() => window.bench.seedPending(5_000, 1_000));
    figure.push(await call(page, "saveSession"));
    await page.evaluate(() => window.bench.seedPending(5_000, 0));
    floor.push(await call(page, "saveSession"));
  }
  // The first two rounds are dropped as warm-up. With at least 10 rounds, 8 or more samples
  // remain, so the medians never see an empty list; a full 40 rounds are reported as 38 runs.
  const r = { value: median(figure.slice(2)), floor: median(floor.slice(2)), runs: figure.length - 2 };
  log(`  save with 1,000 pending: ${r.value.toFixed(2)} ms vs ${r.floor.toFixed(2)} ms`);
  return {
    figure: "saveSession (offline) with 1,000 sessions pending",
    data: "5,000 sessions",
    unit: "ms",
    floorName: "the same save with none pending",
    ...r,
    targets: [{ text: "≤1.2× floor", holds: r.value / r.floor <= 1.2 }],
  };
}

export async function tickRow(page: Page, log: (s: string) => void): Promise<Row> {
  const r = await pair(page, "tick", "tickFloor", {
    warmup: 5,
    minPairs: 30,
    maxPairs: 200,
    budgetMs: 4_000,
  });
  // These runs are for the breakdown only and have no say in the target, which compares with the
  // single transaction.
  const former: number[] = [];
  for (let i = 0; i < 15; i++) former.push(await call(page, "tickSevenTransactions"));
  log(
    `  tick: ${r.value.toFixed(2)} ms vs ${r.floor.toFixed(2)} ms (seven transactions: ${median(former).toFixed(2)} ms)`,
  );
  return {
    figure: "stopwatch tick (saveTimerState)",
    data: "7 keys",
    unit: "ms",
    floorName: "the 7 writes in one raw IndexedDB transaction",
    ...r,
    breakdown: { "the 7 writes in 7 transactions (the former floor)": median(former) },
    targets: [{ text: "≤1.5× floor", holds: r.value / r.floor <= 1.5 }],
  };
}

/** getSessions and both totals, at a year, ten years and a heavy user's ten years of sessions. */
export async function overviewRows(page: Page, log: (s: string) => void): Promise<Row[]> {
  const rows: Row[] = [];
  const measured: { size: number; value: number }[] = [];
  for (const y of YEARS) {
    // One seed serves the pairs and the read-only runs below, so the breakdown belongs to the same
    // list as the figure.
    await page.evaluate((n) => window.bench.seedSessions(n), y.sessions);
    const r = await pair(page, "overview", "overviewFloor", {
      warmup: 3,
      minPairs: 15,
      maxPairs: 60,
      budgetMs: 5_000,
    });
    const getOnly: number[] = [];
    for (let i = 0; i < 7; i++) getOnly.push(await call(page, "overviewGetOnly"));
    log(`  overview at ${fmt(y.sessions)}: ${r.value.toFixed(2)} ms vs ${r.floor.toFixed(2)} ms`);
    const targets: Row["targets"] = [{ text: "≤1.5× floor", holds: r.value / r.floor <= 1.5 }];
    const prev = measured.at(-1);
    const last = { size: y.sessions, value: r.value };
    // No check for size zero is needed here, unlike in storeRows, because YEARS starts at 500
    // sessions.
    if (prev) targets.push(growthTarget(prev, last));
    measured.push(last);
    rows.push({
      figure: "getSessions + today's and month's totals",
      data: `${y.label}: ${fmt(y.sessions)} sessions`,
      unit: "ms",
      floorName: "the same work from one read (get, decode, sort, both sums)",
      ...r,
      breakdown: { "idb-keyval get of the list alone (the former floor)": median(getOnly) },
      targets,
    });
  }
  return rows;
}

/** Limits in the report's Part: warm against the hand-drawn report, and "first" against the old build. */
const PDF_WARM_LIMIT = 2;
/**
 * An absolute bound on the warm figure, checked as strictly less, beside the ratio limit above.
 */
const PDF_WARM_MS = 40;
// The first report after start-up with the layout-engine document, in the table before it was dropped.
const PDF_FIRST_BEFORE_MS = 534;

/** The warm limit's target; a miss says by how much and what outside the drawing takes the time. */
function limitTarget(ratio: number, steps: Record<string, number>) {
  // A ratio of 2.35 gives "misses by 0.35×" with the two step times. The explanation needs the
  // step named "file write" in the breakdown and is left out without it; a missing "render" step
  // prints as "?".
  const holds = ratio <= PDF_WARM_LIMIT;
  const write = steps["file write"];
  const why =
    holds || write === undefined
      ? ""
      : ` (misses by ${(ratio - PDF_WARM_LIMIT).toFixed(2)}×: the temporary file's write, ${write.toFixed(1)} ms, ` +
        `and the drawing, ${steps["render"]?.toFixed(1) ?? "?"} ms, add up)`;
  return { text: `≤${PDF_WARM_LIMIT}× limit${why}`, holds };
}

/**
 * The monthly report, warm (in one page, after a first run) and first (in a fresh page each time),
 * against two floors: the same report drawn by hand with the PDF writer (the limit: what the writer
 * itself costs for this document) and a one-line document (what any PDF costs at all).
 */
export async function pdfRows(
  browser: Browser,
  page: Page,
  url: string,
  port: number,
  log: (s: string) => void,
): Promise<Row[]> {
  const figure = "createMonthlyPdf";
  const data = "31-day month, 60 sessions";
  const floorName = "same report hand-drawn with pdfkit";
  const secondName = "one-line pdfkit document";
  // When the page has no PDF function yet, both rows still come back, marked as missing, so the
  // report keeps its shape and nothing is measured.
  if (!(await page.evaluate(() => window.bench.hasPdf()))) {
    return [
      missingRow(`${figure} (warm)`, data, "ms", floorName, "n/a (not built yet)", [
        `<${PDF_WARM_MS} ms warm`,
        `≤${PDF_WARM_LIMIT}× limit`,
      ]),
      missingRow(`${figure} (first)`, data, "ms", floorName, "n/a (not built yet)"),
    ];
  }
  type PdfFn = "monthlyPdf" | "monthlyPdfLimit" | "monthlyPdfFloor";
  const inPage = (n: PdfFn) => page.evaluate((name) => window.bench[name](), n);
  // Has to finish before any PDF function runs on a page; the fresh pages below each do the same
  // for themselves.
  await page.evaluate(() => window.bench.preparePdf());
  const warmOptions = { warmup: 3, minPairs: 10, maxPairs: 40, budgetMs: 8_000 };
  const warm = await interleave(
    () => inPage("monthlyPdf"),
    () => inPage("monthlyPdfLimit"),
    warmOptions,
  );
  // interleave wants two sides, so the one-line document is given as both and only the figure side
  // is read. Half the runs are therefore thrown away, and the time budget is cut to 2 seconds.
  const warmOneLine = await interleave(
    () => inPage("monthlyPdfFloor"),
    () => inPage("monthlyPdfFloor"),
    { ...warmOptions, budgetMs: 2_000 },
  );
  const w = { value: median(warm.figure), floor: median(warm.floor), runs: warm.figure.length };
  const wSecond = median(warmOneLine.figure);
  log(`  pdf warm: ${w.value.toFixed(1)} ms vs ${w.floor.toFixed(1)} ms (one line ${wSecond.toFixed(1)} ms)`);
  const parts: Record<string, number[]> = {};
  for (let i = 0; i < 7; i++) {
    for (const [k, v] of Object.entries(await page.evaluate(() => window.bench.monthlyPdfParts()))) {
      (parts[k] ??= []).push(v);
    }
  }
  // The median is taken per step over the seven runs, so the steps need not add up exactly to the
  // median of the whole report.
  const breakdown = Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, median(v)]));
  log(
    `  pdf steps: ${Object.entries(breakdown)
      .map(([k, v]) => `${k} ${v.toFixed(1)}`)
      .join(", ")}`,
  );

  // One sample of a first report: a new context and page, preparation, then a single call. Opening
  // and preparing are separate calls and stay out of the returned time.
  const fresh = async (name: PdfFn) => {
    const p = await openBenchPage(browser, url, port);
    try {
      await p.evaluate(() => window.bench.preparePdf());
      // The await matters: without it the finally block would close the context while the page was
      // still at work, and the call would fail.
      return await p.evaluate((n) => window.bench[n](), name);
    } finally {
      await p.context().close();
    }
  };
  // Each sample opens a page of its own, which costs far more than a warm run, hence fewer pairs
  // and a longer budget.
  const firstOptions = { warmup: 1, minPairs: 5, maxPairs: 9, budgetMs: 15_000 };
  const first = await interleave(
    () => fresh("monthlyPdf"),
    () => fresh("monthlyPdfLimit"),
    firstOptions,
  );
  const firstOneLine = await interleave(
    () => fresh("monthlyPdfFloor"),
    () => fresh("monthlyPdfFloor"),
    { ...firstOptions, minPairs: 3, maxPairs: 3, budgetMs: 5_000 },
  );
  const f = { value: median(first.figure), floor: median(first.floor), runs: first.figure.length };
  const fSecond = median(firstOneLine.figure);
  log(
    `  pdf first: ${f.value.toFixed(1)} ms vs ${f.floor.toFixed(1)} ms (one line ${fSecond.toFixed(1)} ms)`,
  );
  // The warm row must pass both targets: 36 ms against a hand-drawn 15 ms is under 40 ms but, at
  // 2.4×, over the limit. The first row shows its floor for comparison only; its target is the
  // fixed 534 ms, which itself still passes.
  return [
    {
      figure: `${figure} (warm)`,
      data,
      unit: "ms",
      floorName,
      ...w,
      second: { name: secondName, value: wSecond },
      breakdown,
      targets: [
        { text: `<${PDF_WARM_MS} ms warm`, holds: w.value < PDF_WARM_MS },
        limitTarget(w.value / w.floor, breakdown),
      ],
    },
    {
      figure: `${figure} (first)`,
      data,
      unit: "ms",
      floorName,
      ...f,
      second: { name: secondName, value: fSecond },
      targets: [
        {
          text: `≤${PDF_FIRST_BEFORE_MS} ms (first report of the layout-engine build)`,
          holds: f.value <= PDF_FIRST_BEFORE_MS,
        },
      ],
    },
  ];
}

/**
 * The selector must match nothing until the start screen is there, or the time is taken too early.
 */
export interface StartPage {
  url: string;
  /** The element that shows the start screen. */
  selector: string;
}

/** Navigation start to the first frame that shows the start screen, in a fresh context (empty cache). */
async function startUp(browser: Browser, target: StartPage, timeoutMs: number): Promise<number> {
  const context = await phone(browser);
  try {
    // As text: tsx wraps named functions of a function given here in helpers the page does not have.
    await context.addInitScript({
      content: `(() => {
        const selector = ${JSON.stringify(target.selector)};
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          // The callback runs just before the frame that first holds the element is painted.
          requestAnimationFrame(() => { window.__benchStart ??= performance.now(); });
        });
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      })();`,
    });
    // Opened after the init script is registered, so that the observer is in place before the
    // document's own scripts run.
    const page = await context.newPage();
    // Returns as soon as the navigation is committed, without waiting for the load event; the wait
    // below decides when the page counts as started.
    await page.goto(target.url, { waitUntil: "commit" });
    // Waits until the stamp is truthy and throws on timeout, which startUpRow relies on. The stamp
    // is set in the page by performance.now(), which counts from the navigation's start, so delays
    // in polling or in Node do not lengthen it.
    const handle = await page.waitForFunction(
      () => (window as unknown as { __benchStart?: number }).__benchStart,
      undefined,
      { timeout: timeoutMs },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function startUpRow(
  browser: Browser,
  app: StartPage,
  blank: StartPage,
  log: (s: string) => void,
): Promise<Row> {
  const row = {
    figure: "start-up to the start screen's first frame",
    data: "cold cache",
    unit: "ms" as const,
  };
  const floorName = "blank Vite + React page";
  try {
    // A trial run whose time is thrown away. If it fails, for instance because the selector does
    // not appear within 15 seconds, the report gets a missing row instead of an aborted run.
    await startUp(browser, app, 15_000);
  } catch {
    return { ...row, floorName, missing: "n/a (start screen not shown yet)", targets: [] };
  }
  // Failures are not caught from here on: after a successful trial, a timeout on either page
  // rejects the whole row.
  const r = await interleave(
    () => startUp(browser, app, 15_000),
    () => startUp(browser, blank, 15_000),
    { warmup: 1, minPairs: 9, maxPairs: 15, budgetMs: 15_000 },
  );
  const m = { value: median(r.figure), floor: median(r.floor), runs: r.figure.length };
  log(`  start-up: ${m.value.toFixed(1)} ms vs ${m.floor.toFixed(1)} ms`);
  return {
    ...row,
    floorName,
    ...m,
    targets: [{ text: "≤1.2× blank page", holds: m.value <= 1.2 * m.floor }],
  };
}
