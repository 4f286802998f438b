// The movie and series pages as a user meets them with the remote, against the Xtream fake and
// its short clips: a movie opened from the grid, played and left, offers to resume with Play
// focused, and a title of its "More like this" opens over it; a series shows its seasons and
// episodes, a held OK marks an episode watched, which moves Play on and is still there after a
// restart; an episode played and left resumes; BACK returns to the grid; and the phone draws the
// series page with its season tabs and tiles.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegAvailable } from '../fakes/media.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { connectTestPage } from '../support/host.ts';
import { useE2e } from './harness.ts';

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;
const PROVIDER = 'fake-vod';

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { live: 2, liveCategories: 1, vod: 12, vodCategories: 1, series: 4, seriesCategories: 1, seasonsPerSeries: 2, episodesPerSeason: 3 }, clipSeconds: 60 });
  // the app page the harness opened leaves first: a page still connecting would take the host
  // over from this bridge before it is greeted
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.secure.write(
      'iptv_providers',
      JSON.stringify([{ id: PROVIDER, name: 'Fake VOD', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]),
    );
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
    await bridge.prefs.setBool('settings_categoryDrawer', false);
  } finally {
    await bridge.close();
  }
  await e2e.open();
}, 120_000);

afterAll(async () => {
  await panel?.close();
});

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(100);
  }
}

async function hold(page: Page, key: string, ms: number): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(ms);
  await page.keyboard.up(key);
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? document.activeElement?.getAttribute('data-testid') ?? null);

const topLocation = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

/** From wherever the program is: the sidebar, its entry, and the grid's first poster opened. */
async function openFirstTitle(page: Page, id: 'movies' | 'series'): Promise<string> {
  await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
  const expanded = () => page.getByTestId('tv-sidebar').getAttribute('data-expanded');
  for (let i = 0; i < 40 && (await expanded()) !== 'true'; i++) {
    const onHome = (await topLocation(page)) === '/home';
    if (onHome) {
      await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(600);
    }
    await press(page, onHome ? 'ArrowLeft' : 'Escape');
    await page.waitForTimeout(300);
  }
  const entry = () => page.evaluate(() => document.activeElement?.closest('[data-testid^="tv-nav-"]')?.getAttribute('data-testid') ?? null);
  for (let i = 0; i < 12 && (await entry()) !== `tv-nav-${id}`; i++) await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/${id}`);
  const tiles = page.locator(`[data-testid="${id}-page"] [data-testid="poster-tile"]`);
  await expect.poll(() => tiles.count(), { timeout: 60_000 }).toBeGreaterThan(0);
  await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('CategoryChip_0');
  await press(page, 'ArrowDown');
  const key = `${id}-grid.tile.0`;
  await expect.poll(() => focused(page)).toBe(key);
  const titleId = (await page.locator(`[data-focus-key="${key}"]`).getAttribute('data-id')) ?? '';
  await press(page, 'Enter');
  await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/${id}/${titleId}`);
  return titleId;
}

/** Plays what OK starts for a few seconds, then BACK to the page. */
async function playAWhile(page: Page, detail: string): Promise<void> {
  await press(page, 'Enter');
  await expect.poll(() => topLocation(page), { timeout: 10_000 }).toMatch(/^\/player\//u);
  await page.locator('[data-testid="player-page"]').waitFor({ timeout: 20_000 });
  // Played for a few seconds of the title's own time, however slow the machine: that leaves a
  // resume point.
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video');
      return video !== null && video.currentTime > 3;
    },
    undefined,
    { timeout: 40_000 },
  );
  await press(page, 'Escape');
  await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe(detail);
}

