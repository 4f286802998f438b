// What the settings benchmarks share: a host over a data folder whose provider has a large live
// catalogue (ingested by the program itself), the program's page in Chromium with its CPU
// throttle, remote keys (a held key as the remote repeats it), and a frame recorder.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPageIfNeeded } from '../../src/host/build_page.ts';
import { silentLogger } from '../../src/host/log.ts';
import { startHost, type RunningHost } from '../../src/host/server.ts';
import { admitContext, launchChromium, newPinnedContext } from '../../test/e2e/harness.ts';
import { APP_PAGE_DIR, PROJECT_ROOT } from '../../test/e2e/paths.ts';
import { startXtreamFake, type XtreamFake, type XtreamFakeOptions } from '../../test/fakes/xtream_server.ts';
import { connectTestPage } from '../../test/support/host.ts';
import { summarize } from '../stats.ts';
import { CpuThrottle, holdKey as holdFor, rateLabel } from './throttle.ts';
import { layersMade, layersText } from '../../test/support/layers.ts';
import { traceCategories } from './trace.ts';

/** A whole-number command-line option within a range. */
export function option(args: string[], name: string, fallback: number, min: number, max: number): number {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const value = Number(args[i + 1] ?? '');
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} takes a whole number in [${min}, ${max}]`);
  return value;
}

export const STALL_MS = 50;
export const FRAME_BUDGET_MS = 1000 / 60;
/** A remote's key repeat: about 30 a second. */
export const REPEAT_MS = 33;

export interface BenchWorld {
  readonly host: RunningHost;
  readonly page: Page;
  readonly context: BrowserContext;
  readonly fake: XtreamFake;
  readonly dataDir: string;
  /** The page's CPU throttle (1x until set). */
  readonly throttle: CpuThrottle;
  close(): Promise<void>;
}

/** Waits (bounded) until the catalogue holds `live` channels of the provider. */
export async function liveIngested(dataDir: string, live: number): Promise<void> {
  const end = Date.now() + 1_800_000;
  while (Date.now() < end) {
    if (fs.existsSync(path.join(dataDir, 'catalog.db'))) {
      const db = new Database(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
      try {
        const row = db.prepare("SELECT SUM(item_count) AS n FROM catalog_meta WHERE kind = 'live'").get() as { n: number | null } | undefined;
        if ((row?.n ?? 0) >= live) return;
      } catch {
        // the schema is still being made
      } finally {
        db.close();
      }
    }
    await new Promise((r) => setTimeout(r, 1000));
  }
  throw new Error('the live catalogue was not ingested in 30 minutes');
}

export async function startBenchWorld(options: { label: string; live: number; liveCategories: number; liveCategoryOf?: XtreamFakeOptions['liveCategoryOf']; prefs?: (bridge: Awaited<ReturnType<typeof connectTestPage>>) => Promise<void> }): Promise<BenchWorld> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `velmo-bench-${options.label}-`));
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildPageIfNeeded(PROJECT_ROOT, APP_PAGE_DIR, silentLogger);
  const fake = await startXtreamFake({ catalogue: { live: options.live, liveCategories: options.liveCategories, vod: 10, vodCategories: 2, series: 5, seriesCategories: 1 }, liveCategoryOf: options.liveCategoryOf });
  const host = await startHost({ port: 0, dataDir, pageDir: APP_PAGE_DIR, device: 'tv', env: { ...process.env, VELMO_TEST_HOOKS: '1' }, logger: silentLogger });
  const bridge = await connectTestPage(host);
  try {
    await bridge.secure.write('iptv_providers', JSON.stringify([{ id: 'bench', name: 'Bench', type: 'xtream', serverUrl: fake.url, username: 'user', password: 'pass', isDefault: true, isActive: true }]));
    await bridge.asyncPrefs.setBool('shortcuts_intro_dismissed_v1', true);
    await options.prefs?.(bridge);
  } finally {
    await bridge.close();
  }
  const browser: Browser = await launchChromium();
  const context = await newPinnedContext(browser);
  await admitContext(context, host);
  const page = await context.newPage();
  await page.goto(host.launchUrl, { waitUntil: 'load' });
  await liveIngested(dataDir, options.live);
  const throttle = await CpuThrottle.attach(page);
  return {
    host,
    page,
    context,
    fake,
    dataDir,
    throttle,
    async close() {
      await throttle.detach();
      await browser.close().catch(() => undefined);
      await host.close().catch(() => undefined);
      await fake.close();
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

declare global {
  interface Window {
    __benchFrames?: number[];
    __benchFrameLoop?: boolean;
  }
}

/**
 * Starts noting every frame's time in the page (a string: the bench's own transpiler would wrap
 * a named function in helpers the page lacks).
 */
const START_FRAMES = `(() => {
  window.__benchFrames = [];
  if (window.__benchFrameLoop) return;
  window.__benchFrameLoop = true;
  const loop = (t) => {
    if (window.__benchFrames) window.__benchFrames.push(t);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

export async function startFrames(page: Page): Promise<void> {
  await page.evaluate(START_FRAMES);
}

/** The gaps between the frames noted since `startFrames`. */
export async function frameGaps(page: Page): Promise<number[]> {
  const frames = await page.evaluate(() => window.__benchFrames ?? []);
  const gaps: number[] = [];
  for (let i = 1; i < frames.length; i++) gaps.push(frames[i] - frames[i - 1]);
  return gaps;
}

/** A key held for as long as `steps` repeats of the remote take; the key-downs the page took. */
export async function holdKey(page: Page, key: string, steps: number): Promise<number> {
  return (await holdFor(page, key, (steps - 1) * REPEAT_MS, REPEAT_MS)).taken;
}

export async function tap(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
}

/** The test id of the element that holds focus (or its nearest ancestor's). */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
}

/** Presses `key` until focus is where `match` says (a held key may have been taken short). */
export async function tapUntil(page: Page, key: string, match: (id: string | null) => boolean, what: string, max = 100): Promise<void> {
  for (let i = 0; i < max && !match(await focusedTestId(page)); i++) await tap(page, key);
  await waitFocus(page, match, what);
}

export async function waitFocus(page: Page, match: (id: string | null) => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (match(await focusedTestId(page))) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`focus did not reach ${what} (it is on ${await focusedTestId(page)})`);
}

export interface FrameFigures {
  median: number;
  p95: number;
  worst: number;
  stalls: number;
  count: number;
}

export function frameFigures(gaps: readonly number[]): FrameFigures {
  const s = summarize(gaps);
  return { median: s.median, p95: s.p95, worst: Math.max(0, ...gaps), stalls: gaps.filter((g) => g > STALL_MS).length, count: s.count };
}

export const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

/** The frame aims at a rate: a 60 Hz frame and no stall at 1x, twice that throttled. */
export function frameAims(rate: number): { p95: number; worst: number } {
  return rate === 1 ? { p95: 17, worst: STALL_MS } : { p95: 33, worst: 2 * STALL_MS };
}

/** A fresh start of the page (it opens on Home), then the sidebar down to its Settings entry, focused. */
export async function toSettingsEntry(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'load' });
  await page.locator('[data-testid="home-page"]').waitFor({ timeout: 60_000 });
  await waitFocus(page, (id) => id !== null && id !== 'tv-sidebar', 'Home');
  await page.waitForTimeout(1500);
  for (let i = 0; i < 8 && (await page.getByTestId('tv-sidebar').getAttribute('data-expanded')) !== 'true'; i++) {
    await tap(page, 'Escape');
    await page.waitForTimeout(150);
  }
  await waitFocus(page, (id) => (id ?? '').startsWith('tv-nav-'), 'the sidebar');
  for (let i = 0; i < 14 && (await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) !== 'tv-nav-settings'; i++) await tap(page, 'ArrowDown');
}

