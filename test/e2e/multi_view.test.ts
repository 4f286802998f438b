// Multi-view on a TV with the remote alone, against the Xtream fake's real-time broadcasts: a
// held OK on a Live TV channel opens it in multi-view, the picker adds channels until eight
// tiles play, each drawing its own frames from a media origin of its own; a tile gets the sound;
// a tile whose stream drops reconnects; one tile goes full screen and back; BACK saves the
// multi-view, the live players come back and Live TV offers the previous view. A provider that
// allows two connections is pointed out at its third tile.

import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectTestPage } from '../support/host.ts';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { backUntil, focusedTestId, holdUntil, press, waitForHomeSettled } from './tv_keys.ts';

const withFfmpeg = requireTools('ffmpeg');

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;

/**
 * The provider as the setup screens store it, and the session of its last login with the
 * account's connection limit, as a user who signed in to it before has them.
 */
async function seedProvider(maxConnections: number): Promise<void> {
  // The app page leaves first: a page still connecting would take the host over from this bridge.
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.secure.write(
      'iptv_providers',
      JSON.stringify([{ id: 'fake-tv', name: 'Fake TV', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]),
    );
    await bridge.secure.write('iptv_token', `user_${Date.now()}`);
    await bridge.secure.write('iptv_server_url', panel.url);
    await bridge.secure.write('iptv_username', 'user');
    await bridge.secure.write('iptv_password', 'pass');
    await bridge.secure.write('iptv_user_info', JSON.stringify({ auth: 1, status: 'Active', max_connections: String(maxConnections), active_cons: '0' }));
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
  } finally {
    await bridge.close();
  }
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? document.activeElement?.getAttribute('data-testid') ?? null);

async function openLiveTv(page: Page): Promise<void> {
  await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
  await waitForHomeSettled(page);
  await press(page, 'ArrowLeft');
  await expect.poll(() => page.getByTestId('tv-sidebar').getAttribute('data-expanded')).toBe('true');
  await expect.poll(() => focused(page)).toMatch(/^tv-nav-/u);
  for (let i = 0; i < 8 && (await focused(page)) !== 'tv-nav-live'; i++) await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await page.locator('[data-testid="live-tv-page"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.locator('[data-testid="ledger-row"]').count(), { timeout: 40_000 }).toBeGreaterThan(5);
  await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^live-ledger\.row\./u);
}

/** The held OK's channel menu, then the named entry. */
async function channelAction(page: Page, title: string): Promise<void> {
  const menu = page.getByTestId('channel-actions-menu');
  await holdUntil(page, menu);
  const titles = await menu.locator('[data-testid^="channel-action-"][data-title]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-title')));
  // The sheet's guard puts the focus on the first entry once the OK that opened it is up.
  await expect.poll(() => focusedTestId(page)).toBe('channel-action-0');
  await press(page, 'ArrowDown', titles.indexOf(title));
  await press(page, 'Enter');
}

const slots = (page: Page) => page.evaluate(() => window.__velmoSlots?.() ?? []);
const cellStatus = (page: Page, i: number) => page.locator(`[data-mv-cell="${i}"]`).getAttribute('data-status');

/** Every one of `n` slot players draws frames with its time moving, placed in its tile. */
async function tilesPlay(page: Page, n: number): Promise<void> {
  try {
    await page.waitForFunction(
      (count) => {
        const all = window.__velmoSlots?.() ?? [];
        return all.length === count && all.every((s) => s.frames > 3 && s.currentTime > 0.5 && s.placed);
      },
      n,
      { timeout: 60_000 },
    );
  } catch (error) {
    const lines = await page.evaluate(() => window.__velmoDiagnostics?.renderedLines().filter((l) => /multi|media3|Health/u.test(l)) ?? []);
    throw new Error(`${n} tiles did not play: ${JSON.stringify(await slots(page))}\n${lines.slice(-40).join('\n')}`, { cause: error });
  }
}

