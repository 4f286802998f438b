// The Movies page on a large provider, the way a user meets it: a host started as a TV, an
// Xtream provider of 200 000 movies and 50 000 series that the program ingests itself, every
// poster named on a local picture server (real JPEGs, about 300×450) and so loaded through the
// host's image origin, the program's page in Chromium, and the remote's keys. Run twice: all
// movies in one category, then spread over 300 categories ("All"). At 1x and with the CPU
// throttled 4x:
//   1. first page: OK on the sidebar's Movies entry to the first frame that shows the page's
//      posters (each round a fresh start of the program), median and p95, for the big category
//      in "Name A-Z" and "Popular" and for "All"; beside it the bare catalogue query of that
//      page (better-sqlite3 on the same file);
//   2. holding DOWN through the grid (a key-down every 33 ms) for 10 s: frame times (median,
//      p95, max, frames over 50 ms) against the idle page's, the main thread's time per
//      key-down, and the elements added and removed meanwhile (which do not depend on the
//      machine's load: a grid that recycles its rows builds none);
//   3. after the release: the time from the key-up until every poster in view is drawn;
//   4. the time of the first-page reload a watch-progress change makes.
//
//   npm run bench -- browse [--movies N] [--series N] [--rounds R] [--hold SECONDS] [--layout one|spread]
//                           [--holds N] [--hold-only] [--gc] [--cpu-throttle N] [--profile DIR] [--trace DIR]
//                           [--throttled-rounds N] [--reloads N]
//
// --throttled-rounds N: first-page rounds at a throttled rate (half of --rounds, at least 3, unless
// told); --reloads N: watch-progress reloads timed at each rate (5 unless told).
// --holds N holds DOWN N times (a long frame that comes once in ten seconds needs several), each
// from the top of the page in the program started afresh in a page of its own: a reload keeps
// the renderer, whose heap kept much of what the earlier loads left, and the collections of a
// hold grew with it; --hold-only skips the first-page and reload figures;
// --gc counts the page's garbage collections during each hold (from a browser trace of V8 alone
// unless --trace takes one anyway): how many and how long they paused the main thread.
// --cpu-throttle N measures at 1x and Nx (4x unless told); --profile DIR writes a CPU profile of
// the page during each held DOWN into DIR, --trace DIR a browser trace of it (what the main
// thread does besides script: paint, layer updates, the frames' phases).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import type { RunningHost } from '../src/host/server.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { connectTestPage } from '../test/support/host.ts';
import { bareSamples, waitForCatalogRows } from './lib/catalog_file.ts';
import { domChangeText, startDomWatch, stopDomWatch } from './lib/dom_watch.ts';
import { armFirstPaint, firstPaint, focusedKey, frameTimes, line, ms, numberOption, openSidebarEntry, out, press, reopenPage, withTvBench, type TvBenchSetup } from './lib/tv_bench.ts';
import { FigureSet, holdKey, KEY_TASK_AIM_MS, reportFigures, throttleRates, type LateKey } from './lib/throttle.ts';
import { frameAims } from './lib/settings_bench.ts';
import { summarize } from './stats.ts';

const PROVIDER = 'bench';
const JPEG_VARIANTS = 24;

