// The player's channel sidebar over a zapping list of 100 000 channels, in Chromium: how long it
// takes to open on the playing channel (the request to the frame that shows that row focused),
// and the frames while the remote scrolls it (DOWN held, then PageDown and PageUp), against a
// list of 100 channels in the same page and against the frame budget. A frame over 50 ms is a
// stall a viewer sees; the aim is none at 100 000 channels.
//
//   npm run bench -- sidebar [--channels N] [--opens N] [--steps N]

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { silentLogger } from '../src/host/log.ts';
import { startHost } from '../src/host/server.ts';
import { launchChromium, newPinnedContext } from '../test/e2e/harness.ts';
import { buildTestPage } from '../test/e2e/test_page.ts';
import { summarize, type Summary } from './stats.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_SOURCE = path.join(HERE, 'pages', 'sidebar');
const SMALL = 100;
const STALL_MS = 50;
const FRAME_MS = 1000 / 60;

function option(args: string[], name: string, fallback: number, min: number, max: number): number {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const text = args[i + 1] ?? '';
  const value = /^\d+$/u.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw new Error(`${name} takes a whole number in [${min}, ${max}]`);
  return value;
}

interface SizeResult {
  count: number;
  open: Summary;
  /** The longest frame while opening, over all opens. */
  openWorstFrame: number;
  scroll: Summary;
  scrollWorstFrame: number;
  stalls: number;
  /** Per key press while scrolling (press to press, the page drawing between). */
  perKey: number;
}

function intervals(frames: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < frames.length; i++) out.push(frames[i] - frames[i - 1]);
  return out;
}

async function measure(page: Page, count: number, opens: number, steps: number): Promise<SizeResult> {
  // the playing channel well inside the list, so opening has to place the list far down
  const current = Math.floor(count * 0.6);
  await page.evaluate(({ n, at }) => window.__sidebar!.load(n, at), { n: count, at: current });
  const openTimes: number[] = [];
  let openWorstFrame = 0;
  for (let i = 0; i <= opens; i++) {
    await page.evaluate(() => window.__sidebar!.markFrames());
    const ms = await page.evaluate(() => window.__sidebar!.open());
    const frames = await page.evaluate(() => window.__sidebar!.frames());
    // the first open is the warm-up (the page's code and styles)
    if (i > 0) {
      openTimes.push(ms);
      openWorstFrame = Math.max(openWorstFrame, ...intervals(frames), 0);
    }
    await page.evaluate(() => window.__sidebar!.close());
    await page.waitForTimeout(300);
  }

  await page.evaluate(() => window.__sidebar!.open());
  await page.evaluate(() => window.__sidebar!.markFrames());
  const started = performance.now();
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  // every press moved one row (the list must not drop keys to keep up)
  const moved = await page.evaluate(() => window.__sidebar!.focusedChannel());
  const expected = String(100_000 + Math.min(count - 1, current + steps));
  if (moved !== expected) throw new Error(`after ${steps} DOWN the focus is on ${moved}, not ${expected}`);
  for (let i = 0; i < 20; i++) await page.keyboard.press('PageDown');
  for (let i = 0; i < 20; i++) await page.keyboard.press('PageUp');
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowUp');
  const presses = 2 * steps + 40;
  const perKey = (performance.now() - started) / presses;
  await page.waitForTimeout(200);
  const frames = await page.evaluate(() => window.__sidebar!.frames());
  if ((await page.evaluate(() => window.__sidebar!.focusedChannel())) === null) throw new Error('the sidebar lost its focus while scrolling');
  await page.evaluate(() => window.__sidebar!.close());
  const gaps = intervals(frames);
  return {
    count,
    open: summarize(openTimes),
    openWorstFrame,
    scroll: summarize(gaps),
    scrollWorstFrame: Math.max(0, ...gaps),
    stalls: gaps.filter((g) => g > STALL_MS).length,
    perKey,
  };
}

const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;

export default async function run(args: string[]): Promise<void> {
  const count = option(args, '--channels', 100_000, SMALL + 1, 1_000_000);
  const opens = option(args, '--opens', 10, 1, 100);
  const steps = option(args, '--steps', 60, 5, 1000);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-sidebar-'));
  const pageDir = path.join(work, 'page');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  await buildTestPage(PAGE_SOURCE, pageDir);
  const host = await startHost({ port: 0, dataDir, pageDir, device: 'tv', env: {}, logger: silentLogger });
  const browser = await launchChromium();
  try {
    const context = await newPinnedContext(browser);
    const page = await context.newPage();
    await page.goto(host.launchUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.sidebar !== undefined, undefined, { timeout: 20_000 });
    if ((await page.evaluate(() => document.body.dataset.sidebar)) !== 'ready') throw new Error(await page.evaluate(() => document.body.textContent ?? 'the page failed'));

    process.stdout.write(
      `sidebar: open on the playing channel (at 60 % of the list) ${opens} times after a warm-up, then ${steps} DOWN, 20 PageDown, 20 PageUp, ${steps} UP; 1280x720, Chromium headless\n\n`,
    );
    const small = await measure(page, SMALL, opens, steps);
    const large = await measure(page, count, opens, steps);
    process.stdout.write(
      `  ${'channels'.padEnd(10)} ${'open median'.padStart(12)} ${'open p95'.padStart(10)} ${'worst frame'.padStart(12)} ${'scroll frame p95'.padStart(17)} ${'worst frame'.padStart(12)} ${`frames > ${STALL_MS} ms`.padStart(15)} ${'per key'.padStart(10)}\n`,
    );
    for (const r of [small, large]) {
      process.stdout.write(
        `  ${String(r.count).padEnd(10)} ${ms(r.open.median).padStart(12)} ${ms(r.open.p95).padStart(10)} ${ms(r.openWorstFrame).padStart(12)} ${ms(r.scroll.p95).padStart(17)} ${ms(r.scrollWorstFrame).padStart(12)} ${String(r.stalls).padStart(15)} ${ms(r.perKey).padStart(10)}\n`,
      );
    }
    const ratio = (a: number, b: number) => `${(a / Math.max(b, 0.001)).toFixed(2)}x`;
    process.stdout.write(`\n  ${count} vs ${SMALL} channels: open median ${ratio(large.open.median, small.open.median)}, worst frame while opening ${ratio(large.openWorstFrame, small.openWorstFrame)}, worst frame while scrolling ${ratio(large.scrollWorstFrame, small.scrollWorstFrame)}, per key ${ratio(large.perKey, small.perKey)}\n`);
    process.stdout.write(`  worst frame at ${count} channels against one 60 Hz frame (${FRAME_MS.toFixed(1)} ms): opening ${ratio(large.openWorstFrame, FRAME_MS)}, scrolling ${ratio(large.scrollWorstFrame, FRAME_MS)}\n`);
    const met = large.openWorstFrame <= STALL_MS && large.stalls === 0;
    process.stdout.write(`  aim: no frame over ${STALL_MS} ms while ${count} channels open and scroll: ${met ? 'met' : 'NOT met'}\n`);
    await context.close();
  } finally {
    await browser.close().catch(() => undefined);
    await host.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
