// The account sync at a large account's size, in the program's own page served by a real host
// signed in to the account and identity fakes, with the Live TV page on screen:
//   pull:  a full pull of an account of five providers, 5 000 favourites, 20 000 hidden and
//          2 000 renamed channels of a 300 000-channel Xtream provider, 50 custom categories of
//          200 channels and 41 synced settings, set off the way it is in use (the account's change
//          stamp moves, the page's 30-second change poll sees it); timed from the pull's first log
//          line to its last;
//   floor: the same replies fetched by a plain client (Node's fetch, the same signed requests the
//          pull made, read from the fake's record) one after another, in the same run; and all
//          at once, the least any client could take;
//   index: a 20 000-title media index built from the library's catalogue rows in a worker task
//          of the host and uploaded to the account, started from the page.
// During each, the page's frame times (requestAnimationFrame deltas) on /live: p95 and max.
// Aims: the pull within 3x the floor; frames p95 under 17 ms and none over 50 ms.
//
//   npm run bench -- sync [--scale S] [--rounds R] [--timeline] [--profile FILE]    (S in (0, 1], default 1)
//
// --timeline prints the log lines of each pull; --profile writes the page's CPU profile of the last.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { catalogItemColumns } from '../src/core/services/catalog/catalog_db.ts';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { launchChromium } from '../test/e2e/harness.ts';
import { startFakeAccountService, type FakeAccountRequest } from '../test/fakes/account_service.ts';
import { startFakeIdentityService } from '../test/fakes/identity_service.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { openSignedInPage } from './lib/account_page.ts';
import { buildBenchPage } from './lib/page.ts';
import { frameTimes, ms, numberOption, openSidebarEntry, out, press } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';

/**
 * Sizes at scale 1, which run passes through its n helper; --scale 0.1 gives 30 000 channels, 500
 * favourites and 2 000 hidden ones, so the proportions hold as the account shrinks.
 */
const FULL = { channels: 300_000, favorites: 5000, hidden: 20_000, renames: 2000, categoryChannels: 200, index: 20_000 } as const;
/**
 * Stays at 50 whatever the scale: a smaller run shortens the categories through categoryChannels
 * but keeps their number.
 */
const CUSTOM_CATEGORIES = 50;
/**
 * Applied to the one-by-one floor and to the all-at-once floor alike.
 */
const PULL_AIM_RATIO = 3;
const FRAME_P95_AIM_MS = 17;
const FRAME_MAX_AIM_MS = 50;
/**
 * The provider id that ties the seeded favourites, hidden and renamed channels and custom
 * categories to the panel's channel list.
 */
const BIG = 'bench-big';
/**
 * The id the seeded film rows carry, the worker is started with and the uploaded index is read
 * back under; it is not among the account's five providers.
 */
const LIBRARY = 'bench-library';

/** The 41 synced settings, each with a value its entry takes. */
const SETTINGS: Record<string, unknown> = {
  parentalPinEnabled: false,
  parentalPinHash: null,
  blocked: {},
  homeHideAdult: true,
  audioLang: 'de',
  subtitleLang: 'en',
  subtitleAutoOn: true,
  subtitleSize: 'Large',
  subtitleBackground: '50%',
  autoPlayNext: false,
  skipIntroMode: 'Auto',
  sportsHideScores: true,
  sportsShowLines: false,
  scoresStripLiveOnly: true,
  sportsWatchableOnly: false,
  showChannelNumbers: true,
  showChannelLogos: true,
  liveSort: 'name',
  guideSort: 'number',
  moviesSort2: 'Rating',
  seriesSort2: 'Year',
  prePadding: 2,
  postPadding: 5,
  colorScheme: 'indigo_night',
  subtitlePosition: 'Raised',
  playerEngine: 'velmo',
  streamBufferLevel: 'large',
  aspectRatio: 'Fit',
  liveStreamFormat: 'hls',
  audioPassthrough: false,
  audioDelayMs: 40,
  liveBufferEnabled: false,
  liveBufferMinutes: 60,
  alwaysShowClock: true,
  use24HourClock: true,
  previewOnHighlight: false,
  liveTvPreviewOnOk: false,
  keepChannelListOpen: true,
  categoryDrawer: true,
  simplifiedMode: false,
  uiScale: 1,
};

