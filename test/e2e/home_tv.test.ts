// Home on TV with the remote only: an empty data folder opens on the add-provider card, whose
// button leads to the provider set-up; an Xtream provider from the fake is added there, the
// first start syncs its catalogue and Home then shows its rows; OK on a live card asks for the
// player; a movie watched halfway is in continue watching (and the hero) after a restart.

import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { dismissShortcutsIntro, fillField, focusedTestId, keyboardFocused, keyboardNext, moveTo, moveToCard, press, typeOnKeyboard } from './tv_keys.ts';

/**
 * One host, page and data folder serve the whole file, and the tests build on each other in order:
 * the provider added in the first, the Channel 3 favourite of the second and the watched movie of
 * the fourth are all expected later. A later test run on its own lacks that state.
 */
const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
const PASSWORD = 'pw21';
let panel: XtreamFake;

beforeAll(async () => {
  // The counts are tied to checks below: with 12 live channels the search for "Channel 1" gives
  // four results, and the player's log line names 12 channels. Changing `live` means changing
  // both.
  panel = await startXtreamFake({ accounts: [{ username: 'demo', password: PASSWORD }], catalogue: { live: 12, vod: 14, series: 4 } });
});
afterAll(() => panel.close());

/**
 * Walks the add-provider form by focus alone: `fillField` is given a text but no field, so the
 * order of the calls decides which field gets which value. Needs an empty data folder, as it
 * starts from the focused add-provider button.
 */
async function addProviderFromHome(): Promise<void> {
  const { page } = e2e;
  await expect.poll(() => focusedTestId(page), { timeout: 20_000 }).toBe('add-provider-card-button');
  expect(await page.locator('[data-testid="home-page"] [data-view="AddProviderCard"]').count()).toBe(1);
  await press(page, 'Enter');
  await page.locator('[data-testid="add-provider-dialog"]').waitFor();
  await expect.poll(() => focusedTestId(page)).toBe('field-name');
  await fillField(page, 'home tv');
  // Only the name is followed by a DOWN of its own; address, user name and password are filled one
  // after another with no key between them.
  await press(page, 'ArrowDown');
  await fillField(page, panel.url);
  await fillField(page, 'demo');
  await fillField(page, PASSWORD);
  // Cancel is just the landmark: RIGHT moves off it to the button beside it, and that one gets the
  // OK. Without the RIGHT, OK would land on Cancel.
  await moveTo(page, 'form-cancel');
  await press(page, 'ArrowRight');
  await press(page, 'Enter');
}

