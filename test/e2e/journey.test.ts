// A new user's first session on a TV, with the remote's arrows, OK and BACK only, against the
// Xtream fake's real-time broadcasts and short films and the account and identity fakes: the user
// signs in on the first screen, Home's add card leads to the add form, the provider is typed in on
// the on-screen keyboard (capitals through its shift key), Home comes up;
// Live TV moves through the channels, a channel opens in the player, zaps, pauses and plays again,
// and BACK returns to the list; the held OK's menu opens the channel in multi-view; a movie picked
// in the grid plays from its page and offers to resume, and Home continues it; a series episode
// plays from its page and resumes; a search typed on the keyboard opens a movie; a setting switched
// in Settings reaches Live TV, Providers & Guide shows the provider and LEFT leaves it for the
// sidebar; and BACK at Home asks before leaving. After each BACK the control that opened the page
// holds the focus again. One session from the start to the end, in order.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../fakes/identity_service.ts';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { BACK_DEDUP_MS, BACK_ECHO_MS } from '../../src/tv/tv_shell_controller.ts';
import { isTopLevelLocation } from '../../src/tv/tv_shell_rules.ts';
import { useE2e } from './harness.ts';
import { SPENT_WINDOW_MS } from '../../src/core/input/select_hold.ts';
import { ABOUT_A_SECOND, framesDrawn } from './page_waits.ts';
import { addXtreamProvider, afterPageFrame, dismissShortcutsIntro, fillField, focusedTestId, holdUntil, moveTo, pageTimePastKey, press, typeOnKeyboard } from './tv_keys.ts';

const withFfmpeg = requireTools('ffmpeg');

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' }, accountLoopbackHttp: true });
let panel: XtreamFake;
let identity: FakeIdentityService;
let account: FakeAccountService;
/** The signed-in user's account id (set by the first step). */
let uid = '';
const EMAIL = 'ana@example.com';
// a capital, typed through the on-screen keyboard's shift key
const PASSWORD = 'Secret42';

beforeAll(async () => {
  if (!withFfmpeg.ready) return;
  panel = await startXtreamFake({
    accounts: [{ username: 'viewer', password: 'pw42', maxConnections: 4 }],
    catalogue: { live: 8, liveCategories: 2, vod: 10, vodCategories: 1, series: 3, seriesCategories: 1, seasonsPerSeries: 2, episodesPerSeason: 3 },
    liveStreams: 'continuous',
    clipSeconds: 60,
    host: '127.0.0.2',
  });
  // the account the user made on another device; with the services set, the first screen is sign-in
  identity = await startFakeIdentityService();
  account = await startFakeAccountService({ identity });
  const prefs = e2e.host.backends.services.prefs;
  await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'device');
  await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'device');
  await e2e.open();
}, 60_000);

// a failed step prints the program's last log lines: what BACK and focus did on the way there
beforeEach(({ onTestFailed }) => {
  onTestFailed(async () => {
    const lines = await e2e.page.evaluate(() => window.__velmoDiagnostics?.renderedLines() ?? []).catch(() => []);
    process.stderr.write(`[journey] the program's last log lines:\n${lines.slice(-80).join('\n')}\n`);
  });
});

afterAll(async () => {
  await panel?.close();
  await account?.close();
  await identity?.close();
});

/**
 * BACK (Escape), never sooner after the last one, by the page's clock, than the shell's windows
 * for a second delivery of one press and for the echo of the press that opened the sidebar: a
 * press inside them is dropped by design, as a user's double press would be.
 */
async function back(page: Page): Promise<void> {
  await pageTimePastKey(page, 'Escape', Math.max(BACK_DEDUP_MS, BACK_ECHO_MS));
  await press(page, 'Escape');
}

/** What holds focus: its focus key, else its test id, else the focus key of the control it is inside. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a?.getAttribute('data-focus-key') ?? a?.getAttribute('data-testid') ?? a?.closest('[data-focus-key]')?.getAttribute('data-focus-key') ?? null;
  });

/** The location of the page on top (pages below stay mounted, hidden). */
const topLocation = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

/** The sidebar entries in their order on screen. */
const sidebarEntries = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid^="tv-nav-"]')].map((e) => e.getAttribute('data-testid')!).filter((id) => /^tv-nav-\w+$/u.test(id) && !id.startsWith('tv-nav-label')));

/** The sidebar entry that holds focus, or null when focus is elsewhere. */
const focusedEntry = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid^="tv-nav-"]')?.getAttribute('data-testid') ?? null);