/** From the top bar's "add": the picker's "All Channels", then the channel `down` rows below the first. */
async function addChannel(page: Page, down: number): Promise<void> {
  await press(page, 'Enter');
  const picker = page.locator('[data-mv-picker]');
  await picker.waitFor().catch(async (error: unknown) => {
    await page.screenshot({ path: '/tmp/mv-fail.png' });
    const lines = await page.evaluate(() => window.__velmoDiagnostics?.renderedLines() ?? []);
    throw new Error(`no picker after ${down - 1} adds, focus ${await focused(page)}\n${lines.slice(-30).join('\n')}`, { cause: error });
  });
  await expect.poll(() => picker.locator('[data-mv-pick-row="0"]').textContent(), { timeout: 20_000 }).toContain('All Channels');
  await press(page, 'Enter');
  await expect.poll(() => picker.locator('[data-mv-pick-row="0"]').textContent(), { timeout: 20_000 }).toContain('Channel');
  await press(page, 'ArrowDown', down);
  await press(page, 'Enter');
  await picker.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  if (!withFfmpeg.ready) return;
  panel = await startXtreamFake({
    accounts: [{ username: 'user', password: 'pass', maxConnections: 8 }],
    catalogue: { liveCategories: 2, live: 12 },
    liveStreams: 'continuous',
    host: '127.0.0.2',
  });
  await seedProvider(8);
  await e2e.open();
}, 60_000);

afterAll(async () => {
  await panel?.close();
});

