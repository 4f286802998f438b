// Recording in Chromium on a real host, with the remote's keys only, against the Xtream fake's
// real-time broadcasts and guide: a programme to come is scheduled from the guide and its mark
// shows on the grid; a live channel is recorded until stopped from Live TV's held OK, the
// Recordings page lists it while ffmpeg writes it, stops it, plays it and deletes it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useTestPage } from './test_page.ts';
import { backUntil, holdUntil, moveTo, openFromSidebar, pageTimePastKey, press } from './tv_keys.ts';
import { SPENT_WINDOW_MS } from '../../src/core/input/select_hold.ts';

const withFfmpeg = requireTools('ffmpeg');

const session = useTestPage({
  root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'guide'),
  label: 'recording',
  device: 'tv',
  testHooks: true,
});

let fake: XtreamFake;

beforeAll(async () => {
  if (!withFfmpeg.ready) return;
  fake = await startXtreamFake({ catalogue: { live: 6, liveCategories: 2, programmesPerChannel: 16 }, guidePastSlots: 4, liveStreams: 'continuous' });
  const page = session.page;
  await page.goto(session.host.url, { waitUntil: 'load' });
  await page.waitForFunction(() => window.__guide !== undefined && document.querySelector('[data-view="IptvApp"]') !== null, undefined, { timeout: 30_000 });
  expect(await page.evaluate(([url]) => window.__guide!.addXtream(url, 'user', 'pass'), [fake.url])).toBe('completed');
}, 120_000);

afterAll(async () => {
  await fake?.close();
});

beforeEach(({ onTestFailed }) => {
  onTestFailed(async () => {
    const lines = await session.page.evaluate(() => window.__guide?.logs() ?? []).catch(() => []);
    process.stderr.write(`${lines.slice(-40).join('\n')}\n`);
  });
});

const topLocation = (page: Page) => page.evaluate(() => window.__guide!.top().location);
/** The focus layer's primary focus (its key). */
const focusKey = (page: Page) => page.evaluate(() => window.__guide!.focused());

/** Home's one-time shortcuts introduction, when it is up, goes with its "Got it". */
async function dismissIntroIfShown(page: Page): Promise<void> {
  const dialog = page.locator('[data-testid="shortcuts-intro-dialog"]');
  if ((await dialog.count()) === 0) return;
  await moveTo(page, 'shortcuts-intro-gotit', 'ArrowLeft', 4);
  await press(page, 'Enter');
  await dialog.waitFor({ state: 'detached' });
}

const focusedCell = (page: Page) => page.locator('[data-focus-key^="epg-cell:"][data-focused="true"]');

