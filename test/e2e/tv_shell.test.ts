// The TV shell in Chromium on a real host started as a TV: the sidebar driven by arrows and
// OK, BACK opening the sidebar and then the exit prompt, and the browser's back button taking
// the same road.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { SIDEBAR_ANIMATION_MS } from '../../src/tv/tv_shell_controller.ts';
import { advanceClock } from './page_clock.ts';
import { useTestPage } from './test_page.ts';
import type { TvApi } from './tv/main.tsx';

const session = useTestPage({
  root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'tv'),
  label: 'tv',
  device: 'tv',
  testClock: true,
});
const { pageErrors } = session;
let page: typeof session.page;

beforeEach(async () => {
  page = session.page;
  pageErrors.length = 0;
  await page.goto(session.host.url, { waitUntil: 'load' });
  await page.waitForFunction(() => document.body.dataset.tv !== undefined, undefined, { timeout: 20_000 });
  expect(await page.evaluate(() => document.body.dataset.tv)).toBe('ready');
  await page.getByTestId('tv-sidebar').waitFor();
});

const events = () => page.evaluate((): TvApi['events'] => window.__tv!.events.slice());
const location = () => page.evaluate(() => window.__tv!.location());
const expanded = () => page.getByTestId('tv-sidebar').getAttribute('data-expanded');
const focusedEntry = () => page.evaluate(() => {
  const active = document.activeElement;
  return active?.getAttribute('data-focus-key') ?? active?.getAttribute('data-testid') ?? null;
});
const selectedEntry = () => page.locator('[data-testid^="tv-nav-"][data-selected="true"]').getAttribute('data-testid');
const exitPrompt = () => page.getByTestId('exit-confirm-dialog');

describe('TV shell', () => {
  it('boots with the sidebar closed, the home entry selected and no labels', async () => {
    expect(await location()).toBe('/home');
    expect(await expanded()).toBe('false');
    expect(await selectedEntry()).toBe('tv-nav-home');
    expect(await page.locator('[data-testid^="tv-nav-label-"]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('LEFT opens the sidebar on the current entry; arrows move; OK opens the page and closes it', async () => {
    await page.keyboard.press('ArrowLeft');
    await expect.poll(expanded).toBe('true');
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    // the opening animation ends (it puts focus on the current entry) before the arrows move
    await advanceClock(page, SIDEBAR_ANIMATION_MS);
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    await expect.poll(() => page.getByTestId('tv-nav-label-home').isVisible()).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedEntry).toBe('tv-nav-guide');
    await page.keyboard.press('ArrowUp');
    await expect.poll(focusedEntry).toBe('tv-nav-live');
    await page.keyboard.press('Enter');
    await expect.poll(location).toBe('/live');
    await expect.poll(expanded).toBe('false');
    await expect.poll(selectedEntry).toBe('tv-nav-live');
    // the sidebar does not reopen although focus passed through an entry
    await advanceClock(page, 700);
    expect(await expanded()).toBe('false');
    expect(await page.evaluate(() => window.__tv!.sidebarExpanded())).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it('RIGHT on an entry closes the sidebar', async () => {
    await page.keyboard.press('ArrowLeft');
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    await page.keyboard.press('ArrowRight');
    await expect.poll(expanded).toBe('false');
  });

  it('BACK opens the sidebar, its echo is ignored, the next BACK asks to exit; Cancel returns, Exit exits', async () => {
    await page.keyboard.press('Escape');
    await expect.poll(expanded).toBe('true');
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    await page.keyboard.press('Escape'); // well within 700 ms of the press that opened it
    await page.waitForTimeout(100);
    expect(await exitPrompt().count()).toBe(0);
    await advanceClock(page, 800);
    await page.keyboard.press('Escape');
    await exitPrompt().waitFor();
    await expect.poll(focusedEntry).toBe('exit-confirm-cancel');
    await page.keyboard.press('Enter');
    await expect.poll(() => exitPrompt().count()).toBe(0);
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    expect(await events()).toEqual([]);

    await advanceClock(page, 350);
    await page.keyboard.press('Escape');
    await exitPrompt().waitFor();
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedEntry).toBe('exit-confirm-exit');
    await page.keyboard.press('Enter');
    await expect.poll(events).toEqual(['exit']);
    expect(pageErrors).toEqual([]);
  });

  it("the browser's back button takes the same road: a sub-route pops, then the sidebar opens", async () => {
    await page.evaluate(() => window.__tv!.push('/movies/12'));
    await expect.poll(location).toBe('/movies/12');
    await page.goBack();
    await expect.poll(location).toBe('/home');
    expect(await expanded()).toBe('false');
    await advanceClock(page, 350);
    await page.goBack();
    await expect.poll(expanded).toBe('true');
    expect(await page.evaluate(() => window.__tv!.stackDepth())).toBe(1);
  });
});
