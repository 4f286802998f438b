// A game's channels as the sports hub's sweep asks for them, in the program's own page on a TV
// host signed in to the account and identity fakes: three Xtream providers of the sports-match
// bench's generated live channels, which the program ingests itself, with a guide of their
// programmes that the program downloads (some slots name a game), and the account fake's boards
// of 20 leagues with 60 games today.
//   sweep: Sports from the sidebar; the hub's sweep asks `feedsFor` for the games of the day its
//          rows show (two task slots), the count printed. Per game, the task's time as the page logs it (median, p95); the
//          sweep's wall time from OK to the last game's answer (its log line, read every 50 ms); the page's longest task and its
//          main-thread busy share meanwhile. At 1x and each --cpu-throttle rate, each in a fresh
//          page (the page's memo of feeds starts empty; the host's term rows are as the run
//          before left them, which the page's term-cache line says).
//   floor: the same task per game started straight from Node on the host's files, cold, one
//          after another, in the same run.
// Aims: wall within (floor sum of the swept games ÷ 2) × 1.15 + 0.5 s; per game within the task + 25 ms at the
// median; the longest task under 50 ms at 4x.
// Not measured here: a day's boards through `scoreboard` beside plain fetches, and
// `networkFeeds()` cold and repeated (neither is reachable from outside the page without a hook).
//
//   npm run bench -- sports-feeds [--channels N] [--programmes P] [--cpu-throttle 4]
//   (defaults 100 000 channels per provider, 10 programmes per channel)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

import { FakeClock } from '../src/base/clock.ts';
import { setBridge } from '../src/bridge/index.ts';
import { createNodeBridge } from '../src/bridge/node/index.ts';
import { setDebugPrintHook } from '../src/core/services/diagnostics/diagnostics_log.ts';
import { EPG_DB_NAME } from '../src/core/services/guide/epg_db.ts';
import type { SportsFeedProvider } from '../src/core/services/sports/sports_feed_match.ts';
import { SportsMatching } from '../src/core/services/sports/sports_matching.ts';
import { feedSearchTerms, gameNetworkAliases } from '../src/core/services/sports/sports_networks.ts';
import { SportsRules } from '../src/core/services/sports/sports_rules.ts';
import { CatalogRepository } from '../src/core/services/catalog/catalog_repository.ts';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { SportsFeedsRelay } from '../src/host/sports_feeds_relay.ts';
import { SportsGame } from '../src/provider_api/models/sports_scoreboard.ts';
import { launchChromium } from '../test/e2e/harness.ts';
import { startFakeAccountService } from '../test/fakes/account_service.ts';
import type { FakeGame } from '../test/fakes/account_sports.ts';
import { startFakeIdentityService } from '../test/fakes/identity_service.ts';
import { startXtreamFake, type XtreamFake } from '../test/fakes/xtream_server.ts';
import { openSignedInPage } from './lib/account_page.ts';
import { buildBenchPage } from './lib/page.ts';
import { CpuThrottle, loadLine, rateLabel, throttleRates } from './lib/throttle.ts';
import { line, ms, numberOption, openSidebarEntry, out, press } from './lib/tv_bench.ts';
import { channelsFor, FILLER } from './sports-match.ts';
import { summarize } from './stats.ts';

