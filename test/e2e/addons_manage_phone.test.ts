// The addons' manage page on a touch phone: three addons added by link, a finger dragging the
// first by its handle below the second (the tiles step aside to show where it lands), the new
// order kept over a reload, and Remove asked in the kit's confirmation dialog.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeManifest, startFakeAddonServer, type FakeAddonServer } from '../fakes/addon_server.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { connectTestPage } from '../support/host.ts';
import { useE2e } from './harness.ts';
import { topLocation } from './vod_pages.ts';

/**
 * Runs the app in a phone-sized touch context against two local fake servers, a provider panel and
 * an addon server. The setup fills `links` and seeds a provider straight into storage, while the
 * addons themselves go in through the page's own controls. The single test is one chain: each step
 * starts from the order the step before left, so a tile index such as 2 means Charlie only because
 * of the earlier drag. Reopening the app at the end shows what was stored, not just what was
 * drawn.
 */
const e2e = useE2e({ page: 'app', device: 'phone', context: { hasTouch: true, viewport: { width: 390, height: 844 } } });
let panel: XtreamFake;
let addons: FakeAddonServer;
const links: string[] = [];

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { liveCategories: 1, live: 2 } });
  addons = await startFakeAddonServer();
  // The order of this array is the order in `links`, and so the order the test adds and expects.
  // Lowercasing gives each addon its own path, for example /alpha, so no two links are equal.
  for (const name of ['Alpha', 'Bravo', 'Charlie']) {
    const addon = addons.addon(`/${name.toLowerCase()}`, fakeManifest(name.toLowerCase(), { name, resources: ['stream'], types: ['movie'] }));
    links.push(addon.manifestUrl);
  }
  // Leaves whatever was loaded, so the seeds are written with no app page open in this tab;
  // `e2e.open()` below then starts with them in place.
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.secure.write('iptv_providers', JSON.stringify([{ id: 'fake-tv', name: 'Fake TV', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]));
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
    await bridge.prefs.setInt('mobile_intro_last_seen_version', 99);
  } finally {
    await bridge.close();
  }
  await e2e.open();
}, 60_000);

afterAll(async () => {
  await addons?.close();
  await panel?.close();
});

/**
 * Expects the app on its home page. It waits for the location only, not for the addon list, so
 * callers poll for the tiles afterwards.
 */
async function openManagePage(page: Page): Promise<void> {
  await page.getByTestId('home-phone-settings').click({ timeout: 30_000 });
  await page.getByTestId('settings-phone-card-3').click();
  await page.getByTestId('addons-settings-row').click();
  await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/addons/manage');
}

/**
 * Gives the names in document order. It reads once without waiting, so poll it wherever a change
 * is still on its way.
 */
const names = (page: Page) => page.locator('[data-testid^="addon-name-"]').allTextContents();

/** One finger through the browser's touch input: press, a few moves, lift. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, dy: number, whileHeld: () => Promise<void>): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  const steps = 8;
  // The finger moves straight down or up in equal parts: a `dy` of 80 gives 10, 20 and so on to
  // 80, so the last move lands exactly on the target.
  for (let i = 1; i <= steps; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x, y: from.y + (dy * i) / steps }] });
  // Runs before the lift, because the drag's marks can only be checked while the finger is down.
  await whileHeld();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the manage page on a touch phone', () => {
  it('drags an addon below another with a finger, keeps the order, and removes one through the dialog', async () => {
    const { page } = e2e;
    await openManagePage(page);
    for (const link of links) {
      await page.getByTestId('addons-link-input').fill(link);
      await page.getByTestId('addons-add').click();
      // Waiting for the count before the next link keeps the order fixed: Bravo has index 1, so
      // two tiles must show.
      await expect.poll(() => page.locator('[data-testid^="addon-tile-"]').count(), { timeout: 20_000 }).toBe(links.indexOf(link) + 1);
    }
    await expect.poll(() => names(page)).toEqual(['Alpha', 'Bravo', 'Charlie']);

    // the first tile's handle, held and moved past the second tile's middle
    const handle = await page.getByTestId('addon-drag-0').boundingBox();
    const first = await page.getByTestId('addon-tile-0').boundingBox();
    const second = await page.getByTestId('addon-tile-1').boundingBox();
    if (!handle || !first || !second) throw new Error('the tiles are not drawn');
    const cdp = await e2e.context.newCDPSession(page);
    // Bottom edge to bottom edge, plus 8 pixels. With tiles 60 high at 100 and 170, that is 230 -
    // 160 + 8 = 78.
    const dy = second.y + second.height - (first.y + first.height) + 8;
    await touchDrag(cdp, { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 }, dy, async () => {
      await expect.poll(() => page.getByTestId('addon-tiles').getAttribute('data-drop-at')).toBe('1');
      expect(await page.getByTestId('addon-tile-0').getAttribute('data-dragging')).toBe('true');
      // Bravo steps up into the place Alpha leaves
      const shifted = await page.getByTestId('addon-tile-1').evaluate((el) => getComputedStyle(el).transform);
      // The last number of the matrix is the vertical shift, and its minus sign means up.
      expect(shifted).toMatch(/^matrix\(1, 0, 0, 1, 0, -\d+/);
    });
    await expect.poll(() => names(page)).toEqual(['Bravo', 'Alpha', 'Charlie']);
    expect(await page.getByTestId('addon-tiles').getAttribute('data-drop-at')).toBeNull();

    // a short drag that stays in its gap changes nothing
    const again = await page.getByTestId('addon-drag-2').boundingBox();
    // Measured anew, since the tiles have changed places since the first boxes were taken.
    if (!again) throw new Error('the handle is not drawn');
    await touchDrag(cdp, { x: again.x + again.width / 2, y: again.y + again.height / 2 }, -10, async () => undefined);
    expect(await names(page)).toEqual(['Bravo', 'Alpha', 'Charlie']);

    // Remove asks first in the kit's dialog; Cancel keeps the addon, Remove takes it away
    await page.getByTestId('addon-menu-2').click();
    await page.getByTestId('addon-menu-remove').click();
    const dialog = page.getByTestId('addon-remove');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.locator('[data-role="dialog-title"]').textContent()).toBe('Remove Charlie?');
    expect(await dialog.textContent()).toContain('You can add it again later with its link.');
    await page.getByTestId('addon-remove-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await names(page)).toEqual(['Bravo', 'Alpha', 'Charlie']);
    await page.getByTestId('addon-menu-2').click();
    await page.getByTestId('addon-menu-remove').click();
    await page.getByTestId('addon-remove-confirm').click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => names(page)).toEqual(['Bravo', 'Alpha']);

    // the order and the removal were saved
    await e2e.open();
    await openManagePage(page);
    await expect.poll(() => names(page), { timeout: 15_000 }).toEqual(['Bravo', 'Alpha']);
    expect(e2e.pageErrors).toEqual([]);
  }, 180_000);
});
