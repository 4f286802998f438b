// The addon screens the way a user meets them: a host started as a TV, the fake addon server with
// 10 addons (a catalogue addon whose search finds movies and a series of 20 seasons × 30
// episodes, and 10 stream addons of 50 streams each answering after 50 to 500 ms), the program's
// page in Chromium and the remote's keys. At 1x and with the CPU throttled (4x unless told):
//   1. OK on a movie card of the addon search page to the frame that shows the title page's
//      header (frames after the push) and to the first source row, beside the bare first stream
//      answer (the fastest stream addon asked from Node); a first opening that loads the page's
//      chunk is printed apart;
//   2. frame times while the ten groups arrive and re-rank, and whether focus stayed on its row;
//   3. holding DOWN through the 500 source rows, then through a season's episodes (a key-down
//      every 33 ms): frame times (median, p95, max) and key-downs taken.
//   4. OK on the sidebar's Addons to the first posters of its catalogue (10 000 movies in pages of
//      100), beside the bare first page asked from Node; the first opening is printed apart;
//   5. holding DOWN through that grid (it pages as it goes) and through the manage page's 50 rows
//      (39 more addons in the list for it, serving only live streams, so no other step asks them),
//      with the key-downs the focus did not follow counted as lost.
//
// Aims (p95): the header within 2 frames of the push; the first row within 50 ms of its answer;
// the first posters within the bare page + 100 ms; held keys p95 under 17 ms at 1x and 33 ms
// throttled, none over 100 ms, and throttled no lost keys on the grid and the manage rows.
//
//   npm run bench -- addon-screens [--movies N] [--rounds R] [--hold SECONDS] [--cpu-throttle N]

import os from 'node:os';
import type { Page } from 'playwright-core';
import { sendDeepLink } from '../src/host/deep_link.ts';
import { fakeManifest, startFakeAddonServer, type FakeAddon } from '../test/fakes/addon_server.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { CpuThrottle, FigureSet, holdKey, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { armFirstPaint, firstPaint, focusedKey, frameTimes, line, ms, numberOption, openSidebarEntry, out, press, withTvBench } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';

const STREAM_ADDONS = 10;
const STREAMS = 50;
const SEASONS = 20;
const EPISODES = 30;
const CATALOGUE = 10_000;
const CATALOGUE_PAGE = 100;
const MANAGE_ROWS = 50;

const topLocation = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

async function waitTop(page: Page, location: string | RegExp): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const at = (await topLocation(page)) ?? '';
    if (typeof location === 'string' ? at === location : location.test(at)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`the page did not reach ${String(location)}`);
}

const sidebarOpen = (page: Page) => page.evaluate(() => document.querySelector('[data-testid="tv-sidebar"]')?.getAttribute('data-expanded') === 'true');

/** BACK until `location` is no longer the top page: from a page's content the first BACK opens the sidebar. */
async function leave(page: Page, location: string): Promise<void> {
  for (let i = 0; i < 6 && (await topLocation(page)) === location; i++) {
    const wasOpen = await sidebarOpen(page);
    await page.keyboard.press('Escape');
    // the press took once the route went or the sidebar opened
    await page
      .waitForFunction(
        ([l, open]) => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) !== l || (!open && document.querySelector('[data-testid="tv-sidebar"]')?.getAttribute('data-expanded') === 'true'),
        [location, wasOpen] as const,
        { timeout: 5_000 },
      )
      .catch(() => undefined);
  }
  if ((await topLocation(page)) === location) throw new Error(`BACK did not leave ${location}`);
}

/** Focus inside the top page's content: RIGHT from the sidebar when it holds it. */
async function focusContent(page: Page, location: string): Promise<void> {
  const inPage = (l: string) => document.activeElement?.closest(`.route-page[data-location="${CSS.escape(l)}"]`) != null;
  for (let i = 0; i < 3 && !(await page.evaluate(inPage, location)); i++) {
    if ((await sidebarOpen(page)) || ((await focusedKey(page)) ?? '').startsWith('tv-nav-')) await page.keyboard.press('ArrowRight');
    await page.waitForFunction(inPage, location, { timeout: 5_000 }).catch(() => undefined);
  }
  if (!(await page.evaluate(inPage, location))) throw new Error(`focus is not in ${location} (on ${(await focusedKey(page)) ?? 'nothing'})`);
}