withFfmpeg.describe('recording', () => {
  it('schedules a programme to come from the guide: OK, the confirm dialog, Record, and its mark shows on the grid', async () => {
    const page = session.page;
    await page.locator('[data-testid="home-page"]').waitFor({ timeout: 30_000 });
    await dismissIntroIfShown(page);
    await openFromSidebar(page, 'guide');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/guide');
    await focusedCell(page).waitFor({ timeout: 30_000 });
    // with the recorder wired the legend names the held OK's record key
    await expect.poll(() => page.getByTestId('dpad-hint-legend').textContent()).toContain('Record');
    // two programmes after the one on now is still to come: it can be scheduled, not yet marked.
    // The guide's half-hour slots follow the wall clock, so the next programme's padded window
    // can open while this file runs, and its recording would then share the next test's
    // Recording tab ("Recording · 0 of 35 min"); this one's opens at least 25 minutes away.
    const onNow = await focusedCell(page).getAttribute('data-start');
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedCell(page).getAttribute('data-start')).not.toBe(onNow);
    await press(page, 'ArrowRight');
    const cell = focusedCell(page);
    const title = await cell.getAttribute('data-title');
    expect(Number(await cell.getAttribute('data-start')) * 1000 - (await page.evaluate(() => window.__guide!.now()))).toBeGreaterThan(25 * 60_000);
    expect(await cell.locator('[data-key="schedule-indicator-available"]').count()).toBe(1);
    await press(page, 'Enter');
    const dialog = page.getByTestId('schedule-confirm-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await page.locator('[role="dialog"][aria-label="Record this program?"]').count()).toBe(1);
    await expect.poll(() => focusKey(page)).toBe('schedule-confirm-ok');
    await press(page, 'Enter');
    await dialog.waitFor({ state: 'detached' });
    // the row the scheduling wrote draws the filled mark on that programme, and only there
    await cell.locator('[data-key="schedule-indicator-active"]').waitFor({ timeout: 10_000 });
    expect(await cell.getAttribute('data-title')).toBe(title);
    expect(await page.locator('[data-key="schedule-indicator-active"]').count()).toBe(1);
    // OK again offers to cancel it
    await press(page, 'Enter');
    await page.locator('[role="dialog"][aria-label="Cancel scheduled recording?"]').waitFor({ timeout: 10_000 });
    await press(page, 'Escape');
    await page.getByTestId('schedule-confirm-dialog').waitFor({ state: 'detached' });
    expect(await cell.locator('[data-key="schedule-indicator-active"]').count()).toBe(1);
  }, 120_000);

  it('records a live channel until stopped from Live TV, then on the Recordings page stops it, plays it and deletes it', async () => {
    const page = session.page;
    await openFromSidebar(page, 'live');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/live');
    await expect.poll(() => page.locator('[data-testid="ledger-row"]').count(), { timeout: 40_000 }).toBeGreaterThan(2);
    await expect.poll(() => focusKey(page), { timeout: 20_000 }).toBe('live-ledger.row.0');
    const channelId = await page.locator('[data-testid="ledger-row"][data-focused="true"]').getAttribute('data-channel-id');
    // held OK: the channel's actions, with Record
    const menu = page.getByTestId('channel-actions-menu');
    await holdUntil(page, menu);
    const titles = await menu.locator('[data-testid^="channel-action-"][data-title]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-title')));
    const record = titles.findIndex((t) => t?.startsWith('Record'));
    expect(record).toBeGreaterThanOrEqual(0);
    await pageTimePastKey(page, 'Enter', SPENT_WINDOW_MS);
    await press(page, 'ArrowDown', record);
    await press(page, 'Enter');
    // the duration dialog: "Until I stop it" starts the recorder itself
    await page.getByTestId('record-duration-dialog').waitFor({ timeout: 10_000 });
    for (let i = 0; i < 8 && (await focusKey(page)) !== 'record-duration-untilStopped'; i++) await press(page, 'ArrowDown');
    expect(await focusKey(page)).toBe('record-duration-untilStopped');
    await press(page, 'Enter');
    await page.getByTestId('record-duration-dialog').waitFor({ state: 'detached' });

    // the Recordings page lists it on its Recording tab while ffmpeg writes it
    await openFromSidebar(page, 'recordings');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/recordings');
    await page.locator('[data-testid="recordings-page"][data-loading="false"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => focusKey(page), { timeout: 10_000 }).toContain('DivisionTab_0');
    await press(page, 'ArrowRight');
    await expect.poll(() => page.getByTestId('recordings-tabs').textContent(), { timeout: 20_000 }).toContain('Recording (1)');
    const card = page.locator('[data-testid="recordings-list"] [data-recording-id]').first();
    await card.waitFor({ timeout: 20_000 });
    const id = await card.getAttribute('data-recording-id');
    expect(id).toMatch(new RegExp(`^rec-${channelId}-\\d+$`, 'u'));
    await expect.poll(() => card.getByTestId('recording-progress').textContent()).toMatch(/^Recording · \d+ min/u);
    // something was written before it is stopped: the page's refresh shows a size above zero
    await expect.poll(() => card.textContent(), { timeout: 40_000 }).toMatch(/[1-9]\d* (KB|MB)$|\d+\.\d (KB|MB|GB)$/u);
    await press(page, 'ArrowDown');
    await expect.poll(() => focusKey(page)).toBe(`recordings-card:file:${id}`);
    // OK on a recording being written only says that playback waits for its end
    await press(page, 'Enter');
    await expect.poll(() => page.locator('body').textContent()).toContain('Playback available after recording completes.');
    expect(await topLocation(page)).toBe('/recordings');
    // held OK: its actions; Stop recording, confirmed
    const sheet = page.getByTestId('recording-actions-sheet');
    await pageTimePastKey(page, 'Enter', SPENT_WINDOW_MS);
    await holdUntil(page, sheet);
    await pageTimePastKey(page, 'Enter', SPENT_WINDOW_MS);
    await expect.poll(() => focusKey(page)).toBe('recording-action-play');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusKey(page)).toBe('recording-action-stop');
    await press(page, 'Enter');
    await page.locator('[role="dialog"][aria-label="Stop recording?"]').waitFor({ timeout: 10_000 });
    await expect.poll(() => focusKey(page)).toBe('recording-confirm-ok');
    await press(page, 'Enter');
    // it moves to Completed at once; the empty tab gives the focus to the tabs
    await expect.poll(() => page.getByTestId('recordings-tabs').textContent(), { timeout: 10_000 }).toContain('Completed (1)');
    await expect.poll(() => focusKey(page), { timeout: 10_000 }).toContain('DivisionTab_1');
    await press(page, 'ArrowLeft');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusKey(page)).toBe(`recordings-card:file:${id}`);
    // OK plays it in the player, from the host's address of its playlist
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toMatch(new RegExp(`^/player/${id}\\?type=vod&dur=\\d+&title=`, 'u'));
    expect(await page.evaluate(() => window.__guide!.top().streamUrl)).toMatch(new RegExp(`/recording/${id}/index\\.m3u8$`, 'u'));
    // a finished playlist: the player's picture moves and has a length, as no live stream has
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video') ?? document.querySelector<HTMLVideoElement>('[data-velmo-underlay] video');
        return v !== null && v.videoWidth > 0 && !v.paused && v.currentTime > 0.5 && Number.isFinite(v.duration) && v.duration > 0;
      },
      undefined,
      { timeout: 40_000 },
    );
    await backUntil(page, '/recordings');
    // held OK on it again: Delete, confirmed; the folder and its card go
    await expect.poll(() => focusKey(page), { timeout: 10_000 }).toBe(`recordings-card:file:${id}`);
    await pageTimePastKey(page, 'Enter', SPENT_WINDOW_MS);
    await holdUntil(page, sheet);
    // the hold opened the sheet and did not also play the finished recording
    expect(await topLocation(page)).toBe('/recordings');
    await pageTimePastKey(page, 'Enter', SPENT_WINDOW_MS);
    await press(page, 'ArrowDown');
    await expect.poll(() => focusKey(page)).toBe('recording-action-delete');
    await press(page, 'Enter');
    await page.locator('[role="dialog"][aria-label="Delete recording?"]').waitFor({ timeout: 10_000 });
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('recordings-tabs').textContent(), { timeout: 10_000 }).toContain('Completed (0)');
    expect(await page.getByTestId('recordings-empty').textContent()).toContain('No completed recordings yet.');
    expect(fs.readdirSync(path.join(session.host.dataDir, 'documents', 'recordings')).filter((n) => n.startsWith(id!))).toEqual([]);
  }, 180_000);
});
