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
