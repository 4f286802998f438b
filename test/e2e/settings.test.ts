// The settings page on a TV with the remote only, against the Xtream fake: the sidebar leads to
// it, UP and DOWN walk the rail and OK or RIGHT enter a section, LEFT and BACK come back; a
// switched setting is kept over a restart and Live TV follows it; Providers & Guide opens the
// providers page and its count follows; a deep link opens its section; the layout switches at
// 800 logical pixels; the PIN is set twice and switched off only with the right PIN, and one
// whose hash this device lacks stays on.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestPage } from '../support/host.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { focusedTestId, moveTo, openFromSidebar, openSettingsFromSidebar, padType, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv' });
let panel: XtreamFake;

async function seed(): Promise<void> {
  // a page still connecting would take the host over from this bridge before it is greeted
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.secure.write(
      'iptv_providers',
      JSON.stringify([
        { id: 'fake-tv', name: 'Fake TV', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true },
        { id: 'fake-two', name: 'Second', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: false, isActive: false },
      ]),
    );
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
  } finally {
    await bridge.close();
  }
}

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { liveCategories: 3, live: 30 } });
  await seed();
  await e2e.open();
}, 60_000);

afterAll(async () => {
  await panel?.close();
});

const panelSection = (page: Page) => page.getByTestId('settings-detail-panel').getAttribute('data-section');
const selectedTile = (page: Page) => page.locator('[data-testid^="settings-rail-"][data-selected="true"]').getAttribute('data-testid');

async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="home-page"]').waitFor({ timeout: 30_000 });
  await openSettingsFromSidebar(page);
}

describe('the settings page with the remote', () => {
  it('walks the rail, enters a section with OK or RIGHT and comes back with LEFT and BACK', async () => {
    const { page } = e2e;
    await openSettings(page);
    expect(await panelSection(page)).toBe('Account');
    // focus is on the rail: on its first entry, or on the rail itself until the first DOWN
    if ((await focusedTestId(page)) !== 'settings-rail-0') await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('settings-rail-0');
    await press(page, 'ArrowDown', 2);
    expect(await focusedTestId(page)).toBe('settings-rail-2');
    // moving does not change the section shown
    expect(await panelSection(page)).toBe('Account');
    await press(page, 'ArrowUp');
    expect(await focusedTestId(page)).toBe('settings-rail-1');
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await expect.poll(() => panelSection(page)).toBe('Live TV & Guide');
    await expect.poll(() => focusedTestId(page)).toBe('live-preview-on-ok');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('preview-on-highlight');
    await press(page, 'ArrowLeft');
    expect(await focusedTestId(page)).toBe('settings-rail-2');
    await press(page, 'ArrowDown', 3);
    await press(page, 'Enter');
    await expect.poll(() => panelSection(page)).toBe('Playback');
    await expect.poll(() => focusedTestId(page)).toBe('live-stream-format');
    await press(page, 'Escape');
    expect(await focusedTestId(page)).toBe('settings-rail-5');
    expect(await selectedTile(page)).toBe('settings-rail-5');
    expect(e2e.pageErrors).toEqual([]);
  });

  it('Providers & Guide opens the providers page; after a provider is deleted there, its count follows', async () => {
    const { page } = e2e;
    await moveTo(page, 'settings-rail-1', 'ArrowUp', 6);
    expect(await page.getByTestId('settings-rail-1').locator('[data-role="sub-label"]').textContent()).toBe('2 connected');
    await press(page, 'Enter');
    await page.locator('[data-testid="providers-guide-page"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('division-tab-Status');
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('add-provider-button');
    await moveTo(page, 'provider-card-fake-two');
    await press(page, 'ArrowRight', 4);
    expect(await focusedTestId(page)).toBe('provider-action-delete');
    await press(page, 'Enter');
    await page.locator('[data-testid="confirm-dialog"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('confirm-cancel');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => page.locator('[data-testid^="provider-card-"]').count()).toBe(1);
    await press(page, 'Escape');
    await page.locator('[data-testid="providers-guide-page"]').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('settings-rail-1');
    await expect.poll(() => page.getByTestId('settings-rail-1').locator('[data-role="sub-label"]').textContent()).toBe('1 connected');
    expect(await panelSection(page)).toBe('Providers & Guide');
    expect(await page.getByTestId('providers-summary').textContent()).toBe('1 provider connected.');
  });

  it('"Show channel numbers" switched off is kept over a restart, and Live TV follows it', async () => {
    const { page } = e2e;
    await moveTo(page, 'settings-rail-2');
    await press(page, 'Enter');
    await expect.poll(() => focusedTestId(page)).toBe('live-preview-on-ok');
    await moveTo(page, 'live-showChannelNumbers');
    const toggle = page.getByTestId('live-showChannelNumbers').getByTestId('signal-toggle');
    expect(await toggle.getAttribute('data-on')).toBe('true');
    await press(page, 'Enter');
    expect(await toggle.getAttribute('data-on')).toBe('false');
    await e2e.restartHost();
    await page.locator('[data-testid="home-page"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="home-page"]') != null), { timeout: 20_000 }).toBe(true);
    await openFromSidebar(page, 'live');
    await page.locator('[data-testid="ledger-row"]').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-testid="ledger-row-name"]').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-testid="ledger-row-number"]').count()).toBe(0);
  });

  it('switches between the phone list at 800 logical pixels and the rail with its panel at 801', async () => {
    const { page } = e2e;
    await openFromSidebar(page, 'settings');
    const settings = page.getByTestId('settings-page');
    await settings.waitFor();
    for (const [width, layout] of [
      [800, 'phone'],
      [801, 'tv'],
    ] as const) {
      await page.setViewportSize({ width, height: 720 });
      await expect.poll(() => settings.getAttribute('data-layout')).toBe(layout);
      expect(await page.locator('[data-testid^="settings-phone-card-"]').count()).toBe(layout === 'phone' ? 12 : 0);
    }
    await page.setViewportSize({ width: 1280, height: 720 });
  });

  it('sets a PIN entered twice, and switches it off only with the right PIN', async () => {
    const { page } = e2e;
    await expect.poll(() => focusedTestId(page)).toMatch(/^settings-rail/u);
    await moveTo(page, 'settings-rail-9');
    await press(page, 'Enter');
    await expect.poll(() => focusedTestId(page)).toBe('enable-pin');
    const pin = page.getByTestId('enable-pin').getByTestId('signal-toggle');
    await press(page, 'Enter');
    const dialog = page.getByTestId('pin-dialog');
    await dialog.waitFor();
    await padType(page, '2580');
    await expect.poll(() => dialog.locator('[data-role="dialog-title"]').textContent()).toBe('Confirm PIN');
    await padType(page, '2580');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => pin.getAttribute('data-on')).toBe('true');
    // The closed pad gives the focus back to the toggle before OK can reach it again.
    await expect.poll(() => focusedTestId(page)).toBe('enable-pin');
    // off asks for the PIN: a wrong one keeps the pad open, Cancel leaves the PIN on
    await press(page, 'Enter');
    await dialog.waitFor();
    expect(await dialog.locator('[data-role="dialog-title"]').textContent()).toBe('Enter PIN');
    await padType(page, '1111');
    await expect.poll(() => page.getByTestId('pin-error').textContent(), { timeout: 15_000 }).toBe('Wrong PIN. Try again.');
    await press(page, 'Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await pin.getAttribute('data-on')).toBe('true');
    await press(page, 'Enter');
    await dialog.waitFor();
    await padType(page, '2580');
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => pin.getAttribute('data-on')).toBe('false');
    // the page leaves first: this bridge would take the host over from it
    await page.goto('about:blank');
    const bridge = await connectTestPage(e2e.host);
    try {
      expect(await bridge.secure.read('settings_parentalPinHash')).toBeNull();
      expect(bridge.prefs.getBool('settings_parentalPinEnabled')).toBe(false);
    } finally {
      await bridge.close();
    }
    expect(e2e.pageErrors).toEqual([]);
  });
});

