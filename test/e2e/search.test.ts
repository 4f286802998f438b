// The search screen as a user meets it on a TV, with the remote only, against two Xtream fakes
// (one with its guide): the sidebar leads to it, OK on the field opens the on-screen keyboard,
// typed text finds channels at both providers, a guide programme on now and movies; OK plays a
// channel, a movie both providers carry asks which one, BACK leaves the keyboard, then the page.
// The phone layout draws its bar and results.

import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { connectTestPage } from '../support/host.ts';
import { useE2e } from './harness.ts';
import { BACK_DEDUP_MS } from '../../src/tv/tv_shell_controller.ts';
import { backUntil, focusedTestId, keyboardFocused, moveTo, openProvidersFromSidebar, pageTimePastKey, press, pressKeyboardKey, typeOnKeyboard } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let alpha: XtreamFake;
let beta: XtreamFake;

beforeAll(async () => {
  // The guide is read once, and "Show 1" is the programme on air when it is read: the slots start
  // just before the file, so no slot ends between that read and the search that names it "now".
  const programmeGridOriginMs = Date.now() - 60_000;
  alpha = await startXtreamFake({ catalogue: { live: 12, liveCategories: 1, vod: 12, vodCategories: 1, series: 3, seriesCategories: 1, programmesPerChannel: 6 }, programmeGridOriginMs });
  beta = await startXtreamFake({ catalogue: { live: 6, liveCategories: 1, vod: 4, vodCategories: 1, series: 1, seriesCategories: 1, programmesPerChannel: 2 }, programmeGridOriginMs });
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    const account = (id: string, name: string, url: string, isDefault: boolean) => ({ id, name, type: 'xtream', serverUrl: url, username: 'user', password: 'pass', isDefault, isActive: true });
    await bridge.secure.write('iptv_providers', JSON.stringify([account('fake-alpha', 'Alpha', alpha.url, true), account('fake-beta', 'Beta', beta.url, false)]));
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
  } finally {
    await bridge.close();
  }
  await e2e.open();
}, 90_000);

function count(sql: string, file: string): number {
  try {
    const db = new Database(path.join(e2e.dataDir, file), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare(sql).get() as { n: number }).n;
    } finally {
      db.close();
    }
  } catch {
    return -1;
  }
}

afterAll(async () => {
  await alpha?.close();
  await beta?.close();
});

const topLocation = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

const sidebarEntry = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid^="tv-nav-"]')?.getAttribute('data-testid') ?? null);

async function openSearchFromSidebar(page: Page): Promise<void> {
  await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
  const expanded = () => page.getByTestId('tv-sidebar').getAttribute('data-expanded');
  for (let i = 0; i < 20 && (await expanded()) !== 'true'; i++) {
    // the shell takes one BACK in 300 ms
    await pageTimePastKey(page, 'Escape', BACK_DEDUP_MS);
    await press(page, 'Escape');
  }
  await expect.poll(expanded, { timeout: 10_000 }).toBe('true');
  for (let i = 0; i < 14 && (await sidebarEntry(page)) !== 'tv-nav-search'; i++) await press(page, 'ArrowDown');
  for (let i = 0; i < 14 && (await sidebarEntry(page)) !== 'tv-nav-search'; i++) await press(page, 'ArrowUp');
  expect(await sidebarEntry(page)).toBe('tv-nav-search');
  await press(page, 'Enter');
  await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/search');
}

/**
 * The sidebar entries drawn as the current page's, as the eye reads them once the entries' fades
 * are over: the selection bar shown or the icon in the accent colour.
 */
