// The Live TV page as a user meets it on a TV, against the Xtream fake: the sidebar leads to
// it, the remote moves through the channels, the category drawer changes the category, a held
// OK opens the channel's actions, a rename survives a restart, typed digits open a channel,
// and OK previews a channel in the pane (a picture is drawn) before a second OK opens the player.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connectTestPage } from '../support/host.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { SPENT_WINDOW_MS } from '../../src/core/input/select_hold.ts';
import { useE2e } from './harness.ts';
import { backUntil, holdUntil, pageTimePastKey, press, waitForHomeSettled } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv' });
let panel: XtreamFake;

/** The provider as the setup screens store it, the preview-on-OK setting and the intro seen, written over the host's own channels. */
async function seedProvider(): Promise<void> {
  // The app page the harness opened leaves first: a page still connecting would take the
  // host over from this bridge before it is greeted.
  await e2e.page.goto('about:blank');
  const bridge = await connectTestPage(e2e.host);
  try {
    await bridge.secure.write(
      'iptv_providers',
      JSON.stringify([{ id: 'fake-tv', name: 'Fake TV', type: 'xtream', serverUrl: panel.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]),
    );
    await bridge.prefs.setBool('settings_liveTvPreviewOnOk', true);
    // Home, where the program opens, would introduce the remote's shortcuts first.
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
  } finally {
    await bridge.close();
  }
}

beforeAll(async () => {
  panel = await startXtreamFake({ catalogue: { liveCategories: 3, live: 30 }, liveStreams: 'continuous', host: '127.0.0.2' });
  await seedProvider();
  await e2e.open();
}, 60_000);

afterAll(async () => {
  await panel?.close();
});

/** What holds focus: a focus key, the category crumb, or a test id. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (!a) return null;
    if (a.closest('[data-view="CategoryCrumb"]')) return 'crumb';
    return a.getAttribute('data-focus-key') ?? a.getAttribute('data-testid') ?? null;
  });
const rowName = (page: Page, index: number) => page.locator(`[data-testid="ledger-row"][data-index="${index}"] [data-testid="ledger-row-name"]`).textContent();
/** The location of the page on top (pages below stay mounted, hidden). */
const topLocation = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

/** From the crumb into the ledger and twelve rows down it, the view away from both ends of the list. */
async function toMidLedger(page: Page): Promise<void> {
  await press(page, 'ArrowDown');
  await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
  await press(page, 'ArrowDown', 12);
  await expect.poll(() => focused(page)).toBe('live-ledger.row.12');
}

/** Back up the ledger to its first row and out to the crumb, where the next test starts. */
async function backToCrumb(page: Page): Promise<void> {
  await press(page, 'PageUp', 3);
  await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
  await press(page, 'ArrowUp');
  await expect.poll(() => focused(page)).toBe('crumb');
}

/** From wherever the program opened: the sidebar's Live TV entry, then the channels. */
async function openLiveTv(page: Page): Promise<void> {
  await page.locator('[data-view="TvShell"]').waitFor({ timeout: 30_000 });
  if ((await page.locator('[data-testid="live-tv-page"]').count()) === 0) {
    // Home, where the program opens, takes focus to its rows once they load; the remote starts there.
    await waitForHomeSettled(page);
    await press(page, 'ArrowLeft');
    await expect.poll(() => page.getByTestId('tv-sidebar').getAttribute('data-expanded')).toBe('true');
    // Focus reaches the entries once the sidebar has opened.
    await expect.poll(() => focused(page)).toMatch(/^tv-nav-/u);
    // The sidebar opens on the page the program started on (Home); Live TV is further down.
    for (let i = 0; i < 8 && (await focused(page)) !== 'tv-nav-live'; i++) await press(page, 'ArrowDown');
    expect(await focused(page)).toBe('tv-nav-live');
    await press(page, 'Enter');
  }
  await page.locator('[data-testid="live-tv-page"]').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.locator('[data-testid="ledger-row"]').count(), { timeout: 40_000 }).toBeGreaterThan(5);
}

/**
 * Errors other than pictures the fake's invalid logo addresses could not give, and than the
 * page of before the restart losing its host (its last reconnect can be reported after the new
 * page opened).
 */
