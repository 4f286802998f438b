// Trace categories shared by the screen benches. The stack and invalidation records are what the
// DevTools panel shows causes with, but recording them inflates script and DOM writes several-fold
// and fills the idle gaps, so BENCH_TRACE_LIGHT=1 leaves them out for traces read as timings.
// BENCH_TRACE_EXTRA adds categories (comma-separated; "toplevel" names each task's source).

/** Whether the stack and invalidation records are left out of a trace (BENCH_TRACE_LIGHT=1). */
export const lightTrace = (): boolean => process.env.BENCH_TRACE_LIGHT === '1';

/** `base` with the stack (and, when asked, invalidation) records unless the trace is light. */
export function traceCategories(base: readonly string[], { invalidations = false } = {}): string[] {
  const extra = (process.env.BENCH_TRACE_EXTRA ?? '').split(',').filter((c) => c !== '');
  if (lightTrace()) return [...base, ...extra];
  const heavy = ['disabled-by-default-devtools.timeline.stack'];
  if (invalidations) heavy.push('disabled-by-default-devtools.timeline.invalidationTracking');
  return [...base, ...heavy, ...extra];
}