/** Distinct poster-sized JPEGs made by ffmpeg, served as "/vod/<n>.jpg" and "/series/<n>.jpg". */
async function startPictureServer(): Promise<{ url: string; hits: () => number; since: (epochMs: number) => number[]; close: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-posters-'));
  const made = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=300x450:rate=1:duration=${JPEG_VARIANTS}`, '-q:v', '4', path.join(dir, 'p%02d.jpg')],
    { timeout: 60_000 },
  );
  if (made.status !== 0) throw new Error(`ffmpeg could not make the posters: ${made.stderr.toString()}`);
  const jpegs = fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f)));
  fs.rmSync(dir, { recursive: true, force: true });
  let hits = 0;
  // when each request reached the server (epoch ms), to place the origin's fetches after a release
  const arrivals: number[] = [];
  const server = http.createServer((req, res) => {
    const m = /^\/(vod|series)\/(\d+)\.jpg$/u.exec(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    hits++;
    arrivals.push(performance.timeOrigin + performance.now());
    if (arrivals.length > 10_000) arrivals.splice(0, 5_000);
    const body = jpegs[Number(m[2]) % jpegs.length];
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length, 'cache-control': 'max-age=86400' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits: () => hits,
    since: (epochMs) => arrivals.filter((t) => t >= epochMs),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}


/**
 * A page function: from `t0`, the time until every poster tile in the grid's view shows its
 * loaded picture, and one frame more. Started in the page at the key's release, so the bench's
 * own bookkeeping after the hold (traces, profiles, the element count: longer than the whole
 * draw) neither starts nor delays the watch.
 */
const WATCH_POSTERS = `(t0) =>
  new Promise((resolve) => {
    const grid = document.querySelector('[data-testid="movies-page"] [data-testid="poster-grid"]');
    const check = () => {
      const view = grid.getBoundingClientRect();
      const tiles = [...grid.querySelectorAll('[data-testid="poster-tile"]')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom;
      });
      const waiting = tiles.filter((t) => {
        const img = [...t.querySelectorAll('img')].find((i) => i.style.opacity !== '0');
        return !img || !img.complete || img.naturalWidth === 0;
      }).length;
      const took = performance.now() - t0;
      if (waiting === 0 && tiles.length > 0) requestAnimationFrame(() => resolve({ ms: performance.now() - t0, tiles: tiles.length, waiting: 0 }));
      else if (took > 15000) resolve({ ms: NaN, tiles: tiles.length, waiting });
      else requestAnimationFrame(check);
    };
    check();
  })`;

/** The watch begun at the release: its answer once every poster in view is drawn. */
const POSTERS_DRAWN = `window.__arrivals.drawn ?? Promise.resolve({ ms: NaN, tiles: 0, waiting: -1 })`;

/** Records when the grid's item count changes (a page arriving), in the page's clock. */
const WATCH_ARRIVALS = `(() => {
  const grid = document.querySelector('[data-testid="movies-page"] [data-testid="poster-grid"]');
  const rec = { arrivals: [] };
  window.__arrivals = rec;
  performance.clearMeasures('long-frame');
  rec.observer = new MutationObserver(() => rec.arrivals.push([performance.now(), Number(grid.getAttribute('data-items'))]));
  rec.observer.observe(grid, { attributes: true, attributeFilter: ['data-items'] });
  const watch = ${WATCH_POSTERS};
  window.addEventListener('keyup', (e) => {
    if (e.key !== 'ArrowDown') return;
    rec.releasedAt = e.timeStamp;
    rec.drawn = watch(e.timeStamp);
  }, { capture: true });
  performance.setResourceTimingBufferSize(5000);
})()`;

/**
 * The pictures the page asked the image origin for from just before the release, in epoch ms:
 * each one's ask and answer, and whether a tile in the grid's view shows it.
 */
const RELEASE_PICTURES = `(() => {
  const released = window.__arrivals.releasedAt;
  const grid = document.querySelector('[data-testid="movies-page"] [data-testid="poster-grid"]');
  const view = grid.getBoundingClientRect();
  const shown = new Set([...grid.querySelectorAll('[data-testid="poster-tile"]')]
    .filter((t) => { const r = t.getBoundingClientRect(); return r.bottom > view.top && r.top < view.bottom; })
    .flatMap((t) => [...t.querySelectorAll('img')].map((i) => i.currentSrc)));
  const entries = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'img' && e.startTime >= released - 100);
  return {
    released: performance.timeOrigin + released,
    asked: entries.map((e) => [performance.timeOrigin + e.startTime, performance.timeOrigin + e.responseEnd, shown.has(e.name)]),
  };
})()`;

/** Where the time from the key-up to the last poster went: the asks, the picture server's, the answers. */
function releaseText(found: { released: number; asked: [number, number, boolean][] }, served: number[], drawn: number): string {
  const after = (t: number) => ms(t - found.released);
  const span = (times: number[]) => (times.length === 0 ? 'none' : `${times.length}, first at ${after(Math.min(...times))} ms, last at ${after(Math.max(...times))} ms`);
  const took = found.asked.map(([a, b]) => b - a).sort((x, y) => x - y);
  const median = took.length === 0 ? NaN : took[Math.floor(took.length / 2)];
  const inView = found.asked.filter(([, , shown]) => shown);
  return [
    `    after the release, from the key-up: pictures asked ${span(found.asked.map(([a]) => a))}; reached the picture server ${span(served)}`,
    `      answered in the page ${span(found.asked.map(([, b]) => b))} (each median ${ms(median)} ms, longest ${ms(took.at(-1) ?? NaN)} ms)`,
    `      of them in view ${span(inView.map(([, b]) => b))}; every poster drawn at ${ms(drawn)} ms`,
  ].join('\n');
}

const STOP_ARRIVALS = `(() => {
  const rec = window.__arrivals;
  rec.observer.disconnect();
  const long = performance.getEntriesByName('long-frame').map((e) => [e.startTime, e.duration]);
  performance.clearMeasures('long-frame');
  return { arrivals: rec.arrivals, long };
})()`;

/** Each long frame, with the page arrival nearest before its end. */
function longFrameText(found: { arrivals: [number, number][]; long: [number, number][] }): string[] {
  return found.long.map(([start, duration]) => {
    const end = start + duration;
    const before = found.arrivals.filter(([t]) => t <= end).at(-1);
    const where = before === undefined ? 'no page arrived before it' : `${ms(end - before[0])} ms after the grid grew to ${before[1]} posters`;
    return `    long frame ${ms(duration)} ms, ${where}`;
  });
}

interface GcEvent {
  name?: string;
  ph?: string;
  pid?: number;
  tid?: number;
  dur?: number;
  /** A thread's name; for a collection, what started it. */
  args?: { name?: string; type?: string };
}

/** The page's main-thread collections in a browser trace: count, longest (and what started it) and summed pause. */
function gcText(file: string): string {
  const events = (JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: GcEvent[] }).traceEvents;
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const of = (name: string) => events.filter((e) => e.ph === 'X' && e.name === name && main.has(`${e.pid}:${e.tid}`));
  const text = (label: string, collections: GcEvent[]) => {
    if (collections.length === 0) return `${label} 0`;
    const longest = collections.reduce((a, b) => ((b.dur ?? 0) > (a.dur ?? 0) ? b : a));
    const all = collections.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
    const why = longest.args?.type ? `, ${longest.args.type}` : '';
    return `${label} ${collections.length} (longest ${ms((longest.dur ?? 0) / 1000)} ms${why}, in all ${ms(all)} ms)`;
  };
  return `collections while held: ${text('major', of('MajorGC'))}, ${text('minor', of('MinorGC'))}`;
}

interface Scenario {
  label: string;
  sort: string;
  /** The category id the page opens on ("" for All). */
  category: string;
  /** The bare catalogue read of that page. */
  bare: (db: BetterSqlite3.Database) => void;
}

async function setSelection(host: RunningHost, sort: string, category: string): Promise<void> {
  const bridge = await connectTestPage(host);
  try {
    await bridge.prefs.setString('settings_moviesSort2', sort);
    const key = `last_browsed_category_vod_movies_${PROVIDER}`;
    if (category === '') await bridge.prefs.remove(key);
    else await bridge.prefs.setString(key, category);
  } finally {
    await bridge.close();
  }
}

async function firstPage(page: Page, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    await page.reload({ waitUntil: 'load' });
    await page.locator('[data-view="TvShell"]').waitFor({ timeout: 60_000 });
    samples.push(await openMovies(page));
  }
  return samples;
}

/** OK on the sidebar's Movies entry of a program just started: the time to its first posters. */
async function openMovies(page: Page): Promise<number> {
  await page.waitForTimeout(1500);
  await openSidebarEntry(page, 'tv-nav-movies');
  await page.evaluate(armFirstPaint('[data-testid="movies-page"] [data-testid="poster-tile"]'));
  await page.keyboard.press('Enter');
  const took = await firstPaint(page, 30_000);
  if (took === null) throw new Error('the Movies page drew no poster within 30 s of opening it');
  await page.waitForTimeout(400);
  return took;
}

interface HoldFigures {
  figures: FigureSet;
  rate: number;
}

async function holdDown(page: Page, cdp: CDPSession, seconds: number, label: string, profileTo: string | null, traceTo: string | null, gc: boolean, served: (epochMs: number) => number[], { figures, rate }: HoldFigures): Promise<void> {
  // focus on the grid's first tile: the first focus is the selected chip
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('CategoryChip_') ?? false, undefined, { timeout: 20_000 });
  await press(page, 'ArrowDown');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-key')?.startsWith('movies-grid.tile.') ?? false, undefined, { timeout: 10_000 });
  await page.waitForTimeout(1500);
  const idle = await frameTimes(page, () => page.waitForTimeout(3000));
  await cdp.send('Performance.enable');
  const metrics = async () => new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const m0 = await metrics();
  const before = await focusedKey(page);
  let sent = 0;
  let lateKeys: readonly LateKey[] = [];
  await startDomWatch(page);
  await page.evaluate(WATCH_ARRIVALS);
  if (profileTo) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const browser = page.context().browser();
  const gcTrace = gc && !traceTo ? path.join(os.tmpdir(), `velmo-bench-browse-gc-${process.pid}.json`) : null;
  if (traceTo && browser) {
    fs.mkdirSync(path.dirname(traceTo), { recursive: true });
    await browser.startTracing(page, { path: traceTo, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink.user_timing', 'cc', 'v8.execute'] });
  } else if (gcTrace && browser) {
    await browser.startTracing(page, { path: gcTrace, categories: ['v8'] });
  }
  const held = await frameTimes(page, async () => {
    const keys = await holdKey(page, 'ArrowDown', seconds * 1000, 33);
    sent = keys.taken;
    lateKeys = keys.lateKeys;
  });
  if ((traceTo || gcTrace) && browser) await browser.stopTracing();
  if (profileTo) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.mkdirSync(path.dirname(profileTo), { recursive: true });
    fs.writeFileSync(profileTo, JSON.stringify(profile));
  }
  const changes = await stopDomWatch(page);
  const arrivals = await page.evaluate<{ arrivals: [number, number][]; long: [number, number][] }>(STOP_ARRIVALS);
  const drawn = await page.evaluate<{ ms: number; tiles: number; waiting: number }>(POSTERS_DRAWN);
  const release = await page.evaluate<{ released: number; asked: [number, number, boolean][] }>(RELEASE_PICTURES);
  const m1 = await metrics();
  const after = await focusedKey(page);
  const tile = (key: string | null) => Number(/tile\.(\d+)$/u.exec(key ?? '')?.[1] ?? NaN);
  const perKey = (name: string) => (((m1.get(name) ?? 0) - (m0.get(name) ?? 0)) * 1000) / Math.max(sent, 1);
  const heldStats = summarize(held);
  const idleStats = summarize(idle);
  const { p95: frameAim, worst: stall } = frameAims(rate);
  const slow = held.filter((d) => d > stall).length;
  const grid = page.getByTestId('poster-grid');
  const columns = Number(await grid.getAttribute('data-columns'));
  // a held DOWN moves one row per key-down; a key-down that finds the last loaded row moves nothing
  const rows = (tile(after) - tile(before)) / columns;
  out(`  ${label}: holding DOWN ${seconds} s (${sent} key-downs, ${lateKeys.length} late), tile ${tile(before)} → ${tile(after)} (${rows} rows), ${await grid.getAttribute('data-items')} posters loaded`);
  if (lateKeys.length > 0) out(`    late key-downs: ${lateKeys.map((k) => `#${k.index} at ${k.dueMs.toFixed(0)} ms (+${k.afterMs.toFixed(0)})`).join('; ')}`);
  out(line('frame time while holding DOWN', heldStats, `  max ${ms(Math.max(...held))} ms, ${slow} over ${stall} ms`));
  for (const text of longFrameText(arrivals)) out(text);
  if (gc) {
    const file = traceTo ?? gcTrace;
    if (file !== null && fs.existsSync(file)) out(`    ${gcText(file)}`);
    if (gcTrace !== null) fs.rmSync(gcTrace, { force: true });
  }
  out(line('frame time of the idle page', idleStats));
  out(`    main thread per key-down: tasks ${ms(perKey('TaskDuration'))} ms (script ${ms(perKey('ScriptDuration'))}, layout ${ms(perKey('LayoutDuration'))}, style ${ms(perKey('RecalcStyleDuration'))})`);
  const changed = changes.reduce((sum, [, n]) => sum + n, 0);
  out(`    elements added and removed while held: ${domChangeText(changes)}, ${(changed / Math.max(sent, 1)).toFixed(1)} per key-down`);
  if (profileTo) out(`    CPU profile of the hold: ${profileTo}`);
  if (traceTo) out(`    trace of the hold: ${traceTo}`);
  const drawAim = rate === 1 ? 500 : 1000;
  out(`    ratio held / idle (median) ${(heldStats.median / Math.max(idleStats.median, 0.001)).toFixed(2)}   aim: p95 under ${frameAim} ms, none over ${stall} ms → ${heldStats.p95 < frameAim && slow === 0 ? 'met' : 'NOT met'}`);
  out(`    after the release: ${drawn.tiles} posters in view drawn in ${ms(drawn.ms)} ms${drawn.waiting > 0 ? ` (${drawn.waiting} still waiting after 15 s)` : ''}   aim: within ${drawAim} ms → ${drawn.ms < drawAim ? 'met' : 'NOT met'}`);
  out(releaseText(release, served(release.released - 100), drawn.ms));
  figures.add(`${label}: held DOWN frame p95`, rate, heldStats.p95, frameAim);
  figures.add(`${label}: held DOWN worst frame`, rate, Math.max(...held), stall);
  figures.add(`${label}: held DOWN key-downs lost (focus not one row each)`, rate, Math.abs(sent - rows), { limit: 0, kind: 'equal' }, '');
  figures.add(`${label}: held DOWN key-downs late (past the next repeat)`, rate, lateKeys.length, { limit: 0, kind: 'equal' }, '');
  figures.add(`${label}: held DOWN main thread per key-down`, rate, perKey('TaskDuration'), rate === 1 ? KEY_TASK_AIM_MS : null);
  figures.add(`${label}: posters in view drawn after the release`, rate, drawn.ms, drawAim);
}

async function progressReloads(page: Page, times: number): Promise<number[]> {
  const read = () => page.evaluate(() => window.__velmoDiagnostics!.renderedLines().filter((l) => l.includes('[Movies] first page reloaded after a watch-progress change in ')));
  const found: number[] = [];
  for (let i = 0; i < times; i++) {
    const before = (await read()).length;
    await page.evaluate(() => (window as unknown as { __velmoWatchProgress: { announce(): void } }).__velmoWatchProgress.announce());
    await page.waitForFunction((n) => window.__velmoDiagnostics!.renderedLines().filter((l) => l.includes('[Movies] first page reloaded after a watch-progress change in ')).length > n, before, { timeout: 20_000 });
    const last = (await read()).at(-1) ?? '';
    found.push(Number(/in (\d+)ms/u.exec(last)?.[1] ?? NaN));
    await page.waitForTimeout(300);
  }
  return found;
}

interface RunOptions {
  movies: number;
  series: number;
  rounds: number;
  /** First-page rounds at a throttled rate; null: half the rounds, at least 3. */
  throttledRounds: number | null;
  /** Watch-progress changes whose first-page reloads are timed. */
  reloads: number;
  hold: number;
  pictures: string;
  /** The picture server's arrivals since an epoch time. */
  served: (epochMs: number) => number[];
  rates: readonly number[];
  profileDir: string | null;
  traceDir: string | null;
  holds: number;
  holdOnly: boolean;
  gc: boolean;
  figures: FigureSet;
}

async function runLayout(layout: 'one' | 'spread', options: RunOptions): Promise<void> {
  const categories = layout === 'one' ? 1 : 300;
  const panel = await startXtreamFake({
    catalogue: { live: 10, liveCategories: 1, vod: options.movies, vodCategories: categories, series: options.series, seriesCategories: categories, programmesPerChannel: 1 },
    images: options.pictures,
  });
  const setup: TvBenchSetup = {
    name: 'browse',
    providers: [{ id: PROVIDER, name: 'Bench VOD', url: panel.url }],
    env: { VELMO_TEST_HOOKS: '1' },
    // the chip bar, so the first focus is the selected chip and DOWN leads into the grid
    seed: (store) => store.prefs.setBool('settings_categoryDrawer', false),
    fakes: [panel],
  };
  await withTvBench(setup, async ({ browser, context, dataDir, host, page: started }) => {
    let page = started;
    out('');
    out(`movies page, ${options.movies} movies and ${options.series} series in ${categories} categor${categories === 1 ? 'y' : 'ies'}, Chromium ${browser.version()}, 1920x1080, load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);
    const ingestStart = performance.now();
    await openSidebarEntry(page, 'tv-nav-movies');
    await press(page, 'Enter');
    await waitForCatalogRows(dataDir, PROVIDER, { vod: options.movies, series: options.series }, 1_800_000)
      .then(() => page.waitForFunction(() => /\(\d+\)$/u.test(document.querySelector('[data-testid="movies-title"]')?.textContent ?? ''), undefined, { timeout: 60_000, polling: 500 }))
      .catch(async (error: unknown) => {
        const shot = path.join(os.tmpdir(), 'velmo-bench-browse-ingest.png');
        await page.screenshot({ path: shot }).catch(() => undefined);
        out(`  the provider's ${options.movies} movies never showed (a picture of the page: ${shot})`);
        throw error;
      });
    out(`  the program ingested the provider's lists in ${((performance.now() - ingestStart) / 1000).toFixed(1)} s (first open)`);

    const big = '100';
    const scenarios: Scenario[] =
      layout === 'one'
        ? [
            {
              label: 'the 200 000-movie category, Name A-Z',
              sort: 'Name A-Z',
              category: big,
              bare: (db) => db.prepare('SELECT * FROM vod_streams WHERE provider_id = ? AND category_id = ? ORDER BY name_norm LIMIT 120').all(PROVIDER, big),
            },
            {
              label: 'the 200 000-movie category, Popular',
              sort: 'Popular',
              category: big,
              bare: (db) =>
                db.prepare("SELECT item_id, group_key, rating FROM vod_streams WHERE provider_id = ? AND category_id = ? AND rating > 0 AND rating < 10 AND icon <> '' ORDER BY rating DESC, name_norm LIMIT 400").all(PROVIDER, big),
            },
          ]
        : [
            {
              label: '"All" over 300 categories, Popular',
              sort: 'Popular',
              category: '',
              bare: (db) => db.prepare("SELECT item_id, group_key, rating FROM vod_streams WHERE provider_id = ? AND rating > 0 AND rating < 10 AND icon <> '' ORDER BY rating DESC, name_norm LIMIT 400").all(PROVIDER),
            },
            {
              label: '"All" over 300 categories, Name A-Z',
              sort: 'Name A-Z',
              category: '',
              bare: (db) => db.prepare('SELECT * FROM vod_streams WHERE provider_id = ? AND category_id = ? ORDER BY name_norm LIMIT 120').all(PROVIDER, big),
            },
          ];
    let cdp = await page.context().newCDPSession(page);
    for (const rate of options.rates) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      out(`CPU ${rate}x`);
      for (const s of options.holdOnly ? scenarios.slice(-1) : scenarios) {
        await setSelection(host, s.sort, s.category);
        if (options.holdOnly) continue;
        const samples = await firstPage(page, rate === 1 ? options.rounds : (options.throttledRounds ?? Math.max(3, Math.ceil(options.rounds / 2))));
        const shown = await page.locator('[data-testid="vod-category-chip"][data-selected="true"]').getAttribute('data-name');
        const stats = summarize(samples);
        const bare = bareSamples(dataDir, s.bare);
        const aim = (s.category === '' || s.sort === 'Popular' ? 500 : 300) * (rate === 1 ? 1 : 2);
        out(line(`first page: ${s.label}`, stats, `  (chip "${shown}")`));
        out(line('  bare catalogue query of that page', bare));
        out(`    ratio page / query ${(stats.median / Math.max(bare.median, 0.001)).toFixed(0)}x   aim: under ${aim} ms → ${stats.median < aim ? 'met' : 'NOT met'} (median)`);
        options.figures.add(`first page, ${s.label}, median`, rate, stats.median, aim);
      }
      // holding DOWN and the poster draw, on the last scenario's page
      for (let h = 0; h < options.holds; h++) {
        // each hold from the top of the page in a program started afresh, in a renderer of its own
        page = await reopenPage(context, host, page, async (fresh) => {
          cdp = await context.newCDPSession(fresh);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        });
        await openMovies(page);
        const run = options.holds === 1 ? '' : `-${h + 1}`;
        const profileTo = options.profileDir === null ? null : path.join(options.profileDir, `browse-${layout}-${rate}x${run}.cpuprofile`);
        const traceTo = options.traceDir === null ? null : path.join(options.traceDir, `browse-${layout}-${rate}x${run}.json`);
        const label = `${scenarios.at(-1)!.label}${run === '' ? '' : `, hold ${h + 1} of ${options.holds}`}`;
        await holdDown(page, cdp, options.hold, label, profileTo, traceTo, options.gc, options.served, { figures: options.figures, rate });
      }
      if (options.holdOnly) continue;
      const reloads = summarize(await progressReloads(page, options.reloads));
      out(line('first-page reload after a watch-progress change', reloads));
      options.figures.add(`${layout === 'one' ? 'one category' : 'All'}: first-page reload after a watch-progress change, median`, rate, reloads.median, null);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    out(`  load average after: ${os.loadavg()[0].toFixed(1)}`);
  });
}