const verdict = (ok: boolean) => (ok ? 'within' : 'OUTSIDE');
const PROVIDERS = [
  { id: 'bench-alpha', name: 'Alpha TV' },
  { id: 'bench-beta', name: 'Beta IPTV' },
  { id: 'bench-gamma', name: 'Gamma Stream' },
];
const LEAGUES: Array<{ id: string; word: string; sport: string; broadcasts: string[] }> = [
  { id: 'nba', word: 'NBA', sport: 'basketball', broadcasts: ['ESPN', 'TNT', 'NBA TV'] },
  { id: 'wnba', word: 'WNBA', sport: 'basketball', broadcasts: ['ESPN 2', 'CBS Sports Network'] },
  { id: 'ncaab', word: 'NCAAB', sport: 'basketball', broadcasts: ['ESPN+', 'CBS Sports Network'] },
  { id: 'nhl', word: 'NHL', sport: 'hockey', broadcasts: ['ESPN+', 'TNT', 'NHL Network'] },
  { id: 'nfl', word: 'NFL', sport: 'football', broadcasts: ['CBS', 'FOX', 'NBC'] },
  { id: 'ncaaf', word: 'NCAAF', sport: 'football', broadcasts: ['ESPN', 'FS1'] },
  { id: 'cfl', word: 'CFL', sport: 'football', broadcasts: ['TSN', 'ESPN+'] },
  { id: 'mlb', word: 'MLB', sport: 'baseball', broadcasts: ['MLB Network', 'FS1'] },
  { id: 'epl', word: 'Premier League', sport: 'soccer', broadcasts: ['USA Network', 'Peacock', 'NBC'] },
  { id: 'laliga', word: 'LaLiga', sport: 'soccer', broadcasts: ['ESPN+', 'ESPN Deportes'] },
  { id: 'seriea', word: 'Serie A', sport: 'soccer', broadcasts: ['CBS Sports Network', 'Paramount+'] },
  { id: 'bundesliga', word: 'Bundesliga', sport: 'soccer', broadcasts: ['ESPN+'] },
  { id: 'ligue1', word: 'Ligue 1', sport: 'soccer', broadcasts: ['beIN Sports'] },
  { id: 'mls', word: 'MLS', sport: 'soccer', broadcasts: ['FOX', 'FS1'] },
  { id: 'ucl', word: 'Champions League', sport: 'soccer', broadcasts: ['CBS', 'Paramount+'] },
  { id: 'ligamx', word: 'Liga MX', sport: 'soccer', broadcasts: ['TUDN', 'Univision'] },
  { id: 'eredivisie', word: 'Eredivisie', sport: 'soccer', broadcasts: ['ESPN+'] },
  { id: 'nwsl', word: 'NWSL', sport: 'soccer', broadcasts: ['CBS', 'ION'] },
  { id: 'afl', word: 'AFL', sport: 'australian-football', broadcasts: ['FOX'] },
  { id: 'nrl', word: 'NRL', sport: 'rugby', broadcasts: ['FS1'] },
];
const CITIES = ['Boston', 'Los Angeles', 'New York', 'Chicago', 'Miami', 'Dallas', 'Denver', 'Phoenix', 'Seattle', 'Atlanta', 'Detroit', 'Toronto', 'Montréal', 'Houston', 'Portland', 'Orlando', 'Memphis', 'Utah', 'Sacramento', 'Milwaukee', 'Madrid', 'Sevilla', 'Liverpool', 'Manchester'];
const NICKS = ['Comets', 'Falcons', 'Wolves', 'Pioneers', 'Titans', 'Rangers', 'Hornets', 'Stallions', 'Mariners', 'Voyagers', 'Outlaws', 'Bison', 'Ravens', 'Sharks', 'Knights', 'Owls', 'Lynx', 'Cobras', 'Raptors', 'Chargers', 'Athletic', 'United', 'Rovers', 'Albion'];
const GAMES_PER_LEAGUE = 3;

interface SlateGame {
  fake: FakeGame;
  home: string;
  away: string;
  word: string;
}

/** 60 games today: three a league, in progress or starting within the hour, on the local day. */
function makeSlate(now: number): SlateGame[] {
  const dayStart = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  const slate: SlateGame[] = [];
  LEAGUES.forEach((league, l) => {
    for (let i = 0; i < GAMES_PER_LEAGUE; i++) {
      const n = l * GAMES_PER_LEAGUE + i;
      const home = `${CITIES[(n * 7) % CITIES.length]} ${NICKS[(n * 5) % NICKS.length]}`;
      const away = `${CITIES[(n * 7 + 3) % CITIES.length]} ${NICKS[(n * 5 + 11) % NICKS.length]}`;
      // within the local day, so the hub's Today holds every game whatever the hour
      const start = Math.max(dayStart + 60_000, Math.min(now - 90 * 60_000 + (n % 8) * 15 * 60_000, dayStart + 86_400_000 - 3_600_000));
      const fake: FakeGame = {
        leagueId: league.id,
        id: `g${n}`,
        name: `${away} at ${home}`,
        startUtc: start,
        broadcasts: [league.broadcasts[i % league.broadcasts.length]],
        home: { abbr: home.slice(0, 3).toUpperCase(), name: home },
        away: { abbr: away.slice(0, 3).toUpperCase(), name: away },
      };
      slate.push({ fake, home, away, word: league.word });
    }
  });
  return slate;
}

/** The channels that carry a game by name, as providers list them (the rest are generated). */
function gameChannelNames(slate: readonly SlateGame[]): string[] {
  return slate.flatMap((g, i) => [`${g.word} ${String((i % 16) + 1).padStart(2, '0')}: ${g.away.split(' ').at(-1)} @ ${g.home.split(' ').at(-1)}`, `${g.home} HD`, `US: ${g.away}`]);
}

interface SweepFigures {
  perGame: number[];
  /** The games answered, by name. */
  names: string[];
  wallMs: number;
  longestTaskMs: number;
  busyShare: number;
  answered: number;
  termLine: string | null;
}

// The page's long tasks, from its first script on (text: the bundler's helpers do not exist there).
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** The page's diagnostics log as it renders it (the host serves the page with its test hooks). */
function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __velmoDiagnostics: { renderedLines(): string[] } }).__velmoDiagnostics.renderedLines());
}

