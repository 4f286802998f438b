// Profiles at a large account's size, in the program's own page served by a real host signed in
// to the account and identity fakes: an Xtream provider of 300 000 channels, 200 000 movies and
// 50 000 series (ingested by the program itself) and four profiles, each with 5 000 favourites and
// 20 000 channel preferences (hidden and renamed channels) of its own. Then, at each rate:
//   warm home: the page reloaded with the caches the previous load left, navigation start to the
//              home rows drawn, as `bench -- home` times it;
//   switch:    on "Who's watching?" (reached from Home's profile chip with the remote), from OK on
//              another profile's tile to the frame that shows Home's rows with that profile's own
//              favourites; the first switch into each profile (its data pulled from the account)
//              is a warm-up, printed apart;
//   frames:    requestAnimationFrame gaps while the remote holds a key, as it repeats it, on Home's
//              favourites row (RIGHT along the profile's 5 000 favourites; each key-down must move
//              the focus one card; with the elements added and removed meanwhile, which do not
//              depend on the machine's load), on the picker's tiles, on the avatar picker's grid
//              and on the sign-in form's on-screen keyboard.
// Aims: the warm home as `bench -- home` holds it (median under 500 ms at 1x, 95th percentile under
// 1 s with the CPU throttled); the switch median within 500 ms of the warm home median; frames p95
// under 17 ms and none over 50 ms at 1x (with the CPU throttled, a 30 Hz frame: 33 ms and 100 ms).
//
//   npm run bench -- profiles [--scale S] [--rounds R] [--cpu-throttle N] [--trace DIR] [--profile DIR] [--host-profile DIR] [--wire]    (S in (0, 1], default 1)
//
// --trace DIR writes a Chromium timeline trace of each held key's frames, and of one more warm
// home load after the timed ones, into DIR (BENCH_TRACE_LIGHT=1: no stack records). --profile DIR
// writes a CPU profile of one more warm home load after the timed ones; --host-profile DIR, one of
// the host's main thread during another. --wire prints one more warm
// home load's requests to the host and start-up lines, as `bench -- home --wire` does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { launchChromium } from '../test/e2e/harness.ts';
import { startFakeAccountService } from '../test/fakes/account_service.ts';
import type { FakeProfile } from '../test/fakes/account_sync_store.ts';
import { startFakeIdentityService } from '../test/fakes/identity_service.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { focusedTestId, moveTo, moveToCard } from '../test/e2e/tv_keys.ts';
import { dismissIntro, homeTimes, hostProfileWarmLoad, ingested, markHomeLoads, printWire, profileWarmLoad, traceWarmLoad, WARM_AIM_MS, WARM_P95_THROTTLED_AIM_MS } from './home.ts';
import { openSignedInPage } from './lib/account_page.ts';
import { dirOption } from './lib/args.ts';
import { domChangeText, startDomWatch, stopDomWatch } from './lib/dom_watch.ts';
import { buildBenchPage } from './lib/page.ts';
import { frameAims, REPEAT_MS, STALL_MS } from './lib/settings_bench.ts';
import { CpuThrottle, FigureSet, holdKey, KEY_TASK_AIM_MS, loadLine, rateLabel, reportFigures, throttleRates } from './lib/throttle.ts';
import { armFirstPaintWhen, firstPaint, frameTimes, line, ms, numberOption, out, press } from './lib/tv_bench.ts';
import { summarize } from './stats.ts';
import { traceCategories } from './lib/trace.ts';

const FULL = { live: 300_000, vod: 200_000, series: 50_000, favorites: 5000, hidden: 16_000, renames: 4000 } as const;
const SWITCH_OVER_WARM_AIM_MS = 500;
const BIG = 'bench-big';
const FAVORITES_ROW = 'home-row-favorites';
const PROFILES: readonly FakeProfile[] = [
  { id: 'bench-ana', name: 'Ana', avatarSeed: 'av_01', isDefault: true },
  { id: 'bench-ben', name: 'Ben', avatarSeed: 'Ben', isDefault: false },
  { id: 'bench-cat', name: 'Cat', avatarSeed: 'av_07', isDefault: false },
  { id: 'bench-dan', name: 'Dan', avatarSeed: 'Dan', isDefault: false },
];

const shownPage = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

