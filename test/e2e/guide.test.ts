// The guide and catch-up screens in Chromium on a real host, with the Xtream fake's channels
// and XMLTV guide: the grid draws, the remote moves through channels and time, the NOW mark
// stands at the current time, OK on an ended programme of a channel with an archive launches
// catch-up, a channel's menu is the live screen's actions sheet, and the catch-up page lists a
// day's programmes.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useTestPage } from './test_page.ts';
import { afterPageFrame, holdUntil } from './tv_keys.ts';

const session = useTestPage({
  root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'guide'),
  label: 'guide',
  device: 'tv',
  testHooks: true,
});

let fake: XtreamFake;

beforeAll(async () => {
  // 12 channels; odd ones (index 1, 3, …) keep a 3-day archive. Programmes start 2 hours ago.
  fake = await startXtreamFake({ catalogue: { live: 12, liveCategories: 3, programmesPerChannel: 16 }, guidePastSlots: 4 });
  const page = session.page;
  await page.goto(session.host.url, { waitUntil: 'load' });
  await page.waitForFunction(() => window.__guide !== undefined && document.querySelector('[data-view="IptvApp"]') !== null, undefined, { timeout: 30_000 });
  const adding = page.evaluate(([url]) => window.__guide!.addXtream(url, 'user', 'pass'), [fake.url]);
  const timeout = new Promise<string>((r) => setTimeout(() => r('timeout'), 60_000));
  const state = await Promise.race([adding, timeout]);
  // A refresh that does not end shows the page's last log lines.
  if (state === 'timeout') process.stderr.write(`${(await page.evaluate(() => window.__guide!.logs())).slice(-20).join('\n')}\n`);
  expect(state).toBe('completed');
  expect(await page.evaluate(() => window.__guide!.programCount())).toBeGreaterThan(100);
}, 120_000);

afterAll(async () => {
  await fake?.close();
});

const focusedKey = () => session.page.evaluate(() => window.__guide!.focused());

async function focusedCell(): Promise<{ row: number; col: number; title: string | null; start: number }> {
  return session.page.evaluate(() => {
    const el = document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]');
    const m = /^epg-cell:(\d+):(-?\d+)$/.exec(el?.getAttribute('data-focus-key') ?? '');
    return { row: m ? Number(m[1]) : -1, col: m ? Number(m[2]) : 0, title: el?.getAttribute('data-title') ?? null, start: Number(el?.getAttribute('data-start') ?? 0) };
  });
}

/** A short press, once the page has handled it and drawn what it moved. */
async function press(key: string): Promise<void> {
  const page = session.page;
  await page.keyboard.down(key);
  await page.keyboard.up(key);
  await afterPageFrame(page);
}

/** Whether the key legend is below the box that shows `content` (at the page's 1280x720), covering none of it. */
function legendClear(content: string): Promise<boolean> {
  return session.page.evaluate((selector) => {
    const legend = document.querySelector('[data-testid="dpad-hint-legend"]')!.getBoundingClientRect();
    const box = document.querySelector(selector)!.getBoundingClientRect();
    return legend.height > 0 && box.bottom <= legend.top + 0.5;
  }, content);
}

