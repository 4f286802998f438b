// The Providers tab with the remote: an M3U playlist and a Stalker portal are added (the text
// typed on a real keyboard while the on-screen keyboard is open), one is renamed and one removed,
// and the overnight refresh run from the EPG tab shows its outcome on the Status tab.

import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeStalkerPortal, type FakeStalkerPortal } from '../fakes/stalker_portal.ts';
import { startStaticServer, type StaticServer } from '../fakes/static_server.ts';
import { useE2e } from './harness.ts';
import { dismissShortcutsIntro, focusedTestId, keyboardFocused, keyboardNext, moveTo, openProvidersFromSidebar, press, pressKeyboardKey } from './tv_keys.ts';

/**
 * The three tests share this one app session and run in order: the second starts on the Providers
 * tab with the two providers the first added, and the third starts wherever the removal left the
 * focus. Neither of the later ones loads the page again, so they don't stand alone.
 */
const e2e = useE2e({ page: 'app', device: 'tv' });
let playlists: StaticServer;
let portal: FakeStalkerPortal;

/**
 * Serves the whole playlist in one answer. Each pass adds an #EXTINF line and its address, so the
 * body is the header plus twelve lines, with ids ch1 to ch6 all in the group News.
 */
function playlist(_req: http.IncomingMessage, res: http.ServerResponse): void {
  const lines = ['#EXTM3U'];
  for (let i = 1; i <= 6; i++) lines.push(`#EXTINF:-1 tvg-id="ch${i}" group-title="News",Channel ${i}`, `http://streams.example/live/${i}.ts`);
  res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
  res.end(lines.join('\n'));
}

beforeAll(async () => {
  playlists = await startStaticServer({ routes: { '/list.m3u': playlist } });
  portal = await startFakeStalkerPortal();
});
afterAll(async () => {
  await playlists.close();
  await portal.close();
});

/** OK on the focused field, the text from a real keyboard, then the on-screen keyboard's Next. */
async function typeInto(text: string): Promise<void> {
  const { page } = e2e;
  // The caller must already have the focus on the field to fill, since the helper takes no field
  // name. Enter opens the on-screen keyboard for whatever is focused.
  await press(page, 'Enter');
  // typed keys reach the keyboard only once its keys hold the focus
  await keyboardFocused(page);
  await page.keyboard.type(text);
  // Next also carries the focus on, and callers count on it: after the name it lands on
  // field-type, after the portal address on field-mac.
  await keyboardNext(page);
}

/** Chooses a type in the add form; the labels it offered. */
async function chooseType(label: string): Promise<string[]> {
  const { page } = e2e;
  expect(await focusedTestId(page)).toBe('field-type');
  await press(page, 'Enter');
  await page.locator('[data-testid="setting-chooser"]').waitFor();
  // Read while the chooser is still open, because picking an option removes it. The prefix is cut
  // off, so chooser-option-M3U Playlist is returned as M3U Playlist.
  const offered = await page
    .locator('[data-testid^="chooser-option-"]')
    .evaluateAll((els) => els.map((e) => (e.getAttribute('data-testid') ?? '').replace('chooser-option-', '')));
  await moveTo(page, `chooser-option-${label}`);
  await press(page, 'Enter');
  // Waits for the chooser to go, so that the caller's next key press goes to the form and not to
  // the list.
  await page.locator('[data-testid="setting-chooser"]').waitFor({ state: 'detached' });
  return offered;
}

/**
 * Reaches the submit button by way of Cancel, its left neighbour, and checks the focus before
 * pressing. It returns right after the key press, so callers wait for the outcome themselves. The
 * add and edit forms both work with it.
 */
async function submitForm(): Promise<void> {
  const { page } = e2e;
  await moveTo(page, 'form-cancel');
  await press(page, 'ArrowRight');
  expect(await focusedTestId(page)).toBe('form-submit');
  await press(page, 'Enter');
}

async function openProvidersTab(): Promise<void> {
  const { page } = e2e;
  await page.goto(new URL('/', e2e.host.url).href);
  // Either of two first screens may hold the focus here, and Enter on both leads to the providers
  // page, so the pattern accepts both.
  await expect.poll(() => focusedTestId(page), { timeout: 20_000 }).toMatch(/^(add-provider-card-button|missing-page-providers)$/u);
  await press(page, 'Enter');
  await page.locator('[data-testid="providers-guide-page"]').waitFor();
}

const cards = () => e2e.page.locator('[data-testid^="provider-card-"]');

