// What the TV screen benchmarks share: the program's page on a TV host with its providers,
// options, printed lines, the remote's keys, the way to a sidebar entry, and the page's frame
// times (requestAnimationFrame deltas).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PageBridge } from '../../src/bridge/page/index.ts';
import { silentLogger } from '../../src/host/log.ts';
import { startHost, type RunningHost } from '../../src/host/server.ts';
import { admitContext, launchChromium, newPinnedContext } from '../../test/e2e/harness.ts';
import { connectTestPage } from '../../test/support/host.ts';
import type { Summary } from '../stats.ts';
import { buildBenchPage } from './page.ts';

export const out = (line: string) => process.stdout.write(`${line}\n`);
export const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : 'n/a');

/** An Xtream account at a fake the benchmark started, as the program stores it. */
export interface BenchProvider {
  id: string;
  name: string;
  url: string;
}

export interface TvBenchSetup {
  /** Names the data folder (velmo-bench-NAME-…). */
  name: string;
  /** The accounts the program is given, the first of them the default. */
  providers: readonly BenchProvider[];
  /** The host's settings. */
  env?: Record<string, string>;
  /** More stored state, written before the page opens. */
  seed?: (store: PageBridge) => Promise<unknown>;
  /** The fakes the benchmark started: closed with the rest, whatever happens. */
  fakes: readonly { close(): Promise<unknown> }[];
}

export interface TvBench {
  readonly host: RunningHost;
  readonly dataDir: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The program's page at 1920x1080, its TV shell shown. */
  readonly page: Page;
}

/**
 * Stores the providers at the host (the first the default) and dismisses Home's introduction of
 * the remote's shortcuts, which would otherwise come first; then `seed` writes what else it wants.
 */
export async function seedProviders(host: RunningHost, providers: readonly BenchProvider[], seed?: (store: PageBridge) => Promise<unknown>): Promise<void> {
  const store = await connectTestPage(host);
  try {
    const accounts = providers.map((p, i) => ({ id: p.id, name: p.name, type: 'xtream', serverUrl: p.url, username: 'user', password: 'pass', isDefault: i === 0, isActive: true }));
    await store.secure.write('iptv_providers', JSON.stringify(accounts));
    await store.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
    await seed?.(store);
  } finally {
    await store.close();
  }
}

/**
 * The program's production page on a host started as a TV with the given providers (seeded as
 * `seedProviders` does), opened in Chromium; runs `body`, then closes the browser, the host and
 * the fakes and removes the data folder, whatever happened.
 */
export async function withTvBench<T>(setup: TvBenchSetup, body: (bench: TvBench) => Promise<T>): Promise<T> {
  const closing: (() => Promise<unknown>)[] = setup.fakes.map((f) => () => f.close());
  const close = async () => {
    for (const step of closing.reverse()) await step().catch(() => undefined);
  };
  try {
    const pageDir = await buildBenchPage();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `velmo-bench-${setup.name}-`));
    closing.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const host = await startHost({ port: 0, dataDir, device: 'tv', pageDir, logger: silentLogger, env: setup.env ?? {} });
    closing.push(() => host.close());
    const browser = await launchChromium();
    closing.push(() => browser.close());

    await seedProviders(host, setup.providers, setup.seed);
    const context = await newPinnedContext(browser);
    await admitContext(context, host);
    const page = await openProgramPage(context, host);
    return await body({ host, dataDir, browser, context, page });
  } finally {
    await close();
  }
}

/**
 * The program started again in a page of its own, `old` closed first: a new page of the context
 * gets a renderer of its own, where a reload keeps the one it has, and with it what the earlier
 * loads left in its heap until a collection that frees everything it can (regular ones keep
 * much of it, so each reload grew the heap a bench's measurements met). The page is at
 * 1920x1080 with its TV shell shown; what was set on the old page (a CPU throttle, a CDP
 * session) `prepare` sets again on this one before the program loads.
 */
export async function reopenPage(context: BrowserContext, host: RunningHost, old: Page, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  await old.close();
  return openProgramPage(context, host, prepare);
}

