// The addon section as a TV user first meets it, keys only, against the fake addon server: from
// Settings' Addons row to the manage page, where a typed link is added and the sidebar gains its
// Addons entry; there a catalogue is browsed, a genre picked from the filter's drawer, the grid
// paged down, and a title opened on its own page.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeManifest, startFakeAddonServer, type FakeAddon, type FakeAddonServer } from '../fakes/addon_server.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { moveTo, openFromSidebar, openSettingsFromSidebar, press, repeatKeyUntil } from './tv_keys.ts';
import { openWithXtreamProvider, topLocation } from './vod_pages.ts';

const e2e = useE2e({ page: 'app', device: 'tv' });
let panel: XtreamFake;
let addons: FakeAddonServer;
let cat: FakeAddon;

const metas = (prefix: string, from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: `${prefix}${from + i}`, type: 'movie', name: `${prefix.toUpperCase()} ${from + i}` }));
const focusKey = () => e2e.page.evaluate(() => document.activeElement?.closest('[data-focus-key]')?.getAttribute('data-focus-key') ?? null);

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { live: 1, liveCategories: 1, vod: 1, vodCategories: 1, series: 0, seriesCategories: 0 } });
  addons = await startFakeAddonServer();
  cat = addons.addon(
    '/cat',
    fakeManifest('cat', {
      name: 'Cat Catalogue',
      resources: ['catalog', 'meta'],
      catalogs: [
        { type: 'movie', id: 'top', name: 'Top', extra: [{ name: 'genre', options: ['Drama', 'Comedy'] }, { name: 'skip' }] },
        { type: 'series', id: 'pop', name: 'Popular' },
      ],
    }),
  );
  cat.answers.set('/catalog/movie/top.json', { json: { metas: metas('all', 0, 12) } });
  cat.answers.set('/catalog/movie/top/genre=Drama.json', { json: { metas: metas('drama', 0, 60) } });
  cat.answers.set('/catalog/movie/top/genre=Drama&skip=60.json', { json: { metas: metas('drama', 60, 24) } });
  cat.answers.set('/catalog/series/pop.json', { json: { metas: [] } });
  cat.route = (path) => {
    const id = /^\/meta\/movie\/(drama\d+)\.json$/.exec(path)?.[1];
    return id ? { json: { meta: { id, type: 'movie', name: id, description: `The story of ${id}.` } } } : undefined;
  };
  await openWithXtreamProvider(e2e, panel);
}, 120_000);

afterAll(async () => {
  await addons?.close();
  await panel?.close();
});

describe('the addon section on TV', () => {
  it('adds a typed addon from Settings, browses a genre, pages down and opens a title', async () => {
    const { page } = e2e;
    await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="tv-nav-addons"]').count()).toBe(0);

    // Settings, Movies & Series, its Addons row
    await openSettingsFromSidebar(page);
    await moveTo(page, 'settings-rail-3', 'ArrowDown', 6);
    await press(page, 'Enter');
    await moveTo(page, 'addons-settings-row', 'ArrowDown', 20);
    expect(await page.getByTestId('addons-settings-row').textContent()).toContain('None');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/addons/manage');
    await expect.poll(focusKey).toBe('addons-link-field');

    // OK edits the link; a keyboard types it; RIGHT at its end goes to Add, and OK adds
    await press(page, 'Enter');
    await expect.poll(focusKey).toBe('addons-link-input');
    await page.keyboard.type(cat.manifestUrl);
    await press(page, 'ArrowRight');
    await expect.poll(focusKey).toBe('addons-add');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('addons-status').textContent(), { timeout: 20_000 }).toBe('Added Cat Catalogue');
    expect(await page.getByTestId('addon-state-0').textContent()).toBe('Movies and series catalogs');
    await expect.poll(() => page.locator('[data-testid="tv-nav-addons"]').count()).toBe(1);
    // no attribute of the page carries the addon's link
    expect(await page.evaluate((url) => [...document.querySelectorAll('*')].some((e) => [...e.attributes].some((a) => a.name !== 'value' && a.value.includes(url))), cat.manifestUrl)).toBe(false);

    // the browse page from the sidebar: the movie catalogue first
    await openFromSidebar(page, 'addons');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/addons');
    const browse = page.locator('.route-page[data-location="/addons"]');
    await expect.poll(() => browse.locator('[data-testid="poster-tile"]').count(), { timeout: 20_000 }).toBe(12);
    expect(await browse.locator('[data-focus-key^="addons-chip-"]').allTextContents()).toEqual(['Top Movies', 'Popular Series']);

    // the filter's drawer: Genre, All marked; DOWN to Drama and OK
    for (let i = 0; i < 6 && !/^addons-(filter|search|find|manage)$/.test((await focusKey()) ?? ''); i++) await press(page, 'ArrowUp');
    for (let i = 0; i < 4 && (await focusKey()) !== 'addons-filter'; i++) await press(page, 'ArrowLeft');
    expect(await focusKey()).toBe('addons-filter');
    expect(await page.getByTestId('addons-filter').textContent()).toContain('Genre: All');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('category-drawer-title').textContent(), { timeout: 10_000 }).toBe('Genre');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('addons-filter').textContent(), { timeout: 10_000 }).toContain('Genre: Drama');
    await expect.poll(() => browse.locator('[data-testid="poster-tile"]').first().textContent(), { timeout: 20_000 }).toContain('DRAMA 0');

    // down into the grid and on, until the next page was asked for and drawn
    for (let i = 0; i < 3 && (await focusKey()) !== 'addons-grid.tile.0'; i++) await press(page, 'ArrowDown');
    expect(await focusKey()).toBe('addons-grid.tile.0');
    await repeatKeyUntil(page, 'ArrowDown', async () => cat.requests.includes('/catalog/movie/top/genre=Drama&skip=60.json'));
    // the next page's tiles are reached by the remote
    const at = async () => Number((await focusKey())?.split('.').at(-1) ?? -1);
    await repeatKeyUntil(page, 'ArrowDown', async () => (await at()) >= 60);
    expect(await at()).toBeGreaterThanOrEqual(60);

    // OK on the tile reached opens that title with its preview handed along
    const index = Number((await focusKey())?.split('.').at(-1));
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/addons/title/movie/drama${index}`);
    const title = page.getByTestId('addon-title-page');
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toContain(`The story of drama${index}.`);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/addons');
  }, 180_000);
});
