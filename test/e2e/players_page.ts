// The players test page (the in-page host half alone, under test/e2e/players) as the players'
// test files use it: a TV host of its own, the page opened afresh before each test, and the
// wait for the live view's picture.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { VideoState } from './players/main.tsx';
import { useTestPage, type TestPageOptions, type TestPageSession } from './test_page.ts';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'players');

/** The players page on a TV host of the file's own (`label` names its folder and log lines). */
export function usePlayersPage(options: Omit<TestPageOptions, 'root' | 'device'>): TestPageSession {
  return useTestPage({ root: ROOT, device: 'tv', ...options });
}

/** Opens the page afresh for a test, its errors cleared, and waits until its players are set up. */
export async function openPlayersPage(session: TestPageSession): Promise<void> {
  const page = session.page;
  session.pageErrors.length = 0;
  await page.goto(session.host.url, { waitUntil: 'load' });
  await page.waitForFunction(() => document.body.dataset.players !== undefined, undefined, { timeout: 20_000 });
  const state = await page.evaluate(() => document.body.dataset.players);
  if (state !== 'ready') throw new Error(`the players page did not set up its players (${state})`);
}

/** Waits until the hole's picture has drawn frames and its time has moved past `seconds`. */
export async function playingInHole(page: Page, seconds = 1, timeout = 20_000): Promise<VideoState> {
  await page.waitForFunction(
    (s) => {
      const u = window.__players!.underlay();
      return u !== null && u.frames > 2 && u.currentTime > s && u.placedInHole;
    },
    seconds,
    { timeout },
  );
  return (await page.evaluate(() => window.__players!.underlay()))!;
}
