import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { viteBuild } from "../bench/lib/build.ts";
import { closedPort } from "../src/test_support/scripted_server.ts";
import {
  followTestClock,
  launchChromium,
  newPhoneContext,
  startStaticServer,
  type StaticServer,
} from "./support/index.ts";

// The services on the web binding in two tabs of one browser profile: one IndexedDB, two pages,
// each with its own in-memory copies of the lists.
let browser: Browser;
let server: StaticServer;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(os.tmpdir(), "horalis-two-tabs-"));
  const built = await viteBuild(join(import.meta.dirname, "..", "bench", "page", "vite.config.ts"), work);
  server = await startStaticServer({ root: built.outDir });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

async function tab(page: Page, port: number): Promise<Page> {
  await page.goto(server.url);
  await page.waitForFunction(() => window.bench !== undefined);
  await page.evaluate((p) => window.bench.install(p), port);
  return page;
}

describe("two tabs saving at the same time", () => {
  it("lose none of each other's sessions", async () => {
    const port = await closedPort();
    const context = await followTestClock(await newPhoneContext(browser));
    try {
      const a = await tab(await context.newPage(), port);
      const b = await tab(await context.newPage(), port);
      // Both tabs hold a copy of the list before the other starts writing.
      await a.evaluate(() => window.bench.seedSessions(10));
      await Promise.all([
        a.evaluate(() => window.bench.saveMany("a", 100)),
        b.evaluate(() => window.bench.saveMany("b", 100)),
      ]);
      for (const page of [a, b]) {
        const ids = await page.evaluate(() => window.bench.storedSessionIds());
        expect(ids.filter((id) => id.startsWith("a-"))).toHaveLength(100);
        expect(ids.filter((id) => id.startsWith("b-"))).toHaveLength(100);
        expect(ids).toHaveLength(210);
      }
      // And each tab's own reading sees the other's writes.
      const counts = await Promise.all(
        [a, b].map((p) => p.evaluate(async () => (await window.bench.sessionCount()) as number)),
      );
      expect(counts).toEqual([210, 210]);
      // Both tabs now keep the sorted list in memory; one more save in one tab reaches the other's.
      await a.evaluate(() => window.bench.saveMany("late", 1));
      const seen = await b.evaluate(() => window.bench.sessionIds());
      expect(seen).toHaveLength(211);
      expect(seen).toContain("late-0");
    } finally {
      await context.close();
    }
  }, 120_000);
});
