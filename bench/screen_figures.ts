import type { Page } from "playwright-core";
import type { Row } from "./lib/report.ts";
import { interleave, median } from "./lib/stats.ts";

/** A year, ten years and a heavy user's ten years, as the store rows use them. */
const SIZES = [
  { label: "1 year", sessions: 500, entries: 2_000 },
  { label: "10 years", sessions: 5_000, entries: 20_000 },
  { label: "heavy 10 years", sessions: 12_500, entries: 50_000 },
];
/** A screen at the heavy user's data may cost at most this much more than at one year's. */
const HEAVY_LIMIT = 1.3;

const fmt = (n: number) => n.toLocaleString("en-US");

interface Screen {
  figure: string;
  floorName: string;
  run: (page: Page) => Promise<number>;
  floor: (page: Page) => Promise<number>;
}

const SCREENS: Screen[] = [
  {
    figure: "opening Zeiten (lists read before in this run)",
    floorName: "reading and decoding every stored entry",
    run: (p) => p.evaluate(() => window.bench.openTab("zeiten")),
    floor: (p) => p.evaluate(() => window.bench.readAndDecode("entries")),
  },
  {
    figure: "opening Rapporte (lists read before in this run)",
    floorName: "reading and decoding every stored session",
    run: (p) => p.evaluate(() => window.bench.openTab("rapporte")),
    floor: (p) => p.evaluate(() => window.bench.readAndDecode("sessions")),
  },
  {
    figure: "month PDF preview over Rapporte (tap to page 1)",
    floorName: "reading and decoding every stored session",
    run: (p) => p.evaluate(() => window.bench.openMonthPdf()),
    floor: (p) => p.evaluate(() => window.bench.readAndDecode("sessions")),
  },
];

/**
 * Zeiten, Rapporte and the month's PDF preview, mounted in the page as the tab bar mounts them, at
 * a year, ten years and a heavy user's ten years; each beside reading and decoding its whole list,
 * and the heavy user's against the same screen at one year.
 */
export async function screenRows(page: Page, log: (s: string) => void): Promise<Row[]> {
  const measured = new Map<string, number[]>();
  const results: {
    size: (typeof SIZES)[number];
    screen: Screen;
    value: number;
    floor: number;
    runs: number;
    first: number;
  }[] = [];
  for (const size of SIZES) {
    await page.evaluate(
      async ([s, e]) => {
        await window.bench.closeScreens();
        await window.bench.seedSessions(s);
        await window.bench.seedEntries(e);
      },
      [size.sessions, size.entries] as const,
    );
    for (const screen of SCREENS) {
      // The first opening after the seeding: the write kept its copy in this tab, as a save does.
      const first = await screen.run(page);
      const r = await interleave(
        () => screen.run(page),
        () => screen.floor(page),
        { warmup: 2, minPairs: 7, maxPairs: 15, budgetMs: 8_000 },
      );
      const value = median(r.figure);
      const floor = median(r.floor);
      log(
        `  ${screen.figure} at ${size.label}: ${value.toFixed(1)} ms vs ${floor.toFixed(1)} ms (first ${first.toFixed(0)} ms)`,
      );
      results.push({ size, screen, value, floor, runs: r.figure.length, first });
      measured.set(screen.figure, [...(measured.get(screen.figure) ?? []), value]);
    }
  }
  await page.evaluate(() => window.bench.closeScreens());
  return results.map(({ size, screen, value, floor, runs, first }): Row => {
    const oneYear = measured.get(screen.figure)![0]!;
    const targets: Row["targets"] = [];
    if (size !== SIZES[0]) {
      const growth = value / oneYear;
      targets.push({
        text: `×${growth.toFixed(2)} of 1 year` + (size === SIZES.at(-1) ? ` (≤${HEAVY_LIMIT}×)` : ""),
        holds: size === SIZES.at(-1) ? growth <= HEAVY_LIMIT : true,
      });
    }
    return {
      figure: screen.figure,
      data: `${size.label}: ${fmt(size.sessions)} sessions + ${fmt(size.entries)} entries`,
      unit: "ms",
      floorName: screen.floorName,
      value,
      floor,
      runs,
      breakdown: { "first opening after the seeding write (this tab kept its copy)": first },
      targets,
    };
  });
}
