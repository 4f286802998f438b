// Pictures at the size they are drawn at. The Movies grid on a provider whose posters are large
// (a provider's own, 1000×1500 JPEGs unless told), in Chromium, run twice in one process: with the
// host's image origin scaling each poster to the size class its tile asks for, and with the
// scaling off (VELMO_IMAGE_SCALING=off: the posters as their server gives them). For each, at 1x
// and with the CPU throttled 4x:
//   1. a poster page's pictures drawn after the release: DOWN held through the grid, then the
//      time from the key-up until every poster in view is drawn; cold (the host's picture cache
//      and the browser's emptied) and cached (the same hold again in a fresh page);
//   2. the renderer's decoded image memory for one full grid: the pixels of the pictures the
//      tiles in view hold, 4 bytes each (what the page decodes them to);
// then the scaler (its threads, as the origin uses it) against the library alone (sharp called
// in this process) on the same posters, and a disk cache with a small bound fed the scaled
// posters, which must never hold more than its bound.
//
//   npm run bench -- images [--movies N] [--hold SECONDS] [--poster WxH] [--cpu-throttle N] [--pictures N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { IMAGE_SIZE_CLASSES } from '../src/bridge/image_size.ts';
import { ImageCache } from '../src/host/image_origin.ts';
import { IMAGE_MAX_PIXELS } from '../src/host/image_origin.ts';
import { ImageScaler } from '../src/host/image_scaler.ts';
import { scalePicture } from '../src/host/image_scaling.ts';
import { startPictureServer } from './lib/picture_server.ts';
import { CpuThrottle, holdKey, loadLine, throttleRates } from './lib/throttle.ts';
import { focusedKey, ms, numberOption, openSidebarEntry, out, press, reopenPage, withTvBench, type TvBench } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';

const PROVIDER = 'bench-images';
const DRAWN_AIM_MS = 150;
const MEMORY_AIM = 0.25;

/** Resolves with the ms from DOWN's key-up until every poster tile in the grid's view is drawn. */
const WATCH_RELEASE = `(() => {
  window.__drawn = new Promise((resolve) => {
    window.addEventListener('keyup', (e) => {
      if (e.key !== 'ArrowDown') return;
      const t0 = e.timeStamp;
      const started = performance.now();
      const check = () => {
        const grid = document.querySelector('[data-testid="movies-page"] [data-testid="poster-grid"]');
        const view = grid.getBoundingClientRect();
        const tiles = [...grid.querySelectorAll('[data-testid="poster-tile"]')].filter((t) => {
          const r = t.getBoundingClientRect();
          return r.bottom > view.top + 1 && r.top < view.bottom - 1;
        });
        const waiting = tiles.filter((t) => {
          const img = t.querySelector('img');
          return !img || !img.complete || img.naturalWidth === 0 || getComputedStyle(img).opacity === '0';
        }).length;
        if (tiles.length > 0 && waiting === 0) {
          requestAnimationFrame(() => resolve({ ms: performance.now() - t0, tiles: tiles.length, waiting: 0 }));
          return;
        }
        if (performance.now() - started > 15000) return resolve({ ms: NaN, tiles: tiles.length, waiting });
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  });
  undefined;
})()`;

/** The decoded bytes of the pictures the tiles in the grid's view hold (4 bytes a pixel), with their count and largest. */
const GRID_IMAGE_BYTES = `(() => {
  const grid = document.querySelector('[data-testid="movies-page"] [data-testid="poster-grid"]');
  const view = grid.getBoundingClientRect();
  const imgs = [...grid.querySelectorAll('[data-testid="poster-tile"] img')].filter((i) => {
    const r = i.getBoundingClientRect();
    return i.complete && i.naturalWidth > 0 && r.bottom > view.top && r.top < view.bottom;
  });
  const sizes = imgs.map((i) => [i.naturalWidth, i.naturalHeight]);
  return { bytes: sizes.reduce((s, [w, h]) => s + w * h * 4, 0), pictures: imgs.length, largest: sizes.sort((a, b) => b[0] * b[1] - a[0] * a[1])[0] ?? [0, 0] };
})()`;

interface Round {
  drawn: { ms: number; tiles: number; waiting: number };
  memory: { bytes: number; pictures: number; largest: [number, number] };
  reached: string | null;
}

