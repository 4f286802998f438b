// Recording in Chromium on a real host, with the remote's keys only, against the Xtream fake's
// real-time broadcasts and guide: a programme to come is scheduled from the guide and its mark
// shows on the grid; a live channel is recorded until stopped from Live TV's held OK, the
// Recordings page lists it while ffmpeg writes it, stops it, plays it and deletes it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useTestPage } from './test_page.ts';
import { moveTo, openFromSidebar, press } from './tv_keys.ts';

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
    // the programme after the one on now is still to come: it can be scheduled, not yet marked
    await press(page, 'ArrowRight');
    const cell = focusedCell(page);
    const title = await cell.getAttribute('data-title');
    expect(Number(await cell.getAttribute('data-start')) * 1000).toBeGreaterThan(await page.evaluate(() => window.__guide!.now()));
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
});
