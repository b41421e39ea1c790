// npm run bench: every figure beside its floor measured in the same run; prints one table and writes
// bench/results.json. `npm run bench -- --only=browser,sync,server` runs a part (`pdf`: the report rows;
// `server-pg`: the server part's PostgreSQL rows).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import {
  openBenchPage,
  overviewRows,
  pendingRow,
  pdfRows,
  startUpRow,
  storeRows,
  tickRow,
  type StartPage,
} from "./browser_figures.ts";
import type { Browser, Page } from "playwright-core";
import { viteBuild, type Built } from "./lib/build.ts";
import { launchChromium as launch } from "../e2e/support/browser.ts";
import { environment, formatTable, missingRow, writeResults, type Row } from "./lib/report.ts";
import { startStaticServer } from "../e2e/support/static_server.ts";
import { closedPort } from "../src/test_support/scripted_server.ts";
import { lighthouseRows } from "./lighthouse.ts";
import { serverRows } from "./server_figures.ts";
import { clusterRows } from "./cluster_figures.ts";
import { downloadRows, syncRow, unchangedDownloadRow } from "./sync_figure.ts";
import { consoleRows } from "./console_figures.ts";
import { firstPaintRows } from "./start_figures.ts";
import { screenRows } from "./screen_figures.ts";

/**
 * Runs the chosen bench parts one after another, collects their rows in one array and prints them
 * as a table with a summary of the targets. `main` wraps each part so that an error becomes a row
 * and the next part still starts. The browser parts build pages into a shared temporary directory,
 * serve them from local static servers and measure them in Chromium. A run without `--only` also
 * writes the results file; a partial run only prints.
 */
const here = import.meta.dirname;
const startedAt = Date.now();
/**
 * Read before any build starts, so it describes the machine without the bench's own work.
 */
const load = os.loadavg();
const onlyArg = process.argv.find((a) => a.startsWith("--only="));
/**
 * Seven characters are cut off, the length of `--only=`: `--only=sync,server` gives the set of
 * `sync` and `server`. Without the argument it stays undefined, which means a full run.
 */
const only = onlyArg ? new Set(onlyArg.slice(7).split(",")) : undefined;
const want = (part: string) => only === undefined || only.has(part);
/**
 * Progress goes to stderr, which leaves stdout to the table and summary.
 */
const log = (s: string) => process.stderr.write(s + "\n");

const repo = join(here, "..");
/**
 * Decimal, so the 200 KB target means 200,000 bytes.
 */
const KB = 1000;
// The document code and the PDF libraries must stay out of what the start screen loads.
const PDF_CODE = /[\\/](pdfkit|fontkit|pdfjs-dist)[\\/]|[\\/]src[\\/]report[\\/]monthly_report/;
// The start shows no message with arguments, so the ICU formatter comes with the tabs.
const ICU_CODE = /[\\/](intl-messageformat|@formatjs)[\\/]/;

/**
 * `app` is either the build or, as a string, the reason there is none. In that case the row keeps
 * its figure and targets and shows the reason instead of a value.
 */
function initialJsRow(app: Built | string, blank: Built): Row {
  const figure = "initial JavaScript (gzip)";
  const data = "module script + modulepreloads";
  const floorName = "blank Vite + React page";
  const targets = ["≤200 KB gzip", "no PDF code or pdf.js in it", "no ICU formatter in it"];
  if (typeof app === "string") return missingRow(figure, data, "KB", floorName, app, targets);
  // Tests the modules loaded at the start only; PDF code in a chunk loaded later does not break
  // the target.
  const pdfModules = app.initialModules.filter((m) => PDF_CODE.test(m));
  return {
    figure,
    data: `${app.initialJs.length} file(s)`,
    unit: "KB",
    floorName,
    value: app.initialJsGzipBytes / KB,
    floor: blank.initialJsGzipBytes / KB,
    targets: [
      { text: targets[0]!, holds: app.initialJsGzipBytes <= 200 * KB },
      { text: targets[1]!, holds: pdfModules.length === 0 },
      { text: targets[2]!, holds: !app.initialModules.some((m) => ICU_CODE.test(m)) },
    ],
  };
}