/** Home from the sidebar: a page the sidebar opened is its root, which BACK does not leave. */
async function goHome(page: Page): Promise<void> {
  await openSidebarEntry(page, 'tv-nav-home');
  await page.keyboard.press('Enter');
  await waitTop(page, '/home');
}

const indexOf = (key: string | null, prefix: string) => (key?.startsWith(prefix) ? Number(key.slice(prefix.length)) : Number.NaN);

// In-page script as text: from the next Enter, the frames drawn and the time until the frame
// after each selector first matches.
function armPaints(selectors: readonly string[]): string {
  return `
  window.__paints = ${JSON.stringify(selectors)}.map(() => null);
  window.__paintsDone = new Promise((resolve) => {
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      window.removeEventListener('keydown', onKey, true);
      const t0 = performance.now();
      let frames = 0;
      const selectors = ${JSON.stringify(selectors)};
      const check = () => {
        frames++;
        selectors.forEach((s, i) => {
          if (window.__paints[i] === null && document.querySelector(s)) {
            window.__paints[i] = -1;
            const seenAt = frames;
            requestAnimationFrame(() => (window.__paints[i] = { ms: performance.now() - t0, frames: seenAt }));
          }
        });
        if (window.__paints.every((v) => v !== null && v !== -1)) resolve(window.__paints);
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    window.addEventListener('keydown', onKey, true);
  });
  undefined;
`;
}

type Paint = { ms: number; frames: number } | null;

async function openWithPaints(page: Page, selectors: readonly string[], timeoutMs: number): Promise<Paint[]> {
  await page.evaluate(armPaints(selectors));
  await page.keyboard.press('Enter');
  await Promise.race([page.evaluate('window.__paintsDone'), new Promise((r) => setTimeout(r, timeoutMs))]);
  const paints = await page.evaluate<(Paint | -1)[]>('window.__paints');
  return paints.map((v) => (v !== null && v !== -1 ? v : null));
}

function streamsFor(addon: number, id: string): { json: unknown; delayMs: number } {
  const streams = Array.from({ length: STREAMS }, (_, k) => {
    const quality = ['2160p', '1080p', '720p', '480p'][(k + addon) % 4];
    return { url: `https://cdn${addon}.example/${encodeURIComponent(id)}/${k}.mp4`, name: `S${addon}\n${quality}`, title: `${id} ${quality} WEB ${1 + ((k * 37) % 40) / 10} GB` };
  });
  return { json: { streams }, delayMs: 50 + Math.round((450 * addon) / (STREAM_ADDONS - 1)) };
}

