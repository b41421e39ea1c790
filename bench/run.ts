// npm run bench: every figure beside its floor measured in the same run; prints one table and writes
// bench/results.json. `npm run bench -- --only=browser,sync,server` runs a part.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { openBenchPage, overviewRow, storeRows, tickRow } from "./browser_figures.ts";
import { viteBuild } from "./lib/build.ts";
import { launch } from "./lib/chromium.ts";
import { environment, formatTable, writeResults, type Row } from "./lib/report.ts";
import { closedPort, serveFolder } from "./lib/static_server.ts";

const here = import.meta.dirname;
const startedAt = Date.now();
const load = os.loadavg();
const onlyArg = process.argv.find((a) => a.startsWith("--only="));
const only = onlyArg ? new Set(onlyArg.slice(7).split(",")) : undefined;
const want = (part: string) => only === undefined || only.has(part);
const log = (s: string) => process.stderr.write(s + "\n");

async function browserPart(work: string, rows: Row[]): Promise<string | undefined> {
  log("building the bench page …");
  const page = await viteBuild(join(here, "page", "vite.config.ts"), join(work, "page"));
  const server = await serveFolder(page.outDir);
  const browser = await launch();
  try {
    const port = await closedPort();
    const p = await openBenchPage(browser, server.url, port);
    log("store operations …");
    rows.push(...(await storeRows(p, log)));
    rows.push(await tickRow(p, log));
    rows.push(await overviewRow(p, log));
    await p.context().close();
    return browser.version();
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(os.tmpdir(), "horalis-bench-"));
  const rows: Row[] = [];
  let chromiumVersion: string | undefined;
  try {
    if (want("browser")) chromiumVersion = await browserPart(work, rows);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const table = formatTable(rows);
  process.stdout.write(table + "\n");
  const env = environment(chromiumVersion, startedAt, load);
  if (only === undefined) writeResults(join(here, "results.json"), rows, env);
  log(`done in ${env.durationSeconds} s`);
}

await main();
