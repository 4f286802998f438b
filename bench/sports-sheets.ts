// The player's sports sheets and strip with the remote, in the program's own page on a TV host
// signed in to the account and identity fakes: three Xtream providers whose first 40 channels
// each carry the live game (their guide names it), which the program ingests itself, and the
// account fake's board of 15 games today.
//   picker: a held OK on the live game's channel opens its sources: from the hold (the key-down
//           plus the 500 ms a hold takes) to the frame that shows the sheet with a source row
//           focused, over the rounds (the first loads the sheet's chunk), median and p95; then
//           DOWN held through it for 10 s (its groups as the sheet opens them) (the remote's repeat, a key-down every 33 ms): frame
//           times p95 and max, key-downs the page took late;
//   strip:  a held DOWN opens the strip; RIGHT held along its 15 cards: frames and late keys, and
//           whether the focus reached the last card.
// At 1x and each --cpu-throttle rate. Aims: held keys at 4x p95 under 33 ms and none over
// 100 ms, at 1x p95 under 17 ms, no late key; the sheet within 150 ms at 1x and 400 ms at 4x.
// Not measured yet: DOWN with every group opened, "Find a channel" over 2 × 100 000 channels
// beside its statements on the same file, and the stats sheet's tabs and blocks over a
// 40-player box score.
//
//   npm run bench -- sports-sheets [--channels N] [--rounds R] [--cpu-throttle 4]
//   (defaults 2 000 channels per provider, 8 rounds)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { SELECT_HOLD_MS } from '../src/features/live_tv/player/presentation/pages/player_scope.ts';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { launchChromium } from '../test/e2e/harness.ts';
import { startFakeAccountService } from '../test/fakes/account_service.ts';
import type { FakeGame } from '../test/fakes/account_sports.ts';
import { startFakeIdentityService } from '../test/fakes/identity_service.ts';
import { startXtreamFake, type XtreamFake } from '../test/fakes/xtream_server.ts';
import { openSignedInPage } from './lib/account_page.ts';
import { buildBenchPage } from './lib/page.ts';
import { CpuThrottle, FigureSet, holdKey, loadLine, rateLabel, reportFigures, throttleRates, type HoldResult } from './lib/throttle.ts';
import { focusedKey, frameTimes, line, ms, numberOption, openSidebarEntry, out, press } from './lib/tv_bench.ts';
import { channelsFor, FILLER } from './sports-match.ts';
import { summarize } from './stats.ts';

const HOUR = 3_600_000;
const GAME_CHANNELS = 40;
const STRIP_GAMES = 15;
const REPEAT_MS = 33;
const PROVIDERS = [
  { id: 'bench-alpha', name: 'Alpha TV' },
  { id: 'bench-beta', name: 'Beta IPTV' },
  { id: 'bench-gamma', name: 'Gamma Stream' },
];
const CITIES = ['Boston', 'Los Angeles', 'New York', 'Chicago', 'Miami', 'Dallas', 'Denver', 'Phoenix', 'Seattle', 'Atlanta', 'Detroit', 'Toronto', 'Houston', 'Portland', 'Orlando'];
const NICKS = ['Comets', 'Falcons', 'Wolves', 'Pioneers', 'Titans', 'Rangers', 'Hornets', 'Stallions', 'Mariners', 'Voyagers', 'Outlaws', 'Bison', 'Ravens', 'Sharks', 'Knights'];
const GAME_TITLE = 'NFL Football: Broncos at Chiefs';

/** The live game on CBS, then 14 more of the day. */
function makeSlate(now: number): FakeGame[] {
  const dayStart = new Date(new Date(now).setHours(0, 0, 0, 0)).getTime();
  const within = (t: number) => Math.max(dayStart + 60_000, Math.min(t, dayStart + 86_400_000 - HOUR));
  const games: FakeGame[] = [
    { leagueId: 'nfl', id: 'kc-den', name: 'Broncos at Chiefs', startUtc: within(now - HOUR), broadcasts: ['CBS'], home: { abbr: 'KC', name: 'Kansas City Chiefs', score: 17 }, away: { abbr: 'DEN', name: 'Denver Broncos', score: 10 } },
  ];
  for (let i = 1; i < STRIP_GAMES; i++) {
    const home = `${CITIES[i % CITIES.length]} ${NICKS[(i * 4) % NICKS.length]}`;
    const away = `${CITIES[(i + 5) % CITIES.length]} ${NICKS[(i * 4 + 7) % NICKS.length]}`;
    games.push({ leagueId: 'nfl', id: `g${i}`, name: `${away} at ${home}`, startUtc: within(now - 2 * HOUR + i * 20 * 60_000), broadcasts: [['FOX', 'NBC', 'ESPN', 'NFL Network'][i % 4]], home: { abbr: home.slice(0, 3).toUpperCase(), name: home, score: i }, away: { abbr: away.slice(0, 3).toUpperCase(), name: away, score: 2 * i } });
  }
  return games;
}