describe('the PIN whose hash is missing on this device', () => {
  it('stays on, says why, and without an e-mail account offers no way around it', async () => {
    const { page } = e2e;
    // the switch is on (synced from the account, or kept when the secure store was set aside),
    // but no hash is held here; the page leaves first, as this bridge would take the host over
    await page.goto('about:blank');
    const bridge = await connectTestPage(e2e.host);
    try {
      await bridge.prefs.setBool('settings_parentalPinEnabled', true);
      expect(await bridge.secure.read('settings_parentalPinHash')).toBeNull();
    } finally {
      await bridge.close();
    }
    await e2e.open();
    await openSettings(page);
    await expect.poll(() => focusedTestId(page)).toMatch(/^settings-rail/u);
    await moveTo(page, 'settings-rail-9');
    await press(page, 'Enter');
    await expect.poll(() => focusedTestId(page)).toBe('enable-pin');
    const pin = page.getByTestId('enable-pin').getByTestId('signal-toggle');
    await expect.poll(() => pin.getAttribute('data-on')).toBe('true');
    await press(page, 'Enter');
    const dialog = page.getByTestId('pin-missing-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.textContent()).toMatch(/no record of its PIN.*stays on/u);
    expect(await page.getByTestId('pin-missing-reset').count()).toBe(0);
    await press(page, 'Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('enable-pin');
    expect(await pin.getAttribute('data-on')).toBe('true');
    await page.goto('about:blank');
    const after = await connectTestPage(e2e.host);
    try {
      expect(after.prefs.getBool('settings_parentalPinEnabled')).toBe(true);
    } finally {
      await after.close();
    }
    expect(e2e.pageErrors).toEqual([]);
  });
});

describe('the deep link of Home’s shortcuts introduction', () => {
  it('opens the Shortcuts & Tips section with focus on its first entry', async () => {
    const { page } = e2e;
    // the page leaves first: this bridge would take the host over from it
    await page.goto('about:blank');
    const bridge = await connectTestPage(e2e.host);
    try {
      await bridge.asyncPrefs.remove('shortcuts_intro_dismissed_v1');
    } finally {
      await bridge.close();
    }
    await e2e.restartHost();
    const intro = page.locator('[data-testid="shortcuts-intro-dialog"]');
    await intro.waitFor({ timeout: 60_000 });
    await expect.poll(() => focusedTestId(page)).toBe('shortcuts-intro-open');
    await press(page, 'Enter');
    await page.locator('[data-testid="settings-page"]').waitFor();
    await expect.poll(() => panelSection(page)).toBe('Shortcuts & Tips');
    expect(await selectedTile(page)).toBe('settings-rail-10');
    await expect.poll(() => focusedTestId(page)).toBe('shortcut-entry');
    // its groups list headline entries first: Home's first entry
    expect(await page.locator('[data-testid="shortcut-entry"]').first().textContent()).toContain('Hold OK on a Continue Watching card');
    expect(await page.locator('[data-testid="settings-summary-strip"]').count()).toBe(0);
    await press(page, 'Escape');
    await expect.poll(() => focusedTestId(page)).toBe('settings-rail-10');
  });
});
