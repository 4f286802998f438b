// The Movies and Series pages as a user meets them on a TV, with the remote only, against the
// Xtream fake: the sidebar leads to them, the chips and the grid take the arrows, a category and
// a sort chosen are found again after a restart, the grid pages on past its first 60 posters, a
// held BACK returns to the bar, OK on a poster asks for the title's page, "Favorites" and a
// movie watched halfway show, and the phone layout draws.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { afterPageFrame, holdUntil } from './tv_keys.ts';
import { openFromSidebar, openWithXtreamProvider, press, topLocation, VOD_PROVIDER as PROVIDER } from './vod_pages.ts';

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { live: 4, liveCategories: 1, vod: 150, vodCategories: 2, series: 30, seriesCategories: 2 } });
  await openWithXtreamProvider(e2e, panel);
}, 60_000);

afterAll(async () => {
  await panel?.close();
});

/** The focus key (or test id) of what holds focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (!a) return null;
    if (a.closest('[data-view="CategoryCrumb"]')) return 'crumb';
    return a.getAttribute('data-focus-key') ?? a.getAttribute('data-testid') ?? null;
  });

const tiles = (page: Page, prefix: string) => page.locator(`[data-testid="${prefix}-page"] [data-testid="poster-tile"]`);

/** From now, counts the tiles and pictures built in the Movies grid; read with `__gridBuilt()`. */
const watchBuilt = (page: Page) =>
  page.evaluate(() => {
    const grid = document.querySelector('[data-testid="movies-page"] [data-testid="poster-grid"]')!;
    const built = { tiles: 0, pictures: 0 };
    const count = (node: Node) => {
      if (!(node instanceof Element)) return;
      built.tiles += node.matches('[data-testid="poster-tile"]') ? 1 : node.querySelectorAll('[data-testid="poster-tile"]').length;
      built.pictures += node.matches('img') ? 1 : node.querySelectorAll('img').length;
    };
    const observer = new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(count)));
    observer.observe(grid, { childList: true, subtree: true });
    (window as unknown as { __gridBuilt: () => typeof built }).__gridBuilt = () => {
      observer.disconnect();
      return built;
    };
  });

