import { writeFileSync } from "node:fs";
import os from "node:os";
import { format } from "prettier";

export type Unit = "ms" | "KB" | "MB" | "req/s";

export interface Target {
  text: string;
  /** undefined: not measured in this run. */
  holds: boolean | undefined;
}

export interface Row {
  figure: string;
  data: string;
  unit: Unit;
  floorName: string;
  /** Median of the figure (or the whole-run value for throughput and sizes). */
  value?: number | undefined;
  floor?: number | undefined;
  /** Counted runs of the figure (and as many of the floor). */
  runs?: number | undefined;
  /** The figure was stopped at a time cap: value and ratio are lower bounds. */
  atLeast?: boolean | undefined;
  /** Where the figure's time goes (milliseconds by step), for the diagnosis; only in results.json. */
  breakdown?: Record<string, number> | undefined;
  /** A further floor, printed in a column of its own with the figure's ratio to it. */
  second?: { name: string; value: number } | undefined;
  /** Why there is no value. */
  missing?: string | undefined;
  targets: Target[];
}

/** Figure cost over floor cost: above 1 the figure is slower or bigger. For throughput the inverse. */
export function ratioOf(row: Row): number | undefined {
  if (row.value === undefined || row.floor === undefined) return undefined;
  return row.unit === "req/s" ? row.floor / row.value : row.value / row.floor;
}

export function missingRow(
  figure: string,
  data: string,
  unit: Unit,
  floorName: string,
  why: string,
  targets: string[] = [],
): Row {
  return {
    figure,
    data,
    unit,
    floorName,
    missing: why,
    targets: targets.map((text) => ({ text, holds: undefined })),
  };
}

function num(v: number, unit: Unit): string {
  if (unit === "KB") return `${v.toFixed(1)} KB`;
  if (unit === "MB") return `${v.toFixed(0)} MB`;
  if (unit === "req/s") return `${Math.round(v).toLocaleString("en-US")} req/s`;
  if (v >= 1000) return `${(v / 1000).toFixed(2)} s`;
  if (v >= 100) return `${v.toFixed(0)} ms`;
  if (v >= 10) return `${v.toFixed(1)} ms`;
  return `${v.toFixed(2)} ms`;
}

function targetText(t: readonly Target[]): string {
  if (t.length === 0) return "—";
  return t.map((x) => `${x.holds === undefined ? "?" : x.holds ? "✓" : "✗"} ${x.text}`).join("; ");
}

function cells(row: Row): string[] {
  const ratio = ratioOf(row);
  return [
    row.figure,
    row.data,
    row.value === undefined
      ? (row.missing ?? "n/a")
      : row.atLeast
        ? `> ${num(row.value, row.unit)} (stopped)`
        : num(row.value, row.unit),
    row.floor === undefined ? `${row.floorName}: n/a` : `${row.floorName}: ${num(row.floor, row.unit)}`,
    ratio === undefined ? "—" : `${row.atLeast ? "> " : ""}${ratio.toFixed(2)}×`,
    row.runs === undefined ? "" : String(row.runs),
    targetText(row.targets),
  ];
}

function secondCell(row: Row): string {
  const s = row.second;
  if (s === undefined) return "";
  const ratio = row.value === undefined ? "—" : `${(row.value / s.value).toFixed(2)}×`;
  return `${s.name}: ${num(s.value, row.unit)} (${ratio})`;
}

/** A Markdown table, so that it can go into the README as it is. */
export function formatTable(rows: readonly Row[]): string {
  const head = ["figure", "data", "figure (median)", "floor (median)", "ratio", "runs", "target"];
  const body = rows.map(cells);
  // Only rows with a further floor have a cell in that column; it is left out when none has.
  if (rows.some((r) => r.second !== undefined)) {
    head.splice(5, 0, "second floor (ratio)");
    body.forEach((cellsOfRow, i) => cellsOfRow.splice(5, 0, secondCell(rows[i]!)));
  }
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => [...r[i]!].length)));
  const line = (r: readonly string[]) =>
    "| " + r.map((c, i) => c + " ".repeat(widths[i]! - [...c].length)).join(" | ") + " |";
  return [line(head), "|" + widths.map((w) => "-".repeat(w + 2)).join("|") + "|", ...body.map(line)].join(
    "\n",
  );
}

export interface Environment {
  date: string;
  node: string;
  chromium: string | undefined;
  cpus: number;
  cpuModel: string;
  loadAverageAtStart: number[];
  durationSeconds: number;
}

export function environment(chromium: string | undefined, startedAt: number, load: number[]): Environment {
  return {
    date: new Date().toISOString(),
    node: process.version,
    chromium,
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model ?? "unknown",
    loadAverageAtStart: load.map((l) => Math.round(l * 100) / 100),
    durationSeconds: Math.round((Date.now() - startedAt) / 1000),
  };
}

export async function writeResults(path: string, rows: readonly Row[], env: Environment): Promise<void> {
  const out = {
    environment: env,
    rows: rows.map((r) => ({ ...r, ratio: ratioOf(r) })),
  };
  // Formatted as the repository's formatter would, so that a fresh result never fails its check.
  writeFileSync(path, await format(JSON.stringify(out), { parser: "json", printWidth: 110 }));
}