describe('managing providers with the remote', () => {
  it('adds an M3U playlist and a Stalker portal', async () => {
    const { page } = e2e;
    await openProvidersTab();
    await page.locator('[data-testid="add-provider-dialog"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('field-name');
    await typeInto('Home list');
    // The media library's server types are offered too: they open the Library's add-server wizard.
    expect(await chooseType('M3U Playlist')).toEqual(['Xtream Codes', 'M3U Playlist', 'Direct URL', 'Jellyfin', 'Emby', 'Brumo', 'NAS Share (SMB)', 'Stalker Portal (MAC)']);
    // The address field is labelled by the chosen type, so this shows that the choice reached the
    // form.
    expect(await page.locator('[data-testid="field-address"]').textContent()).toContain('M3U Playlist URL');
    await press(page, 'ArrowDown');
    await typeInto(`${playlists.url}/list.m3u`);
    await submitForm();
    await dismissShortcutsIntro(page);
    await openProvidersFromSidebar(page);
    await expect.poll(() => focusedTestId(page)).toBe('division-tab-Status');
    await expect.poll(() => page.locator('[data-testid^="statusChannels-"]').first().textContent(), { timeout: 15_000 }).toMatch(/device just now$/u);
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('add-provider-button');
    await press(page, 'Enter');
    await page.locator('[data-testid="add-provider-dialog"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('field-name');
    // The name is left empty this time: DOWN passes over it to the type. The card is still
    // expected to read Stalker portal further down.
    await press(page, 'ArrowDown');
    await chooseType('Stalker Portal (MAC)');
    await press(page, 'ArrowDown');
    await typeInto(`${portal.url}/stalker_portal/c/`);
    await expect.poll(() => focusedTestId(page)).toBe('field-mac');
    await typeInto('00:1a:79:00:00:2f');
    await submitForm();
    // connected again: home (the shortcuts were offered once already this session)
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null), { timeout: 20_000 })
      .toMatch(/^\/(home)?$/u);
    await openProvidersFromSidebar(page);
    // the page takes focus once it is drawn; a RIGHT before that would not reach its tabs
    await expect.poll(() => focusedTestId(page)).toBe('division-tab-Status');
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('division-tab-Providers');
    await expect.poll(() => cards().count()).toBe(2);
    // The cards stand in the order the providers were added; the next test relies on it to find
    // the playlist first and the portal second.
    expect(await cards().locator('[data-testid="provider-name"]').allTextContents()).toEqual(['Home list', 'Stalker portal']);
    const stalker = cards().filter({ hasText: 'Stalker portal' });
    expect(await stalker.locator('[data-testid="provider-status"]').getAttribute('data-status')).toBe('online');
    expect(await stalker.locator('[data-testid="provider-address"]').textContent()).toContain('Stalker Portal');
    expect(e2e.pageErrors).toEqual([]);
  });

  it('renames one with its edit form and removes the other', async () => {
    const { page } = e2e;
    await moveTo(page, 'add-provider-button');
    // the two settings, then the first card
    await press(page, 'ArrowDown', 3);
    await expect.poll(() => focusedTestId(page)).toMatch(/^provider-card-/u);
    // Three steps RIGHT from a card reach its edit button and four reach delete, as the removal
    // below uses. Another action placed before them would shift both counts.
    await press(page, 'ArrowRight', 3);
    expect(await focusedTestId(page)).toBe('provider-action-edit');
    await press(page, 'Enter');
    await page.locator('[data-testid="edit-provider-dialog"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('field-name');
    await press(page, 'Enter');
    await keyboardFocused(page);
    await page.keyboard.press('Escape');
    // BACK left editing: the field keeps focus and its text
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('field-name');
    await press(page, 'Enter');
    await page.locator('[data-testid="tv-key-clear"]').waitFor();
    // The field still holds Home list, and the exact name expected below leaves no room for it, so
    // it is emptied before typing.
    await pressKeyboardKey(page, 'tv-key-clear');
    await page.keyboard.type('Living room');
    await keyboardNext(page);
    await submitForm();
    await expect.poll(() => cards().locator('[data-testid="provider-name"]').allTextContents()).toEqual(['Living room', 'Stalker portal']);

    const second = cards().nth(1);
    // The id is taken before the removal, as the locator looks up the second card anew on each use
    // and would find none afterwards. It is needed once more for the marker at the end.
    const id = (await second.getAttribute('data-testid'))!.slice('provider-card-'.length);
    await moveTo(page, `provider-card-${id}`);
    await press(page, 'ArrowRight', 4);
    expect(await focusedTestId(page)).toBe('provider-action-delete');
    await press(page, 'Enter');
    const confirm = page.locator('[data-testid="confirm-dialog"]');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('Delete "Stalker portal"? This cannot be undone.');
    await expect.poll(() => focusedTestId(page)).toBe('confirm-cancel');
    // The dialog opens with the focus on Cancel, so Enter alone would keep the provider; RIGHT
    // moves to the confirming button first.
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => cards().count()).toBe(1);
    // The card leaving the list is not taken as the end of the removal: the test also waits until
    // no removing marker with this id is left.
    await expect.poll(() => page.locator(`[data-testid="removingProvider-${id}"]`).count(), { timeout: 15_000 }).toBe(0);
  });

  it('runs the overnight refresh now and shows how it went on the Status tab', async () => {
    const { page } = e2e;
    await moveTo(page, 'add-provider-button', 'ArrowUp');
    await press(page, 'ArrowUp');
    expect(await focusedTestId(page)).toBe('division-tab-Providers');
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('epg-interval');
    await moveTo(page, 'overnight-run-now');
    await press(page, 'Enter');
    // This message only tells that the run began; how it ended is read from the Status tab below.
    await expect.poll(() => page.locator('[data-testid="snack-bar"]').textContent()).toBe('Overnight sync started');
    // Seven steps UP lead from the run button back to the tab row, so a row added to or taken from
    // the EPG tab changes this number. Two steps LEFT then pass Providers and reach Status.
    await press(page, 'ArrowUp', 7);
    expect(await focusedTestId(page)).toBe('division-tab-EPG');
    await press(page, 'ArrowLeft', 2);
    expect(await focusedTestId(page)).toBe('division-tab-Status');
    // This machine has no signed-in account: the pass's first check skips it, and says so.
    await expect.poll(() => page.locator('[data-testid="overnight-status"]').textContent(), { timeout: 15_000 }).toBe('Overnight sync: skipped: not signed in');
  });
});