describe('Movies on TV', () => {
  it('opens from the sidebar on the "All" chip, with the posters of the provider', async () => {
    const { page } = e2e;
    await openFromSidebar(page, 'movies');
    // the first start loads the provider's movies; the page waits for them
    await expect.poll(() => tiles(page, 'movies').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('CategoryChip_0');
    await expect.poll(() => page.getByTestId('movies-title').textContent(), { timeout: 10_000 }).toBe('Movies (150)');
    expect(await page.locator('[data-testid="vod-category-chip"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')))).toEqual(['All', 'Favorites', 'Movies 1', 'Movies 2']);
    // "Popular" without Trakt: the top-rated titles first
    expect(await tiles(page, 'movies').first().getAttribute('data-title')).toMatch(/^Movie \d+ \(\d{4}\)$/u);
    expect(Number(await tiles(page, 'movies').first().locator('[data-part="caption-meta"]').textContent().then((t) => t?.replace('★ ', '')))).toBe(9.5);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('changes category on the chips and sort in the header, and finds both again after a restart', async () => {
    const { page } = e2e;
    await press(page, 'ArrowRight', 2);
    expect(await focused(page)).toBe('CategoryChip_2');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('movies-title').textContent(), { timeout: 10_000 }).toBe('Movies (75)');
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('movies-grid.tile.0');
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('movies-grid.tile.1');
    // UP from the first row goes to the selected chip, UP again to the header
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('CategoryChip_2');
    await press(page, 'ArrowUp');
    expect(await focused(page)).toBe('refresh-icon-button');
    for (let i = 0; i < 4 && (await focused(page)) !== 'movies-sort'; i++) await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('movies-sort');
    await press(page, 'Enter');
    const sheet = page.locator('[data-testid="sort-filter-sheet"]');
    await sheet.waitFor();
    for (let i = 0; i < 6 && !(await page.evaluate(() => document.activeElement?.textContent?.includes('Name A-Z') ?? false)); i++) await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => tiles(page, 'movies').first().getAttribute('data-title'), { timeout: 10_000 }).toBe('Movie 1 (2000)');
    expect(await focused(page)).toBe('movies-sort');

    await e2e.restartHost();
    await openFromSidebar(page, 'movies');
    await expect.poll(() => page.locator('[data-testid="vod-category-chip"][data-selected="true"]').getAttribute('data-name'), { timeout: 30_000 }).toBe('Movies 1');
    await expect.poll(() => tiles(page, 'movies').first().getAttribute('data-title'), { timeout: 30_000 }).toBe('Movie 1 (2000)');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('CategoryChip_2');
  });

  it('pages on past the first 60 posters, a held BACK returns to the bar, and OK asks for the title', async () => {
    const { page } = e2e;
    await press(page, 'ArrowDown');
    expect(await page.getByTestId('poster-grid').getAttribute('data-items')).toBe('60');
    await press(page, 'ArrowDown', 11);
    await expect.poll(() => page.getByTestId('poster-grid').getAttribute('data-items'), { timeout: 10_000 }).toBe('75');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toMatch(/^movies-grid\.tile\.(6[6-9]|7[0-4])$/u);
    await holdUntil(page, page.locator('[data-focus-key="CategoryChip_2"]:focus'), 'Escape');
    await expect.poll(() => focused(page)).toBe('CategoryChip_2');
    await press(page, 'ArrowDown');
    const id = await page.locator('[data-focus-key="movies-grid.tile.0"]').getAttribute('data-id');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/movies/${id}`);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/movies');
  });

  it('holding DOWN through the grid reuses its tiles: none is built, and each shows its own title and picture', async () => {
    const { page } = e2e;
    // the page opened again: its grid is new and stands at the top
    await openFromSidebar(page, 'series');
    await openFromSidebar(page, 'movies');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toMatch(/^(movies-grid\.tile\.0|CategoryChip_2)$/u);
    if ((await focused(page)) === 'CategoryChip_2') await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('movies-grid.tile.0');
    expect(await page.getByTestId('poster-grid').getAttribute('data-items')).toBe('60');
    const built = () => page.evaluate(() => (window as unknown as { __gridBuilt: () => { tiles: number; pictures: number } }).__gridBuilt());
    const framesDrawn = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // the window at the top holds fewer rows than further down (no overscan above it): the rest
    // of the widest window's rows are built, parked, while the new grid stands idle
    await expect.poll(() => page.locator('[data-testid="movies-page"] [data-parked="true"]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await watchBuilt(page);
    // eight rows down from the top, as a held key sends them: the window takes the parked rows
    for (let i = 0; i < 8; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('movies-grid.tile.48');
    await framesDrawn();
    expect(await built()).toEqual({ tiles: 0, pictures: 0 });
    // the last loaded row brings the next page
    await press(page, 'ArrowDown');
    await expect.poll(() => page.getByTestId('poster-grid').getAttribute('data-items'), { timeout: 10_000 }).toBe('75');
    await watchBuilt(page);
    // on to the end, as a held key sends them: the window moves over rows built for others
    for (let i = 0; i < 3; i++) await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('movies-grid.tile.72');
    await framesDrawn();
    expect(await built()).toEqual({ tiles: 0, pictures: 0 });
    // every tile drawn (the recycled ones too) names its own title's picture, once focus rests
    await expect.poll(() => tiles(page, 'movies').evaluateAll((els) => els.filter((e) => !e.querySelector('img')?.getAttribute('src')).length), { timeout: 10_000 }).toBe(0);
    const shown = await tiles(page, 'movies').evaluateAll((els) =>
      els.map((e) => ({ index: Number(e.getAttribute('data-index')), title: e.getAttribute('data-title') ?? '', picture: new URL(e.querySelector('img')?.getAttribute('src') ?? 'http://x/', location.href).searchParams.get('u') ?? '' })),
    );
    // the first rows left the window and their tiles draw the last ones now
    expect(Math.min(...shown.map((t) => t.index))).toBeGreaterThan(11);
    expect(Math.max(...shown.map((t) => t.index))).toBe(74);
    // the last row's three empty cells, and any row kept aside, draw nothing at all
    const unseen = await page.evaluate(() => {
      const kept = [...document.querySelectorAll('[data-testid="movies-page"] [data-testid="poster-tile-vacant"], [data-testid="movies-page"] [data-parked="true"]')];
      const shownInside = kept.flatMap((k) => [k, ...k.querySelectorAll('*')]).filter((e) => getComputedStyle(e).visibility !== 'hidden').length;
      const lastRow = document.querySelector('[data-testid="movies-page"] [data-testid="poster-row"][data-row="12"]');
      return { vacantInLastRow: lastRow?.querySelectorAll('[data-testid="poster-tile-vacant"]').length, shownInside };
    });
    expect(unseen).toEqual({ vacantInLastRow: 3, shownInside: 0 });
    for (const t of shown) expect(`${/\/vod\/(\d+)\.jpg$/u.exec(t.picture)?.[1]}`).toBe(/^Movie (\d+) /u.exec(t.title)?.[1]);

    // back up from the end: the last row's empty cells and the rows the window let go at the
    // end are drawn again by the elements kept for them
    await watchBuilt(page);
    for (let i = 0; i < 7; i++) await page.keyboard.down('ArrowUp');
    await page.keyboard.up('ArrowUp');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('movies-grid.tile.30');
    await framesDrawn();
    expect(await built()).toEqual({ tiles: 0, pictures: 0 });
    await expect.poll(() => tiles(page, 'movies').evaluateAll((els) => els.filter((e) => !e.querySelector('img')?.getAttribute('src')).length), { timeout: 10_000 }).toBe(0);
    const again = await tiles(page, 'movies').evaluateAll((els) => els.map((e) => ({ title: e.getAttribute('data-title') ?? '', picture: new URL(e.querySelector('img')?.getAttribute('src') ?? 'http://x/', location.href).searchParams.get('u') ?? '' })));
    for (const t of again) expect(`${/\/vod\/(\d+)\.jpg$/u.exec(t.picture)?.[1]}`).toBe(/^Movie (\d+) /u.exec(t.title)?.[1]);
  });

  it('a movie opened from deep in the grid and left with BACK finds its tile whole in view', async () => {
    const { page } = e2e;
    await openFromSidebar(page, 'series');
    await openFromSidebar(page, 'movies');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toMatch(/^(movies-grid\.tile\.0|CategoryChip_\d+)$/u);
    if ((await focused(page))?.startsWith('CategoryChip_')) await press(page, 'ArrowDown');
    await press(page, 'ArrowDown', 5);
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('movies-grid.tile.30');
    const whole = () =>
      page.evaluate(() => {
        const grid = document.querySelector('[data-testid="movies-page"] [data-testid="poster-grid"]')!.getBoundingClientRect();
        const tile = document.activeElement!.getBoundingClientRect();
        return tile.top >= grid.top && tile.bottom <= grid.bottom;
      });
    await expect.poll(whole, { timeout: 10_000 }).toBe(true);
    const id = await page.locator('[data-focus-key="movies-grid.tile.30"]').getAttribute('data-id');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/movies/${id}`);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/movies');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('movies-grid.tile.30');
    // whole once the list has come to rest: where it stands two frames apart
    const atRest = async () => {
      const before = await page.evaluate(() => document.activeElement!.getBoundingClientRect().top);
      await afterPageFrame(page);
      const after = await page.evaluate(() => document.activeElement!.getBoundingClientRect().top);
      return before === after ? await whole() : 'moving';
    };
    await expect.poll(atRest, { timeout: 10_000 }).toBe(true);
  });

  it('shows the favourites and a movie watched halfway in continue watching', async () => {
    const { page } = e2e;
    const watched = panel.idOf(0);
    const entry = { id: watched, providerId: PROVIDER, itemKey: watched, streamType: 'vod', title: 'Movie 1 (2000)', positionMs: 600_000, durationMs: 1_200_000, watchedAt: new Date(Date.now() - 60_000).toISOString() };
    await page.evaluate((json) => window.__velmoBridge!.asyncPrefs.setString('iptv_watch_progress', json), JSON.stringify([entry]));
    const favorites = { v: 3, providers: { [PROVIDER]: { live: [], vod: [panel.idOf(0), panel.idOf(2)], series: [] } } };
    await page.evaluate((json) => window.__velmoBridge!.prefs.setString('iptv_favorites', json), JSON.stringify(favorites));
    await e2e.restartHost();
    await openFromSidebar(page, 'movies');
    await expect.poll(() => focused(page), { timeout: 30_000 }).toBe('CategoryChip_2');
    // the row shows under "All"
    await press(page, 'ArrowLeft', 2);
    await press(page, 'Enter');
    const card = page.locator('[data-testid="movies-continue-watching"] [data-view="ContinueWatchingCard"]');
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
    expect(await card.getAttribute('data-title')).toBe('Movie 1 (2000)');
    await press(page, 'ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="movies-continue-watching"]') !== null)).toBe(true);
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/movies/${watched}`);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/movies');
    // the grid's poster of that movie carries its progress
    await expect.poll(() => page.locator(`[data-testid="poster-tile"][data-id="${watched}"] [data-view="NowLine"]`).count(), { timeout: 10_000 }).toBe(1);
    // "Favorites": both, at once
    await expect.poll(() => focused(page), { timeout: 10_000 }).toMatch(/ContinueWatching|home-row-movies-continue-watching/u);
    await holdUntil(page, page.locator('[data-focus-key="CategoryChip_0"]:focus'), 'Escape');
    await expect.poll(() => focused(page)).toBe('CategoryChip_0');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => tiles(page, 'movies').count(), { timeout: 10_000 }).toBe(2);
    expect(await page.getByTestId('poster-grid').getAttribute('data-has-more')).toBe('false');
    expect(await page.getByTestId('movies-title').textContent()).toBe('Movies (2)');
    expect(e2e.pageErrors).toEqual([]);
  });
});

describe('Series on TV', () => {
  it('opens with the crumb, its first focus below the bar, and OK asks for the series', async () => {
    const { page } = e2e;
    await page.evaluate(() => window.__velmoBridge!.prefs.setBool('settings_categoryDrawer', true));
    await e2e.open();
    await openFromSidebar(page, 'series');
    await expect.poll(() => tiles(page, 'series').count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('series-grid.tile.0');
    expect(await page.locator('[data-testid="series-page"] [data-view="CategoryCrumb"]').textContent()).toContain('All');
    expect(await tiles(page, 'series').first().locator('[data-part="caption-meta"]').textContent()).toMatch(/^20\d\d · ★ 7\.0$/u);
    const id = await page.locator('[data-focus-key="series-grid.tile.0"]').getAttribute('data-id');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/series/${id}`);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/series');
    // a held BACK opens the category drawer
    await holdUntil(page, page.getByTestId('category-drawer'), 'Escape');
    expect(e2e.pageErrors).toEqual([]);
  });
});

describe('phone', () => {
  it('draws the movies grid with the category dropdown and the sub-tabs', async () => {
    const { page } = e2e;
    await page.evaluate(() => window.__velmoBridge!.prefs.setString('settings_uiModeOverride', 'mobile'));
    await e2e.open();
    await page.locator('[data-view="IptvApp"][data-shell="phone"]').waitFor({ timeout: 20_000 });
    // the phone's own first-run tips come first
    await page.locator('[data-testid="mobile-intro-ok"]').click();
    await page.locator('[data-testid="mobile-intro-dialog"]').waitFor({ state: 'detached' });
    await page.getByTestId('mobile-tab-VOD').click();
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/movies');
    await expect.poll(() => tiles(page, 'movies').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.locator('[data-testid="mobile-sub-tab-bar"]').textContent()).toContain('Series');
    expect(await page.locator('[data-testid="movies-page"] [data-view="MobileCategoryDropdown"]').count()).toBe(1);
    expect(Number(await page.getByTestId('poster-grid').getAttribute('data-columns'))).toBeGreaterThanOrEqual(3);
    expect(e2e.pageErrors).toEqual([]);
  });
});
