// The movie and series pages the way a user meets them: a host started as a TV, an Xtream
// provider of 200 000 movies and 50 000 series (each of 30 seasons of 40 episodes) that the
// program ingests itself, a Trakt fake answering the related lists, the program's page in
// Chromium and the remote's keys. At 1x and with the CPU throttled (4x unless told):
//   1. OK on a movie poster (a new one each round) to the first frame that shows the page's
//      title, and to the first frame that shows its "More like this" row (the related titles
//      of the movie's TMDB id, matched to the catalogue), median and p95, beside the bare
//      catalogue read of the header (better-sqlite3 on the same file);
//   2. OK on a series poster to the first frame that shows its episode rows;
//   3. holding RIGHT through the season chips, then DOWN through the episode rows on the TV
//      split pane (a key-down every 33 ms) for a few seconds each: frame times (median, p95,
//      max, frames over 50 ms) against the idle page's.
//
// At the end, the figures with their ratios to the aims: at 1x the header under 200 ms, the related
// row under 400 ms and the episodes under 500 ms (medians), held-key frames under 17 ms at p95 and
// none over 50 ms; throttled, twice the times, 33 ms and 100 ms, as the other screens.
//
//   npm run bench -- detail [--movies N] [--series N] [--seasons N] [--episodes N] [--rounds R] [--hold SECONDS] [--cpu-throttle N]

import os from 'node:os';
import type { Page } from 'playwright-core';
import { startFakeTrakt, type FakeTrakt } from '../test/fakes/trakt.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { bareSamples, waitForCatalogRows } from './lib/catalog_file.ts';
import { CpuThrottle, FigureSet, holdKey, loadLine, rateLabel, reportFigures, throttleRates, KEY_TASK_AIM_MS } from './lib/throttle.ts';
import { focusedKey, frameTimes, line, ms, numberOption, openSidebarEntry, out, press, withTvBench, type TvBenchSetup } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';

const PROVIDER = 'bench';
const RELATED = 12;

const topLocation = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

/** The browse page of `kind` opened, its first poster focused. */
async function toFirstPoster(page: Page, kind: 'movies' | 'series'): Promise<void> {
  await openSidebarEntry(page, `tv-nav-${kind}`);
  await press(page, 'Enter');
  await page.waitForFunction((k) => /\(\d+\)$/u.test(document.querySelector(`[data-testid="${k}-title"]`)?.textContent ?? ''), kind, { timeout: 60_000, polling: 500 });
  await page.waitForFunction((k) => document.querySelector(`[data-testid="${k}-page"] [data-testid="poster-tile"]`) !== null, kind, { timeout: 60_000, polling: 500 });
  // a page opened before gives focus back to the poster it left from: UP to the chips
  for (let i = 0; i < 100 && !((await focusedKey(page)) ?? '').startsWith('CategoryChip_'); i++) await press(page, 'ArrowUp');
  await press(page, 'ArrowDown');
  await page.waitForFunction((k) => document.activeElement?.getAttribute('data-focus-key') === `${k}-grid.tile.0`, kind, { timeout: 10_000 });
}

// In-page script as text (the bundler's helpers around named functions do not exist in the
// page): from the next Enter, the time to the frame after each selector first matches.
function armPaints(selectors: readonly string[]): string {
  return `
  window.__paints = ${JSON.stringify(selectors)}.map(() => null);
  window.__paintsDone = new Promise((resolve) => {
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      window.removeEventListener('keydown', onKey, true);
      const t0 = performance.now();
      const selectors = ${JSON.stringify(selectors)};
      const check = () => {
        selectors.forEach((s, i) => {
          if (window.__paints[i] === null && document.querySelector(s)) {
            window.__paints[i] = -1;
            requestAnimationFrame(() => (window.__paints[i] = performance.now() - t0));
          }
        });
        if (window.__paints.every((v) => v !== null && v >= 0)) resolve(window.__paints);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    window.addEventListener('keydown', onKey, true);
  });
  undefined;
`;
}

/** OK on the focused poster; the paint time of each selector (null for one not seen in time). */
async function openDetail(page: Page, selectors: readonly string[], timeoutMs: number): Promise<(number | null)[]> {
  await page.evaluate(armPaints(selectors));
  await page.keyboard.press('Enter');
  await Promise.race([page.evaluate('window.__paintsDone'), new Promise((r) => setTimeout(r, timeoutMs))]);
  const paints = await page.evaluate<(number | null)[]>('window.__paints');
  return paints.map((v) => (v !== null && v >= 0 ? v : null));
}