describe('the guide', () => {
  it('opens on the grid with a programme of now focused and the NOW mark at the current time', async () => {
    const page = session.page;
    await page.evaluate(() => window.__guide!.go('/guide'));
    await page.waitForSelector('[data-view="EpgProgramGridV2"] [data-focus-key^="epg-cell:"]', { timeout: 20_000 });
    await page.waitForFunction(() => document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]') !== null, undefined, { timeout: 20_000 });
    const cell = await focusedCell();
    expect(cell.row).toBe(0);
    expect(cell.title).toMatch(/^Show \d+ on 1 & more$/);
    const nowSec = (await page.evaluate(() => window.__guide!.now())) / 1000;
    expect(cell.start).toBeLessThanOrEqual(nowSec);
    expect(cell.start + 1800).toBeGreaterThan(nowSec);

    // The NOW line's centre stands where the current minute is on the cells' time axis.
    const geometry = await page.evaluate(() => {
      const mark = document.querySelector('[data-view="EpgNowMark"]')!.getBoundingClientRect();
      const focused = document.querySelector('[data-focus-key^="epg-cell:"][data-focused="true"]')!;
      const box = focused.getBoundingClientRect();
      return { markCentre: mark.left + mark.width / 2, cellLeft: box.left, cellWidth: box.width, now: window.__guide!.now() };
    });
    const minutesIn = (geometry.now / 1000 - cell.start) / 60;
    const expected = geometry.cellLeft + (geometry.cellWidth * Math.floor(minutesIn)) / 30;
    expect(Math.abs(geometry.markCentre - expected)).toBeLessThan(geometry.cellWidth / 30 + 2);
    // The chip names the day at the grid's left edge, half an hour before now: yesterday in the
    // first half hour after midnight (a minute either side of that is left unchecked).
    const minutesSinceMidnight = await page.evaluate((now) => {
      const d = new Date(now);
      return d.getHours() * 60 + d.getMinutes() + d.getSeconds() / 60;
    }, geometry.now);
    if (Math.abs(minutesSinceMidnight - 30) > 1) {
      expect(await page.locator('[data-key="epg-day-chip"]').textContent()).toBe(minutesSinceMidnight < 30 ? 'Yesterday' : 'Today');
    }
    // At 1280x720 the key legend stands under the grid, not over its last row; it names the
    // held OK's record key, the recorder being part of the program.
    expect(await legendClear('[data-focus-scope="epg-content"]')).toBe(true);
    expect(await page.getByTestId('dpad-hint-legend').textContent()).toContain('Record');
    // On TV the first OK on the programme on now previews its channel in the box above the grid,
    // with the player that loads with the first preview.
    await press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-preview-url] *') !== null, undefined, { timeout: 10_000 });
    expect(await page.locator('[data-preview-url]').getAttribute('data-preview-url')).toMatch(new RegExp(`/${fake.idOf(0)}\\.\\w+$`));
    expect((await page.evaluate(() => window.__guide!.top())).location).toBe('/guide');
  });

  it('moves through channels with UP/DOWN and through time with LEFT/RIGHT', async () => {
    const start = await focusedCell();
    await press('ArrowDown');
    await press('ArrowDown');
    const down = await focusedCell();
    expect(down.row).toBe(start.row + 2);
    expect(down.title).toMatch(/ on 3 & more$/);
    await press('ArrowRight');
    const right = await focusedCell();
    expect(right.row).toBe(down.row);
    expect(right.start).toBe(down.start + 1800);
    await press('ArrowUp');
    const up = await focusedCell();
    expect(up.row).toBe(down.row - 1);
    expect(up.start).toBeGreaterThanOrEqual(down.start);
    // UP lands on the cell a quarter into the view, which is the programme on now or the one
    // after it, depending on the minute; LEFT from a later programme steps back to now.
    const nowSec = (await session.page.evaluate(() => window.__guide!.now())) / 1000;
    const onNowStart = (start: number) => start <= nowSec && nowSec < start + 1800;
    if (!onNowStart(up.start)) {
      await press('ArrowLeft');
      expect(await focusedKey()).toBe(`epg-cell:${up.row}:${up.col - 1}`);
    }
    const onNow = await focusedCell();
    expect(onNowStart(onNow.start)).toBe(true);
    // A short LEFT on now goes to the channel column; RIGHT comes back to now.
    await press('ArrowLeft');
    expect(await focusedKey()).toBe(`epg-channel-${up.row}`);
    await press('ArrowRight');
    expect(await focusedCell()).toEqual(onNow);
  });

  it('OK on an ended programme of a channel with an archive opens the player route with the catch-up launch record', async () => {
    const page = session.page;
    // row 1 is channel 2: it keeps a 3-day archive
    const here = await focusedCell();
    expect(here.row).toBe(1);
    // held LEFT on the programme on now steps into the past: the hold fires on a timer after
    // the page handled the key-down, so the key is held until it has, not for a fixed time
    await holdUntil(page, page.locator(`[data-focus-key^="epg-cell:1:"][data-focused="true"][data-start="${here.start - 1800}"]`), 'ArrowLeft');
    const past = await focusedCell();
    expect(past.start).toBe(here.start - 1800);
    await press('Enter');
    await page.waitForFunction(() => window.__guide!.top().location.startsWith('/player/'), undefined, { timeout: 10_000 });
    const top = await page.evaluate(() => window.__guide!.top());
    expect(top.location).toBe(`/player/${fake.idOf(1)}?dur=1800&title=${encodeURIComponent(past.title!).replace(/%20/g, '+')}`);
    expect(top.isCatchup).toBe(true);
    expect(top.channelId).toBe(fake.idOf(1));
    const url = new URL(top.streamUrl!);
    expect(url.pathname).toBe('/streaming/timeshift.php');
    expect(url.searchParams.get('stream')).toBe(fake.idOf(1));
    expect(url.searchParams.get('duration')).toBe('30');
    const start = new Date(past.start * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(url.searchParams.get('start')).toBe(`${start.getUTCFullYear()}-${two(start.getUTCMonth() + 1)}-${two(start.getUTCDate())}:${two(start.getUTCHours())}-${two(start.getUTCMinutes())}`);
    await page.evaluate(() => window.__guide!.pop());
    await page.waitForFunction(() => window.__guide!.top().location === '/guide', undefined, { timeout: 10_000 });
  });
});

