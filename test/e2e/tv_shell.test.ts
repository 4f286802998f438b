// The TV shell in Chromium on a real host started as a TV: the sidebar driven by arrows and
// OK, BACK opening the sidebar and then the exit prompt, and the browser's back button taking
// the same road.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/server.ts';
import type { HostLogger } from '../../src/host/log.ts';
import { launchChromium, newPinnedContext } from './harness.ts';
import { RESULTS_DIR } from './paths.ts';
import { buildTvPage } from './tv/build.ts';
import type { TvApi } from './tv/main.tsx';

const hostLogger: HostLogger = {
  info() {},
  warn: (m) => process.stderr.write(`[tv host] WARN ${m}\n`),
  error: (m) => process.stderr.write(`[tv host] ERROR ${m}\n`),
};

let workDir = '';
let host: RunningHost | null = null;
let browser: Browser | null = null;
let context: BrowserContext | null = null;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-tv-'));
  const pageDir = path.join(workDir, 'page');
  const dataDir = path.join(workDir, 'data');
  fs.mkdirSync(dataDir);
  await buildTvPage(pageDir);
  host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, logger: hostLogger });
  browser = await launchChromium();
  context = await newPinnedContext(browser);
  page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) pageErrors.push(message.text());
  });
});

beforeEach(async ({ task, onTestFailed }) => {
  onTestFailed(async () => {
    if (page.isClosed()) return;
    fs.mkdirSync(RESULTS_DIR, { recursive: true });
    const file = path.join(RESULTS_DIR, `e2e-tv-${task.name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 100)}.png`);
    await page.screenshot({ path: file }).catch(() => undefined);
    process.stderr.write(`[e2e] screenshot of the failed test: ${file}\n`);
  });
  pageErrors.length = 0;
  await page.goto(host!.url, { waitUntil: 'load' });
  await page.waitForFunction(() => document.body.dataset.tv !== undefined, undefined, { timeout: 20_000 });
  expect(await page.evaluate(() => document.body.dataset.tv)).toBe('ready');
  await page.getByTestId('tv-sidebar').waitFor();
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await browser?.close().catch(() => undefined);
  await host?.close().catch(() => undefined);
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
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
    await page.waitForTimeout(700);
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
    await page.waitForTimeout(800);
    await page.keyboard.press('Escape');
    await exitPrompt().waitFor();
    await expect.poll(focusedEntry).toBe('exit-confirm-cancel');
    await page.keyboard.press('Enter');
    await expect.poll(() => exitPrompt().count()).toBe(0);
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    expect(await events()).toEqual([]);

    await page.waitForTimeout(350);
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
    await page.waitForTimeout(350);
    await page.goBack();
    await expect.poll(expanded).toBe('true');
    expect(await page.evaluate(() => window.__tv!.stackDepth())).toBe(1);
  });
});
