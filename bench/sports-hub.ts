// The sports hub the way a user meets it: a host started as a TV, signed in against the account
// and identity fakes, two Xtream providers of 100 000 channels with sports names (a
// 500 000-programme guide on the first), and 20 leagues on the account fake's boards (240 games,
// 30 live). At 1x and with the CPU throttled (4x unless told), median and p95:
//   1. OK on the sidebar's Sports to the frame that shows the first row's first card, and to the
//      frame with every league's row (all boards painted), each on a fresh page, beside the same
//      board requests made at once by Node's fetch in the same run (the floor);
//   2. frame times holding RIGHT along Live now (12 cards and See all) and DOWN through the rows,
//      while the channel-hint sweep runs (a key-down every 33 ms), with the keys the page lost;
//   3. OK on the game the first channel's guide names to the preview's first frame, beside the
//      same stream URL in a bare page's slot player;
//   4. the page's heap (after a full collection) on the hub, at its start and after its polls ran
//      for --poll-minutes.
// Aims: the first row within the floor + 300 ms at 1x, + 600 ms throttled; held keys p95 under
// 17 ms at 1x and 33 ms throttled, none over 100 ms throttled, no lost key-downs; the preview
// within the bare player + 150 ms; the heap within 10 % of its start.
//
//   npm run bench -- sports-hub [--channels N] [--programmes N] [--rounds R] [--hold SECONDS]
//                               [--poll-minutes M] [--cpu-throttle N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { silentLogger } from '../src/host/log.ts';
import { startHost, type RunningHost } from '../src/host/server.ts';
import { startFakeAccountService } from '../test/fakes/account_service.ts';
import type { FakeGame } from '../test/fakes/account_sports.ts';
import { startFakeIdentityService } from '../test/fakes/identity_service.ts';
import { startXtreamFake, type XtreamFake } from '../test/fakes/xtream_server.ts';
import { admitContext, launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { openSignedInPage } from './lib/account_page.ts';
import { waitForCatalogRows } from './lib/catalog_file.ts';
import { buildBenchPage } from './lib/page.ts';
import { CpuThrottle, FigureSet, holdKey, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { armFirstPaintWhen, firstPaint, frameTimes, line, ms, numberOption, openSidebarEntry, out, press } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FLOOR_PAGE_SOURCE = path.join(HERE, '..', 'test', 'e2e', 'players');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const LEAGUES = 20;
const SPORTS = ['football', 'basketball', 'hockey', 'baseball', 'soccer'] as const;
const NETWORKS = ['ESPN', 'FOX Sports', 'NBC Sports', 'CBS Sports', 'TNT Sports', 'beIN Sports', 'Sky Sports', 'DAZN', 'TSN', 'Sportsnet'] as const;
/** Games per league by day from yesterday: 12 each, 6 of them today. */
const PER_DAY = [2, 6, 2, 1, 1] as const;
const STALL_MS = 100;
const REPEAT_MS = 33;

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
const leagueId = (l: number) => `lg${l}`;

/** 20 leagues of 12 games from yesterday to today + 3; 30 of today's are in progress (two in each of the first ten leagues, one in the rest). */
function boards(now: number): { leagues: Record<string, unknown>[]; games: FakeGame[]; firstLive: FakeGame } {
  const leagues = Array.from({ length: LEAGUES }, (_, l) => ({ id: leagueId(l), name: `League ${l + 1}`, sport: SPORTS[l % SPORTS.length] }));
  const games: FakeGame[] = [];
  for (let l = 0; l < LEAGUES; l++) {
    const live = l < 10 ? 2 : 1;
    let g = 0;
    PER_DAY.forEach((count, d) => {
      for (let k = 0; k < count; k++, g++) {
        const today = d === 1;
        // today's: the live ones started within the last hour and a half, the rest start within the next few hours
        const start = today ? (k < live ? now - HOUR - k * 30 * 60_000 : now + (k - live + 1) * 40 * 60_000) : now + (d - 1) * DAY + k * HOUR;
        const home = `H${l}x${g}`;
        const away = `A${l}x${g}`;
        games.push({
          leagueId: leagueId(l),
          id: `${leagueId(l)}-g${g}`,
          name: `${away} Rovers at ${home} United`,
          startUtc: start,
          broadcasts: [NETWORKS[(l + g) % NETWORKS.length].split(' ')[0]],
          home: { abbr: home, name: `${home} United` },
          away: { abbr: away, name: `${away} Rovers` },
        });
      }
    });
  }
  return { leagues, games, firstLive: games[PER_DAY[0]] };
}

/** The first frame of any slot player from the next Enter, as an in-page expression for `armFirstPaintWhen`. */
const SLOT_DRAWN = `(window.__velmoSlots?.() ?? []).some((s) => s.frames > 0)`;

/** The bare slot player: the same URL in a fresh page of the players' test page, from play to its first frame. */
async function bareFirstFrame(browser: Browser, floorHost: RunningHost, url: string, rate: number): Promise<number> {
  const context = await newPinnedContext(browser);
  try {
    await admitContext(context, floorHost);
    const page = await context.newPage();
    const throttle = await CpuThrottle.attach(page, rate);
    await page.goto(floorHost.launchUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.players === 'ready', undefined, { timeout: 30_000 });
    const took = await page.evaluate(async (u) => {
      const t0 = performance.now();
      void window.__players!.slots([u]);
      while (!window.__players!.slotStates().some((s) => s.frames > 0)) {
        if (performance.now() - t0 > 30_000) return -1;
        await new Promise((r) => requestAnimationFrame(r));
      }
      return performance.now() - t0;
    }, url);
    await throttle.detach();
    if (took < 0) throw new Error('the bare slot player drew no frame within 30 s');
    return took;
  } finally {
    await context.close().catch(() => undefined);
  }
}

/** Holds `key` for `seconds` and adds its frame figures: p95, the worst frame (throttled) and the key-downs lost. */
async function hold(page: Page, figures: FigureSet, rate: number, label: string, key: string, seconds: number): Promise<void> {
  let taken = 0;
  let scheduled = 0;
  let late = 0;
  const frames = await frameTimes(page, async () => {
    const held = await holdKey(page, key, seconds * 1000, REPEAT_MS);
    ({ taken, scheduled, late } = held);
  });
  const stats = summarize(frames);
  const worst = Math.max(...frames);
  out(line(`frame time while holding ${label}`, stats, `  max ${ms(worst)} ms, ${frames.filter((f) => f > STALL_MS).length} over ${STALL_MS} ms; ${taken} of ${scheduled} key-downs, ${late} late, to ${(await focusedTestId(page)) ?? 'nothing'}`));
  figures.add(`held ${label} frame p95`, rate, stats.p95, rate === 1 ? 17 : 33);
  if (rate !== 1) figures.add(`held ${label} worst frame`, rate, worst, STALL_MS);
  // a key-down the page took only after the next was due is one a remote's repeat would have lost
  figures.add(`held ${label} key-downs lost`, rate, scheduled - taken + late, { kind: 'equal', limit: 0 }, '');
}

/** The board requests the page made since `from`, made again by Node's fetch all at once: the time they take. */
async function floorOf(accountUrl: string, requests: readonly { method: string; path: string; query: string }[]): Promise<{ ms: number; count: number }> {
  const asked = requests.filter((r) => r.method === 'GET' && /^\/sports\/[^/]+\/scoreboard$/.test(r.path));
  const started = performance.now();
  await Promise.all(asked.map(async (r) => (await fetch(`${accountUrl}${r.path}${r.query}`)).text()));
  return { ms: performance.now() - started, count: asked.length };
}

export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('sports-hub');
  const channels = numberOption(args, '--channels', 100_000, 20, 500_000);
  const programmes = numberOption(args, '--programmes', 500_000, 20, 5_000_000);
  const rounds = numberOption(args, '--rounds', 4, 1, 30);
  const holdSeconds = numberOption(args, '--hold', 10, 1, 60);
  const pollMinutes = numberOption(args, '--poll-minutes', 10, 0.1, 120);
  const perChannel = Math.max(1, Math.round(programmes / channels));

  const now = Date.now();
  const { leagues, games, firstLive } = boards(now);
  const name = (p: number) => (i: number) => (p === 0 && i === 0 ? 'US: CBS HD' : `${['US', 'UK', 'CA', 'AU'][i % 4]}: ${NETWORKS[i % NETWORKS.length]} ${1 + Math.trunc(i / NETWORKS.length)}${i % 3 === 0 ? ' HD' : ''}`);
  const panels: XtreamFake[] = [];
  for (let p = 0; p < 2; p++) {
    panels.push(
      await startXtreamFake({
        ...(p === 0 && { liveStreams: 'continuous' as const, broadcast: { width: 1280, height: 720, fps: 25, gopSeconds: 1 } }),
        catalogue: { live: channels, liveCategories: 20, vod: 1, vodCategories: 1, series: 0, seriesCategories: 0, programmesPerChannel: p === 0 ? perChannel : 1 },
        names: { live: name(p) },
        // the first channel's guide names the first live game; the rest carry some of today's games by name
        programmeTitle: (c, k) => (p === 0 && c === 0 ? `League 1: ${firstLive.name}` : c % 97 === 0 ? `${games[(c + k) % games.length].name}` : `Sports tonight ${k + 1}`),
      }),
    );
  }
  const identity = await startFakeIdentityService();
  const account = await startFakeAccountService({ identity });
  const user = identity.addUser('fan@example.com', 'fan-pass');
  panels.forEach((panel, p) => account.account(user.uid).addProvider({ id: `prov-${p + 1}`, name: `Sports TV ${p + 1}`, type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isActive: true }));
  account.sports.leagues = leagues;
  account.sports.games = games;
  const previewUrl = `${panels[0].url}/live/user/pass/${panels[0].idOf(0)}.ts`;

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-sports-hub-'));
  const floorPageDir = path.join(work, 'floor-page');
  const closing: (() => Promise<unknown>)[] = [() => identity.close(), () => account.close(), ...panels.map((p) => () => p.close())];
  try {
    await buildTestPage(FLOOR_PAGE_SOURCE, floorPageDir);
    const pageDir = await buildBenchPage();
    const host = await startHost({ port: 0, dataDir: path.join(work, 'data'), pageDir, device: 'tv', env: { VELMO_TEST_HOOKS: '1' }, accountLoopbackHttp: true, logger: silentLogger });
    closing.push(() => host.close());
    const floorHost = await startHost({ port: 0, dataDir: path.join(work, 'floor'), pageDir: floorPageDir, device: 'tv', env: {}, logger: silentLogger });
    closing.push(() => floorHost.close());
    const browser = await launchChromium();
    closing.push(() => browser.close());
    const opened = await openSignedInPage(host, browser, { accountUrl: account.url, identityUrl: identity.url, email: 'fan@example.com', password: 'fan-pass', label: 'sports-hub' });
    const context = opened.context;
    let page = opened.page;
    out('');
    out(`sports hub: 2 providers of ${channels} channels (a guide of ${channels * perChannel} programmes on the first), ${LEAGUES} leagues of ${games.length} games (30 in progress), ${rounds} rounds, Chromium ${browser.version()}, 1920x1080, load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`);

    // Set-up: the providers restored from the account and their catalogues ingested, the first one's guide served.
    const setupStarted = performance.now();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.locator('[data-testid="home-page"]').waitFor({ timeout: 120_000 });
    for (let p = 0; p < panels.length; p++) await waitForCatalogRows(path.join(work, 'data'), `prov-${p + 1}`, { live: channels }, 15 * 60_000);
    const guideDeadline = Date.now() + 15 * 60_000;
    while (!panels[0].requests.some((r) => r.path.includes('xmltv')) && Date.now() < guideDeadline) await page.waitForTimeout(500);
    if (!panels[0].requests.some((r) => r.path.includes('xmltv'))) throw new Error('the guide was not asked for within 15 minutes');
    // the guide's programmes written: the page asks nothing of the fakes for 3 s
    for (let last = panels[0].requests.length, quiet = 0; quiet < 6; ) {
      await page.waitForTimeout(500);
      quiet = panels[0].requests.length === last ? quiet + 1 : 0;
      last = panels[0].requests.length;
    }
    out(`  set-up (sign-in, providers restored, catalogues and guide): ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);

    const rowsTest = `document.querySelector('[data-testid^="sports-row-"][data-testid$="-card-0"]') !== null`;
    const allTest = `${JSON.stringify(leagues.map((l) => `sports-section-${String(l['id'])}`))}.every((id) => document.querySelector('[data-testid="' + id + '"]') !== null)`;
    for (const rate of rates) {
      const slow = rate === 1 ? 1 : 2;
      const firstRow: number[] = [];
      const allRows: number[] = [];
      const floor: number[] = [];
      let asked = 0;
      let throttle: CpuThrottle | null = null;
      for (let r = 0; r < rounds; r++) {
        // a fresh page: the boards a page holds would show at once
        await page.close();
        page = await context.newPage();
        await page.setViewportSize({ width: 1920, height: 1080 });
        throttle = await CpuThrottle.attach(page);
        await throttle.set(rate);
        await page.goto(host.launchUrl, { waitUntil: 'load' });
        await page.locator('[data-testid="home-page"]').waitFor({ timeout: 60_000 });
        if (r === 0) out(`CPU ${rateLabel(rate)} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}`);
        await openSidebarEntry(page, 'tv-nav-sports');
        const from = account.sports.sportsRequests.length;
        await page.evaluate(`window.__allRows = new Promise((resolve) => { const t0 = performance.now(); const check = () => { if (${allTest}) requestAnimationFrame(() => resolve(performance.now() - t0)); else requestAnimationFrame(check); }; window.addEventListener('keydown', (e) => { if (e.key === 'Enter') requestAnimationFrame(check); }, { capture: true, once: true }); }); undefined;`);
        await page.evaluate(armFirstPaintWhen(rowsTest));
        await page.keyboard.press('Enter');
        const first = await firstPaint(page, 60_000);
        if (first === null) throw new Error('no row within 60 s of OK on Sports');
        const all = await Promise.race([page.evaluate<number>('window.__allRows'), new Promise<null>((resolve) => setTimeout(() => resolve(null), 60_000))]);
        if (all === null) throw new Error("not every league's row within 60 s of OK on Sports");
        firstRow.push(first);
        allRows.push(all);
        await page.waitForTimeout(500);
        const f = await floorOf(account.url, account.sports.sportsRequests.slice(from));
        floor.push(f.ms);
        asked = Math.max(asked, f.count);
      }
      const firstStats = summarize(firstRow);
      const floorStats = summarize(floor);
      out(line('OK on Sports to the first row drawn', firstStats));
      out(line('OK on Sports to every board painted', summarize(allRows)));
      out(line('  the same board requests by Node fetch', floorStats, `  (${asked} requests)`));
      figures.add('first row p95 over its boards', rate, firstStats.p95 - floorStats.p95, 300 * slow);
      figures.add('every board painted p95', rate, summarize(allRows).p95, null);

      // the keys, while the sweep looks the games up: RIGHT along Live now, DOWN through the rows
      for (let i = 0; i < 6 && !((await focusedTestId(page)) ?? '').startsWith('sports-row-'); i++) await press(page, 'ArrowDown');
      const card = (await focusedTestId(page)) ?? '';
      if (!card.startsWith('sports-row-live-now-card-')) throw new Error(`DOWN from the header reached ${card || 'nothing'}, not Live now`);
      await hold(page, figures, rate, 'RIGHT (Live now)', 'ArrowRight', holdSeconds);
      await hold(page, figures, rate, 'DOWN (rows)', 'ArrowDown', holdSeconds);

      // OK on the game the first channel carries: the preview's first frame, beside the bare player
      const preview: number[] = [];
      const bare: number[] = [];
      const target = `sports-row-${leagueId(0)}-card-0`;
      for (let r = 0; r < rounds; r++) {
        for (let i = 0; i < 40 && (await focusedTestId(page)) !== `sports-row-${leagueId(0)}-card-0`; i++) {
          const at = (await focusedTestId(page)) ?? '';
          const m = /-card-(\d+)$/.exec(at);
          await press(page, at.startsWith(`sports-row-${leagueId(0)}-`) && m !== null ? 'ArrowLeft' : at.startsWith('sports-row-live-now') || !at.startsWith('sports-row-') ? 'ArrowDown' : 'ArrowUp');
        }
        if ((await focusedTestId(page)) !== target) throw new Error(`the rows did not reach ${target}`);
        await page.waitForFunction(() => !(window.__velmoSlots?.() ?? []).some((s) => s.frames > 0), undefined, { timeout: 20_000 });
        await page.evaluate(armFirstPaintWhen(SLOT_DRAWN));
        await page.keyboard.press('Enter');
        const drawn = await firstPaint(page, 30_000);
        if (drawn === null) throw new Error(`no preview frame within 30 s of OK on ${target}`);
        preview.push(drawn);
        bare.push(await bareFirstFrame(browser, floorHost, previewUrl, rate));
        // leave the preview: BACK puts it away and keeps focus in the rows
        await press(page, 'Escape');
        await page.waitForTimeout(400);
        if ((await page.getByTestId('sports-preview-pane').getAttribute('data-playing')) === 'true') await press(page, 'Escape');
      }
      const previewStats = summarize(preview);
      const bareStats = summarize(bare);
      out(line('OK on a game to the preview first frame', previewStats));
      out(line('  the same URL in a bare slot player', bareStats));
      figures.add('preview first frame p95 over the bare player', rate, previewStats.p95 - bareStats.p95, 150);
      await throttle?.set(1);
    }

    // the heap while the hub polls: from a full collection, at the start and after the minutes
    await page.close();
    page = await context.newPage();
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.locator('[data-testid="home-page"]').waitFor({ timeout: 60_000 });
    await openSidebarEntry(page, 'tv-nav-sports');
    await press(page, 'Enter');
    await page.waitForFunction(allTest, undefined, { timeout: 60_000 });
    await page.waitForTimeout(5000);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      for (let i = 0; i < 2; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const polls = () => account.sports.sportsRequests.filter((r) => r.path.endsWith('/scoreboard')).length;
    const startHeap = await heap();
    const startPolls = polls();
    await page.waitForTimeout(pollMinutes * 60_000);
    const endHeap = await heap();
    const growth = (100 * (endHeap - startHeap)) / startHeap;
    out(`  page heap on the hub: ${(startHeap / 1e6).toFixed(1)} MB → ${(endHeap / 1e6).toFixed(1)} MB after ${pollMinutes} minutes (${polls() - startPolls} board requests), ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %`);
    figures.add(`page heap growth over ${pollMinutes} minutes of polls (%)`, 1, Math.abs(growth), { limit: 10, kind: 'atMost' }, '');
    await cdp.detach();
    out(`  load average after: ${os.loadavg()[0].toFixed(1)}`);
  } finally {
    for (const step of closing.reverse()) await step().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args.includes('--cpu-throttle') ? args : ['--cpu-throttle', '4']);
  reportFigures(args, await measure(args, rates), rates);
}