const markedEntries = (page: Page) =>
  page.evaluate(async () => {
    const entries = [...document.querySelectorAll('[data-testid^="tv-nav-"]:not([data-testid^="tv-nav-label-"])')];
    await Promise.all(entries.flatMap((e) => e.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
    const plain = getComputedStyle(entries.find((e) => e.getAttribute('data-selected') !== 'true')!.querySelector('svg')!).stroke;
    return entries
      .filter((e) => {
        const bar = e.querySelector('span[aria-hidden="true"]');
        const shown = bar !== null && bar.getBoundingClientRect().height > 0;
        return shown || getComputedStyle(e.querySelector('svg')!).stroke !== plain || e.getAttribute('data-selected') === 'true';
      })
      .map((e) => e.getAttribute('data-testid'));
  });

const rowNames = (page: Page) => page.locator('[data-testid^="search-ch-row-"]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-name')}|${e.getAttribute('data-subtitle') ?? ''}`));

describe('Search on TV', () => {
  it("the other provider's lists and the guide come in from the provider page", async () => {
    const { page } = e2e;
    // the program loads the active provider's lists on its own; the other provider's lists and the
    // guide come from the provider page's "Sync all" and "Refresh guides", as a user would ask
    await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 60_000 });
    await openProvidersFromSidebar(page);
    await expect.poll(() => focusedTestId(page), { timeout: 10_000 }).toBe('division-tab-Status');
    await expect.poll(() => page.locator('[data-testid^="statusChannels-"]').count(), { timeout: 30_000 }).toBe(2);
    await moveTo(page, 'status-sync-all', 'ArrowDown', 10);
    await press(page, 'Enter');
    await expect.poll(() => count("SELECT COUNT(*) AS n FROM live_streams WHERE provider_id = 'fake-beta'", 'catalog.db'), { timeout: 60_000 }).toBe(6);
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('status-refresh-guides');
    await press(page, 'Enter');
    await expect.poll(() => count('SELECT COUNT(*) AS n FROM epg_programs', 'epg_cache.db'), { timeout: 60_000 }).toBeGreaterThan(0);
  }, 240_000);

  it('opens from the sidebar on the field, and OK opens the on-screen keyboard', async () => {
    const { page } = e2e;
    await openSearchFromSidebar(page);
    await expect.poll(() => focusedTestId(page), { timeout: 10_000 }).toBe('search-bar');
    // two stream providers: "All providers" is the scope, the header says so
    await expect.poll(() => page.getByTestId('search-scope-caption').textContent(), { timeout: 10_000 }).toBe('ALL PROVIDERS');
    // the host names the browser's input, so the automatic choice is the app's keyboard
    await expect.poll(() => page.getByTestId('search-body').getAttribute('data-keyboard'), { timeout: 10_000 }).toBe('app');
    await press(page, 'Enter');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('tv-key-1');
    expect(e2e.pageErrors).toEqual([]);
  });

  it('typed text finds the channels of both providers, and OK plays one', async () => {
    const { page } = e2e;
    await typeOnKeyboard(page, 'channel 1');
    // the first start loads both catalogues; the section fills once they are in
    await expect.poll(() => rowNames(page), { timeout: 60_000 }).toEqual(expect.arrayContaining(['Channel 1|', 'Channel 10|', 'Channel 11|', 'Channel 12|']));
    // "Channel 1" at both providers: two rows, each with its provider's name
    // the other provider's rows follow the active provider's
    await expect
      .poll(() => page.locator('[data-testid^="search-ch-row-"][data-name="Channel 1"]').allTextContents(), { timeout: 20_000 })
      .toEqual([expect.stringContaining('Alpha'), expect.stringContaining('Beta')]);
    await expect.poll(() => page.getByTestId('search-headline').textContent(), { timeout: 30_000 }).toMatch(/^Results for "channel 1" · \d+ matches$/u);
    // RIGHT past the row's end leaves the keyboard for the first section
    await page.keyboard.press('ArrowRight');
    for (let i = 0; i < 12 && (await focusedTestId(page))?.startsWith('tv-key-'); i++) await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('search-ch-row-0');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toMatch(/^\/player\/\d+$/u);
    // the player's own BACK order (its overlays first), then back to the results
    await backUntil(page, '/search');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/search');
  });

  it('a programme on now finds its channel through the guide, labelled "now"', async () => {
    const { page } = e2e;
    await expect.poll(() => focusedTestId(page), { timeout: 10_000 }).toMatch(/^search-(ch-row-0|bar)$/u);
    if ((await focusedTestId(page)) !== 'search-bar') await press(page, 'ArrowUp');
    await expect.poll(() => focusedTestId(page)).toBe('search-bar');
    await press(page, 'Enter');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor();
    await pressKeyboardKey(page, 'tv-key-clear');
    await expect.poll(() => page.getByTestId('search-idle-hint').count()).toBeGreaterThan(0);
    await typeOnKeyboard(page, 'show 1 on 3');
    await expect.poll(() => rowNames(page), { timeout: 20_000 }).toContain('Channel 3|Show 1 on 3 & more · now');
  });

  it('a movie both providers carry is one row that asks which provider opens it', async () => {
    const { page } = e2e;
    await pressKeyboardKey(page, 'tv-key-clear');
    await typeOnKeyboard(page, 'movie 1');
    const cards = page.locator('[data-testid="search-movies"] [data-testid^="search-movies-card-"]');
    // "Movie 1 (2000)" at both providers is one row, once the other provider has answered;
    // "Movie 10" to "Movie 12" are Alpha's only
    await expect.poll(() => cards.allTextContents().then((t) => t.filter((x) => x.includes('2 providers')).length), { timeout: 30_000 }).toBe(1);
    expect(await cards.count()).toBe(4);
    const texts = await cards.allTextContents();
    const merged = texts.findIndex((t) => t.includes('Movie 1 (2000)'));
    expect(texts[merged]).toContain('2 providers');
    // DOWN from the action row leaves the keyboard for the first section: the movies
    for (let i = 0; i < 8 && (await focusedTestId(page))?.startsWith('tv-key-'); i++) await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('search-movies-card-0');
    await press(page, 'ArrowRight', merged);
    await expect.poll(() => focusedTestId(page)).toBe(`search-movies-card-${merged}`);
    await press(page, 'Enter');
    const sheet = page.locator('[data-testid="sort-filter-sheet"]');
    await sheet.waitFor();
    expect(await sheet.textContent()).toMatch(/Alpha.*Beta/su);
    await press(page, 'Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await topLocation(page)).toBe('/search');
  });

  it("a movie opened from the results and left with BACK leaves Search the sidebar's only marked entry", async () => {
    const { page } = e2e;
    const texts = await page.locator('[data-testid="search-movies"] [data-testid^="search-movies-card-"]').allTextContents();
    const single = texts.findIndex((t) => !t.includes('2 providers'));
    const merged = texts.findIndex((t) => t.includes('2 providers'));
    await press(page, single < merged ? 'ArrowLeft' : 'ArrowRight', Math.abs(single - merged));
    await expect.poll(() => focusedTestId(page)).toBe(`search-movies-card-${single}`);
    await press(page, 'Enter');
    await page.getByTestId('movie-detail-page').waitFor({ timeout: 20_000 });
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toMatch(/^\/movies\/\d+/u);
    // the detail page is under Movies
    await expect.poll(() => markedEntries(page), { timeout: 10_000 }).toEqual(['tv-nav-movies']);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/search');
    await expect.poll(() => focusedTestId(page), { timeout: 10_000 }).toBe(`search-movies-card-${single}`);
    await expect.poll(() => markedEntries(page), { timeout: 10_000 }).toEqual(['tv-nav-search']);
  });

  it("BACK ends typing first, then is the shell's: the sidebar opens", async () => {
    const { page } = e2e;
    await press(page, 'ArrowUp');
    await expect.poll(() => focusedTestId(page)).toBe('search-bar');
    await press(page, 'Enter');
    await keyboardFocused(page);
    await press(page, 'Escape');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('search-bar');
    await pageTimePastKey(page, 'Escape', BACK_DEDUP_MS);
    await press(page, 'Escape');
    await expect.poll(() => page.getByTestId('tv-sidebar').getAttribute('data-expanded'), { timeout: 10_000 }).toBe('true');
    expect(await topLocation(page)).toBe('/search');
    expect(e2e.pageErrors).toEqual([]);
  });
});
