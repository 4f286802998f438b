// The injected clock in end-to-end tests: a test page installs the page bridge's clock as the
// program's clock (the host's test clock when it runs with one), and a test moves time forward
// through the host's test-only clock channel instead of waiting in real time.

import type { Page } from 'playwright-core';
import type { Bridge } from '../../src/bridge/types.ts';
import { setClock } from '../../src/base/clock.ts';

const TEST_CLOCK_CHANNEL = 'velmo/test_clock';

export interface PageTestClock {
  /** Moves the host's and this page's clock forward; the host's new time, null without a test clock. */
  advance(ms: number): Promise<number | null>;
}

/** In a test page, once the bridge is connected. */
export function installTestClock(bridge: Bridge): void {
  setClock(bridge.clock);
  window.__testClock = {
    advance: (ms) => bridge.channels.method(TEST_CLOCK_CHANNEL).invoke<number>('advance', { ms }),
  };
}

/**
 * In a test: moves time forward by `ms` and waits two frames, so what fell due has run and been
 * drawn. The host tells the page the new offset before it answers, over the same socket, so the
 * page's timers have fired when the call returns.
 */
export async function advanceClock(page: Page, ms: number): Promise<void> {
  const now = await page.evaluate((step) => window.__testClock!.advance(step), ms);
  if (now === null) throw new Error('the host runs without its test clock');
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
