// The Library section the way a user meets it: a host started as a TV, a media server fake of
// 50 000 movies and 5 000 shows (the first of them 30 seasons of 40 episodes) with 20 titles to
// resume, the program's page in Chromium and the remote's keys. At 1x and with the CPU throttled
// (4x unless told):
//   1. OK on the sidebar's Library to the frame that shows the Overview's first rail card (a
//      fresh page each round, so no Overview is remembered), beside the same server requests made
//      by a plain client (Node's fetch, all at once) in the same run; then the same on a fresh
//      page left to settle first (nothing asked for 2.5 s), so the figure holds no start-up;
//   2. OK on the Movies or the Shows chip (rounds alternate) to the frame that shows the grid's
//      first tile, beside the same requests by the plain client (the page loads the first grid
//      page with the source, so an opening may ask for nothing);
//   3. OK on the big show's tile to the frame that shows its episode rows;
//   4. frame times holding DOWN in the Movies grid, RIGHT along the Overview's first rail and
//      DOWN through the show's episodes (a key-down every 33 ms), with the keys the page lost.
// Aims (p95): the Overview within the floor + 150 ms; a grid page within 1.5x its requests + 30
// ms; the episodes under 500 ms; held keys under 17 ms at 1x and 33 ms throttled, none over 100
// ms. First, in this process: a share of 20 000 movie rows scanned into a catalogue file, the
// page state's Movies "All" page beside its statements bare on that file (aim: within 2x + 10
// ms; see lib/library_nas.ts); then the page state under the player through 30 saves at 1 s,
// the reconciliations and the server's and Trakt's requests counted (aim: none while covered,
// one once current again; see lib/library_covered.ts).
//
//   npm run bench -- library-page [--movies N] [--shows N] [--seasons N] [--episodes N] [--rounds R] [--hold SECONDS] [--nas-rows N] [--saves N] [--cpu-throttle N]
//
// --saves N: the saves while the page is covered (30 unless told; one a second, so a quick run takes fewer).

import os from 'node:os';
import type { Page } from 'playwright-core';
import { startMediaServer, type FakeMediaServer } from '../test/fakes/media_server.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { CpuThrottle, FigureSet, holdKey, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { armFirstPaint, firstPaint, focusedKey, frameTimes, line, ms, numberOption, openSidebarEntry, out, press, reopenPage, withTvBench } from './lib/tv_bench.ts';
import { measureCoveredSaves } from './lib/library_covered.ts';
import { measureNasAll } from './lib/library_nas.ts';
import { summarize } from './stats.ts';

const RESUMING = 20;

const topLocation = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

/** The first show becomes `seasons` × `episodes`; 20 movies get a position to resume from. */
function shapeServer(server: FakeMediaServer, seasons: number, episodes: number): void {
  for (const [id, item] of [...server.items]) if (item['Type'] === 'Episode' && item['SeriesId'] === 's0') server.items.delete(id);
  for (let s = 1; s <= seasons; s++) {
    server.items.set(`s0-season${s}`, { Id: `s0-season${s}`, Name: `Season ${s}`, Type: 'Season', SeriesId: 's0', IndexNumber: s });
    for (let e = 1; e <= episodes; e++) {
      const id = `s0s${s}e${e}`;
      server.items.set(id, { Id: id, Name: `Episode ${e}`, Type: 'Episode', SeriesId: 's0', SeriesName: 'Show 0', IndexNumber: e, ParentIndexNumber: s, RunTimeTicks: 18_000_000_000, UserData: { PlaybackPositionTicks: 0, Played: false } });
    }
  }
  server.items.delete('s0-season1');
  server.items.set('s0-season1', { Id: 's0-season1', Name: 'Season 1', Type: 'Season', SeriesId: 's0', IndexNumber: 1 });
  for (let i = 0; i < RESUMING; i++) {
    const item = server.items.get(`m${i * 7}`);
    if (item) item['UserData'] = { PlaybackPositionTicks: 6_000_000_000, Played: false, PlayedPercentage: 8 };
  }
}

/** The requests the page made since `from`, made again by a plain client all at once: the time they take. */
async function floorOf(server: FakeMediaServer, from: number): Promise<{ ms: number; count: number }> {
  const asked = server.requests.slice(from).filter((r) => r.method === 'GET' && !r.path.includes('/Images/') && !r.path.startsWith('/Videos/'));
  const started = performance.now();
  await Promise.all(
    asked.map(async (r) => {
      const query = r.query.toString();
      const reply = await fetch(`${server.url}${r.path}${query ? `?${query}` : ''}`, { headers: r.auth ? { authorization: r.auth } : {} });
      await reply.json().catch(() => null);
    }),
  );
  return { ms: performance.now() - started, count: asked.length };
}

