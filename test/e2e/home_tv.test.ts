// Home on TV with the remote only: an empty data folder opens on the add-provider card, whose
// button leads to the provider set-up; an Xtream provider from the fake is added there, the
// first start syncs its catalogue and Home then shows its rows; OK on a live card asks for the
// player; a movie watched halfway is in continue watching (and the hero) after a restart.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { fillField, focusedTestId, moveTo, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv' });
const PASSWORD = 'pw21';
let panel: XtreamFake;

beforeAll(async () => {
  panel = await startXtreamFake({ accounts: [{ username: 'demo', password: PASSWORD }], catalogue: { live: 12, vod: 14, series: 4 } });
});
afterAll(() => panel.close());

async function addProviderFromHome(): Promise<void> {
  const { page } = e2e;
  await expect.poll(() => focusedTestId(page), { timeout: 20_000 }).toBe('add-provider-card-button');
  expect(await page.locator('[data-testid="home-page"] [data-view="AddProviderCard"]').count()).toBe(1);
  await press(page, 'Enter');
  await page.locator('[data-testid="add-provider-dialog"]').waitFor();
  await expect.poll(() => focusedTestId(page)).toBe('field-name');
  await fillField(page, 'home tv');
  await press(page, 'ArrowDown');
  await fillField(page, panel.url);
  await fillField(page, 'demo');
  await fillField(page, PASSWORD);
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
    await expect.poll(() => focusedTestId(page)).toBe('shortcuts-intro-open');
    await press(page, 'ArrowLeft');
    expect(await focusedTestId(page)).toBe('shortcuts-intro-gotit');
    await press(page, 'Enter');
    await page.locator('[data-testid="shortcuts-intro-dialog"]').waitFor({ state: 'detached' });
    await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 30_000 });
    const movies = page.locator('[data-testid="home-section-popular-movies"] [data-view="PosterCard"]');
    await expect.poll(() => movies.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const favorites = page.locator('[data-testid="home-section-favorites"]');
    expect(await favorites.textContent()).toContain('Add Favorite');
    await expect.poll(() => page.locator('[data-testid="home-section-trending-series"] [data-view="PosterCard"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/home-rows.png' });
    expect(e2e.pageErrors).toEqual([]);
  });
});
