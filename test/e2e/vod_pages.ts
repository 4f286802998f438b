// What the Movies, Series and title pages' end-to-end files share: one Xtream provider stored
// before the program starts, remote keys with a pause the focus layer can follow, the way to
// either page through the sidebar, and the route shown on top.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { XtreamFake } from '../fakes/xtream_server.ts';
import { connectTestPage } from '../support/host.ts';
import type { E2e } from './harness.ts';
import { moveTo, press } from './tv_keys.ts';

export const VOD_PROVIDER = 'fake-vod';

/** Stores the fake's provider as the active one, then opens the program on the chip bar. */
export async function openWithXtreamProvider(e2e: E2e, panel: XtreamFake): Promise<void> {
  // the app page the harness opened leaves first: a page still connecting would take the host
  // over from this bridge before it is greeted
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.secure.write(
      'iptv_providers',
      JSON.stringify([{ id: VOD_PROVIDER, name: 'Fake VOD', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]),
    );
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
    // the chip bar on the Movies page; the Series page is opened with the crumb and drawer
    await bridge.prefs.setBool('settings_categoryDrawer', false);
  } finally {
    await bridge.close();
  }
  await e2e.open();
}

export { press };

/** The location of the route page on top. */
export const topLocation = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

/** From wherever the program is: the sidebar, then its entry for `id`, whose page comes on top. */
export async function openFromSidebar(page: Page, id: 'movies' | 'series'): Promise<void> {
  await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
  const expanded = () => page.getByTestId('tv-sidebar').getAttribute('data-expanded');
  for (let i = 0; i < 40 && (await expanded()) !== 'true'; i++) {
    const onHome = (await topLocation(page)) === '/home';
    if (onHome) {
      // Home takes focus to its rows once they load; LEFT at their start opens the sidebar
      await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => document.activeElement?.closest('[data-testid="home-page"]') != null, undefined, { timeout: 10_000 });
      await press(page, 'ArrowLeft');
    } else {
      // a BACK that opens the sidebar is seen before the next one, which would ask to leave
      await press(page, 'Escape');
      await page.waitForFunction(() => document.querySelector('[data-testid="tv-sidebar"]')?.getAttribute('data-expanded') === 'true', undefined, { timeout: 1500 }).catch(() => undefined);
    }
  }
  await expect.poll(expanded, { timeout: 10_000 }).toBe('true');
  const entry = () => page.evaluate(() => document.activeElement?.closest('[data-testid^="tv-nav-"]')?.getAttribute('data-testid') ?? null);
  // step towards the entry from wherever focus is in the menu
  const ids = await page.locator('[data-testid^="tv-nav-"]:not([data-testid^="tv-nav-label-"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  await moveTo(page, `tv-nav-${id}`, ids.indexOf(`tv-nav-${id}`) < ids.indexOf(await entry()) ? 'ArrowUp' : 'ArrowDown', 12);
  await press(page, 'Enter');
  await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/${id}`);
}