async function openMovies(page: Page): Promise<void> {
  await openSidebarEntry(page, 'tv-nav-movies');
  await press(page, 'Enter');
  await page.waitForFunction(() => document.querySelector('[data-testid="movies-page"] [data-testid="poster-tile"]') !== null, undefined, { timeout: 60_000 });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('CategoryChip_') ?? false, undefined, { timeout: 20_000 });
  await press(page, 'ArrowDown');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('movies-grid.tile.') ?? false, undefined, { timeout: 10_000 });
}

/** A fresh page at `rate`, Movies opened, DOWN held, then the release's figures. */
async function round(bench: TvBench, page: Page, rate: number, holdMs: number): Promise<{ page: Page; result: Round }> {
  let throttle: CpuThrottle | null = null;
  const fresh = await reopenPage(bench.context, bench.host, page, async (p) => {
    throttle = await CpuThrottle.attach(p, rate);
  });
  try {
    await openMovies(fresh);
    await fresh.waitForTimeout(1500);
    await fresh.evaluate(WATCH_RELEASE);
    await holdKey(fresh, 'ArrowDown', holdMs, 33);
    const drawn = await fresh.evaluate<Round['drawn']>('window.__drawn');
    await fresh.waitForTimeout(300);
    const memory = await fresh.evaluate<Round['memory']>(GRID_IMAGE_BYTES);
    return { page: fresh, result: { drawn, memory, reached: await focusedKey(fresh) } };
  } finally {
    await (throttle as CpuThrottle | null)?.detach();
  }
}

interface ModeFigures {
  cold: Map<number, Round>;
  cached: Map<number, Round>;
}

async function runMode(label: string, scaling: boolean, sizes: { movies: number; holdMs: number; poster: string }, rates: readonly number[]): Promise<ModeFigures> {
  const pictures = await startPictureServer([{ prefix: 'vod', ext: 'jpg', size: sizes.poster, variants: 24 }]);
  const panel = await startXtreamFake({ catalogue: { live: 10, liveCategories: 1, vod: sizes.movies, vodCategories: 1, series: 10, seriesCategories: 1 }, images: pictures.url });
  const figures: ModeFigures = { cold: new Map(), cached: new Map() };
  await withTvBench(
    {
      name: `images-${label}`,
      providers: [{ id: PROVIDER, name: 'Bench', url: panel.url }],
      fakes: [panel, pictures],
      env: scaling ? {} : { VELMO_IMAGE_SCALING: 'off' },
      // the chip bar above the grid, which the first DOWN leaves for the first tile
      seed: (store) => store.prefs.setBool('settings_categoryDrawer', false),
    },
    async (bench) => {
      let page = bench.page;
      // the first start ingests the movies; the figures start from a page that has them
      await openMovies(page);
      for (const rate of rates) {
        await bench.host.images.cache.clear();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.clearBrowserCache');
        await cdp.detach();
        const cold = await round(bench, page, rate, sizes.holdMs);
        page = cold.page;
        const cached = await round(bench, page, rate, sizes.holdMs);
        page = cached.page;
        figures.cold.set(rate, cold.result);
        figures.cached.set(rate, cached.result);
        for (const [name, r] of [['cold', cold.result], ['cached', cached.result]] as const) {
          out(
            `  ${label} ${rate}x ${name.padEnd(6)} posters in view drawn ${ms(r.drawn.ms).padStart(7)} ms after the release (${r.drawn.tiles} tiles${r.drawn.waiting > 0 ? `, ${r.drawn.waiting} still waiting` : ''}, at ${r.reached})` +
              `   decoded pictures ${(r.memory.bytes / 1e6).toFixed(1)} MB (${r.memory.pictures}, largest ${r.memory.largest.join('×')})`,
          );
        }
      }
      out(`  ${label}: the host's picture cache ${(bench.host.images.cache.diskBytes / 1e6).toFixed(1)} MB on disk of ${(bench.host.images.cache.diskLimit / 1e6).toFixed(0)} MB`);
    },
  );
  return figures;
}

