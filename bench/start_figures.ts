import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { newPhoneContext as phone } from "../e2e/support/browser.ts";
import type { Row } from "./lib/report.ts";
import { interleave, median } from "./lib/stats.ts";

const BARE_PAGE = "bare_start.html";

/**
 * The floor of the start page's first paint: the built start page as HTML alone, with its inline
 * start screen and inline style but without any script, module preload or stylesheet. Written into
 * the app's build folder, so that both come from the same server.
 */
export function writeBareStartPage(outDir: string): string {
  const html = readFileSync(join(outDir, "index.html"), "utf8")
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, "")
    .replace(/<link rel="(modulepreload|stylesheet|manifest)"[^>]*>\s*/gi, "");
  writeFileSync(join(outDir, BARE_PAGE), html);
  return BARE_PAGE;
}

/** Navigation start to the browser's first paint and first contentful paint, in a fresh context. */
async function paintTimes(browser: Browser, url: string): Promise<{ first: number; contentful: number }> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    const deadline = Date.now() + 15_000;
    for (;;) {
      const paints = await page.evaluate(() =>
        performance.getEntriesByType("paint").map((e) => ({ name: e.name, at: e.startTime })),
      );
      const first = paints.find((p) => p.name === "first-paint")?.at;
      const contentful = paints.find((p) => p.name === "first-contentful-paint")?.at;
      if (first !== undefined && contentful !== undefined) return { first, contentful };
      if (Date.now() > deadline) throw new Error(`no first paint at ${url}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    await context.close();
  }
}

/**
 * The start page's first paint and first contentful paint (the logo) against the same inline start
 * screen as bare HTML, each in a fresh context (cold cache), in alternating runs.
 */
export async function firstPaintRows(
  browser: Browser,
  appUrl: string,
  outDir: string,
  log: (s: string) => void,
): Promise<Row[]> {
  const bare = new URL(writeBareStartPage(outDir), appUrl).href;
  const contentful = { figure: [] as number[], floor: [] as number[] };
  const r = await interleave(
    async () => {
      const t = await paintTimes(browser, appUrl);
      contentful.figure.push(t.contentful);
      return t.first;
    },
    async () => {
      const t = await paintTimes(browser, bare);
      contentful.floor.push(t.contentful);
      return t.first;
    },
    { warmup: 2, minPairs: 15, maxPairs: 31, budgetMs: 15_000 },
  );
  // The warm-up pairs' contentful paints are not counted either.
  const counted = (xs: number[]) => xs.slice(xs.length - r.figure.length);
  const rows = [
    { figure: "start page: first paint", figures: r.figure, floors: r.floor },
    {
      figure: "start page: first contentful paint",
      figures: counted(contentful.figure),
      floors: counted(contentful.floor),
    },
  ].map(({ figure, figures, floors }): Row => {
    const m = { value: median(figures), floor: median(floors), runs: figures.length };
    log(`  ${figure}: ${m.value.toFixed(1)} ms vs ${m.floor.toFixed(1)} ms`);
    return {
      figure,
      data: "cold cache, from the navigation's start",
      unit: "ms",
      floorName: "the same inline start screen as bare HTML",
      ...m,
      targets: [{ text: "≤1.5× bare page", holds: m.value <= 1.5 * m.floor }],
    };
  });
  return rows;
}