async function sweep(page: Page, games: number): Promise<SweepFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = new Set(await logLines(page));
  await openSidebarEntry(page, 'tv-nav-sports');
  await page.evaluate('window.__longTasks.length = 0');
  const busyBefore = await taskSeconds(cdp);
  const started = performance.now();
  await press(page, 'Enter');
  const perGame: number[] = [];
  const names: string[] = [];
  let termLine: string | null = null;
  let lastAt = 0;
  const seen = new Set<string>();
  const deadline = Date.now() + 600_000;
  // the sweep is over once every game has its answer, or nothing more came for 20 s
  while (perGame.length < games && Date.now() < deadline && !(perGame.length > 0 && performance.now() - lastAt > 20_000)) {
    for (const text of await logLines(page)) {
      if (before.has(text) || seen.has(text)) continue;
      seen.add(text);
      const feeds = /\[Sports\] feeds for (.*) \(\d+ cand .* worker=(\d+)ms/u.exec(text);
      if (feeds) {
        names.push(feeds[1]);
        perGame.push(Number(feeds[2]));
        lastAt = performance.now();
      } else if (text.includes('[Sports] term cache:')) termLine = text.slice(text.indexOf('[Sports]'));
    }
    await page.waitForTimeout(50);
  }
  const end = lastAt || performance.now();
  const busy = (await taskSeconds(cdp)) - busyBefore;
  const longTasks = await page.evaluate<number[]>('window.__longTasks');
  await cdp.detach();
  return { perGame, names, wallMs: end - started, longestTaskMs: Math.max(0, ...longTasks), busyShare: (busy * 1000) / (end - started), answered: perGame.length, termLine };
}