async function back(page: Page, to: string): Promise<void> {
  await press(page, 'Escape');
  await page.waitForFunction((t) => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) === t, to, { timeout: 10_000 });
  // the shell takes one BACK in 300 ms
  await page.waitForTimeout(400);
}

/**
 * Trakt's answers for the movie of fake index `index`: its TMDB id (the provider's record names
 * 1000 + index) found, and related titles that the catalogue carries.
 */
function answerRelated(trakt: FakeTrakt, index: number, movies: number): void {
  const tmdb = 1000 + index;
  trakt.routes.set(`GET /search/tmdb/${tmdb}`, [{ type: 'movie', movie: { title: `Movie ${index + 1}`, year: 2000 + (index % 25), ids: { trakt: index + 1, tmdb } } }]);
  const related = Array.from({ length: RELATED }, (_, k) => {
    const j = (index + 1 + k * 7) % movies;
    return { title: `Movie ${j + 1}`, year: 2000 + (j % 25), ids: { trakt: j + 1, tmdb: 1000 + j } };
  });
  trakt.routes.set(`GET /movies/${index + 1}/related`, related);
}

/** The page's figures at each rate. */
export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('detail');
  const movies = numberOption(args, '--movies', 200_000, 50, 1_000_000);
  const series = numberOption(args, '--series', 50_000, 10, 500_000);
  const seasons = numberOption(args, '--seasons', 30, 1, 100);
  const episodes = numberOption(args, '--episodes', 40, 3, 2000);
  const rounds = numberOption(args, '--rounds', 6, 1, 50);
  const holdSeconds = numberOption(args, '--hold', 5, 1, 60);
  const panel = await startXtreamFake({ catalogue: { live: 4, liveCategories: 1, vod: movies, vodCategories: 4, series, seriesCategories: 4, seasonsPerSeries: seasons, episodesPerSeason: episodes, programmesPerChannel: 1 } });
  const trakt = await startFakeTrakt();
  // title searches find nothing: the related lists come by the TMDB id of the provider's record
  trakt.routes.set('GET /search/movie', []);
  trakt.routes.set('GET /search/show', []);
  const setup: TvBenchSetup = {
    name: 'detail',
    providers: [{ id: PROVIDER, name: 'Bench VOD', url: panel.url }],
    env: { VELMO_TEST_HOOKS: '1', VELMO_TEST_TRACKER_HTTP: '1', VELMO_TRAKT_CLIENT_ID: trakt.clientId, VELMO_TRAKT_CLIENT_SECRET: trakt.clientSecret, VELMO_TRAKT_API: trakt.url },
    seed: (store) => store.prefs.setBool('settings_categoryDrawer', false),
    fakes: [panel, trakt],
  };
  await withTvBench(setup, async ({ browser, dataDir, page }) => {
    out('');
    out(
      `detail pages, ${movies} movies and ${series} series of ${seasons} seasons × ${episodes} episodes, Trakt fake for related titles, Chromium ${browser.version()}, 1920x1080, load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
    const ingestStart = performance.now();
    await waitForCatalogRows(dataDir, PROVIDER, { vod: movies, series }, 1_800_000);
    await toFirstPoster(page, 'movies');
    out(`  the program ingested the provider's lists in ${((performance.now() - ingestStart) / 1000).toFixed(1)} s (first open)`);
    const throttle = await CpuThrottle.attach(page);
    // the grid rows whose first poster was opened: each round opens a new one, so no round
    // reads Trakt's answers from the cache
    let used = 0;
    for (const rate of rates) {
      await throttle.set(rate);
      const slow = rate === 1 ? 1 : 2;
      const stall = rate === 1 ? 50 : 100;
      out(`CPU ${rateLabel(rate)} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}`);
      await toFirstPoster(page, 'movies');
      for (let i = 0; i < used; i++) await press(page, 'ArrowDown');
      const header: number[] = [];
      const related: number[] = [];
      let relatedMissing = 0;
      const opened: string[] = [];
      for (let r = 0; r < rounds; r++) {
        await press(page, 'ArrowDown');
        used++;
        const id = await page.evaluate(() => document.activeElement?.getAttribute('data-id') ?? '');
        answerRelated(trakt, Number(id) - 1, movies);
        opened.push(id);
        const [title, row] = await openDetail(page, ['[data-testid="movie-detail-page"] [data-testid="detail-title"]', '[data-testid="movie-detail-page"] [data-testid="related-card"]'], 30_000);
        if (title === null) throw new Error(`movie ${id}: no title within 30 s of OK`);
        header.push(title);
        if (row === null) relatedMissing++;
        else related.push(row);
        await back(page, '/movies');
      }
      const headerStats = summarize(header);
      out(line('movie page: OK to its title', headerStats));
      const bare = bareSamples(dataDir, (db) => {
        for (const id of opened) db.prepare('SELECT * FROM vod_streams WHERE provider_id = ? AND item_id = ? LIMIT 1').all(PROVIDER, id);
      });
      out(line('  bare itemById query (per title)', { ...bare, median: bare.median / opened.length, p95: bare.p95 / opened.length }));
      figures.add('OK to the movie title, median', rate, headerStats.median, 200 * slow);
      const asked = opened.filter((id) => trakt.requests.some((q) => q.path === `/movies/${id}/related`)).length;
      if (related.length > 0) {
        const relatedStats = summarize(related);
        const missing = relatedMissing > 0 ? `, ${relatedMissing} round(s) showed no row in 30 s` : '';
        out(line('movie page: OK to "More like this"', relatedStats, `  (Trakt asked for ${asked} of ${opened.length} related lists${missing})`));
        figures.add('OK to More like this, median', rate, relatedStats.median, 400 * slow);
      } else out(`  movie page: no round showed "More like this" within 30 s`);

      await toFirstPoster(page, 'series');
      const rows: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const [paint] = await openDetail(page, ['[data-testid="series-detail-page"] [data-testid="episode-row"]'], 30_000);
        if (paint === null) throw new Error('no episode rows within 30 s of OK');
        rows.push(paint);
        if (r < rounds - 1) await back(page, '/series');
      }
      const rowStats = summarize(rows);
      out(line('series page: OK to its episode rows', rowStats));
      figures.add('OK to the episode rows, median', rate, rowStats.median, 500 * slow);

      // Play, DOWN to the season chips: RIGHT through them; DOWN into that season's rows: DOWN
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('detail-btn-Play') === true, undefined, { timeout: 20_000 });
      await press(page, 'ArrowDown');
      if ((await focusedKey(page)) !== 'season-chip-0') throw new Error(`DOWN from Play reached ${(await focusedKey(page)) ?? 'nothing'}, not the first season chip`);
      const idle = await frameTimes(page, () => page.waitForTimeout(3000));
      // the page's main-thread task time over a hold, per key-down: less shaken by a busy machine
      // than the frame times
      const metrics = await page.context().newCDPSession(page);
      await metrics.send('Performance.enable');
      const taskSeconds = async () => (await metrics.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
      const hold = async (key: string): Promise<{ frames: number[]; keys: number; perKey: number }> => {
        const t0 = await taskSeconds();
        let keys = 0;
        const frames = await frameTimes(page, async () => {
          keys = (await holdKey(page, key, holdSeconds * 1000, 33)).taken;
        });
        return { frames, keys, perKey: ((await taskSeconds()) - t0) * 1000 / Math.max(keys, 1) };
      };
      out(line('idle series page frame time', summarize(idle)));
      const held = async (what: string, { frames, keys, perKey }: { frames: readonly number[]; keys: number; perKey: number }) => {
        const stats = summarize(frames);
        const worst = Math.max(...frames);
        out(line(`frame time while holding ${what}`, stats, `  max ${ms(worst)} ms, ${frames.filter((f) => f > stall).length} over ${stall} ms, ${keys} key-downs to ${(await focusedKey(page)) ?? 'nothing'}`));
        out(`    main thread per key-down: ${ms(perKey)} ms of a 33 ms repeat`);
        figures.add(`held ${what} frame p95`, rate, stats.p95, rate === 1 ? 17 : 33);
        figures.add(`held ${what} worst frame`, rate, worst, stall);
        figures.add(`held ${what} main thread per key-down`, rate, perKey, rate === 1 ? KEY_TASK_AIM_MS : null);
      };
      await held('RIGHT (seasons)', await hold('ArrowRight'));
      await page.waitForTimeout(500);
      await press(page, 'ArrowDown');
      await held('DOWN (episodes)', await hold('ArrowDown'));
      await metrics.detach();
      await back(page, '/series');
      if ((await topLocation(page)) !== '/series') throw new Error('BACK did not return to the Series page');
    }
    out(`  load average after: ${os.loadavg()[0].toFixed(1)}`);
  });
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args.includes('--cpu-throttle') ? args : ['--cpu-throttle', '4']);
  reportFigures(args, await measure(args, rates), rates);
}
