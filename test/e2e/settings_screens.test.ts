// The pages and sheets the settings rows open, on a TV with the remote only, against the Xtream
// fake: the global text size grows the settings text; a hidden category and a hidden channel
// leave Live TV; a reordered Home row reaches Home; and the live-TV buffer switched on with a
// length of 30 minutes lets a live channel pause, resume behind live and go back live.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestPage } from '../support/host.ts';
import { layersWithin } from '../support/layers.ts';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { focusedTestId, moveTo, openFromSidebar, press, repeatKeyUntil } from './tv_keys.ts';

const withFfmpeg = requireTools('ffmpeg');

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { liveCategories: 3, live: 30, vod: 8, vodCategories: 2 }, liveStreams: withFfmpeg.ready ? 'continuous' : undefined, host: '127.0.0.2' });
  // a page still connecting would take the host over from this bridge before it is greeted
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.secure.write('iptv_providers', JSON.stringify([{ id: 'fake-tv', name: 'Fake TV', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]));
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
  } finally {
    await bridge.close();
  }
  await e2e.open();
  await e2e.page.locator('[data-testid="home-page"]').waitFor({ timeout: 30_000 });
  await e2e.page.waitForFunction(() => document.activeElement?.closest('[data-testid="home-page"]') != null, undefined, { timeout: 30_000 });
}, 90_000);

afterAll(async () => {
  await panel?.close();
});

/** The settings page on a section: its rail entry, then OK. */
async function openSection(page: Page, index: number): Promise<void> {
  await openFromSidebar(page, 'settings');
  await page.locator('[data-testid="settings-page"]').waitFor({ timeout: 30_000 });
  await expect.poll(() => focusedTestId(page)).toMatch(/^settings-rail/u);
  // the page may still be the one left before, on another entry
  const at = Number.parseInt(((await focusedTestId(page)) ?? '').slice('settings-rail-'.length), 10);
  await moveTo(page, `settings-rail-${index}`, Number.isNaN(at) || at < index ? 'ArrowDown' : 'ArrowUp');
  await press(page, 'Enter');
  await expect.poll(() => page.getByTestId('settings-detail-panel').getAttribute('data-section')).not.toBe('Account');
}

/** The segments the time-shift buffer has written so far. */
function bufferSegments(dataDir: string): number {
  const root = path.join(dataDir, 'timeshift');
  if (!fs.existsSync(root)) return 0;
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile() && /\.(ts|m4s)$/u.test(e.name)).length;
}

const fontSize = (page: Page, testId: string) => page.getByTestId(testId).locator('span').first().evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

