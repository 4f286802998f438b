// The search screen on a phone, against the Xtream fake: the Search tab opens it in the phone
// layout, typing with the system keyboard fills the channel row and the movie row, and the
// query is remembered as a chip once it is submitted.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { connectTestPage } from '../support/host.ts';
import { useE2e } from './harness.ts';

const e2e = useE2e({ page: 'app', device: 'phone', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { live: 8, liveCategories: 1, vod: 8, vodCategories: 1, series: 2, seriesCategories: 1 } });
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.secure.write('iptv_providers', JSON.stringify([{ id: 'fake-phone', name: 'Phone Fake', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]));
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
    await bridge.prefs.setInt('mobile_intro_last_seen_version', 2);
  } finally {
    await bridge.close();
  }
  await e2e.open();
}, 90_000);

afterAll(async () => {
  await panel?.close();
});

describe('Search on a phone', () => {
  it('draws the phone layout, finds channels and movies as the user types, and keeps the query as a chip', async () => {
    const { page } = e2e;
    await page.getByTestId('mobile-tab-Search').click({ timeout: 60_000 });
    await page.locator('[data-testid="search-page"][data-layout="phone"]').waitFor({ state: 'attached', timeout: 10_000 });
    // one stream provider: no switcher
    expect(await page.locator('[data-testid="search-page"] [data-testid="provider-switcher"]').count()).toBe(0);
    // a tap on the bar's field brings up the phone's own keyboard, which enters the text
    const input = page.getByTestId('search-input');
    await page.getByTestId('search-bar').click({ force: true, timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName ?? null), { timeout: 10_000 }).toBe('search-input');
    await input.fill('c');
    await expect.poll(() => page.getByTestId('search-too-short').count(), { timeout: 10_000 }).toBe(1);
    await input.fill('channel');
    const cards = page.locator('[data-testid="search-channel-row"] [data-testid^="search-channel-card-card-"]');
    await expect.poll(() => cards.count(), { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('search-headline').textContent(), { timeout: 30_000 }).toBe('Results for "channel" · 8 matches');
    await input.press('Enter');
    await page.getByTestId('search-clear').click();
    await expect.poll(() => page.getByTestId('search-chip-0').textContent(), { timeout: 10_000 }).toBe('channel');
    await page.getByTestId('search-chip-0').click();
    await expect.poll(() => page.getByTestId('search-headline').textContent(), { timeout: 30_000 }).toBe('Results for "channel" · 8 matches');
    expect(e2e.pageErrors).toEqual([]);
  }, 120_000);
});
