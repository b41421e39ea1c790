/** The middle value (mean of the two middle ones for an even count). */
export function median(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Nearest-rank quantile, q in [0, 1]. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const rank = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[rank]!;
}

export interface Interleaved {
  figure: number[];
  floor: number[];
}

export interface InterleaveOptions {
  /** Pairs run before the counted ones (JIT, caches). */
  warmup?: number;
  minPairs: number;
  maxPairs: number;
  /** After minPairs, stop once this much wall time has passed. */
  budgetMs: number;
}

/**
 * Runs figure and floor in alternating pairs (AB BA AB …) so that load on a shared machine hits both
 * alike, and so that neither always runs second. Each callback returns its own measured milliseconds.
 */
export async function interleave(
  figure: () => Promise<number>,
  floor: () => Promise<number>,
  o: InterleaveOptions,
): Promise<Interleaved> {
  for (let i = 0; i < (o.warmup ?? 2); i++) {
    await figure();
    await floor();
  }
  const out: Interleaved = { figure: [], floor: [] };
  const start = performance.now();
  for (let i = 0; i < o.maxPairs; i++) {
    if (i >= o.minPairs && performance.now() - start > o.budgetMs) break;
    if (i % 2 === 0) {
      out.figure.push(await figure());
      out.floor.push(await floor());
    } else {
      out.floor.push(await floor());
      out.figure.push(await figure());
    }
  }
  return out;
}
