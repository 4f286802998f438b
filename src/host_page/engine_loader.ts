// The video engines (hls.js, mpegts.js and the classes over them) are most of the page's code by
// size and nothing before the first picture needs them: they load in a chunk of their own, on
// the first play or once the page has settled after start, whichever comes first. hls.js comes
// as one prebuilt module bigger than any chunk of the page should be: the build copies it as the
// file it ships as, and it loads beside the engines' chunk.

import { whenIdle } from '../core/utils/idle.ts';

export type EngineModule = typeof import('./engines.ts');

let loading: Promise<EngineModule> | null = null;

const HLS_LIBRARY = new URL('../../node_modules/hls.js/dist/hls.min.mjs', import.meta.url).href;

/** The engines' module, loaded once; a failed load is tried again by the next call. */
export function loadEngines(): Promise<EngineModule> {
  if (!loading) {
    const attempt = Promise.all([import('./engines.ts'), import(/* @vite-ignore */ HLS_LIBRARY) as Promise<typeof import('hls.js')>]).then(([engines, hls]) => {
      engines.useHlsLibrary(hls.default);
      engines.warmTransmuxWorker();
      return engines;
    });
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

/**
 * Starts the load once the first screen has had `delayMs` to load its own data and the page is
 * next idle, so the first play does not wait for it; failures are left for that play to report.
 */
export function preloadEngines(delayMs = 2000, idleTimeoutMs = 3000): void {
  if (loading) return;
  const start = () => void loadEngines().catch(() => undefined);
  setTimeout(() => whenIdle(start, idleTimeoutMs), delayMs);
}
