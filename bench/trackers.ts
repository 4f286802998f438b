// The trackers' and metadata's look-ups from a page in Chromium, against fakes that answer after
// a fixed 50 ms:
//   1. a trailer look-up that needs every step (TheTVDB remote id and record, the catalogue
//      addon's search and meta), beside four plain sequential round trips to the same fakes;
//   2. a TheTVDB series' episodes over 10 pages, beside ten plain sequential page requests;
//   3. the in-progress list answered from its 11-hour stored copy by a fresh client;
//   4. a stored trailer answered after a restart;
//   5. a tracker import of 30 items into a full store (5 080 entries), on the page's main thread.
// At 1x and with the CPU throttled 4x.
//
//   npm run bench -- trackers [--rounds N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { startFakeCatalogAddon } from '../test/fakes/catalog_addon.ts';
import { startFakeTrakt } from '../test/fakes/trakt.ts';
import { startFakeTvdb } from '../test/fakes/tvdb.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { intOption } from './lib/args.ts';
import { MainThreadSampler, type Timed } from './lib/main_thread.ts';
import type { Summary } from './stats.ts';

/**
 * Taken from the module's own address, so the page source is found whatever directory the bench is
 * started from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_SOURCE = path.join(HERE, 'pages', 'trackers');
/**
 * Set on all three fakes, so four sequential trips cost at least 200 ms and ten at least 500 ms.
 */
const LATENCY_MS = 50;

const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;
const row = (label: string, s: Summary) => `  ${label.padEnd(40)} median ${ms(s.median)}  p95 ${ms(s.p95)}  (n=${s.count})`;

/**
 * Compares medians, and the aim itself still counts as met: 230 ms over a 205 ms floor is 1.12,
 * inside 1.2. The 0.001 minimum prevents a division by zero.
 */
function ratio(label: string, value: Summary, floor: Summary, aim: number): string {
  const r = value.median / Math.max(floor.median, 0.001);
  return `  ${label}: ${r.toFixed(2)}x its floor (aim ≤ ${aim}x): ${r <= aim ? 'met' : 'NOT met'}`;
}

/**
 * Judges the p95 of either the elapsed time or the main-thread time, as the caller chooses; unlike
 * ratio, a value equal to the aim is not met.
 */
function under(label: string, t: Timed, aimMs: number, which: 'wall' | 'main'): string {
  const p95 = t[which].p95;
  return `  ${label}: p95 ${p95.toFixed(2)} ms ${which === 'main' ? 'on the main thread' : ''} (aim under ${aimMs} ms): ${p95 < aimMs ? 'met' : 'NOT met'}`;
}