describe('settings sub-screens with the remote', () => {
  it('the global text size steps up on its page, and the settings text grows with it', async () => {
    const { page } = e2e;
    await openSection(page, 8);
    const before = await fontSize(page, 'settings-rail-0');
    await moveTo(page, 'text-size-row');
    await press(page, 'Enter');
    await page.getByTestId('text-size-page').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('text_size_row_global');
    await press(page, 'Enter');
    await press(page, 'ArrowRight', 3);
    await expect.poll(() => page.getByTestId('text_size_row_global').locator('[data-role="value"]').textContent()).toBe('×1.25');
    // BACK leaves the adjust mode, a second BACK the page
    await press(page, 'Escape');
    expect(await page.getByTestId('text-size-page').count()).toBe(1);
    await press(page, 'Escape');
    await page.getByTestId('text-size-page').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('text-size-row');
    expect(await page.getByTestId('text-size-row').locator('[data-role="value"]').textContent()).toBe('Custom');
    const after = await fontSize(page, 'settings-rail-0');
    expect(after / before).toBeCloseTo(1.25 / 1.1, 2);
    // and back to the defaults from the page's last row
    await press(page, 'Enter');
    await expect.poll(() => focusedTestId(page)).toBe('text_size_row_global');
    await moveTo(page, 'text_size_reset_row', 'ArrowDown', 14);
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('text_size_row_global').locator('[data-role="value"]').textContent()).toBe('×1.10');
    await press(page, 'Escape');
  });

  it('a hidden category and a hidden channel leave the Live TV list', async () => {
    const { page } = e2e;
    await openSection(page, 2);
    await moveTo(page, 'content-category-2', 'ArrowDown', 30);
    // LEFT goes to the line's eye, OK hides the category
    await press(page, 'ArrowLeft');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('content-tab-hidden').textContent()).toBe('Hidden (1)');
    // focus stayed in the list, on the eye of the line that took the hidden one's place
    await moveTo(page, 'content-category-1', 'ArrowUp', 4);
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await page.getByTestId('content-channel-list').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('content-channel-1');
    await press(page, 'ArrowLeft');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('content-channels-title').textContent()).toBe('Live 1 (1 hidden)');
    await press(page, 'Escape');
    await expect.poll(() => focusedTestId(page)).toBe('content-category-1');
    expect(await page.getByTestId('content-category-1').locator('[data-role="hidden-badge"]').textContent()).toBe('1 hidden');
    await openFromSidebar(page, 'live');
    await page.locator('[data-testid="ledger-row"]').first().waitFor({ timeout: 30_000 });
    const names = (await page.locator('[data-testid="ledger-row-name"]').allTextContents()).map((n) => n.trim());
    expect(names.length).toBeGreaterThan(3);
    // channels 2, 5, 8 … are the hidden category's, channel 1 the hidden channel
    expect(names).toContain('Channel 3');
    for (const gone of ['Channel 1', 'Channel 2', 'Channel 5']) expect(names).not.toContain(gone);
  });

  it('moves focus down a category’s channels under a held DOWN without making a compositor layer in the list', async () => {
    const { page } = e2e;
    await openSection(page, 2);
    await moveTo(page, 'content-category-1', 'ArrowDown', 30);
    await press(page, 'Enter');
    await page.getByTestId('content-channel-list').waitFor();
    const lines = page.getByTestId('content-channel-list').locator('[data-testid^="content-channel-"]');
    await expect.poll(() => focusedTestId(page)).toBe(await lines.first().getAttribute('data-testid'));
    const last = await lines.last().getAttribute('data-testid');
    // DOM focus waits while a key repeats: the line drawn focused is the one the layer has
    const drawnFocused = () => page.evaluate(() => document.querySelector('[data-testid="content-channel-list"] [data-role="body"][data-focused="true"]')?.parentElement?.getAttribute('data-testid') ?? null);
    const cdp = await page.context().newCDPSession(page);
    const inList = await layersWithin(cdp, '[data-testid="content-channel-list"]', () => repeatKeyUntil(page, 'ArrowDown', async () => (await drawnFocused()) === last));
    await cdp.detach();
    expect(await drawnFocused()).toBe(last);
    // the focused line's fill is not known to be opaque, so its clipped name does not ask for
    // sub-pixel text and stays in the list's layer: no layer made and dropped at every step
    expect(inList).toEqual([]);
    await press(page, 'Escape');
  });

  it('a Home row moved to the top in the row order sheet leads Home', async () => {
    const { page } = e2e;
    await openSection(page, 8);
    await moveTo(page, 'home-rows-row');
    await press(page, 'Enter');
    await page.getByTestId('row-order-sheet').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('row-order-favorites');
    await moveTo(page, 'row-order-popular-movies');
    await press(page, 'Enter');
    expect(await page.getByTestId('row-order-popular-movies').locator('[data-role="value"]').textContent()).toBe('Moving · UP/DOWN, OK to drop');
    await press(page, 'ArrowUp', 6);
    await press(page, 'Enter');
    await press(page, 'Escape');
    await page.getByTestId('row-order-sheet').waitFor({ state: 'detached' });
    await openFromSidebar(page, 'home');
    await page.locator('[data-testid="home-section-popular-movies"]').waitFor({ timeout: 30_000 });
    const order = await page.locator('[data-testid^="home-section-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
    expect(order[0]).toBe('popular-movies');
  });

  withFfmpeg.it('the live-TV buffer switched on at 30 minutes lets a channel pause, resume behind live and go back live', async () => {
    const { page } = e2e;
    await openSection(page, 5);
    await moveTo(page, 'live-tv-buffer-row');
    expect(await page.getByTestId('live-tv-buffer-row').textContent()).toContain('Off');
    await press(page, 'Enter');
    await page.getByTestId('live-tv-buffer-page').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('live-tv-buffer-toggle');
    // off, the length cannot take focus
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('live-tv-buffer-toggle');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('live-tv-buffer-toggle').getByTestId('signal-toggle').getAttribute('data-on')).toBe('true');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('live-tv-buffer-length');
    await press(page, 'ArrowLeft', 2);
    await expect.poll(() => page.getByTestId('live-tv-buffer-length').getAttribute('data-value')).toBe('30');
    expect(await page.getByTestId('live-tv-buffer-estimate').textContent()).toBe('Estimated storage at 5 Mbps: 1.13 GB');
    await press(page, 'Escape');
    await page.getByTestId('live-tv-buffer-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('live-tv-buffer-row').textContent()).toContain('On — 30 min');

    await openFromSidebar(page, 'live');
    await page.locator('[data-testid="ledger-row"]').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="ledger-row"]') != null), { timeout: 20_000 }).toBe(true);
    await press(page, 'Enter');
    await page.locator('[data-testid="player-page"]').waitFor({ timeout: 30_000 });
    const overlay = page.locator('[data-testid="player-overlay"]');
    const logged = (text: string) => page.evaluate(() => window.__velmoDiagnostics?.renderedLines() ?? []).then((lines) => lines.some((l) => l.includes(text)));
    const overlayFocus = () => page.evaluate(() => document.activeElement?.closest('[data-focus-key]')?.getAttribute('data-focus-key') ?? null);
    const showOverlay = async () => {
      if ((await overlay.getAttribute('data-visible')) !== 'true') await press(page, 'Enter');
      await expect.poll(() => overlay.getAttribute('data-visible')).toBe('true');
      await expect.poll(overlayFocus).toBe('overlay-first-btn');
    };
    // with a spare connection the buffer records in the background from the tune on
    await expect.poll(() => bufferSegments(e2e.dataDir), { timeout: 45_000, interval: 250 }).toBeGreaterThan(1);
    await expect.poll(() => logged('[LiveBuffer] lazy: loopback ready'), { timeout: 45_000, interval: 250 }).toBe(true);
    // the picture pauses on the buffer while live goes on
    await showOverlay();
    await press(page, 'Enter');
    await expect.poll(() => logged('[LiveBuffer] lazy: attaching loopback (pausing)')).toBe(true);
    // longer than the few seconds that still count as live: ten more seconds recorded
    const recorded = bufferSegments(e2e.dataDir);
    await expect.poll(() => bufferSegments(e2e.dataDir), { timeout: 60_000, interval: 250 }).toBeGreaterThanOrEqual(recorded + 5);
    await showOverlay();
    await press(page, 'Enter');
    const chip = page.locator('[data-testid="dvr-behind-chip"]');
    // the overlay may have hidden meanwhile; shown again, it says how far behind live the picture is
    await expect
      .poll(
        async () => {
          if ((await overlay.getAttribute('data-visible')) !== 'true') await press(page, 'Enter');
          return chip.count();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThan(0);
    expect(await chip.textContent()).toMatch(/^\u2212\d/u);
    // Go Live sits next to play/pause while behind live
    await showOverlay();
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => chip.count(), { timeout: 30_000 }).toBe(0);
    await press(page, 'Escape');
  });
});