describe('the catch-up page', () => {
  it('a channel\u2019s menu is the live screen\u2019s actions sheet, with its customisation flows', async () => {
    const page = session.page;
    if ((await page.locator('[data-focus-key="epg-channel-0"]').count()) === 0) await page.evaluate(() => window.__guide!.go('/guide'));
    const tile = page.locator('[data-focus-key="epg-channel-0"]');
    await tile.waitFor({ timeout: 20_000 });
    await tile.click({ button: 'right' });
    const menu = page.locator('[data-testid="channel-actions-menu"]');
    await menu.waitFor({ timeout: 10_000 });
    // recording and multi-view are offered with the channel's own entries
    const titles = await menu.locator('[data-testid^="channel-action-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')));
    expect(titles).toEqual(['Add to Favorites', 'Record Now', 'Multi-View', 'Rename', 'Set number', 'Assign guide', 'Cancel']);
    await menu.locator('[data-title="Rename"]').click();
    await page.locator('[data-testid="channel-rename-sheet"]').waitFor({ timeout: 10_000 });
    await press('Escape');
    await page.locator('[data-testid="channel-rename-sheet"]').waitFor({ state: 'detached' });
    expect(session.pageErrors).toEqual([]);
  });

  it('lists the archived channels and the ended programmes of the first one under today', async () => {
    const page = session.page;
    await page.evaluate(() => window.__guide!.go('/catchup'));
    await page.waitForSelector('[data-view="CatchupPage"] [data-channel]', { timeout: 20_000 });
    const channels = await page.locator('[data-channel]').evaluateAll((els) => els.map((e) => e.getAttribute('data-channel')));
    expect(channels).toEqual(['Channel 2', 'Channel 4', 'Channel 6', 'Channel 8', 'Channel 10', 'Channel 12']);
    await page.waitForSelector('[data-day-header]', { timeout: 20_000 });
    expect(await page.locator('[data-day-header]').first().getAttribute('data-day-header')).toMatch(/^(Today|Yesterday)$/);
    const shows = await page.locator('[data-show]').evaluateAll((els) => els.map((e) => e.getAttribute('data-show')));
    expect(shows.length).toBeGreaterThanOrEqual(3);
    expect(await legendClear('[data-focus-scope="catchup-content"]')).toBe(true);
    expect(shows.every((t) => /^Show \d+ on 2/.test(t ?? ''))).toBe(true);
    expect(session.pageErrors).toEqual([]);
  });
});