export default async function main(args: string[]): Promise<void> {
  const channelCount = numberOption(args, '--channels', 100_000, 200, 1_000_000);
  const programmes = numberOption(args, '--programmes', 10, 1, 48);
  const rates = throttleRates(args);
  setDebugPrintHook(() => undefined);
  const now = Date.now();
  const slate = makeSlate(now);
  const special = gameChannelNames(slate);
  const names = PROVIDERS.map((_p, i) => channelsFor(i, channelCount, special).map((c) => c.name));
  // Some guide slots name a game, as the networks' guides do; the rest are the usual filler.
  const title = (c: number, p: number) => {
    const g = slate[(c + p) % slate.length];
    return c % 50 === 0 && p === 0 ? `${g.word}: ${g.away} at ${g.home}` : FILLER[(c + p) % FILLER.length];
  };
  const panels: XtreamFake[] = [];
  for (const [i] of PROVIDERS.entries()) {
    panels.push(await startXtreamFake({ accounts: [{ username: 'u', password: 'p' }], catalogue: { live: channelCount, liveCategories: 40, vod: 1, vodCategories: 1, series: 1, seriesCategories: 1, programmesPerChannel: programmes }, names: { live: (k) => names[i][k] }, programmeTitle: title }));
  }
  const identity = await startFakeIdentityService();
  const account = await startFakeAccountService({ identity });
  const user = identity.addUser('bench@example.com', 'bench-pass');
  const person = account.account(user.uid);
  PROVIDERS.forEach((p, i) => person.addProvider({ id: p.id, name: p.name, type: 'xtream', serverUrl: panels[i].url, username: 'u', password: 'p', isActive: true }));
  account.sports.leagues = LEAGUES.map((l) => ({ id: l.id, name: l.word, sport: l.sport }));
  account.sports.games = slate.map((g) => g.fake);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-sports-feeds-'));
  const host = await startHost({ port: 0, dataDir, pageDir: await buildBenchPage(), device: 'tv', env: {}, testHooks: true, accountLoopbackHttp: true, logger: silentLogger });
  const browser = await launchChromium();
  try {
    out(`sports-feeds: ${PROVIDERS.length} providers x ${channelCount} channels, ${programmes} programmes a channel, ${slate.length} games in ${LEAGUES.length} leagues, Chromium ${browser.version()}, ${loadLine()}`);
    const { context, page: first } = await openSignedInPage(host, browser, { accountUrl: account.url, identityUrl: identity.url, email: 'bench@example.com', password: 'bench-pass', label: 'sports-feeds' });
    await context.addInitScript(LONG_TASKS);
    // A first visit lets the program ingest every provider's list and the guide, and its sweep
    // fetch whatever a sweep waits for; it is not counted.
    const setupStarted = performance.now();
    await first.goto(host.launchUrl, { waitUntil: 'load' });
    await first.locator('[data-view="TvShell"]').waitFor({ timeout: 60_000 });
    // Live TV loads the active provider's list; the sweep's first lookups bring in the others.
    await openSidebarEntry(first, 'tv-nav-live');
    await press(first, 'Enter');
    const listed = await first
      .waitForFunction(() => document.activeElement?.getAttribute('data-focus-key') === 'live-ledger.row.0', undefined, { timeout: 180_000 + channelCount, polling: 500 })
      .then(() => true)
      .catch(() => false);
    if (!listed) {
      await first.screenshot({ path: path.join(os.tmpdir(), 'sports-feeds-no-list.png') });
      throw new Error(`Live TV showed no channels in time (screenshot in ${os.tmpdir()})`);
    }
    const deadline = Date.now() + 900_000;
    while (!(await logLines(first)).some((l) => l.includes('[EPG Sync] Complete:'))) {
      if (Date.now() > deadline) throw new Error('the guide was not downloaded within 15 minutes');
      await first.waitForTimeout(500);
    }
    out(`  the active provider's list and the guide in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);
    const warm = await sweep(first, slate.length);
    out(`  set-up: lists and guide ingested and a first sweep (${warm.answered} games) in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s, not counted`);
    await first.close();

    // The floor: the task per game from Node on the host's files, cold (no term scope).
    const bridge = await createNodeBridge({ dataDir });
    setBridge(bridge);
    const floor: number[] = [];
    const floorByName = new Map<string, number>();
    try {
      const relay = new SportsFeedsRelay(bridge.workers, new FakeClock(now));
      const matching = new SportsMatching(new SportsRules(() => undefined));
      const games = slate.map((g) => SportsGame.fromJson({ ...g.fake, startUtc: new Date(g.fake.startUtc ?? 0).toISOString(), status: { state: 'in' } }));
      const providers: SportsFeedProvider[] = PROVIDERS.map((p) => ({ id: p.id, isNonIptv: false, name: p.name }));
      for (const game of games) {
        const request = {
          game, providers, activeProviderId: PROVIDERS[0].id, catalogDbPath: 'catalog.db', guideDbPath: EPG_DB_NAME, hiddenIds: new Set<number>(),
          storedPick: null, slate: games.filter((g) => g.leagueId === game.leagueId), rules: null, languages: ['en'], preferHighQuality: true, now,
        };
        const terms = { gameTerms: CatalogRepository.normSearchTerms(feedSearchTerms(matching, game)), networkTerms: CatalogRepository.normSearchTerms(gameNetworkAliases(matching, game)) };
        const t = performance.now();
        await relay.start('sports_feeds', { op: 'feeds', request, scope: null, ...terms }).done;
        floor.push(performance.now() - t);
        floorByName.set(game.name, floor[floor.length - 1]);
      }
    } finally {
      await bridge.close();
      setBridge(null);
    }
    const floorS = summarize(floor);
    const floorSum = floor.reduce((s, v) => s + v, 0);
    out('floor: the task per game from Node, cold, one after another');
    out(line('task', floorS, `  sum ${ms(floorSum)} ms`));

    for (const rate of rates) {
      const page = await context.newPage();
      await page.setViewportSize({ width: 1920, height: 1080 });
      const throttle = await CpuThrottle.attach(page);
      await page.goto(host.launchUrl, { waitUntil: 'load' });
      await page.locator('[data-view="TvShell"]').waitFor({ timeout: 60_000 });
      await throttle.set(rate);
      const s = await sweep(page, slate.length);
      const at = rateLabel(rate);
      const perGame = summarize(s.perGame);
      // the hub's sweep asks for the games its rows show: the aim is over the floor of those
      const sweptFloor = s.names.reduce((sum, name) => sum + (floorByName.get(name) ?? 0), 0);
      const wallAim = (sweptFloor / 2) * 1.15 + 500;
      out(`sweep at ${at} (measured slow-down ${(await throttle.check()).toFixed(2)}): ${s.answered} of ${slate.length} games answered${s.termLine ? `; ${s.termLine}` : ''}`);
      out(line('per game (the page\'s task time)', perGame));
      out(`  aim median <= floor median + 25 ms = ${ms(floorS.median + 25)} ms: ${verdict(perGame.median <= floorS.median + 25)}`);
      out(`  wall ${ms(s.wallMs)} ms; aim <= (floor sum of those games ${ms(sweptFloor)} ms / 2) x 1.15 + 0.5 s = ${ms(wallAim)} ms: ${verdict(s.wallMs <= wallAim)}`);
      out(`  longest task ${s.longestTaskMs === 0 ? 'none over 50' : ms(s.longestTaskMs)} ms${rate >= 4 ? `; aim under 50 ms: ${verdict(s.longestTaskMs < 50)}` : ''}; main thread busy ${(100 * s.busyShare).toFixed(1)} % of the sweep`);
      await page.close();
    }
  } finally {
    await browser.close().catch(() => undefined);
    await host.close().catch(() => undefined);
    for (const p of panels) await p.close().catch(() => undefined);
    await account.close().catch(() => undefined);
    await identity.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