async function until(what: string, test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * An in-page test (text, as the page runs it): Home shows its rows, the favourites row drawn with
 * the channels of the profile whose names `wantFavorites` gave the page, and the catalogue's movie
 * picks. The profiles' favourites are apart, so a card of the profile before never passes.
 */
const HOME_ROWS_OF_WANTED = `(() => {
  const pages = [...document.querySelectorAll('.route-page:not([hidden])')];
  const top = pages[pages.length - 1];
  if (!top || top.getAttribute('data-location') !== '/home') return false;
  const names = [...top.querySelectorAll('[data-testid="home-page"][data-state="rows"] [data-testid="home-section-favorites"] [data-view="OnNowCard"] [data-part="name"]')];
  if (names.length === 0 || !names.every((n) => window.__benchWanted.has((n.textContent || '').trim()))) return false;
  return top.querySelector('[data-testid="home-section-popular-movies"] [data-view="PosterCard"]') !== null;
})()`;

/** Gives the page the favourites' names a profile's home rows must show. */
async function wantFavorites(page: Page, names: readonly string[]): Promise<void> {
  await page.evaluate(`window.__benchWanted = new Set(${JSON.stringify(names)}); undefined;`);
}

/** From Home: UP to the profile chip, OK, and the picker's tiles. */
async function openPicker(page: Page): Promise<void> {
  await moveTo(page, 'profile-chip', 'ArrowUp', 8);
  await press(page, 'Enter');
  await until('the profile picker', async () => (await shownPage(page)) === '/profiles/pick' && ((await focusedTestId(page)) ?? '').startsWith('profile-tile-'), 20_000);
}

/** On the picker, LEFT or RIGHT to the tile of `id`. */
async function toTile(page: Page, id: string): Promise<void> {
  const order = [...PROFILES.map((p) => `profile-tile-${p.id}`), 'profile-tile-add'];
  const want = order.indexOf(`profile-tile-${id}`);
  for (let i = 0; i < 10; i++) {
    const at = order.indexOf((await focusedTestId(page)) ?? '');
    if (at === want) return;
    await press(page, at < want ? 'ArrowRight' : 'ArrowLeft');
  }
  throw new Error(`focus did not reach the tile of ${id} (it is on ${await focusedTestId(page)})`);
}

/** OK on the tile of `to`; milliseconds to the frame with its home rows, or null after 60 s. */
async function timedSwitch(page: Page, to: string, favorites: readonly string[]): Promise<number | null> {
  await toTile(page, to);
  await wantFavorites(page, favorites);
  await page.evaluate(armFirstPaintWhen(HOME_ROWS_OF_WANTED));
  await page.keyboard.press('Enter');
  return firstPaint(page, 60_000);
}

interface Held {
  p95: number;
  worst: number;
  over: number;
  count: number;
  /** The page's main-thread task time per key-down, the wait after the last key included. */
  taskPerKey: number;
  /** The key-downs sent. */
  keys: number;
}

/** Frame gaps while each key is held (as the remote repeats it) for its time in turn; with
 * `tracePath`, a timeline trace of them. */
async function heldFrames(page: Page, throttle: CpuThrottle, holds: readonly (readonly [string, number])[], tracePath: string | null = null): Promise<Held> {
  const browser = page.context().browser();
  if (tracePath !== null && browser) {
    fs.mkdirSync(path.dirname(tracePath), { recursive: true });
    await browser.startTracing(page, { path: tracePath, categories: traceCategories(['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing']) });
  }
  let gaps: number[];
  let keys = 0;
  let task = 0;
  try {
    gaps = await frameTimes(page, async () => {
      await page.waitForTimeout(100);
      task = await throttle.taskMsOver(async () => {
        for (const [key, forMs] of holds) keys += (await holdKey(page, key, forMs, REPEAT_MS)).taken;
        await page.waitForTimeout(100);
      });
    });
  } finally {
    if (tracePath !== null && browser) await browser.stopTracing();
  }
  const s = summarize(gaps);
  return { p95: s.p95, worst: Math.max(0, ...gaps), over: gaps.filter((g) => g > STALL_MS).length, count: gaps.length, taskPerKey: task / Math.max(1, keys), keys };
}

const heldLine = (label: string, h: Held) =>
  `  ${label.padEnd(44)} p95 ${ms(h.p95).padStart(7)} ms  worst ${ms(h.worst).padStart(7)} ms  over ${STALL_MS} ms ${h.over}/${h.count}  main thread per key-down ${ms(h.taskPerKey)} ms`;

export async function measure(args: string[], rates: readonly number[]): Promise<FigureSet> {
  const figures = new FigureSet('profiles');
  const scale = numberOption(args, '--scale', 1, 0.001, 1);
  const rounds = Math.round(numberOption(args, '--rounds', 7, 2, 100));
  const traceDir = dirOption(args, '--trace');
  const profileDir = dirOption(args, '--profile');
  const hostProfileDir = dirOption(args, '--host-profile');
  const wire = args.includes('--wire');
  const n = (full: number) => Math.max(1, Math.round(full * scale));
  const sizes = { live: n(FULL.live), vod: n(FULL.vod), series: n(FULL.series), favorites: n(FULL.favorites), hidden: n(FULL.hidden), renames: n(FULL.renames) };
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-profiles-'));
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  const pageDir = await buildBenchPage();
  const panel = await startXtreamFake({
    accounts: [{ username: 'bench', password: 'bench' }],
    catalogue: { live: sizes.live, vod: sizes.vod, series: sizes.series, liveCategories: 60, vodCategories: 40, seriesCategories: 20 },
  });
  const identity = await startFakeIdentityService();
  const accountService = await startFakeAccountService({ identity });
  const user = identity.addUser('bench@example.com', 'bench-password');
  const account = accountService.account(user.uid);

  // --- the account: one provider, four profiles with person data of their own
  account.profiles = PROFILES.map((p) => ({ ...p }));
  account.addProvider({ id: BIG, name: 'Bench TV', type: 'xtream', serverUrl: panel.url, username: 'bench', password: 'bench', isActive: true });
  const favoriteNames = new Map<string, string[]>();
  PROFILES.forEach((profile, k) => {
    const person = account.personFor(profile.id);
    // channel numbers of one profile's favourites, spread over the list and apart from the others'
    const favorites = new Set<number>();
    for (let i = 0; favorites.size < Math.min(sizes.favorites, sizes.live); i++) favorites.add(1 + ((k * sizes.favorites + i) * 7 + k) % sizes.live);
    for (const id of favorites) person.favoritesOf(BIG).push({ providerId: BIG, streamId: id, streamType: 'live', streamName: `Channel ${id}`, streamIcon: '' });
    person.combinedOrder = person.favoriteKeys();
    favoriteNames.set(profile.id, [...favorites].map((id) => `Channel ${id}`));
    // hidden and renamed channels among the rest, so no favourite is hidden or renamed
    const prefs = person.channelPrefsOf(BIG);
    for (let c = 1 + k; c <= sizes.live && prefs.hidden.length + Object.keys(prefs.renames).length < sizes.hidden + sizes.renames; c += 3) {
      if (favorites.has(c)) continue;
      if (prefs.hidden.length < sizes.hidden) prefs.hidden.push(String(c));
      else prefs.renames[String(c)] = `${profile.name}'s ${c}`;
    }
  });

  const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, testHooks: true, accountLoopbackHttp: true, logger: silentLogger });
  const browser = await launchChromium();
  try {
    const { page } = await openSignedInPage(host, browser, { accountUrl: accountService.url, identityUrl: identity.url, email: user.email, password: user.password, label: 'profiles' });
    out(
      `profiles: ${PROFILES.length} profiles of ${sizes.favorites} favourites and ${sizes.hidden + sizes.renames} channel preferences each, ` +
        `catalogue ${sizes.live} channels / ${sizes.vod} movies / ${sizes.series} series, ${rounds} rounds each`,
    );

    // --- set-up: "Who's watching?" at the first launch, the default profile, the whole catalogue
    const setupStarted = performance.now();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await until('the picker at launch', async () => (await focusedTestId(page)) === `profile-tile-${PROFILES[0].id}`, 120_000);
    await press(page, 'Enter');
    await until('Home', async () => (await shownPage(page)) === '/home', 60_000);
    await wantFavorites(page, favoriteNames.get(PROFILES[0].id)!);
    await until("the first profile's home rows", () => page.evaluate<boolean>(HOME_ROWS_OF_WANTED), 900_000);
    await ingested(dataDir, sizes);
    await dismissIntro(page);
    out(`  set-up (sign-in, picker, the provider restored and its catalogue ingested, the first profile's rows): ${((performance.now() - setupStarted) / 1000).toFixed(1)} s`);

    // the first switch into each profile pulls its data from the account: a warm-up
    let current = PROFILES[0].id;
    for (const profile of [...PROFILES.slice(1), PROFILES[0]]) {
      await openPicker(page);
      const took = await timedSwitch(page, profile.id, favoriteNames.get(profile.id)!);
      if (took === null) throw new Error(`the switch to ${profile.name} did not show its rows within 60 s`);
      out(`  first switch into ${profile.name} (its data pulled): ${ms(took)} ms`);
      current = profile.id;
      await page.waitForTimeout(1500);
    }

    // the loads note their own rows drawn, as `bench -- home` has them do
    await markHomeLoads(page.context());
    const throttle = await CpuThrottle.attach(page);
    for (const rate of rates) {
      await throttle.set(rate);
      const at = rateLabel(rate);

      // --- warm home loads, as `bench -- home` takes them
      const warm: number[] = [];
      for (let r = 0; r < rounds; r++) {
        await page.reload({ waitUntil: 'load' });
        warm.push((await homeTimes(page)).rows);
        await page.waitForTimeout(500 * rate);
      }
      if (wire) {
        await printWire(page, page.context());
        await page.waitForTimeout(500 * rate);
      }
      if (profileDir !== null) {
        const { file, t } = await profileWarmLoad(page, profileDir, at);
        out(`  CPU profile of one more warm home load (rows at ${ms(t.rows)} ms): ${file}`);
        await page.waitForTimeout(500 * rate);
      }
      if (hostProfileDir !== null) {
        const { file, t } = await hostProfileWarmLoad(page, hostProfileDir, at);
        out(`  CPU profile of the host's main thread during one more warm home load (rows at ${ms(t.rows)} ms): ${file}`);
        await page.waitForTimeout(500 * rate);
      }
      if (traceDir !== null) {
        const { file, t } = await traceWarmLoad(page, traceDir, at);
        out(`  browser trace of one more warm home load (rows at ${ms(t.rows)} ms): ${file}`);
        await page.waitForTimeout(500 * rate);
      }
      await until('Home with focus', async () => (await focusedTestId(page)) !== null, 30_000);
      await page.waitForTimeout(1000 * rate);

      // --- switches between two profiles, from the chip's picker
      const switches: number[] = [];
      const pair = [PROFILES[1].id, PROFILES[0].id];
      for (let r = 0; r < rounds; r++) {
        const to = pair[r % 2] === current ? pair[(r + 1) % 2] : pair[r % 2];
        await openPicker(page);
        const took = await timedSwitch(page, to, favoriteNames.get(to)!);
        if (took === null) throw new Error(`the switch to ${to} did not show its rows within 60 s`);
        switches.push(took);
        current = to;
        // the switch's background pulls end before the next
        await page.waitForTimeout(2000 * rate);
      }

      // --- frames with a key held: Home's favourites row, then the picker's tiles
      await moveToCard(page, `${FAVORITES_ROW}-card-0`);
      await page.waitForTimeout(500 * rate);
      await startDomWatch(page);
      const row = await heldFrames(page, throttle, [['ArrowRight', 3000]], traceDir && path.join(traceDir, `home-row-${at}.json`));
      const rowDom = await stopDomWatch(page);
      const onCard = (await focusedTestId(page)) ?? '';
      const reached = onCard.startsWith(`${FAVORITES_ROW}-card-`) ? Number(onCard.slice(`${FAVORITES_ROW}-card-`.length)) : Number.NaN;
      if (!Number.isInteger(reached)) throw new Error(`RIGHT held along the favourites row left the focus on ${onCard || 'nothing'}`);
      await openPicker(page);
      await page.waitForTimeout(500);
      const picker = await heldFrames(page, throttle, [
        ['ArrowRight', 600],
        ['ArrowLeft', 600],
        ['ArrowRight', 600],
      ], traceDir && path.join(traceDir, `picker-${at}.json`));

      // --- the avatar grid: "Add profile" leads to the profiles page, a row's sheet to the grid
      await toTile(page, 'add');
      await press(page, 'Enter');
      await until('the profiles page', async () => (await shownPage(page)) === '/profiles/manage', 20_000);
      await until('a profile row with focus', async () => ((await focusedTestId(page)) ?? '').startsWith('profile-row-'), 20_000);
      await press(page, 'Enter');
      await moveTo(page, `profile-avatar-${current}`, 'ArrowDown', 8);
      await press(page, 'Enter');
      await page.locator('[data-testid="avatar-picker"]').waitFor({ timeout: 20_000 });
      await until('a picture with focus', async () => ((await focusedTestId(page)) ?? '').startsWith('avatar-av_'), 20_000);
      const grid = await heldFrames(page, throttle, [
        ['ArrowRight', 800],
        ['ArrowDown', 300],
        ['ArrowLeft', 800],
        ['ArrowUp', 300],
      ], traceDir && path.join(traceDir, `avatar-grid-${at}.json`));
      await press(page, 'Escape');
      await page.locator('[data-testid="avatar-picker"]').waitFor({ state: 'detached', timeout: 20_000 });

      // --- the sign-in form's on-screen keyboard, signed out
      await host.identity.signOut();
      await until('the sign-in page', async () => (await shownPage(page)) === '/auth', 30_000);
      // the page opens with no control focused; the first DOWN enters the form at the e-mail field
      await until('the e-mail field', async () => {
        const at = (await focusedTestId(page)) ?? '';
        if (at === 'auth-email') return true;
        // a key sent before the form was drawn went nowhere: send it again only while no field has focus
        if (!/^auth-(?!page$)/u.test(at)) await press(page, 'ArrowDown');
        return false;
      }, 30_000);
      await press(page, 'Enter');
      await page.locator('[data-testid="on-screen-keyboard"]').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
      const keyboard = await heldFrames(page, throttle, [
        ['ArrowRight', 600],
        ['ArrowDown', 200],
        ['ArrowLeft', 600],
        ['ArrowUp', 200],
      ], traceDir && path.join(traceDir, `keyboard-${at}.json`));
      await press(page, 'Escape');
      await host.identity.signInWithPassword(user.email, user.password);
      await until('Home after signing in again', async () => (await shownPage(page)) === '/home', 60_000);

      const w = summarize(warm);
      const s = summarize(switches);
      const aims = frameAims(rate);
      out(`at ${at} (measured slow-down ${(await throttle.check()).toFixed(1)}x), ${loadLine()}`);
      out(line('warm home load (reload to the home rows)', w));
      out(line('profile switch (OK to the new rows)', s));
      out(`  switch median over the warm home median: ${ms(s.median - w.median)} ms (aim under ${SWITCH_OVER_WARM_AIM_MS} ms)`);
      out(heldLine("Home's favourites row, RIGHT held", row));
      out(`  Home's favourites row: ${row.keys} key-downs moved the focus ${reached} cards; elements added and removed meanwhile: ${domChangeText(rowDom)}`);
      out(heldLine('picker, RIGHT and LEFT held', picker));
      out(heldLine('avatar grid, the four arrows held', grid));
      out(heldLine("sign-in keyboard, the four arrows held", keyboard));
      figures.add('warm home median', rate, w.median, rate === 1 ? WARM_AIM_MS : null);
      figures.add('warm home p95', rate, w.p95, rate === 1 ? null : WARM_P95_THROTTLED_AIM_MS);
      figures.add('switch median', rate, s.median, null);
      figures.add('switch p95', rate, s.p95, null);
      figures.add('switch over warm home (median)', rate, s.median - w.median, SWITCH_OVER_WARM_AIM_MS);
      figures.add('favourites row key-downs lost (focus not one card each)', rate, Math.abs(row.keys - reached), { limit: 0, kind: 'equal' }, '');
      for (const [name, h] of [
        ["Home's favourites row", row],
        ['picker', picker],
        ['avatar grid', grid],
        ['sign-in keyboard', keyboard],
      ] as const) {
        figures.add(`${name} frame p95`, rate, h.p95, aims.p95);
        figures.add(`${name} worst frame`, rate, h.worst, aims.worst);
        figures.add(`${name} main thread per key-down`, rate, h.taskPerKey, rate === 1 ? KEY_TASK_AIM_MS : null);
      }
    }
    await throttle.detach();
  } finally {
    await browser.close().catch(() => undefined);
    await host.close().catch(() => undefined);
    await accountService.close();
    await identity.close();
    await panel.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

export default async function run(args: string[]): Promise<void> {
  const rates = throttleRates(args);
  reportFigures(args, await measure(args, rates), rates);
}
