// The harness of the control kit tests: builds the kit page into a folder of its own, serves it
// from a real host (own data folder, free port), and opens it in the system's Chromium with one
// control mounted. Each kit test file calls `useKit()` once.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { startHost, type RunningHost } from '../../../src/host/server.ts';
import type { HostLogger } from '../../../src/host/log.ts';
import { launchChromium, newPinnedContext } from '../harness.ts';
import { RESULTS_DIR } from '../paths.ts';
import { buildKitPage } from './build.ts';
import type { KitApi } from './main.tsx';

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
}

const hostLogger: HostLogger = {
  info() {},
  warn: (m) => process.stderr.write(`[kit host] WARN ${m}\n`),
  error: (m) => process.stderr.write(`[kit host] ERROR ${m}\n`),
};

function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 120);
}

export function useKit(): Kit {
  let host: RunningHost | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let workDir = '';
  const pageErrors: string[] = [];

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`kit ${what} is not running (used outside a test?)`);
    return value;
  };

  const focused = () =>
    need(page, 'page').evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      return el.getAttribute('data-testid') ?? el.getAttribute('data-focus-key') ?? el.getAttribute('data-focus-scope') ?? el.tagName.toLowerCase();
    });

  const kit: Kit = {
    get page() {
      return need(page, 'page');
    },
    get host() {
      return need(host, 'host');
    },
    pageErrors,
    async mount(control, query = {}) {
      const p = need(page, 'page');
      pageErrors.length = 0;
      const url = new URL(need(host, 'host').url);
      url.searchParams.set('control', control);
      for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
      await p.goto(url.toString(), { waitUntil: 'load' });
      await p.waitForFunction(() => document.body.dataset.kit !== undefined, undefined, { timeout: 20_000 });
      const state = await p.evaluate(() => document.body.dataset.kit);
      if (state !== 'ready') throw new Error(`kit page ${state}: ${await p.textContent('body')}`);
    },
    focused,
    async expectFocus(id, timeout = 3_000) {
      await expect.poll(focused, { timeout }).toBe(id);
    },
    events: () => need(page, 'page').evaluate(() => [...((window as { __kit?: KitApi }).__kit?.events ?? [])]),
    async box(testId) {
      const b = await need(page, 'page').evaluate((id) => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
      }, testId);
      if (!b) throw new Error(`no element with data-testid ${testId}`);
      return { ...b, cx: b.left + b.width / 2, cy: b.top + b.height / 2 };
    },
    async press(key, times = 1) {
      for (let i = 0; i < times; i++) await need(page, 'page').keyboard.press(key);
    },
  };

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-kit-'));
    const pageDir = path.join(workDir, 'page');
    const dataDir = path.join(workDir, 'data');
    fs.mkdirSync(dataDir);
    await buildKitPage(pageDir);
    host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, testHooks: true, logger: hostLogger });
    browser = await launchChromium();
    context = await newPinnedContext(browser);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => {
      // failed loads are reported below with their address, which the console line lacks
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) pageErrors.push(message.text());
    });
    page.on('response', (response) => {
      const url = new URL(response.url());
      // browsers ask for a favicon on their own; the page never links one
      if (response.status() >= 400 && url.pathname !== '/favicon.ico') pageErrors.push(`${response.status()} for ${url.pathname}`);
    });
  });

  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      if (!page || page.isClosed()) return;
      fs.mkdirSync(RESULTS_DIR, { recursive: true });
      const file = path.join(RESULTS_DIR, `kit-${safeName(task.file?.name ?? 'file')}-${safeName(task.name)}.png`);
      await page.screenshot({ path: file }).catch(() => undefined);
      process.stderr.write(`[kit] screenshot of the failed test: ${file}\n`);
    });
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await host?.close().catch(() => undefined);
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
    host = null;
    browser = null;
    context = null;
    page = null;
  });

  return kit;
}
