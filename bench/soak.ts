// Ten minutes of held keys across the program's screens, for memory that grows with use: the
// program's production page on a TV host with one Xtream provider (live channels with a guide,
// movies, series, their pictures from a local server), and, screen after screen (Movies, Series,
// Live TV, the guide, Home, then again), the sidebar entry opened with the remote's keys and DOWN,
// RIGHT and UP each held at the remote's repeat. Every minute the page's heap is taken after a
// major collection (DevTools' HeapProfiler.collectGarbage, then Runtime.getHeapUsage) beside the
// renderer's resident memory. Aims: the renderer under 400 MB resident at its peak (sampled from
// /proc every 50 ms), and the heap after a collection at the end no more than 10 % above its value
// after the first minute. Keys the page took against those the repeat sent are printed.
//
//   npm run bench -- soak [--minutes M] [--live N] [--movies N] [--series N]
//   (M default 10; the catalogue 20 000 channels, 50 000 movies, 10 000 series unless told)

import type { CDPSession, Page } from 'playwright-core';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { waitForCatalogRows } from './lib/catalog_file.ts';
import { watchMemory } from './lib/memory.ts';
import { startPictureServer } from './lib/picture_server.ts';
import { processTree, residentBytes } from './lib/proc_tree.ts';
import { holdKey, loadLine } from './lib/throttle.ts';
import { numberOption, openSidebarEntry, out, press, withTvBench } from './lib/tv_bench.ts';

const PROVIDER = 'soak';
/** The screens in the order they are visited: the sidebar entry and where it leads. */
const SCREENS: ReadonlyArray<{ entry: string; location: string; label: string }> = [
  { entry: 'tv-nav-movies', location: '/movies', label: 'Movies' },
  { entry: 'tv-nav-series', location: '/series', label: 'Series' },
  { entry: 'tv-nav-live', location: '/live', label: 'Live TV' },
  { entry: 'tv-nav-guide', location: '/guide', label: 'the guide' },
  { entry: 'tv-nav-home', location: '/home', label: 'Home' },
];
/** The remote's repeat, and how long each key is held on a screen. */
const REPEAT_MS = 33;
const HOLDS: ReadonlyArray<readonly [string, number]> = [
  ['ArrowDown', 4000],
  ['ArrowRight', 2000],
  ['ArrowUp', 4000],
];
export const RENDERER_AIM_BYTES = 400e6;
export const HEAP_GROWTH_AIM = 1.1;

const MB = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

const topLocation = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

/** The page's heap after a major collection, bytes. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The largest renderer's resident memory now: the bench opens one page. */
function rendererRss(): number {
  return Math.max(0, ...processTree(process.pid).filter((p) => p.renderer).map((p) => residentBytes(p.pid)));
}

async function openScreen(page: Page, screen: (typeof SCREENS)[number]): Promise<void> {
  await openSidebarEntry(page, screen.entry);
  await press(page, 'Enter');
  await page.waitForFunction((where) => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1)?.startsWith(where) === true, screen.location, {
    timeout: 30_000,
    polling: 200,
  });
  // Its first page of rows in, and the focus inside it, before the keys.
  await page.waitForTimeout(1500);
}

export default async function run(args: string[]): Promise<void> {
  const minutes = numberOption(args, '--minutes', 10, 1, 120);
  const live = Math.round(numberOption(args, '--live', 20_000, 100, 300_000));
  const movies = Math.round(numberOption(args, '--movies', 50_000, 100, 500_000));
  const series = Math.round(numberOption(args, '--series', 10_000, 10, 100_000));
  const pictures = await startPictureServer([
    { prefix: 'vod', ext: 'jpg', size: '300x450', variants: 24 },
    { prefix: 'series', ext: 'jpg', size: '300x450', variants: 24 },
    { prefix: 'live', ext: 'png', size: '200x200', variants: 24 },
  ]);
  const fake = await startXtreamFake({
    catalogue: { live, liveCategories: 20, vod: movies, vodCategories: 30, series, seriesCategories: 20, programmesPerChannel: 24 },
    images: pictures.url,
    logos: pictures.url,
  });
  await withTvBench({ name: 'soak', providers: [{ id: PROVIDER, name: 'Soak', url: fake.url }], fakes: [fake, pictures] }, async ({ page, dataDir }) => {
    out(`soak: ${minutes} min of held keys over ${SCREENS.map((s) => s.label).join(', ')}; ${live} channels, ${movies} movies, ${series} series; ${loadLine()}`);
    const ingest = performance.now();
    await waitForCatalogRows(dataDir, PROVIDER, { live, vod: movies, series }, 1_800_000);
    out(`  the program ingested the provider's lists in ${((performance.now() - ingest) / 1000).toFixed(1)} s`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const atStart = await heapAfterCollection(cdp);
    out(`  before the keys: heap after a collection ${MB(atStart)}, renderer resident ${MB(rendererRss())}`);

    const memory = watchMemory();
    const started = performance.now();
    const endAt = started + minutes * 60_000;
    const heaps: number[] = [];
    let nextMark = started + 60_000;
    let taken = 0;
    let scheduled = 0;
    let visits = 0;
    const mark = async () => {
      const heap = await heapAfterCollection(cdp);
      heaps.push(heap);
      out(`  minute ${heaps.length}: heap after a collection ${MB(heap)}, renderer resident ${MB(rendererRss())}, ${visits} screens visited, at ${await topLocation(page)}`);
    };
    for (let s = 0; performance.now() < endAt; s = (s + 1) % SCREENS.length) {
      await openScreen(page, SCREENS[s]);
      visits++;
      for (const [key, ms] of HOLDS) {
        const held = await holdKey(page, key, ms, REPEAT_MS);
        taken += held.taken;
        scheduled += held.scheduled;
        if (performance.now() >= nextMark) {
          await mark();
          nextMark += 60_000;
        }
        if (performance.now() >= endAt) break;
      }
    }
    while (heaps.length < minutes) await mark();
    const peaks = await memory.stop();
    const first = heaps[0];
    const last = heaps[heaps.length - 1];
    const growth = last / first;
    const renderer = peaks?.renderer ?? Number.NaN;
    out('');
    out(`  ${visits} screens visited in ${((performance.now() - started) / 60_000).toFixed(1)} min; key-downs taken ${taken} of ${scheduled} the repeat sent`);
    out(`  heap after a collection: before the keys ${MB(atStart)}, after the first minute ${MB(first)}, at the end ${MB(last)} (${growth.toFixed(3)}x the first minute)`);
    out(`  renderer resident memory at its peak during the keys: ${MB(renderer)} (sampled from /proc every 50 ms)`);
    out(`  ${loadLine()}`);
    out(`  aim: renderer under ${MB(RENDERER_AIM_BYTES)} resident: ${renderer < RENDERER_AIM_BYTES ? 'met' : 'NOT met'}`);
    out(`  aim: heap at the end at most ${HEAP_GROWTH_AIM.toFixed(2)}x its value after the first minute: ${growth <= HEAP_GROWTH_AIM ? 'met' : 'NOT met'}`);
  });
}
