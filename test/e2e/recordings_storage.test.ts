// The recordings storage page on a TV with the remote only: Settings → Recording → Recordings
// Storage; a USB drive (the host's test volume) chosen in the Recording drive panel and checked,
// then a folder on it chosen in the host's folder chooser, then an SMB share (a loopback Samba)
// typed row by row on the on-screen keyboard, tested and saved; each choice is shown again after
// a reload of the program.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestPage } from '../support/host.ts';
import { requireTools } from '../fakes/required_tools.ts';
import { startSamba, type RunningSamba } from '../fakes/samba.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { focusedTestId, moveTo, openFromSidebar, press, typeOnKeyboard } from './tv_keys.ts';

/**
 * The same result gates two places: beforeAll starts the share when ready is set, and the SMB test
 * is registered through this object's own it.
 */
const withSamba = requireTools('samba');
/**
 * The directory is made while the module loads, not in beforeAll, because its path has to be in
 * the environment passed to useE2e on the next line.
 */
const usbVolume = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-usb-'));
const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1', VELMO_TEST_CLOCK: '1', VELMO_TEST_USB_VOLUME: usbVolume } });
let panel: XtreamFake;
/**
 * Stays null when the Samba tools are not ready, so afterAll closes it with an optional call.
 */
let samba: RunningSamba | null = null;

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { liveCategories: 1, live: 3, vod: 1, vodCategories: 1 }, host: '127.0.0.2' });
  if (withSamba.ready) samba = await startSamba({ writable: true });
  // The page leaves the program before the bridge writes its storage, so openHome below starts it
  // on the seeded values and not beside them.
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    // The provider's address is known once the fake has started, so this write has to follow
    // startXtreamFake. One default, active account is enough for the program to open on Home.
    await bridge.secure.write('iptv_providers', JSON.stringify([{ id: 'fake-tv', name: 'Fake TV', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]));
    // Without this flag the shortcuts introduction could stand over Home and take the remote's
    // keys.
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
  } finally {
    await bridge.close();
  }
  await openHome();
}, 120_000);

afterAll(async () => {
  // If beforeAll fails early, panel is still undefined despite its type, so the optional call
  // keeps the cleanup going to the removal of the temporary directory.
  await panel?.close();
  await samba?.close();
  fs.rmSync(usbVolume, { recursive: true, force: true });
});

/**
 * Serves as the first start and as the reload in each test: what the tests read after it comes
 * from stored settings, not from the state of the earlier page.
 */
async function openHome(): Promise<void> {
  await e2e.open();
  await e2e.page.locator('[data-testid="home-page"]').waitFor({ timeout: 30_000 });
  // A visible page is not enough, since key presses go to the focused element; the wait ends when
  // focus is inside Home. The loose comparison treats no active element (undefined) and no
  // matching ancestor (null) alike.
  await e2e.page.waitForFunction(() => document.activeElement?.closest('[data-testid="home-page"]') != null, undefined, { timeout: 30_000 });
}

/** Settings → Recording → the storage row; the row's sub-label as it reads there. */
async function openStorageRow(page: Page): Promise<string> {
  await openFromSidebar(page, 'settings');
  await page.locator('[data-testid="settings-page"]').waitFor({ timeout: 30_000 });
  await expect.poll(() => focusedTestId(page)).toMatch(/^settings-rail/u);
  // Picks the direction from the rail entry that has focus: settings-rail-2 gives 2 and goes down,
  // settings-rail-8 gives 8 and goes up. An id without a number parses to NaN and goes down.
  const at = Number.parseInt(((await focusedTestId(page)) ?? '').slice('settings-rail-'.length), 10);
  await moveTo(page, 'settings-rail-6', Number.isNaN(at) || at < 6 ? 'ArrowDown' : 'ArrowUp');
  await press(page, 'Enter');
  await moveTo(page, 'recordings-storage-row');
  const row = page.getByTestId('recordings-storage-row');
  // The text is returned once it no longer holds "Internal storage" followed by the spaced dot.
  // The plain "Internal storage" that the first test expects passes this wait.
  await expect.poll(() => row.textContent()).not.toContain('Internal storage · ');
  return (await row.textContent()) ?? '';
}

async function openStoragePage(page: Page): Promise<void> {
  // Needs the focus where openStorageRow leaves it, on the storage row; this OK goes to whatever
  // is focused.
  await press(page, 'Enter');
  await page.getByTestId('recordings-storage-page').waitFor({ timeout: 20_000 });
}

/** OK on a share row, the text typed on the dialog's keyboard, then its OK button. */
async function typeRow(page: Page, rowTestId: string, text: string): Promise<void> {
  await moveTo(page, rowTestId);
  await press(page, 'Enter');
  await page.getByTestId('smb-field-dialog').waitFor();
  // The dialog can be attached before its keyboard has the focus, and typing steers from the
  // focused key, so wait for a key first.
  await expect.poll(() => focusedTestId(page)).toMatch(/^tv-key-/u);
  await typeOnKeyboard(page, text);
  await moveTo(page, 'smb-field-ok');
  await press(page, 'Enter');
  // Wait until the dialog is gone, or the next row's arrow keys could still land in it.
  await page.getByTestId('smb-field-dialog').waitFor({ state: 'detached' });
}

