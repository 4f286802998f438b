// The addons' manage page on TV with the remote alone: OK on the link field docks the on-screen
// keyboard under it, DOWN moves into it, the link is typed key by key (a wrong key taken back
// with backspace), Done leaves for Add, and OK there adds the addon.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeManifest, startFakeAddonServer, type FakeAddon, type FakeAddonServer } from '../fakes/addon_server.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { focusedTestId, keyboardFocused, moveTo, openSettingsFromSidebar, press, pressKeyboardKey, typeOnKeyboard } from './tv_keys.ts';
import { openWithXtreamProvider, topLocation } from './vod_pages.ts';

const e2e = useE2e({ page: 'app', device: 'tv' });
let panel: XtreamFake;
let addons: FakeAddonServer;
let cat: FakeAddon;

const focusKey = () => e2e.page.evaluate(() => document.activeElement?.closest('[data-focus-key]')?.getAttribute('data-focus-key') ?? null);
const keyboardText = () => e2e.page.getByTestId('on-screen-keyboard-text').textContent();

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { live: 1, liveCategories: 1, vod: 1, vodCategories: 1, series: 0, seriesCategories: 0 } });
  addons = await startFakeAddonServer();
  cat = addons.addon('/cat', fakeManifest('cat', { name: 'Cat Catalogue', resources: ['catalog'], catalogs: [{ type: 'movie', id: 'top', name: 'Top' }] }));
  cat.answers.set('/catalog/movie/top.json', { json: { metas: [] } });
  await openWithXtreamProvider(e2e, panel);
}, 120_000);

afterAll(async () => {
  await addons?.close();
  await panel?.close();
});

describe('the manage page on TV', () => {
  it('adds a link typed on the on-screen keyboard, keys only', async () => {
    const { page } = e2e;
    await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
    await openSettingsFromSidebar(page);
    await moveTo(page, 'settings-rail-3', 'ArrowDown', 6);
    await press(page, 'Enter');
    await moveTo(page, 'addons-settings-row', 'ArrowDown', 20);
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/addons/manage');
    await expect.poll(focusKey).toBe('addons-link-field');

    // OK docks the keyboard while the caret stays in the field; DOWN moves into the keys
    expect(await page.getByTestId('on-screen-keyboard').count()).toBe(0);
    await press(page, 'Enter');
    await page.getByTestId('on-screen-keyboard').waitFor();
    await expect.poll(focusKey).toBe('addons-link-input');
    await press(page, 'ArrowDown');
    await keyboardFocused(page);

    await typeOnKeyboard(page, `${cat.manifestUrl}q`);
    await pressKeyboardKey(page, 'tv-key-backspace');
    await expect.poll(keyboardText).toBe(cat.manifestUrl);
    expect(await page.getByTestId('addons-link-input').inputValue()).toBe(cat.manifestUrl);

    // Done closes the keyboard and leaves for Add
    for (let i = 0; i < 8 && (await focusedTestId(page)) !== 'tv-keyboard-done'; i++) await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.getByTestId('on-screen-keyboard').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(focusKey).toBe('addons-add');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('addons-status').textContent(), { timeout: 20_000 }).toBe('Added Cat Catalogue');
    await expect.poll(() => page.locator('[data-testid="tv-nav-addons"]').count()).toBe(1);
    expect(await page.getByTestId('addons-link-input').inputValue()).toBe('');

    // OK again opens it again; its clear empties the field, and BACK closes it on the field
    await moveTo(page, 'addons-link-field', 'ArrowLeft', 3);
    await press(page, 'Enter');
    await page.getByTestId('on-screen-keyboard').waitFor();
    await press(page, 'ArrowDown');
    await typeOnKeyboard(page, 'ab');
    await pressKeyboardKey(page, 'tv-key-clear');
    await expect.poll(() => page.getByTestId('addons-link-input').inputValue()).toBe('');
    await press(page, 'Escape');
    await page.getByTestId('on-screen-keyboard').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(focusKey).toBe('addons-link-field');
  }, 180_000);
});