withFfmpeg.describe('multi-view on a TV', () => {
  it('opens from Live TV, fills eight tiles through the picker, each from its own origin', async () => {
    const { page } = e2e;
    await openLiveTv(page);
    await channelAction(page, 'Multi-View');
    await page.locator('[data-multiview]').waitFor({ timeout: 20_000 });
    await tilesPlay(page, 1);
    await press(page, 'ArrowUp');
    await press(page, 'ArrowRight');
    await expect.poll(() => page.locator('[data-topbar="add"]').getAttribute('data-focused')).toBe('true');
    for (let n = 1; n < 8; n++) await addChannel(page, n);
    expect(await page.locator('[data-mv-count]').textContent()).toBe('8/8');
    await expect.poll(() => page.locator('[data-topbar="add"]').count()).toBe(0);
    await tilesPlay(page, 8);
    const all = await slots(page);
    expect(new Set(all.map((s) => s.origin)).size).toBe(8);
    expect(all.map((s) => s.slot).sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The pictures' media events end at their tiles: while every tile plays on for a second and
    // more, none reaches a listener of the page's document.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __mediaEvents: string[] }).__mediaEvents = seen;
      for (const type of ['timeupdate', 'progress', 'playing', 'canplay']) document.addEventListener(type, () => seen.push(type), true);
    });
    const timeOf = (list: { slot: number; currentTime: number }[]) => Object.fromEntries(list.map((s) => [s.slot, s.currentTime]));
    const before = timeOf(await slots(page));
    await page.waitForFunction(
      (start) => (window.__velmoSlots?.() ?? []).every((s) => s.currentTime > (start[s.slot] ?? Infinity) + 1.5),
      before,
      { timeout: 30_000 },
    );
    expect(await page.evaluate(() => (window as unknown as { __mediaEvents: string[] }).__mediaEvents)).toEqual([]);
  }, 240_000);

  it('gives a tile the sound, the others none', async () => {
    const { page } = e2e;
    await press(page, 'ArrowDown');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => page.locator('[data-mv-cell="1"]').getAttribute('data-audio')).toBe('true');
    await expect
      .poll(async () => (await slots(page)).map((s) => [s.slot, s.volume]).sort((a, b) => a[0] - b[0]))
      .toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => [i, i === 1 ? 1 : 0]));
  }, 240_000);

  it('reconnects a tile whose stream dropped', async () => {
    const { page } = e2e;
    panel.misbehave('live', { kind: 'endAfter', ms: 2500 }, 1);
    const menu = page.locator('[data-mv-menu]');
    await holdUntil(page, menu);
    const labels = await menu.locator('[data-mv-option]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-mv-option')));
    expect(labels).toEqual(['Fullscreen', 'Change Channel', 'Reload', 'Set Audio Focus', 'Audio Mixing: Off', 'Change Layout', 'Remove', 'Cancel']);
    await press(page, 'ArrowDown', 2);
    await press(page, 'Enter');
    await expect.poll(() => cellStatus(page, 1), { timeout: 30_000 }).toBe('reconnecting');
    await expect.poll(() => cellStatus(page, 1), { timeout: 30_000 }).toBe('ready');
    await tilesPlay(page, 8);
  }, 240_000);

  it('shows one tile full screen, the others collapsed, and returns to the grid', async () => {
    const { page } = e2e;
    await holdUntil(page, page.locator('[data-mv-menu]'));
    await press(page, 'Enter');
    await expect.poll(async () => (await slots(page)).filter((s) => s.placed).map((s) => s.slot)).toEqual([1]);
    await press(page, 'Enter');
    await expect.poll(async () => (await slots(page)).filter((s) => s.placed).length, { timeout: 10_000 }).toBe(8);
  }, 240_000);

  it('BACK saves the multi-view and gives the screen back; Live TV offers the previous view', async () => {
    const { page } = e2e;
    await press(page, 'Escape');
    await page.locator('[data-multiview]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await slots(page)).length).toBe(0);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^live-ledger\.row\./u);
    await channelAction(page, 'Multi-View');
    const sheet = page.getByText(/^Back to previous view · Multi-View \(changed\)$/u);
    await sheet.waitFor({ timeout: 10_000 });
    await press(page, 'Escape');
  }, 240_000);

  it('a channel watched full screen, then in multi-view, plays full screen again', async () => {
    const { page } = e2e;
    /** The full-screen picture draws new frames with its time moving, not paused. */
    const fullScreenPlays = async (what: string) => {
      await page.locator('[data-testid="player-page"]').waitFor({ timeout: 20_000 });
      const start = await page.evaluate(() => window.__velmoUnderlay?.()?.frames ?? 0);
      try {
        await page.waitForFunction((n) => {
          const u = window.__velmoUnderlay?.();
          return u != null && !u.paused && u.currentTime > 0.5 && u.frames > n + 3;
        }, start, { timeout: 30_000 });
      } catch (error) {
        throw new Error(`${what}: the picture does not play: ${JSON.stringify(await page.evaluate(() => window.__velmoUnderlay?.() ?? null))}`, { cause: error });
      }
    };
    if ((await page.locator('[data-testid="live-tv-page"]').count()) === 0) await openLiveTv(page);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^live-ledger\.row\./u);
    const row = await focused(page);
    await press(page, 'Enter');
    await fullScreenPlays('first open');
    await backUntil(page, '/live');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe(row);
    await channelAction(page, 'Multi-View');
    // With a saved multi-view a sheet asks first: a new one with this channel.
    const fresh = page.getByText(/^New Multi-View with/u);
    await fresh.or(page.locator('[data-multiview]')).first().waitFor({ timeout: 20_000 });
    if ((await fresh.count()) > 0) {
      await press(page, 'ArrowDown');
      await press(page, 'Enter');
    }
    await page.locator('[data-multiview]').waitFor({ timeout: 20_000 });
    await tilesPlay(page, 1);
    await press(page, 'Escape');
    await page.locator('[data-multiview]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await slots(page)).length).toBe(0);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe(row);
    await press(page, 'Enter');
    await fullScreenPlays('after multi-view');
    await backUntil(page, '/live');
  }, 240_000);

  it('points out a provider at its connection limit at the third tile', async () => {
    const { page } = e2e;
    panel.accounts = [{ username: 'user', password: 'pass', maxConnections: 2 }];
    await seedProvider(2);
    await e2e.restartHost();
    await openLiveTv(page);
    await channelAction(page, 'Multi-View');
    await page.getByText(/^New Multi-View with/u).waitFor();
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.locator('[data-multiview]').waitFor({ timeout: 20_000 });
    await press(page, 'ArrowUp');
    await press(page, 'ArrowRight');
    await addChannel(page, 1);
    expect(await page.getByTestId('multiview-limit-dialog').count()).toBe(0);
    await addChannel(page, 2);
    await page.getByTestId('multiview-limit-dialog').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('multiview-limit-dialog').textContent()).toContain('Fake TV is at its connection limit.');
    // OK takes the focus a frame after the dialog shows; an OK before that flips "Don't show this again"
    await expect.poll(() => focusedTestId(page)).toBe('multiview-limit-ok');
    await press(page, 'Enter');
    await page.getByTestId('multiview-limit-dialog').waitFor({ state: 'detached' });
    expect(await page.locator('[data-mv-count]').textContent()).toBe('3/2');
  }, 240_000);
});