/** Waits until the page has asked for nothing for `quietMs`, at most `timeoutMs`: whether it did. */
async function untilQuiet(page: Page, quietMs: number, timeoutMs: number): Promise<boolean> {
  let last = performance.now();
  const asked = () => {
    last = performance.now();
  };
  page.on('request', asked);
  try {
    const started = performance.now();
    while (performance.now() - last < quietMs) {
      if (performance.now() - started > timeoutMs) return false;
      await page.waitForTimeout(100);
    }
    return true;
  } finally {
    page.off('request', asked);
  }
}

async function toViewChip(page: Page, index: number): Promise<void> {
  // from deep in a grid: UP held in short bursts; from the header: DOWN
  for (let i = 0; i < 60 && !((await focusedKey(page)) ?? '').startsWith('library-view-'); i++) {
    if (/^library-(refresh|search|source-)/.test((await focusedKey(page)) ?? '')) await press(page, 'ArrowDown');
    else await holdKey(page, 'ArrowUp', 400, 33);
    await page.waitForTimeout(100);
  }
  const at = Number(((await focusedKey(page)) ?? 'library-view-0').slice('library-view-'.length));
  await press(page, at < index ? 'ArrowRight' : 'ArrowLeft', Math.abs(index - at));
  if ((await focusedKey(page)) !== `library-view-${index}`) throw new Error(`the view chips did not reach chip ${index} (${(await focusedKey(page)) ?? 'nothing'})`);
}

/** Holds `key` for `seconds` (a key-down every 33 ms) and adds its frame figures. */
async function hold(page: Page, figures: FigureSet, rate: number, label: string, key: string, seconds: number): Promise<void> {
  const stall = 100;
  let keys = '';
  const frames = await frameTimes(page, async () => {
    const held = await holdKey(page, key, seconds * 1000, 33);
    keys = `${held.taken} of ${held.scheduled} key-downs, ${held.late} late, to ${(await focusedKey(page)) ?? 'nothing'}`;
  });
  const stats = summarize(frames);
  const worst = Math.max(...frames);
  out(line(`frame time while holding ${label}`, stats, `  max ${ms(worst)} ms, ${frames.filter((f) => f > stall).length} over ${stall} ms; ${keys}`));
  figures.add(`held ${label} frame p95`, rate, stats.p95, rate === 1 ? 17 : 33);
  figures.add(`held ${label} worst frame`, rate, worst, stall);
}