/**
 * Adds its rows as each measurement finishes, so those already taken survive a later failure.
 * Returns the browser's version for the results' environment.
 */
async function browserPart(work: string, rows: Row[], storesOnly: boolean): Promise<string | undefined> {
  log("building the bench page, a blank page and the app …");
  const page = await viteBuild(join(here, "page", "vite.config.ts"), join(work, "page"));
  const blank = await viteBuild(join(here, "blank", "vite.config.ts"), join(work, "blank"));
  let app: Built | string;
  // The bench page does not depend on the app's build, so a failure here is kept as text and costs
  // only the rows that need the app.
  try {
    app = await viteBuild(join(repo, "vite.config.ts"), join(work, "app"));
  } catch (e) {
    app = `n/a (app build failed: ${String(e).split("\n")[0]})`;
  }
  // One port number for both: the bench page is opened with it and the app's served configuration
  // names it as the backend.
  const port = await closedPort();
  const pageServer = await startStaticServer({ root: page.outDir });
  const blankServer = await startStaticServer({ root: blank.outDir });
  // Undefined exactly when `app` is a string; the checks further down rely on this pairing.
  const appServer =
    typeof app === "string"
      ? undefined
      : await startStaticServer({
          root: app.outDir,
          config: () => ({ backendHost: `127.0.0.1:${port}`, insecureLoopback: true }),
        });
  const browser = await launch();
  try {
    const p = await openBenchPage(browser, pageServer.url, port);
    log("store operations …");
    rows.push(...(await storeRows(p, log)));
    rows.push(await pendingRow(p, log));
    rows.push(await tickRow(p, log));
    rows.push(...(await overviewRows(p, log)));
    // The early return still passes through the `finally`, so the browser and the servers are
    // closed.
    if (storesOnly) return browser.version();
    log("screens …");
    rows.push(...(await screenRows(p, log)));
    log("monthly report …");
    rows.push(...(await pdfRows(browser, p, pageServer.url, port, log)));
    // Closed first, so the bench page does not keep running beside the start-up measurements.
    await p.context().close();
    log("start-up …");
    const blankPage: StartPage = { url: blankServer.url, selector: "[data-bench-start]" };
    rows.push(
      appServer
        ? await startUpRow(browser, { url: appServer.url, selector: ".splash-screen" }, blankPage, log)
        : missingRow(
            "start-up to the start screen's first frame",
            "cold cache",
            "ms",
            "blank Vite + React page",
            app as string,
          ),
    );
    // The second condition follows from the first, but TypeScript cannot link the two variables
    // and needs it to narrow `app`.
    if (appServer && typeof app !== "string")
      rows.push(...(await firstPaintRows(browser, appServer.url, app.outDir, log)));
    rows.push(initialJsRow(app, blank));
    return browser.version();
  } finally {
    await browser.close();
    // The servers close after the browser, when no page can hold a connection to them. A missing
    // app server yields `undefined`, which `Promise.all` accepts.
    await Promise.all([pageServer.close(), blankServer.close(), appServer?.close()]);
  }
}

/** The bench page in Chromium, for the rows `measure` adds; the browser's version. */
async function onBenchPage(
  work: string,
  what: string,
  measure: (browser: Browser, p: Page, pageUrl: string, port: number) => Promise<Row[]>,
  rows: Row[],
): Promise<string> {
  log("building the bench page …");
  const page = await viteBuild(join(here, "page", "vite.config.ts"), join(work, "page"));
  const port = await closedPort();
  const pageServer = await startStaticServer({ root: page.outDir });
  const browser = await launch();
  try {
    const p = await openBenchPage(browser, pageServer.url, port);
    log(`${what} …`);
    // Rows are added only once `measure` has resolved, so a failure inside it leaves none of its
    // rows behind.
    rows.push(...(await measure(browser, p, pageServer.url, port)));
    return browser.version();
  } finally {
    await browser.close();
    await pageServer.close();
  }
}

