// What the Movies, Series and title pages' end-to-end files share: one Xtream provider stored
// before the program starts, remote keys with a pause the focus layer can follow, and the route
// shown on top.

import type { Page } from 'playwright-core';
import type { XtreamFake } from '../fakes/xtream_server.ts';
import { connectTestPage } from '../support/host.ts';
import type { E2e } from './harness.ts';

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

export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(100);
  }
}

/** The location of the route page on top. */
export const topLocation = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);
