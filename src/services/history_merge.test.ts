/*
 * Compares the indexed history merge with a plain linear search over 200 generated rounds. Each
 * round draws a local and an incoming list from small pools of ids and paths, so matches are
 * frequent, then runs both merges on separate copies and compares the titles in order.
 */
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { PdfReportItem } from "../models/pdf_report_item.ts";
import { mergeHistory } from "./pdf_history_service.ts";

/** The merge rule as written: each item replaces the first with its id or path, else is appended. */
function naive(items: PdfReportItem[], incoming: readonly PdfReportItem[]): void {
  for (const item of incoming) {
    const i = items.findIndex((l) => l.id === item.id || l.filePath === item.filePath);
    if (i < 0) items.push(item);
    else items[i] = item;
  }
}

/**
 * The same seed gives the same sequence, so a failing round can be repeated exactly. Results run
 * from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

describe("the indexed history merge", () => {
  it("gives what the plain rule gives, also with repeated ids and paths and empty paths", () => {
    for (let round = 0; round < 200; round++) {
      const r = random(round + 1);
      const pick = (n: number) => Math.floor(r() * n);
      // Tag plus index makes the title unique within a round, so titles show which item won each
      // place.
      const make = (tag: string, i: number) =>
        new PdfReportItem({
          id: pick(3) === 0 ? `${i}` : `server_${pick(6)}`,
          title: `${tag}${i}`,
          filePath: pick(3) === 0 ? "" : `/documents/p${pick(6)}.pdf`,
          createdAt: LocalDateTime.local(2025, 3, 1 + pick(28), 9, 0),
          month: 3,
          year: 2025,
        });
      // Lengths start at 0, so empty lists occur too.
      const local = Array.from({ length: pick(8) }, (_, i) => make("l", i));
      const incoming = Array.from({ length: pick(10) }, (_, i) => make("s", i));
      const expected = [...local];
      naive(expected, incoming);
      const got = [...local];
      mergeHistory(got, incoming);
      expect(got.map((x) => x.title)).toEqual(expected.map((x) => x.title));
    }
  });
});