/** Only the report rows (`--only=pdf`); a full run has them in the browser part. */
const pdfPart = (work: string, rows: Row[]) =>
  onBenchPage(work, "monthly report", (browser, p, url, port) => pdfRows(browser, p, url, port, log), rows);

/** Only the screens' rows (`--only=screens`). */
const screensPart = (work: string, rows: Row[]) =>
  onBenchPage(work, "screens", (_browser, p) => screenRows(p, log), rows);

/** Only the start page's first paint and its initial JS (`--only=start`). */
async function startPart(work: string, rows: Row[]): Promise<string> {
  log("building the app and a blank page …");
  // Not caught here, unlike in `browserPart`: both figures need the app, so a failed build fails
  // the whole part.
  const app = await viteBuild(join(repo, "vite.config.ts"), join(work, "app"));
  const blank = await viteBuild(join(here, "blank", "vite.config.ts"), join(work, "blank"));
  const port = await closedPort();
  const appServer = await startStaticServer({
    root: app.outDir,
    config: () => ({ backendHost: `127.0.0.1:${port}`, insecureLoopback: true }),
  });
  const browser = await launch();
  try {
    log("first paint …");
    rows.push(...(await firstPaintRows(browser, appServer.url, app.outDir, log)));
    rows.push(initialJsRow(app, blank));
    return browser.version();
  } finally {
    await browser.close();
    await appServer.close();
  }
}