export default async function run(args: string[]): Promise<void> {
  const rounds = intOption(args, '--rounds', 10, 200);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-trackers-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildTestPage(PAGE_SOURCE, pageDir);
  const tvdb = await startFakeTvdb();
  const addon = await startFakeCatalogAddon();
  const trakt = await startFakeTrakt();
  // Enough distinct titles for both CPU rates plus ten spare: 30 at the default 10 rounds.
  const total = rounds * 2 + 10;
  tvdb.movies.set(1, { id: 1 });
  for (let n = 0; n < total; n++) {
    // The start of a chain that runs through the fakes: for n = 3, remote id 10003 leads to movie
    // 20003, and the search for "Chain 3" leads to tt30003, whose meta holds the trailer.
    tvdb.remoteIds.set(String(10_000 + n), [{ movie: { id: 20_000 + n } }]);
    // The empty trailer list is what makes the look-up go on to the addon's search and meta
    // instead of stopping here.
    tvdb.movies.set(20_000 + n, { id: 20_000 + n, trailers: [], remoteIds: [] });
    addon.searches.set(`movie|Chain ${n}`, [{ id: `tt${30_000 + n}`, name: `Chain ${n}`, year: 2001 }]);
    addon.metas.set(`movie/tt${30_000 + n}`, { trailerStreams: [{ ytId: 'dQw4w9WgXcQ' }] });
    // Ten pages of ten episodes, each page a season of its own, so a series takes ten page
    // requests to read in full.
    tvdb.episodePages.set(
      40_000 + n,
      Array.from({ length: 10 }, (_, page) => Array.from({ length: 10 }, (_, i) => ({ seasonNumber: page + 1, number: i + 1, name: `Episode ${i + 1}`, image: '/still.jpg' }))),
    );
  }
  // What a background refresh of the stored in-progress list reads.
  trakt.playback = Array.from({ length: 30 }, (_, i) => ({ id: i, type: 'movie', progress: 40, paused_at: new Date(Date.now() - i * 60_000).toISOString(), movie: { title: `Paused ${i}`, ids: { tmdb: i + 1 } } }));
  // The delays are in place before the host starts, so the page meets them from its first request.
  tvdb.latencyMs = LATENCY_MS;
  addon.latencyMs = LATENCY_MS;
  trakt.latencyMs = LATENCY_MS;
  const host = await startHost({
    port: 0,
    dataDir,
    pageDir,
    logger: silentLogger,
    env: {
      VELMO_TEST_TRACKER_HTTP: '1',
      VELMO_TVDB_API_KEY: tvdb.apiKey,
      VELMO_TVDB_API: tvdb.url,
      VELMO_TRAKT_CLIENT_ID: trakt.clientId,
      VELMO_TRAKT_CLIENT_SECRET: trakt.clientSecret,
      VELMO_TRAKT_API: trakt.url,
    },
  });
  const token = trakt.issueToken();
  // Written before the page opens, so it finds a tracker already signed in. The expiry lies 60
  // days ahead, well beyond the run.
  await host.backends.secure.write('trakt_token_v1', JSON.stringify({ a: token.access, r: token.refresh, e: Date.now() + 60 * 86_400_000 }));
  const browser = await launchChromium();
  try {
    const context = await newPinnedContext(browser);
    const page = await context.newPage();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    // Waits for the page to set the marker to anything at all, so a page that reports failure is
    // noticed at once and its text becomes the error, rather than running into the timeout.
    await page.waitForFunction(() => document.body.dataset.trackers !== undefined, undefined, { timeout: 20_000 });
    if ((await page.evaluate(() => document.body.dataset.trackers)) !== 'ready') throw new Error(await page.evaluate(() => document.body.textContent ?? 'the page failed'));
    await page.evaluate((url) => window.__trackers!.setup({ addon: url }), addon.url);
    const sampler = await MainThreadSampler.attach(page, '__trackers');
    process.stdout.write(`trackers: fakes answering after ${LATENCY_MS} ms, ${rounds} rounds each; Chromium headless; load average ${os.loadavg()[0].toFixed(1)}\n`);
    // Offset into the seeded titles. It grows by rounds after each CPU rate, so the 4x pass looks
    // up titles the 1x pass has not touched; repeated ones could be answered from a stored copy.
    let n = 0;
    for (const rate of [1, 4]) {
      await sampler.throttle(rate);
      process.stdout.write(`\nCPU ${rate}x\n`);
      // The look-ups and their floors are measured under the same throttling, so each ratio
      // compares like with like.
      const trailer = await sampler.rounds(rounds, 'trailer', (i) => n + i);
      const trailerFloor = await sampler.rounds(rounds, 'trailerFloor', (i) => n + i);
      const episodes = await sampler.rounds(rounds, 'episodes', (i) => n + i);
      const episodesFloor = await sampler.rounds(rounds, 'episodesFloor', (i) => n + i);
      n += rounds;
      // Three reads whose result is dropped, so first-use costs stay out of the measured samples.
      await sampler.samples(3, 'inProgress');
      const inProgress = await sampler.samples(rounds, 'inProgress');
      await sampler.samples(3, 'storedTrailer');
      const storedTrailer = await sampler.samples(rounds, 'storedTrailer');
      // The warm-up imports get 1001 or 1004 as their argument, apart from the measured rounds,
      // which count up from 100 at 1x and from 400 at 4x.
      await sampler.samples(2, 'importThirty', 1000 + rate);
      const imported = await sampler.rounds(rounds, 'importThirty', (i) => rate * 100 + i);
      process.stdout.write(`${row('trailer look-up, every step', trailer.wall)}\n${row('  floor: 4 sequential round trips', trailerFloor.wall)}\n`);
      process.stdout.write(`${row('TheTVDB episodes, 10 pages', episodes.wall)}\n${row('  floor: 10 sequential round trips', episodesFloor.wall)}\n`);
      process.stdout.write(`${row('in-progress from its stored copy', inProgress.wall)}\n${row('stored trailer after a restart', storedTrailer.wall)}\n`);
      process.stdout.write(`${row('import of 30 into 5 080, main thread', imported.main)}\n${row('  the same, wall (host write included)', imported.wall)}\n`);
      process.stdout.write(`${ratio('trailer look-up', trailer.wall, trailerFloor.wall, 1.2)}\n${ratio('episodes', episodes.wall, episodesFloor.wall, 1.2)}\n`);
      // The two stored reads are judged by elapsed time, the import by its main-thread time,
      // because its wall time also contains the host's write.
      process.stdout.write(`${under('in-progress read', inProgress, 5, 'wall')}\n${under('stored trailer', storedTrailer, 5, 'wall')}\n${under('import', imported, 16, 'main')}\n`);
    }
    process.stdout.write(`\nload average after: ${os.loadavg()[0].toFixed(1)}\n`);
    await context.close();
  } finally {
    // The browser goes first and the host next, so nothing is still calling the fakes when they
    // close; the directory is removed once the host has let go of it.
    await browser.close();
    await host.close();
    await tvdb.close();
    await addon.close();
    await trakt.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
