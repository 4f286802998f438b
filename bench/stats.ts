// Order statistics for benchmark samples.

export interface Summary {
  count: number;
  median: number;
  p95: number;
  mean: number;
  /** Sequential operations per second at the mean time. */
  ratePerSecond: number;
}

/** Nearest-rank percentile of sorted samples. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, v) => sum + v, 0) / (sorted.length || 1);
  return {
    count: sorted.length,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    mean,
    ratePerSecond: mean > 0 ? 1000 / mean : 0,
  };
}

/** The middle value, or the mean of the two middle ones (percentile takes the lower). */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? Number.NaN : sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** "0.52 (0.47–0.58 over 5 rounds)": the median of per-round figures and their spread. */
export function medianWithSpread(values: readonly number[], digits = 2): string {
  const f = (v: number) => v.toFixed(digits);
  if (values.length === 1) return f(values[0]);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))} over ${values.length} rounds)`;
}
