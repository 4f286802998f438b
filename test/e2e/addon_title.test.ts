// An addon title as a TV user meets it, keys only, against the fake addon server: a link from
// outside opens a movie's page, its header is drawn from the meta, sources of two addons arrive
// with tabs and the first source takes focus; arrows that lead nowhere keep focus on the page;
// the movie is marked watched from its button;
// OK starts the player, and BACK comes back to the title; a series opens on its episodes, and OK
// on one brings its sources, which take focus.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeManifest, startFakeAddonServer, type FakeAddonServer } from '../fakes/addon_server.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { sendDeepLink } from '../../src/host/deep_link.ts';
import { useE2e } from './harness.ts';
import { connectTestPage } from '../support/host.ts';
import { openWithXtreamProvider, press, topLocation } from './vod_pages.ts';

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;
let addons: FakeAddonServer;

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? null);

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { live: 1, liveCategories: 1, vod: 1, vodCategories: 1, series: 0, seriesCategories: 0 } });
  addons = await startFakeAddonServer();
  const meta = addons.addon('/meta', fakeManifest('cat', { name: 'Catalogue', resources: ['meta'], types: ['movie', 'series'] }));
  meta.answers.set('/meta/series/tt9.json', {
    json: { meta: { id: 'tt9', type: 'series', name: 'Long Show', videos: [{ id: 'tt9:1:1', season: 1, episode: 1, title: 'Pilot' }, { id: 'tt9:1:2', season: 1, episode: 2, title: 'Second' }, { id: 'tt9:0:1', season: 0, episode: 1, title: 'Extra' }] } },
  });
  meta.answers.set('/meta/movie/tt1.json', { json: { meta: { id: 'tt1', type: 'movie', name: 'Big Film', year: 2001, genres: ['Drama'], description: 'A long story.' } } });
  const a = addons.addon('/a', fakeManifest('a', { name: 'Alpha', resources: ['stream'], types: ['movie', 'series'] }));
  a.answers.set('/stream/series/tt9:1:2.json', { json: { streams: [{ url: `${panel.url}/movie/user/pass/1.mp4`, name: 'Alpha\n1080p' }] } });
  const b = addons.addon('/b', fakeManifest('b', { name: 'Beta', resources: ['stream'], types: ['movie'] }));
  a.answers.set('/stream/movie/tt1.json', { json: { streams: [{ url: `${panel.url}/movie/user/pass/1.mp4`, name: 'Alpha\n1080p', behaviorHints: { proxyHeaders: { request: { Referer: 'https://alpha.example/' } } } }] } });
  b.answers.set('/stream/movie/tt1.json', { json: { streams: [{ url: `${panel.url}/movie/user/pass/1.mp4`, name: 'Beta\n720p' }] } });
  await openWithXtreamProvider(e2e, panel);
  // the addon list as the store keeps it, manifests included
  const manifests: Record<string, unknown> = {};
  for (const fake of [meta, a, b]) manifests[fake.manifestUrl] = fake.manifest;
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.prefs.setString('addons_store_v1', JSON.stringify({ entries: [meta, a, b].map((f) => ({ url: f.manifestUrl, enabled: true })), dirty: false, manifests }));
  } finally {
    await bridge.close();
  }
  await e2e.open();
}, 120_000);

afterAll(async () => {
  await addons?.close();
  await panel?.close();
});

describe('an addon title on TV', () => {
  it('opens from a link, gathers sources with tabs, and plays the first with the remote', async () => {
    const { page } = e2e;
    await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
    expect(await sendDeepLink(e2e.dataDir, 'rivirud:///detail/movie/tt1')).toBe(true);
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/addons/title/movie/tt1');
    const title = page.getByTestId('addon-title-page');
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toContain('Big Film');
    expect(await title.textContent()).toContain('A long story.');
    // two addons answered: "All" and one tab each
    await expect.poll(() => page.locator('[data-testid="addon-source-tabs"] [data-testid="addon-tab"]').count(), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => page.locator('[data-testid^="addon-source-row-"]').count()).toBe(2);
    // the first source took focus; no attribute carries an addon's link
    await expect.poll(() => focused(page)).toMatch(/^addon-source-[0-9a-f]{8}$/);
    expect(await page.evaluate(() => [...document.querySelectorAll('[data-focus-key]')].some((e) => (e.getAttribute('data-focus-key') ?? '').includes('http')))).toBe(false);
    const first = await focused(page);
    // no control on the right of a source: focus stays
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe(first);
    // UP from the first row goes to the selected tab ("All")
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('addon-tab-0');
    // above the tabs, the movie's Mark watched button; OK marks it
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('addon-mark-watched');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('addon-mark-watched').textContent()).toBe('Mark unwatched');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('addon-tab-0');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe(first);
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toMatch(/^\/player\//);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/addons/title/movie/tt1');
  }, 120_000);

  it('a series: season chips with the specials last, OK on an episode brings its sources and focus moves to them', async () => {
    const { page } = e2e;
    expect(await sendDeepLink(e2e.dataDir, 'rivirud:///detail/series/tt9')).toBe(true);
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/addons/title/series/tt9');
    // the movie's page stays below it
    const top = page.locator('.route-page[data-location="/addons/title/series/tt9"]');
    await expect.poll(() => top.locator('[data-testid="addon-chip"]').allTextContents(), { timeout: 20_000 }).toEqual(['Season 1', 'Specials']);
    await expect.poll(() => focused(page)).toBe('addon-episode-0');
    expect(await top.getByTestId('addon-sources').textContent()).toContain('Choose an episode to see its sources.');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('addon-episode-1');
    // the last row: DOWN stays
    await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('addon-episode-1');
    await press(page, 'Enter');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^addon-source-[0-9a-f]{8}$/);
    expect(await top.getByTestId('addon-sources').textContent()).toContain('S01E02 - Second');
    expect(await top.getByTestId('addon-episode-details').textContent()).toMatch(/second/i);
    // LEFT goes back to the chosen episode
    await press(page, 'ArrowLeft');
    await expect.poll(() => focused(page)).toBe('addon-episode-1');
  }, 120_000);
});