/**
 * From a top-level page: BACK opens the sidebar (LEFT from Home's rows), then UP or DOWN to the
 * entry and OK.
 */
async function openFromSidebar(page: Page, id: string): Promise<void> {
  const sidebar = page.getByTestId('tv-sidebar');
  const where = (await topLocation(page)) ?? '';
  if (where === '/home' || !isTopLevelLocation(where)) {
    // LEFT from the first column; Home's rows and pages below the top level take it there
    for (let i = 0; i < 12 && (await sidebar.getAttribute('data-expanded')) !== 'true'; i++) await press(page, 'ArrowLeft');
  } else if ((await sidebar.getAttribute('data-expanded')) !== 'true') {
    await back(page);
  }
  await expect.poll(() => sidebar.getAttribute('data-expanded'), { timeout: 10_000 }).toBe('true');
  await expect.poll(() => focusedEntry(page), { timeout: 10_000 }).toMatch(/^tv-nav-/u);
  const entries = await sidebarEntries(page);
  const want = entries.indexOf(`tv-nav-${id}`);
  expect(want, `the sidebar offers ${id} (it shows ${entries.join(', ')})`).toBeGreaterThanOrEqual(0);
  for (let i = 0; i < entries.length && (await focusedEntry(page)) !== `tv-nav-${id}`; i++) {
    const at = entries.indexOf((await focusedEntry(page)) ?? '');
    await press(page, at < want ? 'ArrowDown' : 'ArrowUp');
  }
  expect(await focusedEntry(page)).toBe(`tv-nav-${id}`);
  await press(page, 'Enter');
}

/** Movies or Series from the sidebar: its posters come in and, with the category drawer (the default), the first holds the focus. */
async function openBrowsePage(page: Page, kind: 'movies' | 'series'): Promise<void> {
  await openFromSidebar(page, kind);
  await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe(`/${kind}`);
  await expect.poll(() => page.locator(`[data-testid="${kind}-page"] [data-testid="poster-tile"]`).count(), { timeout: 60_000 }).toBeGreaterThan(1);
  await expect.poll(() => focused(page), { timeout: 20_000 }).toBe(`${kind}-grid.tile.0`);
}

/**
 * BACK until the location is `where`, one press at a time: the next press only once this one has
 * had a few seconds to lead there (a BACK that closes an overlay first leaves the location as it
 * is), so a slow pop under load is not pressed past.
 */
async function backTo(page: Page, where: string, max = 4): Promise<void> {
  for (let i = 0; i < max && (await topLocation(page)) !== where; i++) {
    await back(page);
    await page.waitForFunction((w) => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) === w, where, { timeout: 3000 }).catch(() => undefined);
  }
  await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe(where);
}

/** The live picture behind the player or the preview draws frames with its time moving past `after`. */
async function livePicturePlays(page: Page, after = 0): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const video = document.querySelector<HTMLVideoElement>('[data-velmo-underlay] video');
      return video !== null && video.videoWidth > 0 && !video.paused && video.currentTime > t + 0.5;
    },
    after,
    { timeout: 40_000 },
  );
}

/** The title plays a few seconds in the full-screen player (or the live view when it plays there). */
async function titlePlays(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video') ?? document.querySelector<HTMLVideoElement>('[data-velmo-underlay] video');
      return video !== null && !video.paused && video.currentTime > 3;
    },
    undefined,
    { timeout: 40_000 },
  );
}

const underlayTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-velmo-underlay] video')?.currentTime ?? 0);

/**
 * Errors other than pictures the fake's logo addresses could not give (its catalogue names
 * addresses that answer 404).
 */