/**
 * Runs the work while frameTimes records the page, and hands back both the work's result and the
 * frame deltas. The result leaves the callback through a closure variable, since frameTimes itself
 * returns the deltas.
 */
async function frames<T>(page: Page, work: () => Promise<T>): Promise<{ value: T; deltas: number[] }> {
  let value: T | undefined;
  const deltas = await frameTimes(page, async () => {
    // a frame or two before the work, so the first delta is the page's own
    await page.waitForTimeout(100);
    value = await work();
  });
  // The cast holds because frameTimes has run the callback to its end by the time it resolves; if
  // the work throws, this line is not reached.
  return { value: value as T, deltas };
}

/**
 * The log as last read from the page. It sits at module level so that run's catch block can print
 * it when the page may no longer answer.
 */
let lastLines: string[] = [];

/**
 * Reads the whole rendered log and replaces lastLines with it. If the evaluate call rejects, the
 * lines of the previous read stay in place for the failure report.
 */
async function logLines(page: Page): Promise<string[]> {
  lastLines = await page.evaluate(() => (window as unknown as { __velmoDiagnostics: { renderedLines(): string[] } }).__velmoDiagnostics.renderedLines());
  return lastLines;
}

/** Milliseconds of a line's "HH:MM:SS.mmm" stamp within its day. */
function stampOf(line: string): number {
  // Anchored at the start and ending in a space, so a line with no full stamp in front throws
  // rather than giving a wrong time.
  const m = /^(\d\d):(\d\d):(\d\d)\.(\d{3}) /.exec(line);
  if (!m) throw new Error(`a log line without its time: ${line}`);
  // "01:02:03.004 " becomes ((1 * 60 + 2) * 60 + 3) * 1000 + 4 = 3 723 004.
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
}

/** Waits (bounded) for the n-th "[SYNC] pullAll complete"; the pull's duration from its log lines. */
async function pullEnded(page: Page, n: number): Promise<number> {
  const end = Date.now() + 300_000;
  while (Date.now() < end) {
    // The full log is read again on each turn, so completions are counted from the log's beginning
    // and n includes the pulls that ended before this call.
    const lines = await logLines(page);
    const completes = lines.filter((l) => l.endsWith('[SYNC] pullAll complete'));
    if (completes.length >= n) {
      // Takes the n-th completion rather than the newest, so a further pull that ends between two
      // polls does not replace the one asked for.
      const last = completes[n - 1];
      // Searches backwards from the completion for the nearest start, which keeps an earlier
      // pull's start line out of the measurement.
      const startLine = lines.slice(0, lines.indexOf(last)).findLast((l) => l.endsWith('[SYNC] pullAll starting...'));
      if (!startLine) throw new Error('a pull ended without its start in the log');
      const took = stampOf(last) - stampOf(startLine);
      // The stamps carry no date, so a pull across midnight comes out negative. From 23:59:59.500
      // to 00:00:01.200 is 1 200 - 86 399 500 = -86 398 300, and adding a day gives 1 700 ms.
      return took < 0 ? took + 86_400_000 : took;
    }
    // The poll interval does not blur the result, because the duration comes from the log stamps
    // and not from the moment the completion is noticed.
    await page.waitForTimeout(50);
  }
  throw new Error('the pull did not end within 5 minutes');
}

/**
 * Polls four times a second until the test holds. The test runs before the deadline is looked at,
 * so it gets at least one try, and an error thrown by the test ends the wait at once.
 */