/** The game's channels as providers name CBS and its affiliates, then the generated rest. */
function providerNames(index: number, count: number): string[] {
  const affiliates = Array.from({ length: GAME_CHANNELS }, (_, k) => (k === 0 ? 'US: CBS HD' : `US: CBS ${['WCBS', 'KCBS', 'WBBM', 'KYW', 'WBZ', 'KPIX', 'WJZ', 'KDKA'][k % 8]} ${k}${['', ' HD', ' FHD'][k % 3]}`));
  return channelsFor(index, count, affiliates).map((c) => c.name);
}

/** The page's diagnostics log as it renders it (the host serves the page with its test hooks). */
function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __velmoDiagnostics: { renderedLines(): string[] } }).__velmoDiagnostics.renderedLines());
}

// From the next Enter key-down to the frame after the sources sheet shows with a row of its own
// focused (its loading row does not count). Text: the bundler's helpers do not exist in the page.
const ARM_PICKER = `
  window.__pickerShown = new Promise((resolve) => {
    const onKey = (e) => {
      if (e.key !== 'Enter' || e.repeat) return;
      window.removeEventListener('keydown', onKey, true);
      const t0 = performance.now();
      const check = () => {
        const sheet = document.querySelector('[data-testid="game-channel-picker"]');
        const key = document.activeElement?.closest('[data-focus-key]')?.getAttribute('data-focus-key') ?? '';
        if (sheet && sheet.contains(document.activeElement) && key.startsWith('game-channel-') && key !== 'game-channel-loading-cancel') {
          requestAnimationFrame(() => resolve(performance.now() - t0));
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    window.addEventListener('keydown', onKey, true);
  });
  undefined;
`;

interface Held {
  frames: number[];
  hold: HoldResult;
}

async function held(page: Page, key: string, holdMs: number): Promise<Held> {
  let hold: HoldResult | null = null;
  const frames = await frameTimes(page, async () => {
    hold = await holdKey(page, key, holdMs, REPEAT_MS);
  });
  return { frames, hold: hold! };
}

function heldLine(label: string, h: Held): string {
  const s = summarize(h.frames);
  return `${line(label, s)}  max ${ms(Math.max(0, ...h.frames))} ms, ${h.hold.late} of ${h.hold.taken} key-downs late`;
}

async function topLocation(page: Page): Promise<string | null> {
  return page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);
}

async function waitUntil(what: string, test: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Escape until the player's controls are away (each BACK past the shell's 300 ms). */
async function controlsAway(page: Page): Promise<void> {
  const overlay = page.locator('[data-testid="player-overlay"]');
  for (let i = 0; i < 4 && (await overlay.getAttribute('data-visible')) === 'true'; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(700);
  }
  await waitUntil('the controls hide', async () => (await overlay.getAttribute('data-visible')) === 'false');
}