describe('recordings storage with the remote', () => {
  // The tests run in order on one page and one volume: each ends on the reopened storage page,
  // where the next begins, and the chosen target carries over.
  it('a USB drive chosen in the drive panel is checked for speed, and is the target after a reload', async () => {
    const { page } = e2e;
    expect(await openStorageRow(page)).toContain('Internal storage');
    await openStoragePage(page);
    await expect.poll(() => focusedTestId(page)).toBe('rs_radio_0');
    // LEFT on the first chip goes nowhere
    await press(page, 'ArrowLeft');
    expect(await focusedTestId(page)).toBe('rs_radio_0');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await page.getByTestId('drive-picker').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('drive_tile_0');
    // Name and free space are joined without a gap in the text content, hence "Test USB·". The
    // size depends on the disk behind the temporary directory, so it is matched by pattern. The
    // order matters too: the presses below count tiles from 0.
    await expect.poll(() => page.getByTestId('drive-picker').locator('[data-testid^="drive_tile_"]').allTextContents()).toEqual([
      'Internal storage',
      expect.stringMatching(/^Test USB· [\d.]+ [KMGT]?B free$/u),
      'A folder on a drive…',
      'Network share (SMB)',
    ]);
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.getByTestId('drive-picker').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('rs-usb-target').textContent(), { timeout: 20_000 }).toBe('Recording to: Test USB');
    await expect.poll(() => page.getByTestId('rs-speed-result').textContent(), { timeout: 30_000 }).toMatch(/^\d+\.\d Mbps$/u);
    // Checked on the disk itself: choosing the drive made the recordings folder there. The next
    // test expects to see it in the chooser.
    expect(fs.statSync(path.join(usbVolume, 'velmo-recordings')).isDirectory()).toBe(true);
    // focus went back to the chip that opened the panel
    expect(await focusedTestId(page)).toBe('rs_radio_1');
    // "Choose drive" opens the panel again; BACK closes it with no choice, focus back on the button
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('rs_choose_drive');
    await press(page, 'Enter');
    await page.getByTestId('drive-picker').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('drive_tile_0');
    await press(page, 'Escape');
    await page.getByTestId('drive-picker').waitFor({ state: 'detached' });
    await expect.poll(() => focusedTestId(page)).toBe('rs_choose_drive');
    expect(await page.getByTestId('rs-usb-target').textContent()).toBe('Recording to: Test USB');
    await press(page, 'ArrowUp');
    expect(await focusedTestId(page)).toBe('rs_radio_1');

    await openHome();
    expect(await openStorageRow(e2e.page)).toContain('USB: Test USB');
    await openStoragePage(e2e.page);
    await expect.poll(() => e2e.page.getByTestId('rs_radio_1').getAttribute('data-selected')).toBe('true');
  }, 180_000);

  it('a folder chosen in the host\'s chooser on the drive is bound, checked, and is the target after a reload', async () => {
    const { page } = e2e;
    fs.mkdirSync(path.join(usbVolume, 'Shows', 'News'), { recursive: true });
    await expect.poll(() => focusedTestId(page)).toBe('rs_radio_1');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('rs_choose_drive');
    await press(page, 'Enter');
    await page.getByTestId('drive-picker').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('drive_tile_0');
    // Two steps from drive_tile_0 lead past the USB drive to drive_tile_2, "A folder on a drive…".
    await press(page, 'ArrowDown');
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('drive_tile_2');
    await press(page, 'Enter');
    const browser = page.getByTestId('folder-browser');
    await browser.waitFor();
    const title = page.getByTestId('folder-browser-title');
    // Matches the rows and the "Use this folder" entry, whose ids start with folder_ and an
    // underscore; the title's id, folder-browser-title, has a hyphen and stays out.
    const rows = () => browser.locator('[data-testid^="folder_"]').allTextContents();
    // the drives first, then the drive's folders under "Use this folder"
    await expect.poll(rows).toEqual(['Test USB']);
    await expect.poll(() => focusedTestId(page)).toBe('folder_row_0');
    await press(page, 'Enter');
    await expect.poll(() => title.textContent()).toBe('Test USB');
    // Shows was made at the start of this test, while velmo-recordings is left from the first
    // test's choice of the whole drive.
    await expect.poll(rows).toEqual(['Use this folder', 'Shows', 'velmo-recordings']);
    await expect.poll(() => focusedTestId(page)).toBe('folder_use');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => title.textContent()).toBe('Shows');
    await expect.poll(rows).toEqual(['Use this folder', 'News']);
    // BACK goes up one level, not out of the chooser
    await expect.poll(() => focusedTestId(page)).toBe('folder_use');
    await press(page, 'Escape');
    await expect.poll(() => title.textContent()).toBe('Test USB');
    // After going up, focus is on "Use this folder" and not on Shows, so the same DOWN and OK as
    // before enter Shows again.
    await expect.poll(() => focusedTestId(page)).toBe('folder_use');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => title.textContent()).toBe('Shows');
    await expect.poll(() => focusedTestId(page)).toBe('folder_use');
    // OK on "Use this folder" takes the folder named in the title, Shows, and not its child News.
    await press(page, 'Enter');
    await browser.waitFor({ state: 'detached' });
    // The target is now named after the chosen folder, no longer after the drive.
    await expect.poll(() => page.getByTestId('rs-usb-target').textContent(), { timeout: 20_000 }).toBe('Recording to: Shows');
    await expect.poll(() => page.getByTestId('rs-speed-result').textContent(), { timeout: 30_000 }).toMatch(/^\d+\.\d Mbps$/u);
    expect(fs.statSync(path.join(usbVolume, 'Shows', 'velmo-recordings')).isDirectory()).toBe(true);
    await expect.poll(() => focusedTestId(page)).toBe('rs_choose_drive');

    await openHome();
    expect(await openStorageRow(e2e.page)).toContain('USB: Shows');
    await openStoragePage(e2e.page);
    await expect.poll(() => e2e.page.getByTestId('rs_radio_1').getAttribute('data-selected')).toBe('true');
    await expect.poll(() => e2e.page.getByTestId('rs-usb-target').textContent()).toBe('Recording to: Shows');
  }, 180_000);

  withSamba.it('an SMB share typed on the on-screen keyboard passes its test, is saved, and is the target after a reload', async () => {
    const { page } = e2e;
    // The assertion holds because this test and the start of Samba in beforeAll depend on the same
    // withSamba gate.
    const share = samba!;
    await expect.poll(() => focusedTestId(page)).toBe('rs_radio_1');
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await page.getByTestId('smb-form').waitFor();
    await typeRow(page, 'smb_row_server', share.server);
    await typeRow(page, 'smb_row_share', 'rec');
    await typeRow(page, 'smb_row_user', share.username);
    await typeRow(page, 'smb_row_password', share.password);
    expect(await page.getByTestId('smb_row_password').textContent()).toContain('••••••');
    // The dots alone would not rule out the password showing elsewhere in the form, so the whole
    // form's text is searched for it.
    expect(await page.getByTestId('smb-form').textContent()).not.toContain(share.password);
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('smb_test');
    // every change of the button's focused look while the test runs
    await page.evaluate(() => {
      // The observer must be in place before OK starts the test. It also catches a brief loss of
      // focus that polling from outside could miss, and the list is kept on window for the later
      // evaluate to read.
      const seen: (string | null)[] = [];
      (window as unknown as { __focusSeen: (string | null)[] }).__focusSeen = seen;
      const button = document.querySelector('[data-testid="smb_test"]')!;
      new MutationObserver(() => seen.push(button.getAttribute('data-focused'))).observe(button, { attributes: true, attributeFilter: ['data-focused'] });
    });
    await press(page, 'Enter');
    // The dialect part accepts forms such as SMB3 or SMB3_11, but not SMB2; the count is 0 because
    // nothing has been recorded to the share.
    await expect.poll(() => page.getByTestId('smb-test-result').textContent(), { timeout: 30_000 }).toMatch(/^Connected \(SMB3[_0-9]*\); 0 files$/u);
    // A missing attribute reads as null, so this waits until Save is no longer busy before the
    // focus moves to it.
    await expect.poll(() => page.getByTestId('smb_save').getAttribute('data-busy')).toBeNull();
    await page.locator('[data-testid="smb_test"][data-focused="true"]').waitFor({ timeout: 10_000 });
    // the busy button kept the focus throughout, so a key pressed meanwhile reaches its handler
    expect(await page.evaluate(() => (window as unknown as { __focusSeen: (string | null)[] }).__focusSeen.filter((v) => v !== 'true'))).toEqual([]);
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('smb_save');
    await press(page, 'Enter');
    // The escapes in the template give two backslashes, then one: a server called host reads as
    // \\host\rec. The settings row below writes the same share as host/rec.
    await expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 30_000 }).toContain(`Saved — recordings will go to \\\\${share.server}\\rec`);

    await openHome();
    expect(await openStorageRow(e2e.page)).toContain(`SMB: ${share.server}/rec`);
    await openStoragePage(e2e.page);
    await expect.poll(() => e2e.page.getByTestId('rs_radio_2').getAttribute('data-selected')).toBe('true');
    await expect.poll(() => e2e.page.getByTestId('smb_row_server').textContent()).toContain(share.server);
    // The password row is filled again after the reload and still shows dots.
    expect(await e2e.page.getByTestId('smb_row_password').textContent()).toContain('••••••');
  }, 300_000);
});