export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('library-page');
  const movies = numberOption(args, '--movies', 50_000, 100, 500_000);
  const shows = numberOption(args, '--shows', 5_000, 1, 100_000);
  const seasons = numberOption(args, '--seasons', 30, 1, 100);
  const episodes = numberOption(args, '--episodes', 40, 2, 500);
  const rounds = numberOption(args, '--rounds', 4, 1, 30);
  const holdSeconds = numberOption(args, '--hold', 10, 1, 60);
  const nasRows = numberOption(args, '--nas-rows', 20_000, 60, 200_000);
  const saves = numberOption(args, '--saves', 30, 2, 300);

  // the share's "All" page runs in this process, before the browser starts
  const nas = await measureNasAll(nasRows, Math.max(rounds, 5));
  out('');
  out(`library page, a share of ${nas.rows} movie rows in ${nas.categories} categories (scanned by the share sync in ${(nas.scanMs / 1000).toFixed(1)} s), the page state in Node`);
  out(line('the Movies "All" page from the page state', nas.page));
  out(line('  its two statements bare on the same file', nas.query));
  figures.add('NAS "All" page p95 over 2x its query + 10 ms', 1, nas.page.p95 - 2 * nas.query.p95, 10);

  // the page under the player while it saves progress, also in this process
  const covered = await measureCoveredSaves(saves);
  out(`library page under the player, ${covered.saves} saves at 1 s, a media server fake and the Trakt fake (signed in)`);
  out(`  while covered: ${covered.covered.reconciled} reconciliations, ${covered.covered.serverRequests} server and ${covered.covered.trackerRequests} Trakt requests`);
  out(`  once current again (3 s): ${covered.after.reconciled} reconciliations, ${covered.after.serverRequests} server and ${covered.after.trackerRequests} Trakt requests`);
  figures.add('reconciliations while covered', 1, covered.covered.reconciled, { kind: 'equal', limit: 0 }, '');
  figures.add('server and Trakt requests while covered', 1, covered.covered.serverRequests + covered.covered.trackerRequests, { kind: 'equal', limit: 0 }, '');
  figures.add('reconciliations once current again', 1, covered.after.reconciled, { kind: 'equal', limit: 1 }, '');
  const panel = await startXtreamFake({ catalogue: { live: 4, liveCategories: 1, vod: 10, vodCategories: 1, series: 2, seriesCategories: 1, seasonsPerSeries: 1, episodesPerSeason: 2, programmesPerChannel: 1 } });
  const server = await startMediaServer({ movieCount: movies, showCount: shows, episodesPerShow: 3 });
  shapeServer(server, seasons, episodes);
  const auth = await fetch(`${server.url}/Users/AuthenticateByName`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Username: 'alice', Pw: 'secret' }) });
  const token = ((await auth.json()) as { AccessToken: string }).AccessToken;
  const setup = {
    name: 'library-page',
    providers: [{ id: 'bench', name: 'Bench IPTV', url: panel.url }],
    seed: async (store: { secure: { write(k: string, v: string): Promise<unknown> } }) => {
      const accounts = [
        { id: 'bench', name: 'Bench IPTV', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true },
        { id: 'jf1', name: 'Bench Fin', type: 'jellyfin', serverUrl: server.url, username: 'u1', password: token, isDefault: false, isActive: true },
      ];
      await store.secure.write('iptv_providers', JSON.stringify(accounts));
    },
    fakes: [panel, server],
  };
  await withTvBench(setup, async ({ browser, context, host, page: first }) => {
    let page = first;
    out('');
    out(`library page, a media server of ${movies} movies and ${shows} shows (the first ${seasons} × ${episodes} episodes), ${RESUMING} to resume, Chromium ${browser.version()}, 1920x1080, load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    for (const rate of rates) {
      const slow = rate === 1 ? 1 : 2;
      const overview: number[] = [];
      const overviewFloor: number[] = [];
      let overviewAsked = 0;
      let throttle: CpuThrottle | null = null;
      for (let r = 0; r < rounds; r++) {
        // a fresh page: the Overview a page remembers would show at once
        page = await reopenPage(context, host, page);
        throttle = await CpuThrottle.attach(page);
        await throttle.set(rate);
        if (r === 0) out(`CPU ${rateLabel(rate)} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}`);
        await openSidebarEntry(page, 'tv-nav-library');
        const from = server.requests.length;
        await page.evaluate(armFirstPaint('[data-testid="library-rail-card"]'));
        await page.keyboard.press('Enter');
        const paint = await firstPaint(page, 60_000);
        if (paint === null) throw new Error('no rail card within 60 s of OK on Library');
        overview.push(paint);
        // the requests of that opening, settled, by the plain client
        await page.waitForTimeout(500);
        const floor = await floorOf(server, from);
        overviewFloor.push(floor.ms);
        overviewAsked = Math.max(overviewAsked, floor.count);
      }
      const overviewStats = summarize(overview);
      const floorStats = summarize(overviewFloor);
      out(line('OK on Library to the Overview drawn', overviewStats));
      out(line('  the same requests by a plain client', floorStats, `  (${overviewAsked} requests)`));
      figures.add('Overview p95 over its requests + 150 ms', rate, overviewStats.p95 - floorStats.p95, 150 * slow);

      // The same opening on a page that has settled (its start-up requests and the chunks it
      // loads ahead done), as a user who came to Home a while ago meets it: the figure above
      // also holds a fresh renderer's start-up.
      const settledOverview: number[] = [];
      const settledFloor: number[] = [];
      let settledAsked = 0;
      let settledQuiet = 0;
      for (let r = 0; r < rounds; r++) {
        page = await reopenPage(context, host, page);
        throttle = await CpuThrottle.attach(page);
        await throttle.set(rate);
        if (await untilQuiet(page, 2500, 30_000)) settledQuiet++;
        await openSidebarEntry(page, 'tv-nav-library');
        const from = server.requests.length;
        await page.evaluate(armFirstPaint('[data-testid="library-rail-card"]'));
        await page.keyboard.press('Enter');
        const paint = await firstPaint(page, 60_000);
        if (paint === null) throw new Error('no rail card within 60 s of OK on Library (settled page)');
        settledOverview.push(paint);
        await page.waitForTimeout(500);
        const floor = await floorOf(server, from);
        settledFloor.push(floor.ms);
        settledAsked = Math.max(settledAsked, floor.count);
      }
      const settledStats = summarize(settledOverview);
      const settledFloorStats = summarize(settledFloor);
      out(line('  the same on a settled page', settledStats, `  (${settledQuiet} of ${rounds} pages went quiet for 2.5 s within 30 s)`));
      out(line('  its requests by a plain client', settledFloorStats, `  (${settledAsked} requests)`));
      figures.add('Overview (settled page) p95 over its requests + 150 ms', rate, settledStats.p95 - settledFloorStats.p95, 150 * slow);

      // Movies: UP to the view chips, RIGHT to Movies, OK to the first tile
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('library-rail-') === true, undefined, { timeout: 30_000 });
      await hold(page, figures, rate, 'RIGHT (rail)', 'ArrowRight', holdSeconds);

      const grid: number[] = [];
      const gridFloor: number[] = [];
      const gridAsked: number[] = [];
      for (let r = 0; r < rounds; r++) {
        await toViewChip(page, r % 2 === 0 ? 1 : 2);
        const from = server.requests.length;
        await page.evaluate(armFirstPaint('[data-testid="library-grid"] [data-testid="poster-tile"]'));
        await page.keyboard.press('Enter');
        const paint = await firstPaint(page, 60_000);
        if (paint === null) throw new Error('no grid tile within 60 s of OK on a view chip');
        grid.push(paint);
        await page.waitForTimeout(300);
        const floor = await floorOf(server, from);
        gridFloor.push(floor.ms);
        gridAsked.push(floor.count);
        if (r < rounds - 1) await toViewChip(page, 0).then(() => press(page, 'Enter'));
      }
      const gridStats = summarize(grid);
      const gridFloorStats = summarize(gridFloor);
      out(line("OK on Movies or Shows to the grid's first page", gridStats));
      // the Movies grid's first page is loaded with the source, so it may ask nothing when opened
      out(line('  the same requests by a plain client', gridFloorStats, `  (requests per opening: ${gridAsked.join(', ')})`));
      figures.add('grid page p95 over 1.5x its requests + 30 ms', rate, gridStats.p95 - 1.5 * gridFloorStats.p95, 30 * slow);

      // the Movies grid: DOWN held
      await toViewChip(page, 1);
      await press(page, 'Enter');
      await page.waitForFunction(() => document.querySelector('[data-testid="library-grid"] [data-testid="poster-tile"]') !== null, undefined, { timeout: 30_000 });
      await press(page, 'ArrowDown');
      await hold(page, figures, rate, 'DOWN (grid)', 'ArrowDown', holdSeconds);

      // Shows: the big show's page
      await toViewChip(page, 2);
      await press(page, 'Enter');
      await page.locator('[data-testid="library-grid"]').getByText('Show 0').first().waitFor({ timeout: 30_000 });
      await press(page, 'ArrowDown');
      const episodesPaint: number[] = [];
      for (let r = 0; r < rounds; r++) {
        await page.evaluate(armFirstPaint('[data-testid="library-show-page"] [data-key="episode-row-0"]'));
        await page.keyboard.press('Enter');
        const paint = await firstPaint(page, 60_000);
        if (paint === null) throw new Error("no episode row within 60 s of OK on the show's tile");
        episodesPaint.push(paint);
        if (r < rounds - 1) {
          await press(page, 'Escape');
          await page.waitForFunction(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) === '/library', undefined, { timeout: 10_000 });
          await page.waitForTimeout(400);
        }
      }
      const episodesStats = summarize(episodesPaint);
      out(line(`OK on a show of ${seasons} × ${episodes} to its rows`, episodesStats));
      figures.add('episodes drawn p95', rate, episodesStats.p95, 500 * slow);
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key') === 'library-show-play', undefined, { timeout: 20_000 });
      await press(page, 'ArrowDown', 2);
      await hold(page, figures, rate, 'DOWN (episodes)', 'ArrowDown', holdSeconds);
      if ((await topLocation(page))?.startsWith('/library/show/') !== true) throw new Error('the show page was left while its keys were held');
      await throttle?.set(1);
    }
    out(`  load average after: ${os.loadavg()[0].toFixed(1)}`);
  });
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args.includes('--cpu-throttle') ? args : ['--cpu-throttle', '4']);
  reportFigures(args, await measure(args, rates), rates);
}
