// Addon search and the addon store as a TV user meets them, keys only, against the fake addon
// server: a search link opens the search page, a typed title is found in a catalogue and OK opens
// its title page; the store lists an addon that another addon recommends, and OK adds it.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeManifest, startFakeAddonServer, type FakeAddon, type FakeAddonServer } from '../fakes/addon_server.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { sendDeepLink } from '../../src/host/deep_link.ts';
import { useE2e } from './harness.ts';
import { connectTestPage } from '../support/host.ts';
import { openWithXtreamProvider, press, topLocation } from './vod_pages.ts';

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;
let addons: FakeAddonServer;
/**
 * Kept outside beforeAll because the store test looks at this addon's request log and at its
 * manifest address.
 */
let listed: FakeAddon;

/**
 * Reads the focus key of the active element itself, while the helper below also accepts an element
 * nested inside the given test id. The search field needs the second form, since focus may sit on
 * something within it.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? null);
const focusWithin = (page: Page, testId: string) => page.evaluate((id) => document.activeElement?.closest(`[data-testid="${id}"]`) != null, testId);

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { live: 1, liveCategories: 1, vod: 1, vodCategories: 1, series: 0, seriesCategories: 0 } });
  addons = await startFakeAddonServer();
  // The catalogue declares the search extra, which makes it one that can be searched. Its answer
  // is stored under the exact path for the text Big, so a different text typed below would not
  // find these two films.
  const cat = addons.addon('/cat', fakeManifest('cat', { name: 'Catalogue', resources: ['catalog', 'meta'], types: ['movie'], catalogs: [{ type: 'movie', id: 'top', name: 'Top', extra: [{ name: 'search' }] }] }));
  cat.answers.set('/catalog/movie/top/search=Big.json', { json: { metas: [{ id: 'tt1', type: 'movie', name: 'Big Film' }, { id: 'tt2', type: 'movie', name: 'Bigger Film' }] } });
  cat.answers.set('/meta/movie/tt1.json', { json: { meta: { id: 'tt1', type: 'movie', name: 'Big Film', description: 'A long story.' } } });
  const listedManifest = fakeManifest('listed', { name: 'Listed Streams', description: 'Streams for everything.', resources: ['stream'], types: ['movie'] });
  listed = addons.addon('/listed', listedManifest);
  const lists = addons.addon('/lists', fakeManifest('lists', { name: 'Lists', resources: ['addon_catalog'], addonCatalogs: [{ type: 'all', id: 'community', name: 'Community' }] }));
  // The list carries the whole manifest of the recommended addon. That lets the store show its
  // name and description without asking the addon itself.
  lists.answers.set('/addon_catalog/all/community.json', { json: { addons: [{ transportName: 'http', transportUrl: listed.manifestUrl, manifest: listedManifest }] } });
  await openWithXtreamProvider(e2e, panel);
  const manifests: Record<string, unknown> = {};
  // Only the catalogue and the list are set up as added. The listed addon is left out on purpose,
  // so that the store test can add it.
  for (const fake of [cat, lists]) manifests[fake.manifestUrl] = fake.manifest;
  // Leaves the program's page before the store is written, so the running program cannot write its
  // own version over the seeded one. The second connection is closed again before the program is
  // opened, and the program then starts with both addons.
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.prefs.setString('addons_store_v1', JSON.stringify({ entries: [cat, lists].map((f) => ({ url: f.manifestUrl, enabled: true })), dirty: false, manifests }));
  } finally {
    await bridge.close();
  }
  await e2e.open();
}, 120_000);

afterAll(async () => {
  await addons?.close();
  await panel?.close();
});

describe('addon search and store on TV', () => {
  it('a search link opens the search page; a typed title is found and OK opens it', async () => {
    const { page } = e2e;
    await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
    // The link is handed over through the data directory, as a second start of the program would
    // do it. The shell is awaited first so that there is a page to take the link.
    expect(await sendDeepLink(e2e.dataDir, 'rivirud:///search')).toBe(true);
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/addons/search');
    await expect.poll(() => focusWithin(page, 'addons-search-field'), { timeout: 10_000 }).toBe(true);
    // UP at the top of the page and DOWN without results stay in the field
    await press(page, 'ArrowUp');
    await press(page, 'ArrowDown');
    expect(await focusWithin(page, 'addons-search-field')).toBe(true);
    // OK opens the on-screen keyboard; a real keyboard types while it is open
    await press(page, 'Enter');
    await page.locator('[data-testid="addons-search-field"][data-editing="true"]').waitFor({ timeout: 10_000 });
    await page.keyboard.type('Big');
    const row = page.getByTestId('addons-search-row-0');
    await expect.poll(() => row.textContent(), { timeout: 20_000 }).toContain('Big Film');
    // The row's title joins the catalogue's name, Top, with a word for its type, movie.
    expect(await row.textContent()).toContain('Top Movies');
    // BACK leaves the keyboard, DOWN goes to the first card, RIGHT to the next, LEFT back
    await press(page, 'Escape');
    await expect.poll(() => focusWithin(page, 'addons-search-field')).toBe(true);
    await press(page, 'ArrowDown');
    // The key gives the row and then the card, both counted from 0: RIGHT goes from 0.0 to 0.1,
    // from Big Film to Bigger Film.
    await expect.poll(() => focused(page)).toBe('addons-results-0.0');
    await press(page, 'ArrowRight');
    await expect.poll(() => focused(page)).toBe('addons-results-0.1');
    await press(page, 'ArrowLeft');
    await expect.poll(() => focused(page)).toBe('addons-results-0.0');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/addons/title/movie/tt1');
    // Looks only inside the page with this location, since the search page stays beneath it. The
    // long description comes from the meta answer alone, so finding it shows that the title's
    // details were loaded.
    const title = page.locator('.route-page[data-location="/addons/title/movie/tt1"]').getByTestId('addon-title-page');
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toContain('A long story.');
    // BACK returns to the results with the search kept
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/addons/search');
    expect(await row.textContent()).toContain('Big Film');
  }, 120_000);

  it('the store lists a recommended addon; OK opens its sheet and Add adds it', async () => {
    const { page } = e2e;
    expect(await page.evaluate(() => window.__velmoOpenRoute!('/addons/store'))).toBe(true);
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/addons/store');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('addon-tab-0');
    const rowView = page.getByTestId('store-row-0');
    // This text has to come from the manifest inside the list, as the check below finds no request
    // to the addon's own server.
    await expect.poll(() => rowView.textContent(), { timeout: 20_000 }).toContain('Listed Streams');
    expect(await rowView.textContent()).toContain('Streams');
    // the listing's own address is asked only once the user adds it
    expect(listed.requests).toEqual([]);
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('store-row-0');
    // LEFT and RIGHT on a row and DOWN on the last keep it
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown');
    // Both keys have nowhere to go from the only row, and focus must neither leave it nor be lost.
    expect(await focused(page)).toBe('store-row-0');
    await press(page, 'Enter');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('store-add');
    expect(await page.getByTestId('store-sheet').textContent()).toContain('Streams for everything.');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('store-message').textContent(), { timeout: 20_000 }).toBe('Added Listed Streams');
    expect(await page.getByTestId('store-add').textContent()).toBe('Added');
    await press(page, 'Escape');
    await expect.poll(() => page.getByTestId('store-sheet').count()).toBe(0);
    // Closing the sheet returns focus to the row it was opened from, and that row now shows the
    // addon as added.
    await expect.poll(() => focused(page)).toBe('store-row-0');
    await expect.poll(() => rowView.textContent()).toContain('Added');
    // The stored list must name the new addon too, so that it is still there at the next start.
    // The empty string keeps the poll going while nothing is stored.
    await expect.poll(() => page.evaluate(() => window.__velmoBridge!.prefs.getString('addons_store_v1') ?? '')).toContain(listed.manifestUrl);
  }, 120_000);
});
