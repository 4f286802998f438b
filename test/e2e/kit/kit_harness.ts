// The harness of the control kit tests: builds the kit page into a folder of its own, serves it
// from a real host (own data folder, free port), and opens it in the system's Chromium with one
// control mounted. Each kit test file calls `useKit()` once.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningHost } from '../../../src/host/server.ts';
import { advanceClock } from '../page_clock.ts';
import { useTestPage } from '../test_page.ts';
import type { KitApi } from './main.tsx';

const KIT_ROOT = path.dirname(fileURLToPath(import.meta.url));

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  cx: number;
  cy: number;
}

export interface Kit {
  readonly page: Page;
  readonly host: RunningHost;
  /** Errors the page threw or logged since the last mount. */
  readonly pageErrors: string[];
  /** Loads the kit page with one control and its query parameters. */
  mount(control: string, query?: Record<string, string>): Promise<void>;
  /** The data-testid (else the focus key) of the element holding DOM focus, null on the body. */
  focused(): Promise<string | null>;
  /** Waits until DOM focus is on the element with this data-testid (or focus key). */
  expectFocus(id: string | null, timeout?: number): Promise<void>;
  events(): Promise<string[]>;
  box(testId: string): Promise<Box>;
  press(key: string, times?: number): Promise<void>;
  /** Moves the host's and the page's clock forward (timers fall due without waiting). */
  advanceClock(ms: number): Promise<void>;
}

export function useKit(): Kit {
  const session = useTestPage({ root: KIT_ROOT, label: 'kit', device: 'tv', testHooks: true, testClock: true });
  const pageErrors = session.pageErrors;
  const page = (): Page => session.page;

  const focused = () =>
    page().evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      return el.getAttribute('data-testid') ?? el.getAttribute('data-focus-key') ?? el.getAttribute('data-focus-scope') ?? el.tagName.toLowerCase();
    });

  const kit: Kit = {
    get page() {
      return page();
    },
    get host() {
      return session.host;
    },
    pageErrors,
    async mount(control, query = {}) {
      const p = page();
      pageErrors.length = 0;
      const url = new URL(session.host.url);
      url.searchParams.set('control', control);
      for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
      await p.goto(url.toString(), { waitUntil: 'load' });
      await p.waitForFunction(() => document.body.dataset.kit !== undefined, undefined, { timeout: 20_000 });
      const state = await p.evaluate(() => document.body.dataset.kit);
      if (state !== 'ready') throw new Error(`kit page ${state}: ${await p.textContent('body')}`);
    },
    focused,
    async expectFocus(id, timeout = 10_000) {
      await expect.poll(focused, { timeout }).toBe(id);
    },
    events: () => page().evaluate(() => [...((window as { __kit?: KitApi }).__kit?.events ?? [])]),
    async box(testId) {
      const b = await page().evaluate((id) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
      }, testId);
      if (!b) throw new Error(`no element with data-testid ${testId}`);
      return { ...b, cx: b.left + b.width / 2, cy: b.top + b.height / 2 };
    },
    async press(key, times = 1) {
      for (let i = 0; i < times; i++) await page().keyboard.press(key);
    },
    advanceClock: (ms) => advanceClock(page(), ms),
  };

  return kit;
}