/** The scaler's threads against sharp in this process, on the same posters to the grid's class. */
async function throughput(poster: string, count: number): Promise<void> {
  const [w, h] = poster.split('x').map(Number);
  const bodies = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      sharp({ create: { width: w, height: h, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 128, sigma: 30 + i } } })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
  const box = IMAGE_SIZE_CLASSES.get('640w')!;
  const inputs = Array.from({ length: count }, (_, i) => new Uint8Array(bodies[i % bodies.length]));

  await ImageScaler.prepare();
  const scaler = new ImageScaler({ maxPixels: IMAGE_MAX_PIXELS });
  await scaler.scale(inputs[0], box); // threads started
  const t0 = performance.now();
  const scaled = await Promise.all(inputs.map((bytes) => scaler.scale(bytes, box)));
  const scalerMs = performance.now() - t0;
  await scaler.close();
  if (scaled.some((s) => !s.ok)) throw new Error('the scaler refused a poster');

  const t1 = performance.now();
  await Promise.all(inputs.map((bytes, id) => scalePicture(sharp, { id, bytes, width: box.width, height: box.height, maxPixels: IMAGE_MAX_PIXELS })));
  const aloneMs = performance.now() - t1;
  const rate = (n: number, t: number) => ((n * 1000) / t).toFixed(0);
  out(`  scaler (its threads) ${rate(count, scalerMs)} posters/s   sharp alone in this process ${rate(count, aloneMs)} posters/s   ratio ${(aloneMs / scalerMs).toFixed(2)} (${count} posters ${poster} to ${box.width}×${box.height})`);

  // a small bound, fed every scaled poster under its own name
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-image-cache-'));
  try {
    const bound = 2 * 1024 * 1024;
    const cache = new ImageCache({ dir, maxBytes: bound });
    let most = 0;
    let mostOnDisk = 0;
    for (let i = 0; i < scaled.length; i++) {
      const s = scaled[i];
      if (!s.ok) continue;
      await cache.put(ImageCache.keyOf(`poster-${i}`), { type: s.type, bytes: s.bytes });
      most = Math.max(most, cache.diskBytes);
      if (i % 25 === 0) mostOnDisk = Math.max(mostOnDisk, fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0));
    }
    const over = most > bound || mostOnDisk > bound;
    out(`  disk cache bound ${(bound / 1e6).toFixed(1)} MB fed ${(scaled.reduce((s, x) => s + (x.ok ? x.bytes.length : 0), 0) / 1e6).toFixed(1)} MB: at most ${(most / 1e6).toFixed(2)} MB kept (${(mostOnDisk / 1e6).toFixed(2)} MB in its folder)   aim: never over its bound → ${over ? 'NOT met' : 'met'}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function images(args: string[]): Promise<void> {
  const movies = numberOption(args, '--movies', 3000, 100, 200_000);
  const holdMs = numberOption(args, '--hold', 3, 0.5, 30) * 1000;
  const pictures = numberOption(args, '--pictures', 200, 10, 5000);
  const posterAt = args.indexOf('--poster');
  const poster = posterAt >= 0 ? (args[posterAt + 1] ?? '') : '1000x1500';
  if (!/^\d{2,4}x\d{2,4}$/u.test(poster)) throw new Error('--poster takes WxH');
  // 1x and 4x unless told
  const rates = args.includes('--cpu-throttle') ? throttleRates(args) : [1, 4];
  out(`images: ${movies} movies, posters ${poster}, DOWN held ${holdMs / 1000} s; ${loadLine()}`);

  const scaled = await runMode('scaled', true, { movies, holdMs, poster }, rates);
  const whole = await runMode('unscaled', false, { movies, holdMs, poster }, rates);

  out('');
  for (const rate of rates) {
    const cached = scaled.cached.get(rate)!;
    const cachedWhole = whole.cached.get(rate)!;
    const ratio = cached.memory.bytes / Math.max(1, cachedWhole.memory.bytes);
    out(`  ${rate}x: cached posters drawn ${ms(cached.drawn.ms)} ms after the release (unscaled ${ms(cachedWhole.drawn.ms)}); cold ${ms(scaled.cold.get(rate)!.drawn.ms)} (unscaled ${ms(whole.cold.get(rate)!.drawn.ms)})`);
    out(`      decoded pictures of one full grid ${(cached.memory.bytes / 1e6).toFixed(1)} MB against ${(cachedWhole.memory.bytes / 1e6).toFixed(1)} MB unscaled: ${ratio.toFixed(3)}   aim: a quarter or less → ${ratio <= MEMORY_AIM ? 'met' : 'NOT met'}`);
    if (rate !== 1) out(`      aim: cached posters drawn within ${DRAWN_AIM_MS} ms of the release at ${rate}x → ${cached.drawn.ms <= DRAWN_AIM_MS ? 'met' : 'NOT met'}`);
  }
  const drawnAll = summarize([...scaled.cached.values()].map((r) => r.drawn.ms).filter(Number.isFinite));
  out(`  (cached, scaled, over the rates: median ${ms(drawnAll.median)} ms)`);
  out('');
  await throughput(poster, pictures);
}