async function waitFor(what: string, test: () => Promise<boolean> | boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Goes through the sidebar as a remote control would, then waits up to ten minutes for the first
 * channel row. A first row does not show that the whole list is in, so run also waits for the
 * channel count in the title.
 */
async function openLiveTv(page: Page): Promise<void> {
  await openSidebarEntry(page, 'tv-nav-live');
  await press(page, 'Enter');
  await page.locator('[data-testid="live-tv-page"] [data-testid="ledger-row"]').first().waitFor({ timeout: 600_000 });
}

/** Library rows of movies in the catalogue file, as the media library stores them. */
function seedLibrary(dataDir: string, count: number): void {
  // Without fileMustExist a wrong path would create an empty database; with it, opening fails. The
  // catalogue file therefore has to exist before seeding.
  const db = new BetterSqlite3(path.join(dataDir, 'catalog.db'), { fileMustExist: true });
  try {
    // The host is still running on the same data directory, so a lock held by another connection
    // is waited out for up to 10 seconds instead of failing the insert at once.
    db.pragma('busy_timeout = 10000');
    const columns = catalogItemColumns('vod');
    // Column names and named parameters are built from the same list, so they stay matched when
    // the catalogue's columns change.
    const insert = db.prepare(`INSERT OR REPLACE INTO vod_streams (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
    // One transaction for the whole batch: the rows are committed together rather than one commit
    // for each, and an error rolls them all back. The trailing call runs the function that
    // transaction returns.
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const name = `Library Film ${i}`;
        // The fields vary with i so that rows differ: film 71 gets the year 1951, a running time
        // of 5 471 seconds and a rating of 7.1.
        const data = {
          stream_id: `movies/film-${i}/film-${i}.mkv`,
          name,
          year: 1950 + (i % 70),
          runtime_secs: 5400 + (i % 1800),
          added: 1_700_000_000 + i,
          stream_icon: `http://posters.invalid/${i}.jpg`,
          overview: `The plot of film ${i}, told in a sentence or two so the index carries some text.`,
          genres: ['Drama', 'Thriller'],
          rating: (i % 100) / 10,
        };
        // Each column starts as null because the statement binds a named value for all of them,
        // and a missing one would make the insert throw. The known fields are then laid over the
        // nulls.
        const row: Record<string, unknown> = Object.fromEntries(columns.map((c) => [c, null]));
        Object.assign(row, { provider_id: LIBRARY, item_id: data.stream_id, name, name_norm: name.toLowerCase(), data: JSON.stringify(data) });
        insert.run(row);
      }
    })();
  } finally {
    db.close();
  }
}

/** The pull's GETs again, from Node's fetch: one after another, then all at once. */
async function floor(requests: readonly FakeAccountRequest[], baseUrl: string): Promise<{ serial: number; parallel: number; bytes: number }> {
  // Rebuilds one recorded request with just the three headers named below, leaving
  // connection-specific ones to fetch. The body is read to its end, so the time includes the
  // transfer and not just the response head.
  const send = async (r: FakeAccountRequest): Promise<number> => {
    const headers: Record<string, string> = {};
    for (const name of ['authorization', 'x-profile-id', 'accept']) {
      const value = r.headers[name];
      // Node can report a header as a list or as undefined; a plain string is what gets copied.
      if (typeof value === 'string') headers[name] = value;
    }
    const query = r.query.length ? `?${new URLSearchParams(r.query).toString()}` : '';
    const response = await fetch(`${baseUrl}${r.path}${query}`, { headers });
    return (await response.arrayBuffer()).byteLength;
  };
  let bytes = 0;
  const t0 = performance.now();
  // Each request waits for the one before it, so the elapsed time is the sum of the round trips.
  // Bytes are added up in this pass alone, so the parallel repeat does not double them.
  for (const r of requests) bytes += await send(r);
  const serial = performance.now() - t0;
  const t1 = performance.now();
  await Promise.all(requests.map(send));
  return { serial, parallel: performance.now() - t1, bytes };
}

/**
 * Seeds the fakes first, then starts the host and browser, lets the page settle, and measures idle
 * frames, the pulls with their floors, and the index. The order matters: the first sign-in pull
 * must find a finished account, and the measured pulls must not overlap start-up work.
 */