const realErrors = () => {
  const port = new URL(e2e.host.launchUrl).port;
  return e2e.pageErrors.filter((e) => {
    if (/ for https?:\/\/127\.0\.0\.1:\d+\/m\//u.test(e)) return false;
    const socket = /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:(\d+)\/ws' failed/u.exec(e);
    return socket === null || socket[1] === port;
  });
};

describe('the Live TV page on a TV', () => {
  it('opens from the sidebar with every channel counted; the remote moves through the rows', async () => {
    const { page } = e2e;
    await openLiveTv(page);
    expect(await page.getByTestId('livetv-title').textContent()).toBe('Live TV (30 channels)');
    expect(await rowName(page, 0)).toBe('Channel 1');
    // Focus goes to the first row; to the category chooser when the first load found the
    // catalogue still syncing.
    await expect.poll(() => focused(page)).toMatch(/^(crumb|live-ledger\.row\.0)$/u);
    if ((await focused(page)) === 'crumb') await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
    await press(page, 'ArrowDown', 3);
    await expect.poll(() => focused(page)).toBe('live-ledger.row.3');
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.2');
    expect(await page.locator('[data-testid="ledger-row-hint"]').textContent()).toBe('OK  PREVIEW ▸');
    // UP on the first row goes to the category chooser.
    await press(page, 'ArrowUp', 3);
    await expect.poll(() => focused(page)).toBe('crumb');
    expect(realErrors()).toEqual([]);
  });

  it('the pane beside the ledger follows the highlight to the row a quick run of keys reached', async () => {
    const { page } = e2e;
    const pane = page.getByTestId('ledger-preview-pane');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
    await expect.poll(() => pane.getByTestId('preview-on-now').textContent()).toContain('ON NOW · 1 CHANNEL 1');
    // seven key-downs with no pause between them: the pane draws the row they reached
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.7');
    await expect.poll(() => pane.getByTestId('preview-on-now').textContent()).toContain('ON NOW · 8 CHANNEL 8');
    await press(page, 'ArrowUp', 8);
    await expect.poll(() => focused(page)).toBe('crumb');
  });

  it('rows that leave the window at one end draw the right channel when they come back in at the other', async () => {
    const { page } = e2e;
    // every built row: its index, its name, whether it holds focus and whether it is drawn
    // focused (the surface's mark, the OK hint, the surface wider than its row, the row drawn
    // above the others)
    const built = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="ledger-row"]')].map((row) => {
          const surface = row.querySelector('[data-testid="ledger-row-surface"]')!;
          const hint = row.querySelector('[data-testid="ledger-row-hint"]')?.textContent ?? '';
          return {
            index: Number(row.getAttribute('data-index')),
            top: row.getBoundingClientRect().top,
            extent: Number(row.closest('[data-testid="channel-ledger"]')!.getAttribute('data-extent')),
            name: row.querySelector('[data-testid="ledger-row-name"]')?.textContent ?? '',
            focused: row.getAttribute('data-focused') === 'true',
            drawn: {
              marked: surface.getAttribute('data-focused') === 'true',
              hint: hint !== '',
              enlarged: surface.getBoundingClientRect().width > row.getBoundingClientRect().width + 1,
              raised: getComputedStyle(row).zIndex === '1',
            },
          };
        }),
      );
    const expectRowsMatch = async (focusedIndex: number) => {
      const rows = await built();
      expect(rows.filter((r) => r.name !== `Channel ${r.index + 1}`)).toEqual([]);
      expect(rows.filter((r) => r.focused).map((r) => r.index)).toEqual([focusedIndex]);
      const drawnFocused = rows.filter((r) => r.drawn.marked || r.drawn.hint || r.drawn.enlarged || r.drawn.raised);
      expect(drawnFocused.map((r) => ({ index: r.index, ...r.drawn }))).toEqual([{ index: focusedIndex, marked: true, hint: true, enlarged: true, raised: true }]);
      // each row stands where its index puts it: one row extent below the row before it
      const byIndex = [...rows].sort((a, b) => a.index - b.index);
      const misplaced = byIndex.slice(1).filter((r, i) => Math.abs(r.top - byIndex[i].top - (r.index - byIndex[i].index) * r.extent) > 0.5);
      expect(misplaced.map((r) => r.index)).toEqual([]);
      return rows.map((r) => r.index);
    };
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
    const atTop = await expectRowsMatch(0);
    // once the window is as long as it gets (rows above the viewport built too), the rows that
    // come in are the rows that left, drawn again: moving builds no elements
    await press(page, 'ArrowDown', 12);
    await expect.poll(() => focused(page)).toBe('live-ledger.row.12');
    await page.evaluate(() => {
      const w = window as unknown as { __ledgerAdded: number };
      w.__ledgerAdded = 0;
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if (n.nodeType === Node.ELEMENT_NODE) w.__ledgerAdded++;
      }).observe(document.querySelector('[data-testid="channel-ledger"]')!, { childList: true, subtree: true });
    });
    await press(page, 'ArrowDown', 17);
    await expect.poll(() => focused(page)).toBe('live-ledger.row.29');
    expect(await page.evaluate(() => (window as unknown as { __ledgerAdded: number }).__ledgerAdded)).toBe(0);
    const atBottom = await expectRowsMatch(29);
    // the window really moved: rows of the top were given up for rows of the bottom
    expect(atTop).not.toContain(29);
    expect(atBottom).not.toContain(0);
    // paging lands on rows that are not built: the first row again, not the row now drawn
    // where it was drawn before
    await press(page, 'PageUp', 3);
    await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
    await expectRowsMatch(0);
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('crumb');
  });

  it('the ledger builds the rows in view and two beyond each edge of it, and no more', async () => {
    const { page } = e2e;
    await toMidLedger(page);
    // each built row, and whether any of it shows inside the ledger's box (a row peeking in by
    // less than a pixel counts as shown either way)
    const rows = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="channel-ledger"]')!.getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid="ledger-row"]')]
        .map((row) => {
          const r = row.getBoundingClientRect();
          return { index: Number(row.getAttribute('data-index')), shown: r.bottom > box.top + 1 && r.top < box.bottom - 1 };
        })
        .sort((a, b) => a.index - b.index);
    });
    const shown = rows.filter((r) => r.shown).map((r) => r.index);
    const first = Math.max(0, Math.min(...shown) - 2);
    const last = Math.min(29, Math.max(...shown) + 2);
    // the view is in the middle of the list, so both edges have rows beyond them
    expect(first).toBeGreaterThan(0);
    expect(last).toBeLessThan(29);
    expect(rows.map((r) => r.index)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    await backToCrumb(page);
  });

  it('a step moves DOM focus before it writes the new offset of the list', async () => {
    const { page } = e2e;
    await toMidLedger(page);
    // two key-downs in one task: the second comes within the quick run that moves the list at once
    const seen = await page.evaluate(() => {
      const content = document.querySelector<HTMLElement>('[data-testid="channel-ledger"] [data-testid="ledger-row"]')!.parentElement!;
      const atFocus: string[] = [];
      const before: string[] = [];
      const onFocus = () => atFocus.push(content.style.transform);
      document.addEventListener('focusin', onFocus, true);
      for (let i = 0; i < 2; i++) {
        before.push(content.style.transform);
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true, cancelable: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown', code: 'ArrowDown', bubbles: true, cancelable: true }));
      }
      document.removeEventListener('focusin', onFocus, true);
      return { before, atFocus, focusKey: document.activeElement?.getAttribute('data-focus-key') ?? null };
    });
    // written before focus(), the offset made the browser style the list inside the key's task
    expect(seen.atFocus).toEqual(seen.before);
    expect(seen.focusKey).toBe('live-ledger.row.14');
    const content = page.locator('[data-testid="channel-ledger"] [data-testid="ledger-row"] >> xpath=..').first();
    await expect.poll(() => content.evaluate((el) => (el as HTMLElement).style.transform)).not.toBe(seen.before[1]);
    await backToCrumb(page);
  });

  it('LEFT at the ledger opens the category drawer; a category chosen there fills the ledger', async () => {
    const { page } = e2e;
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
    await press(page, 'ArrowLeft');
    await page.getByTestId('category-drawer').waitFor();
    await press(page, 'ArrowDown', 2);
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('live-tv-page').getAttribute('data-category')).toBe('Live 1');
    await expect.poll(() => rowName(page, 1)).toBe('Channel 4');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
    expect(await page.getByTestId('livetv-title').textContent()).toBe('Live TV (10 channels)');
  });

  it('a held OK opens the actions; a rename shows at once and is still there after a restart', async () => {
    const { page } = e2e;
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.1');
    const menu = page.getByTestId('channel-actions-menu');
    await holdUntil(page, menu);
    expect(await page.getByTestId('channel-actions-title').textContent()).toBe('Channel 4');
    const titles = await menu.locator('[data-testid^="channel-action-"][data-title]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-title')));
    expect(titles).toEqual(['Add to Favorites', 'Record Now', 'Multi-View', 'Move', 'Rename', 'Set number', 'Assign guide', 'Cancel']);
    // OK counts again once the hold's swallow window is over
    await pageTimePastKey(page, 'Enter', SPENT_WINDOW_MS);
    await press(page, 'ArrowDown', titles.indexOf('Rename'));
    await press(page, 'Enter');
    await page.getByTestId('channel-rename-sheet').waitFor();
    expect(await page.getByTestId('rename-value').textContent()).toBe('Channel 4');
    await expect.poll(() => focused(page)).toBe('tv-key-1');
    // Down to "q", type it, then down past the last row to Save.
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('rename-value').textContent()).toBe('Channel 4q');
    await press(page, 'ArrowDown', 4);
    await expect.poll(() => focused(page)).toBe('rename-save');
    await press(page, 'Enter');
    await expect.poll(() => rowName(page, 1)).toBe('Channel 4q');

    await e2e.restartHost();
    await openLiveTv(page);
    await expect.poll(() => page.getByTestId('live-tv-page').getAttribute('data-category')).toBe('Live 1');
    await expect.poll(() => rowName(page, 1)).toBe('Channel 4q');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
  });

  it('typed digits open the channel of that number in the player', async () => {
    const { page } = e2e;
    await press(page, 'Digit1');
    await press(page, 'Digit2');
    await expect.poll(() => page.getByTestId('live-number-overlay').textContent()).toBe('12');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/player/${panel.idOf(11)}`);
    expect(await page.getByTestId('live-number-overlay').count()).toBe(0);
    // BACK in the player first closes what its overlay shows, then leaves it.
    await backUntil(page, '/live');
    await expect.poll(() => topLocation(page)).toBe('/live');
    // the row that had focus has it again
    await expect.poll(() => focused(page)).toBe('live-ledger.row.0');
  });

  it('OK previews a channel in the pane with its picture drawn; OK on it again opens the player', async () => {
    const { page } = e2e;
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('live-ledger.row.1');
    const row = page.locator('[data-testid="ledger-row"][data-focused="true"]');
    const id = await row.getAttribute('data-channel-id');
    await press(page, 'Enter');
    await page.getByTestId('live-preview-playing').waitFor({ timeout: 20_000 });
    await page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('[data-velmo-underlay] video');
        return video !== null && video.videoWidth > 0 && video.currentTime > 0.5;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await page.locator('[data-testid="ledger-row-hint"]').textContent()).toBe('OK  FULL SCREEN ▸');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page)).toBe(`/player/${id}`);
    // Space pauses: the controls name Play, and once they hide the clock stays as the sign.
    await page.getByTestId('player-overlay').waitFor();
    await press(page, 'Space');
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-velmo-underlay] video')?.paused ?? false), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-focus-key="overlay-first-btn"]').textContent()).toContain('Play');
    await expect.poll(() => page.getByTestId('persistent-clock').count(), { timeout: 20_000 }).toBe(1);
    // BACK in the player first closes what its overlay shows, then leaves it.
    await backUntil(page, '/live');
    await expect.poll(() => topLocation(page)).toBe('/live');
    expect(realErrors()).toEqual([]);
  });
});