export interface Held extends FrameFigures {
  /** The page's main-thread task time per key-down taken. */
  taskPerKey: number;
}

export interface Recording {
  browser: Browser;
  profileDir: string | null;
  traceDir: string | null;
  rate: number;
  /** Count the compositor layers the hold makes, and print them (--layers). */
  layers?: boolean;
}

/** A held key with its frames, task time per key-down and, when asked, a profile or trace of it. */
export async function held(page: Page, key: string, steps: number, name: string, rec: Recording, settle = 0): Promise<Held> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const taskTime = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    const file = (dir: string, ext: string) => path.join(dir, `${name}-${rateLabel(rec.rate)}.${ext}`);
    await startFrames(page);
    const t0 = await taskTime();
    if (rec.profileDir) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    if (rec.traceDir) {
      fs.mkdirSync(rec.traceDir, { recursive: true });
      await rec.browser.startTracing(page, { path: file(rec.traceDir, 'json'), categories: traceCategories(['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing']) });
    }
    let taken = 0;
    if (rec.layers) {
      const { made, byOwner } = await layersMade(cdp, async () => {
        taken = await holdKey(page, key, steps);
      });
      process.stdout.write(`  ${name} at ${rateLabel(rec.rate)}: compositor layers made ${layersText(made, byOwner)}\n`);
    } else taken = await holdKey(page, key, steps);
    if (settle > 0) await page.waitForTimeout(settle);
    if (rec.profileDir) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.mkdirSync(rec.profileDir, { recursive: true });
      fs.writeFileSync(file(rec.profileDir, 'cpuprofile'), JSON.stringify(profile));
    }
    if (rec.traceDir) await rec.browser.stopTracing();
    const t1 = await taskTime();
    return { ...frameFigures(await frameGaps(page)), taskPerKey: ((t1 - t0) * 1000) / Math.max(1, taken) };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export { dirOption } from './args.ts';