/** A new page of the context at 1920x1080, `prepare` run on it, then the program loaded in it. */
async function openProgramPage(context: BrowserContext, host: RunningHost, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1920, height: 1080 });
  await prepare?.(page);
  await page.goto(host.launchUrl, { waitUntil: 'load' });
  await page.locator('[data-view="TvShell"]').waitFor({ timeout: 60_000 });
  return page;
}

export function numberOption(args: string[], name: string, fallback: number, min: number, max: number): number {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const value = Number(args[i + 1] ?? '');
  if (!Number.isFinite(value) || value < min || value > max) throw new Error(`${name} takes a number in [${min}, ${max}]`);
  return value;
}

export function line(label: string, s: Summary, extra = ''): string {
  return `  ${label.padEnd(44)} median ${ms(s.median).padStart(7)} ms  p95 ${ms(s.p95).padStart(7)} ms  (n=${s.count})${extra}`;
}

export const focusedKey = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? document.activeElement?.getAttribute('data-testid') ?? null);

export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
}

/** Opens the sidebar from wherever the program is and walks to the entry (its test id). */
export async function openSidebarEntry(page: Page, entry: string): Promise<void> {
  // BACK on a page opens the sidebar (LEFT may open a category drawer); on Home, where the
  // program opens, LEFT at the rows' start does
  await page.waitForTimeout(400);
  const expanded = () => page.evaluate(() => document.querySelector('[data-testid="tv-sidebar"]')?.getAttribute('data-expanded') === 'true');
  for (let i = 0; i < 60 && !(await expanded()); i++) {
    const onHome = await page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) === '/home');
    await press(page, onHome ? 'ArrowLeft' : 'Escape');
    if (!(await expanded())) await page.waitForTimeout(500);
  }
  if (!(await expanded())) throw new Error('the sidebar did not open');
  for (let i = 0; i < 12 && (await focusedKey(page)) !== entry; i++) await press(page, 'ArrowDown');
  for (let i = 0; i < 12 && (await focusedKey(page)) !== entry; i++) await press(page, 'ArrowUp');
  if ((await focusedKey(page)) !== entry) throw new Error(`the sidebar has no ${entry}`);
}

// In-page scripts are given as text: the bundler's helpers around named functions do not exist
// in the page.
const START_FRAMES = `
  (() => {
    const rec = { deltas: [], running: true };
    window.__frames = rec;
    let last = performance.now();
    const tick = (now) => {
      if (!rec.running) return;
      rec.deltas.push(now - last);
      if (now - last > 50) performance.measure('long-frame', { start: last, end: now });
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  })()
`;

const STOP_FRAMES = `(() => { window.__frames.running = false; return window.__frames.deltas; })()`;

/** The page's frame times while `during` runs. */
export async function frameTimes(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(START_FRAMES);
  await during();
  return page.evaluate<number[]>(STOP_FRAMES);
}

/**
 * An in-page script (text: the bundler's helpers around named functions do not exist in the
 * page) that arms `window.__firstPaint`: from the next Enter to the frame after the first
 * element matching `selector` is in the page. Read it with `firstPaint`.
 */
export function armFirstPaint(selector: string): string {
  return armFirstPaintWhen(`document.querySelector(${JSON.stringify(selector)}) !== null`);
}

/** As `armFirstPaint`, to the frame after `test` (an in-page expression, checked each frame) holds. */
export function armFirstPaintWhen(test: string): string {
  return `
  window.__firstPaint = new Promise((resolve) => {
    const onKey = (e) => {
      if (e.key !== 'Enter') return;
      window.removeEventListener('keydown', onKey, true);
      const t0 = performance.now();
      const check = () => {
        if (${test}) {
          // the frame after the rows were committed is the one that shows them
          requestAnimationFrame(() => resolve(performance.now() - t0));
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    // on the window, where the program's own key listener is: it stops handled keys there
    window.addEventListener('keydown', onKey, true);
  });
  // the expression's value would be the promise, which evaluate would wait for
  undefined;
`;
}

/** The armed first paint in milliseconds, or null when none came within `timeoutMs`. */
export function firstPaint(page: Page, timeoutMs: number): Promise<number | null> {
  return Promise.race([page.evaluate<number>('window.__firstPaint'), new Promise<null>((r) => setTimeout(() => r(null), timeoutMs))]);
}