describe.skipIf(!ffmpegAvailable())('the movie page on TV', () => {
  it('opens with Play focused; played and left, it offers to resume with Play focused, and BACK returns to the grid', async () => {
    const { page } = e2e;
    const id = await openFirstTitle(page, 'movies');
    await page.getByTestId('movie-detail-page').waitFor();
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('detail-btn-Play');
    await expect.poll(() => page.getByTestId('movie-description').textContent(), { timeout: 20_000 }).toMatch(/^Plot of movie \d+$/u);
    await playAWhile(page, `/movies/${id}`);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^detail-btn-Resume from 0:0\d$/u);
    expect(await page.locator('[data-testid="detail-btn-Play from Beginning"]').count()).toBe(1);
    // DOWN reaches "More like this"; OK there opens that title over this one, BACK returns
    await expect.poll(() => page.locator('[data-testid="related-card"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await press(page, 'ArrowDown');
    const other = await page.evaluate(() => document.activeElement?.querySelector('[data-testid="related-card"]')?.getAttribute('data-id') ?? null);
    expect(other).not.toBeNull();
    expect(other).not.toBe(id);
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/movies/${other}`);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/movies/${id}`);
    // the shell takes one BACK in 300 ms
    await page.waitForTimeout(400);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/movies');
    expect(e2e.pageErrors).toEqual([]);
  });
});

describe.skipIf(!ffmpegAvailable())('the series page on TV', () => {
  it('walks from Play to the seasons and episodes; a held OK marks an episode watched, and Play moves on, also after a restart', async () => {
    const { page } = e2e;
    await openFirstTitle(page, 'series');
    await page.getByTestId('series-detail-page').waitFor();
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('detail-btn-Play S1E1');
    expect(await page.locator('[data-testid="addon-chip"]').allTextContents()).toEqual(['Season 1', 'Season 2']);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('season-chip-0');
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('series-ep-0');
    await expect.poll(() => page.getByTestId('episode-detail-eyebrow').textContent()).toMatch(/^S01E01/u);
    await hold(page, 'Enter', 800);
    await page.getByTestId('mark-watched-menu').waitFor();
    await press(page, 'Enter');
    await page.getByTestId('mark-watched-menu').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-testid="episode-row-watched"]').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-testid^="detail-btn-Play S"]').getAttribute('data-testid')).toBe('detail-btn-Play S1E2');

    await e2e.restartHost();
    await openFirstTitle(page, 'series');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('detail-btn-Play S1E2');
    await expect.poll(() => page.locator('[data-testid="episode-row-watched"]').count()).toBe(1);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('an episode played and left resumes from the page, and DOWN on another season chip lands on its first episode', async () => {
    const { page } = e2e;
    const detail = (await topLocation(page)) ?? '';
    await playAWhile(page, detail);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^detail-btn-Resume S1E2 · 0:0\d$/u);
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('season-chip-0');
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('series-ep-0');
    await expect.poll(() => page.getByTestId('episode-detail-eyebrow').textContent()).toMatch(/^S02E01/u);
    // UP from the first row goes to the selected season's chip
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('season-chip-1');
    expect(e2e.pageErrors).toEqual([]);
  });
});

describe('the series page on a phone', () => {
  it('draws the header block over the season tabs and the episode tiles', async () => {
    const { page } = e2e;
    await page.evaluate(() => window.__velmoBridge!.prefs.setString('settings_uiModeOverride', 'mobile'));
    await e2e.open();
    await page.locator('[data-view="IptvApp"][data-shell="phone"]').waitFor({ timeout: 20_000 });
    const intro = page.locator('[data-testid="mobile-intro-ok"]');
    if (await intro.count()) await intro.click();
    await page.getByTestId('mobile-tab-VOD').click();
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/movies');
    await page.getByTestId('mobile-sub-tab-bar').getByText('Series').click();
    const tile = page.locator('[data-testid="series-page"] [data-testid="poster-tile"]').first();
    await tile.waitFor({ timeout: 20_000 });
    await tile.click();
    await page.getByTestId('series-phone').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-testid="season-tab"]').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator('[data-testid="episode-tile"]').count()).toBe(3);
    await page.locator('[data-testid="season-tab"]').nth(1).click();
    await expect.poll(() => page.locator('[data-testid="season-tab"][data-selected="true"]').textContent()).toBe('Season 2');
    expect(e2e.pageErrors).toEqual([]);
  });
});