export default async function run(args: string[]): Promise<void> {
  const movies = numberOption(args, '--movies', 200_000, 100, 1_000_000);
  const series = numberOption(args, '--series', 50_000, 10, 1_000_000);
  const rounds = numberOption(args, '--rounds', 6, 1, 50);
  const hold = numberOption(args, '--hold', 10, 1, 120);
  const throttledRounds = args.includes('--throttled-rounds') ? numberOption(args, '--throttled-rounds', 3, 1, 50) : null;
  const reloads = numberOption(args, '--reloads', 5, 1, 50);
  const holds = numberOption(args, '--holds', 1, 1, 20);
  const holdOnly = args.includes('--hold-only');
  const gc = args.includes('--gc');
  const at = args.indexOf('--layout');
  const only = at === -1 ? null : args[at + 1];
  if (only !== null && only !== 'one' && only !== 'spread') throw new Error('--layout takes one or spread');
  const rates = args.includes('--cpu-throttle') ? throttleRates(args) : [1, 4];
  const profileAt = args.indexOf('--profile');
  const profileDir = profileAt === -1 ? null : path.resolve(args[profileAt + 1] ?? '.');
  const traceAt = args.indexOf('--trace');
  const traceDir = traceAt === -1 ? null : path.resolve(args[traceAt + 1] ?? '.');
  const pictures = await startPictureServer();
  const figures = new FigureSet('browse');
  try {
    for (const layout of ['one', 'spread'] as const) {
      if (only !== null && only !== layout) continue;
      await runLayout(layout, { movies, series, rounds, throttledRounds, reloads, hold, pictures: pictures.url, served: pictures.since, rates, profileDir, traceDir, holds, holdOnly, gc, figures });
    }
    out(`  pictures served: ${pictures.hits()}`);
  } finally {
    await pictures.close();
  }
  reportFigures(args, figures, rates);
}