export default async function run(args: string[]): Promise<void> {
  const scale = numberOption(args, '--scale', 1, 0, 1);
  const rounds = Math.round(numberOption(args, '--rounds', 5, 0, 50));
  const timeline = args.includes('--timeline');
  const profileAt = args.indexOf('--profile');
  const profilePath = profileAt === -1 ? null : path.resolve(args[profileAt + 1] ?? '');
  // Tests the raw argument because path.resolve turns an empty string into the working directory,
  // which would pass for a path. It runs before the temporary directory and the servers exist, so
  // a bad option leaves nothing to clean up.
  if (profilePath !== null && !args[profileAt + 1]) throw new Error('--profile takes a file name');
  // Rounds to a whole count but not below 1: at scale 0.001 the 200 channels of a category become
  // 0.2, then 0, then 1.
  const n = (full: number) => Math.max(1, Math.round(full * scale));
  const sizes = {
    channels: n(FULL.channels),
    favorites: n(FULL.favorites),
    hidden: n(FULL.hidden),
    renames: n(FULL.renames),
    categoryChannels: n(FULL.categoryChannels),
    index: n(FULL.index),
  };
  // Taken before the servers and the browser start, so the closing line can show how busy the
  // machine was beforehand.
  const loadBefore = os.loadavg()[0];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-sync-'));
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  const pageDir = await buildBenchPage();
  // Films and series are held at one each, which leaves live channels as nearly the whole of the
  // list to be ingested.
  const panel = await startXtreamFake({
    accounts: [{ username: 'bench', password: 'bench' }],
    catalogue: { live: sizes.channels, liveCategories: 60, vod: 1, vodCategories: 1, series: 1, seriesCategories: 1, programmesPerChannel: 1 },
  });
  const identity = await startFakeIdentityService();
  // The account service is given the identity fake, so the user added next is known to both sides,
  // and its uid selects the account seeded below.
  const accountService = await startFakeAccountService({ identity });
  const user = identity.addUser('bench@example.com', 'bench-password');
  const account = accountService.account(user.uid);

  // --- the account: the big provider active, four others beside it
  account.addProvider({ id: BIG, name: 'Bench TV', type: 'xtream', serverUrl: panel.url, username: 'bench', password: 'bench', isActive: true });
  const others = [1, 2, 3, 4].map((i) =>
    account.addProvider({ id: `bench-other-${i}`, name: `Other ${i}`, type: 'm3u', serverUrl: `http://127.0.0.1:9/list-${i}.m3u`, m3uUrl: `http://127.0.0.1:9/list-${i}.m3u`, isActive: false }),
  );
  const person = account.personFor(account.defaultProfile.id);
  // The big provider comes first, so favourites whose index divides by five fall to it.
  const providerIds = [BIG, ...others.map((p) => p.id)];
  // the other providers' channel lists, which the combined favourites are resolved against
  const perOther = Math.ceil(sizes.favorites / providerIds.length) + 50;
  for (const other of others) {
    accountService.providers.set(other.id, {
      type: 'm3u',
      m3uUrl: other.m3uUrl ?? undefined,
      channels: Array.from({ length: perOther }, (_, k) => ({ streamId: k + 1, num: k + 1, name: `${other.name} ${k + 1}`, categoryId: 1, streamUrl: `http://127.0.0.1:9/live/${k + 1}.ts` })),
    });
  }
  // Deals the favourites out in turn: i = 7 goes to the provider at index 2 with stream id 2. No
  // provider and stream pair occurs twice.
  for (let i = 0; i < sizes.favorites; i++) {
    const pid = providerIds[i % providerIds.length];
    const streamId = Math.floor(i / providerIds.length) + 1;
    person.favoritesOf(pid).push({ providerId: pid, streamId, streamType: 'live', streamName: `Channel ${streamId}`, streamIcon: '' });
  }
  // Has to follow the loop, since the order is taken from the favourites already stored.
  person.combinedOrder = person.favoriteKeys();
  const prefs = person.channelPrefsOf(BIG);
  // every fifteenth channel hidden, renames among the others
  for (let i = 0; i < sizes.hidden; i++) prefs.hidden.push(String(Math.min(sizes.channels, 1 + i * 15)));
  // Renames fall on channels 2, 9, 16 and so on up to 13 995 at full size. Some channels are on
  // both lists: 16 is renamed at i = 2 and hidden at i = 1.
  for (let i = 0; i < sizes.renames; i++) prefs.renames[String(2 + i * 7)] = `Renamed ${2 + i * 7}`;
  for (let c = 0; c < CUSTOM_CATEGORIES; c++) {
    // Category 1's third channel is 1 + (997 + 26) = 1 024. The highest id at full size is 51 441,
    // so the modulo comes into play in scaled-down runs, where it keeps ids between 1 and the
    // channel count.
    const channels = Array.from({ length: sizes.categoryChannels }, (_, k) => ({ providerId: BIG, channelId: String(1 + ((c * 997 + k * 13) % sizes.channels)), sortOrder: k, channelNumber: null }));
    person.customCategories.push({ id: `bench-cat-${c}`, name: `Bench ${c}`, emoji: null, sortOrder: c, channels });
  }
  // A copy, so changes made to the person's settings leave the SETTINGS constant as it is.
  person.settings = { ...SETTINGS };
  person.settingsRev = 1;
  // Gives each setting its own revision, equal to the overall settingsRev of 1.
  for (const name of Object.keys(SETTINGS)) person.settingsMeta[name] = { rev: 1, src: 'dashboard' };

  // Started once the account is complete. Port 0 lets the system choose a free port, which is why
  // the page address is read from the host afterwards.
  const host = await startHost({
    port: 0,
    dataDir,
    pageDir,
    device: 'tv',
    env: {},
    testHooks: true,
    testClock: true,
    accountLoopbackHttp: true,
    logger: silentLogger,
  });
  const browser = await launchChromium();
  try {
    const { context, page } = await openSignedInPage(host, browser, { accountUrl: accountService.url, identityUrl: identity.url, email: user.email, password: user.password, label: 'sync' });
    out(
      `sync: account of ${providerIds.length} providers, ${sizes.favorites} favourites, ${sizes.hidden} hidden / ${sizes.renames} renamed of ${sizes.channels} channels, ` +
        `${CUSTOM_CATEGORIES} custom categories of ${sizes.categoryChannels}, ${Object.keys(SETTINGS).length} settings; index of ${sizes.index}; ${rounds} pulls`,
    );
    const setupStarted = performance.now();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.locator('[data-view="TvShell"]').waitFor({ timeout: 60_000 });
    // The pull that follows sign-in is waited for but its duration is dropped; it belongs to
    // set-up and not to the measured rounds.
    await pullEnded(page, 1);
    // Reads the provider list back from the page's secure store, so the set-up line reports what
    // the pull really restored; a missing entry counts as 0.
    const restored = await page.evaluate(() => (window as unknown as { __velmoBridge: { secure: { read(k: string): Promise<string | null> } } }).__velmoBridge.secure.read('iptv_providers'));
    const restoredCount = restored ? (JSON.parse(restored) as unknown[]).length : 0;
    await openLiveTv(page);
    await waitFor(
      'the provider ingested',
      async () => (await page.locator('[data-testid="livetv-title"]').textContent({ timeout: 1000 }).catch(() => ''))?.includes(`channels)`) === true,
      900_000,
    );
    out(`  set-up (sign-in, first pull restoring ${restoredCount} providers, the big provider's list ingested, /live open): ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);
    // the guide download and the other start-up work that follow the first sign-in end first
    await waitFor('the first guide download', async () => (await logLines(page)).some((l) => l.includes('[EPG Sync] Complete')), 900_000);
    // Waits until the number of log lines has stood still for 3 seconds. Starting from -1 makes
    // the first read count as a change, and after 5 minutes the run goes on even if the log is
    // still growing.
    let seen = -1;
    let calmSince = Date.now();
    const settleEnd = Date.now() + 300_000;
    while (Date.now() - calmSince < 3000 && Date.now() < settleEnd) {
      const count = (await logLines(page)).length;
      if (count !== seen) {
        seen = count;
        calmSince = Date.now();
      }
      await page.waitForTimeout(250);
    }

    // and the page is idle: a second of frames without a long one
    for (let i = 0; i < 180; i++) {
      const { deltas } = await frames(page, () => page.waitForTimeout(1000));
      // The length check matters because Math.max of nothing is -Infinity, which would pass for a
      // quiet second. After 180 tries the run carries on regardless.
      if (deltas.length > 0 && Math.max(...deltas) < 34) break;
    }

    // --- idle frames on /live, the page's own floor
    const idle = await frames(page, () => page.waitForTimeout(2000));

    // --- pulls set off by the change poll
    const pulls: number[] = [];
    const serials: number[] = [];
    const parallels: number[] = [];
    const pullFrames: number[] = [];
    // Overwritten in each round, so the report shows the request count and size of the last pull.
    let requestCount = 0;
    let replyBytes = 0;
    for (let r = 0; r < rounds; r++) {
      // Counted before the change stamp moves, so that done + 1 names the pull this round is about
      // to cause.
      const done = (await logLines(page)).filter((l) => l.endsWith('[SYNC] pullAll complete')).length;
      account.touch();
      // Marks the place in the fake's record from which this round's requests are later cut.
      const from = accountService.requests.length;
      // Profiling is confined to the last round, so the earlier ones run without its cost.
      const cdp = profilePath !== null && r === rounds - 1 ? await context.newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const { value: took, deltas } = await frames(page, async () => {
        // Moves the page's test clock on by the poll's 30 seconds, which makes the poll due now
        // instead of after a real half minute.
        await page.evaluate(() =>
          (window as unknown as { __velmoBridge: { channels: { method(c: string): { invoke(m: string, a: unknown): Promise<unknown> } } } }).__velmoBridge.channels
            .method('velmo/test_clock')
            .invoke('advance', { ms: 30_000 }),
        );
        return pullEnded(page, done + 1);
      });
      // Stopped before the floor is replayed, so the profile covers the pull and not the idle time
      // after it.
      if (cdp && profilePath) {
        const { profile } = await cdp.send('Profiler.stop');
        fs.writeFileSync(profilePath, JSON.stringify(profile));
        await cdp.detach();
      }
      pulls.push(took);
      out(`  pull ${r + 1}: ${ms(took)} ms`);
      if (timeline) {
        const lines = await logLines(page);
        // Picks the newest completion and the nearest start before it; end + 1 keeps the
        // completion line in the printout.
        const end = lines.findLastIndex((l) => l.endsWith('[SYNC] pullAll complete'));
        const start = lines.slice(0, end).findLastIndex((l) => l.endsWith('[SYNC] pullAll starting...'));
        for (const l of lines.slice(start, end + 1)) out(`    ${l}`);
      }
      // Frames of all rounds go into one pool, so the later p95 is over single frames and not an
      // average of per-round figures.
      pullFrames.push(...deltas);
      // Leaves out the change poll and the device command checks, which would add requests to the
      // floor that are not part of fetching the account.
      const gets = accountService.requests.slice(from).filter((q) => q.method === 'GET' && q.path !== '/sync/status' && !q.path.startsWith('/devices/me/command'));
      requestCount = gets.length;
      // The replay is recorded by the fake as well, but the next round reads its starting index
      // afterwards and so does not pick it up. Measuring the floor right after its pull exposes
      // both to similar machine load.
      const f = await floor(gets, accountService.url);
      serials.push(f.serial);
      parallels.push(f.parallel);
      replyBytes = f.bytes;
      await page.waitForTimeout(1000);
    }

    // --- the media index, built in a worker from the library's rows and uploaded
    seedLibrary(dataDir, sizes.index);
    const indexAddress = `${accountService.url}/media-index/${encodeURIComponent(LIBRARY)}`;
    const { value: index, deltas: indexFrames } = await frames(page, () =>
      page.evaluate(
        async ([url, providerId]) => {
          const bridge = (window as unknown as { __velmoBridge: { workers: { start(name: string, message: unknown): { done: Promise<unknown> } } } }).__velmoBridge;
          // Timed with the page's own clock, from starting the worker task until its done promise
          // settles, so the upload is included.
          const t0 = performance.now();
          const result = (await bridge.workers.start('media_index', { providerId, url, warning: null, fromCatalog: true, resume: {} }).done) as { ok: boolean; count?: number; message?: string };
          return { took: performance.now() - t0, result };
        },
        [indexAddress, LIBRARY] as const,
      ),
    );
    if (!index.result.ok) throw new Error(`the media index was not pushed: ${index.result.message}`);
    // What the account service actually holds, printed beside the worker's own count so the two
    // can be compared.
    const uploaded = account.mediaIndex.get(LIBRARY) as { items?: unknown[] } | undefined;

    // With the default 5 rounds the nearest-rank median is the 3rd fastest pull, and p95 is rank
    // ceil(4.75) = 5, the slowest one.
    const pull = summarize(pulls);
    const serial = summarize(serials);
    const parallel = summarize(parallels);
    // Prints one row of frame figures and returns the p95 and maximum that the aim lines below
    // judge.
    const frameLine = (label: string, deltas: number[]) => {
      const s = summarize(deltas);
      const max = Math.max(...deltas);
      out(`  ${label.padEnd(34)} median ${ms(s.median).padStart(6)}  p95 ${ms(s.p95).padStart(6)}  max ${ms(max).padStart(6)}  over 50 ms ${deltas.filter((d) => d > 50).length}/${deltas.length}`);
      return { p95: s.p95, max };
    };
    out(`  full pull (first to last log line)    median ${ms(pull.median).padStart(7)} ms  p95 ${ms(pull.p95).padStart(7)} ms  (n=${pull.count})`);
    out(`  floor, the same ${requestCount} GETs one by one  median ${ms(serial.median).padStart(7)} ms  p95 ${ms(serial.p95).padStart(7)} ms  (${(replyBytes / 1e6).toFixed(1)} MB)`);
    out(`  floor, the same GETs all at once      median ${ms(parallel.median).padStart(7)} ms  p95 ${ms(parallel.p95).padStart(7)} ms`);
    out(`  media index: ${index.result.count ?? 0} titles built in a worker and uploaded in ${ms(index.took)} ms (the account holds ${uploaded?.items?.length ?? 0})`);
    out('frames on /live (ms between animation frames)');
    const idleF = frameLine('idle', idle.deltas);
    const pullF = frameLine('during the pulls', pullFrames);
    const indexF = frameLine('during the media index', indexFrames);
    out('ratios to the aims:');
    // A strict comparison on the unrounded quotient: 16.5 / 17 prints 0.97 and is met, while
    // exactly 17 is not.
    const against = (label: string, value: number, aim: number) =>
      out(`  ${label.padEnd(40)} ${ms(value).padStart(8)} / ${ms(aim).padStart(7)} = ${(value / aim).toFixed(2)}  ${value / aim < 1 ? 'met' : 'NOT met'} (aim under 1.00)`);
    // Judged against PULL_AIM_RATIO rather than 1: a 900 ms pull over a 400 ms floor gives 2.25
    // and is met. The printed figure is rounded but the test is not, so 2.996 shows as 3.00 and
    // still counts as met.
    const ratio = (label: string, value: number, base: number) =>
      out(`  ${label.padEnd(40)} ${ms(value).padStart(8)} / ${ms(base).padStart(7)} = ${(value / base).toFixed(2)}  ${value / base < PULL_AIM_RATIO ? 'met' : 'NOT met'} (aim under ${PULL_AIM_RATIO})`);
    ratio('pull / floor, one by one', pull.median, serial.median);
    ratio('pull / floor, all at once', pull.median, parallel.median);
    against('frame p95 during the pulls', pullF.p95, FRAME_P95_AIM_MS);
    against('frame max during the pulls', pullF.max, FRAME_MAX_AIM_MS);
    against('frame p95 during the media index', indexF.p95, FRAME_P95_AIM_MS);
    against('frame max during the media index', indexF.max, FRAME_MAX_AIM_MS);
    // Shows whether the page keeps the aim at rest, which helps in reading the two busy results
    // above it.
    against('frame p95 idle (the page floor)', idleF.p95, FRAME_P95_AIM_MS);
    out(`  load average ${loadBefore.toFixed(1)} before, ${os.loadavg()[0].toFixed(1)} after, on ${os.cpus().length} cores`);
    await context.close();
  } catch (error) {
    // Printed from the stored copy, without asking the page again, and then the error is passed on
    // so the run still fails.
    process.stderr.write(`the page's last log lines:\n${lastLines.slice(-40).join('\n')}\n`);
    throw error;
  } finally {
    // Clients close before the servers they talk to. Errors from the browser and host are
    // swallowed here so that the fakes are still closed and the first error is not replaced.
    await browser.close().catch(() => undefined);
    await host.close().catch(() => undefined);
    await accountService.close();
    await identity.close();
    await panel.close();
    // Last, because the host's data directory lies inside it.
    fs.rmSync(work, { recursive: true, force: true });
  }
}
