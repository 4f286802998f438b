// The settings page on a phone: the list of sections, a section screen of its own with a back
// arrow, the Live TV section scrolling as one list with its hidden-content manager, and the
// providers row that opens Providers & Guide.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestPage } from '../support/host.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';

const e2e = useE2e({ page: 'app', device: 'phone' });
let panel: XtreamFake;

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { liveCategories: 3, live: 12 } });
  // a page still connecting would take the host over from this bridge before it is greeted
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.secure.write('iptv_providers', JSON.stringify([{ id: 'fake-tv', name: 'Fake TV', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]));
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
    await bridge.prefs.setInt('mobile_intro_last_seen_version', 99);
  } finally {
    await bridge.close();
  }
  await e2e.page.setViewportSize({ width: 390, height: 844 });
  await e2e.open();
}, 60_000);

afterAll(async () => {
  await panel?.close();
});

describe('the settings page on a phone', () => {
  it('lists the sections; a section opens its own screen, which the back arrow closes', async () => {
    const { page } = e2e;
    await page.getByTestId('home-phone-settings').click();
    const settings = page.getByTestId('settings-page');
    await settings.waitFor({ timeout: 30_000 });
    expect(await settings.getAttribute('data-layout')).toBe('phone');
    expect(await page.locator('[data-testid^="settings-phone-card-"]').count()).toBe(12);
    expect(await page.getByTestId('settings-phone-card-1').textContent()).toContain('1 connected');
    await page.getByTestId('settings-phone-card-5').click();
    const screen = page.getByTestId('settings-section-screen');
    await screen.waitFor();
    expect(await screen.getAttribute('data-section')).toBe('Playback');
    expect(await page.getByTestId('settings-section-scroll').count()).toBe(1);
    await page.getByTestId('player-engine').click();
    await page.getByTestId('chooser-option-VELMO Classic').click();
    // the section screen follows the page: the engine's default format shows at once
    await expect.poll(() => page.getByTestId('player-engine').locator('[data-role="value"]').textContent()).toBe('VELMO Classic');
    expect(await page.getByTestId('live-stream-format').locator('[data-role="value"]').textContent()).toBe('HLS');
    await page.getByTestId('settings-section-back').click();
    await screen.waitFor({ state: 'detached' });
    await page.getByTestId('settings-phone-card-2').click();
    await screen.waitFor();
    expect(await page.getByTestId('settings-section-scroll').count()).toBe(0);
    expect(await page.getByTestId('settings-live-phone-body').count()).toBe(1);
    await page.getByTestId('content-settings').waitFor();
    await page.getByTestId('settings-section-back').click();
    await page.getByTestId('settings-phone-card-1').click();
    await page.locator('[data-testid="providers-guide-page"]').waitFor({ timeout: 30_000 });
    expect(e2e.pageErrors).toEqual([]);
  });
});
