// A new user on an empty data folder, with the remote's keys only: the first screen leads to the
// add form, an Xtream provider from the fake is typed in on the on-screen keyboard, it connects,
// its channels land in the catalogue and its guide in the guide store, and the setup page shows
// it online with its counts. A wrong
// password is refused with a message that carries no secret.

import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { dismissShortcutsIntro, fillField, focusedTestId, moveTo, openProvidersFromSidebar, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv' });
const PASSWORD = 'pw77';
let panel: XtreamFake;

beforeAll(async () => {
  panel = await startXtreamFake({ accounts: [{ username: 'demo', password: PASSWORD }], catalogue: { live: 24, vod: 5, series: 3 } });
});
afterAll(() => panel.close());

function liveCount(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT SUM(item_count) AS n FROM catalog_meta WHERE kind = 'live'").get() as { n: number | null };
    return row.n ?? 0;
  } finally {
    db.close();
  }
}

describe('first run with the remote', () => {
  it('adds an Xtream provider from the first screen and shows it online with its channels', async () => {
    const { page } = e2e;
    await expect.poll(() => focusedTestId(page), { timeout: 20_000 }).toBe('add-provider-card-button');
    await press(page, 'Enter');
    await page.locator('[data-testid="add-provider-dialog"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('field-name');

    await fillField(page, 'my tv');
    // Next leads from the name to the type, which stays Xtream; DOWN goes on to the address.
    await expect.poll(() => focusedTestId(page)).toBe('field-type');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('field-address');
    await fillField(page, panel.url);
    await expect.poll(() => focusedTestId(page)).toBe('field-username');
    await fillField(page, 'demo');
    await fillField(page, PASSWORD);
    await expect.poll(() => focusedTestId(page)).toBe('field-epg');
    await moveTo(page, 'form-cancel');
    await press(page, 'ArrowRight');
    expect(await focusedTestId(page)).toBe('form-submit');
    await press(page, 'Enter');

    // Connected: the program goes home, which syncs and introduces the remote's shortcuts.
    await dismissShortcutsIntro(page);
    await expect.poll(() => liveCount(e2e.dataDir), { timeout: 20_000 }).toBe(24);

    await openProvidersFromSidebar(page);
    await expect.poll(() => focusedTestId(page)).toBe('division-tab-Status');
    const channels = page.locator('[data-testid^="statusChannels-"]');
    await expect.poll(() => channels.first().textContent(), { timeout: 10_000 }).toMatch(/device just now$/u);
    await expect.poll(() => page.locator('[data-testid="status-device-text"]').textContent()).toMatch(/^catalogs refreshed just now$/u);
    // The guide from the panel's own XMLTV (24 channels, 4 programmes each): Home starts its first
    // download; once that is done it can be refreshed again from the Status tab.
    const guide = page.locator('[data-testid^="statusGuide-"]').first();
    await expect.poll(() => guide.textContent(), { timeout: 30_000 }).toBe('✓ just now · 96');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('status-sync-all');
    await press(page, 'ArrowRight');
    expect(await focusedTestId(page)).toBe('status-refresh-guides');
    await press(page, 'Enter');
    await expect.poll(() => page.locator('[data-testid^="statusGuide-"]').first().textContent(), { timeout: 20_000 }).toBe('✓ just now · 96');
    await press(page, 'ArrowUp');
    expect(await focusedTestId(page)).toBe('division-tab-Status');

    await press(page, 'ArrowRight');
    expect(await focusedTestId(page)).toBe('division-tab-Providers');
    const card = page.locator('[data-testid^="provider-card-"]');
    await expect.poll(() => card.locator('[data-testid="provider-status"]').getAttribute('data-status')).toBe('online');
    expect(await card.locator('[data-testid="provider-name"]').textContent()).toBe('my tv');
    const detail = page.locator('[data-testid="provider-detail"]');
    await expect.poll(() => detail.textContent(), { timeout: 10_000 }).toContain('Channels24');
    await expect.poll(() => detail.textContent(), { timeout: 10_000 }).toContain('VOD8');
    expect(await detail.textContent()).not.toContain(PASSWORD);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('refuses a wrong password with a message that carries no secret', async () => {
    const { page } = e2e;
    await page.locator('[data-testid="division-tab-Providers"][data-focused="true"]').waitFor();
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('add-provider-button');
    await press(page, 'Enter');
    await page.locator('[data-testid="add-provider-dialog"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('field-name');
    await fillField(page, 'bad');
    await press(page, 'ArrowDown');
    await fillField(page, panel.url);
    await fillField(page, 'demo');
    await fillField(page, 'nope123');
    await moveTo(page, 'form-cancel');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    const snack = page.locator('[data-testid="snack-bar"]');
    await expect.poll(() => snack.textContent(), { timeout: 15_000 }).toBe('Connection failed: The server did not accept this username and password.');
    expect(await snack.getAttribute('data-tone')).toBe('error');
    const cards = page.locator('[data-testid^="provider-card-"]');
    await expect.poll(() => cards.count()).toBe(2);
    const bad = cards.filter({ hasText: 'bad' });
    expect(await bad.locator('[data-testid="provider-status"]').getAttribute('data-status')).toBe('loginRejected');
    expect(await bad.locator('[data-testid="provider-status-helper"]').textContent()).toBe('Check the username, password and server address');
    expect(await page.locator('body').textContent()).not.toContain('nope123');
  });
});