export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('addon-screens');
  const movies = numberOption(args, '--movies', 40, 5, 200);
  const rounds = numberOption(args, '--rounds', 5, 1, 30);
  const holdSeconds = numberOption(args, '--hold', 10, 1, 60);
  const panel = await startXtreamFake({ catalogue: { live: 1, liveCategories: 1, vod: 1, vodCategories: 1, series: 0, seriesCategories: 0 } });
  const server = await startFakeAddonServer();
  const catalogue = server.addon('/cat', fakeManifest('cat', { name: 'Catalogue', resources: ['catalog', 'meta'], types: ['movie', 'series'], catalogs: [{ type: 'movie', id: 'top', name: 'Top', extra: [{ name: 'search' }, { name: 'skip' }] }, { type: 'series', id: 'shows', name: 'Shows', extra: [{ name: 'search' }] }] }));
  const videos = Array.from({ length: SEASONS * EPISODES }, (_, i) => ({ id: `ser1:${1 + Math.trunc(i / EPISODES)}:${1 + (i % EPISODES)}`, season: 1 + Math.trunc(i / EPISODES), episode: 1 + (i % EPISODES), title: `Episode ${1 + (i % EPISODES)}` }));
  const catalogPage = (skip: number) => ({ json: { metas: Array.from({ length: Math.max(0, Math.min(CATALOGUE_PAGE, CATALOGUE - skip)) }, (_, i) => ({ id: `top${skip + i}`, type: 'movie', name: `Top ${skip + i}` })) } });
  catalogue.route = (path) => {
    if (path === '/catalog/movie/top.json') return catalogPage(0);
    const skip = /^\/catalog\/movie\/top\/skip=(\d+)\.json$/.exec(path);
    if (skip) return catalogPage(Number(skip[1]));
    if (path.startsWith('/catalog/movie/top/search=')) return { json: { metas: Array.from({ length: movies }, (_, i) => ({ id: `mov${i}`, type: 'movie', name: `Film ${i}` })) } };
    if (path.startsWith('/catalog/series/shows/search=')) return { json: { metas: [{ id: 'ser1', type: 'series', name: 'Film Show' }] } };
    const movie = /^\/meta\/movie\/(mov\d+)\.json$/.exec(path);
    if (movie) return { json: { meta: { id: movie[1], type: 'movie', name: `Film ${movie[1].slice(3)}`, description: 'A film for the bench.', year: 2020 } } };
    if (path === '/meta/series/ser1.json') return { json: { meta: { id: 'ser1', type: 'series', name: 'Film Show', videos } } };
    return undefined;
  };
  const streamers: FakeAddon[] = [];
  for (let a = 0; a < STREAM_ADDONS; a++) {
    const fake = server.addon(`/s${a}`, fakeManifest(`s${a}`, { name: `Streams ${a}`, resources: ['stream'], types: ['movie', 'series'] }));
    fake.route = (path) => {
      const m = /^\/stream\/(?:movie|series)\/([^/]+)\.json$/.exec(path);
      return m ? streamsFor(a, decodeURIComponent(m[1])) : undefined;
    };
    streamers.push(fake);
  }
  // the manage page's rows: addons of live streams, which no movie or series step asks
  const idle: FakeAddon[] = [];
  for (let a = 0; idle.length + 1 + STREAM_ADDONS < MANAGE_ROWS; a++) idle.push(server.addon(`/tv${a}`, fakeManifest(`tv${a}`, { name: `Live ${a}`, resources: ['stream'], types: ['tv'] })));
  const all = [catalogue, ...streamers, ...idle];
  const manifests: Record<string, unknown> = {};
  for (const fake of all) manifests[fake.manifestUrl] = fake.manifest;
  const store = JSON.stringify({ entries: all.map((f) => ({ url: f.manifestUrl, enabled: true })), dirty: false, manifests });

  // the floor of the first row: the fastest addon's answer asked from Node
  const bareFirst: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await (await fetch(`${streamers[0].manifestUrl.replace('/manifest.json', '')}/stream/movie/mov${i}.json`)).json();
    bareFirst.push(performance.now() - t);
  }
  const bare = summarize(bareFirst);
  // the floor of the first posters: the catalogue's first page asked from Node
  const bareCatalogue: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await (await fetch(catalogue.manifestUrl.replace('/manifest.json', '/catalog/movie/top.json'))).json();
    bareCatalogue.push(performance.now() - t);
  }
  const bareCat = summarize(bareCatalogue);

  await withTvBench(
    {
      name: 'addon-screens',
      providers: [{ id: 'bench', name: 'Bench', url: panel.url }],
      env: { VELMO_TEST_HOOKS: '1' },
      seed: (s) => s.prefs.setString('addons_store_v1', store),
      fakes: [panel, server],
    },
    async ({ browser, dataDir, page }) => {
      out('');
      out(`addon screens: ${STREAM_ADDONS} stream addons of ${STREAMS} streams (50–500 ms), a series of ${SEASONS} × ${EPISODES}, ${movies} movies found, Chromium ${browser.version()}, 1920x1080, load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
      out(line('bare first stream answer (Node fetch)', bare));
      out(line('bare first catalogue page (Node fetch)', bareCat));
      const throttle = await CpuThrottle.attach(page);
      let opened = 0;
      for (const rate of rates) {
        await throttle.set(rate);
        const stall = rate === 1 ? 50 : 100;
        out(`CPU ${rateLabel(rate)} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}`);
        if (!(await sendDeepLink(dataDir, 'rivirud:///search?search=Film'))) throw new Error('the search link was not taken');
        await waitTop(page, '/addons/search?q=Film');
        await page.locator('[data-testid="addons-search-row-1"]:visible').first().waitFor({ timeout: 30_000 });
        await page.waitForTimeout(500);
        await focusContent(page, '/addons/search?q=Film');
        const header: number[] = [];
        const headerFrames: number[] = [];
        const firstRow: number[] = [];
        let kept = 0;
        let arrival: number[] = [];
        // round -1 opens the title page's chunk (and its first meta): printed, not counted
        for (let r = -1; r < rounds; r++) {
          // the next movie card: DOWN from the field, then RIGHT past the ones opened
          await page.waitForFunction(() => document.activeElement?.closest('[data-testid="addons-search-field"]') != null || document.activeElement?.getAttribute('data-focus-key')?.startsWith('addons-results-') === true, undefined, { timeout: 10_000 });
          if (!((await focusedKey(page)) ?? '').startsWith('addons-results-0.')) await press(page, 'ArrowDown');
          for (let i = 0; ((await focusedKey(page)) ?? '') !== `addons-results-0.${opened % movies}` && i < movies; i++) await press(page, 'ArrowRight');
          opened++;
          let paints: Paint[] = [];
          arrival = await frameTimes(page, async () => {
            paints = await openWithPaints(page, ['[data-testid="addon-title-page"] [data-testid="detail-title"]', '[data-testid="addon-source-row-0"]'], 30_000);
            const first = await focusedKey(page);
            // the rest of the groups arrive and re-rank under the focused row
            await page.waitForFunction(() => !(document.querySelector('[data-testid="addon-sources"]')?.textContent ?? '').includes('Checking'), undefined, { timeout: 30_000 });
            if (r >= 0 && (await focusedKey(page)) === first) kept++;
          });
          const [h, row] = paints;
          if (h === null || row === null) throw new Error(`round ${r}: no header or source row within 30 s of OK`);
          if (r < 0) out(`  first opening (the page's chunk loaded): header ${ms(h.ms)} ms, first source row ${ms(row.ms)} ms`);
          else header.push(h.ms);
          if (r >= 0) {
            headerFrames.push(h.frames);
            firstRow.push(row.ms);
          }
          await press(page, 'Escape');
          await waitTop(page, '/addons/search?q=Film');
          await page.waitForTimeout(400);
        }
        const frames = summarize(headerFrames);
        out(line('OK on a movie card to the title header', summarize(header), `  (${ms(frames.p95)} frames at p95)`));
        const rowStats = summarize(firstRow);
        out(line('OK on a movie card to the first source row', rowStats));
        figures.add('header frames after OK, p95', rate, frames.p95, { limit: 2, kind: 'atMost' }, '');
        figures.add('first source row after the bare answer, p95', rate, Math.max(0, rowStats.p95 - bare.p95), 50);
        const arrivalStats = summarize(arrival);
        out(line('frame time while groups arrive and re-rank', arrivalStats, `  max ${ms(Math.max(...arrival))} ms; focus kept on its row in ${kept} of ${rounds} rounds`));
        figures.add('arrival frame p95', rate, arrivalStats.p95, rate === 1 ? 17 : 33);

        // the last round's movie again: its 500 rows, DOWN held from the first
        await press(page, 'Enter');
        await waitTop(page, /^\/addons\/title\/movie\//);
        await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="addon-source-row-"]').length >= n, STREAM_ADDONS * STREAMS, { timeout: 30_000 });
        await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('addon-source-') === true, undefined, { timeout: 10_000 });
        const held = async (what: string) => {
          let result = { taken: 0, scheduled: 0, late: 0 };
          const f = await frameTimes(page, async () => {
            result = await holdKey(page, 'ArrowDown', holdSeconds * 1000, 33);
          });
          const stats = summarize(f);
          const worst = Math.max(...f);
          out(line(`frame time while holding DOWN (${what})`, stats, `  max ${ms(worst)} ms, ${f.filter((x) => x > stall).length} over ${stall} ms, ${result.taken} of ${result.scheduled} key-downs, ${result.late} late`));
          figures.add(`held DOWN ${what} frame p95`, rate, stats.p95, rate === 1 ? 17 : 33);
          figures.add(`held DOWN ${what} worst frame`, rate, worst, 100);
          return result.taken;
        };
        await held('500 source rows');
        await press(page, 'Escape');
        await waitTop(page, '/addons/search?q=Film');
        await page.waitForTimeout(400);
        // the series: its episodes, DOWN held from the first
        await press(page, 'ArrowDown');
        await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('addons-results-1.') === true, undefined, { timeout: 10_000 });
        await press(page, 'Enter');
        await waitTop(page, '/addons/title/series/ser1');
        await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('addon-episode-') === true, undefined, { timeout: 30_000 });
        await held(`${EPISODES} episodes`);
        await press(page, 'Escape');
        await waitTop(page, '/addons/search?q=Film');
        // every page the link opened is left, so the next rate's link starts from Home
        await leave(page, '/addons/search?q=Film');
        await leave(page, '/addons');

        // the sidebar's Addons to its first posters: a first opening loads the page's chunk
        const posters: number[] = [];
        for (let r = -1; r < rounds; r++) {
          await openSidebarEntry(page, 'tv-nav-addons');
          await page.evaluate(armFirstPaint('[data-testid="addons-page"] [data-testid="poster-tile"]'));
          await page.keyboard.press('Enter');
          const took = await firstPaint(page, 30_000);
          if (took === null) throw new Error('the Addons page drew no poster within 30 s of OK');
          if (r < 0) out(`  first opening of Addons (the page's chunk loaded): first posters ${ms(took)} ms`);
          else posters.push(took);
          await waitTop(page, '/addons');
          if (r < rounds - 1) await goHome(page);
        }
        const posterStats = summarize(posters);
        out(line("OK on the sidebar's Addons to the first posters", posterStats));
        figures.add('first posters after the bare page, p95', rate, Math.max(0, posterStats.p95 - bareCat.p95), 100);

        // the grid from its first tile, paging as it goes; each key-down moves a row
        await page.waitForFunction(() => /^addons-(chip-|grid\.tile\.)/.test(document.activeElement?.getAttribute('data-focus-key') ?? ''), undefined, { timeout: 20_000 });
        if (!((await focusedKey(page)) ?? '').startsWith('addons-grid.tile.')) await page.keyboard.press('ArrowDown');
        await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key') === 'addons-grid.tile.0', undefined, { timeout: 10_000 });
        const columns = await page.evaluate(() => document.querySelector('[data-testid="addons-page"] [data-testid="poster-row"]')?.querySelectorAll('[data-testid="poster-tile"]').length ?? 0);
        const pagesBefore = catalogue.requests.filter((p) => p.includes('skip=')).length;
        const gridTaken = await held('the browse grid');
        await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('addons-grid.tile.') === true, undefined, { timeout: 10_000 });
        const gridRows = Math.trunc(indexOf(await focusedKey(page), 'addons-grid.tile.') / columns);
        out(`    ${columns} posters a row, ${gridRows} rows moved for ${gridTaken} key-downs, ${catalogue.requests.filter((p) => p.includes('skip=')).length - pagesBefore} more pages asked`);
        figures.add('held DOWN the browse grid lost keys', rate, Math.max(0, gridTaken - gridRows), rate === 1 ? null : { limit: 0, kind: 'equal' }, '');

        // the manage page's rows from the first, to the last
        await page.evaluate((l) => window.__velmoOpenRoute?.(l) ?? false, '/addons/manage');
        await waitTop(page, '/addons/manage');
        await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="addon-row-"]').length >= n, MANAGE_ROWS, { timeout: 30_000 });
        const rowOf = (key: string | null) => Number(/^addon-[a-z]+-(\d+)$/.exec(key ?? '')?.[1] ?? Number.NaN);
        // DOWN from the link field to the first row's buttons
        for (let i = 0; i < 4 && Number.isNaN(rowOf(await focusedKey(page))); i++) {
          await page.keyboard.press('ArrowDown');
          await page.waitForFunction(() => /^addon-[a-z]+-\d+$/.test(document.activeElement?.getAttribute('data-focus-key') ?? ''), undefined, { timeout: 2_000 }).catch(() => undefined);
        }
        if (rowOf(await focusedKey(page)) !== 0) throw new Error(`the manage page's first row did not take focus (on ${(await focusedKey(page)) ?? 'nothing'})`);
        const manageTaken = await held(`the manage page's ${MANAGE_ROWS} rows`);
        const lastRow = rowOf(await focusedKey(page));
        out(`    on row ${lastRow} of ${MANAGE_ROWS} after ${manageTaken} key-downs`);
        figures.add(`held DOWN the manage page's ${MANAGE_ROWS} rows lost keys`, rate, Math.max(0, Math.min(manageTaken, MANAGE_ROWS - 1) - lastRow), rate === 1 ? null : { limit: 0, kind: 'equal' }, '');
        await leave(page, '/addons/manage');
        await goHome(page);
      }
      out(`  load average after: ${os.loadavg()[0].toFixed(1)}`);
    },
  );
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args.includes('--cpu-throttle') ? args : ['--cpu-throttle', '4']);
  reportFigures(args, await measure(args, rates), rates);
}