async function main(): Promise<void> {
  // Holds the built pages of all browser parts and is removed when the last part has ended.
  const work = mkdtempSync(join(os.tmpdir(), "horalis-bench-"));
  const rows: Row[] = [];
  // Stays undefined when no browser part ran to its end.
  let chromiumVersion: string | undefined;
  try {
    // A part that fails leaves a row saying so; the other parts still run.
    const part = async (name: string, run: () => Promise<void>) => {
      // In a full run `want` is true for every name. Parts that repeat rows of a larger one
      // therefore need the extra `only?.has` check around them, or a full run would measure them
      // twice.
      if (!want(name)) return;
      try {
        await run();
      } catch (e) {
        // The log gets the full stack, the table only the first line of the message, which keeps
        // the row on one line.
        log(`${name} part failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        const why = `failed: ${(e instanceof Error ? e.message : String(e)).split("\n")[0]}`;
        rows.push(missingRow(`${name} figures`, "—", "ms", "—", why));
      }
    };
    await part("browser", async () => {
      chromiumVersion = await browserPart(work, rows, false);
    });
    if (only?.has("pdf")) {
      await part("pdf", async () => {
        chromiumVersion = await pdfPart(work, rows);
      });
    }
    // With `browser` in the same list, the screens' rows already come from the browser part.
    if (only?.has("screens") && !only.has("browser")) {
      await part("screens", async () => {
        chromiumVersion = await screensPart(work, rows);
      });
    }
    if (only?.has("start") && !only.has("browser")) {
      await part("start", async () => {
        chromiumVersion = await startPart(work, rows);
      });
    }
    // The store rows alone (saves, tick, totals), without the report and start-up rows.
    if (only?.has("stores") && !only.has("browser")) {
      // The same function as the full browser part, stopped after the overview rows. It still
      // builds all three pages first.
      await part("stores", async () => {
        chromiumVersion = await browserPart(work, rows, true);
      });
    }
    await part("sync", async () => {
      log("sign-in synchronisation …");
      // A tenth of the data first: it always completes and shows the cost per request.
      rows.push(
        await syncRow(log, {
          size: { sessions: 100, entries: 400 },
          capMs: 60_000,
          maxRuns: 3,
          budgetMs: 20_000,
        }),
      );
      // Ten times the sessions and entries of the run above under the same cap per run, but with
      // three times the total budget.
      rows.push(
        await syncRow(log, {
          size: { sessions: 1_000, entries: 4_000 },
          capMs: 60_000,
          maxRuns: 3,
          budgetMs: 60_000,
        }),
      );
    });
    await part("console", async () => {
      log("console pages …");
      rows.push(...(await consoleRows(log)));
    });
    await part("download", async () => {
      log("sign-in download …");
      // One year, ten years, and a heavy user's ten years (two and a half times the records).
      rows.push(
        ...(await downloadRows(log, [
          { label: "1 year", size: { sessions: 500, entries: 2_000 }, maxRuns: 7, budgetMs: 10_000 },
          { label: "10 years", size: { sessions: 5_000, entries: 20_000 }, maxRuns: 5, budgetMs: 20_000 },
          {
            label: "heavy 10 years",
            size: { sessions: 12_500, entries: 50_000 },
            maxRuns: 5,
            budgetMs: 30_000,
            limit: 2,
          },
        ])),
      );
      // The same size as the heavy user's ten years above, so the two figures can be set side by
      // side.
      rows.push(await unchangedDownloadRow(log, { sessions: 12_500, entries: 50_000 }, 7));
    });
    // Receives the array and adds its rows itself, where most parts return them.
    await part("lighthouse", () => lighthouseRows(log, rows));
    await part("server", async () => {
      log("server under load …");
      rows.push(...(await serverRows(log)));
    });
    // The PostgreSQL half of the server part, only when asked for alone (a full run has it in `server`).
    if (only?.has("server-pg")) {
      // `void` discards the new length that `push` returns, as a part has to resolve to nothing.
      await part("server-pg", async () => void rows.push(...(await serverRows(log, ["PostgreSQL"]))));
    }
    await part("cluster", async () => void rows.push(...(await clusterRows(log))));
    await part(
      "rules",
      async () => void rows.push(...(await (await import("./rules_figures.ts")).rulesRows(log))),
    );
    // Imported only when the part runs, so an error while loading the module becomes this part's
    // row and does not stop the bench at its start.
    await part(
      "exports",
      async () => void rows.push(...(await (await import("./rules_figures.ts")).exportRows(log))),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const table = formatTable(rows);
  // Each target is paired with its row, so that a missed one can be listed with its figure and
  // data.
  const targets = rows.flatMap((r) => r.targets.map((t) => ({ row: r, t })));
  const missed = targets.filter((x) => x.t.holds === false);
  // `holds` has three states: true, false, and undefined for a target that could not be judged.
  // Comparing with `=== false` and `=== undefined` keeps the last two apart.
  const open = targets.filter((x) => x.t.holds === undefined);
  // The targets that hold are what remains: of 20 with 2 missed and 3 open, 15 hold. Rows with a
  // reason for a missing value are listed after the missed targets.
  const summary = [
    `Targets: ${targets.length - missed.length - open.length} hold, ${missed.length} missed, ${open.length} not measured.`,
    ...missed.map((x) => `  ✗ ${x.row.figure} (${x.row.data}): ${x.t.text}`),
    ...rows.filter((r) => r.missing !== undefined).map((r) => `  n/a ${r.figure}: ${r.missing}`),
  ];
  process.stdout.write(table + "\n\n" + summary.join("\n") + "\n");
  const env = environment(chromiumVersion, startedAt, load);
  // Only a full run has every row, so a partial one must not overwrite the stored results.
  if (only === undefined) await writeResults(join(here, "results.json"), rows, env);
  log(`done in ${env.durationSeconds} s`);
}

// Errors outside the parts, such as a failed write of the results, reject here and end the process
// with a non-zero code. A failed part or a missed target does not.
await main();