const realErrors = () => e2e.pageErrors.filter((e) => !/ for https?:\/\/127\.0\.0\.1:\d+\/m\//u.test(e));

withFfmpeg.describe('a first session with the remote', () => {
  it('signs in on the first screen, typed on the on-screen keyboard, and reaches Home', async () => {
    const { page } = e2e;
    const user = identity.addUser(EMAIL, PASSWORD);
    uid = user.uid;
    await expect.poll(() => topLocation(page), { timeout: 30_000 }).toBe('/auth');
    await expect.poll(() => page.getByTestId('auth-primary').textContent(), { timeout: 20_000 }).toBe('Create Account');
    await moveTo(page, 'auth-email');
    await fillField(page, EMAIL);
    await expect.poll(() => focusedTestId(page)).toBe('auth-password');
    await fillField(page, PASSWORD);
    await expect.poll(() => focusedTestId(page)).toBe('auth-primary');
    // the account exists: "Sign In Instead", then Sign In
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('auth-primary').textContent()).toBe('Sign In');
    await press(page, 'ArrowLeft');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 30_000 }).toBe('/home');
    await expect.poll(() => account.account(user.uid).devices.size, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(realErrors()).toEqual([]);
  }, 180_000);

  it("adds an Xtream provider from Home's add card, typed on the on-screen keyboard, and Home shows its rows", async () => {
    const { page } = e2e;
    await addXtreamProvider(page, { name: 'Home TV', url: panel.url, username: 'viewer', password: 'pw42' });
    // A provider added while signed in is created on the account, which gives it an id of its
    // own: the provider takes that id, and its lists go with it.
    const diagnostics = () => page.evaluate(() => window.__velmoDiagnostics?.renderedLines() ?? []);
    await expect
      .poll(
        async () => {
          const ids = [...account.account(uid).providers.keys()];
          const lines = await diagnostics();
          return ids.length > 0 && lines.some((line) => ids.some((id) => line.includes(` is ${id} on the account`)));
        },
        { timeout: 120_000 },
      )
      .toBe(true);
    await dismissShortcutsIntro(page);
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/home');
    await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 60_000 });
    // Home holds the focus on its rows: the remote starts there
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="home-page"]') != null), { timeout: 20_000 }).toBe(true);
    expect(panel.requestsFor('login').some((r) => r.query.some(([k, v]) => k === 'username' && v === 'viewer'))).toBe(true);
    expect(await page.locator('body').textContent()).not.toContain('pw42');
    expect((await diagnostics()).filter((line) => line.includes('removed elsewhere'))).toEqual([]);
    expect(realErrors()).toEqual([]);
  }, 180_000);

  it('Live TV: moves through the channels, opens one in the player, zaps, pauses and plays again, and BACK returns to the list', async () => {
    const { page } = e2e;
    await openFromSidebar(page, 'live');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/live');
    await expect.poll(() => page.locator('[data-testid="ledger-row"]').count(), { timeout: 40_000 }).toBeGreaterThan(3);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^live-ledger\.row\.0$/u);
    await press(page, 'ArrowDown', 2);
    await expect.poll(() => focused(page)).toBe('live-ledger.row.2');
    const row = page.locator('[data-testid="ledger-row"][data-focused="true"]');
    const id = await row.getAttribute('data-channel-id');
    const name = await row.locator('[data-testid="ledger-row-name"]').textContent();
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe(`/player/${id}`);
    await page.locator('[data-testid="player-page"]').waitFor({ timeout: 20_000 });
    await livePicturePlays(page);

    // the controls show at first with the focus on them; BACK puts them away, and then UP is
    // channel up: the banner names the next channel, and its picture plays
    const overlay = page.locator('[data-testid="player-overlay"]');
    if ((await overlay.getAttribute('data-visible')) === 'true') await back(page);
    await expect.poll(() => overlay.getAttribute('data-visible'), { timeout: 10_000 }).toBe('false');
    expect(await topLocation(page)).toBe(`/player/${id}`);
    await press(page, 'ArrowUp');
    const osd = page.locator('[data-testid="channel-osd"]');
    await page.locator('[data-testid="channel-osd"][data-visible="true"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => osd.textContent()).not.toContain(name ?? '');
    // the player stays on its route and tunes the other channel's stream
    await expect.poll(() => panel.requestsFor('live').some((r) => !r.path.endsWith(`/${id}.ts`)), { timeout: 20_000 }).toBe(true);
    await livePicturePlays(page);
    // and back down to the channel the list opened
    await press(page, 'ArrowDown');
    await expect.poll(() => osd.textContent(), { timeout: 20_000 }).toContain(name ?? '');
    await livePicturePlays(page);

    // OK shows the controls with play/pause focused; OK pauses, the picture holds; OK plays on
    const showOverlay = async () => {
      if ((await overlay.getAttribute('data-visible')) !== 'true') await press(page, 'Enter');
      await expect.poll(() => overlay.getAttribute('data-visible'), { timeout: 10_000 }).toBe('true');
      await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('overlay-first-btn');
    };
    await showOverlay();
    await press(page, 'Enter');
    await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('[data-velmo-underlay] video')?.paused === true, undefined, { timeout: 20_000 });
    const held = await underlayTime(page);
    // a pause holds: the picture does not move on while live goes on
    await framesDrawn(page, 1.5 * ABOUT_A_SECOND);
    expect(await underlayTime(page)).toBeCloseTo(held, 1);
    await showOverlay();
    await press(page, 'Enter');
    await livePicturePlays(page, 0);

    await backTo(page, '/live');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('live-ledger.row.2');
    expect(realErrors()).toEqual([]);
  }, 240_000);

  it("opens the channel in multi-view from the held OK's menu, and BACK gives Live TV back", async () => {
    const { page } = e2e;
    const menu = page.getByTestId('channel-actions-menu');
    await holdUntil(page, menu);
    const titles = await menu.locator('[data-testid^="channel-action-"][data-title]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-title')));
    expect(titles).toContain('Multi-View');
    // the hold's release is not a pick: handled, it leaves the menu open; OK counts again once
    // the hold's swallow window is over
    await afterPageFrame(page);
    expect(await menu.isVisible()).toBe(true);
    await pageTimePastKey(page, 'Enter', SPENT_WINDOW_MS);
    await press(page, 'ArrowDown', titles.indexOf('Multi-View'));
    await press(page, 'Enter');
    await page.locator('[data-multiview]').waitFor({ timeout: 20_000 });
    await page.waitForFunction(
      () => {
        const all = window.__velmoSlots?.() ?? [];
        return all.length === 1 && all.every((s) => s.frames > 3 && s.currentTime > 0.5 && s.placed);
      },
      undefined,
      { timeout: 60_000 },
    );
    expect(await page.locator('[data-mv-count]').textContent()).toMatch(/^1\//u);
    await back(page);
    await page.locator('[data-multiview]').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/live');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^live-ledger\.row\./u);
    expect(realErrors()).toEqual([]);
  }, 240_000);

  it('Movies: moves through the grid, opens a movie, plays it, and its page and Home offer to resume it', async () => {
    const { page } = e2e;
    await openBrowsePage(page, 'movies');
    await press(page, 'ArrowRight');
    await expect.poll(() => focused(page)).toBe('movies-grid.tile.1');
    const id = (await page.locator('[data-focus-key="movies-grid.tile.1"]').getAttribute('data-id')) ?? '';
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe(`/movies/${id}`);
    await page.getByTestId('movie-detail-page').waitFor({ timeout: 20_000 });
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('detail-btn-Play');

    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toMatch(/^\/player\//u);
    await page.locator('[data-testid="player-page"][data-player-type="vod"]').waitFor({ timeout: 20_000 });
    await titlePlays(page);
    await backTo(page, `/movies/${id}`);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^detail-btn-Resume from 0:\d\d$/u);

    // BACK gives the grid back with the poster that opened the page focused
    await backTo(page, '/movies');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('movies-grid.tile.1');
    await openFromSidebar(page, 'home');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/home');
    const card = page.locator('[data-testid="home-section-continue-watching"] [data-view="ContinueWatchingCard"]');
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    expect(await card.getAttribute('data-title')).toMatch(/^Movie \d+/u);
    expect(realErrors()).toEqual([]);
  }, 240_000);

  it('Series: opens a series, walks to an episode, plays it, and its page offers to resume it', async () => {
    const { page } = e2e;
    await openBrowsePage(page, 'series');
    const id = (await page.locator('[data-focus-key="series-grid.tile.0"]').getAttribute('data-id')) ?? '';
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe(`/series/${id}`);
    await page.getByTestId('series-detail-page').waitFor({ timeout: 20_000 });
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('detail-btn-Play S1E1');
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('season-chip-0');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('series-ep-0');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('series-ep-1');
    await expect.poll(() => page.getByTestId('episode-detail-eyebrow').textContent()).toMatch(/^S01E02/u);
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toMatch(/^\/player\//u);
    await page.locator('[data-testid="player-page"]').waitFor({ timeout: 20_000 });
    await titlePlays(page);
    await backTo(page, `/series/${id}`);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^detail-btn-Resume S1E2 · 0:\d\d$/u);
    await backTo(page, '/series');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('series-grid.tile.0');
    expect(realErrors()).toEqual([]);
  }, 240_000);

  it('Search: a title typed on the on-screen keyboard is found, opens its page, and BACK returns to the result', async () => {
    const { page } = e2e;
    await openFromSidebar(page, 'search');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/search');
    await expect.poll(() => focusedTestId(page), { timeout: 20_000 }).toBe('search-bar');
    await press(page, 'Enter');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor({ timeout: 10_000 });
    // a capital through the keyboard's shift key; the search does not mind the case
    await typeOnKeyboard(page, 'Movie 1');
    const cards = page.locator('[data-testid="search-movies"] [data-testid^="search-movies-card-"]');
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // the query as typed, capital and all
    await expect.poll(() => page.getByTestId('search-headline').textContent(), { timeout: 30_000 }).toMatch(/^Results for "Movie 1" · \d+ matches$/u);
    expect(await cards.first().textContent()).toContain('Movie 1');
    // DOWN from the keyboard's last row leads to the results
    for (let i = 0; i < 8 && ((await focusedTestId(page)) ?? '').startsWith('tv-key-'); i++) await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('search-movies-card-0');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toMatch(/^\/movies\/[^/]+$/u);
    await page.getByTestId('movie-detail-page').waitFor({ timeout: 20_000 });
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^detail-btn-(Play|Resume)/u);
    // BACK gives the results back with the card that opened the page focused
    await backTo(page, '/search');
    await expect.poll(() => focusedTestId(page), { timeout: 20_000 }).toBe('search-movies-card-0');
    expect(realErrors()).toEqual([]);
  }, 240_000);

  it('Settings: channel numbers switched off reach Live TV; Providers & Guide shows the provider, and LEFT on its tabs opens the sidebar', async () => {
    const { page } = e2e;
    await openFromSidebar(page, 'settings');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/settings');
    await page.getByTestId('settings-page').waitFor({ timeout: 20_000 });
    // the page takes the focus onto its rail (its first entry, or the rail until the first DOWN)
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="settings-page"]') != null), { timeout: 20_000 }).toBe(true);
    await moveTo(page, 'settings-rail-2', 'ArrowDown', 4);
    await press(page, 'Enter');
    await expect.poll(() => focusedTestId(page), { timeout: 10_000 }).toBe('live-preview-on-ok');
    await moveTo(page, 'live-showChannelNumbers', 'ArrowDown', 20);
    const toggle = page.getByTestId('live-showChannelNumbers').getByTestId('signal-toggle');
    expect(await toggle.getAttribute('data-on')).toBe('true');
    await press(page, 'Enter');
    await expect.poll(() => toggle.getAttribute('data-on')).toBe('false');

    // LEFT back to the rail, up to Providers & Guide, OK
    await press(page, 'ArrowLeft');
    await expect.poll(() => focusedTestId(page)).toBe('settings-rail-2');
    await press(page, 'ArrowUp');
    await press(page, 'Enter');
    await page.getByTestId('providers-guide-page').waitFor({ timeout: 20_000 });
    await expect.poll(() => focusedTestId(page), { timeout: 20_000 }).toBe('division-tab-Status');
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('division-tab-Providers');
    const card = page.locator('[data-testid^="provider-card-"]');
    await expect.poll(() => card.locator('[data-testid="provider-status"]').getAttribute('data-status'), { timeout: 20_000 }).toBe('online');
    // the name as it was typed, capitals and all
    expect(await card.locator('[data-testid="provider-name"]').textContent()).toBe('Home TV');

    // LEFT past the first tab is the way out to the sidebar, as on every page of the shell
    await press(page, 'ArrowLeft');
    await expect.poll(() => focusedTestId(page)).toBe('division-tab-Status');
    await press(page, 'ArrowLeft');
    await expect.poll(() => page.getByTestId('tv-sidebar').getAttribute('data-expanded'), { timeout: 10_000 }).toBe('true');
    await openFromSidebar(page, 'live');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/live');
    await expect.poll(() => page.locator('[data-testid="ledger-row-name"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await page.locator('[data-testid="ledger-row-number"]').count()).toBe(0);
    expect(realErrors()).toEqual([]);
  }, 240_000);

  it('BACK leads to Home and then asks before leaving the program; Cancel stays', async () => {
    const { page } = e2e;
    await openFromSidebar(page, 'home');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/home');
    await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 30_000 });
    // BACK at Home opens the sidebar, the next BACK asks
    const prompt = page.getByTestId('exit-confirm-dialog');
    for (let i = 0; i < 6 && (await prompt.count()) === 0; i++) {
      await back(page);
      // the first BACK opens the sidebar, so the prompt may rightly not come
      await prompt.waitFor({ timeout: 2000 }).catch(() => undefined);
    }
    await prompt.waitFor({ timeout: 10_000 });
    await expect.poll(() => focused(page)).toBe('exit-confirm-cancel');
    await press(page, 'Enter');
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await page.locator('[data-view="TvShell"]').count()).toBe(1);
    expect(realErrors()).toEqual([]);
  }, 120_000);
});