describe('Home on TV', () => {
  it('opens on the add-provider card, and after a provider is added syncs and shows its rows', async () => {
    const { page } = e2e;
    await addProviderFromHome();
    // connected: the program goes home, which syncs the catalogue once and then shows the rows,
    // and introduces the remote's shortcuts once
    await page.locator('[data-testid="shortcuts-intro-dialog"]').waitFor({ timeout: 60_000 });
    // The dialog opens with the focus on its other button, so LEFT has to come before OK; OK at
    // once would press `shortcuts-intro-open` instead of dismissing the dialog.
    await expect.poll(() => focusedTestId(page)).toBe('shortcuts-intro-open');
    await press(page, 'ArrowLeft');
    expect(await focusedTestId(page)).toBe('shortcuts-intro-gotit');
    await press(page, 'Enter');
    await page.locator('[data-testid="shortcuts-intro-dialog"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 30_000 });
    const movies = page.locator('[data-testid="home-section-popular-movies"] [data-view="PosterCard"]');
    // The cards are polled for after the page reports its rows, so a row that gets its posters a
    // little later still passes.
    await expect.poll(() => movies.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const favorites = page.locator('[data-testid="home-section-favorites"]');
    expect(await favorites.textContent()).toContain('Add Favorite');
    await expect.poll(() => page.locator('[data-testid="home-section-trending-series"] [data-view="PosterCard"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('adds a favourite from its row and OK on the live card asks for that channel in the player', async () => {
    const { page } = e2e;
    // With no favourites yet, card 0 is the add card. Once a channel is added, card 0 is that
    // channel and the add card moves to place 1, so the same test id means another card further
    // down.
    const addCard = page.locator('[data-testid="home-row-favorites-card-0"]');
    await addCard.waitFor();
    await moveToCard(page, 'home-row-favorites-card-0');
    await press(page, 'Enter');
    await page.locator('[data-testid="add-favorite-dialog"]').waitFor();
    // the search field opens for typing at once; a real keyboard types while it is open
    await keyboardFocused(page);
    // These keys go to whatever holds the focus, so the wait for the field above has to come first
    // or the text is lost.
    await page.keyboard.type('Channel 3');
    const tile = page.locator('[data-testid^="add-favorite-tile-"]').first();
    await tile.waitFor({ timeout: 10_000 });
    await keyboardNext(page);
    // Next leaves the keyboard for the results (DOWN from the field does the same)
    await expect.poll(() => focusedTestId(page)).toMatch(/^add-favorite-(tile-|field)/u);
    // The focus may be on the field or already on a result. DOWN is sent only from the field,
    // since from a result it could move past the tile that OK should mark.
    if ((await focusedTestId(page)) === 'add-favorite-field') await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toMatch(/^add-favorite-tile-/u);
    await press(page, 'Enter');
    // The dialog is closed only once the tile shows its mark, so Escape does not overtake the
    // change.
    await expect.poll(() => tile.getAttribute('data-favorite')).toBe('true');
    await press(page, 'Escape');
    await page.locator('[data-testid="add-favorite-dialog"]').waitFor({ state: 'detached' });
    // the row reloads: the favourite, then the add card
    const first = page.locator('[data-testid="home-row-favorites-card-0"] [data-view="OnNowCard"]');
    // Looks for a channel card inside place 0, which the add card standing there before the reload
    // does not satisfy.
    await expect.poll(() => first.textContent(), { timeout: 10_000 }).toContain('Channel 3');
    await moveToCard(page, 'home-row-favorites-card-0');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toMatch(/^\/player\/\d+$/u);
    // the player took Home's launch record (that channel alone) and fills its zapping list behind it
    const rendered = () => page.evaluate(() => window.__velmoDiagnostics!.renderedLines());
    await expect.poll(async () => (await rendered()).some((l) => l.includes('Background channel list loaded: 12 channels')), { timeout: 20_000 }).toBe(true);
  });

  it('the add-favourite dialog is walked with the remote alone: typed on the keyboard, down through the results to Done and back up', async () => {
    const { page } = e2e;
    // The test before ended in the player; loading the launch address again brings the page back
    // to Home and clears the collected page errors.
    await e2e.open();
    await dismissShortcutsIntro(page);
    // Reads channel cards only, so the add card, though in the same row, is not in the list.
    const names = () => page.locator('[data-testid="home-row-favorites"] [data-view="OnNowCard"] [data-part="name"]').allTextContents();
    // Channel 3, a favourite now, then the add card
    await expect.poll(names, { timeout: 10_000 }).toEqual(['Channel 3']);
    await moveToCard(page, 'home-row-favorites-card-0');
    await moveTo(page, 'home-row-favorites-card-1', 'ArrowRight', 2);
    await press(page, 'Enter');
    await page.locator('[data-testid="add-favorite-dialog"]').waitFor();
    await keyboardFocused(page);
    await typeOnKeyboard(page, 'Channel 1');
    await keyboardNext(page);
    const tiles = page.locator('[data-testid^="add-favorite-tile-"]');
    // Channel 1, 10, 11 and 12; the keyboard's Done may have put the focus on the dialog's Done before they came
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(4);
    // Sends at most six DOWNs and none if Done already has the focus; the check below fails if the
    // walk did not get there.
    for (let i = 0; i < 6 && (await focusedTestId(page)) !== 'add-favorite-done'; i++) await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('add-favorite-done');
    await press(page, 'ArrowUp');
    const last = tiles.last();
    // UP from Done has to land on the last of the four results, not on the first or in the field.
    await expect.poll(() => focusedTestId(page)).toBe(await last.getAttribute('data-testid'));
    expect(await last.textContent()).toBe('Channel 12');
    await press(page, 'Enter');
    await expect.poll(() => last.getAttribute('data-favorite')).toBe('true');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('add-favorite-done');
    await press(page, 'Enter');
    await page.locator('[data-testid="add-favorite-dialog"]').waitFor({ state: 'detached' });
    // The sort is by text, so "Channel 12" comes before "Channel 3" ('1' before '3'). The row's
    // own order is therefore not checked here.
    await expect.poll(async () => (await names()).sort(), { timeout: 10_000 }).toEqual(['Channel 12', 'Channel 3']);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('a movie watched halfway is in continue watching and the hero after a restart', async () => {
    const { page } = e2e;
    const { movieId, providerId } = firstMovie(e2e.dataDir);
    const now = Date.now();
    // The numbers give the texts checked below: 600,000 of 1,200,000 ms is "50% watched", and the
    // remaining 600,000 ms is "10m left". The card keeps the year of the title, the hero shows it
    // without.
    const entry = { id: movieId, providerId, itemKey: movieId, streamType: 'vod', title: 'Movie 1 (2000)', positionMs: 600_000, durationMs: 1_200_000, watchedAt: localIso(now - 60_000) };
    // Replaces the whole stored list with this one entry, which is why exactly one card is
    // expected. It is written before the restart, so the reopened Home starts with it.
    await page.evaluate((json) => window.__velmoBridge!.asyncPrefs.setString('iptv_watch_progress', json), JSON.stringify([entry]));
    // the favourites row, the first with content, comes with the page: its section is never put
    // in empty and filled by a later commit
    await page.addInitScript(() => {
      const seen = { filledLater: 0 };
      (window as unknown as { __favoritesSection: typeof seen }).__favoritesSection = seen;
      // An init script runs before the page's own scripts, when there is no body to watch yet, so
      // the observer is put on the document itself. Each page load starts again with its own count
      // of 0.
      new MutationObserver((records) => {
        // Counts only nodes added directly to a section already in the document. A section
        // inserted together with its children is recorded on its parent and does not count;
        // changes deeper inside do not count either.
        for (const r of records) if (r.target instanceof Element && r.target.matches('[data-testid="home-section-favorites"]') && r.addedNodes.length > 0) seen.filledLater++;
      }).observe(document, { childList: true, subtree: true });
    });
    await e2e.restartHost();
    const card = page.locator('[data-testid="home-section-continue-watching"] [data-view="ContinueWatchingCard"]');
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
    expect(await card.getAttribute('data-title')).toBe('Movie 1 (2000)');
    expect(await card.textContent()).toContain('50% watched');
    // The section has to be on the page before the count is read, or a 0 would prove nothing.
    await page.locator('[data-testid="home-section-favorites"] [data-view="AddFavoriteCard"]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __favoritesSection: { filledLater: number } }).__favoritesSection.filledLater)).toBe(0);
    await expect.poll(() => page.locator('[data-testid="home-hero-title"]').textContent(), { timeout: 10_000 }).toBe('Movie 1');
    expect(await page.locator('[data-testid="home-hero"]').textContent()).toContain('10m left');
    const lines = await page.evaluate(() => window.__velmoDiagnostics!.renderedLines());
    expect(lines.some((l) => l.includes('[Home] row continue-watching ready +'))).toBe(true);
    // after another restart the hero is restored at once from the last run
    await e2e.restartHost();
    // Nothing is stored again before this restart, so the hero has to come from what the run
    // before left behind. The log line is polled for, as it may come after the page has loaded.
    await expect.poll(async () => (await page.evaluate(() => window.__velmoDiagnostics!.renderedLines())).some((l) => l.includes('[Home] hero source=cache "Movie 1"')), { timeout: 20_000 }).toBe(true);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('draws the phone layout with the same rows', async () => {
    const { page } = e2e;
    // The override is stored first and takes effect with the reload that `open` does. It would
    // outlast this test in the data folder, so it is removed at the end.
    await page.evaluate(() => window.__velmoBridge!.prefs.setString('settings_uiModeOverride', 'mobile'));
    await e2e.open();
    await page.locator('[data-view="IptvApp"][data-shell="phone"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="home-phone-app-bar"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-testid="home-phone-row-popular-movies"] [data-testid^="home-phone-poster-"]').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // This card and the Channel 3 favourite come from the earlier tests; the phone layout reads
    // the same stored data.
    expect(await page.locator('[data-testid="home-phone-row-continue-watching"] [data-testid^="home-phone-cw-"]').count()).toBe(1);
    expect(await page.locator('[data-testid="home-phone-row-favorites"]').textContent()).toContain('Channel 3');
    expect(await page.locator('[data-testid="home-hero"]').count()).toBe(0);
    // the phone's own first-run tips come first
    await page.locator('[data-testid="mobile-intro-ok"]').click();
    await page.locator('[data-testid="mobile-intro-dialog"]').waitFor({ state: 'detached' });
    // a continue-watching card opens the title's own route
    await page.locator('[data-testid^="home-phone-cw-"]').first().click();
    await expect.poll(() => topLocation(page)).toMatch(/^\/movies\/\d+\?src=/u);
    await page.evaluate(() => window.__velmoBridge!.prefs.remove('settings_uiModeOverride'));
  });
});

/**
 * Gives the address of the route page on top: the last one in document order that is not hidden,
 * as pages underneath can stay in the document. Gives null when none is showing, so callers poll
 * it.
 */
function topLocation(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('.route-page')].filter((el) => !(el as HTMLElement).hidden);
    return pages.at(-1)?.getAttribute('data-location') ?? null;
  });
}

/**
 * Reads the ids from the host's own catalogue file while the host runs, hence read-only. The first
 * test's sync must have filled it: with no matching film `row` is undefined and reading its id
 * throws.
 */
function firstMovie(dataDir: string): { movieId: string; providerId: string } {
  const db = new Database(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
  try {
    // The " (" after the 1 matters: 'Movie 1 (%' matches "Movie 1 (2000)" but not "Movie 10" to
    // "Movie 14", which 'Movie 1%' would also take.
    const row = db.prepare("SELECT item_id, provider_id FROM vod_streams WHERE name LIKE 'Movie 1 (%' LIMIT 1").get() as { item_id: string; provider_id: string };
    return { movieId: row.item_id, providerId: row.provider_id };
  } finally {
    db.close();
  }
}

/**
 * Writes local time with no zone mark, unlike `toISOString`, which gives UTC with a Z. Months
 * count from 0, hence the + 1, and milliseconds are padded to three digits: 5 March 2024, 07:08:09
 * and 45 ms gives 2024-03-05T07:08:09.045.
 */
function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