export default async function main(args: string[]): Promise<void> {
  const channelCount = numberOption(args, '--channels', 2000, GAME_CHANNELS + 10, 1_000_000);
  const rounds = numberOption(args, '--rounds', 8, 2, 50);
  const rates = throttleRates(args);
  const figures = new FigureSet('sports-sheets');
  const now = Date.now();
  const panels: XtreamFake[] = [];
  for (const [i] of PROVIDERS.entries()) {
    const names = providerNames(i, channelCount);
    panels.push(
      await startXtreamFake({
        accounts: [{ username: 'u', password: 'p' }],
        catalogue: { live: channelCount, liveCategories: 20, vod: 1, vodCategories: 1, series: 1, seriesCategories: 1, programmesPerChannel: 4 },
        liveStreams: 'continuous',
        names: { live: (k) => names[k] },
        programmeTitle: (c, p) => (c < GAME_CHANNELS ? GAME_TITLE : FILLER[(c + p) % FILLER.length]),
      }),
    );
  }
  const identity = await startFakeIdentityService();
  const account = await startFakeAccountService({ identity });
  const user = identity.addUser('bench@example.com', 'bench-pass');
  PROVIDERS.forEach((p, i) => account.account(user.uid).addProvider({ id: p.id, name: p.name, type: 'xtream', serverUrl: panels[i].url, username: 'u', password: 'p', isActive: true }));
  account.sports.leagues = [{ id: 'nfl', name: 'NFL', sport: 'football' }];
  account.sports.games = makeSlate(now);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-sports-sheets-'));
  const host = await startHost({ port: 0, dataDir, pageDir: await buildBenchPage(), device: 'tv', env: {}, testHooks: true, accountLoopbackHttp: true, logger: silentLogger });
  const browser = await launchChromium();
  try {
    out(`sports-sheets: ${PROVIDERS.length} providers x ${channelCount} channels (${GAME_CHANNELS} a provider carry the game), ${STRIP_GAMES} games today, Chromium ${browser.version()}, ${loadLine()}`);
    const { page } = await openSignedInPage(host, browser, { accountUrl: account.url, identityUrl: identity.url, email: 'bench@example.com', password: 'bench-pass', label: 'sports-sheets' });
    const throttle = await CpuThrottle.attach(page);
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.locator('[data-view="TvShell"]').waitFor({ timeout: 60_000 });
    // The live game's channel in the player once the list and its guide are in, the game picked
    // on the strip so the player knows it.
    await openSidebarEntry(page, 'tv-nav-live');
    await press(page, 'Enter');
    await waitUntil('the channel list', async () => (await focusedKey(page)) === 'live-ledger.row.0', 600_000);
    await waitUntil('the guide', async () => (await logLines(page)).some((l) => l.includes('[EPG Sync] Complete:')), 600_000);
    await press(page, 'Enter');
    await waitUntil('the player', async () => (await topLocation(page))?.startsWith('/player/') === true);
    await controlsAway(page);
    const strip = page.locator('[data-testid="scores-strip"] [data-view="GameCard"]');
    const openStrip = async () => {
      await page.keyboard.down('ArrowDown');
      await strip.first().waitFor({ timeout: 20_000 });
      await page.keyboard.up('ArrowDown');
      await waitUntil('a card focused', async () => (await focusedKey(page))?.startsWith('scores-row-') === true, 10_000);
    };
    await openStrip();
    await press(page, 'Enter');
    await waitUntil('the game picked', async () => (await logLines(page)).some((l) => l.includes('[Scores] OK Broncos at Chiefs')), 60_000);
    await page.keyboard.press('Escape');
    await strip.first().waitFor({ state: 'detached', timeout: 10_000 });

    for (const rate of rates) {
      await throttle.set(rate);
      const at = rateLabel(rate);
      out(`at ${at} (measured slow-down ${(await throttle.check()).toFixed(2)})`);
      // 1. the sources sheet, and DOWN held through it
      const drawn: number[] = [];
      let feedRows = 0;
      let subtitle = '';
      let down: Held | null = null;
      for (let r = 0; r < rounds; r++) {
        await page.waitForTimeout(800);
        await controlsAway(page);
        await page.evaluate(ARM_PICKER);
        await page.keyboard.down('Enter');
        const took = await Promise.race([page.evaluate<number>('window.__pickerShown'), new Promise<null>((res) => setTimeout(() => res(null), 30_000))]);
        await page.keyboard.up('Enter');
        if (took === null) throw new Error('the sources sheet did not show within 30 s');
        drawn.push(took - SELECT_HOLD_MS);
        if (r === rounds - 1) {
          subtitle = (await page.locator('[data-testid="game-channel-picker"] [data-part="picker-subtitle"]').textContent()) ?? '';
          feedRows = await page.locator('[data-testid="game-channel-picker"] [data-focus-key^="game-channel-"]').count();
          down = await held(page, 'ArrowDown', 10_000);
        }
        await page.keyboard.press('Escape');
        await page.locator('[data-testid="game-channel-picker"]').waitFor({ state: 'detached', timeout: 10_000 });
      }
      const sheet = summarize(drawn);
      out(line('sources sheet, from the hold', sheet, `  (first ${ms(drawn[0])} ms; "${subtitle}", ${feedRows} rows)`));
      figures.add('sources sheet drawn, median', rate, sheet.median, rate >= 4 ? 400 : 150);
      figures.add('sources sheet drawn, p95', rate, sheet.p95, rate >= 4 ? 400 : 150);
      if (down) {
        out(heldLine('DOWN held 10 s through the sheet', down));
        const s = summarize(down.frames);
        figures.add('DOWN in the sheet, frame p95', rate, s.p95, rate >= 4 ? 33 : 17);
        figures.add('DOWN in the sheet, longest frame', rate, Math.max(0, ...down.frames), 100);
        figures.add('DOWN in the sheet, late key-downs', rate, down.hold.late, { limit: 0, kind: 'equal' }, '');
      }

      // 2. the strip, RIGHT held along its cards
      await page.waitForTimeout(800);
      await controlsAway(page);
      await openStrip();
      const right = await held(page, 'ArrowRight', Math.max(1500, (STRIP_GAMES + 5) * REPEAT_MS * rate));
      const last = await focusedKey(page);
      out(`${heldLine(`RIGHT held along ${STRIP_GAMES} cards`, right)}; focus ended on ${last}`);
      const s = summarize(right.frames);
      figures.add('RIGHT along the strip, frame p95', rate, s.p95, rate >= 4 ? 33 : 17);
      figures.add('RIGHT along the strip, longest frame', rate, Math.max(0, ...right.frames), 100);
      figures.add('RIGHT along the strip, late key-downs', rate, right.hold.late, { limit: 0, kind: 'equal' }, '');
      await page.keyboard.press('Escape');
      await strip.first().waitFor({ state: 'detached', timeout: 10_000 });
    }
    out('not measured yet: DOWN with every group opened, "Find a channel" over 2 x 100 000 channels beside its statements, and the stats sheet over a 40-player box score');
    reportFigures(args, figures, rates);
  } finally {
    await browser.close().catch(() => undefined);
    await host.close().catch(() => undefined);
    for (const p of panels) await p.close().catch(() => undefined);
    await account.close().catch(() => undefined);
    await identity.close().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
